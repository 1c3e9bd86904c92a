// The Android wrapper's side of the page bridge, in Node: the same messages and events as the Java
// bridge (android/src/com/pravik/app/bridge), served with node:http and node:net. Tests and browser
// scenarios run the page's Android adapters against it where no phone is at hand; a contract test
// runs the same cases against this host and the Java one.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

/**
 * The id is that of the message being answered, or pushId for events the page didn't ask for.
 */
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

/**
 * The type is only asserted after parsing: handle checks id, and other fields are checked or
 * defaulted where they are used.
 */
type Message = { id: string; op: string } & Record<string, unknown>;

/**
 * Limits silence, not total time: the socket's timer restarts with traffic, so a long stream lives
 * on while data keeps coming within 150 seconds.
 */
const readLimitMs = 150_000;
/**
 * Hops count from 0, so twenty redirects are followed and the twenty-first is refused.
 */
const maxHops = 20;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** The page's text for a redirect that would take the login elsewhere, as the Java bridge says it. */
export const crossOriginRedirect = '服务器重定向到其他地址，已拒绝';
/** A request with one of these never leaves its origin. */
const loginHeaders = new Set(['satoken', 'authorization', 'cookie', 'proxy-authorization']);
/** What a hop to another origin goes without. */
const strippedHeaders = new Set([...loginHeaders, 'device-id']);
/**
 * Describe a body, so they go when a redirect drops it; a leftover content-length would announce
 * bytes that never follow.
 */
const bodyHeaders = new Set([
  'content-type',
  'content-encoding',
  'content-language',
  'content-location',
  'content-length',
]);

/**
 * Matches names exactly, which works because _request lower-cases them and the sets are lower-case
 * too. Returns a copy.
 */
function without(headers: Record<string, string>, names: Set<string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.has(name)));
}

/**
 * Throws on a missing field; handle turns that into an error event for the message's id. An empty
 * string passes.
 */
function text(m: Message, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new Error(`missing text "${key}"`);
  return v;
}

/**
 * Node lists raw headers flat: [A, 1, A, 2] becomes [[A, 1], [A, 2]], which keeps repeats and the
 * original case.
 */
function pairsOf(raw: string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

/**
 * Serves each message under the id the page chose. An entry in one of the two maps means the page
 * still expects events for that id, so whoever ends an exchange removes the entry, and callbacks
 * arriving later find themselves stale and stay silent.
 */
export class NodeBridgeHost {
  /** Every message received, Base64 payloads left out. */
  readonly ops: Array<Record<string, unknown>> = [];
  private readonly _emit: (event: HostEvent) => void;
  /**
   * Holds the current hop for each id; following a redirect replaces the entry.
   */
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

  /**
   * Unparsable messages and those without a text id are dropped, as there is no id to answer on.
   * Later exceptions become an error event.
   */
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
          // The destroyed request reports its error only after this turn, when the entry is gone,
          // so the page hears nothing more about an abort.
          this._requests.get(m.id)?.destroy();
          this._requests.delete(m.id);
          return;
        case 'socket.connect':
          this._connect(m);
          return;
        case 'socket.write':
          // For an unknown id the optional call skips its arguments too, so a late write does
          // nothing, even without data.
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
    // Events before the subscription are dropped, not queued. The id and type come last so that
    // fields can't override them.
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
    // Repeated names are joined, so two values a and b become "a, b". Lower-case keys let the
    // header sets match.
    const headers: Record<string, string> = {};
    for (const [name, value] of (m.headers as [string, string][] | undefined) ?? []) {
      const key = name.toLowerCase();
      headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
    }
    const body = typeof m.body === 'string' ? Buffer.from(m.body, 'base64') : undefined;
    const mode = m.redirect === 'error' || m.redirect === 'manual' ? m.redirect : 'follow';
    this._hop(id, url, text(m, 'method'), headers, body, mode, 0);
  }

  /** One hop of a request; redirects as the Java bridge follows them (see HttpBridge.java). */
  private _hop(
    id: string,
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Buffer | undefined,
    mode: 'follow' | 'error' | 'manual',
    hops: number,
  ): void {
    // Compares the request itself, not just the id's presence, because a later hop sits under the
    // same id.
    const live = () => this._requests.get(id) === request;
    const request = (url.protocol === 'https:' ? https : http).request(url, { method, headers });
    this._requests.set(id, request);
    // Destroying with an error sends the timeout through the error handler below, which passes its
    // code to the page.
    request.setTimeout(readLimitMs, () =>
      request.destroy(Object.assign(new Error('read ETIMEDOUT'), { code: 'ETIMEDOUT' })),
    );
    const refuse = (message: string): void => {
      this._requests.delete(id);
      this._emit({ id, type: 'error', message, code: 'EREDIRECT' });
    };
    request.on('response', (response) => {
      if (!live()) return;
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // In manual mode, or without a location, a redirect status is delivered as an ordinary
      // answer.
      if (redirectStatuses.has(status) && location !== undefined && mode !== 'manual') {
        // Discards the redirect's body; left unread, it would keep the connection occupied.
        response.resume();
        if (mode === 'error') return refuse('redirect refused');
        if (hops >= maxHops) return refuse('too many redirects');
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          return refuse(`invalid redirect address: ${location}`);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          return refuse(`invalid redirect address: ${location}`);
        }
        const keepsBody = status === 307 || status === 308;
        let nextMethod = method;
        let nextBody = body;
        let nextHeaders = headers;
        // A POST answered 302 goes on as a GET without its body, and 303 does this to other
        // methods too, except HEAD. A PUT answered 302 keeps method and body, as does anything
        // answered 307 or 308.
        if (!keepsBody && method !== 'HEAD' && (status === 303 || method === 'POST')) {
          nextMethod = 'GET';
          nextBody = undefined;
          nextHeaders = without(headers, bodyHeaders);
        }
        // Origin includes scheme and port, so moving from http to https on one host already counts
        // as another.
        if (next.origin !== url.origin) {
          const login = Object.keys(nextHeaders).some((h) => loginHeaders.has(h));
          if (login || (keepsBody && nextBody !== undefined && nextBody.length > 0)) {
            return refuse(crossOriginRedirect);
          }
          // Login headers were refused just above, so in effect this removes device-id.
          nextHeaders = without(nextHeaders, strippedHeaders);
        }
        this._hop(id, next, nextMethod, nextHeaders, nextBody, mode, hops + 1);
        return;
      }
      this._emit({
        id,
        type: 'head',
        status,
        statusText: response.statusMessage ?? '',
        url: url.toString(),
        redirected: hops > 0,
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
    // These two flags tell the phases apart: a failure between TCP connect and open on a secure
    // socket is a handshake failure, any other a plain connection error.
    let tcpUp = false;
    let opened = false;
    // An IP address gets no servername, since TLS server name indication carries host names only.
    const socket = secure
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host })
      : net.connect({ host, port });
    this._sockets.set(id, socket);
    const live = () => this._sockets.get(id) === socket;
    // Removes the entry before destroying, so the close event that follows finds nothing live and
    // the page gets a single final event.
    const fail = (event: Record<string, unknown>): void => {
      if (!live()) return;
      this._sockets.delete(id);
      socket.destroy();
      this._emit({ id, type: 'error', ...event });
    };
    // Covers the TLS handshake as well, because on a secure socket only secureConnect leads to
    // open.
    const timer = setTimeout(
      () => fail({ code: 'ETIMEDOUT', message: `connect ETIMEDOUT ${host}:${port}` }),
      timeoutMs,
    );
    const open = (): void => {
      clearTimeout(timer);
      opened = true;
      if (live()) this._emit({ id, type: 'open' });
    };
    // A TLS socket also emits connect, once TCP is up; it isn't usable yet, so open waits for
    // secureConnect.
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
      // A close without an error before opening would otherwise look like a normal end of stream.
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
