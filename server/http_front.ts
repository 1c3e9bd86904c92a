// The API port's front: cross-origin checks, then "/api" to the REST routes, "/__dev/*" to the
// control endpoints when they are on, and anything else to the built app.
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { handleApi } from './api';
import type { ServerContext } from './context';
import { handleControl } from './control';
import { HttpFailure, answerThrown } from './http_util';
import { serveStatic } from './static_files';

export function createApiServer(ctx: ServerContext): Server {
  return createServer((req, res) => {
    void handleHttp(ctx, req, res);
  });
}

async function handleHttp(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (allowCors(req, res) && req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (path === '/api' || path.startsWith('/api/')) {
      if (ctx.refusing()) {
        // Down, as far as the client can tell: the connection goes without a word.
        req.socket.destroy();
        return;
      }
      await handleApi(ctx, req, res, path.slice(4) || '/', url.searchParams);
      return;
    }
    if (path.startsWith('/__dev/')) {
      if (!ctx.control) throw new HttpFailure(404, `接口不存在：${path}`);
      await handleControl(ctx, req, res, path);
      return;
    }
    req.resume();
    if (ctx.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
      await serveStatic(ctx.staticDir, path, req, res);
      return;
    }
    throw new HttpFailure(404, `接口不存在：${path}`);
  } catch (error) {
    answerThrown(res, error);
  }
}

/**
 * Cross-origin calls are allowed only from pages on this machine or on the host the server was
 * reached by (the Vite dev server), never from arbitrary sites.
 */
function allowCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (!origin) return false;
  let hostname: string;
  try {
    hostname = new URL(origin).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  const reachedAs = (req.headers.host ?? '').replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  const loopback = hostname === 'localhost' || hostname === '::1' || /^127\./.test(hostname);
  if (!loopback && hostname !== reachedAs) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept, satoken, Authorization, Device-Id');
  res.setHeader('Access-Control-Max-Age', '600');
  return true;
}
