// Holding the bar to speak: owns the recorder and the recording being made, what the bar shows while
// it is held (the time, the level, whether letting go cancels), has the recording recognised and
// sends the recognised text as the question.
import { ChatMessage, MessageStatus } from '../../models/chat';
import type {
  PermissionStatus,
  PermissionsPort,
  RecorderPort,
  RecorderSettings,
  TempFilesPort,
} from '../../platform/ports';
import { port } from '../../platform/registry';
import type { SpeechRule } from '../../services/speech_text/speech_rule';
import {
  type ChatApi,
  type ChatAppState,
  type ChatScreenState,
  nowMicros,
  textOf,
} from './chat_screen_state';
import { settingsAction } from '../settings_action';
import { deleteQuietly } from './temp_files';

export const PTT_SETTINGS: RecorderSettings = {
  sampleRate: 16000,
  channels: 1,
  echoCancel: true,
  noiseSuppress: true,
  autoGain: true,
};

/** A press shorter than this is a tap, not speech: nothing is sent. */
export const SHORTEST_PRESS_MS = 500;
/** How often the held bar's time and level are drawn. */
const TICK_MS = 100;

export interface PushToTalkDeps {
  appState: Pick<ChatAppState, 'currentRole' | 'speechRule'>;
  api: () => Pick<ChatApi, 'transcribe'>;
  permissions: PermissionsPort;
  files: TempFilesPort;
  /** Made on first use when not given, so that an idle screen holds no microphone object. */
  recorder?: RecorderPort;
  toCanonical: (rule: SpeechRule, text: string) => string;
  send: (question: string) => Promise<void>;
  stopSpeaking: () => void;
  /** The clock a press is timed with (milliseconds). */
  clock: () => number;
}

export class PushToTalk {
  #recorder: RecorderPort | undefined;
  #recordingPath: string | undefined = undefined;
  /** The finger is on the bar (from the press to the release, whether or not recording began). */
  #held = false;
  #pressedAt = 0;
  #ticker: ReturnType<typeof setInterval> | undefined = undefined;

  constructor(
    private readonly _screen: ChatScreenState,
    private readonly _deps: PushToTalkDeps,
  ) {
    this.#recorder = _deps.recorder;
  }

  get #rec(): RecorderPort {
    this.#recorder ??= port('recorder')();
    return this.#recorder;
  }

  async startPress(): Promise<void> {
    const screen = this._screen;
    const deps = this._deps;
    if (screen.listening || this.#held) return;
    this.#held = true;
    this.#pressedAt = deps.clock();
    screen.pttCancelArmed = false;
    if (screen.sending) {
      this.#held = false;
      screen.showError('正在回复中，请稍候');
      return;
    }
    deps.stopSpeaking();
    if (!deps.appState.currentRole) {
      this.#held = false;
      screen.showError('请先选择角色');
      return;
    }
    let answer: PermissionStatus;
    try {
      answer = (await this.#rec.hasPermission()) ? 'granted' : await deps.permissions.request('microphone');
    } catch {
      answer = 'denied';
    }
    if (answer !== 'granted') {
      this.#held = false;
      screen.showError(
        '需要麦克风权限才能语音输入',
        answer === 'permanentlyDenied' ? settingsAction(deps.permissions) : undefined,
      );
      return;
    }
    try {
      const path = (await deps.files.tempDir()) + '/pravik_ptt_' + String(Date.now()) + '.wav';
      this.#recordingPath = path;
      await this.#rec.start(path, PTT_SETTINGS);
      if (!screen.shown) return;
      if (!this.#held) {
        // Let go before the microphone was even on: a tap.
        await this.#discardRecording();
        this.#tooShortOrCancelled();
        return;
      }
      screen.listening = true;
      screen.pttElapsedMs = 0;
      screen.pttLevel = 0;
      this.#startTicker();
      screen.rebuild();
    } catch (error) {
      this.#held = false;
      screen.showError('录音启动失败：' + textOf(error));
    }
  }

  /** The finger moved far enough up the screen that letting go cancels, or back down. */
  setCancelArmed(armed: boolean): void {
    const screen = this._screen;
    if (!this.#held || screen.pttCancelArmed === armed) return;
    screen.pttCancelArmed = armed;
    screen.rebuild();
  }

  #startTicker(): void {
    this.#stopTicker();
    this.#ticker = setInterval(() => {
      const screen = this._screen;
      if (!screen.listening || !screen.shown) return this.#stopTicker();
      screen.pttElapsedMs = this._deps.clock() - this.#pressedAt;
      screen.pttLevel = this.#recorder?.level?.() ?? 0;
      screen.rebuild();
    }, TICK_MS);
  }

  #stopTicker(): void {
    if (this.#ticker !== undefined) clearInterval(this.#ticker);
    this.#ticker = undefined;
  }

  /** Stops the recorder and deletes what it wrote: nothing of this press is sent. */
  async #discardRecording(): Promise<void> {
    const path = this.#recordingPath;
    this.#recordingPath = undefined;
    try {
      await this.#rec.stop();
    } catch {
      // nothing of it is wanted
    }
    if (path) await deleteQuietly(this._deps.files, path);
  }

  #tooShortOrCancelled(): void {
    const screen = this._screen;
    const cancelled = screen.pttCancelArmed;
    screen.pttCancelArmed = false;
    screen.showError(cancelled ? '已取消' : '说话时间太短');
  }

  async finishPress(): Promise<void> {
    const screen = this._screen;
    const deps = this._deps;
    const wasHeld = this.#held;
    this.#held = false;
    if (!screen.listening) {
      // Released while the recorder was still starting: the start sees it and calls it a tap.
      return;
    }
    this.#stopTicker();
    screen.listening = false;
    const short = wasHeld && deps.clock() - this.#pressedAt < SHORTEST_PRESS_MS;
    if (screen.pttCancelArmed || short) {
      screen.rebuild();
      await this.#discardRecording();
      this.#tooShortOrCancelled();
      return;
    }
    screen.rebuild();
    const path = this.#recordingPath;
    this.#recordingPath = undefined;
    try {
      await this.#rec.stop();
    } catch {
      // a failed stop leaves whatever was written; recognition decides
    }
    const role = deps.appState.currentRole;
    if (!screen.shown || !path || !role) {
      // Nothing will use the recording: do not leave it behind.
      if (path) await deleteQuietly(deps.files, path);
      return;
    }
    const epoch = screen.epoch;
    screen.append(
      new ChatMessage({
        id: 'asr-' + String(nowMicros()),
        isUser: false,
        text: '正在识别语音…',
        status: MessageStatus.sending,
      }),
    );
    screen.rebuild();
    screen.scrollToBottom(true);
    try {
      let text: string;
      try {
        text = await deps.api().transcribe(path, role.id, deps.files);
      } catch (error) {
        if (!screen.current(epoch)) return;
        screen.removeByPrefix('asr-');
        screen.rebuild();
        screen.showError('语音识别失败：' + textOf(error));
        return;
      }
      if (!screen.current(epoch)) return;
      screen.removeByPrefix('asr-');
      screen.rebuild();
      if (text.length === 0) {
        screen.showError('没听清，请再说一次');
        return;
      }
      await deps.send(deps.toCanonical(deps.appState.speechRule, text));
    } finally {
      await deleteQuietly(deps.files, path);
    }
  }

  /** A new chat while the bar is held: the recording stops and is neither sent nor kept. */
  async cancel(): Promise<void> {
    const screen = this._screen;
    this.#held = false;
    if (!screen.listening) return;
    this.#stopTicker();
    screen.pttCancelArmed = false;
    await this.#discardRecording();
    if (screen.shown) screen.listening = false;
  }

  dispose(): void {
    this.#stopTicker();
    if (this.#recorder) void this.#recorder.dispose().catch(() => undefined);
  }
}
