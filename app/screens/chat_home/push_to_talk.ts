// Holding the bar to speak: owns the recorder and the recording being made, has it recognised and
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
import type { SpeechRule } from '../../services/speech_rule';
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
}

export class PushToTalk {
  #recorder: RecorderPort | undefined;
  #recordingPath: string | undefined = undefined;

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
    if (screen._listening) return;
    if (screen._sending) {
      screen._showError('正在回复中，请稍候');
      return;
    }
    deps.stopSpeaking();
    if (!deps.appState.currentRole) {
      screen._showError('请先选择角色');
      return;
    }
    let answer: PermissionStatus;
    try {
      answer = (await this.#rec.hasPermission()) ? 'granted' : await deps.permissions.request('microphone');
    } catch {
      answer = 'denied';
    }
    if (answer !== 'granted') {
      screen._showError(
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
      screen._listening = true;
      screen._rebuild();
    } catch (error) {
      screen._showError('录音启动失败：' + textOf(error));
    }
  }

  async finishPress(): Promise<void> {
    const screen = this._screen;
    const deps = this._deps;
    if (!screen._listening) return;
    screen._listening = false;
    screen._rebuild();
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
    const epoch = screen._epoch;
    screen._append(
      new ChatMessage({
        id: 'asr-' + String(nowMicros()),
        isUser: false,
        text: '正在识别语音…',
        status: MessageStatus.sending,
      }),
    );
    screen._rebuild();
    screen._scrollToBottom(true);
    try {
      let text: string;
      try {
        text = await deps.api().transcribe(path, role.id, deps.files);
      } catch (error) {
        if (!screen.current(epoch)) return;
        screen._removeByPrefix('asr-');
        screen._rebuild();
        screen._showError('语音识别失败：' + textOf(error));
        return;
      }
      if (!screen.current(epoch)) return;
      screen._removeByPrefix('asr-');
      screen._rebuild();
      if (text.length === 0) {
        screen._showError('没听清，请再说一次');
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
    if (!screen._listening) return;
    const path = this.#recordingPath;
    this.#recordingPath = undefined;
    try {
      await this.#rec.stop();
    } catch {
      // a recorder that fails to stop has nothing left to give us
    }
    if (path) await deleteQuietly(this._deps.files, path);
    if (screen.shown) screen._listening = false;
  }

  dispose(): void {
    if (this.#recorder) void this.#recorder.dispose().catch(() => undefined);
  }
}
