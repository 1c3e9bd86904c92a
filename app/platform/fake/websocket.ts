import type { WsChannel } from '../ports';

/**
 * The far end of a WebSocket in tests: records what the app sends and lets the test speak as the
 * server. Like a real socket it may never open: until the test calls `open`, what the app sends is
 * lost (kept in `lostBeforeOpen` for the test to see).
 */
export class FakeWsChannel implements WsChannel {
  sent: (string | Uint8Array)[] = [];
  lostBeforeOpen: (string | Uint8Array)[] = [];
  isOpen = false;
  closed = false;
  onOpen: (() => void) | undefined;
  onMessage: ((data: string | Uint8Array) => void) | undefined;
  onError: ((error: Error) => void) | undefined;
  onClose: ((code: number, reason: string) => void) | undefined;

  constructor(readonly url: string) {}

  /** The socket opens (the server took the upgrade). */
  open(): void {
    if (this.closed || this.isOpen) return;
    this.isOpen = true;
    this.onOpen?.();
  }

  send(data: string | Uint8Array): void {
    if (this.isOpen && !this.closed) this.sent.push(data);
    else this.lostBeforeOpen.push(data);
  }

  close(): void {
    this.closed = true;
  }

  /** Delivers a server message: text and bytes as they are, anything else as its JSON text. */
  server(message: unknown): void {
    this.onMessage?.(
      typeof message === 'string' || message instanceof Uint8Array ? message : JSON.stringify(message),
    );
  }

  /** The text messages sent, decoded. */
  get json(): Record<string, unknown>[] {
    return this.sent
      .filter((m): m is string => typeof m === 'string')
      .map((m) => JSON.parse(m) as Record<string, unknown>);
  }

  /** The states of the "listen" messages sent, in order. */
  get listens(): string[] {
    return this.json.filter((m) => m.type === 'listen').map((m) => String(m.state));
  }

  /** The binary messages sent. */
  get frames(): Uint8Array[] {
    return this.sent.filter((m): m is Uint8Array => typeof m !== 'string');
  }
}
