import type { WebSocketPort, WsChannel } from '../ports';
import { gatedChannel } from '../ws_channel';

/** The browser's WebSocket, binary messages as array buffers. */
export const webWebSocket: WebSocketPort = (url: string): WsChannel => {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const { channel, feed } = gatedChannel({
    isOpen: () => socket.readyState === WebSocket.OPEN,
    // Our frames are built on plain (not shared) array buffers.
    send: (data) => socket.send(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>)),
    close(code, reason) {
      try {
        socket.close(code, reason);
      } catch {
        socket.close();
      }
    },
  });
  socket.onopen = () => feed.opened();
  socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
    feed.message(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
  // The browser tells nothing more about a failed WebSocket.
  socket.onerror = () => feed.failed(new Error('WebSocket error'));
  socket.onclose = (event) => feed.closed(event.code, event.reason);
  return channel;
};
