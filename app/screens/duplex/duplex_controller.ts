import { AppConfig } from '../../config/app_config';
import { ScreenController } from '../screen_controller';
import { AppLog } from '../../core/app_log';
import { Subscriptions } from '../../core/emitter';
import type { AppNavigator } from '../../core/navigator';
import { StorageService } from '../../core/storage';
import type { CallAudioPort, PermissionsPort, WebSocketPort } from '../../platform/ports';
import { optionalPort, port } from '../../platform/registry';
import { AudioPlayer } from '../../services/audio/audio_player';
import { CallRecorder, CallRecords } from '../../services/call/call_record';
import { CallKeepAlive, type CallKeepAlivePorts } from '../../services/call/call_keep_alive';
import { DisplayProjector } from '../../services/speech_text/display_projector';
import { HalvoxWsService, type HalvoxWsOptions } from '../../services/realtime/halvox_ws_service';
import { MicCapture } from '../../services/audio/mic_capture';
import { VoiceClaims } from '../../services/audio/voice_claims';
import { CallMicrophone } from './call_microphone';
import type { NoticeAction } from '../notice_snackbar';
import { settingsAction } from '../settings_action';
import { CallPhone, type CallPhonePorts } from './call_phone';
import { type CallAppState, CallOpening } from './call_opening';
import { CallResponse } from './call_response';
import { type CallStatus, isRetryable, type ShownStatus, shownStatus } from './call_status';
import { CallTranscript, type Line } from './call_transcript';

export type { Line } from './call_transcript';

const TAG = 'DuplexWS';
const CLOCK_MS = 1000;
/** The longest wait for the server's hello before the call counts as failed. */
export const HANDSHAKE_MS = 8000;
/**
 * While the call is held nothing goes up the socket; a server that closes an idle session would drop
 * it, so the stop of listening is said again this often, which changes nothing else.
 */
export const KEEP_ALIVE_MS = 15_000;

/** A transient notice; the serial tells two equal texts in a row apart. */
export interface CallNotice {
  readonly text: string;
  readonly serial: number;
  /** 去设置 after a permission refused for good. */
  readonly action?: NoticeAction;
}

export interface DuplexControllerOptions {
  appState: CallAppState;
  navigator: AppNavigator;
  permissions?: PermissionsPort;
  player?: AudioPlayer;
  mic?: MicCapture;
  /** Makes the call's realtime session; tests pass one that records what it was given. */
  serviceFactory?: (options: HalvoxWsOptions) => HalvoxWsService;
  webSocket?: WebSocketPort;
  /** The screen wake lock, the media session and the lifecycle; the installed ports by default. */
  keepAlive?: Partial<CallKeepAlivePorts>;
  /** The phone's audio route for the call; by default the installed port, if any. */
  callAudio?: CallAudioPort;
  /** Whether each answer's response time shows under its first line ("显示响应耗时"). */
  showResponseTimes?: () => boolean;
  /** How often a held call says its stop again (`KEEP_ALIVE_MS` by default). */
  keepAliveMs?: number;
  /** The phone's foreground service, outputs and audio focus; the installed ports by default. */
  phone?: Partial<CallPhonePorts>;
}

/**
 * The hands-free voice call with the current role: its session, what the screen shows of it and
 * its buttons; the opening line and the microphone are collaborators of their own.
 */
export class DuplexController extends ScreenController {
  status: CallStatus = '连接中';
  elapsed = 0;
  micMuted = false;
  /** 保持: nothing goes up, the answer stops where it is; the clock runs on. */
  held = false;
  speakerOn = true;
  notice: CallNotice | undefined = undefined;
  /** The player could be set up; false = recognition only, no sound. */
  private audioOk = true;
  /** The opening is over and listening began (also set by a close, so that it never begins after). */
  private listeningEntered = false;
  /** Microphone frames go to the server. */
  private uplinkOn = false;
  private readonly mic: MicCapture;
  private readonly player: AudioPlayer;
  /** The server is speaking an answer ("tts" "start" seen, "tts" "stop" not yet). */
  private speaking = false;
  private service: HalvoxWsService | undefined = undefined;
  private clockTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Frames handed to the session since the call began (counted, not logged). */
  private framesSent = 0;
  /** The current session has said hello: the call is through. */
  private _greeted = false;
  private readonly _opening: CallOpening;
  private readonly _microphone: CallMicrophone;
  private readonly _transcript = new CallTranscript();
  readonly response: CallResponse;
  private readonly _showResponseTimes: () => boolean;
  private _keepAliveTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private readonly _keepAliveMs: number;
  /** Moved by every answer's start and end, so a wait for the last one to be heard ends stale. */
  private _heardSerial = 0;
  /** The phone's side of the call: kept running in the background, its outputs, its audio focus. */
  readonly phone: CallPhone;

  readonly appState: CallAppState;
  private readonly _navigator: AppNavigator;
  private readonly _permissions: PermissionsPort | undefined;
  private readonly _serviceFactory: (options: HalvoxWsOptions) => HalvoxWsService;
  private readonly _webSocket: WebSocketPort | undefined;
  private readonly _callAudio: CallAudioPort | undefined;
  private _routeTaken = false;
  private _noticeSerial = 0;
  /** The way to the system settings when the microphone was refused for good. */
  private _settingsAfterRefusal: NoticeAction | undefined;
  private readonly _keepAlivePorts: Partial<CallKeepAlivePorts>;
  private keepAlive: CallKeepAlive | undefined = undefined;
  private _leaveCall: (() => void) | undefined;
  /** What the call listens to on its current session, let go with that session. */
  private readonly _listening = new Subscriptions();
  /** Every turn of the call, for the chat to show once it is over. */
  private readonly _record = new CallRecorder();

  constructor(options: DuplexControllerOptions) {
    super();
    this.appState = options.appState;
    this._navigator = options.navigator;
    this._permissions = options.permissions;
    this.player = options.player ?? new AudioPlayer();
    this.mic = options.mic ?? new MicCapture();
    this._serviceFactory = options.serviceFactory ?? ((o) => new HalvoxWsService(o));
    this._webSocket = options.webSocket;
    this._keepAlivePorts = options.keepAlive ?? {};
    this._callAudio = options.callAudio ?? optionalPort('callAudio');
    this._opening = new CallOpening({
      appState: this.appState,
      player: this.player,
      shown: () => this.shown,
      serverSpeaking: () => this.speaking,
      audible: () => this.audioOk && this.speakerOn,
      show: (line) => {
        this.status = '正在说话';
        this._transcript.addRole(line);
        this._record.add(line, false);
        this._rebuild();
      },
      showError: (message) => this._showError(message),
    });
    this.response = new CallResponse({
      measured: (line, timing) => {
        this._transcript.setResponse(line, timing.total);
        if (this._showResponseTimes()) this._rebuild();
      },
    });
    this._showResponseTimes = options.showResponseTimes ?? (() => StorageService.replyTimingEnabled);
    this._keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
    this.player.onSound = (heardAt) => this.response.heard(heardAt);
    this.player.onFirstAudible = (arrivedAt) => this.response.audible(arrivedAt);
    this._microphone = new CallMicrophone({
      mic: this.mic,
      onFrame: (packet, samples, endsAt) => {
        this.keepAlive?.noteMicFrame();
        const send =
          this.uplinkOn &&
          !this.micMuted &&
          !this.held &&
          !this.disposed &&
          this.phone.interruption === 'none';
        this.response.frame(samples, endsAt, send && this.service !== undefined);
        if (!send) return;
        this.service?.sendAudioFrame(packet);
        this.framesSent += 1;
      },
      shown: () => this.shown,
      gone: () => this.disposed,
      muted: () => this.micMuted,
      listeningEntered: () => this.listeningEntered,
      showError: (message) => this._showError(message),
      rebuild: () => this._rebuild(),
    });
    this.phone = new CallPhone({
      ...options.phone,
      title: () => `与${this.appState.currentRole?.name ?? '数字员工'}通话中`,
      muted: () => this.micMuted,
      onHangUp: () => this.hangUp(),
      onToggleMute: () => this.toggleMute(),
      onInterrupted: (on) => this._setInterrupted(on),
      showError: (message) => this._showError(message),
      rebuild: () => this._rebuild(),
    });
  }

  /**
   * Another sound has the phone (a ringing call): nothing goes up, and the answer waits where it is,
   * as when held, until the sound is back.
   */
  private _setInterrupted(on: boolean): void {
    this._pauseAsHeld();
    // Held, the microphone is closed already and opens again only when the person resumes.
    if (!this.listeningEntered || this.micMuted || this.held) return;
    if (on) {
      this.service?.stopRecording();
      void this._stopMic();
    } else {
      this.service?.startRecording();
      void this._startMic();
    }
  }

  /** The microphone level as last shown (0 … 1). */
  get shownLevel(): number {
    return this._microphone.shownLevel;
  }

  /** The transcript, the whole call long. */
  get lines(): readonly Line[] {
    return this._transcript.lines;
  }

  /** A line's number, which stays with it while older lines go (for the view's keys). */
  lineNumber(index: number): number {
    return this._transcript.numberOf(index);
  }

  /** "响应 0.62 s" under an answer's first line, when the person asked to see response times. */
  responseOf(line: Line): number | undefined {
    return this._showResponseTimes() ? line.responseMs : undefined;
  }

  /** What the status line says: held and muted stand over the call's own status. */
  get shownStatus(): ShownStatus {
    return shownStatus(this.status, this.held, this.micMuted);
  }

  /** 保持 can be pressed while the call is through (and always to resume). */
  get canHold(): boolean {
    return this.held || (this._greeted && this.service !== undefined && !isRetryable(this.status));
  }

  /**
   * The dialogue as shown: the transcript, or, while the call is through and nothing has been said
   * yet, one role line saying so. A call that never got through, or has failed since, says nothing.
   */
  get dialogue(): readonly Line[] {
    const lines = this._transcript.lines;
    if (lines.length > 0 || !this._greeted || isRetryable(this.status)) return lines;
    return [{ text: `已接通 ${this.appState.currentRole?.name ?? '数字员工'}，说话即可对话`, isUser: false }];
  }

  /** Called once when the screen appears; starts the call. */
  protected override initState(): void {
    this._leaveCall = VoiceClaims.enterCall();
    this.keepAlive = new CallKeepAlive({
      ...this._keepAlivePorts,
      title: `与 ${this.appState.currentRole?.name ?? '数字员工'} 通话中`,
      onHangUp: () => this.hangUp(),
      onToggleMic: () => this.toggleMute(),
      onSuspended: () => this._showError('通话在后台被系统暂停'),
      micExpected: () => this.mic.running && !this.micMuted,
    });
    this.keepAlive.start();
    // The phone talks like a phone for as long as the call screen is up: voice-communication mode
    // (its echo canceller), with the output the phone chooses (a headset, else the loudspeaker).
    this._routeTaken = true;
    this._callAudio?.setCommunicationMode(true);
    this.phone.start();
    void this._connectWs();
  }

  private _rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  private async _connectWs(): Promise<void> {
    AppLog.i(TAG, '通话开始');
    if (!(await this._micGranted())) {
      if (!this.shown) return;
      this.status = '需要麦克风权限';
      this._rebuild();
      this._showError('需要麦克风权限才能语音通话', this._settingsAfterRefusal);
      AppLog.w(TAG, '麦克风权限被拒绝');
      return;
    }
    if (!this.shown) return;
    this.audioOk = await this.player.init();
    if (!this.shown) {
      // Left while the output was being set up: give back what init may have claimed after dispose.
      void this.player.release();
      return;
    }
    if (!this.audioOk) {
      this.status = '无声音输出';
      this._rebuild();
      this._showError('音频播放初始化失败：能识别，但听不到对方声音');
      AppLog.w(TAG, '播放器初始化失败，仅识别');
    }
    await this._openSession();
  }

  /** A new realtime session for the call, which must say hello within the handshake limit. */
  private async _openSession(): Promise<void> {
    const role = this.appState.currentRole;
    const service = this._serviceFactory({
      deviceId: 'user_chat_' + (StorageService.userId ?? '1'),
      token: StorageService.token,
      roleId: role?.id,
      wsUrl: AppConfig.wsUrl,
      chatSessionId: this.appState.sessionId,
      serverAec: true,
      enableMcp: false,
      webSocket: this._webSocket,
      audioTimestamp: () => this.player.echoTimestamp,
    });
    this.service = service;
    this._install(service);
    this._cancelHandshakeTimer();
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = undefined;
      if (!this.shown || this.service !== service) return;
      // A port that accepts but never greets is no call: give it up and offer to try again.
      AppLog.w(TAG, `${HANDSHAKE_MS / 1000}s 内未收到 hello，接通失败`);
      this._dropSession();
      this.status = '接通失败';
      this._rebuild();
    }, HANDSHAKE_MS);
    await service.connect();
  }

  /** Whether "重试" is offered: the call failed or was cut off. */
  get canRetry(): boolean {
    return isRetryable(this.status);
  }

  /** "重试": drops what is left of the failed session and connects the call again. */
  retry(): void {
    if (!this.shown || !this.canRetry) return;
    AppLog.i(TAG, '重试接通');
    this._endHold();
    this._dropSession();
    this._cancelHandshakeTimer();
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.clockTimer = undefined;
    this.elapsed = 0;
    this.listeningEntered = false;
    this.uplinkOn = false;
    this.speaking = false;
    this.status = this.audioOk ? '连接中' : '无声音输出';
    this._rebuild();
    void this._openSession();
  }

  /** Gives up the current session: nothing it still says reaches the call. */
  private _dropSession(): void {
    const service = this.service;
    this.service = undefined;
    this._greeted = false;
    this._listening.dispose();
    service?.dispose();
  }

  private _cancelHandshakeTimer(): void {
    if (this.handshakeTimer !== undefined) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
  }

  private async _micGranted(): Promise<boolean> {
    try {
      const permissions = this._permissions ?? port('permissions');
      let answer = await permissions.status('microphone');
      if (answer !== 'granted') answer = await permissions.request('microphone');
      this._settingsAfterRefusal = answer === 'permanentlyDenied' ? settingsAction(permissions) : undefined;
      return answer === 'granted';
    } catch (error) {
      AppLog.w(TAG, '麦克风权限查询失败：' + String(error));
      return false;
    }
  }

  private _install(service: HalvoxWsService): void {
    // Events of a session given up for a new one change nothing.
    const current = () => this.shown && this.service === service;
    this._listening.dispose();
    this._listening.add(
      service.on('hello', (sessionId) => {
        if (!current()) return;
        this._cancelHandshakeTimer();
        this._greeted = true;
        this._rebuild();
        AppLog.i(TAG, '握手完成 session=' + sessionId);
        this.phone.connected();
        this._startClock();
        void this._playOpening();
      }),
      service.on('stt', (text) => {
        if (!current()) return;
        this._transcript.addUser(text, this.appState.speechRule);
        this._record.add(new DisplayProjector(this.appState.speechRule).toCanonical(text), true);
        this._rebuild();
      }),
      service.on('ttsStart', () => {
        if (!current()) return;
        this.speaking = true;
        this._heardSerial += 1;
        this.player.reset();
        this.response.ttsStart();
        if (this.held) this.response.held();
        this.status = this.audioOk ? '正在说话' : '无声音输出';
        this._rebuild();
      }),
      service.on('ttsSentence', (text) => {
        if (!current()) return;
        const line = this._transcript.addRole(text);
        if (line !== undefined && this.speaking) this.response.roleLine(line);
        this._record.add(text, false);
        this.status = '正在说话';
        this._rebuild();
      }),
      service.on('ttsStop', () => {
        if (!current()) return;
        this.speaking = false;
        this._heardSerial += 1;
        if (!this.audioOk) {
          this.status = '无声音输出';
          this._rebuild();
          return;
        }
        // The server has sent the whole answer; it is still being heard until the player says so.
        void this._listenOnceHeard();
      }),
      service.on('audio', (packet, timestamp) => {
        if (this.service === service) void this.player.playFrame(packet, timestamp);
      }),
      service.on('error', (message) => {
        if (current()) {
          this.status = '连接失败';
          this._rebuild();
        }
        AppLog.e(TAG, '连接出错：' + message);
      }),
      service.on('closed', () => {
        if (!current()) return;
        this._cancelHandshakeTimer();
        if (this.held) {
          // What the dropped session still had to say is not played after the hold.
          this._endHold();
          this.player.reset();
        }
        this.listeningEntered = true;
        this.uplinkOn = false;
        this.status = '连接已断开';
        this._rebuild();
        this._showError('通话连接已断开');
        AppLog.w(TAG, '连接已关闭，界面切到断开态');
      }),
    );
  }

  /** Says "聆听中" once the answer has been heard, unless another began, or the call was held meanwhile. */
  private async _listenOnceHeard(): Promise<void> {
    const serial = this._heardSerial;
    await this.player.waitHeard();
    if (!this.shown || serial !== this._heardSerial || this.speaking || this.held) return;
    if (this.status !== '正在说话') return;
    this.status = '聆听中';
    this._rebuild();
  }

  private async _playOpening(): Promise<void> {
    // The microphone runs from the hello on for the level display; frames wait for listening.
    if (!this.held) await this._startMic();
    if (!this.shown) return;
    if (await this._opening.play()) this._enterListening();
  }

  private _enterListening(): void {
    if (this.listeningEntered) return;
    this.listeningEntered = true;
    this.uplinkOn = true;
    if (!this.shown) return;
    this.status = this.audioOk ? '聆听中' : '无声音输出';
    this._rebuild();
    // Held during the opening: listening begins when the call is resumed.
    if (this.held) return;
    AppLog.i(TAG, '开始聆听');
    this.service?.startRecording();
    if (this.micMuted) {
      // Muted during the opening: the microphone the hello started must not stream behind the button.
      void this._stopMic();
      return;
    }
    void this._startMic();
  }

  private _startMic(): Promise<void> {
    this.response.micRestarted();
    return this._microphone.start();
  }

  private _stopMic(): Promise<void> {
    return this._microphone.stop();
  }

  private _startClock(): void {
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.clockTimer = setInterval(() => {
      if (!this.shown) return;
      this.elapsed += 1;
      this._rebuild();
    }, CLOCK_MS);
  }

  private _showError(message: string, action?: NoticeAction): void {
    if (!this.shown) return;
    this._noticeSerial += 1;
    this.notice = { text: message, serial: this._noticeSerial, ...(action ? { action } : {}) };
    this.notifyListeners();
  }

  // ---- the screen's buttons ----

  toggleMute(): void {
    this.micMuted = !this.micMuted;
    this.keepAlive?.setMicActive(!this.micMuted && !this.held);
    this.phone.update();
    this._rebuild();
    // Held: the microphone stays closed; resuming opens it as the button then says.
    if (!this.listeningEntered || this.held) return;
    if (this.micMuted) {
      this.service?.stopRecording();
      void this._stopMic();
    } else {
      this.service?.startRecording();
      void this._startMic();
    }
  }

  /**
   * 保持: one press pauses both ways (the server hears the same stop as for mute, no frame goes up,
   * the answer stops where it is with nothing dropped); the next press resumes both.
   */
  toggleHold(): void {
    if (this.held) this._resume();
    else this._hold();
  }

  private _hold(): void {
    if (!this.canHold || this.held) return;
    AppLog.i(TAG, '通话保持');
    this.held = true;
    this.response.held();
    this.player.pause();
    this.keepAlive?.setMicActive(false);
    const service = this.service;
    if (this.listeningEntered && !this.micMuted) {
      service?.stopRecording();
      void this._stopMic();
    } else if (!this.listeningEntered) {
      // The opening's microphone runs for the level display only; it is closed as well.
      void this._stopMic();
    }
    this._keepAliveTimer = setInterval(() => {
      if (this.service === service && this.held) service?.stopRecording();
    }, this._keepAliveMs);
    this._rebuild();
  }

  private _resume(): void {
    if (!this.held) return;
    AppLog.i(TAG, '通话恢复');
    this._endHold();
    this.keepAlive?.setMicActive(!this.micMuted);
    this._rebuild();
    if (this.status === '正在说话' && !this.speaking) void this._listenOnceHeard();
    if (!this._greeted || !this.listeningEntered || this.micMuted || !this.uplinkOn) return;
    // Another sound still has the phone: its end opens the microphone.
    if (this.phone.interruption !== 'none') return;
    this.service?.startRecording();
    void this._startMic();
  }

  /** The hold is over: the answer plays on from where it stopped and the socket goes quiet again. */
  private _endHold(): void {
    if (this._keepAliveTimer !== undefined) clearInterval(this._keepAliveTimer);
    this._keepAliveTimer = undefined;
    if (!this.held) return;
    this.held = false;
    this._pauseAsHeld();
  }

  /** Playback stands still while the call is held or another sound has the phone, and only then. */
  private _pauseAsHeld(): void {
    if (this.held || this.phone.interruption !== 'none') this.player.pause();
    else this.player.resume();
  }

  hangUp(): void {
    AppLog.i(TAG, '挂断');
    this.service?.stopRecording();
    // Opened as the only page (a restored or typed address), there is nothing to pop back to; the
    // call must end all the same.
    if (this._navigator.canPop()) this._navigator.pop();
    else this._navigator.go('/chat');
  }

  toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    // Playback only: the output device is the phone's choice, or the route control's.
    this.player.muted = !this.speakerOn;
    this._rebuild();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.clockTimer = undefined;
    this._cancelHandshakeTimer();
    this._endHold();
    this.uplinkOn = false;
    this.keepAlive?.stop();
    this.phone.stop();
    this._leaveCall?.();
    this._microphone.dispose();
    void this.player.release();
    // Closed without a "listen" "stop": hanging up sends that itself before leaving.
    this._listening.dispose();
    this.service?.dispose();
    if (this._routeTaken) this._callAudio?.setCommunicationMode(false);
    CallRecords.put(this._record.finish(this.elapsed));
    AppLog.i(TAG, `通话结束，已发送 ${this.framesSent} 帧`);
    this.response.logSummary();
  }
}
