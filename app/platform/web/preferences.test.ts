/*
 * Runs WebPreferences over an in-memory storage area and checks both sides of it: the raw text
 * kept under 'pravik.prefs' and the map that load rebuilds from it. Two instances sharing one
 * MapStorage play two tabs of the app, since the storage is all they have in common.
 */
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../ports';
import { WebPreferences, type WebStorageArea } from './preferences';

/** The part of localStorage the adapter uses, over a Map (Node has no localStorage). */
class MapStorage implements WebStorageArea {
  readonly items = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown synchronously, yet set is async, so its caller sees a rejected promise.
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

describe('WebPreferences', () => {
  it('keeps all values with their kinds in one JSON document', async () => {
    const storage = new MapStorage();
    const prefs = new WebPreferences(storage);
    await prefs.set('t', { kind: 'text', value: '文' });
    await prefs.set('i', { kind: 'int', value: 42n });
    await prefs.set('b', { kind: 'bool', value: true });
    await prefs.remove('i');
    expect([...storage.items.keys()]).toEqual(['pravik.prefs']);
    expect(JSON.parse(storage.items.get('pravik.prefs')!)).toStrictEqual({
      t: { kind: 'text', value: '文' },
      b: { kind: 'bool', value: true },
    });
    // A fresh instance can know these values only from the storage, so this proves the round trip.
    expect([...(await new WebPreferences(storage).load())]).toStrictEqual<[string, PrefValue][]>([
      ['t', { kind: 'text', value: '文' }],
      ['b', { kind: 'bool', value: true }],
    ]);
  });

  it('does not overwrite what another tab wrote meanwhile', async () => {
    const storage = new MapStorage();
    const tabA = new WebPreferences(storage);
    const tabB = new WebPreferences(storage);
    await tabA.load();
    await tabB.load();
    await tabA.set('a', { kind: 'int', value: 1n });
    await tabB.set('b', { kind: 'int', value: 2n });
    // tabB loaded before 'a' existed; its set must read the document again, or only 'b' would be
    // left.
    expect([...(await tabA.load()).keys()]).toEqual(['a', 'b']);
  });

  // Each case must give an empty map, not an exception: 1.5 is no whole number, b lacks a value
  // and c is no object.
  it.each([
    ['damaged JSON', '{"a":'],
    ['a JSON array', '[]'],
    ['values of the wrong shape', '{"a":{"kind":"int","value":"1.5"},"b":{"kind":"bool"},"c":7}'],
  ])('loads nothing from %s', async (_name, text) => {
    const storage = new MapStorage();
    storage.items.set('pravik.prefs', text);
    expect((await new WebPreferences(storage).load()).size).toBe(0);
  });

  it('rejects a write the browser refuses', async () => {
    const storage = new MapStorage();
    storage.failWrites = true;
    await expect(new WebPreferences(storage).set('a', { kind: 'bool', value: true })).rejects.toThrow(
      'quota',
    );
  });
});
