import { useEffect, useState } from 'react';

/** Code loaded on demand, once: `load` starts it (a prefetch is an early call) and `loaded` holds it. */
export class OnDemand<T> {
  private _loading: Promise<T> | undefined;
  private _loaded: { value: T } | undefined;

  constructor(private readonly _import: () => Promise<T>) {}

  get loaded(): T | undefined {
    return this._loaded?.value;
  }

  load(): Promise<T> {
    this._loading ??= this._import().then(
      (value) => {
        this._loaded = { value };
        return value;
      },
      (error: unknown) => {
        // A failed load (offline, or a build that replaced its files) may be asked for again.
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }
}

export interface OnDemandState<T> {
  /** The code, once loaded: at the first drawing already when it was loaded before. */
  value: T | undefined;
  failed: boolean;
  readonly retry: () => void;
}

/** Loads `code` for a view and draws again when it arrives, or when the load fails. */
export function useOnDemand<T>(code: OnDemand<T>): OnDemandState<T> {
  const [, setLoaded] = useState(0);
  const [failed, setFailed] = useState(false);
  const value = code.loaded;
  useEffect(() => {
    if (value !== undefined || failed) return;
    let live = true;
    code.load().then(
      () => live && setLoaded((n) => n + 1),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [code, value, failed]);
  return { value, failed, retry: () => setFailed(false) };
}
