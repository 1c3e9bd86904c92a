import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TempFilesPort } from '../ports';

/** The temporary directory is a private folder under the system's, made on first use. */
export class NodeTempFiles implements TempFilesPort {
  private _dir: Promise<string> | undefined;

  /** `root`: use this folder instead of a fresh one under os.tmpdir(). */
  constructor(readonly _root?: string) {}

  tempDir(): Promise<string> {
    this._dir ??= (async () => {
      if (this._root === undefined) return mkdtemp(join(tmpdir(), 'pravik-'));
      await mkdir(this._root, { recursive: true, mode: 0o700 });
      return this._root;
    })();
    return this._dir;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes, { mode: 0o600 });
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async displayUrl(path: string): Promise<string | undefined> {
    return (await this.exists(path)) ? pathToFileURL(path).href : undefined;
  }

  /** Removes the private folder and everything in it (tests). */
  async dispose(): Promise<void> {
    if (this._dir === undefined) return;
    const dir = await this._dir;
    this._dir = undefined;
    await rm(dir, { recursive: true, force: true });
  }
}
