/*
 * Sends real HTTP requests to one running server to check what is settled before a route's own
 * work: which origins get cross-origin headers, and that control paths answer 404. The tests share
 * that server and leave its switches alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { call, startWithLogin } from './test_helpers';

let server: DevServer;
beforeAll(async () => ({ server } = await startWithLogin()));
afterAll(() => server.close());

describe('cross-origin requests', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:5173', true],
    ['https://evil.example', false],
    ['null', false],
  ])('from %s allowed: %s', async (origin, allowed) => {
    const res = await fetch(server.url + '/api/role/list', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'satoken',
      },
    });
    // A missing header reads as null, not as the text "null", so echoing the opaque origin "null"
    // would fail here.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toContain('satoken');
  });
});

describe('routing outside "/api"', () => {
  it('control endpoints do not exist unless asked for', async () => {
    expect((await call(server, '/__dev/state')).status).toBe(404);
    // The body is a valid switch, so the 404 comes from routing and not from rejected input.
    expect(
      (await call(server, '/__dev/faults', { method: 'POST', body: '{"withholdHello":true}' })).status,
    ).toBe(404);
  });
});
