/*
 * Checks both key storages against one shared contract, then the rules that belong to one of them.
 * Each test gets its own temporary folder, so a FileKeyStorage starts without a key file. The file
 * tests build several instances on one path, which makes the file, not the object, the thing that
 * carries the key between them.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyStoragePort } from '../ports';
import { FileKeyStorage, MemoryKeyStorage } from './key_storage';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pravik-keys-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Flips the lowest bit of one byte of the decoded text, so the result is still valid base64 of the
 * same length and just the authentication can notice.
 */
function flipByte(sealed: string, at: number): string {
  const bytes = Buffer.from(sealed, 'base64');
  bytes[at] ^= 0x01;
  return bytes.toString('base64');
}

// The table is built before beforeEach has run, so it holds factories: dir is read when a test
// calls make.
describe.each<[string, () => KeyStoragePort]>([
  ['MemoryKeyStorage', () => new MemoryKeyStorage()],
  ['FileKeyStorage', () => new FileKeyStorage(join(dir, 'token.key'))],
])('%s', (_name, make) => {
  it.each(['', 'abc', '令牌🎫-token', 'x'.repeat(5000)])('opens what it sealed: %j', async (plain) => {
    const keys = make();
    const sealed = await keys.seal(plain);
    // An empty text is contained in every string, so the check would fail for it.
    if (plain.length > 0) expect(sealed).not.toContain(plain);
    expect(await keys.open(sealed)).toBe(plain);
  });

  it('seals the same text differently each time', async () => {
    const keys = make();
    expect(await keys.seal('same')).not.toBe(await keys.seal('same'));
  });

  // "the token" is 9 bytes, so the sealed text is 12 + 9 + 16 = 37 bytes: 0 falls in the iv, 13 is
  // the second ciphertext byte, and -1 becomes 36, the last tag byte.
  it.each([
    ['iv', 0],
    ['ciphertext', 13],
    ['tag', -1],
  ])('refuses a sealed text with a damaged %s', async (_part, at) => {
    const keys = make();
    const sealed = await keys.seal('the token');
    const length = Buffer.from(sealed, 'base64').length;
    await expect(keys.open(flipByte(sealed, at < 0 ? length + at : at))).rejects.toThrow();
  });

  it.each(['', 'AAAA', '%%%'])('refuses the non-sealed text %j', async (text) => {
    await expect(make().open(text)).rejects.toThrow();
  });
});

describe('MemoryKeyStorage', () => {
  it('cannot open what another instance sealed', async () => {
    await expect(new MemoryKeyStorage().open(await new MemoryKeyStorage().seal('t'))).rejects.toThrow();
  });
});

describe('FileKeyStorage', () => {
  // The "nested" folder does not exist yet, so the first seal must create it.
  const path = (): string => join(dir, 'nested', 'token.key');

  it('keeps a 32-byte key readable by its owner only, shared by later instances', async () => {
    const sealed = await new FileKeyStorage(path()).seal('t');
    expect((await stat(path())).mode & 0o777).toBe(0o600);
    expect((await readFile(path())).length).toBe(32);
    expect(await new FileKeyStorage(path()).open(sealed)).toBe('t');
  });

  // Whichever instance loses the race to link its key reads the winner's, so each can open the
  // other's text.
  it('makes one key when two instances seal at the same time', async () => {
    const [a, b] = [new FileKeyStorage(path()), new FileKeyStorage(path())];
    const [sa, sb] = await Promise.all([a.seal('a'), b.seal('b')]);
    expect([await b.open(sa), await a.open(sb)]).toEqual(['a', 'b']);
  });

  it('refuses to open without its key file', async () => {
    const sealed = await new FileKeyStorage(path()).seal('t');
    await rm(path());
    await expect(new FileKeyStorage(path()).open(sealed)).rejects.toThrow('missing or damaged');
  });

  it('replaces a damaged key file on the next seal', async () => {
    const sealed = await new FileKeyStorage(path()).seal('old');
    // Five bytes instead of 32 count as no key: open rejects and leaves the file alone, and the
    // next seal overwrites it.
    await writeFile(path(), 'short');
    const keys = new FileKeyStorage(path());
    await expect(keys.open(sealed)).rejects.toThrow();
    const fresh = await keys.seal('new');
    expect(await new FileKeyStorage(path()).open(fresh)).toBe('new');
    expect((await stat(path())).mode & 0o777).toBe(0o600);
  });

  it('tightens a key file that others may read', async () => {
    const sealed = await new FileKeyStorage(path()).seal('t');
    // 0o644 & 0o077 is 0o044, not zero, so reading the key resets the mode to 0600 before the text
    // is opened.
    await chmod(path(), 0o644);
    expect(await new FileKeyStorage(path()).open(sealed)).toBe('t');
    expect((await stat(path())).mode & 0o777).toBe(0o600);
  });
});
