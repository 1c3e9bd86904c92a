import { AppLog } from './app_log';

/** Releases what `on` or `once` registered; calling it again does nothing. */
export type Disposer = () => void;

export type Listener<A extends unknown[]> = (...args: A) => void;
// Stored untyped: each event's list only ever holds listeners of that event's arguments.
type Entry = { fn: (...args: unknown[]) => void; once: boolean };

/**
 * Typed events for services: `Events` maps each event name to its argument list. Any number of
 * listeners per event, called synchronously in the order they were added; a listener that throws
 * is logged and the others are still called. A listener removed while an event is delivered is not
 * called for it. After `clear` nothing is delivered until listeners are added again.
 */
export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  readonly #listeners = new Map<keyof Events, Entry[]>();
  readonly #tag: string;

  /** `tag` names the owner in the log line of a failing listener. */
  constructor(tag = 'Emitter') {
    this.#tag = tag;
  }

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Disposer {
    return this.#add(event, listener, false);
  }

  /** Like `on`, but the listener is removed before its first call. */
  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Disposer {
    return this.#add(event, listener, true);
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const entries = this.#listeners.get(event);
    if (entries === undefined || entries.length === 0) return;
    for (const entry of entries.slice()) {
      const current = this.#listeners.get(event);
      if (current === undefined || !current.includes(entry)) continue;
      if (entry.once) current.splice(current.indexOf(entry), 1);
      try {
        entry.fn(...args);
      } catch (error) {
        AppLog.e(
          this.#tag,
          `listener of "${String(event)}" failed`,
          error,
          error instanceof Error ? error.stack : undefined,
        );
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  /** Drops every listener of every event. */
  clear(): void {
    this.#listeners.clear();
  }

  #add<K extends keyof Events>(event: K, fn: Listener<Events[K]>, once: boolean): Disposer {
    const entry: Entry = { fn: fn as unknown as Entry['fn'], once };
    const entries = this.#listeners.get(event);
    if (entries === undefined) this.#listeners.set(event, [entry]);
    else entries.push(entry);
    return () => {
      const list = this.#listeners.get(event);
      const at = list?.indexOf(entry) ?? -1;
      if (list !== undefined && at >= 0) list.splice(at, 1);
    };
  }
}

/**
 * A base for classes that hand out events: anyone may listen (`on`, `once`), only the class itself
 * raises them (`emit`) and drops them all when it is done with (`clearListeners`).
 */
export abstract class EventSource<Events extends { [K in keyof Events]: unknown[] }> {
  readonly #events: Emitter<Events>;

  /** `tag` names the owner in the log line of a failing listener. */
  protected constructor(tag: string) {
    this.#events = new Emitter<Events>(tag);
  }

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Disposer {
    return this.#events.on(event, listener);
  }

  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Disposer {
    return this.#events.once(event, listener);
  }

  /** How many listeners `event` has now (a soak counts them). */
  listenerCount(event: keyof Events): number {
    return this.#events.listenerCount(event);
  }

  protected emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    this.#events.emit(event, ...args);
  }

  protected clearListeners(): void {
    this.#events.clear();
  }
}

/** Holds the disposers an owner collected and releases them all at once (in `dispose`). */
export class Subscriptions {
  #disposers: Disposer[] = [];

  add(...disposers: Disposer[]): void {
    this.#disposers.push(...disposers);
  }

  dispose(): void {
    const all = this.#disposers;
    this.#disposers = [];
    for (const d of all) d();
  }
}
