/*
 * Runs WsSpeaker end to end against a development server started by the suite, over real sockets
 * and with real Opus decoding; only the audio output and the storage are in-memory. One server and
 * one login serve the whole suite, while each test gets its own speaker, output and list of
 * sessions. A test asks a question through the speaker and then compares three views: what the
 * server state says arrived, what the recording session received, and which events the speaker
 * reported. Faults set on the server delay the hello, withhold the reply or close the connection
 * halfway through it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/index';
import { AppConfig } from '../../config/app_config';
import { ServerConfig } from '../../config/server_config';
import { AppLog } from '../../core/app_log';
import { StorageService } from '../../core/storage';
import { FakePcmOutput } from '../../platform/fake/pcm_output';
import { MemoryKeyStorage } from '../../platform/node/key_storage';
import { nodeOpus } from '../../platform/node/opus_loader';
import { MemoryPreferences } from '../../platform/node/preferences';
import { nodeWebSocket } from '../../platform/node/websocket';
import { AudioFrame } from './audio_frame';
import { AudioPlayer } from '../audio/audio_player';
import { HalvoxWsService } from './halvox_ws_service';
import { OpusCodec } from '../audio/opus_codec';
import { WsSpeaker } from './ws_speaker';
import { recordSpeakerEvents } from '../../testing/speaker_events';

/** The real session client, noting every message in the order it arrived. */
class RecordingSession extends HalvoxWsService {
  texts: Record<string, unknown>[] = [];
  packets: Uint8Array[] = [];
  override onMessage(message: string | Uint8Array): void {
    // Noted before the base class handles it, so the record already holds a message when the
    // events it sets off run.
    if (typeof message === 'string') this.texts.push(JSON.parse(message) as Record<string, unknown>);
    else this.packets.push(AudioFrame.unwrap(message.slice(), this.version));
    super.onMessage(message);
  }
}

describe('WsSpeaker against the development server', () => {
  let server: DevServer;
  let sessions: RecordingSession[];
  let output: FakePcmOutput;
  let speaker: WsSpeaker;
  let events: string[];

  beforeAll(async () => {
    await nodeOpus.load();
    server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 2 });
    const res = await fetch(server.url + '/api/user/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo123' }),
    });
    const login = (await res.json()) as { data: { token: string; userId: number } };
    AppLog.setConsole(() => undefined);
    // The speaker reads the user id, token and URL from these shared stores each time it connects,
    // so all of them must be in place before the first test.
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    await StorageService.saveToken(login.data.token);
    await StorageService.saveUserId(String(login.data.userId));
    AppConfig.apply(new ServerConfig('127.0.0.1', server.apiPort, server.voicePort));
  });

  afterAll(async () => {
    AppLog.setConsole();
    await server.close();
  });

  beforeEach(() => {
    // Timers advance with real time, so sockets work, and can also be jumped over.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The server outlives each test, so a fault left set by one would otherwise spoil the next.
    server.resetFaults();
    sessions = [];
    output = new FakePcmOutput();
    speaker = new WsSpeaker({
      player: new AudioPlayer(output, new OpusCodec(nodeOpus)),
      transportFactory: (args) => {
        const s = new RecordingSession({ ...args, webSocket: nodeWebSocket });
        // Kept in order of connection: a second entry means the speaker connected anew.
        sessions.push(s);
        return s;
      },
    });
    events = recordSpeakerEvents(speaker);
  });

  afterEach(async () => {
    // Done while the fake timers are still installed, since the speaker's pending timeouts belong
    // to them.
    await speaker.suspend();
    vi.useRealTimers();
  });

  it('speaks a question: sentences in order, every frame decoded and fed in arrival order', async () => {
    expect(await speaker.ensureConnected(undefined, '1')).toBe(true);
    expect(server.state.realtime.lastQuery?.['device-id']).toBe(`user_chat_${StorageService.userId}`);
    expect(speaker.send('你好，介绍一下你自己')).toBe(true);
    await vi.waitFor(() => expect(events).toContain('turnDone'), { timeout: 15000 });
    // The reply came far faster than it plays: let the output play it out.
    await vi.advanceTimersByTimeAsync(60000);
    await vi.waitFor(() => expect(output.fed.length).toBe(sessions[0].packets.length));

    const spoken = sessions[0].texts
      .filter((m) => m.type === 'tts' && m.state === 'sentence_start')
      .map((m) => 'sentence ' + String(m.text));
    expect(spoken.length).toBeGreaterThan(1);
    expect(events).toEqual(['ttsStart', ...spoken, 'turnDone']);
    expect(server.state.realtime.textQuestions.at(-1)).toBe('你好，介绍一下你自己');

    // A fresh decoder fed the received packets in order gives exactly what reached the output.
    const packets = sessions[0].packets;
    expect(packets.length).toBeGreaterThan(5);
    const decoder = new OpusCodec(nodeOpus);
    decoder.initDecoder();
    // Opus decoding carries state from packet to packet, so one decoder takes the whole run; a
    // lost, doubled or swapped frame would change the samples that follow.
    const expected = packets.map((p) => decoder.decode(p)!);
    decoder.dispose();
    // The decoder gives bytes and the output takes 16-bit samples: 1920 bytes are 960 samples.
    expect(output.fed.map((b) => b.length)).toEqual(expected.map((b) => b.length / 2));
    output.fed.forEach((samples, i) => {
      expect(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)).toEqual(
        Buffer.from(expected[i]),
      );
    });

    // The next question in the same conversation reuses the connection.
    expect(await speaker.ensureConnected(undefined, '1')).toBe(true);
    // Reuse depends on the server's stop having arrived: while a reply is still coming, the
    // speaker replaces the connection instead.
    expect(sessions).toHaveLength(1);
  });

  it('gives up after 8 s when the hello comes late, and the late hello changes nothing', async () => {
    server.setFaults({ helloDelayMs: 9000 });
    let result: boolean | undefined;
    void speaker.ensureConnected(undefined, '1').then((r) => (result = r));
    await vi.waitFor(() => expect(server.state.realtime.connections).toBeGreaterThan(0));
    await vi.advanceTimersByTimeAsync(8000);
    await vi.waitFor(() => expect(result).toBe(false));
    expect(sessions[0].disposed).toBe(true);
    // 8000 + 1500 = 9500 ms, which takes the clock past the hello due at 9000.
    await vi.advanceTimersByTimeAsync(1500);
    expect(speaker.send('还在吗')).toBe(false);
  });

  it('tells the chat after 12 s when the server stays silent', async () => {
    server.setFaults({ silentAfterQuestion: true });
    expect(await speaker.ensureConnected(undefined, '1')).toBe(true);
    speaker.send('在吗');
    await vi.waitFor(() => expect(server.state.realtime.textQuestions.at(-1)).toBe('在吗'));
    // The limit adapts to the slowest answer seen: a 100 ms hello gives 3 × 100 = 300, raised to
    // the floor of 5000. Advancing by the upper bound of 12000 covers whatever this hello took.
    await vi.advanceTimersByTimeAsync(12000);
    expect(events).toEqual(['silence']);
  });

  it('reports a reply cut off when the server drops the connection mid-reply', async () => {
    server.setFaults({ closeMidReply: true });
    expect(await speaker.ensureConnected(undefined, '1')).toBe(true);
    speaker.send('讲个故事');
    await vi.waitFor(() => expect(events).toContain('closed'), { timeout: 15000 });
    // Only the tail is fixed, as the number of sentences announced before the drop is not.
    expect(events.slice(-2)).toEqual(['cut', 'closed']);
    expect(events[0]).toBe('ttsStart');
    expect(speaker.send('还在吗')).toBe(false);
    expect(await speaker.ensureConnected(undefined, '1')).toBe(true);
    expect(sessions).toHaveLength(2);
  });
});
