/*
 * Checks parseJson on hand-picked texts and then on 2000 generated documents, and stringifyJson on
 * one bigint. For a generated document, `write` turns the value into JSON text and `expected`
 * gives the tree an exact reader must return for that text, so the two must agree on how numbers
 * are written. The comparisons use toStrictEqual, which tells 1 from 1n, so they check types as
 * well as values.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseJson, stringifyJson } from './exact_json';

/**
 * Doubles of this size lie 256 apart, so BIG, BIG + 1n and BIG - 1n all parse to one double and
 * only the text can tell them apart.
 */
const BIG = 1789234567890123456n;

describe('parseJson', () => {
  it.each<[string, string, unknown]>([
    ['a member', '{"roleId":1789234567890123456}', { roleId: BIG }],
    ['a negative member', '{"id": -1789234567890123456}', { id: -BIG }],
    ['white space around the colon', '{ "id" :\n 1789234567890123456 }', { id: BIG }],
    [
      'neighbours one double cannot tell apart',
      '[{"roleId":1789234567890123456},{"roleId":1789234567890123457},{"roleId":1789234567890123455}]',
      [{ roleId: BIG }, { roleId: BIG + 1n }, { roleId: BIG - 1n }],
    ],
    [
      'an array of ids under a key',
      '{"ids":[1789234567890123456, 1789234567890123457]}',
      { ids: [BIG, BIG + 1n] },
    ],
    ['an array of ids as the whole text', ' [1789234567890123456,1789234567890123457]', [BIG, BIG + 1n]],
    ['a number as the whole text', '1789234567890123456', BIG],
    ['an id after a safe number in an array', '{"a":[1, 1789234567890123456]}', { a: [1, BIG] }],
    ['arrays in arrays', '[[1789234567890123456]]', [[BIG]]],
    [
      'an integer-like key, enumerated first',
      '{"b":1789234567890123457,"7":1789234567890123456}',
      { b: BIG + 1n, 7: BIG },
    ],
    ['a key of punctuation and digits', '{", ":1789234567890123456}', { ', ': BIG }],
    ['a key that needs escapes', '{"a\\"b":1789234567890123456}', { 'a"b': BIG }],
    ['16 digits that a double holds', '{"n":9007199254740991}', { n: 9007199254740991 }],
    ['2^53 itself, which it does not', '{"n":9007199254740992}', { n: 9007199254740992n }],
    [
      'a real with many digits',
      '{"n":12345678901234567.5,"m":1.5e300}',
      { n: Number('12345678901234567.5'), m: 1.5e300 },
    ],
    ['an exponent', '{"n":1e20}', { n: 1e20 }],
    ['the same value as digits', '{"n":100000000000000000000}', { n: 100000000000000000000n }],
    [
      'digits inside a string',
      '{"s":"1789234567890123456","t":"x [1789234567890123456] y"}',
      { s: '1789234567890123456', t: 'x [1789234567890123456] y' },
    ],
    [
      'a member written inside a string before the real one',
      '{"s":"{\\"id\\":1789234567890123456}","x":["x,", ":1789234567890123456,"],"id":1789234567890123400}',
      { s: '{"id":1789234567890123456}', x: ['x,', ':1789234567890123456,'], id: 1789234567890123400n },
    ],
    [
      'a text escaping the mark of the slower reader',
      '{"a":"\\u0001","1":1789234567890123456}',
      { a: '\u0001', 1: BIG },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it('fails as JSON.parse does', () => {
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
  });
});

// Any JSON value with integers of any size, and its text with white space here and there.
type Value = null | boolean | number | bigint | string | Value[] | { [key: string]: Value };

const ws = fc.constantFrom('', '', ' ', '\n', '\t ');
/**
 * `roleId` and `id` can anchor a search in the text. `a`, `, ` and the empty key hold nothing but
 * characters that also occur between tokens, and `7` starts with a digit, so a lost integer under
 * one of these goes to the tokenising reader.
 */
const key = fc.oneof(fc.constantFrom('roleId', 'id', 'a', '7', ', ', '', 'u"q'), fc.string({ maxLength: 4 }));
const text = fc.oneof(
  fc.string(),
  fc.constantFrom('"roleId":1789234567890123456,', '[1789234567890123456]', '\\'),
);
/**
 * The second bigint range has 2001 values but only about eight doubles, so one document can hold
 * different ids that JSON.parse makes equal. NaN and the infinities are left out because JSON has
 * no text for them.
 */
const { value } = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
    fc.bigInt({ min: BIG - 1000n, max: BIG + 1000n }),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom(1e20, 2 ** 60, -(2 ** 55), 1.5e300),
    text,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(key, tie('value'), { maxKeys: 4 }),
  ),
}));

function write(v: Value, space: () => string): string {
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return Object.is(v, -0) ? '0' : JSON.stringify(v);
  if (typeof v !== 'object' || v === null) return JSON.stringify(v);
  if (Array.isArray(v))
    return '[' + space() + v.map((x) => write(x, space)).join(space() + ',' + space()) + ']';
  const members = Object.entries(v).map(
    ([k, x]) => JSON.stringify(k) + space() + ':' + space() + write(x, space),
  );
  return '{' + space() + members.join(',' + space()) + space() + '}';
}

/** What an exact reader gives: integers a double holds as numbers, others as bigints. */
function expected(v: Value): unknown {
  // 2^53 - 1 becomes a number and 2^53 stays a bigint; no integer beyond the safe range rounds
  // back into it.
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v;
  // The digits that count are the ones JSON.stringify writes: 2 ** 60 is written
  // 1152921504606847000, so that is the bigint expected, not 1152921504606846976.
  if (typeof v === 'number') {
    // A double written as a plain integer (1e20 is written 100000000000000000000) reads as those digits.
    if (Number.isInteger(v) && !Number.isSafeInteger(v) && !JSON.stringify(v).includes('e'))
      return BigInt(JSON.stringify(v));
    // -0 is written as 0 and reads back as 0, which toStrictEqual tells from -0.
    return Object.is(v, -0) ? 0 : v;
  }
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(expected);
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, expected(x)]));
}

describe('parseJson on any JSON', () => {
  it('gives every integer exactly and everything else as JSON.parse does', () => {
    fc.assert(
      fc.property(value, fc.array(ws, { minLength: 1, maxLength: 8 }), (v, spaces) => {
        // Cycling through the generated `spaces` makes the text depend on the generated input
        // alone, so a failing case can be replayed and shrunk.
        let i = 0;
        const source = write(v, () => spaces[i++ % spaces.length]);
        expect(parseJson(source)).toStrictEqual(expected(v));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('stringifyJson', () => {
  it('writes the digits of a bigint', () => {
    // The quotes are optional because the digits come bare where the platform has JSON.rawJSON and
    // as a string elsewhere.
    expect(stringifyJson({ id: BIG, n: 1 })).toMatch(/^\{"id":"?1789234567890123456"?,"n":1\}$/);
  });
});
