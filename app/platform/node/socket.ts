/*
 * Opens a TCP or TLS connection and hands it over as a RawSocket once it is usable. Connecting is
 * a race between success, error, early close and a timer; the settled flag lets the first one
 * decide and turns the rest into no-ops. After success, wrap forwards the socket's events to
 * whichever handlers the caller has assigned at that moment.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { RawSocket, SocketPort } from '../ports';

import { TlsHandshakeError } from '../socket_errors';

function wrap(socket: net.Socket): RawSocket {
  const raw: RawSocket = {
    write: (bytes) => {
      socket.write(bytes);
    },
    onData: undefined,
    onEnd: undefined,
    onError: undefined,
    destroy: () => {
      socket.destroy();
    },
  };
  // A Buffer can be a slice of a larger shared pool, so the view needs its offset and length.
  socket.on('data', (chunk: Buffer) =>
    raw.onData?.(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)),
  );
  socket.on('end', () => raw.onEnd?.());
  // A close without a preceding end, as after an error, still reaches onEnd; an orderly end can
  // therefore call it twice.
  socket.on('close', () => raw.onEnd?.());
  socket.on('error', (error: Error & { code?: string }) => raw.onError?.(error));
  return raw;
}

/** TCP and TLS client sockets over node:net and node:tls. */
export const nodeSocket: SocketPort = {
  connect(host, port, options) {
    // Brackets belong to the URL form of an IPv6 address: "[::1]" becomes "::1".
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    return new Promise<RawSocket>((resolve, reject) => {
      let tcpUp = false;
      let settled = false;
      const socket = options.tls
        ? tls.connect({ host: bare, port, servername: net.isIP(bare) ? undefined : bare })
        : net.connect({ host: bare, port });
      const timer = setTimeout(() => {
        fail(Object.assign(new Error(`connect ETIMEDOUT ${bare}:${port}`), { code: 'ETIMEDOUT' }));
      }, options.timeoutMs);
      const fail = (error: Error & { code?: string }): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        // Once TCP is up, a TLS failure other than a time-out is a handshake error; a refused
        // connection comes earlier and keeps its code.
        if (options.tls && tcpUp && !error.code?.startsWith('ETIMEDOUT')) {
          const reason = (error as { reason?: unknown }).reason;
          reject(new TlsHandshakeError(typeof reason === 'string' ? reason : error.message.trim()));
        } else {
          reject(error);
        }
      };
      socket.once('connect', () => {
        tcpUp = true;
        if (!options.tls) done();
      });
      socket.once('secureConnect', () => done());
      socket.once('error', fail);
      socket.once('close', () => fail(new Error('connection closed before it was established')));
      const done = (): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // wrap attaches its own error listener in the same turn, so the socket is never left
        // without one.
        socket.removeListener('error', fail);
        resolve(wrap(socket));
      };
    });
  },
};
