/*
 * Checks start-up from outside: options take effect, and a taken port rejects the promise. The
 * shared server mainly supplies occupied ports; tests needing other options start their own server
 * and close it in "finally", because afterAll closes only the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './index';
import { call, startWithLogin } from './test_helpers';

let server: DevServer;
beforeAll(async () => ({ server } = await startWithLogin()));
afterAll(() => server.close());

describe('start-up', () => {
  it('takes the demo account from the options', async () => {
    const other = await startDevServer({
      apiPort: 0,
      voicePort: 0,
      demoUser: 'alice',
      demoPassword: 's3cret',
    });
    try {
      const login = (username: string, password: string) =>
        call(other, '/api/user/login', { method: 'POST', body: JSON.stringify({ username, password }) });
      expect((await login('alice', 's3cret')).body.code).toBe(200);
      // The given account replaces the default one instead of being added beside it.
      expect((await login('demo', 'demo123')).body.code).not.toBe(200);
    } finally {
      await other.close();
    }
  });

  it('refuses a port that is taken with an error instead of hanging', async () => {
    await expect(startDevServer({ apiPort: server.apiPort, voicePort: 0 })).rejects.toThrow();
    // Here the API port is already listening when the voice port fails, so start-up has to close
    // it before rejecting.
    await expect(startDevServer({ apiPort: 0, voicePort: server.voicePort })).rejects.toThrow();
  });

  it('faults given at start-up are in force from the first request', async () => {
    const other = await startDevServer({
      apiPort: 0,
      voicePort: 0,
      faults: { statusOn: { '/user/login': 503 } },
    });
    try {
      // The switch names the path without "/api", and 503 comes back although the body has no
      // credentials.
      expect((await call(other, '/api/user/login', { method: 'POST', body: '{}' })).status).toBe(503);
    } finally {
      await other.close();
    }
  });
});
