/*
 * Runs one development server and checks that its fault switches produce the misbehaviour they
 * promise, over the realtime connection, the HTTP API and the event stream. The tests share that
 * server and its login token, and the switches are reset after each test. Recorded state is not
 * reset, so tests compare counters with a value taken beforehand or look at the newest entries.
 * Realtime tests first let the "stop" that follows the connection pass, which is why a single
 * answered question is awaited as the second "stop".
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Faults } from './faults';
import type { DevServer } from './index';
import { scriptedReply } from './responder';
import {
  type Json,
  RealtimeClient,
  call,
  countTts,
  dataOf,
  helloClient,
  isTts,
  recordsOf,
  startWithLogin,
} from './test_helpers';

let server: DevServer, token: string;
// A piece delay of 0 lets streamed replies run without pauses, so the time measured in a test
// comes from the switch it sets.
beforeAll(async () => ({ server, token } = await startWithLogin({ pieceDelayMs: 0 })));
// Without the reset, a switch left on by a failed test would disturb the tests after it.
afterEach(() => server.resetFaults());
afterAll(() => server.close());

const client = (mcp = false) => helloClient(server, token, mcp);

/**
 * Asks for a new session on role 1, so messages from earlier tests do not mix into the stream
 * under test.
 */
async function sessionId(): Promise<string> {
  return String(
    dataOf(await call(server, '/api/chat/open?roleId=1&newSession=true', { method: 'POST', token }))
      .sessionId,
  );
}

/**
 * Returns the payloads of the event stream in order. Taking it line by line works because the JSON
 * payloads escape their line breaks, so an event fills one "data:" line. The opening comment line
 * starts with ":" and is filtered out.
 */
async function streamData(): Promise<string[]> {
  const res = await fetch(`${server.url}/api/chat/stream?sessionId=${await sessionId()}&text=hi`, {
    headers: { satoken: token },
  });
  return (await res.text())
    .split('\n')
    .filter((l) => l.startsWith('data:'))
    .map((l) => l.slice(5).trim());
}

describe('realtime faults', () => {
  it('helloDelayMs: the hello comes late (after the answer to a question sent right away)', async () => {
    server.setFaults({ helloDelayMs: 300 });
    const c = await client();
    c.sendJson({ type: 'listen', state: 'text', text: '你好' });
    await c.until((r) => r.some((m) => m.kind === 'json' && m.json.type === 'hello'));
    // Messages without a state end in a bare colon, so the hello appears as "hello:" and the start
    // of speech as "tts:start".
    const types = c.json().map((m) => `${m.type as string}:${(m.state as string | undefined) ?? ''}`);
    // This check has to come first: a missing "tts:start" would give -1, and the comparison below
    // would then pass for the wrong reason.
    expect(types.indexOf('tts:start')).toBeGreaterThanOrEqual(0);
    expect(types.indexOf('tts:start')).toBeLessThan(types.indexOf('hello:'));
    c.close();
  });

  it('withholdHello: no hello at all, though the session is open', async () => {
    server.setFaults({ withholdHello: true });
    const c = await client();
    c.sendJson({ type: 'listen', state: 'text', text: '你好' });
    // A missing message can be asserted only after something else has arrived; the "stop" shows
    // that the server is sending on this connection.
    await c.until((r) => r.some(isTts('stop')));
    expect(c.json('hello')).toHaveLength(0);
    c.close();
  });

  it('silentAfterQuestion: a question gets nothing back', async () => {
    server.setFaults({ silentAfterQuestion: true });
    const c = await client();
    await c.until((r) => r.some(isTts('stop')));
    const before = server.state.realtime.textQuestions.length;
    c.sendJson({ type: 'listen', state: 'text', text: '第一个问题' });
    // The switch may be lifted only once the server has recorded the first question. Lifting it
    // earlier could let that question be answered, and the count of starts would be 2.
    await vi.waitFor(() => expect(server.state.realtime.textQuestions.length).toBe(before + 1));
    server.setFaults({ silentAfterQuestion: false });
    c.sendJson({ type: 'listen', state: 'text', text: '你好' });
    await c.until((r) => countTts(r, 'stop') === 2);
    // Only the second question was answered.
    expect(countTts(c.received, 'start')).toBe(1);
    c.close();
  });

  it('closeMidReply: the connection drops after the first sentence, without a "tts" "stop"', async () => {
    server.setFaults({ closeMidReply: true });
    const c = await client();
    await c.until((r) => r.some(isTts('stop')));
    c.sendJson({ type: 'listen', state: 'text', text: '你好' });
    await c.until((r) => r.some((m) => m.kind === 'closed'));
    expect(countTts(c.received, 'start')).toBe(1);
    expect(countTts(c.received, 'sentence_start')).toBe(1);
    // The one "stop" is the one awaited before the question, so the reply itself ended without
    // any. The single start and sentence show how far it got.
    expect(countTts(c.received, 'stop')).toBe(1);
    expect(c.received.some((m) => m.kind === 'audio')).toBe(true);
  });

  it('slowRealtime: a reply comes no faster than it plays', async () => {
    // The reply is fixed to a text long enough to need several batches of audio; a short one could
    // be sent at once and show no pacing.
    server.setFaults({ slowRealtime: true, replyText: '好的，我来说说。今天天气晴朗，适合出门走走。' });
    const c = await client();
    await c.until((r) => r.some(isTts('stop')));
    const asked = Date.now();
    c.sendJson({ type: 'listen', state: 'text', text: '你好' });
    await c.until((r) => countTts(r, 'stop') === 2);
    const took = Date.now() - asked;
    const frames = c.received.filter((m) => m.kind === 'audio').length;
    // Guards the bound below, which is zero or negative for five frames or fewer. With 11 frames
    // the reply must take at least (11 - 5) * 60 = 360 ms.
    expect(frames).toBeGreaterThan(10);
    // Every batch but the last has had its time to play before the reply ends.
    expect(took).toBeGreaterThanOrEqual((frames - 5) * 60);
    c.close();
  });

  it('realtimeQuestionsWait: a question during a reply is answered after the whole reply', async () => {
    server.setFaults({ realtimeQuestionsWait: true });
    const c = await client();
    await c.until((r) => r.some(isTts('stop')));
    c.sendJson({ type: 'listen', state: 'text', text: '讲一个故事' });
    // Waiting for a sentence makes sure the first reply is under way, so the second question
    // really arrives in the middle of it.
    await c.until((r) => r.some(isTts('sentence_start')));
    c.sendJson({ type: 'listen', state: 'text', text: '今天天气怎么样' });
    // Three stops are expected: one after connecting and one for each of the two replies.
    await c.until((r) => countTts(r, 'stop') === 3);
    const states = c.json('tts').map((m) => m.state);
    // With the sentences left out, strict alternation shows that the second reply began after the
    // first had stopped.
    expect(states.filter((st) => st !== 'sentence_start')).toEqual([
      'stop',
      'start',
      'stop',
      'start',
      'stop',
    ]);
    // The last "start" divides the list: sentences before it belong to the story, those after it
    // to the weather question.
    const secondStart = states.lastIndexOf('start');
    const sentences = (from: number, to: number) =>
      c
        .json('tts')
        .slice(from, to)
        .filter((m) => m.state === 'sentence_start')
        .map((m) => m.text)
        .join('');
    // Comparing with the whole scripted text shows that the first reply was not cut short by the
    // question that came during it.
    expect(sentences(0, secondStart)).toBe(scriptedReply('讲一个故事', '小佩', 1));
    expect(sentences(secondStart, states.length)).toBe(scriptedReply('今天天气怎么样', '小佩', 1));
    c.close();
  });

  it('mcpEmptyToken: the vision capability comes with an empty token', async () => {
    server.setFaults({ mcpEmptyToken: true });
    const c = await client(true);
    await c.until((r) => r.some((m) => m.kind === 'json' && m.json.type === 'mcp'));
    const params = (c.json('mcp')[0].payload as Json).params as {
      capabilities: { vision: { url: string; token: string } };
    };
    // The address is still announced as usual, so the empty token is the one thing a client has to
    // notice.
    expect(params.capabilities.vision.url).toMatch(/\/api\/vision\/explain$/);
    expect(params.capabilities.vision.token).toBe('');
    c.close();
  });

  it('noMcpInitialize: no MCP request even when MCP is announced', async () => {
    server.setFaults({ noMcpInitialize: true });
    const c = await client(true);
    c.sendJson({ type: 'listen', state: 'text', text: '你好' });
    // A complete question and answer goes by before the check, which gives an MCP request time to
    // turn up.
    await c.until((r) => countTts(r, 'stop') === 2);
    expect(c.json('mcp')).toHaveLength(0);
    c.close();
  });
});

describe('HTTP faults', () => {
  // The "/speech-rule" row shows that a switch key need not be the whole path, as it matches
  // "/role/3/speech-rule". The "/chat/stream" row names a session that does not exist and still
  // gets 500, because the forced status is answered before the handler looks the session up.
  it.each([
    ['/role/list', 500, '/api/role/list?pageNo=1&pageSize=100'],
    ['/role/list', 401, '/api/role/list'],
    ['/user/check-token', 503, '/api/user/check-token'],
    ['/speech-rule', 502, '/api/role/3/speech-rule'],
    ['/chat/stream', 500, '/api/chat/stream?sessionId=x&text=hi'],
  ])('statusOn %s → %i on %s, other paths unaffected', async (path, status, url) => {
    server.setFaults({ statusOn: { [path]: status } });
    const answer = await call(server, url, { token });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code: status, data: null });
    expect(typeof answer.body.message).toBe('string');
    // The switch is still on here, so the 200 shows that it is limited to the matching path.
    expect((await call(server, '/api/message/conversations', { token })).status).toBe(200);
  });

  it('delayOn holds back the matched path only', async () => {
    server.setFaults({ delayOn: { '/user/check-token': 400 } });
    const order: string[] = [];
    // Both requests start together, with the delayed one first, so the order of arrival can be
    // reversed only by the 400 ms delay.
    await Promise.all([
      call(server, '/api/user/check-token', { token }).then((a) => order.push(`check-token ${a.status}`)),
      call(server, '/api/message/conversations', { token }).then((a) =>
        order.push(`conversations ${a.status}`),
      ),
    ]);
    expect(order).toEqual(['conversations 200', 'check-token 200']);
  });

  it.each([
    [true, { error: true }],
    ['模型服务繁忙', { error: true, text: '模型服务繁忙' }],
  ] as [Faults['sseError'], Json][])(
    'sseError %j: pieces, then the error event, and no [DONE]',
    async (fault, last) => {
      server.setFaults({ sseError: fault });
      const data = await streamData();
      // The error event takes the place of "[DONE]"; a client that waits for that mark alone would
      // not see the end.
      expect(data).not.toContain('[DONE]');
      expect(JSON.parse(data.at(-1)!)).toEqual(last);
      // The last event is the error and the "thinking" note is no reply text; what remains are the
      // pieces sent before the failure, about half of the reply.
      const pieces = data
        .slice(0, -1)
        .map((d) => JSON.parse(d) as Json)
        .filter((e) => e.thinking !== true);
      expect(pieces.length).toBeGreaterThan(0);
    },
  );

  // Reads the form of a WAV file by walking its chunks instead of trusting fixed offsets, because
  // the "broken" variant has no "fmt " chunk and the "streamed" one gives false sizes.
  const wavHeader = (wav: Buffer) => {
    const chunks: Record<string, { at: number; size: number }> = {};
    // Chunks start after the 12 bytes of RIFF header. The bound makes sure a full 8-byte chunk
    // header can still be read.
    for (let at = 12; at + 8 <= wav.length;) {
      const size = wav.readUInt32LE(at + 4);
      chunks[wav.toString('ascii', at, at + 4)] = { at, size };
      // Chunks are padded to an even length, so a size of 5 advances by 8 + 5 + 1 = 14. A size of
      // 0xffffffff moves far past the end and simply ends the loop.
      at += 8 + size + (size % 2);
    }
    const fmt = chunks['fmt '];
    // Offsets count from the chunk's own header of 8 bytes: the channels follow the 2-byte format
    // tag at 10, the rate is at 12 and the bits per sample at 22. Without a "fmt " chunk these
    // stay undefined.
    return {
      riff: wav.toString('ascii', 0, 4) + wav.toString('ascii', 8, 12),
      fmtFirst: fmt !== undefined && fmt.at < (chunks.data?.at ?? Infinity),
      channels: fmt ? wav.readUInt16LE(fmt.at + 10) : undefined,
      rate: fmt ? wav.readUInt32LE(fmt.at + 12) : undefined,
      bits: fmt ? wav.readUInt16LE(fmt.at + 22) : undefined,
      dataSize: chunks.data?.size,
      bytes: wav.length,
    };
  };

  it.each([
    ['ok', { riff: 'RIFFWAVE', fmtFirst: true, channels: 1, rate: 16000, bits: 16 }],
    ['22k', { fmtFirst: true, channels: 1, rate: 22050, bits: 16 }],
    ['24k', { fmtFirst: true, channels: 1, rate: 24000, bits: 16 }],
    ['stereo', { fmtFirst: true, channels: 2, rate: 16000, bits: 16 }],
    ['8bit', { fmtFirst: true, channels: 1, rate: 16000, bits: 8 }],
    ['broken', { riff: 'RIFFWAVE', fmtFirst: false }],
    ['huge', { fmtFirst: true, channels: 1, rate: 16000, bits: 16 }],
    [
      'streamed',
      { riff: 'RIFFWAVE', fmtFirst: true, channels: 1, rate: 22050, bits: 16, dataSize: 0xffffffff },
    ],
  ] as [Faults['wav'], Json][])('wav %s: the downloaded file has that form', async (variant, expected) => {
    server.setFaults({ wav: variant });
    const url = dataOf(
      await call(
        server,
        `/api/role/testVoice?message=${encodeURIComponent('你好')}&provider=espeak&voiceName=cmn`,
        { token },
      ),
    ).audioUrl as string;
    const wav = Buffer.from(await (await fetch(server.url + url)).arrayBuffer());
    const header = wavHeader(wav);
    // `toMatchObject` compares just the fields a row names, so "broken" can leave out the rate and
    // channels it does not have.
    expect(header).toMatchObject(expected);
    // "huge" carries 12 MiB of samples and so passes the 10 MiB mark. The others hold one short
    // word and stay under 1 MiB, which is about 32 seconds of 16 kHz mono speech.
    if (variant === 'huge') expect(header.bytes).toBeGreaterThan(10 << 20);
    else expect(header.bytes).toBeLessThan(1 << 20);
  });

  it('logUploadStatus: the upload answers that status and nothing is stored', async () => {
    server.setFaults({ logUploadStatus: 503 });
    // Other tests may have left batches in the shared state, so the count is compared with this
    // one rather than with zero.
    const before = server.state.logBatches.length;
    const answer = await call(server, '/api/client-log', {
      method: 'POST',
      token,
      body: JSON.stringify({ entries: [] }),
    });
    expect(answer.status).toBe(503);
    expect(server.state.logBatches.length).toBe(before);
  });
});

describe('a server that goes away', () => {
  it('refuseApiMs: the API and the voice port drop every connection for that long, the app is still served', async () => {
    server.setFaults({ refuseApiMs: 400 });
    // A dropped connection gives no HTTP response at all, so the call rejects instead of returning
    // an error status.
    await expect(call(server, '/api/role/list', { token })).rejects.toThrow();
    const refused = new RealtimeClient(server, { 'device-id': 'user_chat_10001', token });
    await expect(refused.opened).rejects.toThrow();
    expect(refused.received.some((m) => m.kind === 'json')).toBe(false);
    // The page itself still loads (404 here: this instance serves no built app).
    expect((await fetch(`${server.url}/`)).status).toBe(404);
    // The wait starts after the switch was set, so 450 ms is sure to outlast its 400 ms.
    await new Promise((r) => setTimeout(r, 450));
    expect(dataOf(await call(server, '/api/role/list', { token }))).toBeDefined();
  });

  it('dropStreamMidReply: the stream sends half its pieces and then loses its connection', async () => {
    server.setFaults({ dropStreamMidReply: true });
    // The headers arrive normally and this fetch succeeds; the loss shows only while the body is
    // being read.
    const res = await fetch(`${server.url}/api/chat/stream?sessionId=${await sessionId()}&text=hi`, {
      headers: { satoken: token },
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // A stream that ended properly would return from the loop and fail this expectation, so the
    // rejection tells a broken connection from a regular end.
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          text += decoder.decode(value);
        }
      })(),
    ).rejects.toThrow();
    // The "thinking" note does not count, because its JSON begins with another key.
    const pieces = text.split('\n').filter((l) => l.startsWith('data: {"text"'));
    expect(pieces.length).toBeGreaterThan(0);
    expect(text).not.toContain('[DONE]');
  });
});

describe('a server whose contents changed', () => {
  it('hiddenRoles: the role list leaves those roles out', async () => {
    const names = async () =>
      (dataOf(await call(server, '/api/role/list?pageNo=1&pageSize=100', { token })).records as Json[]).map(
        (r) => r.roleName ?? r.name,
      );
    expect(await names()).toEqual(['小佩', '静音助理', '规则演示']);
    // The ids are the store's own: hiding 1 and 3 leaves the middle one of the three.
    server.setFaults({ hiddenRoles: [1, 3] });
    expect(await names()).toEqual(['静音助理']);
  });
});

describe('what real servers do', () => {
  // The answers are examined as text, since `JSON.parse` would turn the ids into doubles and round
  // them before they could be checked.
  it('bigIds: role, user and conversation ids above 2^53 as bare numbers, answered only when sent back whole', async () => {
    server.setFaults({ bigIds: true });
    const login = await fetch(`${server.url}/api/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo123' }),
    });
    // This id is 2^53 + 10001. It is odd, and doubles in this range hold only even integers, so a
    // client that parses it as a number cannot keep it. The digits right after the colon show that
    // it is not quoted.
    expect(await login.text()).toContain('"userId":9007199254750993,');
    const roles = await (
      await fetch(`${server.url}/api/role/list?pageNo=1&pageSize=100`, { headers: { satoken: token } })
    ).text();
    // Roles may carry their id under "roleId" or "id"; both forms have to be written with the
    // large value.
    expect(roles).toContain('"roleId":1789234567890123456,');
    expect(roles).toContain('"id":1789234567890123457,');
    const open = (roleId: string) =>
      fetch(`${server.url}/api/chat/open?roleId=${roleId}`, { method: 'POST', headers: { satoken: token } });
    const opened = await (await open('1789234567890123456')).text();
    // Taken from the raw text so that the digits go back to the server unchanged in the stream
    // request.
    const session = /"sessionId":(\d+),/.exec(opened)?.[1];
    expect(BigInt(session!)).toBeGreaterThan(2n ** 53n);
    // The digits a double keeps name no role.
    expect((await open(String(Number('1789234567890123456')))).status).toBe(404);
    const stream = await fetch(`${server.url}/api/chat/stream?sessionId=${session}&text=hi`, {
      headers: { satoken: token },
    });
    expect(await stream.text()).toContain('[DONE]');
    // Doubles of this size lie 256 apart, so the trip through `Number` turned the ending 123456
    // into 123500. The server keeps the text as sent, which makes such a loss visible here.
    expect(server.state.roleIdsIn.slice(-2)).toEqual(['1789234567890123456', '1789234567890123500']);
  });

  it('streamHeadersDelayMs: the streamed reply sends its headers only with its first piece, that late', async () => {
    server.setFaults({ streamHeadersDelayMs: 300 });
    // The session is opened before the clock starts, so the measured time covers the stream
    // request alone.
    const id = await sessionId();
    const t0 = Date.now();
    const res = await fetch(`${server.url}/api/chat/stream?sessionId=${id}&text=hi`, {
      headers: { satoken: token },
    });
    // `fetch` resolves when the headers arrive, so this measures their delay. The 10 ms of slack
    // allows for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(await res.text()).toContain('[DONE]');
  });
});

describe('reply text', () => {
  // Line breaks, list marks and tags are included because they are what splitting or cleaning a
  // reply would most easily lose.
  const markdown = '# 标题\n\n- 一\n- 二\n\n<b>粗</b>';

  it('replyText: the streamed reply is that text, in pieces', async () => {
    server.setFaults({ replyText: markdown });
    // Keeps the JSON events that carry reply text; "[DONE]" does not start with a brace, and the
    // "thinking" note is dropped by name.
    const texts = (await streamData())
      .filter((d) => d.startsWith('{') && !d.includes('"thinking"'))
      .map((d) => (JSON.parse(d) as { text: string }).text);
    expect(texts.join('')).toBe(markdown);
  });

  it('replyText: the realtime sentences joined are that text', async () => {
    server.setFaults({ replyText: markdown });
    const c = await client();
    c.sendJson({ type: 'listen', state: 'text', text: '你好' });
    // The hello is followed by a stop that ends nothing; the reply's own stop is the second.
    await c.until((r) => countTts(r, 'stop') >= 2);
    const sentences = c
      .json('tts')
      .filter((m) => m.state === 'sentence_start')
      .map((m) => m.text as string);
    // Joining without a separator must give the text back, so the blank lines have to travel
    // inside the sentences.
    expect(sentences.join('')).toBe(markdown);
    c.close();
  });
});

describe('vision faults', () => {
  // Gets the address and token of the vision endpoint the way a client does, from the MCP request
  // on a realtime connection. The token is valid while that session is open, so the connection
  // stays up and the caller must close it after its uploads.
  async function visionToken(): Promise<{ url: string; token: string; close: () => void }> {
    const c = await client(true);
    await c.until((r) => r.some((m) => m.kind === 'json' && m.json.type === 'mcp'));
    const vision = (((c.json('mcp')[0].payload as Json).params as Json).capabilities as Json).vision as {
      url: string;
      token: string;
    };
    return { ...vision, close: () => c.close() };
  }

  const post = (url: string, bearer: string) => {
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }),
      'a.jpg',
    );
    form.append('question', '这是什么');
    // No Content-Type is set by hand: `fetch` adds it for the form together with the multipart
    // boundary, without which the body could not be split.
    return fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${bearer}` }, body: form }).then(
      async (res) => ({ status: res.status, body: (await res.json()) as { success: boolean; text: string } }),
    );
  };

  it('visionDelayMs: a slow answer is overtaken by a later fast one', async () => {
    const v = await visionToken();
    server.setFaults({ visionDelayMs: 400 });
    const before = server.state.visionRequests.length;
    const order: string[] = [];
    const slow = post(v.url, v.token).then((a) => {
      order.push('slow');
      return a;
    });
    // The first upload must have been recorded under the 400 ms setting before the switch changes;
    // otherwise it might be answered without its delay and the order would be left to chance.
    await vi.waitFor(() => expect(server.state.visionRequests.length).toBe(before + 1));
    server.setFaults({ visionDelayMs: 0 });
    // Awaited in full while the slow request is still pending, so "fast" is noted first if the
    // delay holds back just the earlier upload.
    const fast = await post(v.url, v.token);
    order.push('fast');
    expect((await slow).body.success).toBe(true);
    expect(fast.body.success).toBe(true);
    expect(order).toEqual(['fast', 'slow']);
    v.close();
  });

  // With `true` the server uses its stock text; a string replaces that text.
  it.each([
    [true, '识图服务暂时不可用'],
    ['会话已失效', '会话已失效'],
  ] as [Faults['visionFail'], string][])(
    'visionFail %j → "success" false with its text',
    async (fault, text) => {
      const v = await visionToken();
      server.setFaults({ visionFail: fault });
      // The failure travels in the body with HTTP status 200, so a client that looks at the status
      // alone would take it for a success.
      expect(await post(v.url, v.token)).toEqual({ status: 200, body: { success: false, text } });
      v.close();
    },
  );
});

describe('hostile server faults', () => {
  it('realtimeFlood: that many sentences of that length between the reply start and its stop', async () => {
    server.setFaults({ realtimeFlood: { sentences: 500, chars: 30 } });
    const c = await client();
    await c.until((r) => r.some(isTts('stop')));
    c.sendJson({ type: 'listen', state: 'text', text: '你好' });
    await c.until((r) => countTts(r, 'stop') === 2);
    const texts = c.json('tts').flatMap((m) => (m.state === 'sentence_start' ? [m.text as string] : []));
    expect(texts).toHaveLength(500);
    // The closing full stop is part of the 30 characters, so the flood amounts to 500 * 30 =
    // 15,000 characters.
    expect(texts.every((t) => t.length === 30 && t.endsWith('。'))).toBe(true);
    c.close();
  });

  it('realtimeOddText: objects and arrays as "text", then the usual reply', async () => {
    server.setFaults({ realtimeOddText: true });
    const c = await client();
    await c.until((r) => r.some(isTts('stop')));
    c.sendJson({ type: 'listen', state: 'text', text: '你好' });
    await c.until((r) => countTts(r, 'stop') === 2);
    // Takes "text" from messages of every type, not just "tts", and leaves its type unchecked
    // because the odd values are the point.
    const texts = c.json().flatMap((m) => ('text' in m ? [m.text] : []));
    // `typeof` gives "object" for arrays as well, so both kinds fall under the nine.
    expect(texts.filter((t) => typeof t === 'object')).toHaveLength(9);
    expect(texts.filter((t) => typeof t === 'string').join('')).toContain('很高兴为您服务');
    c.close();
  });

  it('realtimeAudioFlood: binary messages of that size before the speech', async () => {
    server.setFaults({ realtimeAudioFlood: { packets: 3, bytes: 5000 } });
    const c = await client();
    await c.until((r) => r.some(isTts('stop')));
    c.sendJson({ type: 'listen', state: 'text', text: '你好' });
    await c.until((r) => countTts(r, 'stop') === 2);
    const sizes = c.received.flatMap((r) => (r.kind === 'audio' ? [r.data.length] : []));
    // Each one framed with its 16-byte header.
    expect(sizes.slice(0, 3)).toEqual([5016, 5016, 5016]);
    // Speech packets stay well below the flood's size, so the first three cannot be mistaken for
    // ordinary audio and the flood did not go on after them.
    expect(sizes.slice(3).every((n) => n < 1300)).toBe(true);
    c.close();
  });

  it('streamFloodBytes: the pieces again and again until that much went out', async () => {
    server.setFaults({ streamFloodBytes: 1 << 20 });
    const data = await streamData();
    // `streamData` strips the framing, so 8 bytes are added back per event: 6 for "data: " and 2
    // for the line breaks that end it.
    const bytes = data.reduce((n, d) => n + Buffer.byteLength(d) + 8, 0);
    expect(bytes).toBeGreaterThanOrEqual(1 << 20);
    // More than 10,000 pieces in about 1 MiB means small events repeated many times, not a few
    // large ones.
    expect(data.filter((d) => d.startsWith('{"text"')).length).toBeGreaterThan(10_000);
  });

  it.each([
    ['GET', '/api/role/list?pageNo=1', 302],
    ['POST', '/api/chat/open?roleId=1', 307],
  ])('redirectOn sends %s %s elsewhere with its path and query (%i)', async (method, url, status) => {
    // One switch covers both kinds of target: the role list goes to another origin, the chat to
    // the server's own moved path.
    server.setFaults({ redirectOn: { '/role/list': 'http://other.example:9', '/chat/open': 'same-origin' } });
    // With "manual" the redirect itself is returned and not followed, so the other host need not
    // exist.
    const res = await fetch(server.url + url, { method, headers: { satoken: token }, redirect: 'manual' });
    expect(res.status).toBe(status);
    const to = res.headers.get('location')!;
    // `replace` with a string changes the first match only, giving
    // "/api/__moved/chat/open?roleId=1" with the query untouched.
    expect(to).toBe(method === 'GET' ? 'http://other.example:9' + url : url.replace('/api', '/api/__moved'));
    // Where "same-origin" points, the request is answered as if asked at its own path.
    if (method === 'POST') {
      const moved = await call(server, to, { method, token });
      expect(moved.status).toBe(200);
      expect(dataOf(moved).sessionId).toBeDefined();
    }
    // The state keeps the path without "/api" and without the query: "/api/chat/open?roleId=1"
    // becomes "/chat/open". Following the redirect adds no further entry, since moved paths skip
    // the redirect check.
    expect(server.state.redirected.at(-1)).toBe(url.split('?')[0].slice(4));
  });

  it('roleName: the default role is listed under that name, the others under their own', async () => {
    server.setFaults({ roleName: '名'.repeat(120) });
    // A role's name may stand under "roleName" or "name", so both are tried. The renamed default
    // role always gains "roleName", which wins here.
    const names = recordsOf(await call(server, '/api/role/list', { token })).map((r) => r.roleName ?? r.name);
    expect(names[0]).toBe('名'.repeat(120));
    expect(names.slice(1)).toEqual(['静音助理', '规则演示']);
  });

  // The rows cover a zero count, a missing member, an origin with a path after it, and a path key
  // without its leading slash.
  it.each([
    [{ realtimeFlood: { sentences: 0, chars: 1 } }, 'positive integers'],
    [{ realtimeAudioFlood: { packets: 1 } }, 'positive integers'],
    [{ redirectOn: { '/x': 'http://h:1/path' } }, 'must be an origin'],
    [{ redirectOn: { x: 'same-origin' } }, 'must start with "/"'],
  ])('%j is refused: %s', (faults, why) => {
    // `setFaults` throws directly instead of returning a rejected promise, so the call is wrapped
    // in a function for `toThrow`. The cast lets the incomplete values past the type check.
    expect(() => server.setFaults(faults as Partial<Faults>)).toThrow(why);
  });
});
