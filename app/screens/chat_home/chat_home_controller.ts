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
    const stopSpeaking = () => this.stopSpeaking();
    const send = (question: string, options?: SendOptions) => this.send(question, options);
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

  protected override replyFinished(reply: ChatMessage): void {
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
    this.wsSpeak = this.#readWsSpeak();
    const role = this.#appState.currentRole;
    this.#threadSession = this.#appState.sessionId;
    if (role) {
      this.roleId = role.id;
      const thread = this.#keptThread(role);
      this.messages = thread ? [...thread.messages] : [this.#greeting('welcome', role)];
      if (thread) this.#continueThread(thread.sessionId);
      this.#loadDraft();
    }
    this.#appState.addListener(this.#appListener);
    this.connection.start();
    // What was left unsent with this role (an expired login took the screen away, say) is there
    // again, in the text field.
    if (this.input.trim().length > 0) this.voiceMode = false;
    this.#offExpired = AuthEvents.onExpired(() => this.#keepDraft());
    this.#voice.hold();
    // A phone call ringing (another sound taking the phone) ends the reading, as 停止播报 does.
    this.#offSpeechLost = optionalPort('audioFocus')?.onSpeechLost(() => {
      if (this.speaking) this.stopSpeaking();
    });
    void this.#player.init();
    // Role details opened on their own ask for a restore before this screen exists.
    this.#restore.takeRequest();
    void this.#pictures.takeRestored();
  }

  /**
   * Built locally and already marked done, so it never looks like a reply in progress. The callers
   * choose ids that tell greetings apart: 'welcome' at the start, 'welcome-2' after a switch to
   * role 2.
   */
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
    if (role && role.id !== this.roleId) {
      this.#keepThread();
      // Typed before any role was known (the server still on its way): the text stays, as the role's.
      const carried = this.roleId === undefined ? this.input : '';
      this.roleId = role.id;
      this.#setAside();
      this.epoch += 1;
      const thread = this.#keptThread(role);
      this.messages = thread ? [...thread.messages] : [this.#greeting('welcome-' + role.id, role)];
      this.#pictures.discardPending();
      this.sending = false;
      this.editingId = undefined;
      this.#threadSession = this.#appState.sessionId;
      this.#loadDraft();
      if (carried.trim().length > 0 && this.input.length === 0) this.input = carried;
      const lost = this.#appState.takeLostRole();
      if (lost !== undefined) this.showError(`「${lost}」已不可用，已切换到「${role.name}」`);
      this.rebuild();
      if (thread) this.#continueThread(thread.sessionId);
      return;
    }
    this.#threadSession = this.#appState.sessionId;
  }

  /** The shown thread is kept under its role, to be shown again when the person comes back to it. */
  #keepThread(): void {
    if (this.roleId === undefined) return;
    this.#threads.save(String(this.roleId), this.#threadSession, this.messages);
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
    const role = this.roleId;
    this.input = role === undefined ? '' : this.#drafts.read(String(role));
    this.#draftStored = this.input;
  }

  /** Every drawing stores the text field's content as the role's draft when it changed. */
  override rebuild(): void {
    if (
      this.roleId !== undefined &&
      this.input !== this.#draftStored &&
      !this.disposed &&
      !this.#draftsFrozen
    ) {
      this.#draftStored = this.input;
      this.#drafts.save(String(this.roleId), this.input);
    }
    super.rebuild();
  }

  async newChat(): Promise<void> {
    if (this.listening) await this.#ptt.cancel();
    this.#setAside();
    this.epoch += 1;
    const role = this.#appState.currentRole;
    this.messages = role ? [this.#greeting('welcome-new-' + String(nowMicros()), role)] : [];
    this.sending = false;
    this.showPanel = false;
    this.input = '';
    this.editingId = undefined;
    this.#pictures.discardPending();
    this.rebuild();
    await this.#appState.startNewChat();
    this.scrollToBottom(true);
  }

  /** The login expired: what was typed, or else the question left unanswered, waits for the next login. */
  #keepDraft(): void {
    const role = this.roleId;
    const text = this.input.trim().length > 0 ? this.input : (this.#turns.unanswered ?? '');
    // From here on the screen is on its way out: nothing it still draws changes the kept draft.
    this.#draftsFrozen = true;
    if (role === undefined || text.trim().length === 0) return;
    this.#drafts.save(role, text);
  }

  /** The conversation on screen is left for another: its reply under way and its 重试 go. */
  #setAside(): void {
    this.#turns.abandon();
    this.stopSpeaking();
    this.#retries.clear();
  }

  enterCall(): Promise<void> {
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
    if (this.input === text) return;
    this.input = text;
    this.rebuild();
  }

  toggleVoiceMode(): void {
    this.voiceMode = !this.voiceMode;
    this.showPanel = false;
    this.rebuild();
  }

  togglePanel(): void {
    this.showPanel = !this.showPanel;
    this.rebuild();
  }

  /** Enter in the text field, or the send button: refused with its reason while a reply is coming. */
  submitInput(): Promise<void> {
    if (this.sending) {
      this.showError(BUSY_NOTICE);
      return Promise.resolve();
    }
    const editing = this.editingId;
    if (editing !== undefined && this.input.trim().length > 0) {
      // The edited question and what followed it give way to the question sent again.
      const at = this.messages.findIndex((m) => m.id === editing);
      if (at >= 0) this.messages = this.messages.slice(0, at);
    }
    this.editingId = undefined;
    return this.#watch(this.sendWithImages(this.input));
  }

  /** A question the user asked: how its reply came tells the status dot about the server. */
  async #watch(sent: Promise<void>): Promise<void> {
    const before = new Set(this.messages.map((m) => m.id));
    await sent;
    const reply = this.messages.findLast((m) => !m.isUser && !before.has(m.id));
    if (!reply || this.disposed) return;
    if (reply.status === MessageStatus.failed) {
      this.connection.suspect();
      return;
    }
    if (reply.status !== MessageStatus.done) return;
    this.connection.confirm();
    // The realtime path was to be tried: whether it answered is the realtime link's state.
    const path = this.#timings.get(reply.id)?.path;
    if (this.wsSpeak && !this.inCall && path !== undefined) this.connection.realtime(path === 'realtime');
  }

  /** The three questions the empty chat offers, or none once the conversation has begun. */
  get suggestions(): string[] {
    const only = this.messages.length === 1 ? this.messages[0] : undefined;
    if (!only || !only.id.startsWith('welcome') || this.sending) return [];
    return suggestedQuestions(this.#appState.currentRole);
  }

  askSuggestion(question: string): Promise<void> {
    if (this.sending) {
      this.showError(BUSY_NOTICE);
      return Promise.resolve();
    }
    return this.#watch(this.send(question));
  }

  // ---------------------------------------------------------------- a bubble's menu

  /** What the menu of this message offers, in order. */
  actionsOf(message: ChatMessage): MessageAction[] {
    if (message.status === MessageStatus.sending || message.record)
      return message.record ? ['copy', 'share'] : [];
    const out: MessageAction[] = ['copy', 'share'];
    if (!message.isUser) {
      out.push('replay');
      const last = this.messages.findLast((m) => !m.isUser && m.status !== MessageStatus.sending);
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
    const at = this.messages.indexOf(reply);
    for (let i = at - 1; i >= 0; i--) {
      const m = this.messages[i];
      if (m.isUser) return m.imagePaths.length === 0 ? m : undefined;
      if (!isReply(m)) return undefined;
    }
    return undefined;
  }

  /** 重新播报: the reply spoken again with the role's voice. */
  replay(message: ChatMessage): void {
    if (this.inCall) return;
    if (!this.#speech.speakAgain(message.text)) this.showError('当前角色没有配置语音');
  }

  /** 重新生成: the question before the last reply is asked again in the same conversation, replacing the reply. */
  regenerate(message: ChatMessage): Promise<void> {
    if (this.sending) {
      this.showError(BUSY_NOTICE);
      return Promise.resolve();
    }
    const question = this.#questionBefore(message);
    if (!question || !this.actionsOf(message).includes('regenerate')) return Promise.resolve();
    this.messages = this.messages.filter((m) => m.id !== message.id);
    return this.#watch(this.send(question.text, { skipUserBubble: true }));
  }

  /** 编辑后重发: the question goes back into the text field; sending it replaces it and what followed. */
  editQuestion(message: ChatMessage): void {
    if (!message.isUser || message.imagePaths.length > 0) return;
    this.editingId = message.id;
    this.input = message.text;
    this.voiceMode = false;
    this.rebuild();
  }

  cancelEdit(): void {
    if (this.editingId === undefined) return;
    this.editingId = undefined;
    this.input = '';
    this.rebuild();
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
    this.append(
      new ChatMessage({
        id: 'call-' + String(nowMicros()),
        isUser: false,
        text: '通话记录 · ' + callDurationText(record.seconds),
        record,
      }),
    );
    this.rebuild();
    this.scrollToBottom(true);
  }

  // ---------------------------------------------------------------- the collaborators' operations

  send(question: string, options: SendOptions = {}): Promise<void> {
    // 流式播报 counts from the next question on, without reopening the chat.
    this.wsSpeak = this.#readWsSpeak();
    return this.#turns.send(question, options);
  }

  /** Whether the bubble `id` is a failed reply that can be asked again. */
  canRetry(id: string): boolean {
    return this.#retries.has(id);
  }

  /** 重试 on a failed reply: the same question again, in the same conversation. */
  retry(id: string): Promise<void> {
    if (this.sending) return Promise.resolve();
    return this.#retries.take(id)?.() ?? Promise.resolve();
  }

  stopGenerating(): void {
    this.#turns.stopGenerating();
  }

  stopSpeaking(): void {
    this.#speech.stop();
  }

  startPress(): Promise<void> {
    return this.#ptt.startPress();
  }

  finishPress(): Promise<void> {
    return this.#ptt.finishPress();
  }

  /** The held bar: the finger slid up far enough that letting go cancels (or came back). */
  setPressCancel(armed: boolean): void {
    this.#ptt.setCancelArmed(armed);
  }

  pickImages(options: { fromCamera?: boolean } = {}): Promise<void> {
    return this.#pictures.pick(options);
  }

  sendWithImages(text: string): Promise<void> {
    return this.#pictures.sendWith(text);
  }

  removePendingImage(index: number): void {
    this.#pictures.remove(index);
  }
}
