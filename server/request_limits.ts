import { type IncomingMessage, type Server, maxHeaderSize } from 'node:http';
import type { Duplex } from 'node:stream';
import { envelope } from './http_util';

/** How long a refused connection may go on sending before it is cut. */
const drainMs = 2000;

/** Where the head of the request being read on one connection has got to. */
interface HeadState {
  /** Bytes of its request line seen so far. */
  lineBytes: number;
  lineEnded: boolean;
  /** A head was completed in the chunk being read; the chunks after it start anew. */
  headDone: boolean;
  answered: boolean;
  watch: (chunk: Buffer) => void;
}

/** Counts the request line in a chunk read on the connection. */
function see(state: HeadState, chunk: Buffer): void {
  if (state.lineEnded) return;
  const end = chunk.indexOf(10);
  state.lineBytes += end < 0 ? chunk.length : end;
  state.lineEnded = end >= 0;
}

const reasons: Record<number, string> = {
  400: 'Bad Request',
  414: 'URI Too Long',
  431: 'Request Header Fields Too Large',
};

/**
 * Answers a request whose head the HTTP parser refuses instead of dropping the connection: an
 * over-long request line gets 414, an over-long header block 431, anything else malformed 400.
 * A server that takes WebSocket upgrades attaches its upgrade listener before this is called.
 */
export function answerMalformedRequests(server: Server): void {
  const states = new WeakMap<Duplex, HeadState>();
  server.on('connection', (socket: Duplex) => {
    const state: HeadState = {
      lineBytes: 0,
      lineEnded: false,
      headDone: false,
      answered: false,
      // The parser reads a chunk before its 'data' listeners do, so a head it completed ends
      // within the chunk seen here; what comes after belongs to the body or the next request.
      watch: (chunk) => {
        see(state, chunk);
        if (state.headDone) {
          state.headDone = false;
          state.lineBytes = 0;
          state.lineEnded = false;
        }
      },
    };
    states.set(socket, state);
    socket.on('data', state.watch);
  });
  server.on('request', (req: IncomingMessage) => {
    const state = states.get(req.socket);
    if (state) state.headDone = true;
  });
  // An upgraded connection belongs to the WebSocket from here on. The parser has just left the
  // socket neither flowing nor paused, so the next reader that attaches gets every byte. Only a
  // server that takes upgrades gets this listener: on one without, Node hands an upgrade request to
  // the request handler, which answers it instead of leaving the caller waiting.
  if (server.listenerCount('upgrade') > 0) {
    server.prependListener('upgrade', (_req: IncomingMessage, socket: Duplex) => {
      const state = states.get(socket);
      if (state) socket.off('data', state.watch);
    });
  }
  server.on('clientError', (error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Duplex) => {
    const state = states.get(socket);
    if (!socket.writable || error.code === 'ECONNRESET' || !state || state.answered) {
      socket.destroy();
      return;
    }
    state.answered = true;
    let status = 400;
    let message = '请求格式错误';
    if (error.code === 'HPE_HEADER_OVERFLOW') {
      // The parser refuses a chunk before this connection's watcher has seen it.
      if (error.rawPacket) see(state, error.rawPacket);
      const lineTooLong = !state.lineEnded || state.lineBytes > maxHeaderSize;
      [status, message] = lineTooLong ? [414, '请求地址过长'] : [431, '请求头过大'];
    }
    const body = JSON.stringify(envelope(null, message, status));
    socket.end(
      `HTTP/1.1 ${status} ${reasons[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
    // Whatever the client is still sending is read and dropped for a moment: closing with unread
    // data would reset the connection before the answer has been read.
    socket.resume();
    setTimeout(() => socket.destroy(), drainMs).unref();
  });
}
