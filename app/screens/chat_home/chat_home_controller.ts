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
import { DisplayProjector } from '../../services/speech_text/display_projector';
import { SentenceSplitter } from '../../services/speech_text/sentence_splitter';
import type { SpeechRule } from '../../services/speech_text/speech_rule';
import { TtsPlayer } from '../../services/audio/tts_player';
import { TtsStreamSpeaker } from '../../services/audio/tts_stream_speaker';
import { VisionService } from '../../services/realtime/vision_service';
import { WsSpeaker } from '../../services/realtime/ws_speaker';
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
import { CallRecords, callDurationText } from '../../services/call/call_record';
import { ConnectionMonitor } from '../../services/server_api/connection_monitor';
import { ConversationIndex } from './conversation_index';
import { roleThreadsOf, type RoleThread, type RoleThreads } from './role_threads';
import { suggestedQuestions } from './suggested_questions';
import { isReply } from './message_text';

/** Where the unsent text of each role is kept. */
export interface ChatDrafts {
  read(roleId: string): string;
  save(roleId: string, text: string): void;
}

const storedDrafts: ChatDrafts = {
  read: (roleId) => StorageService.draftOf(roleId),
  save: (roleId, text) => void StorageService.saveDraft(roleId, text),
};

/** The actions a bubble's menu offers. */
export type MessageAction = 'copy' | 'share' | 'replay' | 'regenerate' | 'edit';

/** Shown when a question is sent while the reply to the one before is still coming. */
export const BUSY_NOTICE = '请等待当前回复完成，或先停止';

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
  /** The unsent texts by role; the settings store by default. */
  drafts?: ChatDrafts;
  /** Tells the status dot whether the server is there; by default one that checks the API. */
  connection?: ConnectionMonitor;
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
  readonly #drafts: ChatDrafts;
  /** The draft as last stored, so that only a change is written. */
  #draftStored = '';
  #draftsFrozen = false;
  readonly #threads: RoleThreads;
  /** The conversation the shown thread belongs to (the app state's may already be another role's). */
  #threadSession: string | undefined = undefined;
  /** The history drawer's list and search. */
  readonly history: ConversationIndex;
  /** The status dot's state. */
  readonly connection: ConnectionMonitor;
  #offExpired: (() => void) | undefined = undefined;
  #offSpeechLost: (() => void) | undefined = undefined;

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
    this.#drafts = deps.drafts ?? storedDrafts;
    this.#threads = roleThreadsOf(appState);
    this.history = new ConversationIndex(api);
    this.connection = deps.connection ?? new ConnectionMonitor();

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
      callStarting: () => this.#awaitCallRecord(),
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
    this.#threadSession = this.#appState.sessionId;
    if (role) {
      this._roleId = role.id;
      const thread = this.#keptThread(role);
      this._messages = thread ? [...thread.messages] : [this.#greeting('welcome', role)];
      if (thread) this.#continueThread(thread.sessionId);
      this.#loadDraft();
    }
    this.#appState.addListener(this.#appListener);
    this.connection.start();
    // What was left unsent with this role (an expired login took the screen away, say) is there
    // again, in the text field.
    if (this._input.trim().length > 0) this._voiceMode = false;
    this.#offExpired = AuthEvents.onExpired(() => this.#keepDraft());
    this.#voice.hold();
    // A phone call ringing (another sound taking the phone) ends the reading, as 停止播报 does.
    this.#offSpeechLost = optionalPort('audioFocus')?.onSpeechLost(() => {
      if (this._speaking) this._stopSpeaking();
    });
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
    if (this.#restore.takeRequest()) {
      this.#threadSession = this.#appState.sessionId;
      return;
    }
    const role = this.#appState.currentRole;
    if (role && role.id !== this._roleId) {
      this.#keepThread();
      // Typed before any role was known (the server still on its way): the text stays, as the role's.
      const carried = this._roleId === undefined ? this._input : '';
      this._roleId = role.id;
      this.#setAside();
      this._epoch += 1;
      const thread = this.#keptThread(role);
      this._messages = thread ? [...thread.messages] : [this.#greeting('welcome-' + role.id, role)];
      this.#pictures.discardPending();
      this._sending = false;
      this._editingId = undefined;
      this.#threadSession = this.#appState.sessionId;
      this.#loadDraft();
      if (carried.trim().length > 0 && this._input.length === 0) this._input = carried;
      const lost = this.#appState.takeLostRole();
      if (lost !== undefined) this._showError(`「${lost}」已不可用，已切换到「${role.name}」`);
      this._rebuild();
      if (thread) this.#continueThread(thread.sessionId);
      return;
    }
    this.#threadSession = this.#appState.sessionId;
  }

  /** The shown thread is kept under its role, to be shown again when the person comes back to it. */
  #keepThread(): void {
    if (this._roleId === undefined) return;
    this.#threads.save(String(this._roleId), this.#threadSession, this._messages);
  }

  /** The role's thread as it was left, unless a new conversation was asked for since. */
  #keptThread(role: Role): RoleThread | undefined {
    if (this.#appState.wantNewSession) return undefined;
    return this.#threads.get(String(role.id));
  }

  /** Questions go on in the thread's own conversation, not in one opened meanwhile. */
  #continueThread(sessionId: string | undefined): void {
    if (sessionId && this.#appState.sessionId !== sessionId) this.#appState.setSessionId(sessionId);
    this.#threadSession = sessionId;
  }

  #loadDraft(): void {
    const role = this._roleId;
    this._input = role === undefined ? '' : this.#drafts.read(String(role));
    this.#draftStored = this._input;
  }

  /** Every drawing stores the text field's content as the role's draft when it changed. */
  override _rebuild(): void {
    if (
      this._roleId !== undefined &&
      this._input !== this.#draftStored &&
      !this.disposed &&
      !this.#draftsFrozen
    ) {
      this.#draftStored = this._input;
      this.#drafts.save(String(this._roleId), this._input);
    }
    super._rebuild();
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
    this._editingId = undefined;
    this.#pictures.discardPending();
    this._rebuild();
    await this.#appState.startNewChat();
    this._scrollToBottom(true);
  }

  /** The login expired: what was typed, or else the question left unanswered, waits for the next login. */
  #keepDraft(): void {
    const role = this._roleId;
    const text = this._input.trim().length > 0 ? this._input : (this.#turns.unanswered ?? '');
    // From here on the screen is on its way out: nothing it still draws changes the kept draft.
    this.#draftsFrozen = true;
    if (role === undefined || text.trim().length === 0) return;
    this.#drafts.save(role, text);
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
    this.#keepThread();
    this.#offCallRecord?.();
    this.#appState.removeListener(this.#appListener);
    this.connection.dispose();
    this.history.dispose();
    this.#offExpired?.();
    this.#offSpeechLost?.();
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

  /** Enter in the text field, or the send button: refused with its reason while a reply is coming. */
  submitInput(): Promise<void> {
    if (this._sending) {
      this._showError(BUSY_NOTICE);
      return Promise.resolve();
    }
    const editing = this._editingId;
    if (editing !== undefined && this._input.trim().length > 0) {
      // The edited question and what followed it give way to the question sent again.
      const at = this._messages.findIndex((m) => m.id === editing);
      if (at >= 0) this._messages = this._messages.slice(0, at);
    }
    this._editingId = undefined;
    return this.#watch(this._sendWithImages(this._input));
  }

  /** A question the user asked: how its reply came tells the status dot about the server. */
  async #watch(sent: Promise<void>): Promise<void> {
    const before = new Set(this._messages.map((m) => m.id));
    await sent;
    const reply = this._messages.findLast((m) => !m.isUser && !before.has(m.id));
    if (!reply || this.disposed) return;
    if (reply.status === MessageStatus.failed) {
      this.connection.suspect();
      return;
    }
    if (reply.status !== MessageStatus.done) return;
    this.connection.confirm();
    // The realtime path was to be tried: whether it answered is the realtime link's state.
    const path = this.#timings.get(reply.id)?.path;
    if (this._wsSpeak && !this._inCall && path !== undefined) this.connection.realtime(path === 'realtime');
  }

  /** The three questions the empty chat offers, or none once the conversation has begun. */
  get suggestions(): string[] {
    const only = this._messages.length === 1 ? this._messages[0] : undefined;
    if (!only || !only.id.startsWith('welcome') || this._sending) return [];
    return suggestedQuestions(this.#appState.currentRole);
  }

  _askSuggestion(question: string): Promise<void> {
    if (this._sending) {
      this._showError(BUSY_NOTICE);
      return Promise.resolve();
    }
    return this.#watch(this._send(question));
  }

  // ---------------------------------------------------------------- a bubble's menu

  /** What the menu of this message offers, in order. */
  actionsOf(message: ChatMessage): MessageAction[] {
    if (message.status === MessageStatus.sending || message.record)
      return message.record ? ['copy', 'share'] : [];
    const out: MessageAction[] = ['copy', 'share'];
    if (!message.isUser) {
      out.push('replay');
      const last = this._messages.findLast((m) => !m.isUser && m.status !== MessageStatus.sending);
      if (isReply(message) && last?.id === message.id && this.#questionBefore(message) !== undefined)
        out.push('regenerate');
    } else if (message.imagePaths.length === 0) {
      out.push('edit');
    }
    return out;
  }

  /** The text a copy or a share gives: a call's record as its turns. */
  textOf(message: ChatMessage): string {
    if (!message.record) return message.text;
    return [message.text, ...message.record.turns.map((t) => (t.isUser ? '我：' : '') + t.text)].join('\n');
  }

  #questionBefore(reply: ChatMessage): ChatMessage | undefined {
    const at = this._messages.indexOf(reply);
    for (let i = at - 1; i >= 0; i--) {
      const m = this._messages[i];
      if (m.isUser) return m.imagePaths.length === 0 ? m : undefined;
      if (!isReply(m)) return undefined;
    }
    return undefined;
  }

  /** 重新播报: the reply spoken again with the role's voice. */
  _replay(message: ChatMessage): void {
    if (this._inCall) return;
    if (!this.#speech.speakAgain(message.text)) this._showError('当前角色没有配置语音');
  }

  /** 重新生成: the question before the last reply is asked again in the same conversation, replacing the reply. */
  _regenerate(message: ChatMessage): Promise<void> {
    if (this._sending) {
      this._showError(BUSY_NOTICE);
      return Promise.resolve();
    }
    const question = this.#questionBefore(message);
    if (!question || !this.actionsOf(message).includes('regenerate')) return Promise.resolve();
    this._messages = this._messages.filter((m) => m.id !== message.id);
    return this.#watch(this._send(question.text, { skipUserBubble: true }));
  }

  /** 编辑后重发: the question goes back into the text field; sending it replaces it and what followed. */
  _editQuestion(message: ChatMessage): void {
    if (!message.isUser || message.imagePaths.length > 0) return;
    this._editingId = message.id;
    this._input = message.text;
    this._voiceMode = false;
    this._rebuild();
  }

  _cancelEdit(): void {
    if (this._editingId === undefined) return;
    this._editingId = undefined;
    this._input = '';
    this._rebuild();
  }

  // ---------------------------------------------------------------- history

  openHistory(): Promise<void> {
    return this.history.show(this.#appState.currentRole?.id);
  }

  /** A conversation picked in the drawer: later questions go to it and the list shows it. */
  openConversation(sessionId: string): void {
    this.history.hide();
    this.#appState.setSessionId(sessionId);
    this.#appState.requestRestore(sessionId);
  }

  // ---------------------------------------------------------------- after a call

  #offCallRecord: (() => void) | undefined = undefined;

  /** The call this chat opens leaves its record once it has been released. */
  #awaitCallRecord(): void {
    this.#offCallRecord?.();
    this.#offCallRecord = CallRecords.onPut(() => {
      this.#offCallRecord?.();
      this.#offCallRecord = undefined;
      this.#showCallRecord();
    });
  }

  #showCallRecord(): void {
    const record = CallRecords.take();
    if (!record || !this.shown) return;
    this._append(
      new ChatMessage({
        id: 'call-' + String(nowMicros()),
        isUser: false,
        text: '通话记录 · ' + callDurationText(record.seconds),
        record,
      }),
    );
    this._rebuild();
    this._scrollToBottom(true);
  }

  // ---------------------------------------------------------------- the collaborators' operations

  _send(question: string, options: SendOptions = {}): Promise<void> {
    // 流式播报 counts from the next question on, without reopening the chat.
    this._wsSpeak = this.#readWsSpeak();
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
