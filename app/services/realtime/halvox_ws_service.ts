import { AppConfig } from '../../config/app_config';
import { AppLog } from '../../core/app_log';
import { AuthEvents } from '../../core/auth_events';
import { type Disposer, EventSource, type Listener } from '../../core/emitter';
import { port } from '../../platform/registry';
import type { WebSocketPort, WsChannel } from '../../platform/ports';
import { AudioFrame } from './audio_frame';
import { MAX_LINE_BYTES, utf8Length } from '../server_api/sse_line_reader';

/** The realtime handshake limit: a socket that has not opened by then has failed to connect. */
export const HANDSHAKE_LIMIT_MS = 8000;
/** The close code with which a server refuses a session for its login. */
export const UNAUTHORIZED_CLOSE = 4401;
/** Control messages kept while the socket opens; a client that sends more before it opens is refused. */
const MAX_EARLY_MESSAGES = 32;

export enum HalvoxStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  error = 'error',
}

export class VisionCapability {
  constructor(
    readonly url: string,
    readonly token: string,
  ) {}
}

/** What a realtime session reports, in the order the server's messages arrive. */
export interface HalvoxEvents {
  /** The server's hello: the session id ("" when the server sent none). */
  hello: [sessionId: string];
  stt: [text: string];
  llm: [text: string];
  ttsStart: [];
  ttsSentence: [text: string];
  ttsStop: [];
  audio: [packet: Uint8Array, timestamp: number];
  /** Connecting failed, the socket reported an error, or text was sent while not connected. */
  error: [message: string];
  /** The server or the network ended the connection (never after `dispose`). */
  closed: [];
  vision: [capability: VisionCapability];
  status: [status: HalvoxStatus];
  /** A text message longer than the line bound came and was not read: whatever it belonged to is broken. */
  oversized: [chars: number];
}

/** What the reply speaker needs of a realtime connection; `HalvoxWsService` is the real one. */
export interface WsTransport {
  readonly connected: boolean;
  connect(): Promise<void>;
  sendText(text: string): void;
  dispose(): void;
  on<K extends keyof HalvoxEvents>(event: K, listener: Listener<HalvoxEvents[K]>): Disposer;
}

export interface HalvoxWsOptions {
  deviceId: string;
  roleId?: string;
  token?: string;
  /** Defaults to `AppConfig.wsUrl` as it is when the instance is made. */
  wsUrl?: string;
  chatSessionId?: string;
  enableMcp?: boolean;
  serverAec?: boolean;
  webSocket?: WebSocketPort;
  /** How long `connect` waits for the socket to open; the handshake limit unless the owner waits longer. */
  openTimeoutMs?: number;
  /** Asked once per outgoing audio frame: the timestamp of the audio being played (0 when none). */
  audioTimestamp?: () => number | undefined;
}

type Json = Record<string, unknown>;

const TAG = 'HalvoxWs';

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Whether a text message is longer than a reply's line may be, in UTF-8 bytes. */
function oversized(message: string): boolean {
  // A UTF-16 code unit takes one to three bytes: only a long message needs its bytes counted.
  if (message.length > MAX_LINE_BYTES) return true;
  return message.length * 3 > MAX_LINE_BYTES && utf8Length(message, 0, message.length) > MAX_LINE_BYTES;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One realtime voice connection with one hello handshake; never reconnected. What it receives is
 * handed out as events; `dispose` drops every listener.
 */
export class HalvoxWsService extends EventSource<HalvoxEvents> implements WsTransport {
  readonly deviceId: string;
  readonly token: string | undefined;
  readonly roleId: string | undefined;
  readonly chatSessionId: string | undefined;
  readonly enableMcp: boolean;
  readonly serverAec: boolean;
  readonly wsUrl: string;
  #version = 2;
  #sessionId: string | undefined = undefined;
  #connected = false;
  #disposed = false;
  #connection: WsChannel | undefined = undefined;

  private readonly _webSocket: WebSocketPort | undefined;
  private readonly _openTimeoutMs: number;
  private readonly _audioTimestamp: (() => number | undefined) | undefined;
  /** Ends the wait for the socket to open when the instance is disposed first. */
  private _cancelOpen: (() => void) | undefined;
  private _opened = false;
  /** Control messages sent before the socket opened, sent in order right after the hello. */
  private _early: string[] = [];
  /** Fields already warned about for holding something that is not a text: one warning each. */
  private readonly _oddFields = new Set<string>();

  constructor(options: HalvoxWsOptions) {
    super(TAG);
    this.deviceId = options.deviceId;
    this.roleId = options.roleId;
    this.token = options.token;
    this.chatSessionId = options.chatSessionId;
    this.enableMcp = options.enableMcp ?? false;
    this.serverAec = options.serverAec ?? false;
    this.wsUrl = options.wsUrl ?? AppConfig.wsUrl;
    this._webSocket = options.webSocket;
    this._openTimeoutMs = options.openTimeoutMs ?? HANDSHAKE_LIMIT_MS;
    this._audioTimestamp = options.audioTimestamp;
  }

  /** From the server's hello until the connection ends or is disposed. */
  get connected(): boolean {
    return this.#connected;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The protocol version in force: 2 until the server's hello names another. */
  get version(): number {
    return this.#version;
  }

  /** The server's "session_id" from its hello. */
  get sessionId(): string | undefined {
    return this.#sessionId;
  }

  /** The endpoint with a trailing "/" and the session's query; throws for an unusable address. */
  buildUrl(): string {
    const url = new URL(this.wsUrl);
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    const query = new URLSearchParams();
    query.set('device-id', this.deviceId);
    if (this.token) query.set('token', this.token);
    if (this.roleId) query.set('role-id', this.roleId);
    if (this.chatSessionId) query.set('chat-session-id', this.chatSessionId);
    url.search = query.toString();
    return url.toString();
  }

  /**
   * Opens the connection and hands the hello over. A socket that has not opened within the open
   * limit fails the connection (a host that takes the connection and never answers sends no event).
   */
  async connect(): Promise<void> {
    if (this.#connected || this.#disposed) return;
    this._setStatus(HalvoxStatus.connecting);
    let channel: WsChannel | undefined;
    try {
      const opening = (this._webSocket ?? port('webSocket'))(this.buildUrl());
      channel = opening;
      this.#connection = opening;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('连接超时')), this._openTimeoutMs);
        this._cancelOpen = () => {
          clearTimeout(timer);
          resolve();
        };
        opening.onOpen = () => {
          clearTimeout(timer);
          this._opened = true;
          resolve();
        };
        // Events that were already on their way when dispose cancelled the subscription are dropped here.
        opening.onMessage = (data) => {
          if (!this.#disposed) this.onMessage(data);
        };
        opening.onError = (error) => {
          if (this.#disposed) return;
          if (!this._opened) {
            clearTimeout(timer);
            reject(error);
            return;
          }
          this.emit('error', 'WS 错误: ' + errorText(error));
          this._setStatus(HalvoxStatus.error);
        };
        opening.onClose = (code, reason) => {
          if (this.#disposed) return;
          // The realtime session's 401: the login has expired as on any refused request.
          if (code === UNAUTHORIZED_CLOSE) AuthEvents.expire();
          if (!this._opened) {
            clearTimeout(timer);
            reject(new Error(`closed before open (${code}${reason ? ' ' + reason : ''})`));
            return;
          }
          this.#connected = false;
          this._setStatus(HalvoxStatus.disconnected);
          this.emit('closed');
        };
      });
      this._cancelOpen = undefined;
      if (this.#disposed) return;
      opening.send(
        JSON.stringify({
          type: 'hello',
          version: 2,
          transport: 'websocket',
          audio_params: { format: 'opus', sample_rate: 16000, channels: 1, frame_duration: 60 },
          features: { mcp: this.enableMcp, aec: this.serverAec },
        }),
      );
      const early = this._early;
      this._early = [];
      for (const text of early) opening.send(text);
    } catch (error) {
      this._cancelOpen = undefined;
      if (this.#disposed) return;
      // A socket that never opened is closed and forgotten, with what waited to be sent on it.
      this._early = [];
      if (channel && this.#connection === channel) {
        this.#connection = undefined;
        channel.onOpen = channel.onMessage = channel.onError = undefined;
        channel.onClose = undefined;
        try {
          channel.close();
        } catch {
          // Already gone.
        }
      }
      this.emit('error', '连接失败: ' + errorText(error));
      this._setStatus(HalvoxStatus.error);
    }
  }

  sendText(text: string): void {
    if (!this.#connected) {
      this.emit('error', '未连接，无法发送');
      return;
    }
    this._sendJson({ type: 'listen', state: 'text', text });
  }

  startRecording(): void {
    this._sendJson({ type: 'listen', state: 'start', mode: 'auto' });
  }

  stopRecording(): void {
    this._sendJson({ type: 'listen', state: 'stop' });
  }

  sendAudioFrame(packet: Uint8Array): void {
    if (!this.#connected || !this.#connection) return;
    const timestamp = this._audioTimestamp?.() ?? 0;
    this.#connection.send(AudioFrame.wrap(packet, timestamp, this.#version));
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const channel = this.#connection;
    if (channel) {
      channel.onOpen = undefined;
      channel.onMessage = undefined;
      channel.onError = undefined;
      channel.onClose = undefined;
      try {
        channel.close();
      } catch {
        // Already gone.
      }
    }
    this.#connected = false;
    this.clearListeners();
    this._cancelOpen?.();
    this._cancelOpen = undefined;
  }

  /**
   * Sends one control message. Before the socket has opened, messages are kept and sent in order
   * right after the hello, up to a small bound beyond which they are refused with a warning.
   */
  _sendJson(map: Json): void {
    const channel = this.#connection;
    if (!channel) return;
    const text = JSON.stringify(map);
    if (this._opened) {
      channel.send(text);
    } else if (this._early.length < MAX_EARLY_MESSAGES) {
      this._early.push(text);
    } else {
      AppLog.w(TAG, '连接尚未建立，丢弃消息：' + text.slice(0, 80));
    }
  }

  _setStatus(status: HalvoxStatus): void {
    if (!this.#disposed) this.emit('status', status);
  }

  /**
   * Hands one message from the server on. Nothing the server sends can make it throw: a message that
   * cannot be read is passed over, one too long is not even parsed.
   */
  onMessage(message: string | Uint8Array): void {
    try {
      this._read(message);
    } catch (error) {
      AppLog.w(TAG, '无法处理的消息，已忽略：' + errorText(error));
    }
  }

  private _read(message: string | Uint8Array): void {
    if (typeof message !== 'string') {
      const data = message.slice();
      this.emit('audio', AudioFrame.unwrap(data, this.#version), AudioFrame.timestampOf(data, this.#version));
      return;
    }
    if (oversized(message)) {
      AppLog.w(TAG, `消息过长（${message.length} 字符），未读取`);
      this.emit('oversized', message.length);
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(message);
    } catch {
      return;
    }
    if (!isObject(json)) return;
    switch (json.type) {
      case 'hello': {
        this.#sessionId = this._text(json.session_id, 'hello.session_id');
        if (typeof json.version === 'number' && Number.isFinite(json.version))
          this.#version = Math.trunc(json.version);
        this.#connected = true;
        this._setStatus(HalvoxStatus.connected);
        this.emit('hello', this.#sessionId ?? '');
        break;
      }
      case 'stt': {
        const text = this._text(json.text, 'stt.text');
        if (text !== undefined) this.emit('stt', text);
        break;
      }
      case 'llm': {
        const text = this._text(json.text, 'llm.text');
        if (text !== undefined) this.emit('llm', text);
        break;
      }
      case 'tts':
        if (json.state === 'start') this.emit('ttsStart');
        else if (json.state === 'sentence_start') {
          const text = this._text(json.text, 'tts.text');
          if (text !== undefined) this.emit('ttsSentence', text);
        } else if (json.state === 'stop') this.emit('ttsStop');
        break;
      case 'mcp':
        this._handleMcp(json);
        break;
      default:
        break;
    }
  }

  /**
   * A server value as text: a string as it is, a number or boolean as written; absent or null is
   * none. Anything else (an object, an array) is not a text: it is passed over, with one warning per
   * field for the connection.
   */
  _text(value: unknown, field: string): string | undefined {
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    if (!present(value)) return undefined;
    if (!this._oddFields.has(field)) {
      this._oddFields.add(field);
      AppLog.w(TAG, `${field} 不是文本（${Array.isArray(value) ? 'array' : typeof value}），已忽略`);
    }
    return undefined;
  }

  _handleMcp(message: Json): void {
    const payload = message.payload;
    if (!isObject(payload)) return;
    if (payload.method !== 'initialize') return;
    const params = payload.params;
    if (isObject(params) && isObject(params.capabilities) && isObject(params.capabilities.vision)) {
      const vision = params.capabilities.vision;
      const url = this._text(vision.url, 'vision.url') ?? '';
      const token = this._text(vision.token, 'vision.token') ?? '';
      if (url !== '' && token !== '') this.emit('vision', new VisionCapability(url, token));
    }
    if (!present(payload.id)) return;
    this._sendJson({
      type: 'mcp',
      sessionId: message.sessionId ?? null,
      payload: {
        jsonrpc: '2.0',
        id: payload.id,
        result: {
          protocolVersion: '2024-11-05',
          capabilities: {},
          serverInfo: { name: 'pravik-mobile', version: '1.0.0' },
        },
        error: null,
      },
    });
  }
}
