import { AppLog } from '../../core/app_log';
import { monotonicNow } from '../../core/monotonic';
import type { LifecyclePort, LifecycleState, MediaSessionPort, ScreenWakePort } from '../../platform/ports';
import { optionalPort } from '../../platform/registry';

const TAG = 'DuplexWS';
/**
 * A running microphone delivers a frame every 60 ms; a gap this long while the page was hidden means
 * the system paused the call's audio.
 */
export const SUSPEND_GAP_MS = 1500;

/** The platform parts the keeper uses; each defaults to the installed port and may be absent. */
export interface CallKeepAlivePorts {
  screenWake: ScreenWakePort | undefined;
  mediaSession: MediaSessionPort | undefined;
  lifecycle: LifecyclePort | undefined;
  clock: () => number;
}

export interface CallKeepAliveOptions extends Partial<CallKeepAlivePorts> {
  /** What the lock screen shows, e.g. "与 小佩 通话中". */
  title: string;
  onHangUp: () => void;
  onToggleMic: () => void;
  /** The page came back after the system had paused the call's audio in the background. */
  onSuspended: (gapMs: number) => void;
  /** Whether the microphone should be delivering frames now (started and not muted). */
  micExpected: () => boolean;
}

/**
 * What keeps a hands-free call alive in a pocket: the screen stays on (asked again whenever the page
 * comes back, since a hidden page loses the hold), the call is published to the lock screen and a
 * headset's buttons, and a call whose audio the system paused in the background says so on return.
 */
export class CallKeepAlive {
  private readonly _options: CallKeepAliveOptions;
  private readonly _wake: ScreenWakePort | undefined;
  private readonly _media: MediaSessionPort | undefined;
  private readonly _lifecycle: LifecyclePort | undefined;
  private readonly _clock: () => number;
  private _started = false;
  private _stopped = false;
  private _offLifecycle: (() => void) | undefined;
  private _lastFrameAt: number | undefined;
  private _hiddenAt: number | undefined;
  private _micWasExpected = false;
  private _longestGap = 0;
  /** The actions the platform took when the call was published. */
  actions: readonly string[] = [];

  constructor(options: CallKeepAliveOptions) {
    this._options = options;
    this._wake = 'screenWake' in options ? options.screenWake : optionalPort('screenWake');
    this._media = 'mediaSession' in options ? options.mediaSession : optionalPort('mediaSession');
    this._lifecycle = 'lifecycle' in options ? options.lifecycle : optionalPort('lifecycle');
    this._clock = options.clock ?? monotonicNow;
  }

  start(): void {
    if (this._started || this._stopped) return;
    this._started = true;
    void this._keepScreenOn();
    try {
      this.actions =
        this._media?.publish(this._options.title, {
          hangup: () => {
            AppLog.i(TAG, '锁屏/耳机按键：挂断');
            this._options.onHangUp();
          },
          togglemicrophone: () => {
            AppLog.i(TAG, '锁屏/耳机按键：切换麦克风');
            this._options.onToggleMic();
          },
        }) ?? [];
    } catch (error) {
      AppLog.w(TAG, '媒体会话发布失败：' + String(error));
    }
    this._offLifecycle = this._lifecycle?.onChange((state) => this._onLifecycle(state));
  }

  /** One microphone frame arrived (called for every frame, sent or not). */
  noteMicFrame(): void {
    const now = this._clock();
    if (this._hiddenAt !== undefined && this._lastFrameAt !== undefined) {
      this._longestGap = Math.max(this._longestGap, now - this._lastFrameAt);
    }
    this._lastFrameAt = now;
  }

  setMicActive(active: boolean): void {
    try {
      this._media?.setMicrophoneActive(active);
    } catch {
      // The lock screen's microphone button is a courtesy.
    }
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._offLifecycle?.();
    this._offLifecycle = undefined;
    try {
      this._media?.clear();
    } catch {
      // Nothing more to take back.
    }
    if (this._wake) void this._wake.release().catch(() => undefined);
  }

  private async _keepScreenOn(): Promise<void> {
    const wake = this._wake;
    if (!wake || this._stopped || wake.held) return;
    let held: boolean;
    try {
      held = await wake.acquire();
    } catch {
      held = false;
    }
    if (this._stopped) {
      // Hung up while the request was on its way: the screen must not stay on for nothing.
      await wake.release().catch(() => undefined);
      return;
    }
    if (held) AppLog.i(TAG, '通话中保持屏幕常亮');
    else AppLog.w(TAG, '无法保持屏幕常亮');
  }

  private _onLifecycle(state: LifecycleState): void {
    if (this._stopped) return;
    if (state === 'paused') {
      if (this._hiddenAt !== undefined) return;
      this._hiddenAt = this._clock();
      this._longestGap = 0;
      this._micWasExpected = this._options.micExpected();
      return;
    }
    if (state !== 'resumed') return;
    const hiddenAt = this._hiddenAt;
    this._hiddenAt = undefined;
    void this._keepScreenOn();
    if (hiddenAt === undefined) return;
    const now = this._clock();
    const since = Math.max(hiddenAt, this._lastFrameAt ?? hiddenAt);
    const gap = Math.max(this._longestGap, now - since);
    if (this._micWasExpected && this._options.micExpected() && gap > SUSPEND_GAP_MS) {
      AppLog.w(TAG, `通话在后台被系统暂停（麦克风中断 ${(gap / 1000).toFixed(1)} s）`);
      this._options.onSuspended(gap);
    }
  }
}
