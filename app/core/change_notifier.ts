import { AppLog } from './app_log';

export interface Listenable {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/**
 * Observers are called synchronously, in the order they were added, on every notify. A listener that
 * throws is logged and does not keep the others from being called. After `dispose` the notifier is
 * silent: late results of async work that notify a closed screen are simply dropped.
 */
export class ChangeNotifier implements Listenable {
  private _listeners: (() => void)[] = [];
  private _disposed = false;

  addListener(fn: () => void): void {
    if (this._disposed) return;
    this._listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    const index = this._listeners.indexOf(fn);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    // A listener may add or remove listeners while we iterate: work on a copy, and skip the ones
    // removed meanwhile.
    const snapshot = this._listeners.slice();
    for (const fn of snapshot) {
      if (!this._listeners.includes(fn)) continue;
      try {
        fn();
      } catch (error) {
        AppLog.e(
          'ChangeNotifier',
          'listener failed',
          error,
          error instanceof Error ? error.stack : undefined,
        );
      }
    }
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }

  get disposed(): boolean {
    return this._disposed;
  }
}
