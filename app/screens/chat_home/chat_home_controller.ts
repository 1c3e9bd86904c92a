import { AppLog } from '../../core/app_log';
import { ScreenController } from '../screen_controller';
import type { Listenable } from '../../core/change_notifier';
import { UserTextError } from '../../core/errors';
import type { AppNavigator } from '../../core/navigator';
import { StorageService } from '../../core/storage';
import { ChatMessage, MessageStatus } from '../../models/chat';
import type { Role } from '../../models/role';
import type {
  ImagePickerPort,
  PermissionStatus,
  PermissionsPort,
  RecorderPort,
  RecorderSettings,
  TempFilesPort,
} from '../../platform/ports';
import { port } from '../../platform/registry';
import type { AppState } from '../../providers/app_state';
import type { ApiService } from '../../services/api_service';
import { DisplayProjector } from '../../services/display_projector';
import { SentenceSplitter } from '../../services/sentence_splitter';
import type { SpeechRule } from '../../services/speech_rule';
import { TtsPlayer } from '../../services/tts_player';
import { TtsStreamSpeaker } from '../../services/tts_stream_speaker';
import { VoiceClaims } from '../../services/voice_claims';
import { VisionService } from '../../services/vision_service';
import { WsSpeaker } from '../../services/ws_speaker';
import { DEFAULT_IMAGE_PROMPT, composeImageQuestion } from './picture_question';
import { ReplyTimer } from './reply_timing';

const WS_TAG = 'WsSend';
const WATCHDOG_MS = 20000;
const FRAME_MS = 16;
const STALE = '_stale';
const MAX_PENDING_IMAGES = 4;
const MAX_IMAGE_BYTES = 5242880;
/** Replies whose timing is kept for display; older ones have long scrolled away. */
const MAX_TIMINGS = 100;
/** Appended to what had arrived of a reply the user stopped. */
export const STOPPED_MARK = '（已停止）';

/** What the chat screen reads and calls on the one app state. */
export type ChatAppState = Listenable &
  Pick<
    AppState,
    | 'roles'
    | 'currentRole'
    | 'sessionId'
    | 'wantNewSession'
    | 'restoreSessionId'
    | 'loadingRoles'
    | 'restoring'
    | 'speechRule'
    | 'setSessionId'
    | 'takeRestoreRequest'
    | 'startNewChat'
  > & { readonly api: ChatApi };

export type ChatApi = Pick<
  ApiService,
  'openChat' | 'streamChat' | 'synthesize' | 'transcribe' | 'fetchMessages'
>;

export type ChatWsSpeaker = Pick<
  WsSpeaker,
  | 'ensureConnected'
  | 'send'
  | 'interrupt'
  | 'suspend'
  | 'dispose'
  | 'onSentence'
  | 'onTtsStart'
  | 'onTurnDone'
  | 'onSilence'
  | 'onClosed'
  | 'onStopped'
  | 'onError'
  | 'onFirstAudio'
>;

export type ChatVision = Pick<VisionService, 'recognize' | 'dispose'>;

/** The pipeline of one spoken reply (the streaming speaker). */
export type ChatStreamSpeaker = Pick<
  TtsStreamSpeaker,
  'start' | 'add' | 'closeInput' | 'stop' | 'onDone' | 'onError'
>;

export interface ChatSplitter {
  take(piece: string): string[];
  flush(): string;
}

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
  /** Read once at creation; defaults to the stored settings. */
  wsSpeakEnabled?: () => boolean;
  speakEnabled?: () => boolean;
  /** Whether a finished reply shows its timing line; read at every render. */
  replyTimingEnabled?: () => boolean;
  /** The clock replies are timed with (monotonic by default). */
  clock?: () => number;
}

/** One reply's speaking run. */
export interface SpeakSession {
  splitter: ChatSplitter;
  speaker: ChatStreamSpeaker;
  finished: boolean;
}

export interface ChatNotice {
  text: string;
  serial: number;
}

export const PTT_SETTINGS: RecorderSettings = {
  sampleRate: 16000,
  channels: 1,
  echoCancel: true,
  noiseSuppress: true,
  autoGain: true,
};

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within the process so that ids never collide. */
export function nowMicros(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  const sub = perf ? Math.floor((perf.now() % 1) * 1000) : 0;
  let micros = Date.now() * 1000 + sub;
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return micros;
}

function textOf(error: unknown): string {
  return String(error);
}

/** The question being answered: its reply bubble once there is one, and the cancel of its streamed reply. */
interface ReplyRun {
  id?: string;
  abort?: AbortController;
}

/** One realtime turn: the one-shot result and its watchdog. */
interface WsTurn {
  result: Promise<boolean>;
  done: boolean;
  finish(value: boolean): void;
  watchdog: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The chat screen's state: the conversation, the input area, sending a question over the realtime
 * session or the streamed reply, speaking replies, push-to-talk, picture questions, and the screen's
 * own life cycle. The view renders from these fields and calls these operations.
 */
export class ChatHomeController extends ScreenController {
  // screen state
  _messages: ChatMessage[] = [];
  _input = '';
  _voiceMode = true;
  _showPanel = false;
  _listening = false;
  _speaking = false;
  _sending = false;
  _inCall = false;
  _pendingImages: string[] = [];
  _roleId: number | undefined = undefined;
  _epoch = 0;
  _wsSpeak = true;

  // realtime path
  _wsAttempt = 0;
  _wsTurnActive = false;
  _wsTurn: WsTurn | undefined = undefined;
  _reply: ReplyRun | undefined = undefined;

  // reply speaking
  _speakGen = 0;
  _currentSpeaker: ChatStreamSpeaker | undefined = undefined;
  _speakErrorShown = false;

  // push-to-talk
  _recordingPath: string | undefined = undefined;

  // reply timings, by reply id; the timer of the reply being spoken, which ends its wait for sound
  readonly _timings = new Map<string, ReplyTimer>();
  _speakTimer: ReplyTimer | undefined = undefined;

  /** The transient notice bar; the serial tells the view that a new notice came. */
  _notice: ChatNotice | undefined = undefined;
  /** Bumped by `_scrollToBottom`; the view moves the list to its end when it changes (see FollowRule). */
  _scrollSerial = 0;
  private _pieceTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The serial of the latest request that returns to the end even when the user had scrolled up. */
  _scrollAlwaysSerial = 0;

  readonly appState: ChatAppState;
  readonly navigator: AppNavigator;
  readonly wsSpeaker: ChatWsSpeaker;
  readonly ttsPlayer: TtsPlayer;
  readonly vision: ChatVision;
  private _recorder: RecorderPort | undefined;
  readonly picker: ImagePickerPort;
  readonly permissions: PermissionsPort;
  readonly files: TempFilesPort;
  private readonly _apiGiven: ChatApi | undefined;
  private readonly _createSpeaker: NonNullable<ChatHomeDeps['createSpeaker']>;
  private readonly _createSplitter: NonNullable<ChatHomeDeps['createSplitter']>;
  private readonly _toCanonical: NonNullable<ChatHomeDeps['toCanonical']>;
  private readonly _readWsSpeak: () => boolean;
  private readonly _readSpeak: () => boolean;
  private readonly _readTiming: () => boolean;
  private readonly _clock: (() => number) | undefined;
  private readonly _appListener = () => this._onRoleChanged();
  private _offVoiceClaim: (() => void) | undefined;

  constructor(deps: ChatHomeDeps) {
    super();
    this.appState = deps.appState;
    this.navigator = deps.navigator;
    this._apiGiven = deps.api;
    this.files = deps.files ?? port('tempFiles');
    this.wsSpeaker = deps.wsSpeaker ?? new WsSpeaker();
    this.ttsPlayer = deps.ttsPlayer ?? new TtsPlayer();
    this.vision = deps.vision ?? new VisionService({ files: this.files });
    this._recorder = deps.recorder;
    this.picker = deps.picker ?? port('imagePicker');
    this.permissions = deps.permissions ?? port('permissions');
    this._createSpeaker = deps.createSpeaker ?? ((player, synth) => new TtsStreamSpeaker(player, synth));
    this._createSplitter = deps.createSplitter ?? ((rule) => new SentenceSplitter(rule));
    this._toCanonical = deps.toCanonical ?? ((rule, text) => new DisplayProjector(rule).toCanonical(text));
    this._readWsSpeak = deps.wsSpeakEnabled ?? (() => StorageService.wsSpeakEnabled);
    this._readSpeak = deps.speakEnabled ?? (() => StorageService.speakEnabled);
    this._readTiming = deps.replyTimingEnabled ?? (() => StorageService.replyTimingEnabled);
    this._clock = deps.clock;
  }

  /** The timing line under a finished reply, when the user asked to see them. */
  replyTiming(id: string): string | undefined {
    return this._readTiming() ? this._timings.get(id)?.line : undefined;
  }

  /** The push-to-talk recorder, made on first use so that an idle screen holds no microphone object. */
  get recorder(): RecorderPort {
    this._recorder ??= port('recorder')();
    return this._recorder;
  }

  get api(): ChatApi {
    return this._apiGiven ?? this.appState.api;
  }

  /** The screen is shown: attached to its view and not yet released. */
  private _rebuild(): void {
    if (this._pieceTimer !== undefined) clearTimeout(this._pieceTimer);
    this._pieceTimer = undefined;
    if (this.shown) this.notifyListeners();
  }

  /**
   * A streamed piece is in the list: the view hears of it once a frame at most. A fast server sends
   * far more pieces than can be drawn, and every drawing renders the whole reply.
   */
  private _pieceShown(): void {
    this._scrollSerial += 1;
    this._pieceTimer ??= setTimeout(() => this._rebuild(), FRAME_MS);
  }

  // ---------------------------------------------------------------- life cycle

  protected override initState(): void {
    this._wsSpeak = this._readWsSpeak();
    const role = this.appState.currentRole;
    if (role) {
      this._roleId = role.id;
      this._messages = [this._greeting('welcome', role)];
    }
    this.appState.addListener(this._appListener);
    this._offVoiceClaim = VoiceClaims.hold(() => this._yieldVoice());
    void this.ttsPlayer.init();
    // Role details opened on their own ask for a restore before this screen exists.
    const restoreId = this.appState.restoreSessionId;
    if (restoreId) {
      this.appState.takeRestoreRequest();
      void this._restoreSession(this.appState, restoreId);
    }
  }

  private _greeting(id: string, role: Role): ChatMessage {
    return new ChatMessage({
      id,
      isUser: false,
      text: '你好，我是' + role.name + '，有什么可以帮你？',
      status: MessageStatus.done,
    });
  }

  _onRoleChanged(): void {
    if (!this.shown) return;
    const restoreId = this.appState.restoreSessionId;
    if (restoreId) {
      this.appState.takeRestoreRequest();
      void this._restoreSession(this.appState, restoreId);
      return;
    }
    const role = this.appState.currentRole;
    if (role && role.id !== this._roleId) {
      this._roleId = role.id;
      this._stopSpeaking();
      this._epoch += 1;
      this._messages = [this._greeting('welcome-' + String(role.id), role)];
      this._discardPictures(this._pendingImages);
      this._pendingImages = [];
      this._sending = false;
      this._rebuild();
    }
  }

  async _restoreSession(appState: ChatAppState, sessionId: string): Promise<void> {
    const epoch = this._epoch;
    this._messages = [
      new ChatMessage({ id: 'loading', isUser: false, text: '正在加载会话…', status: MessageStatus.sending }),
    ];
    this._rebuild();
    let fetched: ChatMessage[];
    try {
      fetched = await (this._apiGiven ?? appState.api).fetchMessages(sessionId);
    } catch (error) {
      if (!this.shown || this._epoch !== epoch) return;
      this._messages = [
        new ChatMessage({
          id: 'err',
          isUser: false,
          text: '加载会话失败：' + textOf(error),
          status: MessageStatus.done,
        }),
      ];
      this._rebuild();
      return;
    }
    if (!this.shown || this._epoch !== epoch) return;
    this._messages =
      fetched.length > 0
        ? [...fetched]
        : [
            new ChatMessage({
              id: 'empty',
              isUser: false,
              text: '该会话暂无消息',
              status: MessageStatus.done,
            }),
          ];
    this._rebuild();
    this._scrollToBottom(true);
  }

  async _newChat(): Promise<void> {
    if (this._listening) {
      const path = this._recordingPath;
      this._recordingPath = undefined;
      try {
        await this.recorder.stop();
      } catch {
        // a recorder that fails to stop has nothing left to give us
      }
      // The recording is not sent; it is not kept either.
      if (path) await this._deleteQuietly(path);
      if (this.shown) this._listening = false;
    }
    this._stopSpeaking();
    this._epoch += 1;
    const role = this.appState.currentRole;
    this._messages = role ? [this._greeting('welcome-new-' + String(nowMicros()), role)] : [];
    this._sending = false;
    this._showPanel = false;
    this._input = '';
    this._discardPictures(this._pendingImages);
    this._pendingImages = [];
    this._rebuild();
    await this.appState.startNewChat();
    this._scrollToBottom(true);
  }

  /** The phone button: yields speech, the output, the vision session and the realtime session, then opens the call. */
  async _enterCall(): Promise<void> {
    if (this._inCall) return;
    this._inCall = true;
    try {
      await this._yieldVoice();
      if (this.shown) await this.navigator.push('/duplex');
    } finally {
      this._inCall = false;
    }
  }

  /** Gives up speech, the output, the vision session and the realtime session; each comes back on next use. */
  async _yieldVoice(): Promise<void> {
    this._stopSpeaking();
    await this.ttsPlayer.release();
    this.vision.dispose();
    await this.wsSpeaker.suspend();
  }

  /** `always`: the user's own step (a question, a new or restored conversation) returns to the end. */
  _scrollToBottom(always = false): void {
    this._scrollSerial += 1;
    if (always) this._scrollAlwaysSerial = this._scrollSerial;
    this._rebuild();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.appState.removeListener(this._appListener);
    this._offVoiceClaim?.();
    if (this._pieceTimer !== undefined) clearTimeout(this._pieceTimer);
    this._pieceTimer = undefined;
    super.dispose();
    // A realtime turn still waiting must not keep its watchdog alive.
    this._wsTurn?.finish(true);
    if (this._recorder) void this._recorder.dispose().catch(() => undefined);
    const speaker = this._currentSpeaker;
    this._currentSpeaker = undefined;
    this._speakGen += 1;
    this._endSpeakTiming();
    if (speaker) void speaker.stop().catch(() => undefined);
    void this.ttsPlayer.release().catch(() => undefined);
    this.vision.dispose();
    this.wsSpeaker.dispose();
    this._discardPictures(this._pendingImages);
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

  _removePendingImage(index: number): void {
    if (index < 0 || index >= this._pendingImages.length) return;
    this._discardPictures([this._pendingImages[index]]);
    this._pendingImages = this._pendingImages.filter((_, i) => i !== index);
    this._rebuild();
  }

  _showError(text: string): void {
    if (!this.shown) return;
    this._notice = { text, serial: (this._notice?.serial ?? 0) + 1 };
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- messages

  private _indexOf(id: string): number {
    return this._messages.findIndex((m) => m.id === id);
  }

  /** Replaces the message with this id (a rebuilt list no longer has it: then nothing). */
  private _update(id: string, text: string, status?: MessageStatus): void {
    const index = this._indexOf(id);
    if (index < 0) return;
    const next = this._messages.slice();
    next[index] = next[index].copyWith(text, status);
    this._messages = next;
  }

  private _append(message: ChatMessage): void {
    this._messages = [...this._messages, message];
  }

  private _removeByPrefix(prefix: string): void {
    this._messages = this._messages.filter((m) => !m.id.startsWith(prefix));
  }

  // ---------------------------------------------------------------- sending

  async _send(
    question: string,
    options: { displayText?: string; skipUserBubble?: boolean } = {},
  ): Promise<void> {
    const q = question.trim();
    if (q.length === 0 || this._sending) return;
    this._stopSpeaking();
    const timer = new ReplyTimer(this._clock);
    const epoch = this._epoch;
    if (!options.skipUserBubble) {
      this._append(
        new ChatMessage({
          id: 'me-' + String(nowMicros()),
          isUser: true,
          text: options.displayText ?? q,
          status: MessageStatus.done,
        }),
      );
    }
    this._input = '';
    this._sending = true;
    const run: ReplyRun = {};
    this._reply = run;
    this._showPanel = false;
    this._rebuild();
    this._scrollToBottom(true);

    let sessionId = this.appState.sessionId;
    if (!sessionId) {
      const role = this.appState.currentRole;
      if (!role) {
        this._showError('未选择角色');
        this._sending = false;
        this._rebuild();
        return;
      }
      try {
        const id = await this.api.openChat(String(role.id), this.appState.wantNewSession);
        if (!this.shown || this._epoch !== epoch) return;
        if (id !== undefined) this.appState.setSessionId(id);
        sessionId = id;
      } catch (error) {
        if (!this.shown || this._epoch !== epoch) return;
        this._showError(textOf(error));
        this._sending = false;
        this._rebuild();
        return;
      }
    }
    if (!sessionId) {
      this._showError('无法开启会话');
      this._sending = false;
      this._rebuild();
      return;
    }

    const replyId = 'ai-' + String(nowMicros());
    this._keepTiming(replyId, timer);
    this._append(new ChatMessage({ id: replyId, isUser: false, text: '', status: MessageStatus.streaming }));
    run.id = replyId;
    this._rebuild();

    const role = this.appState.currentRole;
    if (role) {
      const handled = await this._sendViaWs(replyId, q, String(role.id), sessionId, epoch);
      if (handled) {
        this._scrollToBottom();
        return;
      }
      if (!this.shown || this._epoch !== epoch) return;
      this._update(replyId, '', MessageStatus.streaming);
      this._rebuild();
    }
    timer.setPath('streamed');
    await this._streamReply(replyId, sessionId, q, epoch, run, timer);
  }

  private _keepTiming(replyId: string, timer: ReplyTimer): void {
    this._timings.set(replyId, timer);
    for (const id of this._timings.keys()) {
      if (this._timings.size <= MAX_TIMINGS) break;
      this._timings.delete(id);
    }
  }

  private async _streamReply(
    replyId: string,
    sessionId: string,
    question: string,
    epoch: number,
    run: ReplyRun,
    timer?: ReplyTimer,
  ): Promise<void> {
    let buffer = '';
    const session = this._beginSpeaking(timer);
    run.abort = new AbortController();
    try {
      for await (const piece of this.api.streamChat(sessionId, question, run.abort.signal)) {
        buffer += piece;
        if (!this.shown || this._epoch !== epoch) return; // leaving the loop cancels the stream
        timer?.text();
        if (session && !session.finished) this._feedSpeaking(session, piece);
        this._update(replyId, buffer);
        this._pieceShown();
      }
    } catch (error) {
      if (!this.shown || this._epoch !== epoch) return;
      this._finishSpeaking(session);
      timer?.finish('failed');
      const failure = '对话出错：' + textOf(error);
      // What arrived before the failure stays readable above it.
      this._update(replyId, buffer.length > 0 ? buffer + '\n\n' + failure : failure, MessageStatus.failed);
      this._sending = false;
      this._rebuild();
      this._scrollToBottom();
      return;
    }
    if (!this.shown || this._epoch !== epoch) return;
    this._finishSpeaking(session);
    timer?.finish('done');
    this._update(replyId, buffer.length > 0 ? buffer : '（无回复）', MessageStatus.done);
    this._sending = false;
    this._rebuild();
    this._scrollToBottom();
  }

  async _sendViaWs(
    replyId: string,
    question: string,
    roleId: string,
    sessionId: string,
    epoch: number,
  ): Promise<boolean> {
    if (!this._wsSpeak || this._inCall) return false;
    this._wsAttempt += 1;
    const attempt = this._wsAttempt;
    // A turn of an older attempt that nothing will close any more (its callbacks were stale) ends here.
    const previous = this._wsTurn;
    this._wsTurn = undefined;
    previous?.finish(true);
    const connected = await this.wsSpeaker.ensureConnected(sessionId, roleId);
    if (this._wsAttempt !== attempt || !this.shown || this._epoch !== epoch) return true;
    if (this._inCall) {
      AppLog.w(WS_TAG, '握手期间已进双工：让出连接，本轮作废');
      await this.wsSpeaker.suspend();
      return true;
    }
    if (!connected) {
      AppLog.w(WS_TAG, 'WS 连不上，回退 SSE');
      return false;
    }

    let resolveResult!: (value: boolean) => void;
    const turn: WsTurn = {
      result: new Promise<boolean>((resolve) => (resolveResult = resolve)),
      done: false,
      watchdog: undefined,
      finish: (value) => {
        if (turn.done) return;
        turn.done = true;
        if (turn.watchdog !== undefined) clearTimeout(turn.watchdog);
        turn.watchdog = undefined;
        resolveResult(value);
      },
    };
    let buffer = '';
    const timer = this._timings.get(replyId);
    const stale = () => this._wsAttempt !== attempt || !this.shown || this._epoch !== epoch;
    const closeDone = () => {
      timer?.finish('done');
      this._update(replyId, buffer.length > 0 ? buffer : '（无回复）', MessageStatus.done);
      this._sending = false;
      this._rebuild();
      turn.finish(true);
    };
    const armWatchdog = () => {
      if (turn.done) return;
      if (turn.watchdog !== undefined) clearTimeout(turn.watchdog);
      turn.watchdog = setTimeout(() => {
        turn.watchdog = undefined;
        if (turn.done) return;
        AppLog.w(WS_TAG, '20s 未收到 tts stop，强制收口');
        if (stale()) turn.finish(true);
        else closeDone();
      }, WATCHDOG_MS);
    };

    const ws = this.wsSpeaker;
    ws.onSentence = (text) => {
      if (stale()) return;
      timer?.text();
      buffer += text;
      armWatchdog();
      this._update(replyId, buffer);
      this._rebuild();
      this._scrollToBottom();
    };
    ws.onTtsStart = () => armWatchdog();
    ws.onTurnDone = () => {
      if (stale()) {
        turn.finish(true);
        return;
      }
      closeDone();
    };
    ws.onSilence = () => {
      if (stale()) return;
      AppLog.w(WS_TAG, 'WS 静默无下行，回退 SSE');
      turn.finish(false);
    };
    ws.onClosed = () => {
      if (stale()) return;
      turn.finish(buffer.length > 0);
    };
    ws.onStopped = () => {
      if (stale()) return;
      timer?.finish('stopped');
      this._update(replyId, buffer.length > 0 ? buffer : '（已中断）', MessageStatus.done);
      this._sending = false;
      this._rebuild();
      turn.finish(true);
    };
    ws.onError = (text) => AppLog.w(WS_TAG, 'WS 错误：' + text);
    ws.onFirstAudio = () => {
      if (!stale()) timer?.sound();
    };

    if (!ws.send(question)) {
      AppLog.w(WS_TAG, 'WS 发送失败，回退 SSE');
      this._clearWsCallbacks();
      return false;
    }
    timer?.setPath('realtime');
    this._wsTurn = turn;
    this._wsTurnActive = true;
    if (this.shown) {
      this._speaking = true;
      this._rebuild();
    }
    const result = await turn.result;
    // A turn superseded by a newer attempt leaves the newer one's callbacks and flags alone.
    if (this._wsTurn !== turn) return result;
    this._wsTurn = undefined;
    this._clearWsCallbacks();
    this._wsTurnActive = false;
    if (this.shown && result) {
      this._speaking = false;
      this._rebuild();
    }
    return result;
  }

  _clearWsCallbacks(): void {
    const ws = this.wsSpeaker;
    ws.onSentence = undefined;
    ws.onTtsStart = undefined;
    ws.onTurnDone = undefined;
    ws.onSilence = undefined;
    ws.onClosed = undefined;
    ws.onStopped = undefined;
    ws.onError = undefined;
    ws.onFirstAudio = undefined;
  }

  /**
   * The stop button while a question is being answered: ends the streamed reply or the realtime
   * turn at once, keeps what had arrived marked as stopped, silences the speech and frees the input.
   */
  _stopGenerating(): void {
    if (!this._sending) return;
    const run = this._reply;
    this._reply = undefined;
    // Everything still to come for this question is dropped, as after a new chat.
    this._epoch += 1;
    run?.abort?.abort();
    this._wsTurn?.finish(true);
    this._stopSpeaking();
    this._removeByPrefix('vl-');
    const reply = run?.id !== undefined ? this._messages[this._indexOf(run.id)] : undefined;
    if (reply) {
      this._timings.get(reply.id)?.finish('stopped');
      this._update(reply.id, reply.text + STOPPED_MARK, MessageStatus.done);
    }
    this._sending = false;
    this._rebuild();
  }

  // ---------------------------------------------------------------- reply speaking

  _beginSpeaking(timer?: ReplyTimer): SpeakSession | undefined {
    if (!this._readSpeak()) return undefined;
    const role = this.appState.currentRole;
    if (!role || !role.canSpeak) return undefined;
    this._speakGen += 1;
    const gen = this._speakGen;
    this._speakErrorShown = false;
    const synth = async (text: string): Promise<Uint8Array> => {
      if (this._inCall || this._speakGen !== gen) throw new UserTextError(STALE);
      if (!(await this.ttsPlayer.init())) throw new UserTextError('语音播报初始化失败');
      if (this._inCall || this._speakGen !== gen) throw new UserTextError(STALE);
      const clip = await this.api.synthesize(text, role);
      // The pipeline hands a clip to the player as soon as it is ready; the first is the first sound.
      if (clip.length > 0 && this._speakGen === gen) timer?.sound();
      return clip;
    };
    const speaker = this._createSpeaker(this.ttsPlayer, synth);
    timer?.expectSound();
    this._speakTimer = timer;
    speaker.onDone = () => {
      if (this._speakGen === gen) this._endSpeakTiming();
      if (this.shown && this._speakGen === gen) {
        this._speaking = false;
        this._rebuild();
      }
    };
    speaker.onError = (error) => {
      if (!this.shown || this._speakGen !== gen || this._inCall) return;
      const text = textOf(error);
      if (text === STALE) return;
      if (!this._speakErrorShown) {
        this._speakErrorShown = true;
        this._showError('播报失败：' + text);
      }
    };
    this._currentSpeaker = speaker;
    speaker.start();
    if (this.shown) {
      this._speaking = true;
      this._rebuild();
    }
    return { splitter: this._createSplitter(this.appState.speechRule), speaker, finished: false };
  }

  _feedSpeaking(session: SpeakSession, piece: string): void {
    for (const sentence of session.splitter.take(piece)) session.speaker.add(sentence);
  }

  _finishSpeaking(session: SpeakSession | undefined): void {
    if (!session || session.finished) return;
    session.finished = true;
    const rest = session.splitter.flush();
    if (rest.length > 0) session.speaker.add(rest);
    session.speaker.closeInput();
  }

  /** The reply being spoken will make no (more) first sound. */
  private _endSpeakTiming(): void {
    const timer = this._speakTimer;
    this._speakTimer = undefined;
    timer?.soundEnded();
  }

  _stopSpeaking(): void {
    this._speakGen += 1;
    this._endSpeakTiming();
    if (this._wsTurnActive) {
      this._wsTurnActive = false;
      this.wsSpeaker.interrupt();
    }
    const speaker = this._currentSpeaker;
    this._currentSpeaker = undefined;
    if (speaker) void speaker.stop().catch(() => undefined);
    else if (this._speaking) void this.ttsPlayer.stop().catch(() => undefined);
    if (this.shown && this._speaking) {
      this._speaking = false;
      this._rebuild();
    }
  }

  // ---------------------------------------------------------------- push-to-talk

  async _startPress(): Promise<void> {
    if (this._listening) return;
    if (this._sending) {
      this._showError('正在回复中，请稍候');
      return;
    }
    this._stopSpeaking();
    if (!this.appState.currentRole) {
      this._showError('请先选择角色');
      return;
    }
    let granted: boolean;
    try {
      granted =
        (await this.recorder.hasPermission()) || (await this.permissions.request('microphone')) === 'granted';
    } catch {
      granted = false;
    }
    if (!granted) {
      this._showError('需要麦克风权限才能语音输入');
      return;
    }
    try {
      const path = (await this.files.tempDir()) + '/pravik_ptt_' + String(Date.now()) + '.wav';
      this._recordingPath = path;
      await this.recorder.start(path, PTT_SETTINGS);
      if (!this.shown) return;
      this._listening = true;
      this._rebuild();
    } catch (error) {
      this._showError('录音启动失败：' + textOf(error));
    }
  }

  async _finishPress(): Promise<void> {
    if (!this._listening) return;
    this._listening = false;
    this._rebuild();
    const path = this._recordingPath;
    this._recordingPath = undefined;
    try {
      await this.recorder.stop();
    } catch {
      // a failed stop leaves whatever was written; recognition decides
    }
    const role = this.appState.currentRole;
    if (!this.shown || !path || !role) {
      // Nothing will use the recording: do not leave it behind.
      if (path) await this._deleteQuietly(path);
      return;
    }
    const epoch = this._epoch;
    this._append(
      new ChatMessage({
        id: 'asr-' + String(nowMicros()),
        isUser: false,
        text: '正在识别语音…',
        status: MessageStatus.sending,
      }),
    );
    this._rebuild();
    this._scrollToBottom(true);
    try {
      let text: string;
      try {
        text = await this.api.transcribe(path, role.id, this.files);
      } catch (error) {
        if (!this.shown || this._epoch !== epoch) return;
        this._removeByPrefix('asr-');
        this._rebuild();
        this._showError('语音识别失败：' + textOf(error));
        return;
      }
      if (!this.shown || this._epoch !== epoch) return;
      this._removeByPrefix('asr-');
      this._rebuild();
      if (text.length === 0) {
        this._showError('没听清，请再说一次');
        return;
      }
      await this._send(this._toCanonical(this.appState.speechRule, text));
    } finally {
      await this._deleteQuietly(path);
    }
  }

  /** Deletes pictures the picker copied into the temporary files once nothing will send them. */
  private _discardPictures(paths: readonly string[]): void {
    for (const path of paths) void this._deleteQuietly(path);
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch {
      // a temporary file that cannot be deleted is left to the system
    }
  }

  // ---------------------------------------------------------------- pictures

  async _pickImages(options: { fromCamera?: boolean } = {}): Promise<void> {
    const fromCamera = options.fromCamera ?? false;
    if (this._pendingImages.length >= MAX_PENDING_IMAGES) {
      this._showError('一次最多 4 张图片');
      return;
    }
    if (fromCamera) {
      let status: PermissionStatus;
      try {
        status = await this.permissions.status('camera');
        if (status !== 'granted') status = await this.permissions.request('camera');
      } catch {
        // A permission service that cannot answer grants nothing.
        status = 'denied';
      }
      if (status !== 'granted') {
        this._showError(
          status === 'permanentlyDenied' ? '相机权限已被拒绝，请到系统设置里开启' : '需要相机权限才能拍照',
        );
        return;
      }
    }
    try {
      const path = await this.picker.pick({ fromCamera });
      if (path === undefined) return;
      if (!(await this.files.exists(path))) {
        this._showError('图片读取失败');
        return;
      }
      if ((await this.files.length(path)) > MAX_IMAGE_BYTES) {
        this._showError('图片超过 5MB，请换一张');
        return;
      }
      if (!this.shown) return;
      // The limit is checked again: two picks may have been running at once.
      if (this._pendingImages.length >= MAX_PENDING_IMAGES) {
        this._showError('一次最多 4 张图片');
        return;
      }
      this._pendingImages = [...this._pendingImages, path];
      this._showPanel = false;
      this._rebuild();
    } catch (error) {
      this._showError('选图失败：' + textOf(error));
    }
  }

  async _sendWithImages(text: string): Promise<void> {
    if (this._pendingImages.length === 0) {
      await this._send(text);
      return;
    }
    if (this._sending) return;
    const images = [...this._pendingImages];
    const question = text.trim();
    const prompt = question.length > 0 ? question : DEFAULT_IMAGE_PROMPT;
    this._stopSpeaking();
    const epoch = this._epoch;
    const shownText = question.length > 0 ? question : '[图片]';
    this._pendingImages = [];
    this._showPanel = false;
    this._input = '';
    this._sending = true;
    this._append(
      new ChatMessage({
        id: 'me-' + String(nowMicros()),
        isUser: true,
        text: shownText,
        status: MessageStatus.done,
        imagePaths: images,
      }),
    );
    this._append(
      new ChatMessage({
        id: 'vl-' + String(nowMicros()),
        isUser: false,
        text: '正在识别图片…',
        status: MessageStatus.sending,
      }),
    );
    this._rebuild();
    this._scrollToBottom(true);

    // The bubble keeps its own copies of the pictures; the files go once the question is done with.
    try {
      await this._describeAndSend(images, prompt, shownText, epoch);
    } finally {
      this._discardPictures(images);
    }
  }

  private async _describeAndSend(
    images: readonly string[],
    prompt: string,
    shownText: string,
    epoch: number,
  ): Promise<void> {
    const role = this.appState.currentRole;
    await this.wsSpeaker.suspend();
    if (!this.shown || this._epoch !== epoch) return;
    const descriptions: string[] = [];
    for (const image of images) {
      if (!this.shown || this._epoch !== epoch) return;
      try {
        descriptions.push(await this.vision.recognize(image, prompt, role ? String(role.id) : undefined));
      } catch (error) {
        if (!this.shown || this._epoch !== epoch) return;
        this._removeByPrefix('vl-');
        this._sending = false;
        this._rebuild();
        this._showError('图片识别失败：' + textOf(error));
        return;
      }
    }
    if (!this.shown || this._epoch !== epoch) return;
    this._removeByPrefix('vl-');
    this._sending = false;
    this._rebuild();
    await this._send(composeImageQuestion(descriptions, prompt), {
      displayText: shownText,
      skipUserBubble: true,
    });
  }
}
