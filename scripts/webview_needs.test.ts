/*
 * Checks that scripts are given the right minimum WebView version, from their syntax and from the
 * calls found in their text, and that a version maps to the right Android API level.
 */
import { describe, expect, it } from 'vitest';
import { lowestSdkFor, needsOf } from './webview_needs';

describe('what a script needs of the WebView', () => {
  it.each([
    ['var a = 1;', []],
    ['class A { static { } }', ['class static blocks', 94]],
    ['class A { #x = 1; has(o) { return #x in o; } }', ['private brand checks (#x in o)', 91]],
    ['a ??= b;', ['logical assignment', 85]],
    ['const r = /a/d;', ['RegExp match indices (d)', 90]],
    ['const r = /[\\p{L}--[a-z]]/v;', ['RegExp v flag', 112]],
    ['Object.hasOwn(o, "k")', ['Object.hasOwn', 93]],
    ['await (await h.getFileHandle("x")).createWritable()', ['OPFS writable files', 109]],
    ['list.toSorted()', ['Array.prototype.toSorted', 110]],
    ['const { promise } = Promise.withResolvers();', ['Promise.withResolvers', 119]],
  ] as const)('%s', (source, highest) => {
    const needs = needsOf(source);
    // Needs come highest first, so only the top one is compared: the #x in o row also yields 84
    // and 74 below its 91.
    if (highest.length === 0) expect(needs).toEqual([]);
    else expect(needs[0]).toEqual({ feature: highest[0], major: highest[1] });
  });

  it('an optional call is not mistaken for a newer one', () => {
    // Both ?. links form one chain, counted once; the other 80 is the ?? operator.
    expect(needsOf('a?.b?.(c) ?? d').map((n) => n.major)).toEqual([80, 80]);
  });
});

describe('the lowest Android whose WebView can still reach a version', () => {
  // Rows sit on both sides of each ceiling: API 23 ends at 106, so 107 needs 24.
  it.each([
    [100, 23],
    [106, 23],
    [107, 24],
    [109, 24],
    [119, 24],
    [120, 26],
    [138, 26],
    [139, 29],
  ])('WebView %i: API %i', (major, sdk) => {
    expect(lowestSdkFor(major)).toBe(sdk);
  });
});
