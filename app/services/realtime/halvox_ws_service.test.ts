/*
 * Plays the server's side of a realtime session against `HalvoxWsService` over a fake socket. The
 * `session` helper starts a connection and records what the service emits, while the fake channel
 * keeps what the service sends, so a test feeds in messages or socket events and compares both
 * records. A session is usable in two steps: the socket opens and the client hello goes out, then
 * the server's hello makes it connected. The later suites cover the time before the socket opens,
 * with fake timers where the open limit matters.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppLog, AppLogLevel } from '../../core/app_log';
import { FakeWsChannel as FakeChannel } from '../../platform/fake/websocket';
import { track } from '../../testing/fake_time';
import { AuthEvents } from '../../core/auth_events';
import { StorageService } from '../../core/storage';
import { MemoryKeyStorage, MemoryPreferences } from '../../platform/node/index';
import { AudioFrame } from './audio_frame';
import {
  HalvoxStatus,
  HalvoxWsService,
  type HalvoxWsOptions,
  type VisionCapability,
} from './halvox_ws_service';

/** A session over a fake socket with every event recorded. */
async function session(options: Partial<HalvoxWsOptions> = {}, { open = true } = {}) {
  // Set when `connect` calls the socket factory. It stays undefined if building the address throws
  // first, so a test with a bad address must not touch the channel.
  let channel: FakeChannel | undefined;
  const events: unknown[][] = [];
  const statuses: HalvoxStatus[] = [];
  const ws = new HalvoxWsService({
    deviceId: 'user_chat_7',
    wsUrl: 'ws://h:8092/ws/halvox/v1/',
    ...options,
    // Comes after the spread so that no option can replace the fake socket.
    webSocket: (url) => (channel = new FakeChannel(url)),
  });
  // Listeners go on before `connect`, which reports the connecting status before its first await.
  ws.on('status', (s) => statuses.push(s));
  ws.on('hello', (id) => events.push(['hello', id]));
  ws.on('stt', (t) => events.push(['stt', t]));
  ws.on('llm', (t) => events.push(['llm', t]));
  ws.on('ttsStart', () => events.push(['ttsStart']));
  ws.on('ttsSentence', (t) => events.push(['sentence', t]));
  ws.on('ttsStop', () => events.push(['ttsStop']));
  // The packet is spread into a plain array so that events compare by byte values.
  ws.on('audio', (p, ts) => events.push(['audio', [...p], ts]));
  ws.on('error', (m) => events.push(['error', m]));
  ws.on('closed', () => events.push(['closed']));
  ws.on('vision', (v: VisionCapability) => events.push(['vision', v.url, v.token]));
  const connecting = ws.connect();
  if (open) {
    // `connect` runs synchronously up to its wait for the socket, so the channel and its handlers
    // already exist here.
    channel!.open();
    await connecting;
  }
  // With `open: false` the `connecting` promise is still pending, and the test must settle it
  // through the channel, the timer or `dispose`.
  return { ws, channel: channel!, events, statuses, connecting };
}

describe('HalvoxWsService', () => {
  // The first row shows the slash being added and empty options left out of the query. In the
  // second the old query is replaced rather than extended, and "a b&c" is form-encoded as
  // "a+b%26c".
  it.each([
    [
      { wsUrl: 'ws://h:8092/ws/halvox/v1', token: '', roleId: '', chatSessionId: '' },
      'ws://h:8092/ws/halvox/v1/?device-id=user_chat_7',
    ],
    [
      { wsUrl: 'wss://h/ws/halvox/v1/?old=1', token: 'a b&c', roleId: '3', chatSessionId: 's-1' },
      'wss://h/ws/halvox/v1/?device-id=user_chat_7&token=a+b%26c&role-id=3&chat-session-id=s-1',
    ],
  ])('builds the connection address %#', async (options, url) => {
    const { channel } = await session(options);
    expect(channel.url).toBe(url);
  });

  it('sends the hello once open and completes before the server answers', async () => {
    const { channel, statuses, ws } = await session({ enableMcp: true });
    expect(channel.json).toEqual([
      {
        type: 'hello',
        version: 2,
        transport: 'websocket',
        audio_params: { format: 'opus', sample_rate: 16000, channels: 1, frame_duration: 60 },
        features: { mcp: true, aec: false },
      },
    ]);
    expect(statuses).toEqual([HalvoxStatus.connecting]);
    // `connect` resolves once the hello is sent, so its end does not mean connected; that takes
    // the server's hello.
    expect(ws.connected).toBe(false);
  });

  // A numeric id becomes text and a null one counts as absent. A version must be a number to be
  // taken: 3.7 is cut to 3, while the string '1' leaves the default 2 in force.
  it.each([
    [{ type: 'hello', session_id: 'abc', version: 2 }, 'abc', 2],
    [{ type: 'hello', session_id: 12 }, '12', 2],
    [{ type: 'hello', session_id: null, version: 1 }, '', 1],
    [{ type: 'hello', version: 3.7 }, '', 3],
    [{ type: 'hello', version: '1' }, '', 2],
  ])('takes the server hello %j', async (hello, id, version) => {
    const { ws, channel, events, statuses } = await session();
    channel.server(hello);
    expect(events).toEqual([['hello', id]]);
    expect(ws.version).toBe(version);
    // Without an id the event carries "", but the getter stays undefined.
    expect(ws.sessionId).toBe(id === '' ? undefined : id);
    expect(ws.connected).toBe(true);
    expect(statuses.at(-1)).toBe(HalvoxStatus.connected);
  });

  it('maps the server events to its events and ignores the rest', async () => {
    const { channel, events } = await session();
    channel.server({ type: 'hello' });
    for (const m of [
      { type: 'listen', state: 'start' },
      { type: 'stt', text: '你好' },
      { type: 'stt', text: null },
      { type: 'llm', text: 5 },
      { type: 'llm' },
      { type: 'tts', state: 'start' },
      { type: 'tts', state: 'sentence_start', text: '第一句。' },
      { type: 'tts', state: 'sentence_start' },
      { type: 'tts', state: 'sentence_end', text: 'x' },
      { type: 'tts', state: 'stop' },
      { type: 'weird' },
      [1, 2],
      'null',
      '{"type": "tts", "state": ',
    ]) {
      // Strings go out raw, which lets the list include JSON that is cut off and the bare `null`,
      // which parses but is no object.
      channel.server(typeof m === 'string' ? m : JSON.stringify(m));
    }
    // The first event is the server's hello, so it is skipped. An absent or null text raises
    // nothing, whereas the number 5 arrives as '5'.
    expect(events.slice(1)).toEqual([
      ['stt', '你好'],
      ['llm', '5'],
      ['ttsStart'],
      ['sentence', '第一句。'],
      ['ttsStop'],
    ]);
  });

  it('passes over a "text" that is not a text, warning once per field, and goes on', async () => {
    AppLog.clear();
    AppLog.setConsole(() => undefined);
    // Registered before the assertions, so the console output is restored even if one of them
    // fails.
    onTestFinished(() => AppLog.setConsole());
    const { channel, events } = await session();
    // `String()` would throw on this object, because its `toString` is not callable. The id has to
    // be recognised as no text without being converted, and the hello still has to connect the
    // session.
    channel.server({ type: 'hello', session_id: { toString: 1 } });
    // Three rounds over the same three fields: the second and third must stay silent, as a field
    // is remembered once it has been warned about.
    for (const text of [{ toString: 1 }, ['a'], { valueOf: null }]) {
      channel.server({ type: 'stt', text });
      channel.server({ type: 'llm', text });
      channel.server({ type: 'tts', state: 'sentence_start', text });
    }
    // The array counts as an empty url, so no vision event follows, and without an id no answer is
    // sent either.
    channel.server({
      type: 'mcp',
      payload: { method: 'initialize', params: { capabilities: { vision: { url: ['u'], token: 't' } } } },
    });
    channel.server({ type: 'tts', state: 'sentence_start', text: '正常的一句。' });
    expect(events).toEqual([
      ['hello', ''],
      ['sentence', '正常的一句。'],
    ]);
    expect(AppLog.entries.filter((e) => e.level === AppLogLevel.warn).map((e) => e.message)).toEqual([
      'hello.session_id 不是文本（object），已忽略',
      'stt.text 不是文本（object），已忽略',
      'llm.text 不是文本（object），已忽略',
      'tts.text 不是文本（object），已忽略',
      'vision.url 不是文本（array），已忽略',
    ]);
  });

  // The first row is too long by its character count alone. The second has 400,011 characters but
  // about 1,200,000 bytes, since 字 takes three bytes in UTF-8, so its bytes must be counted. The
  // third comes to 1,047,011 bytes, just below a mebibyte of 1,048,576.
  it.each([
    [
      'over a mebibyte of ASCII',
      '{"type":"tts","state":"sentence_start","text":"' + 'a'.repeat(1024 * 1024) + '"}',
      true,
    ],
    ['over a mebibyte of UTF-8 in fewer characters', '{"text":"' + '字'.repeat(400_000) + '"}', true],
    ['just under the bound', '{"text":"' + '字'.repeat(349_000) + '"}', false],
  ])('a text message %s is not read but reported as oversized: %s', async (_name, message, over) => {
    const { ws, channel, events } = await session();
    const sizes: number[] = [];
    ws.on('oversized', (n) => sizes.push(n));
    channel.server(message);
    // The size is reported in characters, not in the bytes that decided the case.
    expect(sizes).toEqual(over ? [message.length] : []);
    // The short message is parsed but has no type, so it raises no event either.
    expect(events).toEqual([]);
  });

  it('unwraps audio by the protocol version in force', async () => {
    const { channel, events } = await session();
    channel.server({ type: 'hello' });
    channel.server(AudioFrame.wrap(new Uint8Array([1, 2, 3]), 258, 2));
    // Two bytes cannot hold a header, so they pass whole with timestamp 0 even under version 2.
    channel.server(new Uint8Array([9, 9]));
    // A second hello changes the version in mid-session. The framed packet after it is then taken
    // as bare audio: all 17 bytes arrive, header included.
    channel.server({ type: 'hello', version: 1 });
    channel.server(AudioFrame.wrap(new Uint8Array([4]), 5, 2));
    expect(events.filter((e) => e[0] === 'audio')).toEqual([
      ['audio', [1, 2, 3], 258],
      ['audio', [9, 9], 0],
      ['audio', [0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5, 0, 0, 0, 1, 4], 0],
    ]);
  });

  it('sends audio only after the hello, stamped and framed by the version', async () => {
    // The callback reads this variable anew for each frame, so changing it between sends changes
    // the next stamp.
    let stamp: number | undefined = 99;
    const { ws, channel } = await session({ audioTimestamp: () => stamp });
    // Audio sent before the server's hello is dropped, not kept for later: the first binary
    // message below is stamped 99 and comes from the second call.
    ws.sendAudioFrame(new Uint8Array([1]));
    expect(channel.sent.filter((m) => typeof m !== 'string')).toHaveLength(0);
    channel.server({ type: 'hello' });
    ws.sendAudioFrame(new Uint8Array([1]));
    stamp = undefined;
    ws.sendAudioFrame(new Uint8Array([2]));
    channel.server({ type: 'hello', version: 1 });
    ws.sendAudioFrame(new Uint8Array([3]));
    const binary = channel.sent.filter((m): m is Uint8Array => typeof m !== 'string');
    // An undefined stamp is sent as 0. Under version 1 the packet is a single bare byte, from
    // which `timestampOf` also gives 0.
    expect(binary.map((b) => [AudioFrame.timestampOf(b, 2), b.length])).toEqual([
      [99, 17],
      [0, 17],
      [0, 1],
    ]);
  });

  it('sends questions only when connected; listening commands whenever a socket exists', async () => {
    const { ws, channel, events } = await session();
    ws.sendText('早');
    expect(events).toEqual([['error', '未连接，无法发送']]);
    // These two go out before the server's hello because they need an open socket, not a connected
    // session.
    ws.startRecording();
    ws.stopRecording();
    channel.server({ type: 'hello' });
    ws.sendText('你好');
    expect(channel.json.slice(1)).toEqual([
      { type: 'listen', state: 'start', mode: 'auto' },
      { type: 'listen', state: 'stop' },
      { type: 'listen', state: 'text', text: '你好' },
    ]);
  });

  // `extra` is spread in so that a row can leave the id out altogether or set it to null.
  const init = (extra: Record<string, unknown>) => ({ jsonrpc: '2.0', method: 'initialize', ...extra });
  const vision = (v: Record<string, unknown>) => ({ params: { capabilities: { vision: v } } });
  // The expected answer: the request's session id and id are echoed, with null standing in for a
  // session id the request did not have.
  const reply = (sessionId: unknown, id: unknown) => ({
    type: 'mcp',
    sessionId,
    payload: {
      jsonrpc: '2.0',
      id,
      result: {
        protocolVersion: '2024-11-05',
        capabilities: {},
        serverInfo: { name: 'pravik-mobile', version: '1.0.0' },
      },
      error: null,
    },
  });
  // The vision event and the answer are decided separately. An empty token holds back the event
  // but not the answer, while a missing or null id holds back the answer but not the event. An id
  // of 0 is a real id and must be answered, so a plain truthiness test would be wrong there.
  it.each([
    [
      'a vision endpoint',
      { sessionId: 's1', payload: init({ id: 1, ...vision({ url: 'http://v/x', token: 't' }) }) },
      [['vision', 'http://v/x', 't']],
      reply('s1', 1),
    ],
    [
      'an empty token',
      { payload: init({ id: 'a', ...vision({ url: 'http://v/x', token: '' }) }) },
      [],
      reply(null, 'a'),
    ],
    [
      'no id',
      { sessionId: 's', payload: init(vision({ url: 'u', token: 't' })) },
      [['vision', 'u', 't']],
      undefined,
    ],
    ['a null id', { payload: init({ id: null }) }, [], undefined],
    ['no capabilities', { payload: init({ id: 0 }) }, [], reply(null, 0)],
    ['another method', { payload: { jsonrpc: '2.0', id: 2, method: 'tools/list' } }, [], undefined],
    ['no payload object', { payload: 'initialize' }, [], undefined],
  ])('answers MCP with %s', async (_name, message, raised, answer) => {
    const { channel, events } = await session();
    channel.server({ type: 'hello' });
    channel.server({ type: 'mcp', ...message });
    expect(events.slice(1)).toEqual(raised);
    const mcp = channel.json.filter((m) => m.type === 'mcp');
    expect(mcp).toEqual(answer ? [answer] : []);
    // Checks the raw text too: the answer is the last message sent and spells out the null error.
    if (answer) expect(channel.sent.at(-1)).toContain('"error":null');
  });

  it('reports a socket error and the end of the stream', async () => {
    const { ws, channel, events, statuses } = await session();
    channel.server({ type: 'hello' });
    // An error after opening is reported but does not end the session; the close that follows
    // brings `closed` and the disconnected status.
    channel.onError?.(new Error('reset'));
    channel.onClose?.(1006, '');
    expect(events.slice(1)).toEqual([['error', 'WS 错误: reset'], ['closed']]);
    expect(statuses).toEqual([
      HalvoxStatus.connecting,
      HalvoxStatus.connected,
      HalvoxStatus.error,
      HalvoxStatus.disconnected,
    ]);
    expect(ws.connected).toBe(false);
  });

  // The code is looked at before the service asks whether the socket had opened, so 4401 ends the
  // login in both states; 1000 leaves it alone.
  it.each([
    ['after it opened', true, 4401, true],
    ['before it opened', false, 4401, true],
    ['after it opened, for another reason', true, 1000, false],
  ])('a session the server closes for its login ends the login: %s', async (_n, opened, code, expires) => {
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    // A stored token makes the user logged in, so that the loss of the login can be observed.
    await StorageService.saveToken('t');
    let expiries = 0;
    const off = AuthEvents.onExpired(() => expiries++);
    const s = await session({}, { open: opened });
    s.channel.onClose?.(code, 'unauthorized');
    // Also completes for the socket closed before opening: `connect` turns that failure into an
    // error event and does not reject.
    await s.connecting;
    // `AuthEvents` is shared beyond this session, so the listener must not outlive the test.
    off();
    expect([expiries, StorageService.isLoggedIn]).toEqual([expires ? 1 : 0, !expires]);
  });

  it.each([
    ['an unusable address', { wsUrl: 'not a url' }, false],
    ['a refused connection', {}, true],
  ])('reports %s as a connect failure', async (_name, options, refuse) => {
    const s = await session(options, { open: false });
    if (refuse) {
      // The error settles the wait, and the close right behind it then has no effect. That is why
      // one error event is expected, with neither `closed` nor a disconnected status.
      s.channel.onError?.(new Error('ECONNREFUSED'));
      s.channel.onClose?.(1006, '');
    }
    await s.connecting;
    expect(s.events).toHaveLength(1);
    // Just the prefix is fixed, as the rest is the text of whichever error was caught.
    expect(String(s.events[0][1])).toMatch(/^连接失败: /);
    expect(s.statuses).toEqual([HalvoxStatus.connecting, HalvoxStatus.error]);
  });

  it('disposes once: socket closed, no closed event, no more statuses, no listener kept', async () => {
    const { ws, channel, events, statuses } = await session();
    channel.server({ type: 'hello' });
    // `dispose` clears the channel's handlers, so this one is saved beforehand to play a close
    // event that was already on its way.
    const onClose = channel.onClose;
    ws.dispose();
    ws.dispose();
    onClose?.(1000, '');
    channel.server({ type: 'tts', state: 'start' });
    expect(channel.closed).toBe(true);
    expect(ws.connected).toBe(false);
    expect(ws.disposed).toBe(true);
    expect(events).toEqual([['hello', '']]);
    // The last status stays connected: disposing is silent, and the owner hears of no disconnect.
    expect(statuses.at(-1)).toBe(HalvoxStatus.connected);
    expect(ws.listenerCount('status') + ws.listenerCount('closed')).toBe(0);
  });
});

describe('HalvoxWsService disposed while connecting', () => {
  it('ends the connect wait and sends no hello', async () => {
    let channel: FakeChannel | undefined;
    const ws = new HalvoxWsService({
      deviceId: 'd',
      wsUrl: 'ws://h/',
      webSocket: (url) => (channel = new FakeChannel(url)),
    });
    const connecting = ws.connect();
    // Disposing resolves the wait instead of rejecting it, so `connect` returns quietly before the
    // hello. Without that the promise would hang until the open limit ran out, since the open
    // handler has been removed.
    ws.dispose();
    await connecting;
    expect(channel!.sent).toEqual([]);
    expect(channel!.closed).toBe(true);
  });
});

describe('HalvoxWsService with a socket that never opens', () => {
  beforeEach(() => {
    // Lets the tests step through the open limit without waiting for it in real time.
    vi.useFakeTimers();
    AppLog.clear();
    AppLog.setConsole(() => undefined);
  });
  afterEach(() => {
    AppLog.setConsole();
    vi.useRealTimers();
  });

  it.each([
    ['the 8 s handshake limit', {}, 8000],
    ["the owner's longer limit", { openTimeoutMs: 15000 }, 15000],
  ])('fails the connection after %s, closes the socket and ends connect', async (_name, options, limit) => {
    const s = await session(options, { open: false });
    // Leaves a message waiting for the socket, to show below that the failure discards it.
    s.ws.startRecording();
    const connect = track(s.connecting);
    // One millisecond short of the limit nothing may have happened; the next one must fail the
    // connection. The async variant also lets pending promise steps run, so `connect.done` is up
    // to date.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect([connect.done, s.events]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(connect.done).toBe(true);
    expect(s.events).toEqual([['error', '连接失败: 连接超时']]);
    expect(s.statuses).toEqual([HalvoxStatus.connecting, HalvoxStatus.error]);
    expect(s.channel.closed).toBe(true);
    // Nothing is sent on it later, neither the hello nor what waited.
    s.channel.open();
    // The failed socket has been forgotten, so this call finds no connection and neither sends nor
    // queues.
    s.ws.stopRecording();
    expect([s.channel.sent, s.channel.lostBeforeOpen]).toEqual([[], []]);
  });

  it('sends the control messages given before the socket opened right after the hello, in order', async () => {
    const s = await session({}, { open: false });
    s.ws.startRecording();
    s.ws.stopRecording();
    s.channel.open();
    await s.connecting;
    // The hello has to come first although both commands were given before it; they follow in the
    // order of the calls.
    expect(s.channel.json.map((m) => [m.type, m.state])).toEqual([
      ['hello', undefined],
      ['listen', 'start'],
      ['listen', 'stop'],
    ]);
    expect(s.channel.lostBeforeOpen).toEqual([]);
  });

  it('refuses control messages beyond its bound before the socket opens, and says so', async () => {
    const s = await session({}, { open: false });
    for (let i = 0; i < 40; i++) s.ws.startRecording();
    s.channel.open();
    await s.connecting;
    // One hello plus the 32 messages that fit. The other 8 of the 40 are refused, with a warning
    // for each.
    expect(s.channel.json).toHaveLength(1 + 32);
    expect(AppLog.entries.filter((e) => e.level === AppLogLevel.warn && e.tag === 'HalvoxWs')).toHaveLength(
      8,
    );
  });
});
