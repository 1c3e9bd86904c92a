import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { handleApi } from './api';
import { ClipStore, type DevServerState, type ServerContext, emptyState } from './context';
import { type Faults, FaultError, applyFaults, defaultFaults } from './faults';
import { HttpFailure, envelope, parseJsonObject, readBody, sendFailure, sendJson } from './http_util';
import { codecStats } from './opus_codec';
import { RealtimeSession } from './realtime';
import { answerMalformedRequests } from './request_limits';
import { Synthesizer, type SpeechEngine } from './speech';
import { DemoStore } from './store';

export type { Faults, WavVariant } from './faults';
export type { DevServerState, RealtimeState } from './context';

export interface DevServerOptions {
  /** 0 = any free port; default 8091. */
  apiPort?: number;
  /** 0 = any free port; default 8092. */
  voicePort?: number;
  /** Interface to listen on; default "127.0.0.1" (use "0.0.0.0" to try the app from a phone on the same network). */
  host?: string;
  /** Demo account; defaults from OBERIN_DEMO_USER / OBERIN_DEMO_PASSWORD, else "demo" / "demo123". */
  demoUser?: string;
  demoPassword?: string;
  /** A built app served at "/" (with index.html for unknown paths outside "/api"). */
  staticDir?: string;
  /** Enables the "/__dev/*" control endpoints. */
  control?: boolean;
  /** Delay between streamed pieces and between realtime sentences / frame batches; default 40. */
  pieceDelayMs?: number;
  faults?: Partial<Faults>;
  /** Protocol version named in the server's hello; default 2 (1 = bare Opus packets without frame header). */
  protocolVersion?: number;
  /** Force a speech engine; by default espeak-ng when it is on PATH, else the synthetic voice. */
  speechEngine?: SpeechEngine;
}

export interface DevServer {
  apiPort: number;
  voicePort: number;
  /** "http://127.0.0.1:<apiPort>" (the host given, for a specific interface). */
  url: string;
  /** The demo login. */
  demoUser: string;
  demoPassword: string;
  /** The speech engine in use. */
  speechEngine: SpeechEngine;
  setFaults(partial: Partial<Faults>): void;
  resetFaults(): void;
  readonly faults: Faults;
  /** Every login token becomes invalid (the next request answers 401). */
  expireTokens(): void;
  /** What the server's device page does with a binding code: true when the code was valid. */
  bindDevice(code: string, alias: string): boolean;
  state: DevServerState;
  close(): Promise<void>;
}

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

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const demoUser = options.demoUser ?? process.env.OBERIN_DEMO_USER ?? 'demo';
  const demoPassword = options.demoPassword ?? process.env.OBERIN_DEMO_PASSWORD ?? 'demo123';
  const initialFaults = applyFaults(defaultFaults(), options.faults ?? {});
  let faults = initialFaults;
  const store = new DemoStore({ userId: 10001, username: demoUser, password: demoPassword });
  const state = emptyState();
  let apiPort = 0;

  const ctx: ServerContext = {
    store,
    synth: new Synthesizer(options.speechEngine ?? engineFromEnv()),
    clips: new ClipStore(),
    state,
    faults: () => faults,
    pieceDelayMs: Math.max(0, options.pieceDelayMs ?? 40),
    protocolVersion: options.protocolVersion ?? 2,
    control: options.control ?? false,
    staticDir: options.staticDir ? resolve(options.staticDir) : undefined,
    visionTokens: new Map(),
    visionUrl: (reachedAs) => `http://${urlHost(reachedAs)}:${apiPort}/api/vision/explain`,
    setFaults: (partial) => {
      faults = applyFaults(faults, partial);
    },
    resetFaults: () => {
      faults = defaultFaults();
    },
  };

  const api = createServer((req, res) => {
    void handleHttp(ctx, req, res);
  });
  const voice = createServer((req, res) => {
    req.resume();
    sendJson(res, 426, envelope(null, '此端口只接受 WebSocket 连接（/ws/halvox/v1/）', 426));
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  voice.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      path = '';
    }
    if (path !== '/ws/halvox/v1/' && path !== '/ws/halvox/v1') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      try {
        new RealtimeSession(ctx, ws, req, hostOf(req, host));
      } catch {
        ws.terminate();
      }
    });
  });
  for (const server of [api, voice]) answerMalformedRequests(server);

  apiPort = await listen(api, options.apiPort ?? 8091, host);
  let voicePort: number;
  try {
    voicePort = await listen(voice, options.voicePort ?? 8092, host);
  } catch (error) {
    await closeServer(api);
    throw error;
  }

  const url = `http://${urlHost(host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host)}:${apiPort}`;
  return {
    apiPort,
    voicePort,
    url,
    demoUser,
    demoPassword,
    speechEngine: ctx.synth.engine,
    setFaults: (partial) => ctx.setFaults(partial),
    resetFaults: () => ctx.resetFaults(),
    get faults() {
      return faults;
    },
    expireTokens: () => {
      store.expireTokens();
      ctx.visionTokens.clear();
    },
    bindDevice: (code, alias) => store.bindDevice(code, alias),
    state,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await Promise.all([closeServer(api), closeServer(voice)]);
    },
  };
}

/** The lines `npm start` prints: where to open the app and how to log in. */
export function bannerLines(server: DevServer, shownHost = '127.0.0.1'): string[] {
  return [
    `Development Oberin server (${server.speechEngine === 'espeak-ng' ? 'speech by espeak-ng' : 'built-in synthetic voice'}; replies, recognition and vision simulated)`,
    `  Open:        http://${urlHost(shownHost)}:${server.apiPort}/`,
    `  Server form: host ${shownHost}, API port ${server.apiPort}, voice port ${server.voicePort}, HTTPS off`,
    `  Demo login:  ${server.demoUser} / ${server.demoPassword}   (OBERIN_DEMO_USER / OBERIN_DEMO_PASSWORD)`,
  ];
}

export function printBanner(server: DevServer, shownHost?: string): void {
  for (const line of bannerLines(server, shownHost)) console.log(line);
}

function engineFromEnv(): SpeechEngine | undefined {
  const value = process.env.OBERIN_SPEECH_ENGINE;
  return value === 'espeak-ng' || value === 'synthetic' ? value : undefined;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The host name the client used to reach us (for addresses we hand back), when it looks like one. */
function hostOf(req: IncomingMessage, fallback: string): string {
  const header = req.headers.host ?? '';
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d+)?$/.exec(header);
  if (!m) return fallback === '0.0.0.0' || fallback === '::' ? '127.0.0.1' : fallback;
  return m[1].startsWith('[') ? m[1].slice(1, -1) : m[1];
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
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
      serveStatic(ctx.staticDir, path, req, res);
      return;
    }
    throw new HttpFailure(404, `接口不存在：${path}`);
  } catch (error) {
    if (res.headersSent) res.end();
    else sendFailure(res, error instanceof HttpFailure ? error : new HttpFailure(500, '服务器内部错误'));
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

function serveStatic(root: string, path: string, req: IncomingMessage, res: ServerResponse): void {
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

async function handleControl(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const post = req.method === 'POST';
  if (path === '/__dev/state' && req.method === 'GET') {
    req.resume();
    // Anyone who can reach the port can read this: login and vision tokens never leave in it.
    sendJson(res, 200, envelope(redactSecrets({ ...ctx.state, codecs: codecStats(), faults: ctx.faults() })));
    return;
  }
  if (!post) {
    req.resume();
    throw new HttpFailure(404, `接口不存在：${path}`);
  }
  const body = await readBody(req, 1 << 20);
  switch (path) {
    case '/__dev/faults':
      try {
        ctx.setFaults(parseJsonObject(body));
      } catch (error) {
        if (error instanceof FaultError) throw new HttpFailure(400, error.message);
        throw error;
      }
      sendJson(res, 200, envelope(ctx.faults()));
      return;
    case '/__dev/reset':
      ctx.resetFaults();
      sendJson(res, 200, envelope(ctx.faults()));
      return;
    case '/__dev/expire-tokens':
      ctx.store.expireTokens();
      ctx.visionTokens.clear();
      sendJson(res, 200, envelope(null));
      return;
    case '/__dev/bind-device': {
      const m = parseJsonObject(body);
      if (typeof m.code !== 'string' || typeof m.alias !== 'string')
        throw new HttpFailure(400, '需要 code 和 alias');
      const bound = ctx.store.bindDevice(m.code, m.alias);
      sendJson(
        res,
        bound ? 200 : 404,
        envelope({ bound }, bound ? 'ok' : '绑定码无效或已过期', bound ? 200 : 404),
      );
      return;
    }
    default:
      throw new HttpFailure(404, `接口不存在：${path}`);
  }
}

const secretKeys = /^(token|satoken|authorization|password)$/i;

/** A copy of a JSON value with the values of secret-named members masked. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] =
      secretKeys.test(key) && typeof member === 'string' && member !== '' ? '***' : redactSecrets(member);
  }
  return out;
}
