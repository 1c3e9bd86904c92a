import type { PreferencesPort, PrefValue } from '../ports';

/** The slice of the Web Storage API this adapter uses. */
export type WebStorageArea = Pick<Storage, 'getItem' | 'setItem'>;

const documentKey = 'pravik.prefs';

function validPrefValue(value: unknown): value is PrefValue {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, value: v } = value as { kind?: unknown; value?: unknown };
  return (
    (kind === 'text' && typeof v === 'string') ||
    (kind === 'int' && typeof v === 'number' && Number.isSafeInteger(v)) ||
    (kind === 'bool' && typeof v === 'boolean')
  );
}

/**
 * Preferences as one JSON document in localStorage, each value keeping its kind. Every write reads the
 * document afresh, so the changes of another tab of the app are not overwritten with stale values.
 */
export class WebPreferences implements PreferencesPort {
  constructor(
    private readonly _storage: WebStorageArea = globalThis.localStorage,
    readonly _key: string = documentKey,
  ) {}

  _read(): Map<string, PrefValue> {
    const map = new Map<string, PrefValue>();
    let doc: unknown;
    try {
      doc = JSON.parse(this._storage.getItem(this._key) ?? '{}');
    } catch {
      return map;
    }
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return map;
    for (const [key, value] of Object.entries(doc as Record<string, unknown>)) {
      if (validPrefValue(value)) map.set(key, { kind: value.kind, value: value.value } as PrefValue);
    }
    return map;
  }

  private _write(values: Map<string, PrefValue>): void {
    this._storage.setItem(this._key, JSON.stringify(Object.fromEntries(values)));
  }

  async load(): Promise<ReadonlyMap<string, PrefValue>> {
    return this._read();
  }

  async set(key: string, value: PrefValue): Promise<void> {
    const values = this._read();
    values.set(key, value);
    this._write(values);
  }

  async remove(key: string): Promise<void> {
    const values = this._read();
    if (!values.delete(key)) return;
    this._write(values);
  }
}
