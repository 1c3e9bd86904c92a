/*
 * Keeps files by path in the browser's private file system and hands out object URLs for showing
 * them. Every operation walks down from the root folder again, and only `tempDir` and `write`
 * create what is missing on the way. `_urls` remembers the URL made for a path; `write` and
 * `delete` revoke it before they touch the file.
 */
import type { TempFilesPort } from '../ports';

const tempRoot = '/tmp';

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string }).name;
  // A type mismatch means a folder stands where a file is expected or the other way round, so no
  // such file exists under that path either.
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * Temporary files in the Origin Private File System. Paths are "/"-separated texts mapped onto its
 * folders; the temporary directory is "/tmp".
 */
export class WebTempFiles implements TempFilesPort {
  private readonly _urls = new Map<string, string>();

  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async tempDir(): Promise<string> {
    await this._dir(tempRoot, true);
    return tempRoot;
  }

  private static _split(path: string): { dirs: string[]; name: string } {
    // '/tmp/./a.wav' gives the folders ['tmp'] and the name 'a.wav'. A '..' is refused rather than
    // resolved, and so is a path with no name left.
    const parts = path.split('/').filter((part) => part !== '' && part !== '.');
    if (parts.length === 0 || parts.includes('..')) throw new Error(`unusable path: ${path}`);
    const name = parts.pop() as string;
    return { dirs: parts, name };
  }

  private async _dir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    // An empty path skips the loop and yields the root, which is how a file without folders is
    // reached.
    for (const part of path.split('/').filter((p) => p !== ''))
      dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dirs, name } = WebTempFiles._split(path);
    const dir = await this._dir(dirs.join('/'), create);
    return dir.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._file(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await (await this._file(path, false)).getFile()).size;
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this._file(path, false)).getFile()).arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this._revoke(path);
    const writable = await (await this._file(path, true)).createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
    } catch (error) {
      // Written data replaces the file only on `close`, so aborting leaves the earlier contents as
      // they were.
      await writable.abort();
      throw error;
    }
    await writable.close();
  }

  async delete(path: string): Promise<void> {
    this._revoke(path);
    const { dirs, name } = WebTempFiles._split(path);
    try {
      await (await this._dir(dirs.join('/'), false)).removeEntry(name);
    } catch (error) {
      // A file or folder that is already gone counts as deleted; other failures reach the caller.
      if (!isNotFound(error)) throw error;
    }
  }

  /** An object URL of the file's current contents, revoked when the file is rewritten or deleted. */
  async displayUrl(path: string): Promise<string | undefined> {
    const known = this._urls.get(path);
    // Repeated calls share one URL, so a caller must not revoke it itself.
    if (known !== undefined) return known;
    let file: File;
    try {
      file = await (await this._file(path, false)).getFile();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    const url = URL.createObjectURL(file);
    this._urls.set(path, url);
    return url;
  }

  private _revoke(path: string): void {
    const url = this._urls.get(path);
    if (url === undefined) return;
    URL.revokeObjectURL(url);
    this._urls.delete(path);
  }
}
