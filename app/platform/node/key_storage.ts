import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyStoragePort } from '../ports';

const ivBytes = 12;
const tagBytes = 16;
const keyBytes = 32;

/** AES-256-GCM; sealed text = base64(iv | ciphertext | tag), the same layout as WebCrypto's. */
export function sealWith(key: Uint8Array, plain: string): string {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

export function openWith(key: Uint8Array, sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  if (bytes.length < ivBytes + tagBytes) throw new Error('sealed text is too short');
  const iv = bytes.subarray(0, ivBytes);
  const body = bytes.subarray(ivBytes, bytes.length - tagBytes);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(bytes.subarray(bytes.length - tagBytes));
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

/** A key that lives as long as the object: sealed texts cannot be opened by another instance. */
export class MemoryKeyStorage implements KeyStoragePort {
  readonly _key: Uint8Array = randomBytes(keyBytes);

  async seal(plain: string): Promise<string> {
    return sealWith(this._key, plain);
  }

  async open(sealed: string): Promise<string> {
    return openWith(this._key, sealed);
  }
}

/**
 * The key in a file readable by its owner only (0600), created with 32 random bytes on first use.
 * A key file that is damaged is replaced on the next seal; what it sealed can no longer be opened.
 */
export class FileKeyStorage implements KeyStoragePort {
  private _key: Promise<Uint8Array> | undefined;

  constructor(readonly _path: string) {}

  async seal(plain: string): Promise<string> {
    return sealWith(await this._ensureKey(), plain);
  }

  async open(sealed: string): Promise<string> {
    const key = await this._readKey();
    if (key === undefined) throw new Error('the token key is missing or damaged');
    return openWith(key, sealed);
  }

  private async _readKey(): Promise<Uint8Array | undefined> {
    try {
      const bytes = await readFile(this._path);
      if (bytes.length !== keyBytes) return undefined;
      if (((await stat(this._path)).mode & 0o077) !== 0) await chmod(this._path, 0o600);
      return bytes;
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  private _ensureKey(): Promise<Uint8Array> {
    this._key ??= this._loadOrCreate().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreate(): Promise<Uint8Array> {
    const existing = await this._readKey();
    if (existing !== undefined) return existing;
    await mkdir(dirname(this._path), { recursive: true, mode: 0o700 });
    const key = randomBytes(keyBytes);
    // The key is written whole to a private temporary file and linked into place: the link fails when a
    // key file exists, so of two racers one key wins, and nobody ever reads a half-written key.
    const temp = `${this._path}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, key, { mode: 0o600, flag: 'wx' });
    try {
      await link(temp, this._path);
      return key;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    } finally {
      await rm(temp, { force: true });
    }
    const raced = await this._readKey();
    if (raced !== undefined) return raced;
    // The file exists but is damaged: replace it.
    await writeFile(this._path, key, { mode: 0o600 });
    await chmod(this._path, 0o600);
    return key;
  }
}
