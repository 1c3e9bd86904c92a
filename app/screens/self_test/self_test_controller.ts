import { AppConfig } from '../../config/app_config';
import { builtBuildNumber, builtVersion } from '../../config/build_info';
import { AppLog, isoLocal, type AppLogJson } from '../../core/app_log';
import { monotonicNow } from '../../core/monotonic';
import type { AppNavigator } from '../../core/navigator';
import { StorageService } from '../../core/storage';
import type { Role } from '../../models/role';
import type {
  AppInfoPort,
  PcmOutputPort,
  PermissionsPort,
  RecorderPort,
  TempFilesPort,
  WebSocketPort,
} from '../../platform/ports';
import { port } from '../../platform/registry';
import type { AudioPlayer } from '../../services/audio/audio_player';
import { ClientLogUploader } from '../../services/server_api/client_log_uploader';
import type { HalvoxWsOptions, HalvoxWsService } from '../../services/realtime/halvox_ws_service';
import type { MicCapture } from '../../services/audio/mic_capture';
import type { OpusCodec } from '../../services/audio/opus_codec';
import { VoiceClaims } from '../../services/audio/voice_claims';
import { backOrChat } from '../back_or_chat';
import { ScreenController } from '../screen_controller';
import { type ApiCheck, ConnectionChecks } from './connection_checks';
import { DeviceChecks, type HeardQuestion, type SelfTestApi } from './device_checks';
import { ResponseCheck } from './response_check';
import { buildReport, formatMs, scrub, type SelfTestStep, type StepId } from './self_test_report';
import { Left, type Outcome, StepRun, failed } from './step_run';

const TAG = 'SelfTest';
export const CALL_OPEN_TEXT = '通话进行中，挂断后再自检';

export const stepTitles: Readonly<Record<StepId, string>> = {
  api: 'API 端口与登录',
  voicePort: '语音端口',
  serverSpeech: '服务器语音',
  playback: '声音播放',
  microphone: '麦克风',
  recognition: '语音识别',
  responseTime: '通话响应',
};

const stepOrder: readonly StepId[] = [
  'api',
  'voicePort',
  'serverSpeech',
  'playback',
  'microphone',
  'recognition',
  'responseTime',
];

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

function waiting(): SelfTestStep[] {
  return stepOrder.map((id) => ({ id, title: stepTitles[id], state: 'waiting' }));
}

/**
 * The voice self-test: the whole voice path checked step by step, each timed, each failure told with
 * its cause and what to try, and a report to copy or upload. The checks of the server and of the
 * phone are collaborators of their own; they let go of the session, the output, the microphone and
 * its recording when they end or the page is left. It never runs during a call.
 */
export class SelfTestController extends ScreenController {
  steps: SelfTestStep[] = waiting();
  running = false;
  finished = false;
  /** Why the check cannot run now (a call is open). */
  blocked: string | undefined = undefined;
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
  /** The call round trip asks the person to say something. */
  speakNow = false;
  /** The playback step's question while its sample plays; set by that step. */
  question: HeardQuestion | undefined = undefined;

  private readonly _deps: SelfTestDeps;
  private readonly _clock: () => number;
  private _noticeSerial = 0;
  // The running check's; ended by leaving.
  private _stepRun: StepRun | undefined;
  private _connection: ConnectionChecks | undefined;
  private _device: DeviceChecks | undefined;
  private _response: ResponseCheck | undefined;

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
    const deps = this._deps;
    const run = new StepRun(this._clock, () => this._rebuild());
    const connection = new ConnectionChecks(run, {
      currentRole: deps.appState.currentRole,
      checkLogin: deps.checkLogin,
      serviceFactory: deps.serviceFactory,
      webSocket: deps.webSocket,
      newCodec: deps.newCodec,
      scrub: (text) => this._scrub(text),
    });
    const device = new DeviceChecks(
      run,
      {
        currentRole: deps.appState.currentRole,
        api: deps.appState.api,
        newPlayer: deps.newPlayer,
        output: deps.output,
        newMic: deps.newMic,
        newRecorder: deps.newRecorder,
        permissions: deps.permissions,
        files: () => deps.files ?? port('tempFiles'),
      },
      this,
    );
    const response = new ResponseCheck(
      run,
      {
        currentRole: deps.appState.currentRole,
        serviceFactory: deps.serviceFactory,
        webSocket: deps.webSocket,
        newPlayer: deps.newPlayer,
        output: deps.output,
        newMic: deps.newMic,
        newRecorder: deps.newRecorder,
      },
      this,
    );
    this._stepRun = run;
    this._connection = connection;
    this._device = device;
    this._response = response;
    this.blocked = undefined;
    this.running = true;
    this.finished = false;
    this.recognized = undefined;
    this.steps = waiting();
    this.startedAt = new Date();
    this._rebuild();
    AppLog.i(TAG, '语音自检开始');
    try {
      // The chat gives up its realtime session (same device id) and the output for the check.
      await this._claims.claim();
      run.check();
      await this._run(run, 'api', () => connection.api());
      const voice = await this._run(run, 'voicePort', () => connection.voicePort());
      await this._run(run, 'serverSpeech', () => connection.serverSpeech(voice.state === 'ok'));
      connection.release();
      await this._run(run, 'playback', () => device.playback(connection.apiProblem));
      await this._run(run, 'microphone', () => device.microphone());
      await this._run(run, 'recognition', () => device.recognition(connection.apiProblem));
      const speech = this.steps.find((s) => s.id === 'serverSpeech')?.state;
      const problem =
        connection.apiProblem ??
        (speech === 'ok' ? undefined : '服务器语音未通过') ??
        device.outputProblem ??
        device.micProblem;
      await this._run(run, 'responseTime', () => response.responseTime(problem));
    } catch (error) {
      if (error instanceof Left) return;
      throw error;
    } finally {
      if (!run.over) {
        connection.release();
        device.release();
        response.release();
      }
    }
    this.running = false;
    this.finished = true;
    this._rebuild();
    const count = (state: string) => this.steps.filter((s) => s.state === state).length;
    AppLog.i(TAG, `语音自检结束：通过 ${count('ok')}，失败 ${count('failed')}，跳过 ${count('skipped')}`);
  }

  private async _run(run: StepRun, id: StepId, body: () => Promise<Outcome>): Promise<SelfTestStep> {
    this._setStep(id, { state: 'running' });
    const t0 = this._clock();
    let outcome: Outcome;
    try {
      outcome = await body();
    } catch (error) {
      if (error instanceof Left) throw error;
      outcome = failed('意外错误：' + String(error), '请重试；一再出现时请上传诊断报告');
    }
    run.check();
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

  /** The playback step waits for the user's "听到了" or "没听到". */
  get awaitingConfirm(): boolean {
    return this.question !== undefined;
  }

  /** The user's answer to the playback question. */
  confirmHeard(heard: boolean): void {
    this.question?.answer(heard);
  }

  /** Plays the sample again while the question is open. */
  replay(): void {
    this.question?.replay();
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

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._stepRun?.end();
    this._connection?.release();
    this._device?.release();
    this._response?.release();
  }
}
