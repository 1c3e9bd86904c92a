/*
 * Seals short texts with one AES-GCM key per database and opens them again. Sealing fetches or
 * creates the key once per instance and caches the promise, while opening reads the key from
 * IndexedDB each time and never creates one. Every database access opens its own connection and
 * closes it afterwards. Instances in several tabs settle on whichever key was stored first.
 */
import type { KeyStoragePort } from '../ports';

const dbName = 'pravik-keys';
const storeName = 'keys';
const keyName = 'token-key';
/**
 * open splits the sealed bytes at this length, so changing it makes text sealed earlier
 * unreadable.
 */
const ivBytes = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Converted in blocks of 32768 bytes, because spreading a large array into one call can exceed
  // the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * An AES-GCM key generated non-extractable and kept in IndexedDB (a CryptoKey is stored as the object
 * itself, so its bytes never reach script or storage). Sealed text = base64(iv | ciphertext).
 */
export class WebKeyStorage implements KeyStoragePort {
  /**
   * Holds the promise rather than the key, so seals started together share one creation.
   */
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _idb: IDBFactory = globalThis.indexedDB,
    // Absent outside a secure context (plain http to another host): sealing then fails, and the token
    // stays in memory only rather than being stored in the clear.
    private readonly _subtleCrypto: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
    readonly _dbName: string = dbName,
  ) {}

  private get _subtle(): SubtleCrypto {
    if (this._subtleCrypto === null)
      throw new Error('WebCrypto is unavailable: the page is not a secure context');
    return this._subtleCrypto;
  }

  async seal(plain: string): Promise<string> {
    const key = await this._ensureKey();
    // Needs a new value for every seal: repeating an iv under the same key breaks AES-GCM. Sealing
    // 't' gives 12 + 1 + 16 = 29 bytes with the tag, or 40 base64 characters.
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const body = new Uint8Array(
      await this._subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)),
    );
    const out = new Uint8Array(iv.length + body.length);
    out.set(iv);
    out.set(body, iv.length);
    return toBase64(out);
  }

  async open(sealed: string): Promise<string> {
    const key = await this._withDb((db) => this._get(db));
    if (key === undefined) throw new Error('the token key is missing');
    const bytes = fromBase64(sealed);
    if (bytes.length <= ivBytes) throw new Error('sealed text is too short');
    const plain = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, ivBytes) },
      key,
      bytes.subarray(ivBytes),
    );
    return new TextDecoder().decode(plain);
  }

  private _ensureKey(): Promise<CryptoKey> {
    this._key ??= this._withDb((db) => this._getOrCreate(db)).catch((error: unknown) => {
      // A failed attempt is forgotten, so the next seal tries again instead of getting the same
      // rejection.
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _withDb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const req = this._idb.open(this._dbName, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
    };
    const db = await request(req);
    try {
      return await work(db);
    } finally {
      // An open connection would hold up deletion or an upgrade of the database elsewhere.
      db.close();
    }
  }

  private async _get(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const found: unknown = await request(
      db.transaction(storeName, 'readonly').objectStore(storeName).get(keyName),
    );
    return found instanceof CryptoKey ? found : undefined;
  }

  private async _getOrCreate(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await this._get(db);
    if (existing !== undefined) return existing;
    // Generated before the write transaction starts, since an IndexedDB transaction commits by
    // itself when it has no pending request and would not outlast this await.
    const key = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` fails when another tab stored its key first; then that key is the one to use.
      await request(db.transaction(storeName, 'readwrite').objectStore(storeName).add(key, keyName));
      return key;
    } catch (error) {
      const raced = await this._get(db);
      if (raced !== undefined) return raced;
      throw error;
    }
  }
}
