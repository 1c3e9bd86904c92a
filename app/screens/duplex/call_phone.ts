// What the phone itself does for a call, beside the call's own logic: it keeps the call running in
// the background (a foreground service with its notification), follows the output devices (and
// lets the person pick one when there is a choice) and the audio focus (another app's sound, a
// ringing phone, pauses the call until it is over).
import { AppLog } from '../../core/app_log';
import type {
  AudioFocusPort,
  AudioRoute,
  AudioRoutes,
  AudioRoutesPort,
  CallServicePort,
  FocusChange,
} from '../../platform/ports';
import { optionalPort } from '../../platform/registry';

const TAG = 'DuplexWS';

export const routeLabels: Record<AudioRoute, string> = {
  bluetooth: '蓝牙耳机',
  wired: '有线耳机',
  speaker: '扬声器',
  earpiece: '听筒',
};

export interface CallPhonePorts {
  callService: CallServicePort | undefined;
  audioRoutes: AudioRoutesPort | undefined;
  audioFocus: AudioFocusPort | undefined;
}

export interface CallPhoneOptions extends Partial<CallPhonePorts> {
  /** "与{角色名}通话中" */
  title: () => string;
  muted: () => boolean;
  onHangUp: () => void;
  onToggleMute: () => void;
  /** Stop the microphone and playback (another sound took over), or let them go on. */
  onInterrupted: (interrupted: boolean) => void;
  showError: (text: string) => void;
  rebuild: () => void;
}

/** Why the call is paused by the phone, if it is. */
export type Interruption = 'none' | FocusChange;

export class CallPhone {
  /** The outputs, when the phone tells them. */
  routes: AudioRoutes | undefined = undefined;
  /** The call is paused because another sound has the phone: for a while, or until the person resumes. */
  interruption: 'none' | 'pause' | 'pauseForGood' = 'none';
  private readonly _o: CallPhoneOptions;
  private readonly _service: CallServicePort | undefined;
  private readonly _routes: AudioRoutesPort | undefined;
  private readonly _focus: AudioFocusPort | undefined;
  private readonly _off: Array<() => void> = [];
  private _started = false;
  private _stopped = false;
  private _failureSaid = false;
  private _serviceAsked = false;

  constructor(options: CallPhoneOptions) {
    this._o = options;
    this._service = 'callService' in options ? options.callService : optionalPort('callService');
    this._routes = 'audioRoutes' in options ? options.audioRoutes : optionalPort('audioRoutes');
    this._focus = 'audioFocus' in options ? options.audioFocus : optionalPort('audioFocus');
  }

  /** Whether a control to pick the output is worth showing: only with a choice. */
  get canChooseRoute(): boolean {
    return (this.routes?.available.length ?? 0) > 1;
  }

  /** The call screen is up (the audio mode asked for): the outputs and the focus are followed. */
  start(): void {
    if (this._started || this._stopped) return;
    this._started = true;
    if (this._routes) {
      this._off.push(
        this._routes.onChange((routes) => {
          if (this._stopped) return;
          if (this.routes?.current !== routes.current)
            AppLog.i(TAG, `声音输出：${routeLabels[routes.current]}`);
          this.routes = routes;
          this._o.rebuild();
        }),
      );
    }
    if (this._focus) this._off.push(this._focus.onCallChange((change) => this._onFocus(change)));
  }

  /**
   * The call got through: from now on the phone keeps it running in the background. Not before:
   * the system lets a microphone service start only with the microphone permission held, and only
   * from the foreground.
   */
  connected(): void {
    if (!this._started || this._stopped || this._serviceAsked) return;
    this._serviceAsked = true;
    void this._startService();
  }

  private async _startService(): Promise<void> {
    const service = this._service;
    if (!service) return;
    let ok: boolean;
    try {
      ok = await service.start(
        { title: this._o.title(), muted: this._o.muted() },
        {
          onHangUp: () => {
            AppLog.i(TAG, '通知栏：挂断');
            this._o.onHangUp();
          },
          onToggleMute: () => {
            AppLog.i(TAG, '通知栏：切换静音');
            this._o.onToggleMute();
          },
          onFailure: (message) => this._failed(message),
        },
      );
    } catch (error) {
      ok = false;
      AppLog.w(TAG, '后台通话服务启动出错：' + String(error));
    }
    if (!ok) this._failed('系统拒绝启动');
    else if (this._stopped) service.stop();
    else AppLog.i(TAG, '后台通话服务已启动');
  }

  private _failed(message: string): void {
    if (this._stopped) return;
    AppLog.w(TAG, '无法在后台保持通话：' + message);
    if (this._failureSaid) return;
    this._failureSaid = true;
    this._o.showError('无法在后台保持通话：锁屏或切到其他应用后通话可能中断');
  }

  /** The mute state changed: the notification's button follows. */
  update(): void {
    if (!this._serviceAsked || this._stopped) return;
    this._service?.update({ title: this._o.title(), muted: this._o.muted() });
  }

  chooseRoute(route: AudioRoute): void {
    if (this._stopped) return;
    AppLog.i(TAG, `选择声音输出：${routeLabels[route]}`);
    this._routes?.choose(route);
  }

  /** "继续通话" after a loss for good: asks for the sound again. */
  resume(): void {
    if (this._stopped || this.interruption === 'none') return;
    this._focus?.regainCall();
  }

  private _onFocus(change: FocusChange): void {
    if (this._stopped) return;
    if (change === 'resume') {
      if (this.interruption === 'none') return;
      this.interruption = 'none';
      AppLog.i(TAG, '声音焦点恢复，通话继续');
      this._o.onInterrupted(false);
      this._o.showError('通话已恢复');
    } else {
      const was = this.interruption;
      this.interruption = change;
      this._o.rebuild();
      if (was !== 'none') return;
      AppLog.w(TAG, change === 'pause' ? '声音焦点暂时失去，通话暂停' : '声音焦点被其他应用占用，通话暂停');
      this._o.onInterrupted(true);
      this._o.showError(
        change === 'pause' ? '通话被系统声音打断，已暂停' : '其他应用正在使用声音，通话已暂停',
      );
    }
    this._o.rebuild();
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    for (const off of this._off.splice(0)) off();
    if (this._serviceAsked) this._service?.stop();
  }
}
