import { HttpClient, HttpError } from '../../core/http_client';
import type { HttpRequestOptions } from '../../core/http_client';
import { LoginExpiredError, UserTextError } from '../../core/errors';
import { AppLog } from '../../core/app_log';
import { StorageService } from '../../core/storage';
import { DeviceIdentity } from '../../core/device_identity';
import { AuthEvents, EXPIRED_TEXT } from '../../core/auth_events';
import { AppConfig } from '../../config/app_config';
import { ApiRoutes } from '../../config/api_routes';
import type { ServerConfig } from '../../config/server_config';
import type { FetchPort, TempFilesPort } from '../../platform/ports';
import {
  ApiResponse,
  PageResp,
  isJsonObject,
  isNone,
  member,
  textForm,
  textOrNone,
} from '../../models/api_response';
import type { JsonObject } from '../../models/api_response';
import { Role } from '../../models/role';
import { LoginResp } from '../../models/user';
import { ChatMessage, ChatSession } from '../../models/chat';
import { SpeechRule } from '../speech_text/speech_rule';
import { WavData } from './wav_data';
import { SseLineReader } from './sse_line_reader';

export { SseLineReader } from './sse_line_reader';
export type { SseEvent } from './sse_line_reader';

// A host that never answers fails a request after connect + receive: a server may compute the whole
// answer, or think for the streamed reply's first piece, before it sends the headers; between pieces
// of a body the receive limit applies (HttpClient).
const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 20_000;
const STREAM_RECEIVE_TIMEOUT_MS = 120_000;
const SYNTH_RECEIVE_TIMEOUT_MS = 60_000;
const TRANSCRIBE_RECEIVE_TIMEOUT_MS = 30_000;

/** Reals in a query keep at least one digit after the point: 1 → "1.0", 1.25 → "1.25". */
export function realText(x: number): string {
  const text = String(x);
  return Number.isInteger(x) && !/[e.]/i.test(text) ? text + '.0' : text;
}

/** Shown for every request that found no server to answer it. */
export const UNREACHABLE_TEXT = '无法连接服务器，请检查网络或服务器地址';

const TAG = 'Api';
const LOGIN_PATH = '/user/login';

/** What the start-up check of a stored login found. */
export interface TokenCheck {
  /**
   * valid: the server accepted it; invalid: the server said it is not (a 401 or its not-logged-in
   * code); unconfirmed: no such answer came (no connection, a time-out, a server failure).
   */
  state: 'valid' | 'invalid' | 'unconfirmed';
  /** The failure's text, or the server's words for the refusal. */
  reason?: string;
}

/** The streamed reply broke off after it had begun: the connection went or the next piece never came. */
export class ReplyCutError extends UserTextError {
  constructor(options?: ErrorOptions) {
    super('连接中断', options);
    this.name = 'ReplyCutError';
  }
}

/** Whether a decoded answer is an envelope whose code says the request carried no valid login. */
function notLoggedIn(body: unknown): boolean {
  return isJsonObject(body) && ApiResponse.fromJson(body, () => undefined).code === 401;
}

function requireObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new UserTextError('服务器响应格式错误');
  return body;
}

/** The REST client of the app. */
export class ApiService {
  readonly _client: HttpClient;
  private readonly _fetch: FetchPort | undefined;

  constructor(options?: { fetch?: FetchPort }) {
    this._fetch = options?.fetch;
    this._client = new HttpClient({
      baseUrl: AppConfig.baseUrl + '/api',
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
      fetch: this._fetch,
      onRequest: (req) => ApiService.addHeaders(req),
      onError: (error, request) => ApiService._onError(error, request.path),
    });
  }

  get baseUrl(): string {
    return this._client.baseUrl;
  }

  applyServerConfig(config: ServerConfig): void {
    this._client.baseUrl = config.apiBaseUrl + '/api';
  }

  static addHeaders(req: HttpRequestOptions): void {
    const token = StorageService.token;
    if (token !== undefined && token.length > 0) {
      req.headers['satoken'] = token;
      req.headers['Authorization'] = 'Bearer ' + token;
    }
    req.headers['Device-Id'] = DeviceIdentity.deviceId;
  }

  /** A refused login is not an expired one: only other requests raise the expiry on a 401. */
  static _onError(error: HttpError, path?: string): void {
    if (error.status === 401 && path !== LOGIN_PATH) AuthEvents.expire(ApiService.msgOf(error.body));
  }

  /** The user text of an HTTP client failure; the platform's own words go to the log instead. */
  static friendly(error: HttpError): string {
    if (error.kind === 'redirect') return error.message;
    if (error.status === undefined) {
      if (error.isTimeout) return '连接超时，请检查网络';
      if (error.kind === 'cancelled') return '请求已取消';
      return UNREACHABLE_TEXT;
    }
    const text = ApiService.msgOf(error.body);
    if (text !== undefined) return text;
    if (error.status === 401) return EXPIRED_TEXT;
    if (error.status >= 500) return '服务器出错（' + error.status + '）';
    return '请求失败（' + error.status + '）';
  }

  static msgOf(body: unknown): string | undefined {
    if (!isJsonObject(body)) return undefined;
    return textOrNone(member(body, 'message')) ?? textOrNone(member(body, 'msg'));
  }

  /**
   * HTTP client failures become the user's text, logged with what the platform said (`what` names
   * the request); anything else passes unchanged.
   */
  static _userText(error: unknown, what = ''): unknown {
    if (!(error instanceof HttpError)) return error;
    const detail = error.code !== undefined ? `${error.message}（${error.code}）` : error.message;
    AppLog.w(TAG, `${what} 失败：${detail}`.trim());
    const text = ApiService.friendly(error);
    return error.status === 401
      ? new LoginExpiredError(text, { cause: error })
      : new UserTextError(text, { cause: error });
  }

  private async _call(
    method: 'GET' | 'POST',
    path: string,
    options: Parameters<HttpClient['request']>[2] = {},
  ): Promise<unknown> {
    let data: unknown;
    try {
      data = (await this._client.request(method, path, options)).data;
    } catch (error) {
      throw ApiService._userText(error, method + ' ' + path);
    }
    // A server may say "not logged in" in the envelope of an ordinary answer.
    if (path !== LOGIN_PATH && notLoggedIn(data)) {
      const reason = ApiService.msgOf(data);
      AuthEvents.expire(reason);
      throw new LoginExpiredError(reason ?? EXPIRED_TEXT);
    }
    return data;
  }

  // ---- account, roles, devices ----

  async login(username: string, password: string): Promise<ApiResponse<LoginResp>> {
    const body = requireObject(
      await this._call('POST', '/user/login', { body: { kind: 'json', value: { username, password } } }),
    );
    return ApiResponse.fromJson(body, (data) => LoginResp.fromJson(isJsonObject(data) ? data : {}));
  }

  async checkToken(): Promise<boolean> {
    return (await this.verifyToken()).state === 'valid';
  }

  /** The token check, telling a refused login apart from a server that could not be asked. */
  async verifyToken(): Promise<TokenCheck> {
    let body: unknown;
    try {
      body = await this._call('GET', '/user/check-token');
    } catch (error) {
      if (error instanceof LoginExpiredError) return { state: 'invalid', reason: error.message };
      return { state: 'unconfirmed', reason: String(error) };
    }
    if (!isJsonObject(body)) return { state: 'unconfirmed', reason: '服务器响应格式错误' };
    const envelope = ApiResponse.fromJson(body, (d) => d);
    return envelope.isSuccess ? { state: 'valid' } : { state: 'unconfirmed', reason: envelope.msg };
  }

  async fetchRoles(): Promise<Role[]> {
    const body = requireObject(
      await this._call('GET', '/role/list', {
        query: [
          ['pageNo', '1'],
          ['pageSize', '100'],
        ],
      }),
    );
    const envelope = ApiResponse.fromJson(body, (data) =>
      isJsonObject(data) ? PageResp.fromJson(data, (item) => Role.fromItem(item)) : new PageResp<Role>([]),
    );
    return envelope.data?.records ?? [];
  }

  async fetchSpeechRule(roleId: string): Promise<SpeechRule> {
    try {
      const body = await this._call('GET', ApiRoutes.speechRule(roleId));
      const data = isJsonObject(body) ? member(body, 'data') : undefined;
      if (!isJsonObject(data)) return SpeechRule.defaultRule;
      const config = member(data, 'speechRuleConfig');
      return SpeechRule.parse(typeof config === 'string' ? config : undefined);
    } catch {
      return SpeechRule.defaultRule;
    }
  }

  async requestAppDeviceCode(): Promise<JsonObject> {
    const body = await this._call('POST', '/device/app-code', {
      body: { kind: 'json', value: { deviceId: DeviceIdentity.deviceId, deviceForm: 'phone' } },
    });
    return ApiService._dataObject(body, '生成绑定码失败');
  }

  async getAppDeviceMine(): Promise<JsonObject> {
    const body = await this._call('GET', '/device/mine', { query: [['deviceId', DeviceIdentity.deviceId]] });
    return ApiService._dataObject(body, '查询绑定状态失败');
  }

  private static _dataObject(body: unknown, fallback: string): JsonObject {
    const data = isJsonObject(body) ? member(body, 'data') : undefined;
    if (isJsonObject(data)) return { ...data };
    throw new UserTextError(ApiService.msgOf(body) ?? fallback);
  }

  // ---- chat sessions and history ----

  async openChat(roleId: string, newSession = false): Promise<string | undefined> {
    const query: Array<[string, string]> = [['roleId', roleId]];
    if (newSession) query.push(['newSession', 'true']);
    const body = await this._call('POST', '/chat/open', { query });
    if (!isJsonObject(body)) return undefined;
    const inner = member(body, 'data');
    const d = isJsonObject(inner) ? inner : body;
    for (const key of ['sessionId', 'conversationId', 'id']) {
      const v = member(d, key);
      if (!isNone(v)) return textForm(v);
    }
    return undefined;
  }

  async closeChat(sessionId: string): Promise<void> {
    await this._call('POST', '/chat/close', { query: [['sessionId', sessionId]] });
  }

  async fetchMessages(sessionId: string): Promise<ChatMessage[]> {
    const body = requireObject(
      await this._call('GET', '/message/list', {
        query: [
          ['sessionId', sessionId],
          ['pageNo', '1'],
          ['pageSize', '100'],
        ],
      }),
    );
    const records = ApiService._pageRecords(body);
    return records.reverse().map((item) => ChatMessage.fromHistory(item));
  }

  async fetchConversations(roleId?: string): Promise<ChatSession[]> {
    const query: Array<[string, string]> = [
      ['pageNo', '1'],
      ['pageSize', '50'],
    ];
    if (roleId !== undefined) query.push(['roleId', roleId]);
    const body = requireObject(await this._call('GET', '/message/conversations', { query }));
    return ApiService._pageRecords(body).map((item) => ChatSession.fromItem(item));
  }

  private static _pageRecords(body: JsonObject): unknown[] {
    const envelope = ApiResponse.fromJson(body, (data) =>
      isJsonObject(data) ? PageResp.fromJson(data, (item) => item) : new PageResp<unknown>([]),
    );
    return envelope.data?.records ?? [];
  }

  // ---- streamed reply ----

  /** The reply's pieces as they arrive; stopping the iteration cancels the answer and closes its client. */
  /** `signal` ends the reply at once, even while the server sends nothing: the request is cancelled. */
  async *streamChat(
    sessionId: string,
    text: string,
    signal?: AbortSignal,
  ): AsyncGenerator<string, void, undefined> {
    const token = StorageService.token ?? '';
    const client = new HttpClient({
      baseUrl: AppConfig.baseUrl + '/api',
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: STREAM_RECEIVE_TIMEOUT_MS,
      fetch: this._fetch,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        satoken: token,
        Authorization: 'Bearer ' + token,
        'Device-Id': DeviceIdentity.deviceId,
      },
    });
    const cancel = () => client.close();
    signal?.addEventListener('abort', cancel);
    if (signal?.aborted) cancel();
    try {
      let chunks: AsyncIterable<Uint8Array>;
      try {
        const response = await client.get('/chat/stream', {
          query: [
            ['sessionId', sessionId],
            ['text', text],
          ],
          responseKind: 'stream',
        });
        chunks = response.data as AsyncIterable<Uint8Array>;
      } catch (error) {
        // This client runs no hooks of its own: a refused login here is an expiry all the same.
        if (error instanceof HttpError && error.status === 401) AuthEvents.expire();
        throw ApiService._userText(error, 'GET /chat/stream');
      }
      const reader = new SseLineReader();
      try {
        for await (const chunk of chunks) {
          for (const event of reader.push(chunk)) {
            if (event.kind === 'error') throw new UserTextError(event.text);
            yield event.text;
          }
        }
      } catch (error) {
        if (error instanceof HttpError && error.kind !== 'cancelled') {
          ApiService._userText(error, 'GET /chat/stream（回复中途）');
          throw new ReplyCutError({ cause: error });
        }
        throw ApiService._userText(error);
      }
    } finally {
      signal?.removeEventListener('abort', cancel);
      client.close();
    }
  }

  // ---- speech ----

  async synthesize(text: string, role: Role): Promise<Uint8Array> {
    const message = text.trim();
    if (message.length === 0) throw new UserTextError('没有可播报的内容');
    if (!role.canSpeak) throw new UserTextError('当前角色未配置语音合成，无法播报');
    const query: Array<[string, string]> = [
      ['message', message],
      ['provider', role.ttsProvider ?? ''],
      ['voiceName', role.voiceName ?? ''],
      ['ttsPitch', realText(role.ttsPitch ?? 1)],
      ['ttsSpeed', realText(role.ttsSpeed ?? 1)],
    ];
    if (role.ttsId !== undefined) query.push(['ttsId', role.ttsId]);
    const body = requireObject(
      await this._call('GET', '/role/testVoice', { query, receiveTimeoutMs: SYNTH_RECEIVE_TIMEOUT_MS }),
    );
    const data = member(body, 'data');
    const audioUrl = isJsonObject(data) ? (textOrNone(member(data, 'audioUrl')) ?? '') : '';
    if (audioUrl.length === 0) {
      const why = textOrNone(member(body, 'message'));
      throw new UserTextError(why !== undefined && why.length > 0 ? why : '语音合成失败');
    }
    const address = audioUrl.startsWith('http')
      ? audioUrl
      : AppConfig.baseUrl + '/' + audioUrl.replace(/^\//, '');
    const download = new HttpClient({
      baseUrl: '',
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: SYNTH_RECEIVE_TIMEOUT_MS,
      fetch: this._fetch,
      // The clip's address is its key and the download carries no login: it may be served from anywhere.
      redirects: 'any',
    });
    let bytes: Uint8Array;
    try {
      bytes = (await download.get(address, { responseKind: 'bytes' })).data as Uint8Array;
    } catch (error) {
      throw ApiService._userText(error, 'GET 合成音频');
    } finally {
      download.close();
    }
    if (bytes.length === 0) throw new UserTextError('合成音频为空');
    const wav = WavData.parse(bytes);
    if (!wav) throw new UserTextError('合成音频格式不支持');
    return wav.toMono16k();
  }

  async transcribe(path: string, roleId: string, files?: TempFilesPort): Promise<string> {
    const body = requireObject(
      await this._call('POST', '/transcribe', {
        query: [['roleId', roleId]],
        receiveTimeoutMs: TRANSCRIBE_RECEIVE_TIMEOUT_MS,
        body: {
          kind: 'multipart',
          parts: [
            { name: 'file', path, files, filename: 'voice.wav', contentType: 'audio/x-wav' },
            { name: 'roleId', value: roleId },
          ],
        },
      }),
    );
    const data = member(body, 'data');
    if (isJsonObject(data)) {
      const heard = member(data, 'text');
      if (!isNone(heard)) return textForm(heard).trim();
    }
    let m = textOrNone(member(body, 'message')) ?? '';
    if (m.includes('没听清')) return '';
    if (m.length === 0) m = '识别失败，请重试';
    throw new UserTextError(m);
  }
}
