import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { ServerConfig } from '../../config/server_config';
import { AppLog, type AppLogJson } from '../../core/app_log';
import { UserTextError } from '../../core/errors';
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
import { AudioFrame } from '../../services/audio_frame';
import { AudioPlayer } from '../../services/audio_player';
import { MicCapture } from '../../services/mic_capture';
import { OpusCodec } from '../../services/opus_codec';
import { MemoryFiles } from '../chat_home/chat_home_test_kit';
import { RecordingNavigator } from '../screen_test_kit';
import {
  CALL_OPEN_TEXT,
  ENOUGH_FRAMES,
  HELLO_LIMIT_MS,
  PROBE_QUESTION,
  SPEECH_LIMIT_MS,
  SelfTestController,
  type ApiCheck,
} from './self_test_controller';
import type { StepId, StepState } from './self_test_report';

const TOKEN = 'tok-Secret42';
const speakingRole = new Role(1, '小佩', '', 'cmn', 1, undefined, 'espeak');
const silentRole = new Role(2, '静音助理');

let goodPacket: Uint8Array;

beforeAll(async () => {
  await nodeOpus.load();
  const encoder = new OpusCodec(nodeOpus);
  encoder.initEncoder();
  goodPacket = encoder.encode(Array.from({ length: 960 }, (_, i) => Math.round(3000 * Math.sin(i / 5))))!;
  encoder.dispose();
});

/** 16 kHz mono PCM of a steady tone: level ≈ amplitude / 32768 × 0.7 × 6. */
function tone(seconds: number, amplitude: number): Uint8Array {
  const n = Math.round(16000 * seconds);
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++) view.setInt16(i * 2, Math.round(amplitude * Math.sin(i / 3)), true);
  return out;
}

interface ServerScript {
  /** What the voice port does with the client's hello. */
  hello: 'answer' | 'silent' | 'close';
  /** Frames answered to the text question: good ones, then undecodable ones. */
  frames: number;
  badFrames: number;
  stop: boolean;
}

/** The far end of the realtime session, answering as the script says. */
class ScriptedServer extends FakeWsChannel {
  constructor(
    url: string,
    private readonly _script: ServerScript,
  ) {
    super(url);
  }

  override send(data: string | Uint8Array): void {
    super.send(data);
    if (typeof data !== 'string') return;
    const message = JSON.parse(data) as { type: string; state?: string };
    if (message.type === 'hello') {
      if (this._script.hello === 'answer') {
        this.server({ type: 'hello', session_id: 's-1', version: 2 });
        this.server({ type: 'tts', state: 'stop' });
      } else if (this._script.hello === 'close') {
        queueMicrotask(() => this.onClose?.(4401, 'unauthorized'));
      }
    }
    if (message.type === 'listen' && message.state === 'text') {
      queueMicrotask(() => {
        this.server({ type: 'tts', state: 'start' });
        for (let i = 0; i < this._script.frames; i++)
          this.server(AudioFrame.wrap(goodPacket, 60 * (i + 1), 2));
        // A code-3 packet without its frame count: libopus refuses it.
        for (let i = 0; i < this._script.badFrames; i++)
          this.server(AudioFrame.wrap(Uint8Array.of(0xff), 9, 2));
        if (this._script.stop) this.server({ type: 'tts', state: 'stop' });
      });
    }
  }
}

interface RigOptions {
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

function makeRig(options: RigOptions = {}) {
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
    const recorder = new FakeRecorder({ files, source: options.micSource ?? tone(4, 3000) });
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

type Rig = ReturnType<typeof makeRig>;

/** Moves the fake clock in small steps until `done` holds (or fails the test after `limitMs`). */
async function until(done: () => boolean, limitMs = 30_000): Promise<void> {
  for (let t = 0; t < limitMs; t += 20) {
    if (done()) return;
    await vi.advanceTimersByTimeAsync(20);
  }
  if (!done()) throw new Error('condition not reached');
}

/** Runs the whole check, answering the playback question with `heard`. */
async function runAll(rig: Rig, heard = true): Promise<void> {
  void rig.ctl.start();
  await until(() => rig.ctl.awaitingConfirm || rig.ctl.finished);
  if (rig.ctl.awaitingConfirm) rig.ctl.confirmHeard(heard);
  await until(() => rig.ctl.finished);
}

const states = (rig: Rig) => rig.ctl.steps.map((s) => s.state);

/** Nothing the check took is still held. */
async function expectReleased(rig: Rig): Promise<void> {
  await vi.advanceTimersByTimeAsync(100);
  expect(rig.sockets.every((s) => s.closed)).toBe(true);
  expect(rig.players.every((p) => p.codec.decoder === undefined && !p.channel.holding)).toBe(true);
  expect(rig.recorders.every((r) => r.disposed && (r.stream === undefined || r.stream.cancelled))).toBe(true);
  expect(rig.recorders.every((r) => r.recordingPath === undefined)).toBe(true);
  expect([...rig.files.files.keys()]).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
}

beforeEach(async () => {
  vi.useFakeTimers();
  AppLog.clear();
  AppLog.setConsole(() => undefined);
  AppConfig.reset();
  await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
  await StorageService.saveToken(TOKEN);
  await StorageService.saveUserId(7);
});

afterEach(() => {
  AppLog.setConsole();
  vi.useRealTimers();
});

describe('a healthy voice path', () => {
  it('passes every step in order, each timed, and lets go of everything', async () => {
    const rig = makeRig();
    void rig.ctl.start();
    expect(rig.ctl.running).toBe(true);
    await until(() => rig.ctl.awaitingConfirm);
    expect(states(rig)).toEqual(['ok', 'ok', 'ok', 'running', 'waiting', 'waiting']);
    expect(rig.claims.claims).toBe(1);
    // The session asks as the user's device, for the current role, with the short question.
    const params = new URL(rig.sockets[0].url).searchParams;
    expect(params.get('device-id')).toBe('user_chat_7');
    expect(params.get('role-id')).toBe('1');
    expect(rig.sockets[0].json.filter((m) => m.type === 'listen')).toEqual([
      { type: 'listen', state: 'text', text: PROBE_QUESTION },
    ]);
    expect(rig.step('serverSpeech').detail).toMatch(
      new RegExp(`^首帧 \\d+ ms，收到 ${ENOUGH_FRAMES} 帧，平均解码 \\d+\\.\\d\\d ms/帧$`),
    );
    // The sample is the current role's voice, and it reaches the output.
    expect(rig.synthCalls).toEqual(['您好，我是小佩，这是一段语音自检试音。']);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.output.fed.length).toBeGreaterThan(0);
    rig.ctl.replay();
    rig.ctl.confirmHeard(true);

    await until(() => rig.ctl.listening);
    expect(rig.state('microphone')).toBe('running');
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.ctl.micLevel).toBeGreaterThan(0.1);
    await until(() => rig.ctl.recording);
    await until(() => rig.ctl.finished);

    expect(states(rig)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    expect(rig.ctl.steps.every((s) => s.ms !== undefined && s.ms >= 0)).toBe(true);
    expect(rig.step('microphone').detail).toMatch(/^有声音（峰值 \d+%）$/);
    expect(rig.ctl.recognized).toBe('你好');
    expect(rig.step('recognition').detail).toBe('识别结果：「你好」');
    expect(rig.transcribeCalls).toHaveLength(1);
    expect(rig.ctl.running).toBe(false);
    await expectReleased(rig);
  });

  it('starts once at a time, and again after it finished', async () => {
    const rig = makeRig();
    void rig.ctl.start();
    void rig.ctl.start();
    await until(() => rig.ctl.awaitingConfirm);
    expect(rig.logins).toHaveLength(1);
    rig.ctl.confirmHeard(true);
    await until(() => rig.ctl.finished);
    await runAll(rig);
    expect(rig.logins).toHaveLength(2);
    expect(rig.sockets).toHaveLength(2);
  });
});

describe('each failure, with its cause, and what runs after it', () => {
  it.each<[string, RigOptions, StepState[], StepId, RegExp, boolean?]>([
    [
      'API port refused',
      { login: { kind: 'unreachable', text: '网络异常：connect ECONNREFUSED 127.0.0.1:8091' } },
      ['failed', 'ok', 'ok', 'skipped', 'ok', 'skipped'],
      'api',
      /^API 端口连不上：网络异常：connect ECONNREFUSED/,
    ],
    [
      'login expired',
      { login: { kind: 'expired' }, script: { hello: 'close' } },
      ['failed', 'failed', 'skipped', 'skipped', 'ok', 'skipped'],
      'api',
      /^登录已失效/,
    ],
    [
      'API answering something else',
      { login: { kind: 'foreign' } },
      ['failed', 'ok', 'ok', 'skipped', 'ok', 'skipped'],
      'api',
      /不是 Oberin 接口/,
    ],
    [
      'voice port refused',
      { socketError: 'ECONNREFUSED' },
      ['ok', 'failed', 'skipped', 'ok', 'ok', 'ok'],
      'voicePort',
      /^语音端口连不上：连接失败: ECONNREFUSED/,
    ],
    [
      'no hello within 8 s',
      { script: { hello: 'silent' } },
      ['ok', 'failed', 'skipped', 'ok', 'ok', 'ok'],
      'voicePort',
      /^8 秒内没有收到握手应答（hello）$/,
    ],
    [
      'undecodable frames',
      { script: { frames: 3, badFrames: 4 } },
      ['ok', 'ok', 'failed', 'ok', 'ok', 'ok'],
      'serverSpeech',
      /^收到 7 帧，其中 4 帧无法解码$/,
    ],
    [
      'a reply without speech',
      { script: { frames: 0 } },
      ['ok', 'ok', 'failed', 'ok', 'ok', 'ok'],
      'serverSpeech',
      /^服务器回复了，但没有推送语音$/,
    ],
    [
      'no speech at all within 12 s',
      { script: { frames: 0, stop: false } },
      ['ok', 'ok', 'failed', 'ok', 'ok', 'ok'],
      'serverSpeech',
      /^12 秒内没有收到服务器的语音$/,
    ],
    [
      'output locked by the browser',
      { locked: true },
      ['ok', 'ok', 'ok', 'failed', 'ok', 'ok'],
      'playback',
      /自动播放限制/,
    ],
    [
      'broken synthesis',
      { synth: async () => Promise.reject(new UserTextError('合成音频格式不支持')) },
      ['ok', 'ok', 'ok', 'failed', 'ok', 'ok'],
      'playback',
      /^语音合成失败：合成音频格式不支持$/,
    ],
    [
      'the user did not hear the sample',
      {},
      ['ok', 'ok', 'ok', 'failed', 'ok', 'ok'],
      'playback',
      /^没有听到试音$/,
      false,
    ],
    [
      'a role that cannot speak',
      { role: silentRole },
      ['ok', 'ok', 'ok', 'skipped', 'ok', 'ok'],
      'playback',
      /没有配置语音/,
    ],
    [
      'microphone refused',
      { permission: 'denied' },
      ['ok', 'ok', 'ok', 'ok', 'failed', 'skipped'],
      'microphone',
      /^没有麦克风权限$/,
    ],
    [
      'microphone refused for good',
      { permission: 'permanentlyDenied' },
      ['ok', 'ok', 'ok', 'ok', 'failed', 'skipped'],
      'microphone',
      /^麦克风权限已被拒绝$/,
    ],
    [
      'a silent microphone',
      { micSource: new Uint8Array(16000 * 2 * 4) },
      ['ok', 'ok', 'ok', 'ok', 'failed', 'ok'],
      'microphone',
      /^太安静：3 秒内几乎没有声音（峰值 0%）$/,
    ],
    [
      'empty recognition',
      { transcribe: async () => '' },
      ['ok', 'ok', 'ok', 'ok', 'ok', 'failed'],
      'recognition',
      /^没有识别出文字$/,
    ],
    [
      'broken recognition',
      { transcribe: async () => Promise.reject(new UserTextError('请求失败（500）')) },
      ['ok', 'ok', 'ok', 'ok', 'ok', 'failed'],
      'recognition',
      /^识别请求失败：请求失败（500）$/,
    ],
  ])('%s', async (_name, options, expected, failing, cause, heard = true) => {
    const rig = makeRig(options);
    await runAll(rig, heard);
    expect(states(rig)).toEqual(expected);
    const step = rig.step(failing);
    expect(step.cause).toMatch(cause);
    if (step.state === 'failed') expect(step.advice?.length).toBeGreaterThan(0);
    await expectReleased(rig);
  });

  it('gives the voice port its 8 s and the server speech its 12 s, no more', async () => {
    const silent = makeRig({ script: { hello: 'silent' } });
    void silent.ctl.start();
    await until(() => silent.state('voicePort') === 'running');
    await vi.advanceTimersByTimeAsync(HELLO_LIMIT_MS - 100);
    expect(silent.state('voicePort')).toBe('running');
    await vi.advanceTimersByTimeAsync(200);
    expect(silent.state('voicePort')).toBe('failed');
    expect(silent.step('voicePort').ms).toBeGreaterThanOrEqual(HELLO_LIMIT_MS);
    silent.ctl.dispose();

    const mute = makeRig({ script: { frames: 0, stop: false } });
    void mute.ctl.start();
    await until(() => mute.state('serverSpeech') === 'running');
    await vi.advanceTimersByTimeAsync(SPEECH_LIMIT_MS - 100);
    expect(mute.state('serverSpeech')).toBe('running');
    await vi.advanceTimersByTimeAsync(200);
    expect(mute.state('serverSpeech')).toBe('failed');
    mute.ctl.dispose();
  });

  it('does not run while a call is open', async () => {
    const rig = makeRig({ callOpen: true });
    await rig.ctl.start();
    expect(rig.ctl.blocked).toBe(CALL_OPEN_TEXT);
    expect(rig.ctl.running).toBe(false);
    expect(rig.logins).toEqual([]);
    expect(rig.sockets).toEqual([]);
    expect(rig.claims.claims).toBe(0);
    rig.claims.callOpen = false;
    await runAll(rig);
    expect(rig.ctl.blocked).toBeUndefined();
  });
});

describe('leaving the page', () => {
  it.each<[string, Partial<ServerScript>, (rig: Rig) => boolean]>([
    ['while the voice port answers', { hello: 'silent' }, (rig) => rig.state('voicePort') === 'running'],
    [
      'while server speech arrives',
      { frames: 3, stop: false },
      (rig) => rig.state('serverSpeech') === 'running',
    ],
    ['while the sample waits for an answer', {}, (rig) => rig.ctl.awaitingConfirm],
    ['while the microphone listens', {}, (rig) => rig.ctl.listening],
    ['while the recognition records', {}, (rig) => rig.ctl.recording],
  ])('%s releases everything the check took', async (_name, script, at) => {
    const rig = makeRig({ script });
    void rig.ctl.start();
    await until(() => at(rig) || rig.ctl.awaitingConfirm);
    if (!at(rig)) {
      rig.ctl.confirmHeard(true);
      await until(() => at(rig));
    }
    rig.ctl.dispose();
    await expectReleased(rig);
    const before = rig.ctl.steps;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.ctl.steps).toBe(before);
  });
});

describe('the report', () => {
  it('tells every step, its time and outcome, the app, platform and server; never the token', async () => {
    AppConfig.apply(new ServerConfig('10.0.0.5', 8091, 8092));
    // The voice port's failure carries the socket address, token included, and a header too.
    const rig = makeRig({
      socketError: `Bearer ${TOKEN} satoken=${TOKEN} 13812345678`,
      transcribe: async () => `请回电 13912345678`,
    });
    await runAll(rig);
    const report = rig.ctl.report;
    expect(report).not.toContain(TOKEN);
    expect(report).not.toContain(encodeURIComponent(TOKEN));
    expect(report).not.toContain('13812345678');
    expect(report).not.toContain('13912345678');
    const lines = report.split('\n');
    expect(lines[0]).toBe('Pravik 语音自检报告');
    expect(lines).toContain('应用：2.1.2 (27)');
    expect(lines).toContain('平台：Android WebView · Chrome 126');
    expect(lines).toContain('服务器：http://10.0.0.5:8091 · ws://10.0.0.5:8092/ws/halvox/v1/');
    expect(lines).toContain('角色：小佩');
    expect(lines.find((l) => l.startsWith('1. '))).toMatch(
      /^1\. API 端口与登录：✓ \d+ ms · 服务器可达，登录有效$/,
    );
    expect(lines.find((l) => l.startsWith('2. '))).toMatch(/^2\. 语音端口：✗ \d+ ms · 语音端口连不上：/);
    expect(lines[lines.findIndex((l) => l.startsWith('2. ')) + 1]).toMatch(/^ {3}建议：检查语音端口/);
    expect(lines.find((l) => l.startsWith('3. '))).toBe(
      '3. 服务器语音：— 已跳过 · 语音端口不通，无法收取服务器语音',
    );
    expect(lines.at(-1)).toBe('结论：4 项通过，1 项失败，1 项跳过');
    // The log of the check keeps the token out as well.
    expect(AppLog.entries.some((e) => e.message.includes(TOKEN))).toBe(false);
  });

  it('is copied, and uploaded through the log upload line by line under SelfTest', async () => {
    const rig = makeRig();
    await runAll(rig);
    await rig.ctl.copyReport();
    expect(rig.copied).toEqual([rig.ctl.report]);
    expect(rig.ctl.notice?.text).toBe('诊断报告已复制');
    await rig.ctl.uploadReport();
    expect(rig.uploads).toHaveLength(1);
    expect(rig.uploads[0].map((e) => e.message)).toEqual(rig.ctl.report.split('\n').filter((l) => l !== ''));
    expect(rig.uploads[0].every((e) => e.tag === 'SelfTest' && e.level === 'I')).toBe(true);
    expect(rig.ctl.notice?.text).toBe('诊断报告已上传');
  });

  it('says so when the upload or the clipboard fails', async () => {
    const rig = makeRig();
    await runAll(rig);
    (
      rig.ctl as unknown as { _deps: { upload: () => Promise<boolean>; copyText: () => Promise<void> } }
    )._deps.upload = async () => false;
    await rig.ctl.uploadReport();
    expect(rig.ctl.notice?.text).toBe('诊断报告上传失败：请检查网络和登录后重试');
    expect(rig.ctl.uploading).toBe(false);
    (rig.ctl as unknown as { _deps: { copyText: () => Promise<void> } })._deps.copyText = async () =>
      Promise.reject(new Error('denied'));
    await rig.ctl.copyReport();
    expect(rig.ctl.notice?.text).toBe('无法访问剪贴板：请长按下方的报告手动复制');
  });
});
