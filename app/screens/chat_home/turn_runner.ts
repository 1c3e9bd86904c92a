// Answering one question: owns the realtime attempt counter, the realtime turn with its 20 s
// watchdog, the fallback to the streamed reply, stopping generation, and asking a failed question
// again.
import { AppLog } from '../../core/app_log';
import { Subscriptions } from '../../core/emitter';
import { ChatMessage, MessageStatus } from '../../models/chat';
import { ReplyCutError, UNREACHABLE_TEXT } from '../../services/server_api/api_service';
import type { WsSpeaker } from '../../services/realtime/ws_speaker';
import { REPLY_TOO_LONG, ReplyBudget } from '../../services/server_api/reply_bounds';
import { LINE_TOO_LONG } from '../../services/server_api/sse_line_reader';
import {
  type ChatApi,
  type ChatAppState,
  type ChatScreenState,
  nowMicros,
  textOf,
} from './chat_screen_state';
import type { ReplyRetries } from './reply_retry';
import type { ReplySpeech } from './reply_speech';
import type { ReplyTimer, ReplyTimings } from './reply_timing';

const WS_TAG = 'WsSend';
const WATCHDOG_MS = 20000;
/**
 * How much of a fast reply is read before a pause of a frame. Pieces that are already there come
 * one after another without the page getting a turn: a server that sends faster than they are
 * handled would keep it from drawing and from answering a tap until the whole reply was in, and
 * then have it lay out all of it at once. Read a frame's worth at a time, the reply is drawn as it
 * comes. A reply that comes slower than that is read as it comes, without pauses.
 */
const READ_SLICE_CHARS = 4096;
const FRAME_MS = 16;
/** Appended to what had arrived of a reply the user stopped. */
export const STOPPED_MARK = '（已停止）';
/** Appended to what had arrived of a reply whose connection went before its end. */
export const CUT_MARK = '（连接中断）';
/** Before the text of a reply that failed. */
export const FAILED_PREFIX = '对话出错：';

export type ChatWsSpeaker = Pick<
  WsSpeaker,
  'ensureConnected' | 'send' | 'interrupt' | 'silenceReply' | 'waitReplyHeard' | 'suspend' | 'dispose' | 'on'
>;

export interface TurnRunnerDeps {
  appState: ChatAppState;
  api: () => ChatApi;
  ws: ChatWsSpeaker;
  speech: ReplySpeech;
  timings: ReplyTimings;
  retries: ReplyRetries;
}

export interface SendOptions {
  /** Shown in the user's bubble instead of the question. */
  displayText?: string;
  /** The caller has added the user's bubble itself. */
  skipUserBubble?: boolean;
}

/** The question being answered: its reply bubble, and the cancel of its streamed reply. */
interface ReplyRun {
  question: string;
  id: string;
  abort?: AbortController;
}

/** One realtime turn: the one-shot result, its watchdog and what it listens to on the speaker. */
interface WsTurn {
  result: Promise<boolean>;
  done: boolean;
  finish(value: boolean): void;
  watchdog: ReturnType<typeof setTimeout> | undefined;
  readonly listening: Subscriptions;
}

/** A reply's text with a note under it, or the note alone when nothing came. */
function withNote(text: string, note: string): string {
  return text.length > 0 ? text + '\n\n' + note : note;
}

export class TurnRunner {
  #wsAttempt = 0;
  #wsTurn: WsTurn | undefined = undefined;
  #reply: ReplyRun | undefined = undefined;

  constructor(
    private readonly _screen: ChatScreenState,
    private readonly _deps: TurnRunnerDeps,
  ) {}

  async send(question: string, options: SendOptions = {}): Promise<void> {
    const screen = this._screen;
    const { appState, speech, timings } = this._deps;
    const q = question.trim();
    if (q.length === 0 || screen.sending) return;
    speech.stop();
    const timer = timings.start();
    const epoch = screen.epoch;
    if (!options.skipUserBubble) {
      screen.append(
        new ChatMessage({
          id: 'me-' + String(nowMicros()),
          isUser: true,
          text: options.displayText ?? q,
          status: MessageStatus.done,
        }),
      );
    }
    // The reply's bubble is there at once: it shows the thinking row until its first text.
    const replyId = 'ai-' + String(nowMicros());
    timings.keep(replyId, timer);
    screen.append(new ChatMessage({ id: replyId, isUser: false, text: '', status: MessageStatus.streaming }));
    screen.input = '';
    screen.sending = true;
    const run: ReplyRun = { question: options.displayText ?? q, id: replyId };
    this.#reply = run;
    screen.showPanel = false;
    screen.rebuild();
    screen.scrollToBottom(true);

    // Asked while the stored login is being confirmed, the question waits for that: for the role
    // list (the role on screen may be gone) and for the session opened meanwhile.
    const confirming = appState.confirmation;
    if (confirming) {
      const askedOf = appState.currentRole?.id;
      await confirming;
      if (!screen.current(epoch)) {
        // The role was gone and the chat moved to another: the question is offered again, unsent.
        if (appState.currentRole?.id !== askedOf && screen.input.trim() === '') {
          screen.input = options.displayText ?? q;
          screen.voiceMode = false;
          screen.rebuild();
        }
        return;
      }
    }

    let sessionId = appState.sessionId;
    if (!sessionId) {
      const role = appState.currentRole;
      if (!role) {
        if (appState.offline) {
          // Without a server to confirm the login there are no roles yet: try again now.
          appState.retryNow();
          this.#fail(replyId, FAILED_PREFIX + UNREACHABLE_TEXT, q, options, timer);
        } else this.#refuse(replyId, '未选择角色');
        return;
      }
      try {
        const id = await this._deps.api().openChat(role.id, appState.wantNewSession);
        if (!screen.current(epoch)) return;
        if (id !== undefined) appState.setSessionId(id);
        sessionId = id;
      } catch (error) {
        if (!screen.current(epoch)) return;
        this.#fail(replyId, FAILED_PREFIX + textOf(error), q, options, timer);
        return;
      }
    }
    if (!sessionId) {
      this.#refuse(replyId, '无法开启会话');
      return;
    }

    const role = appState.currentRole;
    if (role) {
      const handled = await this.sendViaWs(replyId, q, role.id, sessionId, epoch, options);
      if (handled) {
        screen.scrollToBottom();
        return;
      }
      if (!screen.current(epoch)) return;
      screen.update(replyId, '', MessageStatus.streaming);
      screen.rebuild();
    }
    timer.setPath('streamed');
    await this.#streamReply(run, sessionId, q, epoch, timer, options);
  }

  /** The question being answered, as the person wrote it; none when no answer is awaited. */
  get unanswered(): string | undefined {
    return this._screen.sending ? this.#reply?.question : undefined;
  }

  /** The question cannot go out: the notice says why and the input is free again. */
  #refuse(replyId: string, notice: string): void {
    const screen = this._screen;
    screen.messages = screen.messages.filter((m) => m.id !== replyId);
    screen.showError(notice);
    screen.sending = false;
    screen.rebuild();
  }

  /** The reply ends as an error (`text`, status failed) that offers 重试; the input is free again. */
  #fail(
    replyId: string,
    text: string,
    question: string,
    options: SendOptions,
    timer: ReplyTimer | undefined,
    outcome: 'failed' | 'cut' = 'failed',
  ): void {
    const screen = this._screen;
    timer?.finish(outcome);
    screen.update(replyId, text, MessageStatus.failed);
    this._deps.retries.offer(replyId, () => this.#askAgain(replyId, question, options));
    screen.sending = false;
    screen.rebuild();
    screen.scrollToBottom();
  }

  /** 重试: the failed bubble goes and the same question is asked again in the same conversation. */
  async #askAgain(replyId: string, question: string, options: SendOptions): Promise<void> {
    const screen = this._screen;
    const at = screen.messages.findIndex((m) => m.id === replyId);
    // Right under its question, the new answer takes its place; further up, the question is asked anew below.
    const underItsQuestion = at === screen.messages.length - 1 && at > 0 && screen.messages[at - 1].isUser;
    screen.messages = screen.messages.filter((m) => m.id !== replyId);
    await this.send(question, { ...options, skipUserBubble: underItsQuestion || options.skipUserBubble });
  }

  async #streamReply(
    run: ReplyRun,
    sessionId: string,
    question: string,
    epoch: number,
    timer: ReplyTimer,
    options: SendOptions,
  ): Promise<void> {
    const screen = this._screen;
    const speech = this._deps.speech;
    const replyId = run.id;
    let buffer = '';
    const budget = new ReplyBudget();
    const session = speech.begin(timer);
    run.abort = new AbortController();
    let sliceStart = Date.now();
    let sliceChars = 0;
    try {
      for await (const piece of this._deps.api().streamChat(sessionId, question, run.abort.signal)) {
        if (sliceChars > READ_SLICE_CHARS) {
          if (Date.now() - sliceStart < 2 * FRAME_MS) await new Promise((r) => setTimeout(r, FRAME_MS));
          sliceStart = Date.now();
          sliceChars = 0;
        }
        sliceChars += piece.length;
        const kept = budget.take(piece);
        buffer += kept;
        if (!screen.current(epoch)) return; // leaving the loop cancels the stream
        timer.text();
        if (session && !session.finished) speech.feed(session, kept);
        screen.update(replyId, buffer);
        screen.pieceShown();
        if (budget.over) break;
      }
    } catch (error) {
      if (!screen.current(epoch)) return;
      speech.finish(session);
      if (error instanceof ReplyCutError) {
        this.#fail(replyId, buffer + CUT_MARK, question, options, timer, 'cut');
        return;
      }
      // What arrived before the failure stays readable above it.
      this.#fail(replyId, withNote(buffer, FAILED_PREFIX + textOf(error)), question, options, timer);
      return;
    }
    if (!screen.current(epoch)) return;
    speech.finish(session);
    timer.finish('done');
    const shown = budget.over ? withNote(buffer, REPLY_TOO_LONG) : buffer.length > 0 ? buffer : '（无回复）';
    screen.update(replyId, shown, MessageStatus.done);
    screen.sending = false;
    screen.rebuild();
    screen.scrollToBottom();
  }

  /**
   * The realtime path: true when it answered the question or the attempt must simply be dropped;
   * false when the streamed reply must be used.
   */
  async sendViaWs(
    replyId: string,
    question: string,
    roleId: string,
    sessionId: string,
    epoch: number,
    options: SendOptions = {},
  ): Promise<boolean> {
    const screen = this._screen;
    const { ws, speech } = this._deps;
    if (!screen.wsSpeak || screen.inCall) return false;
    this.#wsAttempt += 1;
    const attempt = this.#wsAttempt;
    // A turn of an older attempt that nothing will close any more (its callbacks were stale) ends here.
    const previous = this.#wsTurn;
    this.#wsTurn = undefined;
    previous?.finish(true);
    const connected = await ws.ensureConnected(sessionId, roleId);
    const stale = () => this.#wsAttempt !== attempt || !screen.current(epoch);
    if (stale()) return true;
    if (screen.inCall) {
      AppLog.w(WS_TAG, '握手期间已进双工：让出连接，本轮作废');
      await ws.suspend();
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
      listening: new Subscriptions(),
      finish: (value) => {
        if (turn.done) return;
        turn.done = true;
        if (turn.watchdog !== undefined) clearTimeout(turn.watchdog);
        turn.watchdog = undefined;
        resolveResult(value);
      },
    };
    let buffer = '';
    const timer = this._deps.timings.get(replyId);
    const closeDone = () => {
      timer?.finish('done');
      screen.update(replyId, buffer.length > 0 ? buffer : '（无回复）', MessageStatus.done);
      screen.sending = false;
      screen.rebuild();
      turn.finish(true);
    };
    /** The reply ended without its end: what came stays, marked, with 重试. */
    const closeCut = () => {
      this.#fail(replyId, buffer + CUT_MARK, question, options, timer, 'cut');
      turn.finish(true);
    };
    const armWatchdog = () => {
      if (turn.done) return;
      if (turn.watchdog !== undefined) clearTimeout(turn.watchdog);
      turn.watchdog = setTimeout(() => {
        turn.watchdog = undefined;
        if (turn.done) return;
        AppLog.w(WS_TAG, '20s 未收到 tts stop，强制收口');
        // Whatever of it still comes is not heard; the next question gets a connection of its own.
        ws.silenceReply({ flush: false });
        if (stale()) turn.finish(true);
        else closeCut();
      }, WATCHDOG_MS);
    };

    turn.listening.add(
      ws.on('sentence', (text) => {
        if (stale()) return;
        timer?.text();
        buffer += text;
        armWatchdog();
        screen.update(replyId, buffer);
        // A burst of sentences is drawn once a frame, not once a sentence.
        screen.pieceShown();
      }),
      ws.on('bounded', (why) => {
        if (stale()) {
          turn.finish(true);
          return;
        }
        if (why === 'line') {
          this.#fail(replyId, withNote(buffer, FAILED_PREFIX + LINE_TOO_LONG), question, options, timer);
        } else {
          timer?.finish('done');
          screen.update(replyId, withNote(buffer, REPLY_TOO_LONG), MessageStatus.done);
          screen.sending = false;
          screen.rebuild();
        }
        turn.finish(true);
      }),
      ws.on('ttsStart', () => armWatchdog()),
      ws.on('turnDone', () => {
        if (stale()) {
          turn.finish(true);
          return;
        }
        closeDone();
      }),
      ws.on('cut', () => {
        if (stale()) {
          turn.finish(true);
          return;
        }
        // Nothing to show yet: the streamed reply answers instead.
        if (buffer.length === 0) turn.finish(false);
        else closeCut();
      }),
      ws.on('silence', () => {
        if (stale()) return;
        AppLog.w(WS_TAG, 'WS 静默无下行，回退 SSE');
        turn.finish(false);
      }),
      ws.on('closed', () => {
        if (stale()) return;
        turn.finish(buffer.length > 0);
      }),
      ws.on('stopped', () => {
        if (stale()) return;
        timer?.finish('stopped');
        screen.update(replyId, buffer.length > 0 ? buffer + STOPPED_MARK : '（已中断）', MessageStatus.done);
        screen.sending = false;
        screen.rebuild();
        turn.finish(true);
      }),
      ws.on('error', (text) => AppLog.w(WS_TAG, 'WS 错误：' + text)),
      ws.on('firstAudio', () => {
        if (stale()) return;
        timer?.sound();
        speech.realtimeSounding();
      }),
    );

    if (!ws.send(question, { speak: speech.voiceOn })) {
      AppLog.w(WS_TAG, 'WS 发送失败，回退 SSE');
      turn.listening.dispose();
      return false;
    }
    timer?.setPath('realtime');
    this.#wsTurn = turn;
    speech.realtimeActive = true;
    const result = await turn.result;
    turn.listening.dispose();
    // A turn superseded by a newer attempt leaves the newer one's flags alone.
    if (this.#wsTurn !== turn) return result;
    this.#wsTurn = undefined;
    if (result) speech.realtimeAnswered();
    else {
      speech.realtimeActive = false;
      // The streamed reply takes over: what the server still sends of this one must not be heard
      // over it (a player takes the output back whenever it is given audio to play).
      ws.interrupt();
    }
    return result;
  }

  /**
   * The stop button while a question is being answered: ends the streamed reply or the realtime
   * turn at once, keeps what had arrived marked as stopped, silences the speech and frees the input.
   */
  stopGenerating(): void {
    const screen = this._screen;
    if (!screen.sending) return;
    const run = this.#reply;
    this.#reply = undefined;
    // Everything still to come for this question is dropped, as after a new chat.
    screen.epoch += 1;
    this.abandon();
    run?.abort?.abort();
    this._deps.speech.stop();
    screen.removeByPrefix('vl-');
    const reply = run !== undefined ? screen.messageById(run.id) : undefined;
    if (reply) {
      this._deps.timings.get(reply.id)?.finish('stopped');
      screen.update(reply.id, reply.text + STOPPED_MARK, MessageStatus.done);
    }
    screen.sending = false;
    screen.rebuild();
  }

  /**
   * The question under way is given up (停止生成, another role, a new chat): a realtime reply still
   * arriving loses its connection, so that nothing more of it is heard or reaches the next question.
   */
  abandon(): void {
    const turn = this.#wsTurn;
    if (!turn) return;
    this.#wsTurn = undefined;
    turn.finish(true);
    this._deps.ws.interrupt();
  }

  /** The screen goes: a realtime turn still waiting must not keep its watchdog alive. */
  dispose(): void {
    this.#wsTurn?.finish(true);
  }
}
