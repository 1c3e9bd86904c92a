/*
 * Checks how a config text becomes a speech rule: which values are taken, converted, limited or
 * replaced by a default, and that no input makes parsing throw. Most tests pass a plain object
 * through the `rule` helper, which serialises it first. Tests that depend on the exact JSON
 * spelling give the text directly. Where `toBe` is used on a rule or its display settings, the
 * very same shared object is expected, not just an equal one. The random tests at the end of the
 * groups check the limits that hold for every parsed rule.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DisplayRules, SpeechRule } from './speech_rule';
import type { SymbolRule } from './speech_rule';
import { SpeechRewriter } from './speech_rewriter';

/**
 * JSON.stringify drops members that are undefined, so the undefined cases in the tables below test
 * a missing member, while the null cases test an explicit null.
 */
const rule = (config: unknown): SpeechRule => SpeechRule.parse(JSON.stringify(config));
/**
 * Reduces each rule to a plain triple, so one comparison covers the values, their order and the
 * absence of extra entries.
 */
const symbols = (rules: readonly SymbolRule[]) => rules.map((r) => [r.symbol, r.spoken, r.context]);

describe('SpeechRule.parse falls back to the shared default rule', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty text', ''],
    ['white space', ' \n\t '],
    ['broken JSON', '{"speechMap": ['],
    ['a JSON array', '[{"symbol":"#"}]'],
    ['a JSON text', '"speechMap"'],
    ['a JSON number', '12'],
    ['JSON null', 'null'],
    ['the text form of an object handed over instead of JSON', '[object Object]'],
  ])('for %s', (_name, text) => {
    expect(SpeechRule.parse(text)).toBe(SpeechRule.defaultRule);
  });

  it('a non-string value handed over as the config gives the default rule', () => {
    // The cast gets the object past the type checker, as an untyped caller could. Its members are
    // not read; the result is the shared default.
    expect(SpeechRule.parse({ speechMap: [] } as unknown as string)).toBe(SpeechRule.defaultRule);
  });

  it('the default rule holds every default', () => {
    const d = SpeechRule.defaultRule;
    expect(d.recognitionMap).toEqual([]);
    expect(d.speechMap).toEqual([]);
    expect(d.digitRead).toBe('零一二三四五六七八九');
    expect(d.minDigitRun).toBe(6);
    expect(d.enabled).toBe(true);
    expect(d.isEmpty).toBe(true);
    // Spreading copies the fields into a plain object, so a new display field with a default value
    // fails here until it is listed.
    expect({ ...d.display }).toEqual({
      numberStyle: 'keep',
      widthStyle: 'keep',
      caseStyle: 'keep',
      trimSpace: false,
      collapseSpace: false,
      stripInvisible: false,
      stripSeparators: false,
      separatorChars: '-_ ./#:',
      stripLeadingZeros: false,
      stripMagnitude: false,
    });
  });

  it('an empty object gives a rule equal to the default', () => {
    expect(rule({})).toEqual(SpeechRule.defaultRule);
  });
});

describe('symbol maps', () => {
  const shared = [
    { symbol: '#', spoken: '井号', context: '' },
    { symbol: '-', spoken: '杠', context: 'digit-both-sides' },
  ];

  // The two numbers are the expected lengths of the recognition list and the speech list. Null
  // counts as missing and lets symbolMap step in, while any other value that is not an array still
  // hides symbolMap and gives an empty list.
  it.each([
    ['only symbolMap: used for both directions', { symbolMap: shared }, shared.length, shared.length],
    ['an empty speechMap array wins over symbolMap', { symbolMap: shared, speechMap: [] }, shared.length, 0],
    [
      'a text under speechMap gives an empty list',
      { symbolMap: shared, speechMap: '#=井号' },
      shared.length,
      0,
    ],
    [
      'null under speechMap falls back to symbolMap',
      { symbolMap: shared, speechMap: null },
      shared.length,
      shared.length,
    ],
    [
      'an object under recognitionMap gives an empty list',
      { symbolMap: shared, recognitionMap: {} },
      0,
      shared.length,
    ],
    ['a symbolMap that is not an array is empty', { symbolMap: { '#': '井号' } }, 0, 0],
  ])('%s', (_name, config, recognition, speech) => {
    const r = rule(config);
    expect(r.recognitionMap).toHaveLength(recognition);
    expect(r.speechMap).toHaveLength(speech);
  });

  it('keeps array order, skips non-objects and empty symbols, reads text forms without trimming', () => {
    // Of the nine entries three survive. An array is skipped although JavaScript counts it as an
    // object, the number 1 and true become texts, and a null context becomes the empty one. The
    // spaces around "@" stay part of the symbol.
    const r = rule({
      speechMap: [
        { symbol: '%', spoken: '百分之' },
        'junk',
        7,
        null,
        ['#', '井号'],
        { symbol: '', spoken: '空' },
        { spoken: '没有符号' },
        { symbol: 1, spoken: true, context: null },
        { symbol: ' @ ', spoken: ' at ', context: 'MATH' },
      ],
    });
    expect(symbols(r.speechMap)).toEqual([
      ['%', '百分之', ''],
      ['1', 'true', ''],
      [' @ ', ' at ', 'MATH'],
    ]);
    // The config has neither recognitionMap nor symbolMap, and the speech list is not borrowed for
    // the other direction.
    expect(r.recognitionMap).toEqual([]);
  });

  it('the two directions are parsed independently of each other', () => {
    const r = rule({
      recognitionMap: [{ symbol: '#', spoken: '井号' }],
      speechMap: [{ symbol: '%', spoken: '百分之' }],
    });
    expect(symbols(r.recognitionMap)).toEqual([['#', '井号', '']]);
    expect(symbols(r.speechMap)).toEqual([['%', '百分之', '']]);
  });
});

describe('reading settings', () => {
  // Results are held between 2 and 64. Numbers lose their fraction first, so 7.9 gives 7, but the
  // text "7.9" is not a whole number and gives the default 6. Hexadecimal texts and surrounding
  // spaces are accepted, and [8] is read like the text "8".
  it.each([
    [undefined, 6],
    [null, 6],
    [3, 3],
    ['3', 3],
    [' 12 ', 12],
    ['+9', 9],
    ['-9', 2],
    ['0x10', 16],
    ['0XA', 10],
    [1, 2],
    [2, 2],
    [64, 64],
    [100, 64],
    [7.9, 7],
    [-7.9, 2],
    ['7.9', 6],
    ['abc', 6],
    ['', 6],
    [true, 6],
    [[8], 8],
    [{}, 6],
    ['99999999999999999999999', 64],
  ])('minDigitRun %j gives %d', (value, expected) => {
    expect(rule({ read: { minDigitRun: value } }).minDigitRun).toBe(expected);
  });

  // These literals cannot go through the helper: JSON.parse turns 1e400 into Infinity, which
  // JSON.stringify would write back as null. Infinity must end at the upper limit and minus
  // Infinity at the lower one, not at the default.
  it.each([
    ['1e400', 64],
    ['-1e400', 2],
    ['6.0', 6],
  ])('minDigitRun written in the JSON as %s gives %d', (literal, expected) => {
    expect(SpeechRule.parse(`{"read":{"minDigitRun":${literal}}}`).minDigitRun).toBe(expected);
  });

  // Only a missing or null value gives the default true. Any other value has to be recognised as
  // true, so an empty text, "yes" and " true" with its leading space all switch the rule off.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [false, false],
    ['TRUE', true],
    ['true', true],
    ['1', true],
    [1, true],
    [0, false],
    ['yes', false],
    ['false', false],
    ['', false],
    [' true', false],
  ])('enabled %j gives %s', (value, expected) => {
    expect(rule({ read: { enabled: value } }).enabled).toBe(expected);
  });

  // The text is used only when it has exactly ten code points, one for each digit. Nine or eleven
  // give the default instead of being padded or cut.
  it.each([
    ['九个字一二三四五六', '零一二三四五六七八九'],
    ['洞幺两三四五六拐八勾', '洞幺两三四五六拐八勾'],
    ['0123456789', '0123456789'],
    ['零一二三四五六七八九十', '零一二三四五六七八九'],
    // ten code points of which two lie outside the Basic Multilingual Plane: twelve code units
    ['𠀀𠀁二三四五六七八九', '𠀀𠀁二三四五六七八九'],
    [1234567890, '1234567890'],
    [null, '零一二三四五六七八九'],
  ])('digitRead %j gives %s', (value, expected) => {
    expect(rule({ read: { digitRead: value } }).digitRead).toBe(expected);
  });

  // The array does hold an object with minDigitRun 3, but the settings are looked up on "read"
  // itself, so the default 6 remains.
  it.each([
    ['a text', 'x'],
    ['an array', [{ minDigitRun: 3 }]],
    ['null', null],
  ])('a "read" that is %s is ignored', (_name, read) => {
    const r = rule({ read });
    expect([r.digitRead, r.minDigitRun, r.enabled]).toEqual(['零一二三四五六七八九', 6, true]);
  });

  it('a rule with empty maps is empty even with digit settings', () => {
    const r = rule({
      read: { digitRead: '洞幺两三四五六拐八勾', minDigitRun: 3 },
      speechMap: [],
      symbolMap: [],
    });
    // Being empty refers to the symbol maps alone. A rewriter made from an empty speech map still
    // reads long digit runs, so this flag does not mean that sentences stay unchanged.
    expect(r.isEmpty).toBe(true);
    expect(rule({ recognitionMap: [{ symbol: '#', spoken: '井号' }] }).isEmpty).toBe(false);
  });
});

describe('display rules', () => {
  // Style names match in any letter case but are not trimmed, and unknown ones give "keep". For
  // separatorChars an empty text is a real value meaning no separators, while null brings back the
  // default set.
  it.each([
    ['numberStyle', 'Arabic', 'arabic'],
    ['numberStyle', 'CHINESE', 'chinese'],
    ['numberStyle', 'roman', 'keep'],
    ['numberStyle', 1, 'keep'],
    ['widthStyle', 'wide', 'keep'],
    ['widthStyle', 'Half', 'half'],
    ['widthStyle', 'full', 'full'],
    ['caseStyle', 'UPPER', 'upper'],
    ['caseStyle', 'lower', 'lower'],
    ['caseStyle', ' lower', 'keep'],
    ['trimSpace', true, true],
    ['trimSpace', 'true', true],
    ['trimSpace', '1', true],
    ['trimSpace', 'on', false],
    ['collapseSpace', 1, true],
    ['stripInvisible', null, false],
    ['stripSeparators', 'TRUE', true],
    ['stripLeadingZeros', false, false],
    ['stripMagnitude', true, true],
    ['separatorChars', '', ''],
    ['separatorChars', null, '-_ ./#:'],
    ['separatorChars', 12, '12'],
  ])('%s given %j reads as %j', (key, value, expected) => {
    const display = rule({ display: { [key]: value } }).display;
    expect(display[key as keyof DisplayRules]).toEqual(expected);
  });

  it.each([['a text'], [['arabic']], [null], [3]])('a display of %j gives the defaults', (display) => {
    expect(rule({ display }).display).toBe(DisplayRules.defaults);
  });

  it('members inherited from Object.prototype are not members of the config', () => {
    const r = rule({ display: { numberStyle: 'arabic' }, read: {} });
    expect(r.display.numberStyle).toBe('arabic');
    // JSON.parse stores "__proto__" as an ordinary own member and leaves the prototype alone. An
    // object literal with that key would set the prototype instead, and JSON.stringify would then
    // leave it out, so the text is written by hand.
    expect(DisplayRules.fromMap(JSON.parse('{"__proto__": {"caseStyle": "upper"}}')).caseStyle).toBe('keep');
  });
});

describe('derived views', () => {
  it('a disabled rule has no rewriter; an enabled one builds its rewriter once and keeps it', () => {
    expect(rule({ read: { enabled: false } }).rewriter).toBeUndefined();
    const r = rule({ speechMap: [{ symbol: '%', spoken: '百分之' }] });
    const first = r.rewriter;
    expect(first).toBeInstanceOf(SpeechRewriter);
    expect(r.rewriter).toBe(first);
    // The rewriter refers back to the rule that built it, so the two share one set of settings.
    expect(first!.rule).toBe(r);
    // The rewriter is kept per rule object; two rules parsed from the same config do not share
    // one.
    expect(rule({ speechMap: [{ symbol: '%', spoken: '百分之' }] }).rewriter).not.toBe(first);
  });

  it('a parsed rule cannot be changed', () => {
    const r = rule({ speechMap: [{ symbol: '%', spoken: '百分之' }] });
    // Object.isFrozen looks at one level only, so the list, its entries and the display settings
    // are each checked separately.
    expect(Object.isFrozen(r)).toBe(true);
    expect(Object.isFrozen(r.speechMap)).toBe(true);
    expect(Object.isFrozen(r.speechMap[0])).toBe(true);
    expect(Object.isFrozen(r.display)).toBe(true);
  });
});

describe('properties', () => {
  it('never throws and always yields a rule within its bounds, for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The random value is tried as the whole config and also under four known keys, since a
        // random object would hardly ever contain those names by itself.
        const wrapped = [value, { read: value, display: value, speechMap: value, symbolMap: value }];
        for (const v of wrapped) {
          const r = SpeechRule.parse(JSON.stringify(v));
          expect(r.minDigitRun).toBeGreaterThanOrEqual(2);
          expect(r.minDigitRun).toBeLessThanOrEqual(64);
          // Array.from counts code points, the same measure the parser applies; `length` would
          // give more than ten for digits outside the Basic Multilingual Plane.
          expect(Array.from(r.digitRead)).toHaveLength(10);
          expect(r.speechMap.every((s) => s.symbol !== '')).toBe(true);
        }
      }),
    );
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(SpeechRule.parse(text)).toBeInstanceOf(SpeechRule);
      }),
    );
  });
});

describe('JSON whose members are named like the methods of objects', () => {
  // A conversion that called itself once per level would risk overflowing the call stack at this
  // depth.
  const deep = '['.repeat(100_000) + '3' + ']'.repeat(100_000);

  // Each row has a name, the JSON text, a function that picks the field to look at, and the
  // expected value. JavaScript's own String() throws a TypeError for an object whose toString
  // member is not a function, so these rows need a conversion that ignores such members. In the
  // separatorChars row, 1, null and [2,[]] become "1", "" and "2,", which join to "1,,2,".
  it.each<[string, string, (r: SpeechRule) => unknown, unknown]>([
    [
      'a list holding a member named toString',
      '{"display":{"stripMagnitude":[{"toString":""}]}}',
      (r) => r.display.stripMagnitude,
      false,
    ],
    [
      'toString and valueOf that are not functions',
      '{"read":{"enabled":{"toString":1,"valueOf":2}}}',
      (r) => r.enabled,
      false,
    ],
    [
      'an object as a text',
      '{"speechMap":[{"symbol":{"toString":"x"},"spoken":"叉"}]}',
      (r) => r.speechMap[0].symbol,
      '[object Object]',
    ],
    ['nested lists join like text', '{"read":{"minDigitRun":[[3]]}}', (r) => r.minDigitRun, 3],
    [
      'null elements of a list give nothing',
      '{"display":{"separatorChars":[1,null,[2,[]]]}}',
      (r) => r.display.separatorChars,
      '1,,2,',
    ],
    ['a list nested 100 000 deep', `{"read":{"minDigitRun":${deep}}}`, (r) => r.minDigitRun, 3],
    [
      'a member named __proto__',
      '{"__proto__":{"read":{"minDigitRun":9}},"read":{"__proto__":5}}',
      (r) => r.minDigitRun,
      6,
    ],
  ])('%s', (_name, json, field, expected) => {
    expect(field(SpeechRule.parse(json))).toEqual(expected);
  });

  it('no JSON value anywhere in a config makes parsing throw', () => {
    // Names of built-in object methods are mixed with real config keys, so that hostile names turn
    // up at the places the parser reads.
    const keys = fc.constantFrom(
      'toString',
      'valueOf',
      'toJSON',
      'join',
      '__proto__',
      'constructor',
      'length',
      'symbolMap',
      'recognitionMap',
      'speechMap',
      'read',
      'display',
      'digitRead',
      'minDigitRun',
      'enabled',
      'symbol',
      'spoken',
      'context',
      'numberStyle',
      'widthStyle',
      'caseStyle',
      'trimSpace',
      'stripMagnitude',
      'separatorChars',
    );
    // The generator refers to itself through `tie`, so lists and objects nest inside each other;
    // the small depth size keeps that nesting from growing without end.
    const { value } = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constantFrom(null, true, false, 0, 1, -1, 7.9, '', '1', 'TRUE', 'arabic', '零一二三四五六七八九'),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(keys, tie('value'), { maxKeys: 6 }),
      ),
    }));
    // With so many keys to choose from, useful combinations are rare, and the run count is set
    // well above fast-check's default of 100.
    fc.assert(
      fc.property(value, (v) => {
        const r = SpeechRule.parse(JSON.stringify(v));
        expect(r).toBeInstanceOf(SpeechRule);
        expect(r.minDigitRun).toBeGreaterThanOrEqual(2);
        expect(r.minDigitRun).toBeLessThanOrEqual(64);
        expect(Array.from(r.digitRead)).toHaveLength(10);
      }),
      { numRuns: 2000 },
    );
  });
});
