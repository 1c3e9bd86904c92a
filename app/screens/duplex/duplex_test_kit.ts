// The call under test: a call controller over scripted sockets, a fake output and recorder with the
// real Opus codec, and the per-test set-up every file of the call's tests shares.
import { afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { AppLog } from '../../core/app_log';
import type { AppNavigator } from '../../core/navigator';
import { StorageService } from '../../core/storage';
import { Role } from '../../models/role';
import { FakeMediaSession } from '../../platform/fake/media_session';
import { FakePcmOutput } from '../../platform/fake/pcm_output';
import { FakeRecorder } from '../../platform/fake/recorder';
import { FakeScreenWake } from '../../platform/fake/screen_wake';
import { ManualLifecycle } from '../../platform/node/lifecycle';
import { MemoryKeyStorage } from '../../platform/node/key_storage';
import { nodeOpus } from '../../platform/node/opus_loader';
import { MemoryPreferences } from '../../platform/node/preferences';
import type { PermissionStatus, PermissionsPort } from '../../platform/ports';
import { FakeWsChannel as ScriptedSocket } from '../../platform/fake/websocket';
import { AudioFrame } from '../../services/realtime/audio_frame';
import { AudioPlayer } from '../../services/audio/audio_player';
import { MicCapture } from '../../services/audio/mic_capture';
import { OpusCodec } from '../../services/audio/opus_codec';
import { SpeechRule } from '../../services/speech_text/speech_rule';
import type { CallAppState } from './call_opening';
import type { CallPhonePorts } from './call_phone';
import { DuplexController } from './duplex_controller';

/**
 * The role a call gets when makeCall is not given one.
 */
export const speakingRole = new Role('1', '小佩', '演示', 'cmn', 1, '你好，我是小佩', 'espeak');
export const silentRole = new Role('2', '静音助理');

/** A 60 ms frame of a steady sample value: its level is |value| / 32768 × 6. */
export function chunkOf(value: number, samples = 960): Uint8Array {
  const out = new Uint8Array(samples * 2);
  const view = new DataView(out.buffer);
  // The sign flips with every sample, so the magnitude stays the same while the wave averages out
  // to zero. chunkOf(2000) gives 2000, -2000 and so on, a level of about 0.37. The bytes are
  // little-endian, and a value beyond 16 bits would wrap.
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, i % 2 === 0 ? value : -value, true);
  return out;
}

/**
 * Holds the very objects the controller was built with, so a test can both drive them and read
 * what the call did to them.
 */
export interface Harness {
  ctl: DuplexController;
  /** The call's player and microphone, as the phone's output and recorder see them. */
  player: AudioPlayer;
  mic: MicCapture;
  /**
   * Every socket the call has opened, in order; a new connection adds one at the end.
   */
  sockets: ScriptedSocket[];
  output: FakePcmOutput;
  recorder: FakeRecorder;
  /**
   * pops counts the calls to pop(), gone lists the places navigated to, and setting only to true
   * makes canPop() answer false.
   */
  nav: AppNavigator & { pops: number; gone: string[]; only: boolean };
  synth: ReturnType<typeof vi.fn>;
  appState: CallAppState & { currentRole: Role | undefined };
  wake: FakeScreenWake;
  media: FakeMediaSession;
  lifecycle: ManualLifecycle;
  /** What the call asked of the phone's audio route, in order. */
  route: string[];
  /** Times the app's system settings were opened. */
  settingsOpened: { count: number };
  /**
   * Fails the test unless exactly one socket was opened. A test that connects again has to read
   * sockets instead.
   */
  socket(): ScriptedSocket;
}

/**
 * Builds the controller and its surroundings but does not start the call: attach() is left to the
 * test, directly or through connected().
 */
export function makeCall(
  options: {
    role?: Role | undefined;
    permission?: PermissionStatus;
    /**
     * Turns the answer to a request into 'granted' whatever permission says. status() goes on
     * reporting the permission option, even after such a request.
     */
    grantOnRequest?: boolean;
    failSetup?: boolean;
    rule?: SpeechRule;
    synth?: (text: string, role: Role) => Promise<Uint8Array>;
    /** "显示响应耗时" (off by default). */
    showResponseTimes?: boolean;
    /**
     * Replaces the default ports as a whole, so a port not named here is missing from the call.
     */
    phone?: Partial<CallPhonePorts>;
  } = {},
): Harness {
  const sockets: ScriptedSocket[] = [];
  const output = new FakePcmOutput();
  output.failSetup = options.failSetup ?? false;
  const recorder = new FakeRecorder();
  const settingsOpened = { count: 0 };
  const permissions: PermissionsPort = {
    status: async () => options.permission ?? 'granted',
    request: async () =>
      options.grantOnRequest
        ? 'granted'
        : options.permission === 'permanentlyDenied'
          ? 'permanentlyDenied'
          : 'denied',
    openSettings: async () => {
      settingsOpened.count += 1;
      return true;
    },
  };
  const nav = {
    pops: 0,
    gone: [] as string[],
    only: false,
    // These methods reach their counters through this, so they have to be called on nav and not
    // passed around loose.
    go(location: string) {
      this.gone.push(location);
    },
    push: async () => undefined,
    pop() {
      this.pops += 1;
    },
    canPop() {
      return !this.only;
    },
  };
  // Wrapped in a mock so that tests can see which texts were synthesized. The default 16,000 bytes
  // are 8,000 samples of 16 bits, which is 0.5 s at 16 kHz.
  const synth = vi.fn(
    options.synth ??
      (async () => {
        // Half a second of quiet speech.
        return new Uint8Array(16000);
      }),
  );
  // The test is for the key and not its value, so an explicit undefined means a call without a
  // role.
  const appState = {
    currentRole: 'role' in options ? options.role : speakingRole,
    sessionId: 'sess-9',
    speechRule: options.rule ?? SpeechRule.defaultRule,
    api: { synthesize: synth },
  };
  const wake = new FakeScreenWake();
  const media = new FakeMediaSession();
  const lifecycle = new ManualLifecycle();
  const route: string[] = [];
  const onOff = (on: boolean) => (on ? 'on' : 'off');
  // Player and microphone get a codec each, because Opus keeps state from one frame to the next.
  const player = new AudioPlayer(output, new OpusCodec(nodeOpus));
  const mic = new MicCapture(recorder, new OpusCodec(nodeOpus));
  const ctl = new DuplexController({
    appState,
    navigator: nav,
    keepAlive: { screenWake: wake, mediaSession: media, lifecycle, clock: () => Date.now() },
    permissions,
    callAudio: {
      setCommunicationMode: (on) => route.push('communication ' + onOff(on)),
      setSpeakerphone: (on) => route.push('speaker ' + onOff(on)),
    },
    player,
    mic,
    showResponseTimes: () => options.showResponseTimes ?? false,
    phone: options.phone ?? { callService: undefined, audioRoutes: undefined, audioFocus: undefined },
    webSocket: (url) => {
      const socket = new ScriptedSocket(url);
      sockets.push(socket);
      // Opening waits for a microtask, so the controller has received the socket and can set its
      // handlers before the open event comes.
      queueMicrotask(() => socket.open());
      return socket;
    },
  });
  return {
    ctl,
    player,
    mic,
    sockets,
    output,
    recorder,
    nav,
    synth,
    appState,
    wake,
    media,
    lifecycle,
    route,
    settingsOpened,
    socket() {
      expect(sockets).toHaveLength(1);
      return sockets[0];
    },
  };
}

export async function settle(ms = 0): Promise<void> {
  // Even 0 ms is useful: it runs the timers that are due and lets pending promises continue. It
  // needs the fake timers from withCallTestSetup().
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * The order matters. The first settle lets the permission check finish and the socket open; only
 * then is there a socket to say hello on. It suits calls whose permission is granted.
 */
export async function connected(h: Harness): Promise<ScriptedSocket> {
  h.ctl.attach();
  await settle();
  const socket = h.socket();
  socket.server({ type: 'hello', session_id: 'srv-1', version: 2 });
  await settle();
  return socket;
}

/**
 * Shared by the tests of a file and assigned in beforeAll, so serverFrame() works inside a test
 * but not while the file is loading.
 */
let encoder: OpusCodec;
export function serverFrame(timestamp: number): Uint8Array {
  // 60 ms of a sine with an amplitude of 3000. One period is about 31 samples, roughly 510 Hz at
  // 16 kHz. The 2 passed to wrap below matches the version in connected()'s hello.
  const packet = encoder.encode(Array.from({ length: 960 }, (_, i) => Math.round(3000 * Math.sin(i / 5))));
  return AudioFrame.wrap(packet!, timestamp, 2);
}

let logLines: string[] = [];

/** The log lines written since the test began, as the console got them. */
export function callLog(): readonly string[] {
  return logLines;
}

/** The codec, the clock, the log and the stored login every test of the call starts from. */
export function withCallTestSetup(): void {
  // Calling this at the top of a test file registers the hooks for all its tests. The codec
  // library has to be loaded before an encoder can be made from it.
  beforeAll(async () => {
    await nodeOpus.load();
    encoder = new OpusCodec(nodeOpus);
    encoder.initEncoder();
  });

  beforeEach(async () => {
    // The clock is replaced before anything else, so that whatever the set-up and the call
    // schedule runs on simulated time.
    vi.useFakeTimers();
    AppConfig.reset();
    AppLog.clear();
    // A new array for each test; the console callback looks the variable up on every line and so
    // writes to the current one.
    logLines = [];
    AppLog.setConsole((line) => logLines.push(line));
    // New empty stores keep a setting saved by one test, such as the opening switched off, out of
    // the next. init comes first because the saves below go into these stores.
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    await StorageService.saveUserId('7');
    await StorageService.saveToken('tok-1');
  });

  afterEach(() => {
    AppLog.setConsole();
    vi.useRealTimers();
  });
}
