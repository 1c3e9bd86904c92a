import { AppConfig } from '../../config/app_config';
import { AppLog } from '../../core/app_log';
import { Completer } from '../../core/completer';
import { Subscriptions } from '../../core/emitter';
import { UserTextError } from '../../core/errors';
import { HttpClient, HttpError } from '../../core/http_client';
import { StorageService } from '../../core/storage';
import type { FetchPort, TempFilesPort } from '../../platform/ports';
import { port } from '../../platform/registry';
import { HalvoxWsService } from './halvox_ws_service';
import type { VisionCapability, WsTransport } from './halvox_ws_service';

export const VISION_MAX_BYTES = 5242880;
export const VISION_CAPABILITY_WAIT_MS = 15000;

const YIELDED = '视觉连接已让出（通话中），本次识图作废';
const TAG = 'Vision';

/** The part of a realtime session the vision service uses (its "vision", "error" and "closed" events). */
export type VisionConnection = Pick<WsTransport, 'connected' | 'connect' | 'dispose' | 'on'>;

export interface VisionConnectionSettings {
  deviceId: string;
  token: string | undefined;
  roleId: string | undefined;
  wsUrl: string;
  /** The capability wait covers opening the socket too. */
  openTimeoutMs: number;
}

export type VisionConnectionFactory = (settings: VisionConnectionSettings) => VisionConnection;

export interface VisionServiceOptions {
  connectionFactory?: VisionConnectionFactory;
  files?: TempFilesPort;
  fetch?: FetchPort;
}

/** Said when the vision service could not be reached at all. */
const VISION_UNREACHABLE = '无法连接服务器，请检查网络或服务器地址';

function fail(text: string): UserTextError {
  return new UserTextError(text);
}

function defaultConnection(settings: VisionConnectionSettings): VisionConnection {
  return new HalvoxWsService({
    deviceId: settings.deviceId,
    token: settings.token,
    roleId: settings.roleId,
    wsUrl: settings.wsUrl,
    openTimeoutMs: settings.openTimeoutMs,
    chatSessionId: undefined,
    enableMcp: true,
    serverAec: false,
  });
}

/**
 * Describes pictures through the vision endpoint that the server announces inside a realtime session
 * with MCP enabled. The session stays open while it is used; `dispose` yields it (before a call).
 */
export class VisionService {
  private connection: VisionConnection | undefined = undefined;
  private capability: VisionCapability | undefined = undefined;
  private pending: Completer<VisionCapability> | undefined = undefined;
  private epoch = 0;
  /** What this service listens to on its session, let go with the session. */
  private readonly listening = new Subscriptions();
  /** Upload clients of the requests in flight; each lives for one request. */
  private readonly _uploads = new Set<HttpClient>();
  private readonly _factory: VisionConnectionFactory;
  private readonly _filesGiven: TempFilesPort | undefined;
  private readonly _fetch: FetchPort | undefined;

  constructor(options: VisionServiceOptions = {}) {
    this._factory = options.connectionFactory ?? defaultConnection;
    this._filesGiven = options.files;
    this._fetch = options.fetch;
  }

  private get _files(): TempFilesPort {
    return this._filesGiven ?? port('tempFiles');
  }

  async recognize(file: string, question: string, roleId: string | undefined): Promise<string> {
    const epoch = this.epoch;
    try {
      return await this._recognizeOnce(file, question, roleId);
    } catch (error) {
      if (!this._isSessionLost(String(error)) || this.epoch !== epoch) throw error;
      this.dispose();
      return await this._recognizeOnce(file, question, roleId);
    }
  }

  async ensureCapability(roleId: string | undefined): Promise<VisionCapability> {
    if (this.pending) return this.pending.promise;
    if (this.capability && this.connection?.connected) return this.capability;
    if (this.connection) this._closeConnection();

    const epoch = this.epoch;
    const pending = new Completer<VisionCapability>();
    this.pending = pending;
    let session: VisionConnection | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One limit for the whole wait, opening the socket included: a host that takes the connection
    // and never answers must not hold a picture question longer than this.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(fail('获取视觉能力超时，请检查服务器配置')), VISION_CAPABILITY_WAIT_MS);
    });
    timeout.catch(() => undefined);
    try {
      const userId = StorageService.userId;
      session = this._factory({
        deviceId: 'user_chat_' + (userId ?? '1'),
        token: StorageService.token,
        roleId,
        wsUrl: AppConfig.wsUrl,
        openTimeoutMs: VISION_CAPABILITY_WAIT_MS,
      });
      this.connection = session;
      this.listening.dispose();
      this.listening.add(
        session.on('vision', (c) => {
          if (this.epoch === epoch) {
            this.capability = c;
            pending.complete(c);
          } else {
            pending.fail(fail(YIELDED));
          }
        }),
        session.on('error', (message) => {
          // The session's own words (often the platform's English) go to the log.
          AppLog.w(TAG, '视觉连接出错：' + message);
          pending.fail(fail(VISION_UNREACHABLE));
        }),
        session.on('closed', () => {
          if (this.epoch === epoch) this.capability = undefined;
          pending.fail(fail('视觉连接已断开'));
        }),
      );
      await Promise.race([session.connect(), timeout]);
      if (this.epoch !== epoch) throw fail(YIELDED);
      const capability = await Promise.race([pending.promise, timeout]);
      if (this.epoch !== epoch) throw fail(YIELDED);
      if (this.pending === pending) this.pending = undefined;
      return capability;
    } catch (error) {
      if (session && this.connection === session) {
        this.connection = undefined;
        this.capability = undefined;
        this.listening.dispose();
      }
      if (session) {
        try {
          session.dispose();
        } catch {
          // a session that cannot even be closed is gone anyway
        }
      }
      // Callers that joined this request must not wait for ever (the time-out leaves it open).
      pending.fail(error);
      if (this.pending === pending) this.pending = undefined;
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  dispose(): void {
    this.epoch += 1;
    const pending = this.pending;
    this.pending = undefined;
    pending?.fail(fail(YIELDED));
    for (const upload of [...this._uploads]) upload.close();
    this._closeConnection();
  }

  async _recognizeOnce(file: string, question: string, roleId: string | undefined): Promise<string> {
    const epoch = this.epoch;
    const c = await this.ensureCapability(roleId);
    const bytes = await this._files.read(file);
    if (bytes.length === 0) throw fail('图片为空');
    if (bytes.length > VISION_MAX_BYTES) {
      throw fail('图片超过 ' + String(Math.floor(VISION_MAX_BYTES / 1048576)) + 'MB，请压缩后重试');
    }
    const uploader = new HttpClient({
      baseUrl: '',
      connectTimeoutMs: 20000,
      receiveTimeoutMs: 120000,
      fetch: this._fetch,
    });
    this._uploads.add(uploader);
    let body: unknown;
    try {
      const response = await uploader.post(c.url, {
        headers: { Authorization: 'Bearer ' + c.token },
        body: {
          kind: 'multipart',
          parts: [
            { name: 'file', bytes, filename: this._fileNameOf(file), contentType: this._mimeOf(file) },
            { name: 'question', value: question },
          ],
        },
      });
      body = response.data;
    } catch (error) {
      // A request cut off because the service was yielded fails as yielded, not as a network fault.
      if (this.epoch !== epoch) throw fail(YIELDED);
      if (!(error instanceof HttpError)) throw error;
      if (error.kind === 'redirect') throw fail(error.message);
      const errBody = error.body;
      if (isObject(errBody) && errBody.text !== undefined && errBody.text !== null)
        throw fail(textForm(errBody.text));
      if (error.isTimeout) throw fail('识图超时，请稍后重试');
      AppLog.w(TAG, '识图请求失败：' + error.message);
      throw fail(
        error.status !== undefined
          ? '识图请求失败（' + error.status + '）'
          : '识图请求失败：' + VISION_UNREACHABLE,
      );
    } finally {
      this._uploads.delete(uploader);
      uploader.close();
    }
    if (this.epoch !== epoch) throw fail(YIELDED);
    if (!isObject(body)) throw fail('识图返回格式异常');
    const text = body.text === undefined || body.text === null ? undefined : textForm(body.text);
    if (body.success === true && text !== undefined && text.length > 0) return text;
    throw fail(text ?? '识图失败');
  }

  _isSessionLost(text: string): boolean {
    return ['session', '会话', '不存在', '失效', '过期'].some((word) => text.includes(word));
  }

  _mimeOf(path: string): string {
    const lower = path.toLowerCase();
    if (lower.endsWith('.png')) return 'image/png';
    if (lower.endsWith('.gif')) return 'image/gif';
    if (lower.endsWith('.bmp')) return 'image/bmp';
    if (lower.endsWith('.webp')) return 'image/webp';
    return 'image/jpeg';
  }

  _fileNameOf(path: string): string {
    const at = path.lastIndexOf('/');
    return at < 0 ? path : path.slice(at + 1);
  }

  _closeConnection(): void {
    const connection = this.connection;
    this.connection = undefined;
    this.capability = undefined;
    this.listening.dispose();
    if (!connection) return;
    try {
      connection.dispose();
    } catch {
      // ignored: the session is being dropped
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
