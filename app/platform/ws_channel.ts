import type { WsChannel } from './ports';

/** What a platform's socket is asked to do. */
export interface SocketControls {
  isOpen: () => boolean;
  send: (data: string | Uint8Array) => void;
  /** Called once; falls back on its own when the socket refuses a polite close. */
  close: (code: number, reason?: string) => void;
}

/** Where a platform's socket reports what happened to it. */
export interface ChannelFeed {
  opened: () => void;
  message: (data: string | Uint8Array) => void;
  failed: (error: Error) => void;
  closed: (code: number, reason: string) => void;
}

/**
 * A channel over a platform's socket: it sends only while the socket is open, closes once, and
 * reports nothing more after either side closed it.
 */
export function gatedChannel(socket: SocketControls): { channel: WsChannel; feed: ChannelFeed } {
  let closed = false;
  const channel: WsChannel = {
    onOpen: undefined,
    onMessage: undefined,
    onError: undefined,
    onClose: undefined,
    send(data) {
      if (socket.isOpen()) socket.send(data);
    },
    close(code, reason) {
      if (closed) return;
      closed = true;
      socket.close(code ?? 1000, reason);
    },
  };
  const feed: ChannelFeed = {
    opened: () => {
      if (!closed) channel.onOpen?.();
    },
    message: (data) => {
      if (!closed) channel.onMessage?.(data);
    },
    failed: (error) => {
      if (!closed) channel.onError?.(error);
    },
    closed: (code, reason) => {
      if (closed) return;
      closed = true;
      channel.onClose?.(code, reason);
    },
  };
  return { channel, feed };
}
