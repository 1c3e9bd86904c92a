// The page's side of the Android app's bridge. The Java wrapper puts one object on the page,
// `window.PravikBridge`, whose `send` takes a message naming its request id and op, and answers
// every message through one dispatcher, `window.__pravikBridgeEvent`, with events naming the same
// id. Everything crosses as strings; bytes as Base64.

/**
 * The object the wrapper adds to the page. The WebView puts it into every frame, so each call
 * carries the key that the wrapper posts to the app's main frame alone (see `BridgeClient.connect`).
 */
export interface NativeBridge {
  send(message: string, key: string): void;
  /** A JSON object text, answered at once: {"version", "buildNumber", ...}. */
  info(key: string): string;
  /** Asks the wrapper to post its key to the main frame. */
  hello?(): void;
}

export const bridgeName = 'PravikBridge';
export const dispatcherName = '__pravikBridgeEvent';
/** How the wrapper's key message reads: this prefix, then the key. */
export const keyMessagePrefix = 'pravik-bridge-key:';
/** The id of the one long-lived subscription the wrapper pushes its own events on. */
export const pushId = 'push-0';

export interface BridgeEvent {
  readonly id: string;
  readonly type: string;
  readonly [key: string]: unknown;
}

type Listener = (event: BridgeEvent) => void;

interface BridgeHost {
  [bridgeName]?: unknown;
  [dispatcherName]?: (event: unknown) => void;
}

function isNativeBridge(value: unknown): value is NativeBridge {
  const v = value as Partial<NativeBridge> | undefined;
  return typeof v === 'object' && v !== null && typeof v.send === 'function' && typeof v.info === 'function';
}

interface MessageHost {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export class BridgeClient {
  private readonly _native: NativeBridge;
  private readonly _key: string;
  private readonly _listeners = new Map<string, Listener>();
  private readonly _pushed = new Map<string, Set<Listener>>();
  private _subscribed = false;
  private _info: Record<string, unknown> | undefined;
  private _next = 0;

  /** Answers go to this client from now on: it becomes the host's dispatcher. */
  constructor(native: NativeBridge, host?: BridgeHost, key = '') {
    this._native = native;
    this._key = key;
    if (host) host[dispatcherName] = (event) => this.dispatch(event);
  }

  /** The bridge of the page's host (the window), when the Android wrapper put one there; no key. */
  static find(host: object): BridgeClient | undefined {
    const native = (host as BridgeHost)[bridgeName];
    return isNativeBridge(native) ? new BridgeClient(native, host) : undefined;
  }

  /**
   * The wrapper's bridge with its key: asks the wrapper for the key and waits for its message, which
   * reaches the app's main frame only. Undefined without a bridge, or when no key came in time.
   */
  static connect(host: object & MessageHost, timeoutMs = 3000): Promise<BridgeClient | undefined> {
    const native = (host as BridgeHost)[bridgeName];
    if (!isNativeBridge(native) || typeof native.hello !== 'function') return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const onMessage = (event: { data: unknown }): void => {
        if (typeof event.data !== 'string' || !event.data.startsWith(keyMessagePrefix)) return;
        finish(new BridgeClient(native, host as BridgeHost, event.data.slice(keyMessagePrefix.length)));
      };
      const timer = setTimeout(() => {
        console.error('Pravik bridge: no key from the wrapper');
        finish(undefined);
      }, timeoutMs);
      const finish = (client: BridgeClient | undefined): void => {
        clearTimeout(timer);
        host.removeEventListener('message', onMessage);
        resolve(client);
      };
      host.addEventListener('message', onMessage);
      native.hello!();
    });
  }

  /** A fresh request id. */
  nextId(kind: string): string {
    return `${kind}-${++this._next}`;
  }

  /** `onEvent` hears the id's events until `close(id)`. */
  listen(id: string, onEvent: Listener): void {
    this._listeners.set(id, onEvent);
  }

  /** One message about an id: the op that starts it, or a later one (an abort, a write). */
  send(id: string, op: string, args: Record<string, unknown> = {}): void {
    this._native.send(JSON.stringify({ ...args, id, op }), this._key);
  }

  /** Stops listening to an id; later events for it are dropped. */
  close(id: string): void {
    this._listeners.delete(id);
  }

  /** An op whose answer only says it was done: resolves true then, false on a failure (logged). */
  fire(op: string, args: Record<string, unknown>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const id = this.nextId(op.split('.')[0]);
      this.listen(id, (event) => {
        if (event.type !== 'done' && event.type !== 'error') return;
        this.close(id);
        if (event.type === 'error') console.warn(`Pravik bridge ${op} failed:`, event.message);
        resolve(event.type === 'done');
      });
      this.send(id, op, args);
    });
  }

  /**
   * The wrapper's facts for this page, read once: some of them (a renderer that died, the target
   * the app was started for) are said to the first reading only.
   */
  info(): Record<string, unknown> {
    if (this._info) return this._info;
    try {
      const parsed = JSON.parse(this._native.info(this._key)) as unknown;
      this._info = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      this._info = {};
    }
    return this._info;
  }

  /** An op whose answer carries fields: resolves with the "done" event, or undefined on an error (logged). */
  ask(op: string, args: Record<string, unknown> = {}): Promise<BridgeEvent | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId(op.split('.')[0]);
      this.listen(id, (event) => {
        if (event.type !== 'done' && event.type !== 'error') return;
        this.close(id);
        if (event.type === 'error') console.warn(`Pravik bridge ${op} failed:`, event.message);
        resolve(event.type === 'done' ? event : undefined);
      });
      this.send(id, op, args);
    });
  }

  /** Open ids (tests). */
  get listening(): number {
    return this._listeners.size;
  }

  /**
   * Events the wrapper sends of its own accord (a notification's button, a headset plugged in, the
   * system's dark mode), by type. Returns the function that unsubscribes.
   */
  onPush(type: string, listener: Listener): () => void {
    let set = this._pushed.get(type);
    if (!set) this._pushed.set(type, (set = new Set()));
    set.add(listener);
    if (!this._subscribed) {
      this._subscribed = true;
      this.send(pushId, 'push.subscribe');
    }
    return () => set.delete(listener);
  }

  dispatch(event: unknown): void {
    const e = event as Partial<BridgeEvent> | undefined;
    if (typeof e !== 'object' || e === null || typeof e.id !== 'string' || typeof e.type !== 'string') return;
    if (e.id === pushId) {
      for (const listener of [...(this._pushed.get(e.type) ?? [])]) listener(e as BridgeEvent);
      return;
    }
    this._listeners.get(e.id)?.(e as BridgeEvent);
  }
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** The text of an event field, or the empty text. */
export function textOf(event: BridgeEvent, key: string): string {
  const value = event[key];
  return typeof value === 'string' ? value : '';
}
