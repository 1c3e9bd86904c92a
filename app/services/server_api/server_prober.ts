/*
 * Checks the HTTP port and the voice port of a server configuration side by side and reports each
 * as fine or as failed with a readable reason. The API half makes one request and judges the shape
 * of the body. The voice half writes a WebSocket upgrade by hand and reads the status line, or
 * opens a WebSocket where there is no raw socket. Both halves turn connection failures into a
 * `Check` instead of throwing, and `probe` combines the two into a `ServerProbeResult`. Nothing is
 * kept between calls: each check releases its own client, socket or channel.
 */
import { HttpClient, HttpError } from '../../core/http_client';
import type { ServerConfig } from '../../config/server_config';
import type { FetchPort, RawSocket, SocketPort, WebSocketPort } from '../../platform/ports';
import { port } from '../../platform/registry';
import { isJsonObject } from '../../models/api_response';
import { AppLog } from '../../core/app_log';

const TAG = 'Probe';

/**
 * The limit applies to each stage, not to the whole check. Connecting and then waiting for the
 * answer may take 8 s each, so a check can last about 16 s.
 */
const PROBE_TIMEOUT_MS = 8_000;

/**
 * The outcome of both halves. An error text may be absent even for a failed half, in which case
 * the summary says 不可用.
 */
export class ServerProbeResult {
  constructor(
    readonly apiOk: boolean,
    readonly apiError: string | undefined,
    readonly wsOk: boolean,
    readonly wsError: string | undefined,
  ) {}

  get summary(): string {
    if (this.apiOk && this.wsOk) return '服务器可达，可以保存';
    const parts: string[] = [];
    if (!this.apiOk) parts.push('API：' + (this.apiError ?? '不可用'));
    if (!this.wsOk) parts.push('语音：' + (this.wsError ?? '不可用'));
    return parts.join('；');
  }
}

/**
 * The error is undefined when `ok` is true; failures carry a text ready to be shown.
 */
type Check = [ok: boolean, error: string | undefined];

export interface ProbePorts {
  fetch?: FetchPort;
  /** The raw TCP/TLS socket; without one (in the browser) the voice port is checked by opening a WebSocket. */
  socket?: SocketPort;
  webSocket?: WebSocketPort;
}

/** Raised when the status line does not arrive in time. */
class StatusLineTimeout extends Error {
  /**
   * Having its own class lets `probeWs` tell this timeout from other read failures with
   * `instanceof`; the message set here is replaced there by one naming the port.
   */
  constructor() {
    super('读取状态行超时');
    this.name = 'StatusLineTimeout';
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a system's connection error code means, in the words the person reads. */
const connectionReasons: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝，服务可能没有启动',
  ECONNRESET: '连接被重置',
  ETIMEDOUT: '连接超时',
  ENOTFOUND: '找不到这个主机',
  EAI_AGAIN: '暂时无法解析这个主机名',
  EHOSTUNREACH: '主机不可达',
  ENETUNREACH: '网络不可达',
  EADDRNOTAVAIL: '地址不可用',
};

/**
 * Why a connection could not be made, in Chinese; what the platform said (often English, or only
 * "Failed to fetch" in a browser) is logged instead.
 */
export function connectionReason(code: string | undefined, raw: string): string {
  // The raw text goes to the log before it is dropped, since the returned reason may be no more
  // than general advice.
  AppLog.w(TAG, '连接失败：' + raw + (code !== undefined ? '（' + code + '）' : ''));
  // A missing code and a code outside the table end in the same general advice.
  return (code !== undefined ? connectionReasons[code] : undefined) ?? '请检查地址、端口和网络';
}

function base64(bytes: Uint8Array): string {
  let s = '';
  // `btoa` takes a string with one character per byte, so each byte becomes the character of the
  // same value.
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** Checks both ports of a candidate server before it is saved. */
export class ServerProber {
  /**
   * The halves run at the same time, so the wait is that of the slower one. Since a failed
   * connection is returned and not thrown, one dead port does not hide the result of the other.
   */
  static async probe(config: ServerConfig, ports: ProbePorts = {}): Promise<ServerProbeResult> {
    const [api, ws] = await Promise.all([
      ServerProber.probeApi(config, ports),
      ServerProber.probeWs(config, ports),
    ]);
    return new ServerProbeResult(api[0], api[1], ws[0], ws[1]);
  }

  /**
   * Only the presence of the two keys counts, not their values: `{"code":401,"message":"…"}`
   * passes, while `{"code":0,"data":{}}` does not.
   */
  static looksLikeOberin(body: unknown): boolean {
    return isJsonObject(body) && Object.hasOwn(body, 'code') && Object.hasOwn(body, 'message');
  }

  static async probeApi(config: ServerConfig, ports: ProbePorts = {}): Promise<Check> {
    const client = new HttpClient({
      baseUrl: config.apiBaseUrl + '/api',
      connectTimeoutMs: PROBE_TIMEOUT_MS,
      receiveTimeoutMs: PROBE_TIMEOUT_MS,
      // Every status is accepted, so that an error answer such as 401 reaches the body check
      // instead of being thrown as an `HttpError`.
      validateStatus: () => true,
      fetch: ports.fetch,
    });
    try {
      const response = await client.get('/user/check-token');
      return ServerProber.looksLikeOberin(response.data)
        ? [true, undefined]
        : [false, '这不是 Oberin 服务器（响应结构不匹配）'];
    } catch (error) {
      if (error instanceof HttpError) {
        // Timeouts are sorted out first because they have a fixed text; other HTTP errors are
        // worded from their system code.
        if (error.isTimeout) return [false, '连接超时'];
        return [false, '连不上（' + connectionReason(error.code, error.message) + '）'];
      }
      return [false, '连不上（' + errorText(error) + '）'];
    } finally {
      client.close();
    }
  }

  static wsPort(config: ServerConfig): number {
    return config.wsPort ?? (config.secure ? 443 : 80);
  }

  /** The raw upgrade request; the port is always written, and an IPv6 host in brackets. */
  static upgradeRequest(host: string, p: number, key: string): string {
    // Without brackets the colons of an IPv6 address would run into the port: `::1` and 8092 must
    // give `[::1]:8092`.
    const hostText = host.includes(':') && !host.startsWith('[') ? '[' + host + ']' : host;
    return (
      'GET /ws/halvox/v1/ HTTP/1.1\r\nHost: ' +
      hostText +
      ':' +
      p +
      '\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ' +
      key +
      '\r\nSec-WebSocket-Version: 13\r\n\r\n'
    );
  }

  /**
   * The WebSocket protocol asks for 16 random bytes in base64, chosen anew for each connection.
   */
  static newKey(): string {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return base64(bytes);
  }

  static async probeWs(config: ServerConfig, ports: ProbePorts = {}): Promise<Check> {
    const socketPort = ports.socket ?? port('socket');
    if (!socketPort) return ServerProber._probeWsByWebSocket(config, ports.webSocket ?? port('webSocket'));
    const p = ServerProber.wsPort(config);
    let connection: RawSocket | undefined;
    try {
      // The inner block deals with connecting alone, so a failed TLS handshake can be told from an
      // unreachable port. Its returns still pass through the outer `finally`, where `connection`
      // is then undefined.
      try {
        connection = await socketPort.connect(config.host, p, {
          tls: config.secure,
          timeoutMs: PROBE_TIMEOUT_MS,
        });
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        // The system code is looked at before the error's name, so a handshake error that carries
        // a code is worded as a connection failure.
        if (typeof code === 'string' && code.length > 0)
          return [false, '端口 ' + p + ' 连不上（' + connectionReason(code, errorText(error)) + '）'];
        if ((error as Error).name === 'TlsHandshakeError') {
          return [false, '端口 ' + p + ' 探测失败（' + errorText(error) + '）'];
        }
        return [false, '端口 ' + p + ' 连不上（' + errorText(error) + '）'];
      }
      connection.write(
        new TextEncoder().encode(ServerProber.upgradeRequest(config.host, p, ServerProber.newKey())),
      );
      const statusLine = await ServerProber._readStatusLine(connection);
      // The spaces around 101 make it match as the status code, as in `HTTP/1.1 101 Switching
      // Protocols`, and not as part of a longer number.
      if (statusLine.includes(' 101 ')) return [true, undefined];
      return [false, '端口 ' + p + ' 上不是 WebSocket 服务（' + statusLine + '）'];
    } catch (error) {
      if (error instanceof StatusLineTimeout) return [false, '端口 ' + p + ' 连接超时'];
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.length > 0)
        return [false, '端口 ' + p + ' 连不上（' + connectionReason(code, errorText(error)) + '）'];
      return [false, '端口 ' + p + ' 探测失败（' + errorText(error) + '）'];
    } finally {
      connection?.destroy();
    }
  }

  static _readStatusLine(connection: RawSocket): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let buffer = '';
      let settled = false;
      // True for the first caller only. Data, end, error and the timer compete, and whichever
      // comes first stops the timer and detaches the handlers, so the promise has one outcome.
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        connection.onData = undefined;
        connection.onEnd = undefined;
        connection.onError = undefined;
        return true;
      };
      const timer = setTimeout(() => {
        if (settle()) reject(new StatusLineTimeout());
      }, PROBE_TIMEOUT_MS);
      connection.onData = (bytes) => {
        // Each chunk is decoded on its own; the status line is ASCII.
        buffer += new TextDecoder().decode(bytes);
        // The whole buffer is searched after each chunk, so a line end split between two chunks is
        // still found.
        const end = buffer.indexOf('\r\n');
        if (end >= 0 && settle()) resolve(buffer.slice(0, end));
      };
      connection.onEnd = () => {
        if (settle()) reject(new Error('连接被对端关闭，未返回状态行'));
      };
      connection.onError = (error) => {
        if (settle()) reject(error);
      };
    });
  }

  /**
   * The browser cannot send a raw upgrade nor read a status line: it opens a WebSocket to the voice
   * endpoint instead, and can only tell that the upgrade did or did not succeed in time.
   */
  static _probeWsByWebSocket(config: ServerConfig, webSocket: WebSocketPort): Promise<Check> {
    const p = ServerProber.wsPort(config);
    return new Promise<Check>((resolve) => {
      let settled = false;
      let channel: ReturnType<WebSocketPort> | undefined;
      const finish = (result: Check): void => {
        // An error is often followed by a close; the first result stands and later ones are
        // ignored.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (channel) {
          // Handlers are removed before closing, so that the close made here is not reported as an
          // event of the probe.
          channel.onOpen = channel.onMessage = channel.onError = channel.onClose = undefined;
          try {
            channel.close();
          } catch {
            // already gone
          }
        }
        resolve(result);
      };
      const timer = setTimeout(() => finish([false, '端口 ' + p + ' 连接超时']), PROBE_TIMEOUT_MS);
      try {
        channel = webSocket(config.wsUrl);
      } catch (error) {
        // `channel` is still undefined when the constructor throws, so `finish` has just the timer
        // to clear.
        finish([false, '端口 ' + p + ' 探测失败（' + errorText(error) + '）']);
        return;
      }
      channel.onOpen = () => finish([true, undefined]);
      channel.onError = () => finish([false, '端口 ' + p + ' 连不上（握手未成功）']);
      channel.onClose = () => finish([false, '端口 ' + p + ' 连不上（握手未成功）']);
    });
  }
}
