/** A one-shot completion that can be completed (or failed) from outside, once. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  completed = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _listeners: ((value: T) => void)[] = [];

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this._resolve(value);
    const listeners = this._listeners;
    this._listeners = [];
    for (const listener of listeners) listener(value);
  }

  /** Rejects the promise; a failure nobody awaits never counts as unhandled. `whenComplete` listeners are not called. */
  fail(error: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this._listeners = [];
    this.promise.catch(() => undefined);
    this._reject(error);
  }

  /** Called synchronously inside `complete`, so a waiter wakes before work queued after it. */
  whenComplete(listener: (value: T) => void): void {
    this._listeners.push(listener);
  }
}
