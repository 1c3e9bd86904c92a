/*
 * Turns bridge events into a raw socket. Each `connect` takes a fresh id and listens on it, and
 * its promise yields the socket once `open` arrives; from then on events go to the handlers the
 * caller has set on that socket. Two closure variables hold the state: `raw` is set once the
 * socket is open, and `over` once it is finished, after which writes and events are ignored.
 */
import type { RawSocket, SocketPort } from '../ports';
import { TlsHandshakeError } from '../socket_errors';
import { type BridgeClient, type BridgeEvent, fromBase64, textOf, toBase64 } from './bridge';

function failureOf(event: BridgeEvent): Error & { code?: string } {
  // The error's class does not survive the crossing as text, so it is rebuilt from its name.
  if (textOf(event, 'name') === 'TlsHandshakeError') return new TlsHandshakeError(textOf(event, 'message'));
  const code = textOf(event, 'code');
  const error: Error & { code?: string } = new Error(textOf(event, 'message'));
  if (code) error.code = code;
  return error;
}

/** Raw TCP and TLS client sockets through the wrapper, for the server probe. */
export function bridgeSocket(bridge: BridgeClient): SocketPort {
  return {
    connect(host, port, options) {
      // An IPv6 host in URL form loses its brackets: `[::1]` becomes `::1`.
      const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
      return new Promise<RawSocket>((resolve, reject) => {
        let raw: RawSocket | undefined;
        let over = false;
        const end = (): void => {
          over = true;
          clearTimeout(timer);
          bridge.close(id);
        };
        // The wrapper bounds the connection and the handshake by the same limit; this is the
        // page's own guard should its answer never come.
        const timer = setTimeout(() => {
          // With a `timeoutMs` of 5000 this runs after 6000 ms, leaving the wrapper's own timeout
          // a second to be reported first.
          if (raw || over) return;
          end();
          bridge.send(id, 'socket.destroy');
          reject(Object.assign(new Error(`connect ETIMEDOUT ${bare}:${port}`), { code: 'ETIMEDOUT' }));
        }, options.timeoutMs + 1000);
        const id = bridge.nextId('socket');
        // Listening starts before the connect message goes out, so even an immediate answer is
        // heard.
        bridge.listen(id, (event) => {
          if (over) return;
          switch (event.type) {
            case 'open':
              clearTimeout(timer);
              raw = {
                write: (bytes) => {
                  if (!over) bridge.send(id, 'socket.write', { data: toBase64(bytes) });
                },
                onData: undefined,
                onEnd: undefined,
                onError: undefined,
                destroy: () => {
                  // A repeated `destroy`, or one after the end or an error, sends nothing.
                  // `destroy` itself calls no handler.
                  if (over) return;
                  end();
                  bridge.send(id, 'socket.destroy');
                },
              };
              resolve(raw);
              return;
            case 'data':
              // Data is not buffered: a piece that arrives while `onData` is unset is dropped.
              raw?.onData?.(fromBase64(textOf(event, 'data')));
              return;
            case 'end':
              end();
              raw?.onEnd?.();
              return;
            case 'error':
              // Ending first means a handler that calls `write` or `destroy` in response sends
              // nothing more.
              end();
              if (raw) raw.onError?.(failureOf(event));
              else reject(failureOf(event));
              return;
          }
        });
        bridge.send(id, 'socket.connect', {
          host: bare,
          port,
          tls: options.tls,
          timeoutMs: options.timeoutMs,
        });
      });
    },
  };
}
