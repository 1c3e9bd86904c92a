import type { WebSocketPort, WsChannel } from '../ports';

/** The browser's WebSocket, binary messages as array buffers. */
export const webWebSocket: WebSocketPort = (url: string): WsChannel => {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  let closed = false;
  const channel: WsChannel = {
    onOpen: undefined,
    onMessage: undefined,
    onError: undefined,
    onClose: undefined,
    send(data) {
      if (socket.readyState !== WebSocket.OPEN) return;
      // Our frames are built on plain (not shared) array buffers.
      socket.send(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>));
    },
    close(code, reason) {
      if (closed) return;
      closed = true;
      try {
        socket.close(code ?? 1000, reason);
      } catch {
        socket.close();
      }
    },
  };
  socket.onopen = () => {
    if (!closed) channel.onOpen?.();
  };
  socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
    if (closed) return;
    channel.onMessage?.(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
  };
  socket.onerror = () => {
    // The browser tells nothing more about a failed WebSocket.
    if (!closed) channel.onError?.(new Error('WebSocket error'));
  };
  socket.onclose = (event) => {
    if (closed) return;
    closed = true;
    channel.onClose?.(event.code, event.reason);
  };
  return channel;
};
