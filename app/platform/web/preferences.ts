import type { PreferencesPort, PrefValue } from '../ports';
import { prefsFromJson, prefsToJson } from '../pref_document';

/** The slice of the Web Storage API this adapter uses. */
export type WebStorageArea = Pick<Storage, 'getItem' | 'setItem'>;

const documentKey = 'pravik.prefs';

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
    return prefsFromJson(this._storage.getItem(this._key) ?? '{}');
  }

  private _write(values: Map<string, PrefValue>): void {
    this._storage.setItem(this._key, prefsToJson(values));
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
