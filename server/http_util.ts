import type { IncomingMessage, ServerResponse } from 'node:http';
import { jsonText } from './wire_ids';

/** A failure that knows how it is answered: HTTP status, envelope code and a Chinese message. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = status,
  ) {
    super(message);
  }
}

/** The REST envelope. Both "msg" and "message" carry the text, since clients read either. */
export function envelope(data: unknown, message = 'ok', code = 200): Record<string, unknown> {
  return { code, msg: message, message, data: data ?? null };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = jsonText(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendFailure(res: ServerResponse, failure: HttpFailure): void {
  sendJson(res, failure.status, envelope(null, failure.message, failure.code));
}

/** Answers what a handler threw: a failure as its envelope, anything else as 500; a reply under way is ended. */
export function answerThrown(res: ServerResponse, error: unknown): void {
  if (res.headersSent) res.end();
  else sendFailure(res, error instanceof HttpFailure ? error : new HttpFailure(500, '服务器内部错误'));
}

/** Reads a request body, refusing (413) anything larger than `limit` bytes without buffering it. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpFailure(413, `请求体过大（上限 ${limit} 字节）`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new HttpFailure(413, `请求体过大（上限 ${limit} 字节）`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

export function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpFailure(400, '请求体不是合法的 JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpFailure(400, '请求体必须是 JSON 对象');
  }
  return value as Record<string, unknown>;
}

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** Parses a multipart/form-data body into its parts, by field name (the first part of a name wins). */
export function parseMultipart(body: Buffer, contentType: string | undefined): Map<string, FormPart> {
  const match = /^multipart\/form-data\s*;(?:.*;)?\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(
    contentType ?? '',
  );
  if (!match) throw new HttpFailure(400, '请求必须是 multipart/form-data');
  const boundary = Buffer.from('--' + (match[1] ?? match[2]));
  const parts = new Map<string, FormPart>();
  let at = body.indexOf(boundary);
  if (at < 0) throw new HttpFailure(400, 'multipart 请求体格式错误');
  for (;;) {
    at += boundary.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    if (body.subarray(at, at + 2).toString() !== '\r\n')
      throw new HttpFailure(400, 'multipart 请求体格式错误');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) throw new HttpFailure(400, 'multipart 请求体格式错误');
    const headers = body.subarray(at, headerEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), boundary]), headerEnd + 4);
    if (next < 0) throw new HttpFailure(400, 'multipart 请求体格式错误');
    const data = body.subarray(headerEnd + 4, next);
    const disposition = /^content-disposition:\s*form-data\s*;(.*)$/im.exec(headers);
    const name = disposition ? paramOf(disposition[1], 'name') : undefined;
    if (name === undefined) throw new HttpFailure(400, 'multipart 分段缺少字段名');
    const type = /^content-type:\s*(.+)$/im.exec(headers)?.[1]?.trim();
    if (!parts.has(name))
      parts.set(name, { name, filename: paramOf(disposition![1], 'filename'), contentType: type, data });
    at = next + 2;
  }
  return parts;
}

function paramOf(params: string, key: string): string | undefined {
  const m =
    new RegExp(`(?:^|;)\\s*${key}="([^"]*)"`, 'i').exec(params) ??
    new RegExp(`(?:^|;)\\s*${key}=([^;\\s]+)`, 'i').exec(params);
  return m?.[1];
}

/** The login token of a request: header "satoken", else "Authorization: Bearer …". Empty values count as absent. */
export function tokenOf(req: IncomingMessage): string | undefined {
  const sa = headerText(req, 'satoken')?.trim();
  if (sa) return sa;
  const auth = headerText(req, 'authorization');
  const m = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  return m?.[1];
}

export function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Local date-time as "YYYY-MM-DD HH:mm:ss", the way servers of this kind print times. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** A host as it stands in an address: an IPv6 literal in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The host to reach a server listening on `host` from this machine: loopback for the wildcard interfaces. */
export function reachableHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}
