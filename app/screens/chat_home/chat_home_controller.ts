import { AuthEvents } from '../../core/auth_events';
import { monotonicNow } from '../../core/monotonic';
import type { AppNavigator } from '../../core/navigator';
import { StorageService } from '../../core/storage';
import { ChatMessage, MessageStatus } from '../../models/chat';
import type { Role } from '../../models/role';
import type {
  ImagePickerPort,
  LifecyclePort,
  NotificationPort,
  PermissionsPort,
  RecorderPort,
  TempFilesPort,
} from '../../platform/ports';
import { optionalPort, port } from '../../platform/registry';
import { DisplayProjector } from '../../services/display_projector';
import { SentenceSplitter } from '../../services/sentence_splitter';
import type { SpeechRule } from '../../services/speech_rule';
import { TtsPlayer } from '../../services/tts_player';
import { TtsStreamSpeaker } from '../../services/tts_stream_speaker';
import { VisionService } from '../../services/vision_service';
import { WsSpeaker } from '../../services/ws_speaker';
import { type ChatApi, type ChatAppState, ChatScreenState, nowMicros } from './chat_screen_state';
import { type ChatVision, PictureQuestions } from './picture_question';
import { PushToTalk } from './push_to_talk';
import { ReplyRetries } from './reply_retry';
import { type ChatSplitter, type ChatStreamSpeaker, ReplySpeech } from './reply_speech';
import { ReplyNotice } from './reply_notice';
import { ReplyTimings } from './reply_timing';
import { SessionRestore } from './session_restore';
import { type ChatWsSpeaker, type SendOptions, STOPPED_MARK, TurnRunner } from './turn_runner';
import { VoiceHandover } from './voice_handover';

export interface ChatHomeDeps {
  appState: ChatAppState;
  navigator: AppNavigator;
  api?: ChatApi;
  wsSpeaker?: ChatWsSpeaker;
  ttsPlayer?: TtsPlayer;
  vision?: ChatVision;
  recorder?: RecorderPort;
  picker?: ImagePickerPort;
  permissions?: PermissionsPort;
  files?: TempFilesPort;
  createSpeaker?: (player: TtsPlayer, synth: (text: string) => Promise<Uint8Array>) => ChatStreamSpeaker;
  createSplitter?: (rule: SpeechRule) => ChatSplitter;
  toCanonical?: (rule: SpeechRule, text: string) => string;
  /** Read for every question; default to the stored settings. */
  wsSpeakEnabled?: () => boolean;
  speakEnabled?: () => boolean;
  /** Whether a finished reply shows its timing line; read at every render. */
  replyTimingEnabled?: () => boolean;
  /** The clock replies are timed with (monotonic by default). */
  clock?: () => number;
  /** A finished reply's notification while the page is hidden; the installed ports by default. */
  notifications?: NotificationPort;
  lifecycle?: LifecyclePort;
  replyNotifyEnabled?: () => boolean;
}

/**
 * The chat screen: the conversation with the current role and its input area. The view renders
 * from the shared state and calls these operations; each concern is one collaborator.
 */
export class ChatHomeController extends ChatScreenState {
  readonly files: TempFilesPort;
  readonly #appState: ChatAppState;
  readonly #ws: ChatWsSpeaker;
  readonly #player: TtsPlayer;
  readonly #vision: ChatVision;
  readonly #readWsSpeak: () => boolean;
  readonly #timings: ReplyTimings;
  readonly #retries = new ReplyRetries();
  readonly #speech: ReplySpeech;
  readonly #turns: TurnRunner;
  readonly #ptt: PushToTalk;
  readonly #pictures: PictureQuestions;
  readonly #restore: SessionRestore;
  readonly #voice: VoiceHandover;
  readonly #notice: ReplyNotice;
  readonly #appListener = () => this._onRoleChanged();
  #offExpired: (() => void) | undefined = undefined;

  constructor(deps: ChatHomeDeps) {
    super();
    const appState = deps.appState;
    const api = () => deps.api ?? appState.api;
    this.#appState = appState;
    this.files = deps.files ?? port('tempFiles');
    this.#ws = deps.wsSpeaker ?? new WsSpeaker();
    this.#player = deps.ttsPlayer ?? new TtsPlayer();
    this.#vision = deps.vision ?? new VisionService({ files: this.files });
    this.#readWsSpeak = deps.wsSpeakEnabled ?? (() => StorageService.wsSpeakEnabled);
    const permissions = deps.permissions ?? port('permissions');
    const stopSpeaking = () => this._stopSpeaking();
    const send = (question: string, options?: SendOptions) => this._send(question, options);

    this.#timings = new ReplyTimings(
      deps.replyTimingEnabled ?? (() => StorageService.replyTimingEnabled),
      deps.clock,
    );
    this.#speech = new ReplySpeech(this, {
      appState,
      api,
      player: this.#player,
      realtime: this.#ws,
      speakEnabled: deps.speakEnabled ?? (() => StorageService.speakEnabled),
      createSpeaker: deps.createSpeaker ?? ((player, synth) => new TtsStreamSpeaker(player, synth)),
      createSplitter: deps.createSplitter ?? ((rule) => new SentenceSplitter(rule)),
    });
    this.#turns = new TurnRunner(this, {
      appState,
      api,
      ws: this.#ws,
      speech: this.#speech,
      timings: this.#timings,
      retries: this.#retries,
    });
    this.#ptt = new PushToTalk(this, {
      appState,
      api,
      permissions,
      files: this.files,
      recorder: deps.recorder,
      toCanonical: deps.toCanonical ?? ((rule, text) => new DisplayProjector(rule).toCanonical(text)),
      send,
      stopSpeaking,
      clock: deps.clock ?? monotonicNow,
    });
    this.#pictures = new PictureQuestions(this, {
      appState,
      picker: deps.picker ?? port('imagePicker'),
      permissions,
      files: this.files,
      vision: this.#vision,
      realtime: this.#ws,
      retries: this.#retries,
      send,
      stopSpeaking,
    });
    this.#restore = new SessionRestore(this, appState, api);
    this.#notice = new ReplyNotice({
      notifications: deps.notifications ?? optionalPort('notifications'),
      lifecycle: deps.lifecycle ?? optionalPort('lifecycle'),
      enabled: deps.replyNotifyEnabled ?? (() => StorageService.replyNotifyEnabled),
    });
    this.#voice = new VoiceHandover(this, {
      navigator: deps.navigator,
      player: this.#player,
      vision: this.#vision,
      realtime: this.#ws,
      stopSpeaking,
    });
  }

  protected override _replyFinished(reply: ChatMessage): void {
    // A reply the person stopped is no news to them.
    if (reply.text.endsWith(STOPPED_MARK)) return;
    this.#notice.replyDone(reply.text, this.#appState.currentRole, this.#appState.sessionId);
  }

  /** The timing line under a finished reply, when the user asked to see them. */
  replyTiming(id: string): string | undefined {
    return this.#timings.line(id);
  }

  // ---------------------------------------------------------------- life cycle

  protected override initState(): void {
    this._wsSpeak = this.#readWsSpeak();
    const role = this.#appState.currentRole;
    if (role) {
      this._roleId = role.id;
      this._messages = [this.#greeting('welcome', role)];
    }
    this.#appState.addListener(this.#appListener);
    // What was left unsent with this role (an expired login took the screen away, say) is there again.
    const draft = role ? StorageService.draftOf(String(role.id)) : '';
    if (draft.trim().length > 0) {
      this._input = draft;
      this._voiceMode = false;
    }
    this.#offExpired = AuthEvents.onExpired(() => this.#keepDraft());
    this.#voice.hold();
    void this.#player.init();
    // Role details opened on their own ask for a restore before this screen exists.
    this.#restore.takeRequest();
    void this.#pictures.takeRestored();
  }

  #greeting(id: string, role: Role): ChatMessage {
    return new ChatMessage({
      id,
      isUser: false,
      text: '你好，我是' + role.name + '，有什么可以帮你？',
      status: MessageStatus.done,
    });
  }

  _onRoleChanged(): void {
    if (!this.shown) return;
    if (this.#restore.takeRequest()) return;
    const role = this.#appState.currentRole;
    if (role && role.id !== this._roleId) {
      this._roleId = role.id;
      this.#setAside();
      this._epoch += 1;
      this._messages = [this.#greeting('welcome-' + role.id, role)];
      this.#pictures.discardPending();
      this._sending = false;
      const lost = this.#appState.takeLostRole();
      if (lost !== undefined) this._showError(`「${lost}」已不可用，已切换到「${role.name}」`);
      this._rebuild();
    }
  }

  async _newChat(): Promise<void> {
    if (this._listening) await this.#ptt.cancel();
    this.#setAside();
    this._epoch += 1;
    const role = this.#appState.currentRole;
    this._messages = role ? [this.#greeting('welcome-new-' + String(nowMicros()), role)] : [];
    this._sending = false;
    this._showPanel = false;
    this._input = '';
    this.#pictures.discardPending();
    this._rebuild();
    await this.#appState.startNewChat();
    this._scrollToBottom(true);
  }

  /** The login expired: what was typed, or else the question left unanswered, waits for the next login. */
  #keepDraft(): void {
    const role = this.#appState.currentRole;
    const text = this._input.trim().length > 0 ? this._input : (this.#turns.unanswered ?? '');
    if (role && text.trim().length > 0) void StorageService.saveDraft(String(role.id), text);
  }

  /** What the person wrote has gone out: nothing is left unsent with this role. */
  #sent(): void {
    const role = this.#appState.currentRole;
    if (role) void StorageService.saveDraft(String(role.id), '');
  }

  /** The conversation on screen is left for another: its reply under way and its 重试 go. */
  #setAside(): void {
    this.#turns.abandon();
    this._stopSpeaking();
    this.#retries.clear();
  }

  _enterCall(): Promise<void> {
    return this.#voice.enterCall();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.#appState.removeListener(this.#appListener);
    this.#offExpired?.();
    this.#voice.dispose();
    this.#notice.dispose();
    super.dispose();
    this.#turns.dispose();
    this.#ptt.dispose();
    this.#speech.dispose();
    void this.#player.release().catch(() => undefined);
    this.#vision.dispose();
    this.#ws.dispose();
    this.#pictures.discardPending();
    this.#retries.clear();
  }

  // ---------------------------------------------------------------- input area

  setInput(text: string): void {
    if (this._input === text) return;
    this._input = text;
    this._rebuild();
  }

  toggleVoiceMode(): void {
    this._voiceMode = !this._voiceMode;
    this._showPanel = false;
    this._rebuild();
  }

  togglePanel(): void {
    this._showPanel = !this._showPanel;
    this._rebuild();
  }

  /** A tap on an attachment item that is not available yet. */
  _tapDisabled(label: string): void {
    this._showError('「' + label + '」：二期功能');
  }

  // ---------------------------------------------------------------- the collaborators' operations

  _send(question: string, options: SendOptions = {}): Promise<void> {
    // 流式播报 counts from the next question on, without reopening the chat.
    this._wsSpeak = this.#readWsSpeak();
    if (!this._sending && question.trim().length > 0) this.#sent();
    return this.#turns.send(question, options);
  }

  /** Whether the bubble `id` is a failed reply that can be asked again. */
  canRetry(id: string): boolean {
    return this.#retries.has(id);
  }

  /** 重试 on a failed reply: the same question again, in the same conversation. */
  _retry(id: string): Promise<void> {
    if (this._sending) return Promise.resolve();
    return this.#retries.take(id)?.() ?? Promise.resolve();
  }

  _stopGenerating(): void {
    this.#turns.stopGenerating();
  }

  _stopSpeaking(): void {
    this.#speech.stop();
  }

  _startPress(): Promise<void> {
    return this.#ptt.startPress();
  }

  _finishPress(): Promise<void> {
    return this.#ptt.finishPress();
  }

  /** The held bar: the finger slid up far enough that letting go cancels (or came back). */
  _setPressCancel(armed: boolean): void {
    this.#ptt.setCancelArmed(armed);
  }

  _pickImages(options: { fromCamera?: boolean } = {}): Promise<void> {
    return this.#pictures.pick(options);
  }

  _sendWithImages(text: string): Promise<void> {
    return this.#pictures.sendWith(text);
  }

  _removePendingImage(index: number): void {
    this.#pictures.remove(index);
  }
}
