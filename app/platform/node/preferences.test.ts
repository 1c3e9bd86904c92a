/*
 * Runs both preference stores through one shared contract, then checks what only the file store
 * promises, and finally feeds the JSON reader fixed and random documents. Every test works in a
 * fresh directory held in the shared `dir`, which is set before each test and deleted after it.
 * Persistence is checked by building a second store on the same path, since that one has nothing
 * but the file to go by.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreferencesPort, PrefValue } from '../ports';
import { FilePreferences, MemoryPreferences, prefsFromJson } from './preferences';
import { prefsToJson } from '../pref_document';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pravik-prefs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The integers sit at the edges that matter: -9007199254740991 is the lowest safe integer of a
 * JavaScript number, and 1789234567890123456 lies beyond 2^53, where a detour through a number
 * could change digits. The text mixes non-ASCII characters, quotes and a newline to exercise JSON
 * escaping.
 */
const values: [string, PrefValue][] = [
  ['a_text', { kind: 'text', value: '你好 "quoted"\n' }],
  ['an_int', { kind: 'int', value: -9007199254740991n }],
  ['an_id', { kind: 'int', value: 1789234567890123456n }],
  ['a_bool', { kind: 'bool', value: false }],
];

// The stores are built by functions because `dir` is still unset when this table is evaluated. The
// `sub` folder does not exist yet, so the first write has to create it. A store without a third
// entry cannot be reopened and skips the restart test.
describe.each<[string, () => PreferencesPort, (() => PreferencesPort) | undefined]>([
  ['MemoryPreferences', () => new MemoryPreferences(), undefined],
  [
    'FilePreferences',
    () => new FilePreferences(join(dir, 'sub', 'prefs.json')),
    () => new FilePreferences(join(dir, 'sub', 'prefs.json')),
  ],
])('%s', (_name, make, reopen) => {
  it('loads empty at first and keeps each value with its kind', async () => {
    const prefs = make();
    expect((await prefs.load()).size).toBe(0);
    // The sets start together without waiting for each other, yet the strict comparison below also
    // checks order: keys must come back in the order the calls were made.
    await Promise.all(values.map(([key, value]) => prefs.set(key, value)));
    await prefs.remove('missing');
    expect([...(await prefs.load())]).toStrictEqual(values);
    await prefs.remove('an_int');
    expect((await prefs.load()).has('an_int')).toBe(false);
  });

  it.runIf(reopen !== undefined)('survives a restart', async () => {
    const prefs = make();
    for (const [key, value] of values) await prefs.set(key, value);
    await prefs.remove('a_bool');
    expect([...(await reopen!().load())]).toStrictEqual(values.filter(([key]) => key !== 'a_bool'));
  });
});

describe('FilePreferences file', () => {
  it('is readable by its owner only and holds one JSON document', async () => {
    const path = join(dir, 'prefs.json');
    const prefs = new FilePreferences(path);
    await prefs.load();
    await prefs.set('k', { kind: 'int', value: 3n });
    // The mask drops the file-type bits that `stat` puts in the mode and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // An integer is stored as decimal text, 3n as "3", because JSON has no bigint and
    // `JSON.stringify` throws on one.
    expect(JSON.parse(await readFile(path, 'utf8'))).toStrictEqual({ k: { kind: 'int', value: '3' } });
  });

  it('keeps every write when writes overlap without waiting', async () => {
    const path = join(dir, 'prefs.json');
    const prefs = new FilePreferences(path);
    await prefs.load();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => prefs.set('k' + i, { kind: 'int', value: BigInt(i) })),
    );
    // Counting through a new store proves that all 20 keys reached the disk, not just the first
    // store's map.
    expect((await new FilePreferences(path).load()).size).toBe(20);
  });

  it('starts empty from a damaged file and writes a sound one again', async () => {
    const path = join(dir, 'prefs.json');
    // The text stops in the middle of a key, so it cannot be parsed as JSON.
    await writeFile(path, '{"k": {"kind": "text", "val');
    const prefs = new FilePreferences(path);
    expect((await prefs.load()).size).toBe(0);
    await prefs.set('k', { kind: 'bool', value: true });
    expect([...(await new FilePreferences(path).load())]).toStrictEqual([
      ['k', { kind: 'bool', value: true }],
    ]);
  });
});

describe('prefsFromJson', () => {
  it.each([
    ['not JSON', 'nope', []],
    ['an array', '[1,2]', []],
    ['null', 'null', []],
    [
      'values of the wrong shape',
      JSON.stringify({
        ok: { kind: 'text', value: 'x' },
        badKind: { kind: 'float', value: 1.5 },
        wordAsInt: { kind: 'int', value: '3x' },
        fraction: { kind: 'int', value: 1.5 },
        roundedInt: { kind: 'int', value: 2 ** 53 },
        boolAsText: { kind: 'bool', value: 'true' },
        bare: 'x',
        extra: { kind: 'bool', value: true, more: 1 },
      }),
      [
        ['ok', { kind: 'text', value: 'x' }],
        ['extra', { kind: 'bool', value: true }],
      ],
    ],
  ])('drops %s', (_name, text, expected) => {
    // Bad entries are dropped one by one while their neighbours survive, and `extra` loses its
    // surplus field. `roundedInt` is 2^53, one past the largest safe integer, so a number of that
    // size may already have been rounded.
    expect([...prefsFromJson(text)]).toStrictEqual(expected);
  });
});

describe('prefsFromJson on any document', () => {
  const prefValue = fc.oneof(
    fc.record({ kind: fc.constant('text' as const), value: fc.string() }),
    fc.record({ kind: fc.constant('int' as const), value: fc.bigInt() }),
    fc.record({ kind: fc.constant('bool' as const), value: fc.boolean() }),
  );

  it('never throws and yields only well-formed values', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        // A text that yields no values passes without any expectation; the property then only
        // shows that the reader did not throw.
        for (const value of prefsFromJson(text).values()) {
          expect(['text', 'int', 'bool']).toContain(value.kind);
        }
      }),
    );
  });

  it('reads back every document it writes, integers of any size exactly', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), prefValue), (doc) => {
        const values = new Map(Object.entries(doc));
        expect(prefsFromJson(prefsToJson(values))).toEqual(values);
      }),
    );
  });

  it('reads integers stored as JSON numbers by earlier versions', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        // Here the integer is a bare JSON number, unlike the text form written today. Within the
        // safe range it is exact, so `BigInt(n)` is the right expectation.
        const text = JSON.stringify({ user_id: { kind: 'int', value: n } });
        expect(prefsFromJson(text).get('user_id')).toStrictEqual({ kind: 'int', value: BigInt(n) });
      }),
    );
  });
});
