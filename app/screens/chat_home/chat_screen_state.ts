// The chat screen's shared state: the fields its view draws and its collaborators change, and the
// few ways of changing them (the message list, the notice bar, scrolling, redrawing).
import type { NoticeAction } from '../notice_snackbar';
import type { Listenable } from '../../core/change_notifier';
import { type ChatMessage, MessageStatus } from '../../models/chat';
import type { ApiService } from '../../services/server_api/api_service';
import type { AppState } from '../../providers/app_state';
import { ScreenController } from '../screen_controller';
import { optionalPort } from '../../platform/registry';

const FRAME_MS = 16;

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
    | 'requestRestore'
    | 'startNewChat'
    | 'offline'
    | 'retryNow'
    | 'confirmation'
    | 'takeLostRole'
  > & { readonly api: ChatApi };

export type ChatApi = Pick<
  ApiService,
  'openChat' | 'streamChat' | 'synthesize' | 'transcribe' | 'fetchMessages' | 'fetchConversations'
>;

export interface ChatNotice {
  text: string;
  serial: number;
  action?: NoticeAction;
}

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

/** How the chat shows a failure: by its text form. */
export function textOf(error: unknown): string {
  return String(error);
}

/**
 * The state every part of the chat screen works on. Late results compare the screen epoch they
 * started under (`current`); the view redraws on `rebuild`.
 */
export class ChatScreenState extends ScreenController {
  messages: ChatMessage[] = [];
  input = '';
  voiceMode = true;
  showPanel = false;
  listening = false;
  /** While the bar is held: how long, how loud the microphone is (0 … 1), and whether letting go cancels. */
  pttElapsedMs = 0;
  pttLevel = 0;
  pttCancelArmed = false;
  #speaking = false;
  sending = false;
  inCall = false;
  pendingImages: string[] = [];
  /** The question being edited in the text field, sent again in its place (编辑后重发). */
  editingId: string | undefined = undefined;
  roleId: string | undefined = undefined;
  epoch = 0;
  wsSpeak = true;

  /** The transient notice bar; the serial tells the view that a new notice came. */
  notice: ChatNotice | undefined = undefined;
  /** Bumped by `scrollToBottom`; the view moves the list to its end when it changes (see FollowRule). */
  scrollSerial = 0;
  /** The serial of the latest request that returns to the end even when the user had scrolled up. */
  scrollAlwaysSerial = 0;
  #pieceTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  /** Work started under `epoch` may still touch the screen: it is shown and nothing reset it since. */
  current(epoch: number): boolean {
    return this.shown && this.epoch === epoch;
  }

  rebuild(): void {
    this.#cancelPieceTimer();
    if (this.shown) this.notifyListeners();
  }

  /**
   * A streamed piece is in the list: the view hears of it once a frame at most. A fast server sends
   * far more pieces than can be drawn, and every drawing renders the whole reply.
   */
  pieceShown(): void {
    this.scrollSerial += 1;
    this.#pieceTimer ??= setTimeout(() => this.rebuild(), FRAME_MS);
  }

  /** `always`: the user's own step (a question, a new or restored conversation) returns to the end. */
  scrollToBottom(always = false): void {
    this.scrollSerial += 1;
    if (always) this.scrollAlwaysSerial = this.scrollSerial;
    this.rebuild();
  }

  get speaking(): boolean {
    return this.#speaking;
  }

  /** A reply is read aloud: on the phone other apps may duck meanwhile (a transient audio focus). */
  set speaking(on: boolean) {
    if (on === this.#speaking) return;
    this.#speaking = on;
    optionalPort('audioFocus')?.speech(on);
  }

  showError(text: string, action?: NoticeAction): void {
    if (!this.shown) return;
    this.notice = { text, serial: (this.notice?.serial ?? 0) + 1, ...(action ? { action } : {}) };
    this.notifyListeners();
  }

  messageById(id: string): ChatMessage | undefined {
    return this.messages.find((m) => m.id === id);
  }

  /** Replaces the message with this id (a rebuilt list no longer has it: then nothing). */
  update(id: string, text: string, status?: MessageStatus): void {
    const index = this.messages.findIndex((m) => m.id === id);
    if (index < 0) return;
    const next = this.messages.slice();
    const before = next[index];
    next[index] = before.copyWith(text, status);
    this.messages = next;
    if (status === MessageStatus.done && before.status !== MessageStatus.done && !before.isUser) {
      this.replyFinished(next[index]);
    }
  }

  /** A reply has come to its end; the chat raises its notification from here. */
  protected replyFinished(_reply: ChatMessage): void {}

  append(message: ChatMessage): void {
    this.messages = [...this.messages, message];
  }

  removeByPrefix(prefix: string): void {
    this.messages = this.messages.filter((m) => !m.id.startsWith(prefix));
  }

  override dispose(): void {
    this.#cancelPieceTimer();
    super.dispose();
  }

  #cancelPieceTimer(): void {
    if (this.#pieceTimer !== undefined) clearTimeout(this.#pieceTimer);
    this.#pieceTimer = undefined;
  }
}
