// The Android wrapper's side of the page bridge, in Node: the same messages and events as the Java
// bridge (android/src/com/pravik/app/bridge), served with node:http and node:net. Tests and browser
// scenarios run the page's Android adapters against it where no phone is at hand; a contract test
// runs the same cases against this host and the Java one.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

export type HostEvent = { id: string; type: string } & Record<string, unknown>;

/** Ops that only the phone serves; the host records them and answers "done". */
export const nativeOps = [
  'callAudio.communicationMode',
  'callAudio.speakerphone',
  'callAudio.route',
  'callAudio.regainFocus',
  'focus.speech',
  'call.start',
  'call.stop',
  'screen.keepOn',
  'systemBars.set',
] as const;

/** The id the wrapper pushes its own events on (a notification's button, a headset, dark mode). */
const pushId = 'push-0';

type Message = { id: string; op: string } & Record<string, unknown>;

const readLimitMs = 150_000;

function text(m: Message, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new Error(`missing text "${key}"`);
  return v;
}

function pairsOf(raw: string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

export class NodeBridgeHost {
  /** Every message received, Base64 payloads left out. */
  readonly ops: Array<Record<string, unknown>> = [];
  private readonly _emit: (event: HostEvent) => void;
  private readonly _requests = new Map<string, http.ClientRequest>();
  private readonly _sockets = new Map<string, net.Socket>();
  /** What Android would answer for each permission kind; "granted" when unset. */
  readonly permissions: Record<string, string> = {};
  /** The page listens for pushed events. */
  subscribed = false;

  /** `emit` must hand each event to the page later, in order (never inside `handle`). */
  constructor(emit: (event: HostEvent) => void) {
    this._emit = emit;
  }

  /** Requests and connections still running. */
  get open(): number {
    return this._requests.size + this._sockets.size;
  }

  handle(message: string): void {
    let m: Message;
    try {
      m = JSON.parse(message) as Message;
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null || typeof m.id !== 'string') return;
    const { body: _body, data: _data, ...logged } = m;
    this.ops.push(logged);
    try {
      switch (m.op) {
        case 'http.request':
          this._request(m);
          return;
        case 'http.abort':
          this._requests.get(m.id)?.destroy();
          this._requests.delete(m.id);
          return;
        case 'socket.connect':
          this._connect(m);
          return;
        case 'socket.write':
          this._sockets.get(m.id)?.write(Buffer.from(text(m, 'data'), 'base64'));
          return;
        case 'socket.destroy':
          this._sockets.get(m.id)?.destroy();
          this._sockets.delete(m.id);
          return;
        case 'push.subscribe':
          this.subscribed = true;
          return;
        case 'permissions.status':
        case 'permissions.request':
          this._emit({ id: m.id, type: 'done', status: this.permissions[text(m, 'kind')] ?? 'granted' });
          return;
        case 'settings.open':
          this._emit({ id: m.id, type: 'done', opened: true });
          return;
        case 'notify.show':
          this._emit({ id: m.id, type: 'done', shown: true });
          return;
        default:
          if ((nativeOps as readonly string[]).includes(m.op)) this._emit({ id: m.id, type: 'done' });
          else this._emit({ id: m.id, type: 'error', message: `unknown op: ${String(m.op)}` });
      }
    } catch (error) {
      this._emit({
        id: m.id,
        type: 'error',
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /** An event of the phone's own, as the wrapper pushes it once the page subscribed. */
  push(type: string, fields: Record<string, unknown> = {}): void {
    if (this.subscribed) this._emit({ ...fields, id: pushId, type });
  }

  close(): void {
    for (const r of this._requests.values()) r.destroy();
    for (const s of this._sockets.values()) s.destroy();
    this._requests.clear();
    this._sockets.clear();
  }

  private _request(m: Message): void {
    const id = m.id;
    const url = new URL(text(m, 'url'));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      this._emit({ id, type: 'error', message: `unsupported scheme: ${url.protocol.slice(0, -1)}` });
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of (m.headers as [string, string][] | undefined) ?? []) {
      const key = name.toLowerCase();
      headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
    }
    const body = typeof m.body === 'string' ? Buffer.from(m.body, 'base64') : undefined;
    const live = () => this._requests.get(id) === request;
    const request = (url.protocol === 'https:' ? https : http).request(url, {
      method: text(m, 'method'),
      headers,
    });
    this._requests.set(id, request);
    request.setTimeout(readLimitMs, () =>
      request.destroy(Object.assign(new Error('read ETIMEDOUT'), { code: 'ETIMEDOUT' })),
    );
    request.on('response', (response) => {
      if (!live()) return;
      this._emit({
        id,
        type: 'head',
        status: response.statusCode ?? 0,
        statusText: response.statusMessage ?? '',
        url: url.toString(),
        headers: pairsOf(response.rawHeaders),
      });
      response.on('data', (chunk: Buffer) => {
        if (live()) this._emit({ id, type: 'data', data: chunk.toString('base64') });
      });
      response.on('end', () => {
        if (!live()) return;
        this._requests.delete(id);
        this._emit({ id, type: 'end' });
      });
    });
    request.on('error', (error: Error & { code?: string }) => {
      if (!live()) return;
      this._requests.delete(id);
      this._emit({ id, type: 'error', message: error.message, ...(error.code ? { code: error.code } : {}) });
    });
    request.end(body);
  }

  private _connect(m: Message): void {
    const id = m.id;
    const host = text(m, 'host');
    const port = Number(m.port);
    const timeoutMs = Number(m.timeoutMs);
    const secure = m.tls === true;
    let tcpUp = false;
    let opened = false;
    const socket = secure
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host })
      : net.connect({ host, port });
    this._sockets.set(id, socket);
    const live = () => this._sockets.get(id) === socket;
    const fail = (event: Record<string, unknown>): void => {
      if (!live()) return;
      this._sockets.delete(id);
      socket.destroy();
      this._emit({ id, type: 'error', ...event });
    };
    const timer = setTimeout(
      () => fail({ code: 'ETIMEDOUT', message: `connect ETIMEDOUT ${host}:${port}` }),
      timeoutMs,
    );
    const open = (): void => {
      clearTimeout(timer);
      opened = true;
      if (live()) this._emit({ id, type: 'open' });
    };
    socket.once('connect', () => {
      tcpUp = true;
      if (!secure) open();
    });
    socket.once('secureConnect', open);
    socket.on('data', (chunk: Buffer) => {
      if (live()) this._emit({ id, type: 'data', data: chunk.toString('base64') });
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (!live()) return;
      if (!opened) {
        fail({ message: 'connection closed before it was established' });
        return;
      }
      this._sockets.delete(id);
      this._emit({ id, type: 'end' });
    });
    socket.on('error', (error: Error & { code?: string; reason?: unknown }) => {
      clearTimeout(timer);
      if (secure && tcpUp && !opened) {
        fail({
          name: 'TlsHandshakeError',
          message: typeof error.reason === 'string' ? error.reason : error.message,
        });
      } else {
        fail({ message: error.message, ...(error.code ? { code: error.code } : {}) });
      }
    });
  }
}
