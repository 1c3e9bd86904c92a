/*
 * Checks the written form that `DisplayProjector` gives for recognised text, and the word
 * replacement that `SymbolMapper` does at its end. Tables pin single options first, then the order
 * of the steps and the recognition map. Random text follows, to show that nothing throws and that
 * no numerals are left behind. The last block feeds the same rule and text to a reference
 * projector and expects equal results, so a deliberate change of behaviour has to be made in both.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DisplayProjector, SymbolMapper } from './display_projector';
import { SpeechRule, SymbolRule } from './speech_rule';
import { DisplayProjector as ReferenceProjector } from '../../testing/reference/display_projector';

/**
 * The options go through JSON and `SpeechRule.parse`, so a test names just the fields it needs and
 * the parser fills in the others.
 */
function projector(display: Record<string, unknown>, recognitionMap: unknown[] = []): DisplayProjector {
  return new DisplayProjector(SpeechRule.parse(JSON.stringify({ display, recognitionMap })));
}

/**
 * One instance can serve many cases because a projector holds nothing but its rule.
 */
const arabic = projector({ numberStyle: 'arabic' });

describe('Chinese numerals to Arabic digits', () => {
  // A run without a magnitude is read digit by digit, so 二零二四 gives 2024. With magnitudes it is
  // added up: in 十二万三千, 万 multiplies 10 + 2 to 120000 and 三千 adds 3000. The «一下» rows mark the
  // limits of that exception: it needs a run of exactly 一 with no ASCII digit before it, so 一一下
  // and 3一下 are converted.
  it.each([
    ['一百零五', '105'],
    ['三千零二十', '3020'],
    ['十五', '15'],
    ['十', '10'],
    ['二十', '20'],
    ['十二万三千', '123000'],
    ['两万五', '20005'],
    ['一万亿', '10000'],
    ['三亿零五万', '300050000'],
    ['二零二四年', '2024年'],
    ['幺三八', '138'],
    ['〇〇七', '007'],
    ['第一', '第1'],
    ['等一下', '等一下'],
    ['一下', '一下'],
    ['3一下', '31下'],
    ['一下子一百个', '一下子100个'],
    ['两下', '2下'],
    ['一一下', '11下'],
    ['我有三个苹果和十二个梨', '我有3个苹果和12个梨'],
    ['九亿九千九百九十九万九千九百九十九', '999999999'],
    ['九千九百九十九亿九千九百九十九万九千九百九十九', '999999999999'],
    ['九亿亿', '900000000'],
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(arabic.toCanonical(input)).toBe(expected);
  });
});

describe('display options', () => {
  // Each row but the last switches on one option, so a failure points at one step. Several rows
  // pin the edge of a character set: U+007F lies just past the last character that has a
  // full-width form, and U+200E is not among the characters that get stripped.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['chinese numbers', { numberStyle: 'chinese' }, '2024年', '二零二四年'],
    ['chinese numbers ignore the digitRead', { numberStyle: 'chinese' }, '105', '一零五'],
    ['half width', { widthStyle: 'half' }, 'ＡＢＣ１２３\u3000！～', 'ABC123 !~'],
    ['full width keeps the ASCII space', { widthStyle: 'full' }, 'a b', 'ａ ｂ'],
    ['full width of the edges of the range', { widthStyle: 'full' }, '!~\u007F', '！～\u007F'],
    ['magnitudes beside digits are dropped', { stripMagnitude: true }, '3千5百', '35'],
    ['magnitudes between numerals stay', { stripMagnitude: true }, '三千', '三千'],
    ['a magnitude after a digit', { stripMagnitude: true }, '共5万人', '共5人'],
    ['leading zeros', { stripLeadingZeros: true }, 'A01B', 'A1B'],
    [
      'leading zeros of every run, not the last digit',
      { stripLeadingZeros: true },
      '007 000 0 10',
      '7 0 0 10',
    ],
    ['invisible characters', { stripInvisible: true }, '\u200B你\u200C好\u200D\u2060\uFEFF', '你好'],
    ['other format characters stay', { stripInvisible: true }, '你\u200E好', '你\u200E好'],
    ['trimming', { trimSpace: true }, ' \u3000你好\n', '你好'],
    [
      'collapsing spaces and tabs, not line breaks',
      { collapseSpace: true },
      'a  b\t\tc \td\n\ne',
      'a b c d\n\ne',
    ],
    ['a single space stays', { collapseSpace: true }, 'a b', 'a b'],
    ['upper case', { caseStyle: 'upper' }, 'abc Def', 'ABC DEF'],
    ['lower case', { caseStyle: 'lower' }, 'ABC Def', 'abc def'],
    ['the default rule changes nothing', {}, ' ＡＢ 一百  007\u200B ', ' ＡＢ 一百  007\u200B '],
  ])('%s', (_name, display, input, expected) => {
    expect(projector(display).toCanonical(input)).toBe(expected);
  });

  it('steps run in their order: width before numbers, numbers before case and zeros', () => {
    const all = projector({
      stripInvisible: true,
      trimSpace: true,
      collapseSpace: true,
      widthStyle: 'half',
      stripMagnitude: true,
      numberStyle: 'arabic',
      caseStyle: 'upper',
      stripLeadingZeros: true,
    });
    // The text passes through ａ０三, a0三, a03 and A03 to A3. The zero can be dropped because 三 is
    // already a digit by then and the zero is no longer the last one of its run.
    expect(all.toCanonical('\u200B 房间ａ０三  号\u200B ')).toBe('房间A3 号');
    // 千 goes because ５ has become an ASCII digit before magnitudes are looked at. With the width
    // step later, 千 would stay and be converted to 1000, giving 51000.
    expect(all.toCanonical('５千')).toBe('5');
  });

  it('the rule being switched off does not matter here', () => {
    const off = new DisplayProjector(
      SpeechRule.parse(JSON.stringify({ display: { numberStyle: 'arabic' }, read: { enabled: false } })),
    );
    expect(off.toCanonical('十五')).toBe('15');
  });
});

describe('recognition map', () => {
  const rules = [
    { symbol: '#', spoken: '井号' },
    { symbol: '-', spoken: '杠', context: 'digit-both-sides' },
  ];
  // Numbers are converted before the map is applied, so 三杠五 reaches it as 3杠5 and meets the digit
  // condition.
  const mapped = projector({ numberStyle: 'arabic' }, rules);

  // In 1杠2杠3 the 2 counts as a neighbour for both words. In 1杠杠2 each 杠 has a digit on one side
  // only, so both stay. Full-width digits count as digits too.
  it.each([
    ['房间井号三', '房间#3'],
    ['3杠5', '3-5'],
    ['三杠五', '3-5'],
    // the numeral becomes a digit first; «杠» has no digit on its right and stays
    ['一杠', '1杠'],
    ['杠5', '杠5'],
    ['３杠５', '３-５'],
    ['1杠2杠3', '1-2-3'],
    ['1杠杠2', '1杠杠2'],
    ['井号井号', '##'],
  ])('%s → %s', (input, expected) => {
    expect(mapped.toCanonical(input)).toBe(expected);
  });

  // The rules are listed shortest first on purpose. Without the sort, 点 would use up the text and
  // the longer forms would never match.
  it('a longer spoken form is replaced before a shorter one it begins with', () => {
    const mapper = new SymbolMapper([
      new SymbolRule('.', '点'),
      new SymbolRule('…', '点点点'),
      new SymbolRule('·', '点点'),
    ]);
    expect(mapper.toSymbols('点点点点点点')).toBe('……');
    expect(mapper.toSymbols('点点点点点')).toBe('…·');
    expect(mapper.forward.map((r) => r.spoken)).toEqual(['点点点', '点点', '点']);
  });

  // Both words claim 乙. The first rule takes 甲乙 and leaves 丙; in the opposite order the result
  // would be 甲B.
  it('rules of equal length keep their list order', () => {
    const mapper = new SymbolMapper([new SymbolRule('A', '甲乙'), new SymbolRule('B', '乙丙')]);
    expect(mapper.toSymbols('甲乙丙')).toBe('A丙');
  });

  // Splitting on an empty spoken form would put the symbol between all characters, and an empty
  // symbol would delete the spoken word.
  it.each([
    ['an empty spoken form', new SymbolRule('#', '')],
    ['an empty symbol', new SymbolRule('', '井号')],
  ])('a rule with %s is left out', (_name, rule) => {
    expect(new SymbolMapper([rule]).forward).toEqual([]);
  });

  // In `String.replace` the sequences `$&` and `$'` stand for the match and the text after it.
  // Here they have to arrive as plain characters.
  it('replacement texts are taken literally', () => {
    expect(new SymbolMapper([new SymbolRule("$&$'", '美元')]).toSymbols('五美元')).toBe("五$&$'");
  });

  it('a context other than digit-both-sides replaces everywhere', () => {
    expect(new SymbolMapper([new SymbolRule('/', '斜杠', 'code')]).toSymbols('a斜杠b')).toBe('a/b');
  });
});

describe('properties', () => {
  // Switches on all the steps and has one rule for each branch of the replacement, with and
  // without the digit condition.
  const everything = projector(
    {
      stripInvisible: true,
      trimSpace: true,
      collapseSpace: true,
      widthStyle: 'full',
      stripMagnitude: true,
      numberStyle: 'arabic',
      caseStyle: 'lower',
      stripLeadingZeros: true,
    },
    [
      { symbol: '#', spoken: '井号' },
      { symbol: '-', spoken: '杠', context: 'digit-both-sides' },
    ],
  );

  it('never throws on arbitrary UTF-16', () => {
    // Numerals are mixed with short strings of arbitrary code points, so number runs of many
    // shapes occur, next to characters that are not text at all.
    const numerals = fc.constantFrom(...'零〇一幺二两三四五六七八九十百千万亿下杠0123456789１'.split(''));
    const text = fc
      .array(fc.oneof(numerals, fc.string({ unit: 'binary', maxLength: 3 })), { maxLength: 40 })
      .map((p) => p.join(''));
    fc.assert(
      fc.property(text, (input) => {
        // There is no assertion because an exception alone fails the property. The second
        // projector covers the style branches that the first leaves out.
        everything.toCanonical(input);
        projector({ numberStyle: 'chinese', widthStyle: 'half', caseStyle: 'upper' }).toCanonical(input);
      }),
    );
  });

  it('with arabic numbers, no numeral is left except in «一下»', () => {
    const text = fc
      .array(fc.constantFrom(...'零〇一幺二两三四五六七八九十百千万亿下a1 '.split('')), { maxLength: 30 })
      .map((p) => p.join(''));
    fc.assert(
      fc.property(text, (input) => {
        // «一下» is removed before the check because it is the one place where a numeral may
        // survive.
        const out = arabic.toCanonical(input).replaceAll('一下', '');
        expect(out).not.toMatch(/[零〇一幺二两三四五六七八九十百千万亿]/);
      }),
    );
  });
});

describe('agreement with the former projector', () => {
  // Five switches and three styles of three values make 32 × 27 = 864 combinations, which is why
  // this property asks for 2000 runs.
  const display = fc.record({
    stripInvisible: fc.boolean(),
    trimSpace: fc.boolean(),
    collapseSpace: fc.boolean(),
    widthStyle: fc.constantFrom('keep', 'half', 'full'),
    stripMagnitude: fc.boolean(),
    numberStyle: fc.constantFrom('keep', 'arabic', 'chinese'),
    caseStyle: fc.constantFrom('keep', 'upper', 'lower'),
    stripLeadingZeros: fc.boolean(),
  });
  // Empty strings exercise the filter, and the upper-case context the comparison that ignores
  // case. 一 and 百 may already be digits when the map is applied, so a change in the order of the
  // steps would show.
  const recognitionMap = fc.array(
    fc.record({
      symbol: fc.constantFrom('#', '-', '/', '', '%'),
      spoken: fc.constantFrom('井号', '杠', '一', '下', '', '百'),
      context: fc.constantFrom('', 'digit-both-sides', 'DIGIT-BOTH-SIDES', 'code'),
    }),
    { maxLength: 4 },
  );
  // The weight of 4 against 1 keeps most pieces among characters that some step acts on; purely
  // random text would seldom contain any.
  const text = fc
    .array(
      fc.oneof(
        {
          weight: 4,
          arbitrary: fc.constantFrom(
            ...'零〇一幺二两三四五六七八九十百千万亿下0123456789０１Ａａ  \t\u3000\u200b\ufeff井号杠#-aZ'.split(
              '',
            ),
          ),
        },
        fc.string({ unit: 'binary', maxLength: 2 }),
      ),
      { maxLength: 40 },
    )
    .map((parts) => parts.join(''));

  it('gives what it gave for any text and any display rules', () => {
    fc.assert(
      fc.property(display, recognitionMap, text, (d, map, input) => {
        const rule = SpeechRule.parse(JSON.stringify({ display: d, recognitionMap: map }));
        expect(new DisplayProjector(rule).toCanonical(input)).toBe(
          new ReferenceProjector(rule).toCanonical(input),
        );
      }),
      { numRuns: 2000 },
    );
  });
});
