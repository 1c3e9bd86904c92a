import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { type Json, call, dataOf, helloClient, loginDemo, startWithLogin } from './test_helpers';

let server: DevServer, token: string;
beforeAll(async () => ({ server, token } = await startWithLogin({ pieceDelayMs: 0, control: true })));
afterEach(() => server.resetFaults());
afterAll(() => server.close());

const client = (mcp = false) => helloClient(server, token, mcp);

describe('control endpoints', () => {
  // Without a body the call keeps its default method, as the state route needs GET. The other
  // routes need POST, which is why a reset is sent with an empty object.
  const control = (path: string, body?: unknown) =>
    call(server, path, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });

  it('set faults, show them with the state, and reset them', async () => {
    expect((await control('/__dev/faults', { wav: 'stereo', statusOn: { '/role/list': 500 } })).status).toBe(
      200,
    );
    expect(server.faults.wav).toBe('stereo');
    const state = dataOf(await control('/__dev/state'));
    expect(state.faults).toMatchObject({ wav: 'stereo', statusOn: { '/role/list': 500 } });
    expect(state).toHaveProperty('realtime.connections');
    expect(state).toHaveProperty('logBatches');
    expect((await control('/__dev/reset', {})).status).toBe(200);
    expect(server.faults.wav).toBe('ok');
    expect(server.faults.statusOn).toEqual({});
  });

  // The "x" row lacks the leading slash its neighbour has, and the last row is valid JSON but an
  // array, not an object.
  it.each([
    [{ nonsense: true }],
    [{ wav: 'mp3' }],
    [{ helloDelayMs: -1 }],
    [{ statusOn: { '/x': 99 } }],
    [{ delayOn: { '/x': -5 } }],
    [{ delayOn: { x: 10 } }],
    [[1, 2]],
  ])('refuses %j with 400 and changes nothing', async (body) => {
    const answer = await control('/__dev/faults', body);
    expect(answer.status).toBe(400);
    // `server.faults` is read before the reset request runs, so it still shows whatever the
    // refused body left behind. The reset's answer supplies the defaults to compare with.
    expect(server.faults).toEqual(dataOf(await control('/__dev/reset', {})));
  });

  it('the state shows no login or vision token', async () => {
    const c = await client(true);
    await c.until((r) => r.some((m) => m.kind === 'json' && m.json.type === 'mcp'));
    const vision = String(
      ((c.json('mcp')[0].payload as Json).params as { capabilities: { vision: { token: string } } })
        .capabilities.vision.token,
    );
    const answer = await control('/__dev/state');
    c.close();
    // Searching the whole serialised answer finds a token wherever it sits, including under a key
    // that the masking does not know.
    const text = JSON.stringify(answer.body);
    expect(text).not.toContain(token);
    expect(text).not.toContain(vision);
    // The masked value shows that the query was recorded and then redacted, while "device-id", not
    // being a secret key, comes through unchanged.
    expect(dataOf(answer)).toMatchObject({
      realtime: { lastQuery: { token: '***', 'device-id': 'user_chat_10001' } },
    });
  });

  it('expire-tokens makes every login answer 401', async () => {
    const mine = await loginDemo(server);
    expect((await call(server, '/api/user/check-token', { token: mine })).status).toBe(200);
    await control('/__dev/expire-tokens', {});
    expect((await call(server, '/api/user/check-token', { token: mine })).status).toBe(401);
    // The shared token died along with `mine`, so later tests need a fresh one.
    token = await loginDemo(server);
  });

  it('bind-device binds a device by the code it was given', async () => {
    const code = String(
      dataOf(
        await call(server, '/api/device/app-code', {
          method: 'POST',
          token,
          body: JSON.stringify({ deviceId: 'phone-1' }),
        }),
      ).code,
    );
    // The wrong code goes first, so its 404 cannot come from the real code having been used
    // already.
    expect((await control('/__dev/bind-device', { code: 'bogus', alias: 'x' })).status).toBe(404);
    expect((await control('/__dev/bind-device', { code, alias: '测试机' })).status).toBe(200);
    expect(dataOf(await call(server, '/api/device/mine?deviceId=phone-1', { token }))).toMatchObject({
      bound: true,
      deviceName: '测试机',
    });
  });
});
