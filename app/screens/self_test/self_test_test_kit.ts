// The voice self-test under test: a check over a scripted realtime server, a fake output and
// recorder with the real Opus codec, and the set-up every file of the check's tests shares.
import { afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { AppLog, type AppLogJson } from '../../core/app_log';
import { StorageService } from '../../core/storage';
import { Role } from '../../models/role';
import { FakePcmOutput } from '../../platform/fake/pcm_output';
import { FakePermissions } from '../../platform/fake/permissions';
import { FakeRecorder } from '../../platform/fake/recorder';
import { FakeWsChannel } from '../../platform/fake/websocket';
import { MemoryKeyStorage } from '../../platform/node/key_storage';
import { nodeOpus } from '../../platform/node/opus_loader';
import { MemoryPreferences } from '../../platform/node/preferences';
import type { PermissionStatus } from '../../platform/ports';
import { AudioFrame } from '../../services/realtime/audio_frame';
import { AudioPlayer } from '../../services/audio/audio_player';
import { MicCapture } from '../../services/audio/mic_capture';
import { OpusCodec } from '../../services/audio/opus_codec';
import { MemoryFiles } from '../chat_home/chat_home_test_kit';
import { RecordingNavigator } from '../screen_test_kit';
import type { ApiCheck } from './connection_checks';
import { SelfTestController } from './self_test_controller';
import type { StepId, StepState } from './self_test_report';

export const TOKEN = 'tok-Secret42';
export const speakingRole = new Role('1', '小佩', '', 'cmn', 1, undefined, 'espeak');
export const silentRole = new Role('2', '静音助理');

let goodPacket: Uint8Array;

/** 16 kHz mono PCM of a steady tone: level ≈ amplitude / 32768 × 0.7 × 6. */
export function tone(seconds: number, amplitude: number): Uint8Array {
  const n = Math.round(16000 * seconds);
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++) view.setInt16(i * 2, Math.round(amplitude * Math.sin(i / 3)), true);
  return out;
}

/** What the microphone hears: a moment of quiet, a second of speech, then quiet again (4 s). */
export function speaking(): Uint8Array {
  const out = new Uint8Array(4 * 32000);
  out.set(tone(1, 3000), Math.round(1.2 * 16000) * 2);
  return out;
}

export interface ServerScript {
  /** What the voice port does with the client's hello. */
  hello: 'answer' | 'silent' | 'close';
  /** Frames answered to the text question: good ones, then undecodable ones. */
  frames: number;
  badFrames: number;
  stop: boolean;
}

/** Microphone frames after "listen" "start" that the far end hears before it answers (2.4 s). */
export const HEARD_FRAMES = 40;

/** The far end of the realtime session, answering as the script says. */
class ScriptedServer extends FakeWsChannel {
  private _heard = -1;

  constructor(
    url: string,
    private readonly _script: ServerScript,
  ) {
    super(url);
  }

  private _answer(): void {
    this.server({ type: 'tts', state: 'start' });
    for (let i = 0; i < this._script.frames; i++) this.server(AudioFrame.wrap(goodPacket, 60 * (i + 1), 2));
    // A code-3 packet without its frame count: libopus refuses it.
    for (let i = 0; i < this._script.badFrames; i++) this.server(AudioFrame.wrap(Uint8Array.of(0xff), 9, 2));
    if (this._script.stop) this.server({ type: 'tts', state: 'stop' });
  }

  override send(data: string | Uint8Array): void {
    super.send(data);
    if (typeof data !== 'string') {
      // A call's listening: the person spoke and stopped; the answer comes.
      if (this._heard >= 0 && ++this._heard === HEARD_FRAMES) {
        this.server({ type: 'stt', text: '今天天气怎么样' });
        this._answer();
      }
      return;
    }
    const message = JSON.parse(data) as { type: string; state?: string };
    if (message.type === 'listen' && message.state === 'start') this._heard = 0;
    if (message.type === 'listen' && message.state === 'stop') this._heard = -1;
    if (message.type === 'hello') {
      if (this._script.hello === 'answer') {
        this.server({ type: 'hello', session_id: 's-1', version: 2 });
        this.server({ type: 'tts', state: 'stop' });
      } else if (this._script.hello === 'close') {
        queueMicrotask(() => this.onClose?.(4401, 'unauthorized'));
      }
    }
    if (message.type === 'listen' && message.state === 'text') queueMicrotask(() => this._answer());
  }
}

export interface RigOptions {
  login?: ApiCheck;
  script?: Partial<ServerScript>;
  /** The voice port cannot be reached: opening the socket fails with this text. */
  socketError?: string;
  role?: Role | undefined;
  locked?: boolean;
  synth?: (text: string, role: Role) => Promise<Uint8Array>;
  permission?: PermissionStatus;
  micSource?: Uint8Array;
  transcribe?: () => Promise<string>;
  callOpen?: boolean;
}

export function makeRig(options: RigOptions = {}) {
  const script: ServerScript = { hello: 'answer', frames: 30, badFrames: 0, stop: true, ...options.script };
  const sockets: ScriptedServer[] = [];
  const output = new FakePcmOutput();
  output.locked = options.locked ?? false;
  const files = new MemoryFiles();
  const recorders: FakeRecorder[] = [];
  const permissions = new FakePermissions({ microphone: options.permission ?? 'granted' });
  const players: AudioPlayer[] = [];
  const copied: string[] = [];
  const uploads: AppLogJson[][] = [];
  const claims = { callOpen: options.callOpen ?? false, claims: 0, claim: async () => void claims.claims++ };
  const synthCalls: string[] = [];
  const transcribeCalls: string[] = [];
  const logins: number[] = [];
  const newRecorder = () => {
    const recorder = new FakeRecorder({ files, source: options.micSource ?? speaking() });
    recorders.push(recorder);
    return recorder;
  };
  const ctl = new SelfTestController({
    appState: {
      currentRole: 'role' in options ? options.role : speakingRole,
      api: {
        synthesize: async (text, role) => {
          synthCalls.push(text);
          return (options.synth ?? (async () => tone(1, 2000)))(text, role);
        },
        transcribe: async (path) => {
          transcribeCalls.push(path);
          expect(files.files.has(path)).toBe(true);
          return (options.transcribe ?? (async () => '你好'))();
        },
      },
    },
    navigator: new RecordingNavigator(),
    checkLogin: async () => {
      logins.push(Date.now());
      return options.login ?? { kind: 'ok' };
    },
    webSocket: (url) => {
      if (options.socketError !== undefined) throw new Error(options.socketError + ' ' + url);
      const socket = new ScriptedServer(url, script);
      sockets.push(socket);
      queueMicrotask(() => socket.open());
      return socket;
    },
    newCodec: () => new OpusCodec(nodeOpus),
    newPlayer: () => {
      const player = new AudioPlayer(output, new OpusCodec(nodeOpus));
      players.push(player);
      return player;
    },
    output,
    newMic: () => new MicCapture(newRecorder(), new OpusCodec(nodeOpus)),
    newRecorder,
    permissions,
    files,
    clock: () => Date.now(),
    appInfo: { version: async () => '2.1.2', buildNumber: async () => '27' },
    platform: 'Android WebView · Chrome 126',
    copyText: async (text) => void copied.push(text),
    upload: async (entries) => {
      uploads.push(entries);
      return true;
    },
    claims,
  });
  ctl.attach();
  return {
    ctl,
    sockets,
    output,
    files,
    recorders,
    permissions,
    players,
    copied,
    uploads,
    claims,
    synthCalls,
    transcribeCalls,
    logins,
    state: (id: StepId): StepState | undefined => ctl.steps.find((s) => s.id === id)?.state,
    step: (id: StepId) => ctl.steps.find((s) => s.id === id)!,
  };
}

export type Rig = ReturnType<typeof makeRig>;

/** Moves the fake clock in small steps until `done` holds (or fails the test after `limitMs`). */
export async function until(done: () => boolean, limitMs = 30_000): Promise<void> {
  for (let t = 0; t < limitMs; t += 20) {
    if (done()) return;
    await vi.advanceTimersByTimeAsync(20);
  }
  if (!done()) throw new Error('condition not reached');
}

/** Runs the whole check, answering the playback question with `heard`. */
export async function runAll(rig: Rig, heard = true): Promise<void> {
  void rig.ctl.start();
  await until(() => rig.ctl.awaitingConfirm || rig.ctl.finished);
  if (rig.ctl.awaitingConfirm) rig.ctl.confirmHeard(heard);
  await until(() => rig.ctl.finished);
}

export const states = (rig: Rig) => rig.ctl.steps.map((s) => s.state);

/** Nothing the check took is still held. */
export async function expectReleased(rig: Rig): Promise<void> {
  await vi.advanceTimersByTimeAsync(100);
  expect(rig.sockets.every((s) => s.closed)).toBe(true);
  expect(rig.players.every((p) => p.codec.decoder === undefined && !p.channel.holding)).toBe(true);
  expect(rig.recorders.every((r) => r.disposed && (r.stream === undefined || r.stream.cancelled))).toBe(true);
  expect(rig.recorders.every((r) => r.recordingPath === undefined)).toBe(true);
  expect([...rig.files.files.keys()]).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
}

/** The codec, the clock, the log and the stored login every test of the check starts from. */
export function withSelfTestSetup(): void {
  beforeAll(async () => {
    await nodeOpus.load();
    const encoder = new OpusCodec(nodeOpus);
    encoder.initEncoder();
    goodPacket = encoder.encode(Array.from({ length: 960 }, (_, i) => Math.round(3000 * Math.sin(i / 5))))!;
    encoder.dispose();
  });

  beforeEach(async () => {
    vi.useFakeTimers();
    AppLog.clear();
    AppLog.setConsole(() => undefined);
    AppConfig.reset();
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    await StorageService.saveToken(TOKEN);
    await StorageService.saveUserId('7');
  });

  afterEach(() => {
    AppLog.setConsole();
    vi.useRealTimers();
  });
}

/** A failure case: the states every step ends in, and the failing step's cause. */
export type FailureCase = [string, RigOptions, StepState[], StepId, RegExp, boolean?];

/** Runs the whole check for one failure case and checks what the user reads and that all is let go. */
export async function expectFailure(
  options: RigOptions,
  expected: StepState[],
  failing: StepId,
  cause: RegExp,
  heard = true,
): Promise<void> {
  const rig = makeRig(options);
  await runAll(rig, heard);
  expect(states(rig)).toEqual(expected);
  const step = rig.step(failing);
  expect(step.cause).toMatch(cause);
  if (step.state === 'failed') expect(step.advice?.length).toBeGreaterThan(0);
  await expectReleased(rig);
}
