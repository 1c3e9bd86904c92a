/*
 * Runs HeldPictures on files written through NodeTempFiles, with a map of live addresses in place
 * of the browser's object URLs. Each test calls setup, changes the held set with keep, waits for
 * the reads to settle, and then compares urlOf with the addresses still alive. The files are
 * disposed of after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTempFiles } from '../../platform/node/temp_files';
import { HeldPictures, type PictureUrls } from './held_pictures';

/** Object URLs as the browser hands them out, with the ones still alive. */
class Urls implements PictureUrls {
  readonly live = new Map<string, Uint8Array>();
  private _next = 0;
  create(bytes: Uint8Array): string {
    const url = `blob:${++this._next}`;
    this.live.set(url, bytes);
    return url;
  }
  revoke(url: string): void {
    // Map.delete gives false for an unknown or already revoked address, so revoking one twice
    // fails here.
    expect(this.live.delete(url)).toBe(true);
  }
}

const made: NodeTempFiles[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not dispose of these
  // again.
  for (const files of made.splice(0)) await files.dispose();
});

async function setup(names: string[]) {
  const files = new NodeTempFiles();
  made.push(files);
  const dir = await files.tempDir();
  const paths = names.map((name) => join(dir, name));
  // The first byte tells the pictures apart: a.jpg holds 1, 2, 3 and b.jpg holds 2, 2, 3.
  for (const [i, path] of paths.entries()) await files.write(path, new Uint8Array([i + 1, 2, 3]));
  const urls = new Urls();
  const held = new HeldPictures(files, urls);
  let changes = 0;
  held.subscribe(() => (changes += 1));
  const settled = () => new Promise<void>((done) => setTimeout(done, 20));
  return { files, paths, urls, held, changes: () => changes, settled };
}

describe('HeldPictures', () => {
  it('keeps showing a sent picture after its file is deleted, for as long as its message is in the list', async () => {
    const { files, paths, urls, held, changes, settled } = await setup(['a.jpg', 'b.jpg']);
    held.keep(paths);
    expect(held.urlOf(paths[0])).toBeUndefined();
    await settled();
    // One call for each read that settled; keep itself notifies nobody.
    expect(changes()).toBe(2);
    for (const path of paths) await files.delete(path);
    // Drawn again later (scrolled back to), with the list unchanged: the same copies.
    held.keep(paths);
    await settled();
    const url = held.urlOf(paths[0])!;
    expect([...urls.live.get(url)!]).toEqual([1, 2, 3]);
    expect(urls.live.size).toBe(2);
    expect(changes()).toBe(2);
  });

  it('marks a picture whose file cannot be read', async () => {
    const { paths, held, settled } = await setup([]);
    const gone = '/nowhere/picture.jpg';
    held.keep([...paths, gone]);
    await settled();
    expect(held.urlOf(gone)).toBeNull();
  });

  it('lets go of the pictures of messages that left the list, also those still being read, and of all at the end', async () => {
    const { paths, urls, held, settled } = await setup(['a.jpg', 'b.jpg', 'c.jpg']);
    held.keep(paths.slice(0, 2));
    await settled();
    // A new chat: the old pictures go; one that is read right now never shows and leaves nothing.
    held.keep([paths[2]]);
    // Runs before the read of c.jpg can settle, so that read finds its entry gone and makes no
    // address.
    held.keep([]);
    await settled();
    expect(urls.live.size).toBe(0);
    expect(held.urlOf(paths[2])).toBeUndefined();
    // Let go while being read, then wanted again: one copy.
    held.keep([paths[0]]);
    held.keep([]);
    // Two reads of one path are now under way. The first to settle stores its address; the second
    // finds the entry filled and revokes its own.
    held.keep([paths[0]]);
    await settled();
    expect(urls.live.size).toBe(1);
    expect(held.urlOf(paths[0])).toBe([...urls.live.keys()][0]);
    held.dispose();
    expect(urls.live.size).toBe(0);
  });
});
