/*
 * Runs the call controller against a real development server over a real socket, with a fake
 * recorder and a fake audio output at the device end. Microphone chunks are pushed into the
 * recorder, and the tests then compare the controller's status and lines with what the server
 * counted. The server and the login are shared by the tests, while controller, recorder and output
 * are new for each. Time is real, so results that cross the socket are polled with waitFor.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../../server/index';
import { AppConfig } from '../../config/app_config';
import { ServerConfig } from '../../config/server_config';
import { AppLog } from '../../core/app_log';
import type { AppNavigator } from '../../core/navigator';
import { StorageService } from '../../core/storage';
import { FakePcmOutput } from '../../platform/fake/pcm_output';
import { FakeRecorder } from '../../platform/fake/recorder';
import { MemoryKeyStorage } from '../../platform/node/key_storage';
import { nodeOpus } from '../../platform/node/opus_loader';
import { MemoryPreferences } from '../../platform/node/preferences';
import { nodeWebSocket } from '../../platform/node/websocket';
import { setPlatform } from '../../platform/registry';
import { AppState } from '../../providers/app_state';
import { ApiService } from '../../services/server_api/api_service';
import { AudioPlayer } from '../../services/audio/audio_player';
import { MicCapture } from '../../services/audio/mic_capture';
import { OpusCodec } from '../../services/audio/opus_codec';
import { DuplexController } from './duplex_controller';

/** 60 ms of a voiced, speech-loud signal (or quiet), as the microphone delivers it. */
function micChunk(voiced: boolean, at: number): Uint8Array {
  // 960 samples of two bytes each; at the 16,000 samples per second used below that is 60 ms.
  const out = new Uint8Array(960 * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 960; i++) {
    // Time runs on from chunk to chunk: chunk 1 starts at sample 960, t = 0.06 s, so consecutive
    // chunks join without a jump in the tones.
    const t = (at * 960 + i) / 16000;
    // The two amplitudes add up to 0.45 at most, about 14,745 after scaling, so the 16-bit sample
    // cannot overflow.
    const s = voiced ? 0.3 * Math.sin(2 * Math.PI * 140 * t) + 0.15 * Math.sin(2 * Math.PI * 700 * t) : 0;
    view.setInt16(i * 2, Math.round(s * 32767), true);
  }
  return out;
}

describe('a call against the development server', () => {
  let server: DevServer;
  let appState: AppState;
  let output: FakePcmOutput;
  let recorder: FakeRecorder;
  let ctl: DuplexController;
  let pops: number;

  beforeAll(async () => {
    await nodeOpus.load();
    AppLog.setConsole(() => undefined);
    // Port 0 lets the system pick free ports, so the app's configuration can be applied further
    // down, once the server has started and its ports are known.
    server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 2 });
    setPlatform({ fetch: (input, init) => fetch(input, init) });
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    AppConfig.apply(new ServerConfig('127.0.0.1', server.apiPort, server.voicePort));
    const api = new ApiService();
    const login = await api.login('demo', 'demo123');
    // The stored token and user id outlive the login call; the first test reads the same user id
    // back to check the device id the server received.
    await StorageService.saveToken(login.data!.token);
    await StorageService.saveUserId(login.data!.userId!);
    appState = new AppState(api);
    await appState.loadRoles();
  });

  afterAll(async () => {
    AppLog.setConsole();
    await server.close();
  });

  // Takes whatever output and recorder are current, so both must be replaced before it is called.
  function makeController(keepAliveMs?: number): DuplexController {
    const nav: AppNavigator = {
      go: () => undefined,
      push: async () => undefined,
      pop: () => void (pops += 1),
      canPop: () => true,
    };
    return new DuplexController({
      appState,
      navigator: nav,
      permissions: { status: async () => 'granted', request: async () => 'granted' },
      player: new AudioPlayer(output, new OpusCodec(nodeOpus)),
      mic: new MicCapture(recorder, new OpusCodec(nodeOpus)),
      webSocket: nodeWebSocket,
      keepAliveMs,
    });
  }

  // Faults live in the shared server and would otherwise carry over from the test before.
  beforeEach(() => {
    server.resetFaults();
    output = new FakePcmOutput();
    recorder = new FakeRecorder();
    pops = 0;
    ctl = makeController();
  });

  afterEach(() => {
    ctl.dispose();
  });

  // Sends 60 ms chunks about every 5 ms, much faster than real time. speak(12, 14) is 720 ms of
  // voice followed by 840 ms of silence.
  async function speak(voicedFrames: number, quietFrames: number): Promise<void> {
    for (let i = 0; i < voicedFrames + quietFrames; i++) {
      recorder.push(micChunk(i < voicedFrames, i));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it('greets, listens, hears the user and plays the answer; mute and hang-up reach the server', async () => {
    expect(appState.currentRole?.name).toBe('小佩');
    ctl.attach();
    await vi.waitFor(() => expect(ctl.status).toBe('正在说话'), { timeout: 10_000 });
    expect(ctl.lines[0]).toEqual({ text: appState.currentRole!.openingLine, isUser: false });
    // The opening clip plays in (simulated) real time, then the call listens.
    await vi.waitFor(() => expect(ctl.status).toBe('聆听中'), { timeout: 20_000 });
    expect(output.fed.length).toBeGreaterThan(0);
    // "listen" "start" leaves as the status changes; the server has it once it has crossed the socket.
    await vi.waitFor(() => expect(server.state.realtime.listenStates).toEqual(['start']));
    expect(server.state.realtime.lastQuery).toMatchObject({
      'device-id': 'user_chat_' + String(StorageService.userId),
      'role-id': String(appState.currentRole!.id),
    });

    // The opening clip has already been fed, so the answer is recognised by growth beyond this
    // count.
    const fedBefore = output.fed.length;
    await speak(12, 14);
    await vi.waitFor(() => expect(ctl.lines.some((l) => l.isUser && l.text.length > 0)).toBe(true), {
      timeout: 10_000,
    });
    // 12 voiced and 14 quiet chunks make 26 frames: the quiet ones are sent up too.
    expect(server.state.realtime.audioFramesIn).toBeGreaterThanOrEqual(26);
    await vi.waitFor(() => expect(output.fed.length).toBeGreaterThan(fedBefore), { timeout: 10_000 });
    expect(ctl.lines.some((l) => !l.isUser && l.text !== appState.currentRole!.openingLine)).toBe(true);

    ctl.toggleMute();
    await vi.waitFor(() => expect(server.state.realtime.listenStates).toEqual(['start', 'stop']));
    // Taken after the server has seen "stop", so frames sent before the mute are already counted.
    // The 100 ms wait below gives a stray frame time to arrive.
    const framesAtMute = server.state.realtime.audioFramesIn;
    await speak(5, 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.state.realtime.audioFramesIn).toBe(framesAtMute);

    // Unmuting first gives the hang-up a running "listen" to end, which is why the server sees a
    // second "start" and "stop".
    ctl.toggleMute();
    ctl.hangUp();
    expect(pops).toBe(1);
    await vi.waitFor(() =>
      expect(server.state.realtime.listenStates).toEqual(['start', 'stop', 'start', 'stop']),
    );
  });

  it('shows the closed state when the server drops the call mid-answer', async () => {
    // With no opening line the call goes straight to listening. The setting sits in shared
    // storage, hence the reset at the end.
    await StorageService.setOpeningEnabled(false);
    server.setFaults({ closeMidReply: true });
    ctl.attach();
    await vi.waitFor(() => expect(ctl.status).toBe('聆听中'), { timeout: 10_000 });
    await speak(12, 14);
    await vi.waitFor(() => expect(ctl.status).toBe('连接已断开'), { timeout: 10_000 });
    expect(ctl.notice?.text).toBe('通话连接已断开');
    // Cut off: what the microphone still hears goes nowhere.
    const framesAtClose = server.state.realtime.audioFramesIn;
    await speak(5, 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.state.realtime.audioFramesIn).toBe(framesAtClose);
    await StorageService.setOpeningEnabled(true);
  });

  // The server drops a session after 400 ms of idleness. A keep-alive of 100 ms beats that limit,
  // one of 60,000 ms comes far too late, so the same hold ends in two different ways.
  it.each([
    ['keeps a held call through a server that drops idle sessions, and resumes it', 100, false],
    ['says so when the server dropped the held call, and connects it again', 60_000, true],
  ])('%s', async (_name, keepAliveMs, dropped) => {
    await StorageService.setOpeningEnabled(false);
    server.setFaults({ realtimeIdleCloseMs: 400 });
    // The controller from beforeEach was built without this row's keep-alive, so it is released
    // before another takes its place.
    ctl.dispose();
    ctl = makeController(keepAliveMs);
    ctl.attach();
    await vi.waitFor(() => expect(ctl.status).toBe('聆听中'), { timeout: 10_000 });
    const rt = server.state.realtime;
    // The server's counter runs across tests, so the checks below compare with this starting
    // value.
    const idleClosed = rt.idleClosed;
    ctl.toggleHold();
    await vi.waitFor(() => expect(rt.listenStates.at(-1)).toBe('stop'));
    const framesAtHold = rt.audioFramesIn;
    // The microphone still hears the room; nothing of it goes up while held.
    for (let i = 0; i < 20; i++) {
      // 20 chunks, 60 ms apart, hold the call for at least 1,200 ms, three times the idle limit.
      recorder.push(micChunk(true, i));
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    expect(rt.audioFramesIn).toBe(framesAtHold);
    if (dropped) {
      await vi.waitFor(() => expect(ctl.status).toBe('连接已断开'));
      // Losing the connection also ends the hold, so the retried call starts out listening and not
      // held.
      expect([ctl.held, ctl.canRetry, rt.idleClosed]).toEqual([false, true, idleClosed + 1]);
      ctl.retry();
      await vi.waitFor(() => expect(ctl.status).toBe('聆听中'), { timeout: 10_000 });
    } else {
      // The hold is kept beside the status: the status itself still reads 聆听中 while held is true.
      expect([ctl.status, ctl.held, rt.idleClosed]).toEqual(['聆听中', true, idleClosed]);
      ctl.toggleHold();
      await vi.waitFor(() => expect(rt.listenStates.at(-1)).toBe('start'));
    }
    // Listening again: the microphone's frames reach the server.
    await speak(5, 0);
    // Compared with the count at the hold, which did not move while the call was held, so growth
    // means the microphone is getting through again.
    await vi.waitFor(() => expect(rt.audioFramesIn).toBeGreaterThan(framesAtHold));
    await StorageService.setOpeningEnabled(true);
  });
});
