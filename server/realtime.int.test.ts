/*
 * Runs a development server and talks to it over WebSocket and HTTP as a device would, checking
 * the messages, audio frames, close codes and stored history that come back. One server and one
 * login are shared, so a test that sets faults or expires logins puts that right before it ends;
 * tests needing another pace or protocol version start their own server. Each client collects what
 * it receives, and tests wait on until for a condition, often a number of "tts" "stop" messages.
 * The hello is itself followed by a stop, so after one question the count is two.
 */
import { Decoder } from '@evan/opus';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './index';
import { scriptedReply, speakableText } from './responder';
import { Synthesizer, syntheticVoice } from './speech';
import {
  type Json,
  RealtimeClient,
  type Received,
  call,
  countTts,
  dataOf,
  isTts,
  loginDemo,
  micFrames,
} from './test_helpers';

// The server encodes with one libopus binding; these tests decode and encode with another.
let server: DevServer;
/**
 * Read by query at call time, so a test that logs in anew only has to assign it here for later
 * clients to use the new login.
 */
let token: string;

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so the suite can run beside another server; the API
  // port in use is read back from the server object. A piece delay of 0 makes replies come without
  // waiting between steps.
  server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 0 });
  token = await loginDemo(server);
});
afterAll(() => server.close());

const query = (extra: Record<string, string> = {}) => ({
  'device-id': 'user_chat_10001',
  token,
  'role-id': '1',
  ...extra,
});

/**
 * The default target is evaluated at each call, after beforeAll has set it. This returns once the
 * hello answer is in; the "stop" that follows it may still be on its way, so callers that count
 * stops must include it.
 */
async function connected(
  extra: Record<string, string> = {},
  mcp = false,
  target = server,
): Promise<RealtimeClient> {
  const client = new RealtimeClient(target, query(extra));
  await client.opened;
  client.hello(mcp);
  await client.until((r) => r.some((m) => m.kind === 'json' && m.json.type === 'hello'));
  return client;
}

interface Frame {
  version: number;
  type: number;
  timestamp: number;
  size: number;
  payload: Buffer;
}

/**
 * Reads the header at the offsets wrapFrame writes: version at 0, type at 2, timestamp at 8, size
 * at 12, packet from 16. Bytes 4 to 7 are reserved and skipped. The size is returned as stated,
 * not checked against the payload, and data shorter than 16 bytes throws a RangeError.
 */
function parseFrame(data: Buffer): Frame {
  return {
    version: data.readUInt16BE(0),
    type: data.readUInt16BE(2),
    timestamp: data.readUInt32BE(8),
    size: data.readUInt32BE(12),
    payload: data.subarray(16),
  };
}

/** Groups a reply into its sentences, each with the audio messages that followed its announcement. */
function sentencesOf(received: Received[]): { text: string; audio: Buffer[] }[] {
  const out: { text: string; audio: Buffer[] }[] = [];
  for (const r of received) {
    if (r.kind === 'json' && r.json.type === 'tts' && r.json.state === 'sentence_start')
      out.push({ text: String(r.json.text), audio: [] });
    else if (r.kind === 'audio' && out.length > 0) out[out.length - 1].audio.push(r.data);
  }
  return out;
}

function rmsOf(pcm: Int16Array): number {
  let sum = 0;
  for (const v of pcm) sum += v * v;
  return Math.sqrt(sum / Math.max(1, pcm.length));
}

/**
 * The slice copies the bytes into a buffer of their own: a 16-bit view needs an even byte offset,
 * which a Buffer cut from a larger pool need not have. The copy also keeps the samples should the
 * decoder reuse its memory.
 */
const pcmOf = (bytes: Uint8Array) =>
  new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));

const silence = (seconds: number) => new Int16Array(Math.round(16000 * seconds));
const speech = () => syntheticVoice('你好，请问今天天气怎么样');
function concat(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('hello', () => {
  it('answers the hello with a session id and version 2, then a "tts" "stop" without a start', async () => {
    const client = await connected({ 'chat-session-id': 'abc' });
    await client.until((r) => r.some(isTts('stop')));
    const [hello, stop] = client.json();
    expect(hello).toMatchObject({ type: 'hello', version: 2, transport: 'websocket' });
    expect(typeof hello.session_id).toBe('string');
    expect(stop).toMatchObject({ type: 'tts', state: 'stop' });
    expect(countTts(client.received, 'start')).toBe(0);
    expect(server.state.realtime.lastQuery).toMatchObject({
      'device-id': 'user_chat_10001',
      'role-id': '1',
      'chat-session-id': 'abc',
    });
    client.close();
  });

  it('closes a session without a valid login, but lets the upgrade itself through', async () => {
    for (const bad of [{ token: '' }, { token: 'forged' }]) {
      const client = new RealtimeClient(server, query(bad));
      await client.opened;
      await client.until((r) => r.some((m) => m.kind === 'closed'));
      expect(client.received.find((m) => m.kind === 'closed')).toEqual({ kind: 'closed', code: 4401 });
    }
  });

  it('refuses the next question of a session whose login expired meanwhile', async () => {
    const client = await connected();
    await client.until((r) => r.some(isTts('stop')));
    // The session was accepted with a valid token. Expiring it leaves the socket open, and the
    // check at the start of _onListen closes it at the question, before any reply starts.
    server.expireTokens();
    client.sendJson({ type: 'listen', state: 'text', text: '你好' });
    await client.until((r) => r.some((m) => m.kind === 'closed'));
    expect(client.received.find((m) => m.kind === 'closed')).toEqual({ kind: 'closed', code: 4401 });
    expect(countTts(client.received, 'start')).toBe(0);
    // The shared login is gone as well, so later tests need a fresh one.
    token = await loginDemo(server);
  });
});

describe('an idle session', () => {
  it('is closed once its client has sent nothing for the idle limit; any message keeps it', async () => {
    server.setFaults({ realtimeIdleCloseMs: 300 });
    try {
      const kept = await connected();
      const idle = await connected();
      const closedBefore = server.state.realtime.idleClosed;
      // Five messages 150 ms apart keep one client going for about 750 ms, well past the 300 ms
      // limit, while each gap stays at half of it. "listen" "stop" has no utterance to end here,
      // so it serves to restart the timer.
      for (let i = 0; i < 5; i++) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        kept.sendJson({ type: 'listen', state: 'stop' });
      }
      await idle.until((r) => r.some((m) => m.kind === 'closed'));
      expect(idle.received.find((m) => m.kind === 'closed')).toEqual({ kind: 'closed', code: 4408 });
      expect(kept.received.some((m) => m.kind === 'closed')).toBe(false);
      expect(server.state.realtime.idleClosed).toBe(closedBefore + 1);
      kept.close();
    } finally {
      server.resetFaults();
    }
  });
});

describe('a typed question', () => {
  it('yields start, the sentences with Opus frames whose decoded length matches their speech, and stop', async () => {
    const client = await connected();
    client.sendJson({ type: 'listen', state: 'text', text: '你好' });
    await client.until((r) => countTts(r, 'stop') === 2);
    const afterHello = client.received.slice(client.received.findIndex(isTts('start')));
    expect(afterHello[0]).toMatchObject({ kind: 'json', json: { type: 'tts', state: 'start' } });
    expect(afterHello.at(-1)).toMatchObject({ kind: 'json', json: { type: 'tts', state: 'stop' } });

    const sentences = sentencesOf(afterHello);
    expect(sentences.map((s) => s.text).join('')).toBe(scriptedReply('你好', '小佩', 1));
    expect(sentences.length).toBeGreaterThan(3);

    const synth = new Synthesizer(server.speechEngine);
    // One decoder serves the whole reply because Opus decoding depends on the state left by
    // earlier packets, and the session encodes its sentences with one codec.
    const decoder = new Decoder({ channels: 1, sample_rate: 16000 });
    let lastTimestamp = 0;
    for (const sentence of sentences) {
      // The same text is synthesised again with the pitch and speed _speakReply falls back to,
      // which gives the sample count the audio must cover.
      const expected = (await synth.synthesize(speakableText(sentence.text), { pitch: 1, speed: 1 })).length;
      // encodeAll pads the last frame: 2000 samples make 3 packets, which decode to 2880, so the
      // surplus checked below is 880 and cannot reach a whole frame of 960.
      expect(sentence.audio.length).toBe(Math.ceil(expected / 960));
      let decoded = 0;
      const pcm: Int16Array[] = [];
      for (const message of sentence.audio) {
        const frame = parseFrame(message);
        expect(frame).toMatchObject({ version: 2, type: 0, size: message.length - 16 });
        expect(frame.timestamp).toBeGreaterThan(lastTimestamp);
        lastTimestamp = frame.timestamp;
        const samples = pcmOf(decoder.decode(frame.payload));
        expect(samples.length).toBe(960);
        decoded += samples.length;
        pcm.push(samples);
      }
      expect(decoded - expected).toBeGreaterThanOrEqual(0);
      expect(decoded - expected).toBeLessThan(960);
      expect(rmsOf(concat(...pcm))).toBeGreaterThan(300);
    }
    expect(server.state.realtime.textQuestions.at(-1)).toBe('你好');
    client.close();
  });

  it('sends the same reply as the streamed answer, and stores both sides in the conversation it is bound to', async () => {
    const sessionId = String(
      dataOf(await call(server, '/api/chat/open?roleId=1&newSession=true', { method: 'POST', token }))
        .sessionId,
    );
    const client = await connected({ 'chat-session-id': sessionId });
    client.sendJson({ type: 'listen', state: 'text', text: '今天天气怎么样' });
    // The reply is stored in the same synchronous step that sends its stop, so a history request
    // made after this stop finds both messages.
    await client.until((r) => countTts(r, 'stop') === 2);
    const spoken = sentencesOf(client.received)
      .map((s) => s.text)
      .join('');
    const history = await call(server, `/api/message/list?sessionId=${sessionId}&pageNo=1&pageSize=100`, {
      token,
    });
    const records = (dataOf(history).records as Json[]).map((r) => [r.sender, r.message]);
    // The newest message comes first, so the answer stands before the question.
    expect(records).toEqual([
      ['assistant', spoken],
      ['user', '今天天气怎么样'],
    ]);
    client.close();
  });

  it('announces the sentences of a role without a voice but sends no audio', async () => {
    const client = await connected({ 'role-id': '2' });
    client.sendJson({ type: 'listen', state: 'text', text: '你好' });
    await client.until((r) => countTts(r, 'stop') === 2);
    const sentences = sentencesOf(client.received);
    expect(sentences.map((s) => s.text).join('')).toContain('静音助理');
    expect(client.received.some((r) => r.kind === 'audio')).toBe(false);
    client.close();
  });

  it('a new question cuts the running reply short with a "tts" "stop" before the next start', async () => {
    // The 30 ms between steps leaves the first reply still running when the second question
    // arrives; with no delay it could be over already.
    const slow = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 30 });
    try {
      const t = await loginDemo(slow);
      const client = new RealtimeClient(slow, { 'device-id': 'd', token: t });
      await client.opened;
      client.hello();
      client.sendJson({ type: 'listen', state: 'text', text: '第一个问题' });
      await client.until((r) => r.some(isTts('sentence_start')));
      client.sendJson({ type: 'listen', state: 'text', text: '你好' });
      // Three stops: the one after the hello, the one that cuts the first reply, and the one that
      // ends the second.
      await client.until((r) => countTts(r, 'stop') === 3);
      const states = client.json('tts').map((m) => m.state);
      const firstStart = states.indexOf('start');
      expect(states.slice(firstStart).filter((s) => s !== 'sentence_start')).toEqual([
        'start',
        'stop',
        'start',
        'stop',
      ]);
      client.close();
    } finally {
      await slow.close();
    }
  });

  it('under protocol version 1 sends bare Opus packets', async () => {
    const v1 = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 0, protocolVersion: 1 });
    try {
      const t = await loginDemo(v1);
      const client = new RealtimeClient(v1, { 'device-id': 'user_chat_10001', token: t });
      await client.opened;
      client.hello();
      client.sendJson({ type: 'listen', state: 'text', text: '你好' });
      await client.until((r) => countTts(r, 'stop') === 2);
      expect(client.json('hello')[0].version).toBe(1);
      const decoder = new Decoder({ channels: 1, sample_rate: 16000 });
      const audio = client.received.flatMap((r) => (r.kind === 'audio' ? [r.data] : []));
      expect(audio.length).toBeGreaterThan(10);
      for (const packet of audio) {
        expect(
          packet.length >= 16 &&
            packet.readUInt16BE(0) === 2 &&
            packet.readUInt32BE(12) === packet.length - 16,
        ).toBe(false);
        // This decoder returns bytes: 960 samples of 2 bytes each are 1920.
        expect(decoder.decode(packet).length).toBe(1920);
      }
      client.close();
    } finally {
      await v1.close();
    }
  });

  it('survives malformed messages and still answers afterwards', async () => {
    const client = await connected();
    client.ws.send('not json');
    client.ws.send('[1,2,3]');
    client.sendJson({ type: 'mystery' });
    // Listening is switched on so that the broken frames below get as far as the decoder instead
    // of being dropped.
    client.sendJson({ type: 'listen', state: 'start', mode: 'auto' });
    // A 16-byte header with version 2 and timestamp 1 that states 9 bytes of packet while only 2
    // follow. readFrame therefore takes all 18 bytes as a bare packet.
    client.ws.send(Buffer.from([0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 9, 1, 2]));
    client.ws.send(Buffer.alloc(40, 0xff));
    client.sendJson({ type: 'listen', state: 'stop' });
    client.sendJson({ type: 'listen', state: 'text', text: '你好' });
    await client.until((r) => countTts(r, 'stop') === 2);
    expect(countTts(client.received, 'start')).toBe(1);
    client.close();
  });
});

describe('listening', () => {
  it('recognises speech in the microphone frames, sends "stt" and answers it', async () => {
    const client = await connected();
    const before = server.state.realtime.audioFramesIn;
    client.sendJson({ type: 'listen', state: 'start', mode: 'auto' });
    // The closing 1.2 s is 20 frames of 60 ms, twice the 10 quiet frames that end an utterance, so
    // no "listen" "stop" is needed.
    const frames = micFrames(concat(silence(0.5), speech(), silence(1.2)));
    for (const frame of frames) client.ws.send(frame);
    await client.until((r) => countTts(r, 'stop') === 2);
    const stt = client.json('stt');
    expect(stt).toHaveLength(1);
    expect(String(stt[0].text).length).toBeGreaterThan(0);
    const order = client.json().map((m) => `${m.type as string}:${(m.state as string | undefined) ?? ''}`);
    expect(order.indexOf('stt:')).toBeLessThan(order.lastIndexOf('tts:start'));
    expect(server.state.realtime.audioFramesIn - before).toBe(frames.length);
    expect(server.state.realtime.listenStates.at(-1)).toBe('start');
    client.close();
  });

  it('hears nothing in silence, nor in speech sent while not listening', async () => {
    const client = await connected();
    for (const frame of micFrames(concat(speech(), silence(1)))) client.ws.send(frame);
    client.sendJson({ type: 'listen', state: 'start', mode: 'auto' });
    for (const frame of micFrames(silence(2))) client.ws.send(frame);
    client.sendJson({ type: 'listen', state: 'stop' });
    client.sendJson({ type: 'listen', state: 'text', text: '你好' });
    // The typed question serves as a marker: messages are handled in order, so its reply ending
    // means the audio before it has been dealt with.
    await client.until((r) => countTts(r, 'stop') === 2);
    expect(client.json('stt')).toHaveLength(0);
    client.close();
  });

  it('ends an utterance on "listen" "stop" and records the echo timestamps of the frames', async () => {
    const client = await connected();
    client.sendJson({ type: 'listen', state: 'start', mode: 'auto' });
    // No silence is added after the speech, so the utterance is left for the "stop" to end. 4242
    // is no multiple of 60 and so not a stamp this session has sent: it is recorded, but does not
    // raise the voice threshold.
    for (const frame of micFrames(speech(), 4242)) client.ws.send(frame);
    client.sendJson({ type: 'listen', state: 'stop' });
    await client.until((r) => r.some((m) => m.kind === 'json' && m.json.type === 'stt'));
    expect(server.state.realtime.echoTimestamps).toContain(4242);
    client.close();
  });

  it('ends an utterance when the microphone frames stop coming', async () => {
    const client = await connected();
    client.sendJson({ type: 'listen', state: 'start', mode: 'auto' });
    for (const frame of micFrames(speech())) client.ws.send(frame);
    // With neither quiet frames nor a "stop" added, the 1000 ms gap timer has to end the
    // utterance.
    await client.until((r) => r.some((m) => m.kind === 'json' && m.json.type === 'stt'));
    client.close();
  });

  it('the user talking over a reply cuts it short; the reply echoed back at the same level does not', async () => {
    const slow = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 40 });
    try {
      const t = await loginDemo(slow);
      // Plays the same scene twice with one difference: the timestamp on the tone frames, which is
      // 0 for the user's voice and the server's last audio stamp for an echo.
      const run = async (stampWithOurAudio: boolean) => {
        const client = new RealtimeClient(slow, { 'device-id': 'd', token: t });
        await client.opened;
        client.hello();
        client.sendJson({ type: 'listen', state: 'start', mode: 'auto' });
        client.sendJson({ type: 'listen', state: 'text', text: '帮我看看报销流程' });
        await client.until((r) => r.filter((m) => m.kind === 'audio').length >= 5);
        const lastServerStamp = parseFrame(
          client.received.filter((m) => m.kind === 'audio').at(-1)!.data,
        ).timestamp;
        // About twice the voice threshold: loud enough for a voice, not for a voice over our own echo.
        const tone = new Int16Array(16000);
        // A sine of peak 1100 has an RMS of about 778, the kind of figure the detector compares;
        // one second is long enough for the 4 voiced frames an utterance needs.
        for (let i = 0; i < tone.length; i++)
          tone[i] = Math.round(1100 * Math.sin((2 * Math.PI * 220 * i) / 16000));
        for (const frame of micFrames(tone, stampWithOurAudio ? lastServerStamp : 0)) client.ws.send(frame);
        client.sendJson({ type: 'listen', state: 'stop' });
        client.sendJson({ type: 'listen', state: 'text', text: '你好' });
        // The echo run sees three stops: after the hello, when "你好" cuts the first reply, and at
        // the end. The barge-in run has one more, where the voice cuts the reply; its "stt" is
        // sent right after that one, so it has arrived by the third.
        await client.until(
          (r) =>
            r.some((m) => m.kind === 'json' && m.json.type === 'tts' && m.json.state === 'start') &&
            countTts(r, 'stop') >= 3,
        );
        client.close();
        return client;
      };
      const bargeIn = await run(false);
      // Cut short by the voice: its reply stops, then "stt" and a new answer follow.
      expect(bargeIn.json('stt')).toHaveLength(1);
      const echoed = await run(true);
      expect(echoed.json('stt')).toHaveLength(0);
    } finally {
      await slow.close();
    }
  });
});

describe('MCP and vision', () => {
  it('announces the vision endpoint when the hello asks for MCP, and the endpoint describes a picture', async () => {
    const client = await connected({}, true);
    await client.until((r) => r.some((m) => m.kind === 'json' && m.json.type === 'mcp'));
    const mcp = client.json('mcp')[0];
    const payload = mcp.payload as Json;
    expect(payload).toMatchObject({ jsonrpc: '2.0', id: 1, method: 'initialize' });
    expect(mcp.sessionId).toBe(client.json('hello')[0].session_id);
    const vision = ((payload.params as Json).capabilities as Json).vision as { url: string; token: string };
    expect(vision.url).toBe(`http://127.0.0.1:${server.apiPort}/api/vision/explain`);
    expect(vision.token.length).toBeGreaterThan(10);

    client.sendJson({
      type: 'mcp',
      sessionId: mcp.sessionId,
      payload: { jsonrpc: '2.0', id: 1, result: {}, error: null },
    });
    const png = Buffer.alloc(2048);
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(png);
    // Width and height go at bytes 16 and 20, where a PNG keeps them, and the answer must report
    // them along with the size of 2048 bytes.
    png.writeUInt32BE(640, 16);
    png.writeUInt32BE(480, 20);
    const post = (bearer: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
      form.append('question', '这是什么？');
      return fetch(vision.url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}` },
        body: form,
      });
    };
    const ok = await post(vision.token);
    expect(ok.status).toBe(200);
    const answer = (await ok.json()) as { success: boolean; text: string };
    expect(answer.success).toBe(true);
    expect(answer.text).toContain('PNG');
    expect(answer.text).toContain('2048');
    expect(answer.text).toContain('640×480');
    expect(server.state.realtime.mcpReplies.at(-1)).toMatchObject({ type: 'mcp', payload: { id: 1 } });

    const wrong = await post('forged');
    expect(wrong.status).toBe(401);
    expect(((await wrong.json()) as { success: boolean }).success).toBe(false);

    // The token lives as long as the session that announced it.
    client.close();
    await client.until((r) => r.some((m) => m.kind === 'closed'));
    let after = await post(vision.token);
    // The client may see the close before the server has run _onClose, which deletes the token, so
    // the request is repeated up to 50 times while it still succeeds.
    for (let i = 0; i < 50 && after.status === 200; i++) after = await post(vision.token);
    expect(after.status).toBe(401);
  });

  it('sends no MCP request when the hello does not ask for it', async () => {
    const client = await connected({}, false);
    client.sendJson({ type: 'listen', state: 'text', text: '你好' });
    // Waiting for a whole reply gives an unwanted request, which would follow the hello, time to
    // arrive before the count.
    await client.until((r) => countTts(r, 'stop') === 2);
    expect(client.json('mcp')).toHaveLength(0);
    client.close();
  });
});
