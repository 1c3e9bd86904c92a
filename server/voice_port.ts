// The voice port's front: WebSocket upgrades on "/ws/halvox/v1/" become realtime sessions; plain
// HTTP is told to upgrade and any other upgrade path is refused.
import { type IncomingMessage, type Server, createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import type { ServerContext } from './context';
import { envelope, reachableHost, sendJson } from './http_util';
import { RealtimeSession } from './realtime';

export interface VoicePort {
  server: Server;
  /** Ends every realtime session (without a close handshake) and stops accepting new ones. */
  closeSessions(): void;
}

/** `host` is the interface listened on, the fallback for a client that names no usable host. */
export function createVoicePort(ctx: ServerContext, host: string): VoicePort {
  const server = createServer((req, res) => {
    req.resume();
    sendJson(res, 426, envelope(null, '此端口只接受 WebSocket 连接（/ws/halvox/v1/）', 426));
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (ctx.refusing()) {
      socket.destroy();
      return;
    }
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
  return {
    server,
    closeSessions: () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}

/** The host name the client used to reach us (for addresses we hand back), when it looks like one. */
function hostOf(req: IncomingMessage, fallback: string): string {
  const header = req.headers.host ?? '';
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d+)?$/.exec(header);
  if (!m) return reachableHost(fallback);
  return m[1].startsWith('[') ? m[1].slice(1, -1) : m[1];
}
