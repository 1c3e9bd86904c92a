/*
 * Uploads one log batch over HTTP and reads it back from the server's own state, which the test
 * can reach because the server runs in the same process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { call, startWithLogin } from './test_helpers';

let server: DevServer, token: string;
beforeAll(async () => ({ server, token } = await startWithLogin()));
afterAll(() => server.close());

describe('log upload', () => {
  it('stores uploaded log batches', async () => {
    const batch = { batchId: 'ab'.repeat(16), deviceId: 'x', entries: [{ seq: 1, message: 'hello' }] };
    const answer = await call(server, '/api/client-log', {
      method: 'POST',
      token,
      body: JSON.stringify(batch),
    });
    expect(answer.body.code).toBe(200);
    // Equality covers the whole batch, fields the handler never looks at included.
    expect(server.state.logBatches.at(-1)).toEqual(batch);
  });
});
