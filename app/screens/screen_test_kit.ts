// Test doubles shared by the screen controllers' tests.
import type { AppNavigator } from '../core/navigator';

/** A pending result the test settles by hand. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((ok, fail) => {
    this.resolve = ok;
    this.reject = fail;
  });
}

/** A navigator that only records the moves asked of it, e.g. "go /chat", "push /settings", "pop". */
export class RecordingNavigator implements AppNavigator {
  readonly moves: string[] = [];

  constructor(private readonly _canPop = true) {}

  go(location: string): void {
    this.moves.push('go ' + location);
  }

  push(location: string): Promise<void> {
    this.moves.push('push ' + location);
    return Promise.resolve();
  }

  pop(): void {
    this.moves.push('pop');
  }

  canPop(): boolean {
    return this._canPop;
  }
}
