import { createReadStream, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { HttpFailure } from './http_util';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Kinds that shrink when compressed; pictures, fonts and audio already are. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
]);

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer with for a request's Accept-Encoding: brotli when the client takes it, else
 * gzip, else none. A coding with q=0 is refused; "*" stands for every coding not named.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [coding, ...params] = part.toLowerCase().split(';');
    const name = coding.trim();
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (coding: Encoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((c) => weight(c) > 0);
  if (best.length === 0) return undefined;
  return best.reduce((a, b) => (weight(b) > weight(a) ? b : a));
}

/**
 * How long a browser may keep a file: the page and the service worker are asked for again every
 * time, so that a new build is found; the build's files carry their content hash in the name and
 * never change, so they are kept for good.
 */
export function cachePolicy(relativePath: string): string {
  if (relativePath === 'index.html' || relativePath === 'sw.js') return 'no-cache';
  if (/^assets\/.+-[\w-]{8,}\.[a-z0-9]+$/i.test(relativePath)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
// Brotli's quality 9 compresses the app's largest script in well under 0.1 s, within a few per cent
// of the best; the result is kept, so each file is compressed once per version.
const BROTLI_QUALITY = 9;
const CACHE_LIMIT = 200;
const compressedCache = new Map<string, Promise<Buffer>>();

function compressed(file: string, stat: Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${file}\n${stat.size}\n${stat.mtimeMs}\n${encoding}`;
  let body = compressedCache.get(key);
  if (!body) {
    body = readFile(file).then((bytes) =>
      encoding === 'br'
        ? brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          })
        : gzipped(bytes, { level: 9 }),
    );
    compressedCache.set(key, body);
    body.catch(() => compressedCache.delete(key));
    if (compressedCache.size > CACHE_LIMIT) compressedCache.delete(compressedCache.keys().next().value!);
  }
  return body;
}

function etagOf(stat: Stats, encoding: Encoding | undefined): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? '-' + encoding : ''}"`;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * Serves a file of the built app under `root` (an absolute path), never one outside it; a path
 * without an extension that names no file gets the app's index.html. Text, scripts and wasm go out
 * compressed when the client takes it, and a copy the client holds is confirmed with a 304.
 */
export async function serveStatic(
  root: string,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw new HttpFailure(400, '路径无效');
  }
  let file = resolve(join(root, decoded));
  if (file !== root && !file.startsWith(root + sep)) throw new HttpFailure(404, '文件不存在');
  let stat = statOf(file);
  if (stat?.isDirectory()) {
    file = join(file, 'index.html');
    stat = statOf(file);
  }
  if (!stat?.isFile()) {
    // Client-side routes ("/chat", "/login") get the app itself; missing assets stay missing.
    if (extname(decoded) !== '') throw new HttpFailure(404, '文件不存在');
    file = join(root, 'index.html');
    stat = statOf(file);
    if (!stat?.isFile()) throw new HttpFailure(404, '文件不存在');
  }
  const ext = extname(file).toLowerCase();
  const canCompress = compressible.has(ext);
  const encoding = canCompress ? chooseEncoding(req.headers['accept-encoding']) : undefined;
  const etag = etagOf(stat, encoding);
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
    'Cache-Control': cachePolicy(relative(root, file).split(sep).join('/')),
    ETag: etag,
  };
  // The answer depends on Accept-Encoding for every file that may go out compressed, so shared
  // caches must keep one copy per coding.
  if (canCompress) headers.Vary = 'Accept-Encoding';
  if (matches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  if (encoding) {
    const body = await compressed(file, stat, encoding);
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': stat.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function statOf(file: string) {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}
