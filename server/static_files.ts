import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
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

/**
 * Serves a file of the built app under `root` (an absolute path), never one outside it; a path
 * without an extension that names no file gets the app's index.html.
 */
export function serveStatic(root: string, path: string, req: IncomingMessage, res: ServerResponse): void {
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
  const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': stat.size,
    'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
  });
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
