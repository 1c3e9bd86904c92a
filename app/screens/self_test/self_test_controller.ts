import { AppConfig } from '../../config/app_config';
import { builtBuildNumber, builtVersion } from '../../config/build_info';
import { AppLog, isoLocal, type AppLogJson } from '../../core/app_log';
import { Subscriptions } from '../../core/emitter';
import { HttpClient, HttpError } from '../../core/http_client';
import { monotonicNow } from '../../core/monotonic';
import type { AppNavigator } from '../../core/navigator';
import { StorageService } from '../../core/storage';
import { ApiResponse, isJsonObject } from '../../models/api_response';
import type { Role } from '../../models/role';
import type {
  AppInfoPort,
  FetchPort,
  PcmOutputPort,
  PermissionStatus,
  PermissionsPort,
  RecorderPort,
  TempFilesPort,
  WebSocketPort,
} from '../../platform/ports';
import { port } from '../../platform/registry';
import { ApiService } from '../../services/api_service';
import { AudioPlayer } from '../../services/audio_player';
import { ClientLogUploader } from '../../services/client_log_uploader';
import { HalvoxWsService, type HalvoxWsOptions } from '../../services/halvox_ws_service';
import { MicCapture } from '../../services/mic_capture';
import { OpusCodec } from '../../services/opus_codec';
import { estimateDuration } from '../../services/tts_player';
import { VoiceClaims } from '../../services/voice_claims';
import { PTT_SETTINGS } from '../chat_home/push_to_talk';
import { backOrChat } from '../back_or_chat';
import { ScreenController } from '../screen_controller';
import { buildReport, formatMs, scrub, type SelfTestStep, type StepId } from './self_test_report';

const TAG = 'SelfTest';
export const API_LIMIT_MS = 8000;
export const HELLO_LIMIT_MS = 8000;
/** No speech frame within this long after the question: the server does not speak. */
export const SPEECH_LIMIT_MS = 12000;
/** 1.5 s of speech is enough to judge the codec; a long answer is not waited out. */
export const ENOUGH_FRAMES = 25;
export const LISTEN_MS = 3000;
export const RECORD_MS = 3000;
const LEVEL_POLL_MS = 80;
const LEVEL_STEP = 0.02;
/** The microphone level (RMS × 6) of quiet speech, about −40 dBFS: below it the microphone hears nothing. */
export const LOUD_ENOUGH = 0.06;
export const PROBE_QUESTION = '你好';
export const CALL_OPEN_TEXT = '通话进行中，挂断后再自检';

export const stepTitles: Readonly<Record<StepId, string>> = {
  api: 'API 端口与登录',
  voicePort: '语音端口',
  serverSpeech: '服务器语音',
  playback: '声音播放',
  microphone: '麦克风',
  recognition: '语音识别',
};

const stepOrder: readonly StepId[] = [
  'api',
  'voicePort',
  'serverSpeech',
  'playback',
  'microphone',
  'recognition',
];

const API_ADVICE = '检查服务器地址和 API 端口是否填对、服务是否在运行、手机和服务器的网络是否互通';
const VOICE_ADVICE =
  '检查语音端口是否填对、实时语音服务是否在运行；经反向代理时，代理要转发 WebSocket（/ws/halvox/v1/）';

/** The outcome of the login check, told apart as the causes the user can act on. */
export type ApiCheck =
  | { kind: 'ok' }
  | { kind: 'expired' }
  | { kind: 'unreachable'; text: string }
  | { kind: 'refused'; text: string }
  | { kind: 'foreign' };

/**
 * "/user/check-token" on a client of its own: unlike the app's client, an expired login is reported
 * here rather than sending the user to the login page before they can read why.
 */
export async function checkLogin(fetch?: FetchPort): Promise<ApiCheck> {
  const client = new HttpClient({
    baseUrl: AppConfig.baseUrl + '/api',
    connectTimeoutMs: API_LIMIT_MS,
    receiveTimeoutMs: API_LIMIT_MS,
    headers: { 'Content-Type': 'application/json' },
    fetch,
    onRequest: (request) => ApiService._addHeaders(request),
  });
  try {
    const body = (await client.request('GET', '/user/check-token')).data;
    if (!isJsonObject(body)) return { kind: 'foreign' };
    const envelope = ApiResponse.fromJson(body, (d) => d);
    if (envelope.isSuccess) return { kind: 'ok' };
    if (envelope.code === 401) return { kind: 'expired' };
    return { kind: 'refused', text: envelope.msg ?? '错误码 ' + String(envelope.code) };
  } catch (error) {
    if (!(error instanceof HttpError)) return { kind: 'unreachable', text: String(error) };
    if (error.status === 401) return { kind: 'expired' };
    const text = ApiService._friendly(error);
    return error.status === undefined ? { kind: 'unreachable', text } : { kind: 'refused', text };
  } finally {
    client.close();
  }
}

export interface SelfTestApi {
  synthesize(text: string, role: Role): Promise<Uint8Array>;
  transcribe(path: string, roleId: number, files?: TempFilesPort): Promise<string>;
}

export interface SelfTestDeps {
  appState: { readonly currentRole: Role | undefined; readonly api: SelfTestApi };
  navigator: AppNavigator;
  checkLogin?: () => Promise<ApiCheck>;
  serviceFactory?: (options: HalvoxWsOptions) => HalvoxWsService;
  webSocket?: WebSocketPort;
  newCodec?: () => OpusCodec;
  newPlayer?: () => AudioPlayer;
  /** The output the player uses, asked to unlock. */
  output?: PcmOutputPort;
  newMic?: () => MicCapture;
  newRecorder?: () => RecorderPort;
  permissions?: PermissionsPort;
  files?: TempFilesPort;
  clock?: () => number;
  appInfo?: AppInfoPort;
  /** What the report names as the platform, e.g. "Android WebView · Chrome 126". */
  platform?: string;
  copyText?: (text: string) => Promise<void>;
  upload?: (entries: AppLogJson[]) => Promise<boolean>;
  claims?: { readonly callOpen: boolean; claim(): Promise<void> };
}

export interface SelfTestNotice {
  readonly text: string;
  readonly serial: number;
}

type Outcome = Omit<SelfTestStep, 'id' | 'title'>;

const ok = (ms: number | undefined, detail: string): Outcome => ({ state: 'ok', ms, detail });
const failed = (cause: string, advice: string, ms?: number): Outcome => ({
  state: 'failed',
  ms,
  cause,
  advice,
});
const skipped = (cause: string, advice?: string): Outcome => ({ state: 'skipped', cause, advice });

/** Thrown inside a step when the page was left; the run ends without touching the screen. */
class Left extends Error {}

function waiting(): SelfTestStep[] {
  return stepOrder.map((id) => ({ id, title: stepTitles[id], state: 'waiting' }));
}

function percent(level: number): string {
  return `${Math.round(level * 100)}%`;
}

/**
 * The voice self-test: the whole voice path checked step by step, each timed, each failure told with
 * its cause and what to try, and a report to copy or upload. It releases the session, the output,
 * the microphone and its recording when it ends or the page is left, and never runs during a call.
 */
export class SelfTestController extends ScreenController {
  steps: SelfTestStep[] = waiting();
  running = false;
  finished = false;
  /** Why the check cannot run now (a call is open). */
  blocked: string | undefined = undefined;
  /** The playback step waits for the user's "听到了" or "没听到". */
  awaitingConfirm = false;
  /** The microphone step listens: the live level. */
  listening = false;
  micLevel = 0;
  /** The recognition step records. */
  recording = false;
  recognized: string | undefined = undefined;
  uploading = false;
  notice: SelfTestNotice | undefined = undefined;
  version = builtVersion;
  build = builtBuildNumber;
  startedAt: Date | undefined = undefined;

  private readonly _deps: SelfTestDeps;
  private readonly _clock: () => number;
  private _epoch = 0;
  private readonly _leaves = new Set<() => void>();
  private _noticeSerial = 0;
  private _confirm: ((heard: boolean) => void) | undefined;
  private _apiProblem: string | undefined;
  private _micProblem: string | undefined;
  // What the running step holds; released by the step, or by leaving.
  private _session: HalvoxWsService | undefined;
  private _codec: OpusCodec | undefined;
  private _player: AudioPlayer | undefined;
  private _clip: Uint8Array | undefined;
  private _mic: MicCapture | undefined;
  private _levelTimer: ReturnType<typeof setInterval> | undefined;
  private _recorder: RecorderPort | undefined;
  private _recordingPath: string | undefined;

  constructor(deps: SelfTestDeps) {
    super();
    this._deps = deps;
    this._clock = deps.clock ?? monotonicNow;
  }

  protected override initState(): void {
    void this._loadVersion();
  }

  private _rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  private get _files(): TempFilesPort {
    return this._deps.files ?? port('tempFiles');
  }

  private get _claims(): { readonly callOpen: boolean; claim(): Promise<void> } {
    return this._deps.claims ?? VoiceClaims;
  }

  private async _loadVersion(): Promise<void> {
    try {
      const info = this._deps.appInfo ?? port('appInfo');
      const [version, build] = await Promise.all([info.version(), info.buildNumber()]);
      if (!this.shown) return;
      this.version = version || builtVersion;
      this.build = build || builtBuildNumber;
      this._rebuild();
    } catch {
      // The built-in version stands.
    }
  }

  // ---- the run ---------------------------------------------------------------------------

  /** Runs every step in order; a second start while one runs does nothing. */
  async start(): Promise<void> {
    if (this.running || this.disposed) return;
    if (this._claims.callOpen) {
      this.blocked = CALL_OPEN_TEXT;
      this._rebuild();
      return;
    }
    const epoch = ++this._epoch;
    this.blocked = undefined;
    this.running = true;
    this.finished = false;
    this.recognized = undefined;
    this.steps = waiting();
    this.startedAt = new Date();
    this._apiProblem = undefined;
    this._micProblem = undefined;
    this._rebuild();
    AppLog.i(TAG, '语音自检开始');
    try {
      // The chat gives up its realtime session (same device id) and the output for the check.
      await this._claims.claim();
      this._check(epoch);
      await this._run(epoch, 'api', () => this._api(epoch));
      const voice = await this._run(epoch, 'voicePort', () => this._voicePort(epoch));
      await this._run(epoch, 'serverSpeech', () =>
        voice.state === 'ok'
          ? this._serverSpeech(epoch)
          : Promise.resolve(skipped('语音端口不通，无法收取服务器语音')),
      );
      this._releaseSession();
      await this._run(epoch, 'playback', () => this._playback(epoch));
      await this._run(epoch, 'microphone', () => this._microphone(epoch));
      await this._run(epoch, 'recognition', () => this._recognition(epoch));
    } catch (error) {
      if (error instanceof Left) return;
      throw error;
    } finally {
      if (this._epoch === epoch) this._releaseAll();
    }
    this.running = false;
    this.finished = true;
    this._rebuild();
    const count = (state: string) => this.steps.filter((s) => s.state === state).length;
    AppLog.i(TAG, `语音自检结束：通过 ${count('ok')}，失败 ${count('failed')}，跳过 ${count('skipped')}`);
  }

  private _check(epoch: number): void {
    if (this._epoch !== epoch || this.disposed) throw new Left();
  }

  private async _run(epoch: number, id: StepId, body: () => Promise<Outcome>): Promise<SelfTestStep> {
    this._setStep(id, { state: 'running' });
    const t0 = this._clock();
    let outcome: Outcome;
    try {
      outcome = await body();
    } catch (error) {
      if (error instanceof Left) throw error;
      outcome = failed('意外错误：' + String(error), '请重试；一再出现时请上传诊断报告');
    }
    this._check(epoch);
    const measured = outcome.state === 'skipped' ? undefined : (outcome.ms ?? this._clock() - t0);
    const step = this._setStep(id, { ...outcome, ms: measured });
    const said = step.state === 'ok' ? step.detail : step.cause;
    const time = measured === undefined ? '' : ' ' + formatMs(measured);
    // The token never reaches the log either, even inside an error text.
    AppLog.i(TAG, this._scrub(`${step.title}：${step.state}${time} ${said ?? ''}`.trim()));
    return step;
  }

  private _setStep(id: StepId, outcome: Outcome): SelfTestStep {
    const step: SelfTestStep = { id, title: stepTitles[id], ...outcome };
    this.steps = this.steps.map((s) => (s.id === id ? step : s));
    this._rebuild();
    return step;
  }

  /**
   * Waits until `begin`'s settle is called, the limit passes (`onLimit`) or the page is left
   * (`Left` is thrown), whichever comes first.
   */
  private _wait<T>(
    epoch: number,
    limitMs: number | undefined,
    onLimit: T,
    begin: (settle: (value: T) => void) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (action: () => void) => {
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        this._leaves.delete(leave);
        action();
      };
      const leave = () => finish(() => reject(new Left()));
      this._leaves.add(leave);
      if (limitMs !== undefined) timer = setTimeout(() => finish(() => resolve(onLimit)), limitMs);
      begin((value) => finish(() => (this._epoch === epoch ? resolve(value) : reject(new Left()))));
    });
  }

  // ---- 1: API port and login -------------------------------------------------------------

  private async _api(epoch: number): Promise<Outcome> {
    const t0 = this._clock();
    const result = await (this._deps.checkLogin ?? (() => checkLogin()))();
    this._check(epoch);
    const ms = this._clock() - t0;
    switch (result.kind) {
      case 'ok':
        return ok(ms, '服务器可达，登录有效');
      case 'expired':
        this._apiProblem = '登录已失效';
        return failed('登录已失效：服务器不认当前的登录', '请退出登录后重新登录', ms);
      case 'unreachable':
        this._apiProblem = 'API 端口不通';
        return failed('API 端口连不上：' + result.text, API_ADVICE, ms);
      case 'refused':
        this._apiProblem = 'API 端口出错';
        return failed('API 返回错误：' + result.text, '服务器出错了：稍后重试，或请管理员查看服务器日志', ms);
      case 'foreign':
        this._apiProblem = 'API 端口不是 Oberin 接口';
        return failed(
          'API 端口的应答不是 Oberin 接口',
          '检查 API 端口是否填成了别的服务（例如语音端口或网页端口）',
          ms,
        );
    }
  }

  // ---- 2: voice port ---------------------------------------------------------------------

  private async _voicePort(epoch: number): Promise<Outcome> {
    const role = this._deps.appState.currentRole;
    const service = (this._deps.serviceFactory ?? ((o) => new HalvoxWsService(o)))({
      deviceId: 'user_chat_' + String(StorageService.userId ?? 1),
      token: StorageService.token,
      roleId: role ? String(role.id) : undefined,
      wsUrl: AppConfig.wsUrl,
      enableMcp: false,
      serverAec: false,
      webSocket: this._deps.webSocket,
    });
    this._session = service;
    const t0 = this._clock();
    type Answer =
      { kind: 'hello' } | { kind: 'error'; text: string } | { kind: 'closed' } | { kind: 'limit' };
    const listening = new Subscriptions();
    const answer = await this._wait<Answer>(epoch, HELLO_LIMIT_MS, { kind: 'limit' }, (settle) => {
      listening.add(
        service.on('hello', () => settle({ kind: 'hello' })),
        service.on('error', (text) => settle({ kind: 'error', text })),
        service.on('closed', () => settle({ kind: 'closed' })),
      );
      void service.connect();
    }).finally(() => listening.dispose());
    const ms = this._clock() - t0;
    switch (answer.kind) {
      case 'hello':
        return ok(ms, '握手成功（收到 hello）');
      case 'error':
        return failed('语音端口连不上：' + answer.text, VOICE_ADVICE, ms);
      case 'closed':
        return failed(
          '语音端口在握手前断开了连接',
          '登录可能已失效，或这个端口不是实时语音服务：重新登录后再试，并检查语音端口',
          ms,
        );
      case 'limit':
        return failed(
          `${HELLO_LIMIT_MS / 1000} 秒内没有收到握手应答（hello）`,
          '语音服务连上了但不应答：检查语音端口是否指向实时语音服务，反向代理是否支持 WebSocket',
          ms,
        );
    }
  }

  // ---- 3: server speech over the session ---------------------------------------------------

  private async _serverSpeech(epoch: number): Promise<Outcome> {
    const service = this._session;
    if (!service) return skipped('语音端口不通，无法收取服务器语音');
    const codec = (this._deps.newCodec ?? (() => new OpusCodec()))();
    this._codec = codec;
    try {
      return await this._speechOver(epoch, service, codec);
    } finally {
      this._releaseCodec();
    }
  }

  private async _speechOver(epoch: number, service: HalvoxWsService, codec: OpusCodec): Promise<Outcome> {
    const loaded = await codec.load();
    this._check(epoch);
    if (!loaded || !codec.initDecoder()) {
      return failed('Opus 解码器无法加载', '刷新页面后重试；一再出现时请换用较新的浏览器');
    }
    let frames = 0;
    let undecodable = 0;
    let decodeMs = 0;
    let firstAt: number | undefined;
    let started = false;
    const t0 = this._clock();
    let over = false;
    const listening = new Subscriptions();
    const end = await this._wait<'enough' | 'stop' | 'closed' | 'limit'>(
      epoch,
      SPEECH_LIMIT_MS,
      'limit',
      (done) => {
        const settle = (how: 'enough' | 'stop' | 'closed') => {
          over = true;
          done(how);
        };
        listening.add(
          service.on('ttsStart', () => (started = true)),
          // The server's clean-up stop right after the hello ends nothing of ours.
          service.on('ttsStop', () => {
            if (started) settle('stop');
          }),
          service.on('closed', () => settle('closed')),
          service.on('error', (text) => AppLog.w(TAG, '语音会话出错：' + this._scrub(text))),
          service.on('audio', (packet) => {
            if (over) return;
            frames += 1;
            firstAt ??= this._clock();
            const d0 = this._clock();
            const pcm = codec.decode(packet);
            decodeMs += this._clock() - d0;
            if (!pcm || pcm.length === 0) undecodable += 1;
            if (frames >= ENOUGH_FRAMES) settle('enough');
          }),
        );
        service.sendText(PROBE_QUESTION);
      },
    ).finally(() => listening.dispose());
    const ms = firstAt === undefined ? undefined : firstAt - t0;
    if (frames > 0 && undecodable > 0) {
      return failed(
        `收到 ${frames} 帧，其中 ${undecodable} 帧无法解码`,
        '服务器推送的音频不是 16 kHz 单声道 60 ms 的 Opus 帧：请检查服务端的语音格式设置',
        ms,
      );
    }
    if (frames > 0) {
      return ok(
        ms,
        `首帧 ${formatMs(ms ?? 0)}，收到 ${frames} 帧，平均解码 ${(decodeMs / frames).toFixed(2)} ms/帧`,
      );
    }
    switch (end) {
      case 'stop':
        return failed(
          '服务器回复了，但没有推送语音',
          '确认当前角色在服务器上配置了语音合成，或换一个能说话的角色',
        );
      case 'closed':
        return failed('语音会话在回复前断开了', VOICE_ADVICE);
      default:
        return failed(
          `${SPEECH_LIMIT_MS / 1000} 秒内没有收到服务器的语音`,
          '服务器的语音合成可能没有开启或太慢：请检查 Oberin 的语音合成服务',
        );
    }
  }

  // ---- 4: playback -----------------------------------------------------------------------

  private async _playback(epoch: number): Promise<Outcome> {
    if (this._apiProblem) return skipped(this._apiProblem + '，无法合成试音');
    const role = this._deps.appState.currentRole;
    if (!role || !role.canSpeak) {
      return skipped('当前角色没有配置语音，无法试听', '在设置里切换到能说话的角色后重试');
    }
    const player = (this._deps.newPlayer ?? (() => new AudioPlayer(this._deps.output)))();
    this._player = player;
    try {
      return await this._play(epoch, player, role);
    } finally {
      this._releasePlayer();
    }
  }

  private async _play(epoch: number, player: AudioPlayer, role: Role): Promise<Outcome> {
    const ready = await player.init();
    this._check(epoch);
    if (!ready) return failed('声音输出无法初始化', '刷新页面后重试；检查设备是否有可用的声音输出');
    const output = this._deps.output ?? port('pcmOutput');
    const unlocked = output.unlock ? await output.unlock() : true;
    this._check(epoch);
    if (!unlocked) {
      return failed(
        '声音被浏览器挡住了（自动播放限制）',
        '点一下页面任意处，再点「重新自检」；或在浏览器的网站设置里允许播放声音',
      );
    }
    const t0 = this._clock();
    let clip: Uint8Array;
    try {
      clip = await this._deps.appState.api.synthesize(`您好，我是${role.name}，这是一段语音自检试音。`, role);
    } catch (error) {
      this._check(epoch);
      return failed(
        '语音合成失败：' + String(error),
        '检查 Oberin 的语音合成服务和当前角色的语音配置',
        this._clock() - t0,
      );
    }
    this._check(epoch);
    const synthMs = this._clock() - t0;
    this._clip = clip;
    void player.playPcm(clip);
    this.awaitingConfirm = true;
    this._rebuild();
    let heard: boolean;
    try {
      heard = await this._wait<boolean>(epoch, undefined, false, (settle) => (this._confirm = settle));
    } finally {
      this._confirm = undefined;
      this.awaitingConfirm = false;
    }
    const detail = `合成 ${formatMs(synthMs)}，试音 ${formatMs(estimateDuration(clip.length))}，听到了`;
    if (heard) return ok(synthMs, detail);
    return failed(
      '没有听到试音',
      '可能是：浏览器的自动播放限制（先点一下页面再试）；媒体音量为 0 或手机静音；声音走了蓝牙耳机等别的设备。调大音量、断开蓝牙后重试',
      synthMs,
    );
  }

  /** The user's answer to the playback question. */
  confirmHeard(heard: boolean): void {
    this._confirm?.(heard);
  }

  /** Plays the sample again while the question is open. */
  replay(): void {
    if (this.awaitingConfirm && this._player && this._clip) void this._player.playPcm(this._clip);
  }

  // ---- 5: microphone ---------------------------------------------------------------------

  private async _microphone(epoch: number): Promise<Outcome> {
    const permissions = this._deps.permissions ?? port('permissions');
    let status: PermissionStatus;
    try {
      status = await permissions.status('microphone');
      if (status !== 'granted') status = await permissions.request('microphone');
    } catch {
      status = 'denied';
    }
    this._check(epoch);
    if (status !== 'granted') {
      this._micProblem = '没有麦克风权限';
      return failed(
        status === 'permanentlyDenied' ? '麦克风权限已被拒绝' : '没有麦克风权限',
        '在浏览器或系统设置里允许 Pravik 使用麦克风，然后重新自检',
      );
    }
    const mic = (this._deps.newMic ?? (() => new MicCapture(this._newRecorder())))();
    this._mic = mic;
    try {
      return await this._listen(epoch, mic);
    } finally {
      this.listening = false;
      this.micLevel = 0;
      await this._releaseMic();
    }
  }

  private async _listen(epoch: number, mic: MicCapture): Promise<Outcome> {
    const started = await mic.start(() => undefined);
    this._check(epoch);
    if (!started) {
      this._micProblem = '麦克风无法启动';
      return failed('麦克风无法启动', '检查是否有别的应用正在用麦克风；换一个麦克风或重启浏览器后重试');
    }
    let peak = 0;
    this.listening = true;
    this.micLevel = 0;
    this._rebuild();
    this._levelTimer = setInterval(() => {
      const level = mic.level;
      peak = Math.max(peak, level);
      if (Math.abs(level - this.micLevel) > LEVEL_STEP) {
        this.micLevel = level;
        this._rebuild();
      }
    }, LEVEL_POLL_MS);
    await this._wait(epoch, LISTEN_MS, true, () => undefined);
    peak = Math.max(peak, mic.level);
    if (peak >= LOUD_ENOUGH) return ok(LISTEN_MS, `有声音（峰值 ${percent(peak)}）`);
    return failed(
      `太安静：${LISTEN_MS / 1000} 秒内几乎没有声音（峰值 ${percent(peak)}）`,
      '对着麦克风说话；检查麦克风是否被静音、系统是否选对了输入设备',
      LISTEN_MS,
    );
  }

  // ---- 6: recognition --------------------------------------------------------------------

  private async _recognition(epoch: number): Promise<Outcome> {
    if (this._apiProblem) return skipped(this._apiProblem + '，无法识别');
    const role = this._deps.appState.currentRole;
    if (!role) return skipped('没有选择角色，无法识别', '先在设置里选择一个角色');
    if (this._micProblem) return skipped(this._micProblem + '，无法录音');
    const recorder = this._newRecorder();
    this._recorder = recorder;
    try {
      return await this._recognize(epoch, recorder, role);
    } finally {
      this.recording = false;
      await this._releaseRecorder();
    }
  }

  private async _recognize(epoch: number, recorder: RecorderPort, role: Role): Promise<Outcome> {
    const files = this._files;
    const path = (await files.tempDir()) + '/pravik_selftest_' + String(Date.now()) + '.wav';
    this._recordingPath = path;
    this._check(epoch);
    try {
      await recorder.start(path, PTT_SETTINGS);
    } catch (error) {
      this._check(epoch);
      return failed('录音启动失败：' + String(error), '检查是否有别的应用正在用麦克风，然后重试');
    }
    this._check(epoch);
    this.recording = true;
    this._rebuild();
    await this._wait(epoch, RECORD_MS, true, () => undefined);
    this.recording = false;
    this._rebuild();
    try {
      await recorder.stop();
    } catch {
      // What was written is sent; recognition decides.
    }
    this._check(epoch);
    const t0 = this._clock();
    let text: string;
    try {
      text = await this._deps.appState.api.transcribe(path, role.id, files);
    } catch (error) {
      this._check(epoch);
      return failed('识别请求失败：' + String(error), '检查 Oberin 的语音识别服务', this._clock() - t0);
    }
    this._check(epoch);
    const ms = this._clock() - t0;
    if (text === '') {
      return failed(
        '没有识别出文字',
        '录音时请清楚地说一句话；确实说了的话，检查麦克风和服务器的语音识别服务',
        ms,
      );
    }
    this.recognized = text;
    return ok(ms, `识别结果：「${text}」`);
  }

  private _newRecorder(): RecorderPort {
    return (this._deps.newRecorder ?? (() => port('recorder')()))();
  }

  // ---- the report ------------------------------------------------------------------------

  get report(): string {
    return buildReport(this.steps, {
      when: this.startedAt ?? new Date(),
      version: this.version,
      build: this.build,
      platform: this._deps.platform ?? '未知',
      apiUrl: AppConfig.baseUrl,
      wsUrl: AppConfig.wsUrl,
      role: this._deps.appState.currentRole?.name,
      secrets: this._secrets(),
    });
  }

  private _secrets(): string[] {
    const token = StorageService.token;
    return token ? [token, encodeURIComponent(token)] : [];
  }

  private _scrub(text: string): string {
    return scrub(text, this._secrets());
  }

  async copyReport(): Promise<void> {
    const copy = this._deps.copyText;
    try {
      if (!copy) throw new Error('no clipboard');
      await copy(this.report);
      this._showNotice('诊断报告已复制');
    } catch {
      this._showNotice('无法访问剪贴板：请长按下方的报告手动复制');
    }
  }

  /** Sends the report through the log upload, one entry per line under the tag "SelfTest". */
  async uploadReport(): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    this._rebuild();
    const time = isoLocal(new Date());
    const entries: AppLogJson[] = this.report
      .split('\n')
      .filter((line) => line !== '')
      .map((message) => ({ time, level: 'I', tag: TAG, message }));
    let sent: boolean;
    try {
      sent = await (this._deps.upload ?? ((e) => ClientLogUploader.uploadEntries(e)))(entries);
    } catch {
      sent = false;
    }
    if (!this.shown) return;
    this.uploading = false;
    this._showNotice(sent ? '诊断报告已上传' : '诊断报告上传失败：请检查网络和登录后重试');
  }

  private _showNotice(text: string): void {
    if (!this.shown) return;
    this._noticeSerial += 1;
    this.notice = { text, serial: this._noticeSerial };
    this.notifyListeners();
  }

  back(): void {
    backOrChat(this._deps.navigator);
  }

  // ---- release ---------------------------------------------------------------------------

  private _releaseSession(): void {
    const session = this._session;
    this._session = undefined;
    // Its dispose lets go of every listener too.
    session?.dispose();
  }

  private _releaseCodec(): void {
    this._codec?.dispose();
    this._codec = undefined;
  }

  private _releasePlayer(): void {
    const player = this._player;
    this._player = undefined;
    this._clip = undefined;
    if (player) void player.release().catch(() => undefined);
  }

  private async _releaseMic(): Promise<void> {
    if (this._levelTimer !== undefined) clearInterval(this._levelTimer);
    this._levelTimer = undefined;
    const mic = this._mic;
    this._mic = undefined;
    if (!mic) return;
    try {
      await mic.stop();
    } finally {
      mic.dispose();
    }
  }

  private async _releaseRecorder(): Promise<void> {
    const recorder = this._recorder;
    const path = this._recordingPath;
    this._recorder = undefined;
    this._recordingPath = undefined;
    if (recorder) await recorder.dispose().catch(() => undefined);
    if (path) {
      try {
        if (await this._files.exists(path)) await this._files.delete(path);
      } catch {
        // A temporary file that cannot be deleted is left to the system.
      }
    }
  }

  private _releaseAll(): void {
    this._releaseSession();
    this._releaseCodec();
    this._releasePlayer();
    void this._releaseMic().catch(() => undefined);
    void this._releaseRecorder();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._epoch += 1;
    super.dispose();
    for (const leave of [...this._leaves]) leave();
    this._leaves.clear();
    this._releaseAll();
  }
}
