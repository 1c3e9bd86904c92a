/*
 * Runs the account, role and device routes over real HTTP against one shared dev server. The login
 * made in `beforeAll` supplies the token for most calls, while the logout test makes logins of its
 * own so that the shared token stays valid. Device binding is the one flow that goes through two
 * doors: the code is requested over HTTP and then redeemed by a direct call on the server object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { type Json, call, dataOf, loginDemo, startWithLogin } from './test_helpers';

let server: DevServer, token: string;
beforeAll(async () => ({ server, token } = await startWithLogin()));
afterAll(() => server.close());

describe('login', () => {
  it('answers a token and an integer user id in the envelope', async () => {
    const answer = await call(server, '/api/user/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo123' }),
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code: 200, msg: 'ok' });
    const data = dataOf(answer);
    expect(typeof data.token).toBe('string');
    expect((data.token as string).length).toBeGreaterThan(20);
    expect(Number.isInteger(data.userId)).toBe(true);
  });

  // Wrong password, unknown user and empty password: the first two fail in the store lookup, the
  // last is turned away before it.
  it.each([
    [{ username: 'demo', password: 'wrong' }],
    [{ username: 'nobody', password: 'demo123' }],
    [{ username: 'demo', password: '' }],
  ])('refuses %j with an error envelope carrying a Chinese message', async (credentials) => {
    const answer = await call(server, '/api/user/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(credentials),
    });
    // The envelope code is checked rather than the HTTP status, because a refused login is
    // answered with HTTP 200 and code 400.
    expect(answer.body.code).not.toBe(200);
    expect(answer.body.data).toBeNull();
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('token checks', () => {
  it('check-token without a token answers 401 with "code" and "message", as an address check expects', async () => {
    const answer = await call(server, '/api/user/check-token');
    expect(answer.status).toBe(401);
    expect(answer.body).toHaveProperty('code');
    expect(answer.body).toHaveProperty('message');
  });

  // Each entry is a function because the table is built before `beforeAll` has obtained the token.
  // The last one shows that an empty `satoken` header counts as absent and does not hide the
  // bearer token.
  it.each([
    ['satoken header', (t: string): Record<string, string> => ({ satoken: t })],
    ['bearer header', (t: string): Record<string, string> => ({ Authorization: `Bearer ${t}` })],
    [
      'empty satoken plus bearer',
      (t: string): Record<string, string> => ({ satoken: '', Authorization: `Bearer ${t}` }),
    ],
  ])('accepts the token in the %s', async (_name, headers) => {
    const answer = await call(server, '/api/user/check-token', { headers: headers(token) });
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(200);
  });

  // Two logins of the same account give separate tokens. Ending `a` must leave `b` working, so
  // logout has to drop a token and not the user's whole set.
  it('logout ends that login only', async () => {
    const a = await loginDemo(server);
    const b = await loginDemo(server);
    expect((await call(server, '/api/user/logout', { method: 'POST', token: a })).status).toBe(200);
    expect((await call(server, '/api/user/check-token', { token: a })).status).toBe(401);
    expect((await call(server, '/api/user/check-token', { token: b })).status).toBe(200);
  });

  // Several of these requests are faulty in other ways too, such as the session id "x". Getting
  // 401 instead of 404 or 400 shows that the login is checked before the parameters.
  it.each([
    ['GET', '/api/user/check-token'],
    ['GET', '/api/role/list'],
    ['GET', '/api/role/1/speech-rule'],
    ['POST', '/api/chat/open?roleId=1'],
    ['POST', '/api/chat/close?sessionId=x'],
    ['GET', '/api/chat/stream?sessionId=x&text=hi'],
    ['GET', '/api/message/list?sessionId=x'],
    ['GET', '/api/message/conversations'],
    ['GET', '/api/role/testVoice?message=hi'],
    ['POST', '/api/transcribe'],
    ['POST', '/api/device/app-code'],
    ['GET', '/api/device/mine?deviceId=x'],
    ['POST', '/api/client-log'],
  ])('%s %s answers 401 with a missing or a wrong token', async (method, path) => {
    // The cast gives three differently shaped literals one header type. The empty object stands
    // for no token, the other two for a wrong token in either header.
    for (const headers of [{}, { satoken: 'not-a-token' }, { Authorization: 'Bearer not-a-token' }] as Record<
      string,
      string
    >[]) {
      const answer = await call(server, path, { method, headers });
      expect(answer.status).toBe(401);
      expect(answer.body.code).toBe(401);
      expect(answer.body.message).toMatch(/登录/);
    }
  });
});

describe('roles', () => {
  it('lists the demo roles in a page: a default one that speaks, a silent one, one with a speech rule', async () => {
    const answer = await call(server, '/api/role/list?pageNo=1&pageSize=100', { token });
    const page = answer.body.data as { records: Json[]; total: number };
    expect(page.total).toBe(3);
    // The roles are taken by position, so this test also fixes the order in which the list hands
    // them out.
    const [first, silent, rule] = page.records;
    expect(first).toMatchObject({
      roleId: 1,
      roleName: '小佩',
      isDefault: 1,
      ttsProvider: 'espeak',
      voiceName: 'cmn',
    });
    // A role without a voice may leave the field out, send null or send an empty string; all three
    // pass.
    expect(silent.ttsProvider ?? '').toBe('');
    expect(silent.voiceName ?? '').toBe('');
    expect(rule).toMatchObject({ roleId: 3, roleName: '规则演示' });
  });

  it('hands out the speech rule as a JSON text that exercises digits, both symbol maps and display rules', async () => {
    const answer = await call(server, '/api/role/3/speech-rule', { token });
    const config = (answer.body.data as { speechRuleConfig: unknown }).speechRuleConfig;
    // The rule travels as text inside the JSON envelope, so it needs a second parse of its own.
    expect(typeof config).toBe('string');
    const rule = JSON.parse(config as string) as {
      read: { digitRead: string };
      speechMap: unknown[];
      recognitionMap: unknown[];
      display: Json;
    };
    // Spreading counts code points, so ten digit readings are ten entries, one for each of 0 to 9.
    expect([...rule.read.digitRead]).toHaveLength(10);
    expect(rule.speechMap.length).toBeGreaterThan(0);
    expect(rule.recognitionMap.length).toBeGreaterThan(0);
    expect(rule.display.numberStyle).toBe('arabic');
  });

  it('answers no rule for a role without one, and 404 for an unknown role', async () => {
    // The field must be present and null: `toBeNull` fails on undefined, so leaving it out would
    // not do.
    expect(dataOf(await call(server, '/api/role/1/speech-rule', { token })).speechRuleConfig).toBeNull();
    const unknown = await call(server, '/api/role/99/speech-rule', { token });
    expect(unknown.status).toBe(404);
  });
});

describe('devices', () => {
  it('binding code → bound by the server → the device reads as bound with its alias', async () => {
    // A random id keeps the device from meeting a binding made earlier on the same server.
    const deviceId = 'dev-' + Math.random().toString(16).slice(2);
    const code = await call(server, '/api/device/app-code', {
      method: 'POST',
      token,
      body: JSON.stringify({ deviceId, deviceForm: 'phone' }),
    });
    const value = (code.body.data as { code: string }).code;
    expect(value).toMatch(/^\d{6}$/);
    // A function, because the state is read twice: before the binding and after it.
    const mine = () =>
      call(server, `/api/device/mine?deviceId=${deviceId}`, { token }).then(
        (a) => a.body.data as Record<string, unknown>,
      );
    expect((await mine()).bound).toBe(false);
    // A code with a letter in it can never equal one of six digits, so this try must fail and
    // leave the real code usable.
    expect(server.bindDevice('000000x', 'nope')).toBe(false);
    expect(server.bindDevice(value, '前台手机')).toBe(true);
    expect(await mine()).toMatchObject({ bound: true, deviceName: '前台手机' });
    // A code works once; the second try with the same value is refused even though the device
    // exists.
    expect(server.bindDevice(value, 'again')).toBe(false);
  });

  it('asks for a device id with a message but no data', async () => {
    // An empty object is valid JSON, so the request gets past parsing and is refused for the
    // missing id.
    const answer = await call(server, '/api/device/app-code', { method: 'POST', token, body: '{}' });
    expect(answer.body.data).toBeNull();
    expect(answer.body.msg).toMatch(/设备/);
  });
});
