import type { ScreenWakePort } from '../ports';

/** The parts of the Screen Wake Lock API used here. */
interface WakeSentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeSentinel>;
}

/**
 * The Screen Wake Lock. The browser releases the lock by itself when the page is hidden, so `held`
 * reads the sentinel rather than remembering the request.
 */
export class WebScreenWake implements ScreenWakePort {
  private _sentinel: WakeSentinel | undefined;
  /** Moved by `release`, so a request still in flight is let go as soon as it lands. */
  private _serial = 0;

  constructor(private readonly _api: () => WakeLockApi | undefined = defaultApi) {}

  get held(): boolean {
    return this._sentinel !== undefined && !this._sentinel.released;
  }

  async acquire(): Promise<boolean> {
    if (this.held) return true;
    const api = this._api();
    if (!api) return false;
    const serial = ++this._serial;
    let sentinel: WakeSentinel;
    try {
      sentinel = await api.request('screen');
    } catch {
      // Refused: a hidden page, a missing permission or a battery saver.
      return false;
    }
    if (serial !== this._serial) {
      await sentinel.release().catch(() => undefined);
      return false;
    }
    this._sentinel = sentinel;
    return !sentinel.released;
  }

  async release(): Promise<void> {
    this._serial += 1;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }
}

function defaultApi(): WakeLockApi | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
}

export const webScreenWake = new WebScreenWake() satisfies ScreenWakePort;
