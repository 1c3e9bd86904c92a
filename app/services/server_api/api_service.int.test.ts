/*
 * Exercises ApiService over real HTTP on the loopback address, mostly against the project's dev
 * server, and against small hand-written servers where a test needs to see request headers, break
 * a stream or catch a redirect. Login, configuration, expiry listeners and server faults are
 * shared by the whole file, so the hooks rebuild them before a test runs. The order matters there:
 * faults are cleared, the address is set, the stores are emptied, the client is built, and only
 * then does it log in. Many tests check the stored login and the number of expiry events besides
 * the result of the call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDevServer } from '../../../server/index';
import type { DevServer } from '../../../server/index';
import { ApiService, ReplyCutError } from './api_service';
import { SpeechRule } from '../speech_text/speech_rule';
import { setPlatform } from '../../platform/registry';
import { MemoryKeyStorage, MemoryPreferences, NodeTempFiles } from '../../platform/node/index';
import { wavOfPcm } from '../../platform/wav_file';
import { StorageService } from '../../core/storage';
import { DeviceIdentity } from '../../core/device_identity';
import { AuthEvents } from '../../core/auth_events';
import { AppLog } from '../../core/app_log';
import { AppConfig } from '../../config/app_config';
import { ServerConfig } from '../../config/server_config';
import { UserTextError } from '../../core/errors';
import { Role } from '../../models/role';
import { failureOf } from '../../testing/net_peers';

let server: DevServer;
let api: ApiService;
/**
 * Raised by the one listener that beforeAll registers, and set back before each test, so a test
 * sees only its own expiry events.
 */
let expiries = 0;
const files = new NodeTempFiles();

/**
 * New in-memory stores hold no token. The header tests rely on that to send requests as a
 * logged-out client.
 */
async function freshStore(): Promise<void> {
  await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
  await DeviceIdentity.warmUp();
}

/**
 * api.login only hands back the server's answer. Later requests take the token from
 * StorageService, so it has to be saved here before they count as logged in.
 */
async function login(): Promise<void> {
  const r = await api.login(server.demoUser, server.demoPassword);
  await StorageService.saveToken(r.data!.token);
  if (r.data!.userId !== undefined) await StorageService.saveUserId(r.data!.userId);
}

/** A WAV of a 220 Hz tone at 16 kHz. */
function wavFile(seconds: number, amplitude: number): Uint8Array {
  const n = Math.round(16000 * seconds);
  // Two bytes per 16-bit sample: one second is 16000 samples, or 32000 bytes. An amplitude of 0
  // makes every sample 0, which gives the silent recording.
  const pcm = new Uint8Array(n * 2);
  // WAV stores its samples low byte first. The DataView lets the loop ask for that order
  // explicitly, whatever the machine's own order is.
  const v = new DataView(pcm.buffer);
  for (let i = 0; i < n; i++)
    v.setInt16(i * 2, Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / 16000)), true);
  return wavOfPcm(pcm, 16000);
}

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so parallel runs do not collide. The chosen ones are
  // read back from server.apiPort and server.voicePort.
  server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 0 });
  setPlatform({ fetch, tempFiles: files });
  AuthEvents.reset();
  AuthEvents.onExpired(() => expiries++);
});

beforeEach(async () => {
  // One dev server serves the whole file, and a fault stays set until it is cleared, so without
  // this a test would inherit the failures of the one before.
  server.resetFaults();
  AppConfig.apply(new ServerConfig('127.0.0.1', server.apiPort, server.voicePort));
  await freshStore();
  api = new ApiService();
  expiries = 0;
  await login();
});

afterAll(async () => {
  AuthEvents.reset();
  await server.close();
});

describe('account and roles', () => {
  it('logs in and reads the login answer without judging it', async () => {
    const ok = await api.login(server.demoUser, server.demoPassword);
    expect(ok.isSuccess).toBe(true);
    expect(ok.data!.token.length).toBeGreaterThan(0);
    expect(ok.data!.userId).toMatch(/^\d+$/);
    // A wrong password is an ordinary answer here: the call resolves with isSuccess false and the
    // server's message, and does not throw.
    const bad = await api.login(server.demoUser, 'wrong');
    expect(bad.isSuccess).toBe(false);
    expect(bad.msg).toBe('用户名或密码错误');
  });

  it('checks the stored token', async () => {
    expect(await api.checkToken()).toBe(true);
    expect(expiries).toBe(0);
  });

  it('lists the roles in server order', async () => {
    const roles = await api.fetchRoles();
    expect(roles.map((r) => [r.id, r.name])).toEqual([
      ['1', '小佩'],
      ['2', '静音助理'],
      ['3', '规则演示'],
    ]);
    // Role 2 is the one without a voice, and the synthesis test uses it as roles[1]. Whether role
    // 3 can speak is left open.
    expect(roles.map((r) => r.canSpeak)).toEqual([true, false, expect.any(Boolean)]);
    expect(roles[0].isDefault).toBe(1);
  });

  it('fetches a speech rule, and the default rule on any failure', async () => {
    const rule = await api.fetchSpeechRule('3');
    expect(rule).not.toBe(SpeechRule.defaultRule);
    expect(rule.isEmpty).toBe(false);
    // The default rule is a single shared object, so toBe can tell a fallback from a fetched rule
    // that merely looks the same.
    expect(await api.fetchSpeechRule('999')).toBe(SpeechRule.defaultRule);
    // Role 3 gave its own rule a moment ago. Getting the default now shows that the earlier rule
    // is not kept for a later failure.
    server.setFaults({ statusOn: { '/role/3/speech-rule': 500 } });
    expect(await api.fetchSpeechRule('3')).toBe(SpeechRule.defaultRule);
  });

  it('binds the device by a one-time code', async () => {
    const code = await api.requestAppDeviceCode();
    expect(typeof code['code']).toBe('string');
    expect((await api.getAppDeviceMine())['bound']).toBe(false);
    // Takes the server's side of the binding: the code that the client requested is redeemed
    // there, and the next query by the client sees the device as bound.
    expect(server.bindDevice(String(code['code']), '我的手机')).toBe(true);
    const mine = await api.getAppDeviceMine();
    expect([mine['bound'], mine['deviceName']]).toEqual([true, '我的手机']);
  });
});

describe('chat sessions and history', () => {
  it('opens a session, streams a reply, lists the history and closes it', async () => {
    const sessionId = (await api.openChat('1'))!;
    expect(sessionId.length).toBeGreaterThan(0);
    // Without the second argument the open session of the role is returned again; passing true
    // forces a new one.
    expect(await api.openChat('1')).toBe(sessionId);
    const fresh = (await api.openChat('1', true))!;
    expect(fresh).not.toBe(sessionId);

    const pieces: string[] = [];
    // The space, & and ? have a meaning in a URL. The history read back below must show the
    // question unchanged.
    for await (const piece of api.streamChat(fresh, '你好 & 再见?')) pieces.push(piece);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((p) => p.length > 0)).toBe(true);

    const messages = await api.fetchMessages(fresh);
    expect(messages.map((m) => m.isUser)).toEqual([true, false]);
    expect(messages[0].text).toBe('你好 & 再见?');
    expect(messages[1].text).toBe(pieces.join(''));

    const sessions = await api.fetchConversations('1');
    expect(sessions.some((s) => s.sessionId === fresh && s.subtitle === '2 条消息')).toBe(true);
    expect((await api.fetchConversations('2')).some((s) => s.sessionId === fresh)).toBe(false);
    expect((await api.fetchConversations()).some((s) => s.sessionId === fresh)).toBe(true);

    await api.closeChat(fresh);
  });

  it.each([
    [true, '服务器未说明原因'],
    ['模型配额已用尽', '模型配额已用尽'],
  ])('an error event (%s) ends the reply after the pieces before it', async (sseError, text) => {
    server.setFaults({ sseError });
    const sessionId = (await api.openChat('1'))!;
    const pieces: string[] = [];
    const error = await failureOf(
      (async () => {
        // The pieces that came before the error event are delivered first; the error then surfaces
        // as a rejection of this loop. With sseError true the server gives no reason, so a fixed
        // text stands in for it.
        for await (const piece of api.streamChat(sessionId, '讲个故事')) pieces.push(piece);
      })(),
    );
    expect(error).toBeInstanceOf(UserTextError);
    expect(String(error)).toBe(text);
    expect(pieces.length).toBeGreaterThan(0);
  });

  it('a 401 on the stream ends the login as on any other request', async () => {
    const sessionId = (await api.openChat('1'))!;
    server.setFaults({ statusOn: { '/chat/stream': 401 } });
    const error = await failureOf(
      (async () => {
        // The 401 surfaces while the first piece is awaited. Reaching the break would end the loop
        // without an error, and failureOf would have nothing to return.
        for await (const _ of api.streamChat(sessionId, 'hi')) break;
      })(),
    );
    expect(String(error)).toBe('登录已过期，请重新登录');
    expect(StorageService.isLoggedIn).toBe(false);
    expect(expiries).toBe(1);
  });
});

describe('redirects', () => {
  let trap: http.Server;
  let trapOrigin: string;
  const hits: string[] = [];

  beforeAll(async () => {
    trap = http.createServer((req, res) => {
      hits.push(`${req.method} ${req.url} satoken=${String(req.headers.satoken)}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200,"data":{}}');
    });
    // Listens on the same host as the dev server, but a different port is enough to make it
    // another origin.
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    trapOrigin = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => trap.close(resolve)));
  // Emptied in place, since the trap's request handler adds to this same array.
  beforeEach(() => (hits.length = 0));

  const stream = async (sessionId: string) => {
    const pieces: string[] = [];
    for await (const piece of api.streamChat(sessionId, '你好')) pieces.push(piece);
    return pieces.join('');
  };
  // Each entry holds a name, the path to be redirected and the call that requests it. The same
  // path is looked up afterwards in the server's list of redirects it has sent.
  const calls: Array<[string, string, (sessionId: string) => Promise<unknown>]> = [
    ['the streamed reply', '/chat/stream', stream],
    ['the role list', '/role/list', () => api.fetchRoles()],
    ['opening a session', '/chat/open', () => api.openChat('1', true)],
    ['the history', '/message/list', (sessionId) => api.fetchMessages(sessionId)],
  ];

  it.each(calls)(
    '%s led to another origin fails with its text, and nothing gets there',
    async (_name, path, call) => {
      // Opened before the fault is set, because one of the redirected paths is /chat/open itself.
      const sessionId = (await api.openChat('1'))!;
      server.setFaults({ redirectOn: { [path]: trapOrigin } });
      const error = await failureOf(call(sessionId));
      expect(String(error)).toBe('服务器重定向到其他地址，已拒绝');
      // Proves that the redirect was really sent. Without this check, an empty hit list could also
      // mean that the request never reached the server.
      expect(server.state.redirected).toContain(path);
      expect(hits).toEqual([]);
      expect(StorageService.isLoggedIn).toBe(true);
    },
  );

  it.each(calls)('%s moved within the server is followed with the login', async (_name, path, call) => {
    const sessionId = (await api.openChat('1'))!;
    // Puts a question and a reply into the session, so the history call has something to list.
    await stream(sessionId);
    server.setFaults({ redirectOn: { [path]: 'same-origin' } });
    const result = await call(sessionId);
    expect(result).toBeTruthy();
    if (path === '/chat/stream') expect(String(result)).toContain('小佩');
    expect(server.state.redirected).toContain(path);
  });
});

describe('speech over HTTP', () => {
  it.each(['ok', '22k', '24k', 'stereo'] as const)(
    'synthesises to 16 kHz mono PCM from a %s clip',
    async (wav) => {
      server.setFaults({ wav });
      const role = (await api.fetchRoles())[0];
      const pcm = await api.synthesize('  你好。  ', role);
      // At 16 kHz with two bytes per sample, 3200 bytes are 0.1 s of sound. An even length means
      // that no sample is cut in half.
      expect(pcm.length).toBeGreaterThan(3200);
      expect(pcm.length % 2).toBe(0);
    },
  );

  it.each(['broken', '8bit'] as const)('a %s clip is refused', async (wav) => {
    server.setFaults({ wav });
    const role = (await api.fetchRoles())[0];
    expect(String(await failureOf(api.synthesize('你好', role)))).toBe('合成音频格式不支持');
  });

  it('refuses empty text and roles without a voice before asking', async () => {
    const roles = await api.fetchRoles();
    // The first role has a voice, so only the blank text can be the cause. The next call turns
    // this round, with good text and a role without a voice.
    expect(String(await failureOf(api.synthesize('   ', roles[0])))).toBe('没有可播报的内容');
    expect(String(await failureOf(api.synthesize('你好', roles[1])))).toBe(
      '当前角色未配置语音合成，无法播报',
    );
  });

  it('recognises a recording, and nothing heard is an empty text', async () => {
    const dir = await files.tempDir();
    const speech = dir + '/pravik_ptt_test_1.wav';
    const silence = dir + '/pravik_ptt_test_2.wav';
    await files.write(speech, wavFile(1, 9000));
    await files.write(silence, wavFile(1, 0));
    expect((await api.transcribe(speech, '1')).length).toBeGreaterThan(0);
    // Silence is a valid recording with nothing in it, so the call resolves with an empty text
    // instead of failing.
    expect(await api.transcribe(silence, '1', files)).toBe('');
    await files.delete(speech);
    await files.delete(silence);
  });
});

describe('an expired login', () => {
  const calls: Array<[string, string, (a: ApiService) => Promise<unknown>]> = [
    ['check-token', '/user/check-token', (a) => a.checkToken()],
    ['role list', '/role/list', (a) => a.fetchRoles()],
    ['speech rule', '/role/1/speech-rule', (a) => a.fetchSpeechRule('1')],
    ['device code', '/device/app-code', (a) => a.requestAppDeviceCode()],
    ['device state', '/device/mine', (a) => a.getAppDeviceMine()],
    ['open', '/chat/open', (a) => a.openChat('1')],
    ['close', '/chat/close', (a) => a.closeChat('s')],
    ['messages', '/message/list', (a) => a.fetchMessages('s')],
    ['conversations', '/message/conversations', (a) => a.fetchConversations()],
    [
      'synthesis',
      '/role/testVoice',
      (a) => a.synthesize('你好', new Role('1', 'r', undefined, 'v', 1, undefined, 'p')),
    ],
    [
      'transcription',
      '/transcribe',
      async (a) => {
        // The recording has to exist for the upload to reach the server. Its content does not
        // matter, so 0.1 s of silence will do.
        const path = (await files.tempDir()) + '/pravik_ptt_401.wav';
        await files.write(path, wavFile(0.1, 0));
        return a.transcribe(path, '1');
      },
    ],
  ];

  it.each(calls)('%s: a 401 clears the token and raises one expiry event', async (_name, path, call) => {
    server.setFaults({ statusOn: { [path]: 401 } });
    // Not every call rejects: checkToken answers false and fetchSpeechRule falls back to the
    // default rule. Where a call does reject, the text must be this one.
    await call(api).catch((error: unknown) => {
      expect(String(error)).toBe('登录已过期，请重新登录');
    });
    // One turn of the event loop lets work that is still pending finish, so a second expiry event
    // would be counted too.
    await new Promise((r) => setImmediate(r));
    expect(StorageService.isLoggedIn).toBe(false);
    expect(StorageService.userId).toBeUndefined();
    expect(expiries).toBe(1);
  });

  it('expired tokens on the server end the login too', async () => {
    server.expireTokens();
    expect(await api.checkToken()).toBe(false);
    expect(expiries).toBe(1);
    expect(StorageService.isLoggedIn).toBe(false);
    expect(AuthEvents.expiredReason).toBe('未登录或登录已过期，请重新登录');
  });

  it('a refused login is not an expiry', async () => {
    server.setFaults({ statusOn: { '/user/login': 401 } });
    // An HTTP 401 makes the login call reject, unlike the wrong password above, but the login
    // already stored belongs to an earlier success and stays.
    await failureOf(api.login(server.demoUser, 'x'));
    expect(StorageService.isLoggedIn).toBe(true);
    expect(expiries).toBe(0);
  });
});

describe('verifyToken', () => {
  it.each<[string, () => void | Promise<void>, string, string | undefined]>([
    ['a valid login', () => undefined, 'valid', undefined],
    ['expired tokens', () => server.expireTokens(), 'invalid', '未登录或登录已过期，请重新登录'],
    [
      'a server failure',
      () => server.setFaults({ statusOn: { '/user/check-token': 500 } }),
      'unconfirmed',
      '模拟故障（500）',
    ],
    [
      'no server at the address',
      () => api.applyServerConfig(new ServerConfig('127.0.0.1', 1, 1)),
      'unconfirmed',
      '无法连接服务器，请检查网络或服务器地址',
    ],
  ])('%s → %s', async (_name, arrange, state, reason) => {
    await arrange();
    // toEqual treats an undefined reason like a missing one, so the valid case passes either way.
    expect(await api.verifyToken()).toEqual({ state, reason });
    // Only the server's refusal costs the login.
    expect(StorageService.isLoggedIn).toBe(state !== 'invalid');
  });
});

describe('headers and failure texts against a local server', () => {
  let local: http.Server;
  let seen: http.IncomingHttpHeaders[] = [];
  let mode: 'envelope' | 'hold-stream' | 'cut-stream' | 'status' | 'not-logged-in' = 'envelope';
  let streamClosed: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    local = http.createServer((req, res) => {
      seen.push(req.headers);
      if (mode === 'hold-stream') {
        // Set up before the first piece goes out, so a test that has read the piece can already
        // wait for the socket to close. The response is never ended, which leaves the reader
        // waiting for more.
        streamClosed = new Promise((resolve) => req.socket.on('close', () => resolve()));
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: {"text":"一"}\n\n');
        return;
      }
      if (mode === 'cut-stream') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: {"text":"一"}\n\n');
        // The 20 ms let the first piece arrive. Destroying the socket, unlike ending the response,
        // leaves the body unfinished, and the client sees a cut instead of a normal end.
        setTimeout(() => req.socket.destroy(), 20);
        return;
      }
      if (mode === 'not-logged-in') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The status is 200 and only the code inside the body says 401, so the client has to look
        // into the answer to notice.
        res.end(JSON.stringify({ code: 401, msg: '未登录', data: null }));
        return;
      }
      if (mode === 'status') {
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end('<html>bad gateway</html>');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 200, data: { sessionId: 's1' } }));
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  });

  beforeEach(async () => {
    seen = [];
    mode = 'envelope';
    // The outer hook has run by now and has logged in to the dev server. Fresh stores drop that
    // token, and the new client then talks to the local server instead.
    await freshStore();
    AppConfig.apply(new ServerConfig('127.0.0.1', (local.address() as AddressInfo).port, 1));
    api = new ApiService();
  });

  afterEach(() => {
    // A held stream would stay open for good, and closing the server waits until its connections
    // have ended.
    local.closeAllConnections();
  });

  afterAll(async () => {
    await new Promise((resolve) => local.close(resolve));
  });

  it('without a token sends only the device id; with one, both token headers', async () => {
    await api.openChat('1');
    expect(seen[0]['satoken']).toBeUndefined();
    expect(seen[0]['authorization']).toBeUndefined();
    expect(seen[0]['device-id']).toBe(DeviceIdentity.deviceId);
    await StorageService.saveToken('tok');
    await api.openChat('1');
    expect([seen[1]['satoken'], seen[1]['authorization']]).toEqual(['tok', 'Bearer tok']);
  });

  it('the streamed reply always sends the token headers, empty when logged out', async () => {
    mode = 'hold-stream';
    for await (const piece of api.streamChat('s', 'q')) {
      expect(piece).toBe('一');
      break;
    }
    // The header is present but empty, whereas an ordinary request without a token leaves it out
    // altogether.
    expect(seen[0]['satoken']).toBe('');
    expect(seen[0]['authorization']).toBe('Bearer');
    expect(seen[0]['accept']).toBe('text/event-stream');
    // Stopping the iteration drops the connection.
    await streamClosed;
  });

  it('the abort signal ends a reply that has stopped sending, while its next piece is awaited', async () => {
    mode = 'hold-stream';
    const abort = new AbortController();
    const pieces: string[] = [];
    const reading = (async () => {
      for await (const piece of api.streamChat('s', 'q', abort.signal)) {
        pieces.push(piece);
        // Aborts after the first piece, so the loop goes on to wait for a second that the server
        // never sends. Only the signal can end that wait.
        abort.abort();
      }
    })();
    expect(String(await failureOf(reading))).toBe('请求已取消');
    expect(pieces).toEqual(['一']);
    await streamClosed;
  });

  it('a stream whose connection drops after it began ends as cut, after what had arrived', async () => {
    mode = 'cut-stream';
    const pieces: string[] = [];
    const error = await failureOf(
      (async () => {
        for await (const piece of api.streamChat('s', 'q')) pieces.push(piece);
      })(),
    );
    expect(pieces).toEqual(['一']);
    expect(error).toBeInstanceOf(ReplyCutError);
    expect(String(error)).toBe('连接中断');
  });

  it("an ordinary answer carrying the not-logged-in code ends the login; the login's own answer does not", async () => {
    await StorageService.saveToken('tok');
    mode = 'not-logged-in';
    let heard: Array<string | undefined> = [];
    const off = AuthEvents.onExpired((reason) => heard.push(reason));
    const login = await api.login('a', 'b');
    expect(login.code).toBe(401);
    expect([StorageService.isLoggedIn, heard]).toEqual([true, []]);
    expect(String(await failureOf(api.fetchRoles()))).toBe('未登录');
    expect([StorageService.isLoggedIn, heard]).toEqual([false, ['未登录']]);
    // The refused role list has just cleared the token, so verifyToken needs a new one to judge.
    await StorageService.saveToken('tok');
    heard = [];
    expect(await api.verifyToken()).toEqual({ state: 'invalid', reason: '未登录' });
    // The file's listeners are otherwise reset only at the very end, so this one has to be removed
    // here.
    off();
  });

  it('a refused status without a JSON body gives the status text', async () => {
    mode = 'status';
    expect(String(await failureOf(api.fetchRoles()))).toBe('服务器出错（502）');
  });

  it('applyServerConfig moves later requests to the new server', async () => {
    api.applyServerConfig(new ServerConfig('127.0.0.1', server.apiPort, server.voicePort));
    // The stores hold no token, so the dev server refuses the request. Its text shows which server
    // answered, and the empty header list shows that the local one was not asked.
    const error = await failureOf(api.fetchRoles());
    expect(String(error)).toBe('未登录或登录已过期，请重新登录');
    expect(seen).toEqual([]);
  });

  it('a refused connection gives the network text', async () => {
    // Opening and closing a server yields a port that was free a moment ago, where a connection is
    // refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    api.applyServerConfig(new ServerConfig('127.0.0.1', port, 1));
    const error = await failureOf(api.fetchRoles());
    expect(String(error)).toBe('无法连接服务器，请检查网络或服务器地址');
    // What the platform said stays in the log.
    expect(AppLog.entries.some((e) => e.message.includes('ECONNREFUSED'))).toBe(true);
  });
});
