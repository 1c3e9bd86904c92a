// The call's microphone: owns starting and stopping it as listening and the mute button say, and
// the level the screen shows while it runs.
import { AppLog } from '../../core/app_log';
import type { MicCapture, MicFrameListener } from '../../services/audio/mic_capture';

const TAG = 'DuplexWS';
const LEVEL_POLL_MS = 80;
const LEVEL_STEP = 0.02;

export interface CallMicrophoneDeps {
  mic: MicCapture;
  /** Every encoded 60 ms frame; the call decides whether it goes to the server. */
  onFrame: MicFrameListener;
  /** The call screen is still shown. */
  shown: () => boolean;
  /** The call screen has been torn down. */
  gone: () => boolean;
  muted: () => boolean;
  listeningEntered: () => boolean;
  showError: (message: string) => void;
  rebuild: () => void;
}

export class CallMicrophone {
  #shownLevel = 0;
  #levelTimer: ReturnType<typeof setInterval> | undefined = undefined;

  constructor(private readonly _deps: CallMicrophoneDeps) {}

  /** The microphone level as last shown (0 … 1); it moves only by more than 0.02. */
  get shownLevel(): number {
    return this.#shownLevel;
  }

  async start(): Promise<void> {
    const deps = this._deps;
    if (deps.muted()) return;
    const ok = await deps.mic.start(deps.onFrame);
    if (deps.gone()) {
      // The screen closed while the recorder was opening: close it again rather than leave it running.
      if (ok) {
        await deps.mic.stop();
        deps.mic.dispose();
      }
      return;
    }
    if (!ok) {
      deps.showError('麦克风启动失败');
      AppLog.w(TAG, '麦克风启动失败');
      return;
    }
    if (!deps.shown()) return;
    if (deps.muted() && deps.listeningEntered()) {
      // Muted while the microphone was starting: it must not stay open behind the muted button.
      await this.stop();
      return;
    }
    this.#cancelLevel();
    this.#levelTimer = setInterval(() => {
      if (!deps.shown()) return;
      const level = deps.mic.level;
      if (Math.abs(level - this.#shownLevel) > LEVEL_STEP) {
        this.#shownLevel = level;
        deps.rebuild();
      }
    }, LEVEL_POLL_MS);
  }

  async stop(): Promise<void> {
    this.#cancelLevel();
    if (this._deps.shown()) {
      this.#shownLevel = 0;
      this._deps.rebuild();
    }
    await this._deps.mic.stop();
  }

  /** The screen goes: the level is no longer polled and the microphone is closed. */
  dispose(): void {
    this.#cancelLevel();
    this._deps.mic.dispose();
  }

  #cancelLevel(): void {
    if (this.#levelTimer !== undefined) clearInterval(this.#levelTimer);
    this.#levelTimer = undefined;
  }
}
