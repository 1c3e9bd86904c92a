import WebSocket from 'ws';
import type { WebSocketPort, WsChannel } from '../ports';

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
  let closed = false;
  const channel: WsChannel = {
    onOpen: undefined,
    onMessage: undefined,
    onError: undefined,
    onClose: undefined,
    send(data) {
      if (socket.readyState !== WebSocket.OPEN) return;
      socket.send(data);
    },
    close(code, reason) {
      if (closed) return;
      closed = true;
      try {
        if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
        else socket.close(code ?? 1000, reason);
      } catch {
        socket.terminate();
      }
    },
  };
  socket.on('open', () => {
    if (!closed) channel.onOpen?.();
  });
  socket.on('message', (data, isBinary) => {
    if (closed) return;
    const bytes = bytesOf(data);
    channel.onMessage?.(isBinary ? bytes : Buffer.from(bytes).toString('utf8'));
  });
  socket.on('error', (error) => {
    if (!closed) channel.onError?.(error);
  });
  socket.on('close', (code, reason) => {
    if (closed) return;
    closed = true;
    channel.onClose?.(code, reason.toString('utf8'));
  });
  return channel;
};
