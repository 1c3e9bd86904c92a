/*
 * Adapts a ws socket to the WsChannel interface. Socket events go into the feed of gatedChannel,
 * while the channel returned to the caller sends and closes through the callbacks given here.
 */
import WebSocket from 'ws';
import type { WebSocketPort, WsChannel } from '../ports';
import { gatedChannel } from '../ws_channel';

function bytesOf(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) {
    const joined = Buffer.concat(data);
    return new Uint8Array(joined.buffer, joined.byteOffset, joined.length);
  }
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}

/** WebSocket over the `ws` package. */
export const nodeWebSocket: WebSocketPort = (url: string): WsChannel => {
  const socket = new WebSocket(url);
  const { channel, feed } = gatedChannel({
    isOpen: () => socket.readyState === WebSocket.OPEN,
    send: (data) => socket.send(data),
    close(code, reason) {
      try {
        // Before the handshake completes there is no peer to exchange close frames with, so the
        // connection is dropped. close throws on an invalid code or an overlong reason, and the
        // catch still ends the connection.
        if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
        else socket.close(code, reason);
      } catch {
        socket.terminate();
      }
    },
  });
  socket.on('open', () => feed.opened());
  socket.on('message', (data, isBinary) => {
    const bytes = bytesOf(data);
    // Text also arrives as bytes; isBinary alone tells the two apart.
    feed.message(isBinary ? bytes : Buffer.from(bytes).toString('utf8'));
  });
  socket.on('error', (error) => feed.failed(error));
  socket.on('close', (code, reason) => feed.closed(code, reason.toString('utf8')));
  return channel;
};
