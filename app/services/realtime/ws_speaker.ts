import { AppConfig } from '../../config/app_config';
import { AppLog } from '../../core/app_log';
import { Completer } from '../../core/completer';
import { EventSource, Subscriptions } from '../../core/emitter';
import { StorageService } from '../../core/storage';
import { AudioPlayer } from '../audio/audio_player';
import { HANDSHAKE_LIMIT_MS, HalvoxWsService, type WsTransport } from './halvox_ws_service';
import { REPLY_MAX_SENTENCES, ReplyBudget } from '../server_api/reply_bounds';

const TAG = 'WsSpeaker';
/**
 * How long a question may go without any answer before the chat falls back to the streamed reply:
 * three times the slowest first answer this speaker has seen from the server (its hello, or the
 * first event after an earlier question), within these bounds. A session that answers at once is
 * given up on sooner than one whose server has shown it is slow.
 */
export const SILENCE_FLOOR_MS = 5000;
export const SILENCE_LIMIT_MS = 12000;
const SILENCE_MARGIN = 3;

export interface TransportArgs {
  deviceId: string;
  token: string | undefined;
  roleId: string | undefined;
  chatSessionId: string | undefined;
  enableMcp: boolean;
  serverAec: boolean;
  wsUrl: string;
}

export type TransportFactory = (args: TransportArgs) => WsTransport;

export interface WsSpeakerOptions {
  player?: AudioPlayer;
  transportFactory?: TransportFactory;
}

/** What the reply speaker reports to the chat about the question in progress. */
export interface WsSpeakerEvents {
  /** The server announces the next sentence of the reply. */
  sentence: [text: string];
  /** The server begins speaking the reply. */
  ttsStart: [];
  /** The reply is over: the server's stop. */
  turnDone: [];
  /** The connection closed while the reply was still arriving: it ends without its stop. */
  cut: [];
  /** Nothing at all arrived within the silence limit of the question (see SILENCE_FLOOR_MS). */
  silence: [];
  /** The connection the speaker cares about closed (after `turnDone` when both apply). */
  closed: [];
  /** The reply was cut off here: interrupted, or its live connection was dropped. */
  stopped: [];
  /** The connection reported an error. */
  error: [message: string];
  /** The first audio frame of the turn was handed to the player. */
  firstAudio: [];
  /**
   * The reply broke a bound and was cut off here, as by `interrupt`: a message too long to read
   * ("line"), or more text or sentences than a reply may have ("total"; what fitted was announced).
   */
  bounded: [why: ReplyBound];
}

export type ReplyBound = 'line' | 'total';

/**
 * Has the text chat's replies spoken by the server over the realtime session: keeps one handshaken
 * connection per role and conversation, plays the pushed audio, watches for silence, and yields the
 * device identity and the audio output on request.
 */
export class WsSpeaker extends EventSource<WsSpeakerEvents> {
  readonly player: AudioPlayer;
  readonly #transportFactory: TransportFactory;
  #live: WsTransport | undefined = undefined;
  #pending: WsTransport | undefined = undefined;
  #handshake: Completer<boolean> | undefined = undefined;
  #connectDone: Completer | undefined = undefined;
  #epoch = 0;
  #connecting = false;
  #playerReady = false;
  #roleId: string | undefined = undefined;
  #chatSessionId: string | undefined = undefined;
  #turnActive = false;
  #gotDownlink = false;
  #frameCount = 0;
  /** The rest of this reply's audio is dropped: voice off, 停止播报, or the reply was given up. */
  #interrupted = false;
  /** The slowest first answer seen from the server, in ms (its hello, or the first event after a question). */
  #slowestAnswerMs = 0;
  /** When the question in progress went out, until its first answer arrives. */
  #sentAt: number | undefined = undefined;
  /** A question went out and its reply has not fully arrived yet ("tts" "stop"): the server is still generating it. */
  #replyArriving = false;
  /** What the reply under way may still bring. */
  #budget = new ReplyBudget(REPLY_MAX_SENTENCES);
  /** The output being given back; setting the player up again waits for it. */
  #releasing: Promise<void> | undefined = undefined;
  /** A connection being opened ahead of the next question, and what it is bound to. */
  #warming:
    { chatSessionId: string | undefined; roleId: string | undefined; done: Promise<unknown> } | undefined =
    undefined;
  #silenceTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** What this speaker listens to on each connection it made, released when it lets the connection go. */
  readonly #listening = new Map<WsTransport, Subscriptions>();

  constructor(options: WsSpeakerOptions = {}) {
    super(TAG);
    this.player = options.player ?? new AudioPlayer();
    this.#transportFactory = options.transportFactory ?? ((args) => this._defaultTransport(args));
  }

  async ensureConnected(chatSessionId: string | undefined, roleId: string | undefined): Promise<boolean> {
    if (this.#isLiveFor(chatSessionId, roleId)) {
      if (!this.#replyArriving) return true;
      // The last reply is still coming: the only way to keep it out of this question is a new
      // connection (the protocol cannot tell one reply's frames from the next one's).
      AppLog.i(TAG, '上一条回复仍在下行：换一条连接');
    }
    const warming = this.#warming;
    if (this.#connecting && warming && warming.chatSessionId === chatSessionId && warming.roleId === roleId) {
      // The connection opened ahead for this question: take it once it stands, or else connect now.
      await warming.done;
      if (this.#isLiveFor(chatSessionId, roleId)) return true;
    }
    if (this.#connecting) return false;
    this.#connecting = true;
    const e = this.#epoch;
    const done = new Completer();
    this.#connectDone = done;
    let connection: WsTransport | undefined;
    let handshake: Completer<boolean> | undefined;
    try {
      this._teardown();
      if (this.#epoch !== e) return false;
      // Setting the player up while it is still being released would leave it without decoder or output.
      if (this.#releasing) await this.#releasing;
      if (this.#epoch !== e) return false;
      if (!this.#playerReady) {
        this.#playerReady = await this.player.init();
        if (!this.#playerReady) {
          AppLog.e(TAG, '播放器初始化失败，放弃 WS 播报');
          return false;
        }
        if (this.#epoch !== e) {
          AppLog.w(TAG, 'init 期间已被让出，放弃并交还音频输出');
          await this._releaseSink();
          return false;
        }
      }
      const userId = StorageService.userId;
      const deviceId = 'user_chat_' + (userId ?? '1');
      const conn = this.#transportFactory({
        deviceId,
        token: StorageService.token ?? '',
        roleId,
        chatSessionId,
        enableMcp: false,
        serverAec: false,
        wsUrl: AppConfig.wsUrl,
      });
      connection = conn;
      const hs = new Completer<boolean>();
      handshake = hs;
      this.#pending = conn;
      this.#handshake = hs;
      this._install(conn, hs);
      const connectStart = Date.now();
      void conn.connect().catch(() => undefined);
      const ok = await this._waitHandshake(hs);
      if (ok) this.#answered(Date.now() - connectStart);
      if (!ok) {
        AppLog.w(TAG, '握手失败或超时');
        this._disposeQuietly(conn);
        return false;
      }
      if (this.#epoch !== e) {
        AppLog.w(TAG, '握手期间已被让出，关掉这条连接');
        this._disposeQuietly(conn);
        return false;
      }
      this.#live = conn;
      this.#pending = undefined;
      this.#roleId = roleId;
      this.#chatSessionId = chatSessionId;
      AppLog.i(TAG, `已连接（device=${deviceId} role=${roleId ?? ''} session=${chatSessionId ?? ''}）`);
      return true;
    } catch (error) {
      AppLog.e(TAG, '建连异常', error);
      if (connection) this._disposeQuietly(connection);
      return false;
    } finally {
      this.#connecting = false;
      if (connection && this.#pending === connection) this.#pending = undefined;
      if (handshake && this.#handshake === handshake) this.#handshake = undefined;
      if (this.#connectDone === done) this.#connectDone = undefined;
      done.complete();
    }
  }

  #isLiveFor(chatSessionId: string | undefined, roleId: string | undefined): boolean {
    return this.#live?.connected === true && this.#roleId === roleId && this.#chatSessionId === chatSessionId;
  }

  private _waitHandshake(handshake: Completer<boolean>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), HANDSHAKE_LIMIT_MS);
      void handshake.promise.then((ok) => {
        clearTimeout(timer);
        resolve(ok);
      });
    });
  }

  private _isCurrent(connection: WsTransport): boolean {
    return connection === this.#live || connection === this.#pending;
  }

  private _install(connection: WsTransport, handshake: Completer<boolean>): void {
    const subscriptions = new Subscriptions();
    this.#listening.set(connection, subscriptions);
    subscriptions.add(
      connection.on('hello', () => handshake.complete(true)),
      connection.on('error', (message) => {
        AppLog.w(TAG, 'WS 错误：' + message);
        handshake.complete(false);
        if (this._isCurrent(connection)) this.emit('error', message);
      }),
      connection.on('closed', () => {
        // A connection that closed can no longer say hello; do not sit out the handshake limit.
        handshake.complete(false);
        // It says nothing more either: what we listened to on it is let go.
        this.#release(connection);
        if (!this._isCurrent(connection)) {
          AppLog.d(TAG, '旧连接关闭（非当前连接，忽略）');
          return;
        }
        AppLog.w(TAG, '连接已关闭');
        this._cancelSilence();
        const cut = this.#replyArriving && (this.#turnActive || this.#gotDownlink);
        this.#replyArriving = false;
        this.#turnActive = false;
        if (cut) this.emit('cut');
        this.#live = undefined;
        this.emit('closed');
      }),
      // The server is alive and answering: no fallback for this question.
      connection.on('stt', () => {
        if (this._isCurrent(connection)) this.#downlink();
      }),
      connection.on('llm', () => {
        if (this._isCurrent(connection)) this.#downlink();
      }),
      connection.on('ttsStart', () => {
        if (!this._isCurrent(connection)) return;
        this.#turnActive = true;
        this.#downlink();
        this.player.reset();
        AppLog.i(TAG, 'tts start');
        this.emit('ttsStart');
      }),
      connection.on('ttsSentence', (text) => {
        if (!this._isCurrent(connection)) return;
        this.#downlink();
        AppLog.d(TAG, 'sentence_start：' + text.length + ' 字');
        const kept = this.#budget.take(text);
        if (kept.length > 0) this.emit('sentence', kept);
        if (this.#budget.over) this.#refuse('total');
      }),
      connection.on('oversized', () => {
        if (!this._isCurrent(connection)) return;
        if (this.#replyArriving) this.#refuse('line');
      }),
      connection.on('ttsStop', () => {
        if (!this._isCurrent(connection)) return;
        if (this.#turnActive) {
          this.#turnActive = false;
          this.#replyArriving = false;
          this._cancelSilence();
          AppLog.i(TAG, 'tts stop（本轮结束，收到 ' + this.#frameCount + ' 帧）');
          this.emit('turnDone');
        } else {
          AppLog.d(TAG, '忽略开场清场 tts stop');
        }
      }),
      connection.on('audio', (packet, timestamp) => {
        if (!this._isCurrent(connection)) return;
        this.#downlink();
        if (this.#interrupted) return;
        this.#frameCount += 1;
        void this.player.playFrame(packet, timestamp);
        if (this.#frameCount === 1) this.emit('firstAudio');
      }),
    );
  }

  /** Something of the reply arrived: the server is alive, the silence watchdog ends. */
  #downlink(): void {
    this.#gotDownlink = true;
    this._cancelSilence();
    const sentAt = this.#sentAt;
    this.#sentAt = undefined;
    if (sentAt !== undefined) this.#answered(Date.now() - sentAt);
  }

  #answered(ms: number): void {
    this.#slowestAnswerMs = Math.max(this.#slowestAnswerMs, ms);
  }

  /** The silence limit for the next question (see SILENCE_FLOOR_MS). */
  get silenceLimitMs(): number {
    return Math.min(SILENCE_LIMIT_MS, Math.max(SILENCE_FLOOR_MS, SILENCE_MARGIN * this.#slowestAnswerMs));
  }

  /** Stops listening to a connection this speaker made. */
  #release(connection: WsTransport): void {
    this.#listening.get(connection)?.dispose();
    this.#listening.delete(connection);
  }

  /** `speak` false: the reply's text arrives as usual, its audio is not played (voice off). */
  send(text: string, options: { speak?: boolean } = {}): boolean {
    const live = this.#live;
    if (!live?.connected) {
      AppLog.w(TAG, '未连接，发送失败');
      return false;
    }
    const trimmed = text.trim();
    if (trimmed === '') return false;
    this.#turnActive = false;
    this.#gotDownlink = false;
    this.#frameCount = 0;
    this.#interrupted = options.speak === false;
    this.#replyArriving = true;
    this.#budget = new ReplyBudget(REPLY_MAX_SENTENCES);
    live.sendText(trimmed);
    AppLog.i(TAG, '已发送：' + trimmed.length + ' 字');
    this._cancelSilence();
    const limit = this.silenceLimitMs;
    this.#sentAt = Date.now();
    this.#silenceTimer = setTimeout(() => {
      this.#silenceTimer = undefined;
      if (!this.#gotDownlink) {
        AppLog.w(TAG, `静默 ${limit / 1000}s 无任何下行，通知上层`);
        // A reply that comes after all must not be heard over the streamed one the chat asks for.
        this.#interrupted = true;
        this.emit('silence');
      }
    }, limit);
    return true;
  }

  /**
   * 停止播报: nothing more of this reply is heard (what the player holds goes at once, later audio
   * is dropped), while its text goes on arriving and the turn ends as usual. `flush` false keeps
   * what is already queued (a reply given up on, whose last words may still be playing).
   */
  silenceReply(options: { flush?: boolean } = {}): void {
    this.#interrupted = true;
    if (options.flush ?? true) this.player.reset();
  }

  /**
   * The reply is abandoned (停止生成, a role change, a new chat): nothing more of it is heard or
   * reported. While the server is still sending it, the connection is closed as well (the protocol
   * has no other way to stop the server generating, and what it already sent must not reach the
   * next question) and a fresh one is opened for the next question. Once the reply has fully
   * arrived, the connection stays.
   */
  interrupt(): void {
    this.#cut('stopped');
  }

  /** The reply broke a bound: it is cut off as by `interrupt`, and the chat hears why. */
  #refuse(why: ReplyBound): void {
    AppLog.w(TAG, why === 'line' ? '回复消息过长，截断本轮' : '回复超出上限，截断本轮');
    this.#cut(why);
  }

  #cut(report: 'stopped' | ReplyBound): void {
    const cutMidReply = this.#replyArriving && this.#live !== undefined;
    const chatSessionId = this.#chatSessionId;
    const roleId = this.#roleId;
    this.#interrupted = true;
    this.#turnActive = false;
    this.#gotDownlink = false;
    this.#replyArriving = false;
    this._cancelSilence();
    this.player.reset();
    if (cutMidReply) {
      AppLog.i(TAG, '回复中途停止：关掉这条连接，另开一条');
      this.#dropLive();
    }
    if (report === 'stopped') this.emit('stopped');
    else this.emit('bounded', report);
    if (cutMidReply) this.#warm(chatSessionId, roleId);
  }

  /**
   * Resolves once what the player holds of the reply has been heard: the server pushes a reply
   * faster than it plays, so it may still be heard long after its turn ended.
   */
  waitReplyHeard(): Promise<void> {
    return this.player.waitHeard();
  }

  /** Opens the connection for the next question now, so that it finds one standing. */
  #warm(chatSessionId: string | undefined, roleId: string | undefined): void {
    const done = this.ensureConnected(chatSessionId, roleId);
    const warming = { chatSessionId, roleId, done };
    this.#warming = warming;
    void done.finally(() => {
      if (this.#warming === warming) this.#warming = undefined;
    });
  }

  async suspend(): Promise<void> {
    this.#epoch += 1;
    this._cancelSilence();
    this._abortHandshake();
    this._disposePending();
    this._teardown();
    const running = this.#connectDone;
    if (running) await running.promise.catch(() => undefined);
    await this._releaseSink();
    this._cancelSilence();
    AppLog.i(TAG, '已让出 device-id 与音频输出（epoch=' + this.#epoch + '）');
  }

  /** Nothing may be used afterwards; the chat's listeners are dropped too. */
  dispose(): void {
    this.#epoch += 1;
    this._cancelSilence();
    this._abortHandshake();
    this._disposePending();
    this._teardown();
    for (const connection of [...this.#listening.keys()]) this.#release(connection);
    void this._releaseSink();
    this.clearListeners();
  }

  _teardown(): void {
    if (this.#dropLive()) this.emit('stopped');
  }

  /** Lets the live connection go, quietly; true when there was one. */
  #dropLive(): boolean {
    const live = this.#live;
    this.#live = undefined;
    this.#roleId = undefined;
    this.#chatSessionId = undefined;
    this.#turnActive = false;
    this.#gotDownlink = false;
    this.#interrupted = false;
    this.#replyArriving = false;
    this.#sentAt = undefined;
    this._cancelSilence();
    if (live) this._disposeQuietly(live);
    return live !== undefined;
  }

  _disposeQuietly(connection: WsTransport): void {
    this.#release(connection);
    try {
      connection.dispose();
    } catch {
      // A connection that fails to close is gone for us all the same.
    }
  }

  _disposePending(): void {
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending) this._disposeQuietly(pending);
  }

  _abortHandshake(): void {
    const handshake = this.#handshake;
    this.#handshake = undefined;
    handshake?.complete(false);
  }

  _cancelSilence(): void {
    if (this.#silenceTimer !== undefined) clearTimeout(this.#silenceTimer);
    this.#silenceTimer = undefined;
  }

  async _releaseSink(): Promise<void> {
    if (!this.#playerReady) return this.#releasing;
    this.#playerReady = false;
    const releasing = this.player.release().catch(() => {
      // The output is given back either way.
    });
    this.#releasing = releasing;
    await releasing;
    if (this.#releasing === releasing) this.#releasing = undefined;
  }

  _defaultTransport(args: TransportArgs): WsTransport {
    return new HalvoxWsService({
      deviceId: args.deviceId,
      token: args.token,
      roleId: args.roleId,
      chatSessionId: args.chatSessionId,
      enableMcp: args.enableMcp,
      serverAec: args.serverAec,
      wsUrl: args.wsUrl,
    });
  }
}
