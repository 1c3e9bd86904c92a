/*
 * Implements the preferences port twice, as a plain map and as a JSON file. In the file store,
 * changes run one after another through a promise queue: each edits the map in memory and rewrites
 * the whole document. Loading waits for that queue, then replaces the map with what the file
 * holds.
 */
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferencesPort, PrefValue } from '../ports';
import { prefsFromJson, prefsToJson } from '../pref_document';

/**
 * Shared by all stores in the process; together with the process id it keeps temporary names from
 * colliding.
 */
let tempSerial = 0;

export { prefsFromJson };

/** Preferences kept in memory only. */
export class MemoryPreferences implements PreferencesPort {
  readonly values: Map<string, PrefValue>;

  constructor(initial?: Iterable<[string, PrefValue]>) {
    this.values = new Map(initial);
  }

  async load(): Promise<ReadonlyMap<string, PrefValue>> {
    return new Map(this.values);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Preferences in one JSON file readable by its owner only. Each write replaces the file through a
 * temporary file and a rename, so a crash mid-write leaves the previous version intact.
 */
export class FilePreferences implements PreferencesPort {
  private _values = new Map<string, PrefValue>();
  private _loaded = false;
  private _queue: Promise<void> = Promise.resolve();

  constructor(readonly _path: string) {}

  async load(): Promise<ReadonlyMap<string, PrefValue>> {
    // Without this wait, a load could read the file before earlier changes reached it and then
    // replace the newer map.
    await this._queue;
    let text: string | undefined;
    try {
      text = await readFile(this._path, 'utf8');
    } catch (error) {
      // Only a missing file counts as empty; other read errors reject and leave the current map
      // untouched.
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
    this._values = text === undefined ? new Map<string, PrefValue>() : prefsFromJson(text);
    this._loaded = true;
    return new Map(this._values);
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this._change((values) => values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._change((values) => values.delete(key));
  }

  private _change(edit: (values: Map<string, PrefValue>) => void): Promise<void> {
    const step = this._queue.then(async () => {
      // A change made before any load must start from the stored entries, or saving would
      // overwrite them with this key alone.
      if (!this._loaded) await this._readQuietly();
      edit(this._values);
      await this._save();
    });
    // Keep the chain alive after a failed write; the caller still sees its own failure.
    this._queue = step.catch(() => {});
    return step;
  }

  private async _readQuietly(): Promise<void> {
    try {
      this._values = prefsFromJson(await readFile(this._path, 'utf8'));
    } catch {
      this._values = new Map<string, PrefValue>();
    }
    this._loaded = true;
  }

  private async _save(): Promise<void> {
    await mkdir(dirname(this._path), { recursive: true, mode: 0o700 });
    // The temporary file sits beside the target, because a rename cannot cross file systems.
    const temp = `${this._path}.${process.pid}.${++tempSerial}.tmp`;
    await writeFile(temp, prefsToJson(this._values, 1), { mode: 0o600 });
    // The mode given to `writeFile` applies only when the file is created and is narrowed by the
    // umask; this sets it exactly.
    await chmod(temp, 0o600);
    await rename(temp, this._path);
  }
}
