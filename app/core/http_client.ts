import type { FetchPort, TempFilesPort } from '../platform/ports';
import { port } from '../platform/registry';
import { parseJson } from './exact_json';

export type HttpErrorKind =
  'connectTimeout' | 'receiveTimeout' | 'connection' | 'badStatus' | 'cancelled' | 'redirect';

/** The text of a redirect that was not followed: it led away from the host the request was for. */
export const REDIRECT_REFUSED = '服务器重定向到其他地址，已拒绝';
/** Redirects followed for one request, within its own origin. */
const MAX_REDIRECTS = 5;

/** A failure of the HTTP client: no answer (time-out, connection, cancelled) or an answer with a refused status. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** Present when an answer was received. */
  readonly status: number | undefined;
  /** The decoded answer body, when an answer was received and read. */
  readonly body: unknown;
  /** The system's error code behind a connection failure (e.g. ECONNREFUSED), when the platform gives one. */
  readonly code: string | undefined;

  constructor(
    kind: HttpErrorKind,
    message: string,
    init?: { status?: number; body?: unknown; code?: string },
  ) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    this.status = init?.status;
    this.body = init?.body;
    this.code = init?.code;
  }

  get isTimeout(): boolean {
    return this.kind === 'connectTimeout' || this.kind === 'receiveTimeout';
  }
}

/** How the answer body is handed back. */
export type ResponseKind = 'json' | 'bytes' | 'stream';

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; bytes: Uint8Array; filename: string; contentType: string }
  | { name: string; path: string; files?: TempFilesPort; filename: string; contentType: string };

export type RequestBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'multipart'; parts: MultipartPart[] }
  | { kind: 'bytes'; value: Uint8Array; contentType?: string };

export interface HttpRequestOptions {
  method: string;
  /** Appended to the base address. */
  path: string;
  /** Kept in the given order. */
  query: Array<[string, string]>;
  /** Mutable by the request hook. */
  headers: Record<string, string>;
  body: RequestBody | undefined;
  responseKind: ResponseKind;
  receiveTimeoutMs: number;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  data: T;
}

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Sent with every request unless a request overrides them. */
  headers?: Record<string, string>;
  /** Statuses read as a success; default 200–299. */
  validateStatus?: (status: number) => boolean;
  /** Runs before every request; may change the headers. */
  onRequest?: (request: HttpRequestOptions) => void;
  /** Runs on every failed request before the caller sees the failure. */
  onError?: (error: HttpError, request: HttpRequestOptions) => void;
  /** Defaults to the platform's fetch at each request. */
  fetch?: FetchPort;
  /**
   * "sameOrigin" (the default): redirects are followed only within the request's own origin, with
   * its headers; one that leads elsewhere fails the request, so that what it carries (the login)
   * goes nowhere else. "any": a request that carries nothing of the user's may follow any redirect.
   */
  redirects?: 'sameOrigin' | 'any';
}

export interface RequestOptions {
  query?: Array<[string, string]>;
  headers?: Record<string, string>;
  body?: RequestBody;
  responseKind?: ResponseKind;
  receiveTimeoutMs?: number;
}

type AbortReason = 'connectTimeout' | 'receiveTimeout' | 'cancelled';

/** The error a fetch rejects with carries the system's message on its cause in Node. */
function connectionError(error: unknown): HttpError {
  const err = error as { message?: unknown; cause?: { message?: unknown; code?: unknown } } | undefined;
  const causeMessage = typeof err?.cause?.message === 'string' ? err.cause.message : undefined;
  const ownMessage = typeof err?.message === 'string' ? err.message : String(error);
  const code = typeof err?.cause?.code === 'string' ? err.cause.code : undefined;
  const message = causeMessage && causeMessage.length > 0 ? causeMessage : ownMessage;
  // A platform that follows redirects itself (the Android wrapper) refuses one by this code.
  if (code === 'EREDIRECT') return new HttpError('redirect', message, { code });
  return new HttpError('connection', message, { code });
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json') || type === 'text/json';
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** One in-flight request: its abort controller and why it was aborted. */
class Flight {
  readonly controller = new AbortController();
  reason: AbortReason | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  abort(reason: AbortReason): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    this.stopTimer();
    this.controller.abort();
  }

  startTimer(ms: number, reason: AbortReason): void {
    this.stopTimer();
    this._timer = setTimeout(() => this.abort(reason), ms);
  }

  stopTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  failure(error: unknown): HttpError {
    if (error instanceof HttpError) return error;
    switch (this.reason) {
      case 'connectTimeout':
        return new HttpError('connectTimeout', '连接超时');
      case 'receiveTimeout':
        return new HttpError('receiveTimeout', '接收超时');
      case 'cancelled':
        return new HttpError('cancelled', '请求已取消');
      default:
        return connectionError(error);
    }
  }
}

/**
 * A small HTTP client over the platform's fetch. Until the answer's headers arrive a request has the
 * connect and receive time-outs together; then the receive time-out runs while waiting for each
 * piece of the body. `close` cancels at once whatever is in flight.
 */
export class HttpClient {
  baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly headers: Record<string, string>;
  private readonly _validateStatus: (status: number) => boolean;
  private readonly _onRequest: ((request: HttpRequestOptions) => void) | undefined;
  private readonly _onError: ((error: HttpError, request: HttpRequestOptions) => void) | undefined;
  private readonly _fetch: FetchPort | undefined;
  private readonly _redirects: 'sameOrigin' | 'any';
  private readonly _flights = new Set<Flight>();
  private _closed = false;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.headers = { ...(options.headers ?? {}) };
    this._validateStatus = options.validateStatus ?? ((s) => s >= 200 && s <= 299);
    this._onRequest = options.onRequest;
    this._onError = options.onError;
    this._fetch = options.fetch;
    this._redirects = options.redirects ?? 'sameOrigin';
  }

  get closed(): boolean {
    return this._closed;
  }

  get(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('GET', path, options);
  }

  post(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('POST', path, options);
  }

  /** Cancels every request in flight; later requests fail as cancelled. */
  close(): void {
    this._closed = true;
    for (const flight of [...this._flights]) flight.abort('cancelled');
  }

  /** The full address of a request, query in the given order. */
  urlOf(path: string, query: Array<[string, string]> = []): string {
    let url = this.baseUrl + path;
    if (query.length > 0) {
      const q = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
      url += (url.includes('?') ? '&' : '?') + q;
    }
    return url;
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const req: HttpRequestOptions = {
      method,
      path,
      query: [...(options.query ?? [])],
      headers: { ...this.headers, ...(options.headers ?? {}) },
      body: options.body,
      responseKind: options.responseKind ?? 'json',
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.receiveTimeoutMs,
    };
    try {
      this._onRequest?.(req);
      return await this._send(req);
    } catch (error) {
      if (error instanceof HttpError) this._onError?.(error, req);
      throw error;
    }
  }

  private async _send(req: HttpRequestOptions): Promise<HttpResponse> {
    if (this._closed) throw new HttpError('cancelled', '请求已取消');
    const flight = new Flight();
    this._flights.add(flight);
    let keep = false;
    try {
      const init = await this._init(req, flight);
      const fetchPort = this._fetch ?? port('fetch');
      // fetch cannot tell the connection apart from the wait for the answer's headers, and a server
      // may send its headers only with the first piece of the body (a streamed reply behind a model
      // that thinks first), so connecting and that wait get both limits.
      flight.startTimer(this.connectTimeoutMs + req.receiveTimeoutMs, 'receiveTimeout');
      let response: Response;
      try {
        response = await this._fetchFollowing(fetchPort, this.urlOf(req.path, req.query), init);
      } catch (error) {
        throw flight.failure(error);
      }
      flight.stopTimer();
      const ok = this._validateStatus(response.status);
      if (req.responseKind === 'stream' && ok) {
        keep = true;
        return {
          status: response.status,
          headers: response.headers,
          data: this._stream(response, flight, req),
        };
      }
      if (req.responseKind === 'stream') {
        // The streamed body of a refused answer is not read.
        void response.body?.cancel().catch(() => undefined);
        throw new HttpError('badStatus', `HTTP ${response.status}`, { status: response.status });
      }
      const bytes = await this._readAll(response, flight, req.receiveTimeoutMs);
      const data = req.responseKind === 'bytes' ? bytes : this._decode(response, bytes);
      if (!ok) {
        throw new HttpError('badStatus', `HTTP ${response.status}`, { status: response.status, body: data });
      }
      return { status: response.status, headers: response.headers, data };
    } finally {
      if (!keep) this._done(flight);
    }
  }

  /**
   * The answer to a request, following its redirects only while they stay on the request's origin,
   * headers and all. The browser does not say where a redirect points: such a one is followed by the
   * browser itself in its same-origin mode, which fails at once, before any hop elsewhere is made
   * (and for a request to another origin than the page's, before anything is sent).
   */
  private async _fetchFollowing(fetchPort: FetchPort, url: string, init: RequestInit): Promise<Response> {
    if (this._redirects === 'any') return fetchPort(url, init);
    const refused = () => new HttpError('redirect', REDIRECT_REFUSED);
    const origin = new URL(url).origin;
    let request: RequestInit = { ...init, redirect: 'manual' };
    let current = url;
    for (let hops = 0; ; hops++) {
      const response = await fetchPort(current, request);
      if (response.type === 'opaqueredirect') {
        try {
          return await fetchPort(current, { ...request, redirect: 'follow', mode: 'same-origin' });
        } catch (error) {
          if (init.signal?.aborted) throw error;
          throw refused();
        }
      }
      const location = redirectStatuses.has(response.status) ? response.headers.get('location') : null;
      if (location === null) return response;
      void response.body?.cancel().catch(() => undefined);
      const next = new URL(location, current);
      if (next.origin !== origin || hops >= MAX_REDIRECTS) throw refused();
      current = next.href;
      // As browsers do: 303 always, and 301 and 302 after a POST, go on as a GET without the body.
      if (response.status === 303 || (response.status <= 302 && request.method === 'POST')) {
        request = { ...request, method: 'GET', body: undefined };
      }
    }
  }

  private _done(flight: Flight): void {
    flight.stopTimer();
    this._flights.delete(flight);
  }

  private async _init(req: HttpRequestOptions, flight: Flight): Promise<RequestInit> {
    const headers = { ...req.headers };
    let body: BodyInit | undefined;
    const dropContentType = (): void => {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    };
    if (req.body?.kind === 'json') {
      body = JSON.stringify(req.body.value);
    } else if (req.body?.kind === 'bytes') {
      body = new Blob([req.body.value as Uint8Array<ArrayBuffer>]);
      if (req.body.contentType) {
        dropContentType();
        headers['Content-Type'] = req.body.contentType;
      }
    } else if (req.body?.kind === 'multipart') {
      const form = new FormData();
      for (const part of req.body.parts) {
        if ('value' in part) {
          form.append(part.name, part.value);
        } else {
          const bytes =
            'bytes' in part ? part.bytes : await (part.files ?? port('tempFiles')).read(part.path);
          form.append(
            part.name,
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: part.contentType }),
            part.filename,
          );
        }
      }
      body = form;
      // fetch writes the multipart type with its boundary itself.
      dropContentType();
    }
    return { method: req.method, headers, body, signal: flight.controller.signal };
  }

  private _decode(response: Response, bytes: Uint8Array): unknown {
    const text = new TextDecoder().decode(bytes);
    if (!isJsonContentType(response.headers.get('content-type'))) return text;
    if (text.trim().length === 0) return undefined;
    try {
      return parseJson(text);
    } catch {
      return text;
    }
  }

  /** Reads one chunk with the receive time-out running. */
  private async _readChunk(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    flight: Flight,
    timeoutMs: number,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    flight.startTimer(timeoutMs, 'receiveTimeout');
    try {
      return await reader.read();
    } catch (error) {
      throw flight.failure(error);
    } finally {
      flight.stopTimer();
    }
  }

  private async _readAll(response: Response, flight: Flight, timeoutMs: number): Promise<Uint8Array> {
    if (!response.body) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await this._readChunk(reader, flight, timeoutMs);
        if (done) break;
        chunks.push(value);
        total += value.length;
      }
    } finally {
      reader.releaseLock();
    }
    return concat(chunks, total);
  }

  private _stream(response: Response, flight: Flight, req: HttpRequestOptions): AsyncIterable<Uint8Array> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the iterator object below has its own `this`
    const client = this;
    return {
      [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
        const reader = response.body?.getReader();
        let finished = false;
        const finish = (): void => {
          if (finished) return;
          finished = true;
          if (reader) void reader.cancel().catch(() => undefined);
          flight.abort('cancelled');
          client._done(flight);
        };
        return {
          async next(): Promise<IteratorResult<Uint8Array>> {
            if (finished || !reader) {
              finish();
              return { done: true, value: undefined };
            }
            try {
              const r = await client._readChunk(reader, flight, req.receiveTimeoutMs);
              if (r.done) {
                finished = true;
                client._done(flight);
                return { done: true, value: undefined };
              }
              return { done: false, value: r.value };
            } catch (error) {
              finish();
              const failure = flight.failure(error);
              client._onError?.(failure, req);
              throw failure;
            }
          },
          async return(): Promise<IteratorResult<Uint8Array>> {
            finish();
            return { done: true, value: undefined };
          },
        };
      },
    };
  }
}
