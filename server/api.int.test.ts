/*
 * Sends faulty requests to a running dev server and checks that each comes back with the expected
 * HTTP status, the same number in the envelope, null data and a readable message. One server and
 * one login serve the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { call, startWithLogin } from './test_helpers';

let server: DevServer, token: string;
beforeAll(async () => ({ server, token } = await startWithLogin()));
afterAll(() => server.close());

describe('bad input', () => {
  it.each([
    ['malformed JSON', '/api/user/login', 'POST', '{"username":', 400],
    ['a JSON array', '/api/user/login', 'POST', '[1,2]', 400],
    ['an unknown route', '/api/no/such/thing', 'GET', undefined, 404],
    ['a wrong method', '/api/role/list', 'DELETE', undefined, 405],
    ['a log batch without entries', '/api/client-log', 'POST', '{"batchId":"x"}', 400],
  ])('%s → a clear envelope and status', async (_name, path, method, body, status) => {
    const answer = await call(server, path, { method, body, token });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code: status, data: null });
    // The range covers the common Chinese ideographs, so a purely English message fails.
    expect(String(answer.body.message)).toMatch(/[\u4e00-\u9fff]/);
  });
});
