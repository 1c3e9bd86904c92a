/*
 * Exercises the development server's HTTP interface from the outside: login and tokens, roles,
 * chat sessions with streamed replies and history, speech in both directions, device binding, log
 * upload and malformed requests. The tests share one server and one login token, so sessions and
 * conversations pile up as they run; cases that depend on particular sessions open their own. Most
 * requests go through `call`, while `sse`, `multipart` and `rawRequest` cover streams, file
 * uploads and bytes that `fetch` would not send. Cases that need other options start a second
 * server and close it in a `finally` block.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { once } from 'node:events';
import { connect } from 'node:net';
import { startDevServer, type DevServer } from './index';
import { type Json, call, dataOf, loginDemo, recordsOf } from './test_helpers';
import { encodeWav16, parseWav16 } from './wav';
import { syntheticVoice } from './speech';

let server: DevServer;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so parallel runs do not collide. A piece delay of 0
  // keeps the streamed replies from slowing the tests.
  server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 0 });
  token = await loginDemo(server);
});
afterAll(() => server.close());

/** Reads a server-sent-events answer into its "data:" payloads. */
async function sse(
  path: string,
  authToken = token,
): Promise<{ status: number; type: string | null; data: string[] }> {
  const res = await fetch(server.url + path, {
    headers: { satoken: authToken, Accept: 'text/event-stream' },
  });
  // Waits for the whole stream to end, so a reply that never finishes shows up as a test timeout.
  const text = await res.text();
  // Each `data:` line becomes one payload without its five-character prefix: `data: [DONE]` gives
  // `[DONE]`. Blank separator lines are dropped.
  const data = text
    .split('\n')
    .filter((l) => l.startsWith('data:'))
    .map((l) => l.slice(5).trim());
  return { status: res.status, type: res.headers.get('content-type'), data };
}

/**
 * Without `fresh` the server may hand back a session that an earlier test left open; with it the
 * history starts empty.
 */
async function openSession(roleId: number, fresh: boolean, authToken = token): Promise<string> {
  const query = `roleId=${roleId}` + (fresh ? '&newSession=true' : '');
  return String(
    dataOf(await call(server, `/api/chat/open?${query}`, { method: 'POST', token: authToken })).sessionId,
  );
}

function multipart(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[]): {
  body: Buffer;
  type: string;
} {
  // A random boundary makes it very unlikely that the file data contains it.
  const boundary = '----pravik' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // A part counts as a file only when it has a filename; otherwise it is a plain form field.
    // Names go in unescaped, so they must not contain quotes.
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '');
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          (p.type ? `Content-Type: ${p.type}\r\n` : '') +
          '\r\n',
      ),
    );
    // Buffers are added as they are: passing audio through a string would damage its bytes.
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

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
    // Only the envelope is checked here; the HTTP status of a refused login is left open.
    expect(answer.body.code).not.toBe(200);
    expect(answer.body.data).toBeNull();
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('takes the demo account from the options', async () => {
    // Needs a server of its own, since the account is fixed by the options at start.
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
      // The configured account replaces the usual one instead of being added to it.
      expect((await login('demo', 'demo123')).body.code).not.toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('token checks', () => {
  it('check-token without a token answers 401 with "code" and "message", as an address check expects', async () => {
    const answer = await call(server, '/api/user/check-token');
    expect(answer.status).toBe(401);
    expect(answer.body).toHaveProperty('code');
    expect(answer.body).toHaveProperty('message');
  });

  // In the last case an empty `satoken` must not hide the valid bearer token beside it.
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

  it('logout ends that login only', async () => {
    // Two fresh logins are used, because logging out the shared `token` would break the tests that
    // follow.
    const a = await loginDemo(server);
    const b = await loginDemo(server);
    expect((await call(server, '/api/user/logout', { method: 'POST', token: a })).status).toBe(200);
    expect((await call(server, '/api/user/check-token', { token: a })).status).toBe(401);
    expect((await call(server, '/api/user/check-token', { token: b })).status).toBe(200);
  });

  // Some of these paths name sessions or devices that do not exist. They must still get 401, which
  // shows that the token is checked before anything is looked up.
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
    // Three attempts for each route: no token, a wrong `satoken`, and a wrong bearer token.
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
    // Relies on the order of the list as well as its content: default role, silent role, rule
    // role.
    const [first, silent, rule] = page.records;
    expect(first).toMatchObject({
      roleId: 1,
      roleName: '小佩',
      isDefault: 1,
      ttsProvider: 'espeak',
      voiceName: 'cmn',
    });
    // Accepts a field that is missing, null or empty, all of which mean that there is no voice.
    expect(silent.ttsProvider ?? '').toBe('');
    expect(silent.voiceName ?? '').toBe('');
    expect(rule).toMatchObject({ roleId: 3, roleName: '规则演示' });
  });

  it('hands out the speech rule as a JSON text that exercises digits, both symbol maps and display rules', async () => {
    const answer = await call(server, '/api/role/3/speech-rule', { token });
    const config = (answer.body.data as { speechRuleConfig: unknown }).speechRuleConfig;
    // The rule is a string inside the JSON answer, so it needs a second `JSON.parse`.
    expect(typeof config).toBe('string');
    const rule = JSON.parse(config as string) as {
      read: { digitRead: string };
      speechMap: unknown[];
      recognitionMap: unknown[];
      display: Json;
    };
    // Spreading counts characters rather than UTF-16 units; there has to be one reading for each
    // of the ten digits.
    expect([...rule.read.digitRead]).toHaveLength(10);
    expect(rule.speechMap.length).toBeGreaterThan(0);
    expect(rule.recognitionMap.length).toBeGreaterThan(0);
    expect(rule.display.numberStyle).toBe('arabic');
  });

  it('answers no rule for a role without one, and 404 for an unknown role', async () => {
    // Role 1 exists but has no rule, which is a normal answer holding null. Role 99 does not
    // exist, which is an error.
    expect(dataOf(await call(server, '/api/role/1/speech-rule', { token })).speechRuleConfig).toBeNull();
    const unknown = await call(server, '/api/role/99/speech-rule', { token });
    expect(unknown.status).toBe(404);
  });
});

describe('chat sessions and history', () => {
  // The three questions match the three branches of `scriptedReply`: greeting, weather and the
  // general answer.
  it.each(['你好', '今天天气怎么样', '帮我看看报销流程'])(
    'every scripted reply exercises the speech path (%s)',
    async (question) => {
      // Role 3 is included because the general answer has a different third point for it.
      for (const roleId of [1, 3]) {
        const id = await openSession(roleId, true);
        const stream = await sse(`/api/chat/stream?sessionId=${id}&text=${encodeURIComponent(question)}`);
        // The braces test drops the closing `[DONE]`, which is not JSON, and the filter after it
        // drops the thinking events. What remains, joined, is the reply text.
        const reply = stream.data
          .filter((d) => d.startsWith('{'))
          .map((d) => JSON.parse(d) as Record<string, unknown>)
          .filter((e) => e.thinking !== true)
          .map((e) => e.text)
          .join('');
        // An eleven-digit mobile number, such as the 13800138000 in the scripted replies.
        expect(reply).toMatch(/1[3-9]\d{9}/);
        // A decimal such as 1.5, 23.5 or 3.5, depending on the branch.
        expect(reply).toMatch(/\d+\.\d+/);
        expect(reply).toMatch(/\p{Extended_Pictographic}/u);
        // The remark must stand in full-width brackets; ASCII ones do not match.
        expect(reply).toMatch(/（[^）]+）/);
        expect(reply).toMatch(/\*\*[^*]+\*\*/);
        expect(reply).toContain(roleId === 1 ? '我是小佩' : '我是规则演示');
        // Counts the non-blank stretches between sentence marks, so at least three are needed.
        expect(reply.split(/[。！？]/).filter((s) => s.trim()).length).toBeGreaterThan(2);
      }
    },
  );

  it('login → roles → open → stream → history: a round trip', async () => {
    const myToken = await loginDemo(server);
    const roles = recordsOf(await call(server, '/api/role/list?pageNo=1&pageSize=100', { token: myToken }));
    // Taken from the list rather than fixed, as a client would do it.
    const roleId = roles[0].roleId as number;
    const open = await call(server, `/api/chat/open?roleId=${roleId}&newSession=true`, {
      method: 'POST',
      token: myToken,
    });
    const sessionId = (open.body.data as { sessionId: string }).sessionId;
    expect(sessionId).toBeTruthy();

    const stream = await sse(
      `/api/chat/stream?sessionId=${sessionId}&text=${encodeURIComponent('你好')}`,
      myToken,
    );
    expect(stream.status).toBe(200);
    expect(stream.type).toMatch(/^text\/event-stream/);
    expect(stream.data.at(-1)).toBe('[DONE]');
    // The last payload is cut off before parsing because `[DONE]` would make `JSON.parse` throw.
    const events = stream.data.slice(0, -1).map((d) => JSON.parse(d) as Record<string, unknown>);
    expect(events[0].thinking).toBe(true);
    const reply = events
      .filter((e) => e.thinking !== true)
      .map((e) => e.text)
      .join('');
    // Shows that the reply came in many small pieces and not as one block.
    expect(events.length).toBeGreaterThan(10);
    // The reply exercises the speech path.
    expect(reply).toContain('小佩');

    const history = await call(server, `/api/message/list?sessionId=${sessionId}&pageNo=1&pageSize=100`, {
      token: myToken,
    });
    const records = recordsOf(history);
    // History is listed newest first, so the answer stands before its question.
    expect(records.map((r) => r.sender)).toEqual(['assistant', 'user']);
    // The stored message must equal the joined pieces exactly, with no character lost or added in
    // streaming.
    expect(records[0].message).toBe(reply);
    expect(records[1].message).toBe('你好');
    expect(records[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const list = await call(server, `/api/message/conversations?pageNo=1&pageSize=50&roleId=${roleId}`, {
      token: myToken,
    });
    // Searched by id because the same account also owns the conversations of earlier tests. The
    // count of 2 is one question and one answer, and the title is the question.
    const mine = recordsOf(list).find((c) => c.sessionId === sessionId);
    expect(mine).toMatchObject({ title: '你好', messageCount: 2 });
  });

  it('reuses the open session of a role unless a fresh one is asked for, and not once it is closed', async () => {
    const open = async (query: string) =>
      String(dataOf(await call(server, `/api/chat/open?${query}`, { method: 'POST', token })).sessionId);
    // No other test in this file opens role 2, so nothing else can become its open session and
    // upset the order below.
    const a = await open('roleId=2');
    expect(await open('roleId=2')).toBe(a);
    const b = await open('roleId=2&newSession=true');
    expect(b).not.toBe(a);
    // With both sessions open, the newer one is handed out.
    expect(await open('roleId=2')).toBe(b);
    expect((await call(server, `/api/chat/close?sessionId=${b}`, { method: 'POST', token })).body.code).toBe(
      200,
    );
    // Closing `b` brings `a` back, so `a` was still open while `b` took precedence.
    expect(await open('roleId=2')).toBe(a);
    await call(server, `/api/chat/close?sessionId=${a}`, { method: 'POST', token });
    // With both closed, the server has to make a third session instead of reviving one of them.
    expect([a, b]).not.toContain(await open('roleId=2'));
  });

  it('lists conversations newest first and filters them by role', async () => {
    const openAndSay = async (roleId: number, text: string) => {
      const id = await openSession(roleId, true);
      // Waits for the reply to finish, so the conversations are created and filled strictly one
      // after another.
      await sse(`/api/chat/stream?sessionId=${id}&text=${encodeURIComponent(text)}`);
      return id;
    };
    const older = await openAndSay(3, '第一个问题');
    const newer = await openAndSay(3, '第二个问题');
    const other = await openAndSay(1, '别的角色');
    const ids = async (query: string) =>
      recordsOf(await call(server, `/api/message/conversations?pageNo=1&pageSize=50${query}`, { token })).map(
        (c) => c.sessionId as string,
      );
    const forRole3 = await ids('&roleId=3');
    expect(forRole3.indexOf(newer)).toBeLessThan(forRole3.indexOf(older));
    expect(forRole3).not.toContain(other);
    // Checks only that the three are included, since other tests leave conversations of their own
    // in the unfiltered list.
    expect(await ids('')).toEqual(expect.arrayContaining([older, newer, other]));
  });

  it('keeps sessions per user: another login token of the same account sees them, an unknown id is 404', async () => {
    const id = await openSession(1, true);
    const other = await loginDemo(server);
    // A session belongs to the account and not to the login that opened it, so a second token can
    // read it.
    expect((await call(server, `/api/message/list?sessionId=${id}`, { token: other })).status).toBe(200);
    // An unknown session is refused both when its history is read and when a question is streamed
    // to it.
    for (const path of ['/api/message/list?sessionId=nope', '/api/chat/stream?sessionId=nope&text=hi']) {
      const answer = await call(server, path, { token });
      expect(answer.status).toBe(404);
      expect(answer.body.message).toMatch(/会话/);
    }
  });

  // The role is missing, not a number, or unknown.
  it.each([
    ['/api/chat/open', 'POST'],
    ['/api/chat/open?roleId=abc', 'POST'],
    ['/api/chat/open?roleId=42', 'POST'],
  ])('refuses %s with a clear envelope', async (path, method) => {
    const answer = await call(server, path, { method, token });
    // Either status will do, but the code in the envelope has to agree with it.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.code).toBe(answer.status);
    expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('speech over HTTP', () => {
  // The text is encoded because Chinese characters and punctuation cannot stand in a URL as they
  // are.
  const voiceQuery = (text: string) =>
    `/api/role/testVoice?message=${encodeURIComponent(text)}&provider=espeak&voiceName=cmn&ttsPitch=1.0&ttsSpeed=1.0`;

  it('answers a relative address of a 16 kHz mono WAV that can be downloaded without headers', async () => {
    const answer = await call(server, voiceQuery('你好，欢迎使用。'), { token });
    const audioUrl = (answer.body.data as { audioUrl: string }).audioUrl;
    // One leading slash and no second one: `//host/x` would point to another host, and the address
    // is appended to `server.url` below.
    expect(audioUrl).toMatch(/^\/[^/]/);
    // A plain `fetch` without a token, as a media player that cannot set headers would ask for it.
    const res = await fetch(server.url + audioUrl);
    expect(res.status).toBe(200);
    const clip = parseWav16(new Uint8Array(await res.arrayBuffer()))!;
    expect(clip).toMatchObject({ sampleRate: 16000, channels: 1 });
    // More than 8000 samples, that is half a second at 16 kHz, so an empty or clipped file fails.
    expect(clip.samples.length).toBeGreaterThan(16000 * 0.5);
  });

  it('answers an error message and no address for a role without a voice', async () => {
    const answer = await call(server, '/api/role/testVoice?message=hi&ttsPitch=1.0&ttsSpeed=1.0', { token });
    // The data may be null or an object without the address; both are accepted.
    expect((answer.body.data as Json | null)?.audioUrl).toBeUndefined();
    expect(answer.body.message).toMatch(/语音/);
  });

  it('refuses an unknown audio id with 404', async () => {
    // Sent without a token, so the 404 also shows that this route does not ask for a login.
    expect((await call(server, '/api/tts/audio/000000000000000000000000.wav')).status).toBe(404);
  });

  it('the built-in voice is deterministic in length and grows with the text', () => {
    expect(syntheticVoice('你好，世界').length).toBe(syntheticVoice('你好，世界').length);
    expect(syntheticVoice('你好，世界，今天天气很好').length).toBeGreaterThan(
      syntheticVoice('你好，世界').length,
    );
  });

  it('speaks with the built-in voice when espeak-ng is not used', async () => {
    // Forces the built-in voice even on a machine where espeak-ng is installed.
    const plain = await startDevServer({ apiPort: 0, voicePort: 0, speechEngine: 'synthetic' });
    try {
      const t = await loginDemo(plain);
      const url = dataOf(await call(plain, voiceQuery('你好'), { token: t })).audioUrl as string;
      const clip = parseWav16(new Uint8Array(await (await fetch(plain.url + url)).arrayBuffer()))!;
      // The same sample count as a direct call to `syntheticVoice` tells which engine produced the
      // clip.
      expect(clip.samples.length).toBe(syntheticVoice('你好').length);
    } finally {
      await plain.close();
    }
  });

  // Makes a 16 kHz mono clip that is either all zeros or starts with the built-in voice and is
  // silent after it. `set` throws if the voice is longer than the clip, so `seconds` must be large
  // enough.
  const tone = (seconds: number, loud: boolean) => {
    const samples = new Int16Array(16000 * seconds);
    if (loud) samples.set(syntheticVoice('你好，请问一下'));
    return encodeWav16(samples.subarray(0, 16000 * seconds), 16000, 1);
  };

  it('transcribes speech to a scripted text and answers silence with a "没听清" message', async () => {
    const send = async (wav: Buffer) => {
      const form = multipart([
        { name: 'file', filename: 'voice.wav', type: 'audio/x-wav', data: wav },
        { name: 'roleId', data: '1' },
      ]);
      return call(server, '/api/transcribe?roleId=1', {
        method: 'POST',
        token,
        headers: { 'Content-Type': form.type },
        body: form.body,
      });
    };
    // Only some text is required, not a particular one, as the recogniser does not really
    // understand the audio.
    const heard = await send(tone(3, true));
    expect(heard.status).toBe(200);
    expect((heard.body.data as { text: string }).text.length).toBeGreaterThan(0);
    const silence = await send(tone(2, false));
    // Silence gives no data at all rather than an empty text, so a client can tell the two apart.
    expect(silence.body.data).toBeNull();
    expect(silence.body.message).toContain('没听清');
  });

  it.each([
    ['no multipart at all', 'application/json', Buffer.from('{}')],
    ['a multipart body without its boundary', 'multipart/form-data; boundary=abc', Buffer.from('garbage')],
    ['a file that is not a WAV', 'multipart', Buffer.from('not audio')],
  ])('refuses %s with 400', async (_name, type, data) => {
    // The word `multipart` only marks the case that needs a well-formed form around bad audio. The
    // other two send their bytes under the type given in the table.
    const form =
      type === 'multipart'
        ? multipart([{ name: 'file', filename: 'voice.wav', data }])
        : { body: data, type };
    const answer = await call(server, '/api/transcribe?roleId=1', {
      method: 'POST',
      token,
      headers: { 'Content-Type': form.type },
      body: form.body,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(400);
  });

  it('refuses an oversized upload with 413 and keeps serving', async () => {
    // 11 × 1,048,576 = 11,534,336 bytes.
    const big = Buffer.alloc(11 << 20);
    const form = multipart([{ name: 'file', filename: 'voice.wav', data: big }]);
    const answer = await call(server, '/api/transcribe', {
      method: 'POST',
      token,
      headers: { 'Content-Type': form.type },
      body: form.body,
    }).catch(() => undefined);
    // The server may cut the connection while the upload is still being sent, and `fetch` then
    // fails without a status. In that case only the check below counts.
    if (answer) expect(answer.status).toBe(413);
    expect((await call(server, '/api/user/check-token', { token })).status).toBe(200);
  });
});

describe('devices and log upload', () => {
  it('binding code → bound by the server → the device reads as bound with its alias', async () => {
    // A random id makes sure that the device starts out unbound.
    const deviceId = 'dev-' + Math.random().toString(16).slice(2);
    const code = await call(server, '/api/device/app-code', {
      method: 'POST',
      token,
      body: JSON.stringify({ deviceId, deviceForm: 'phone' }),
    });
    const value = (code.body.data as { code: string }).code;
    expect(value).toMatch(/^\d{6}$/);
    const mine = () =>
      call(server, `/api/device/mine?deviceId=${deviceId}`, { token }).then(
        (a) => a.body.data as Record<string, unknown>,
      );
    expect((await mine()).bound).toBe(false);
    // Codes have six digits, so this seven-character one can never match.
    expect(server.bindDevice('000000x', 'nope')).toBe(false);
    expect(server.bindDevice(value, '前台手机')).toBe(true);
    expect(await mine()).toMatchObject({ bound: true, deviceName: '前台手机' });
    // A code works once: a second binding with it is refused, which protects the alias already
    // given.
    expect(server.bindDevice(value, 'again')).toBe(false);
  });

  it('asks for a device id with a message but no data', async () => {
    const answer = await call(server, '/api/device/app-code', { method: 'POST', token, body: '{}' });
    // The refusal is recognised by null data and its message; the HTTP status is not checked.
    expect(answer.body.data).toBeNull();
    expect(answer.body.msg).toMatch(/设备/);
  });

  it('stores uploaded log batches', async () => {
    const batch = { batchId: 'ab'.repeat(16), deviceId: 'x', entries: [{ seq: 1, message: 'hello' }] };
    const answer = await call(server, '/api/client-log', {
      method: 'POST',
      token,
      body: JSON.stringify(batch),
    });
    expect(answer.body.code).toBe(200);
    // The batch must be stored as it was sent. It is the last entry because nothing else is
    // uploaded in between.
    expect(server.state.logBatches.at(-1)).toEqual(batch);
  });
});

describe('bad input', () => {
  it.each([
    ['malformed JSON', '/api/user/login', 'POST', '{"username":', 400],
    ['a JSON array', '/api/user/login', 'POST', '[1,2]', 400],
    ['an unknown route', '/api/no/such/thing', 'GET', undefined, 404],
    ['a wrong method', '/api/role/list', 'DELETE', undefined, 405],
    ['a log batch without entries', '/api/client-log', 'POST', '{"batchId":"x"}', 400],
  ])('%s → a clear envelope and status', async (_name, path, method, body, status) => {
    // A valid token is sent with every case, so a 401 cannot hide the status being tested.
    const answer = await call(server, path, { method, body, token });
    expect(answer.status).toBe(status);
    // The refusal repeats its status as the code and carries null data.
    expect(answer.body).toMatchObject({ code: status, data: null });
    expect(String(answer.body.message)).toMatch(/[\u4e00-\u9fff]/);
  });

  it('control endpoints do not exist unless asked for', async () => {
    // The shared server was started without asking for these endpoints, so both reading state and
    // setting faults must get 404.
    expect((await call(server, '/__dev/state')).status).toBe(404);
    expect(
      (await call(server, '/__dev/faults', { method: 'POST', body: '{"withholdHello":true}' })).status,
    ).toBe(404);
  });
});

describe('request heads over the limit', () => {
  /** Sends `head` over a raw connection in pieces of `piece` bytes; resolves with what came back. */
  function rawRequest(port: number, head: string, piece: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      // Latin-1 maps each byte to one character, so a chunk boundary inside a multi-byte character
      // cannot disturb the text collected here.
      socket.on('data', (d) => (answer += d.toString('latin1')));
      socket.on('close', () => resolve(answer));
      socket.on('error', (error) => (answer ? resolve(answer) : reject(error)));
      const bytes = Buffer.from(head, 'latin1');
      socket.on('connect', () => {
        void (async () => {
          for (let at = 0; at < bytes.length && !socket.destroyed; at += piece) {
            // `write` returns false when its buffer is full; waiting for 'drain' keeps a 1 MB head
            // from piling up in memory. If the socket fails meanwhile, `once` rejects and the
            // empty catch leaves the outcome to the handlers above.
            if (!socket.write(bytes.subarray(at, at + piece))) await once(socket, 'drain');
          }
        })().catch(() => undefined);
      });
    });
  }

  // `1 << 20` gives 1,048,576 characters. Even the 40,000 of the small case exceed Node's default
  // head limit of 16 KB.
  const longQuery = (n: number) => `GET /api/role/list?x=${'a'.repeat(n)} HTTP/1.1\r\nHost: x\r\n\r\n`;
  // The request line is 27 bytes long, so a refusal can only be due to the headers.
  const longHeaders = (n: number) =>
    `GET /api/role/list HTTP/1.1\r\nHost: x\r\n` + `X-Pad: ${'b'.repeat(200)}\r\n`.repeat(n) + '\r\n';
  const port = (which: 'api' | 'voice') => (which === 'api' ? server.apiPort : server.voicePort);

  // A piece size of `1 << 16` is 64 KB, more than the head limit in one write, while 1000 bytes
  // makes the limit fall after many writes. Both must lead to the same status.
  it.each([
    ['api', 'a 1 MB query string in one go', 414, longQuery(1 << 20), 1 << 16],
    ['api', 'a 40 KB query string in small pieces', 414, longQuery(40_000), 1000],
    ['api', 'a 60 KB header block', 431, longHeaders(300), 1 << 16],
    [
      'api',
      'one 40 KB header in small pieces',
      431,
      `GET / HTTP/1.1\r\nX-A: ${'c'.repeat(40_000)}\r\n\r\n`,
      1000,
    ],
    ['voice', 'a 1 MB query string', 414, longQuery(1 << 20), 1 << 16],
    ['voice', 'a 60 KB header block', 431, longHeaders(300), 1 << 16],
    ['api', 'a request line that is not HTTP', 400, 'HELLO THERE\r\n\r\n', 100],
  ] as const)(
    '%s port: %s is answered %i, and the server goes on',
    async (which, _name, status, head, piece) => {
      const answer = await rawRequest(port(which), head, piece);
      // Anchored at the start, so the refusal has to be the first thing the connection returns.
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answer).toContain('"code":' + String(status));
      expect((await call(server, '/api/role/list', { token })).status).toBe(200);
    },
  );

  it('fetch with a 1 MB query string gets the 414 answer rather than a reset', async () => {
    const res = await fetch(`${server.url}/api/role/list?x=${'a'.repeat(1 << 20)}`, {
      headers: { satoken: token },
    });
    // `fetch` would reject if the connection were reset before it had read the answer, so getting
    // a status at all is part of the check.
    expect(res.status).toBe(414);
    expect(((await res.json()) as Json).message).toBe('请求地址过长');
  });

  it('an over-long request line after an ordinary request on the same connection gets 414', async () => {
    const socket = connect(server.apiPort, '127.0.0.1');
    await once(socket, 'connect');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    await vi.waitFor(() => expect(answer).toMatch(/^HTTP\/1\.1 404 [\s\S]*\}$/));
    // Emptied so that the match below sees only the second answer.
    answer = '';
    socket.write(longQuery(1 << 20));
    await once(socket, 'close');
    // The line count has to start anew after the first request. Its short line, if still taken as
    // the current one, would turn this 414 into a 431.
    expect(answer).toMatch(/^HTTP\/1\.1 414 /);
  });

  it('a keep-alive connection still serves ordinary requests one after another', async () => {
    // One plain request is 38 bytes, so writes of 7 bytes straddle the border between requests:
    // the sixth holds the last 3 bytes of the first and 4 of the second.
    const answer = await rawRequest(
      server.apiPort,
      'GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(2) +
        'GET /api/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      7,
    );
    // Each request gets its own 404 on the one connection, so the bookkeeping for refused heads
    // does not disturb valid ones.
    expect(answer.match(/HTTP\/1\.1 404 /g)).toHaveLength(3);
  });
});
