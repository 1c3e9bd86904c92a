/*
 * Exercises NodeTempFiles against the real file system: folder creation, the life of one file,
 * failures on a missing file, and disposal. Tests register their clean-up steps in a shared list,
 * which the afterEach hook empties and runs in order, so folders are removed even when an
 * expectation fails midway.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTempFiles } from './temp_files';

const cleanup: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list while returning its steps, so no step runs again after a later
  // test.
  for (const step of cleanup.splice(0)) await step();
});

function make(root?: string): NodeTempFiles {
  const files = new NodeTempFiles(root);
  cleanup.push(() => files.dispose());
  return files;
}

describe('NodeTempFiles', () => {
  it('gives one private folder under the system temporary directory', async () => {
    const files = make();
    const dir = await files.tempDir();
    expect(dir.startsWith(tmpdir())).toBe(true);
    expect(await files.tempDir()).toBe(dir);
    // The mask drops the file-type bits from the mode: 0o40700 becomes 0o700.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('writes, measures, reads and deletes a file', async () => {
    const files = make();
    const path = (await files.tempDir()) + '/pravik_ptt_1700000000000.wav';
    expect(await files.exists(path)).toBe(false);
    await files.write(path, new Uint8Array([1, 2, 3, 4, 5]));
    expect(await files.exists(path)).toBe(true);
    expect(await files.length(path)).toBe(5);
    expect([...(await files.read(path))]).toEqual([1, 2, 3, 4, 5]);
    const url = await files.displayUrl(path);
    expect(url?.startsWith('file://')).toBe(true);
    // Converting back compares paths without depending on how the URL escapes characters.
    expect(fileURLToPath(url!)).toBe(path);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    expect(await files.displayUrl(path)).toBeUndefined();
    // Deleting a file that is already gone succeeds, so callers need no existence check first.
    await expect(files.delete(path)).resolves.toBeUndefined();
  });

  it('fails to read or measure a missing file', async () => {
    const files = make();
    const path = (await files.tempDir()) + '/missing.bin';
    await expect(files.read(path)).rejects.toThrow();
    await expect(files.length(path)).rejects.toThrow();
  });

  it('uses a given root and removes it with everything in it on dispose', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'pravik-root-'));
    // dispose removes just the root inside this folder, so the parent needs its own step.
    cleanup.push(() => rm(parent, { recursive: true, force: true }));
    const root = join(parent, 'tmp');
    const files = new NodeTempFiles(root);
    expect(await files.tempDir()).toBe(root);
    // The folder "a" does not exist yet; write has to create it.
    await files.write(root + '/a/b.bin', new Uint8Array([9]));
    await files.dispose();
    expect(existsSync(root)).toBe(false);
  });
});
