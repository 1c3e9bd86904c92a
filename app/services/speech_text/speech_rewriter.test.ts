/*
 * Checks the rewriter by comparing the text it returns with an exact expected sentence. Each group
 * builds its rewriter from a small config that goes through the rule parser, so defaults and
 * limits apply as they do for a parsed rule. Tables of sentences fix the decisions on digit runs,
 * dates, units and symbol contexts. Random tests then compare one kept rewriter with a freshly
 * built one and with a reference implementation, which must all agree on the same input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SpeechRule } from './speech_rule';
import { SpeechRewriter } from './speech_rewriter';
import { SpeechRewriter as ReferenceRewriter } from '../../testing/reference/speech_rewriter';

/**
 * Inside this file the name hides the global Symbol type. An entry without a context is parsed as
 * one with an empty context, which makes it the fallback for its symbol.
 */
type Symbol = { symbol: string; spoken: string; context?: string };

/**
 * Settings left out of `read` take the parser's defaults, so a rewriter built from a symbol list
 * alone reads digit runs from six digits up.
 */
function rewriter(speechMap: Symbol[], read: Record<string, unknown> = {}): SpeechRewriter {
  return new SpeechRewriter(SpeechRule.parse(JSON.stringify({ speechMap, read })));
}

const standard = rewriter([
  { symbol: '-', spoken: '到', context: 'digit-both-sides' },
  { symbol: '%', spoken: '百分之' },
]);
/**
 * With an empty table the token characters are just ASCII letters and digits, and a letter next to
 * a digit no longer causes reading character by character.
 */
const noSymbols = rewriter([]);

describe('with "-" read as «到» between digits and "%" as «百分之»', () => {
  it.each([
    ['a phone number is read digit by digit', '电话13812345678', '电话一三八一二三四五六七八'],
    ['a quantity with its unit stays', '共12345678元', '共12345678元'],
    ['a unit after spaces still marks a quantity', '共12345678  元', '共12345678  元'],
    ['a unit after a tab does not', '共12345678\t元', '共一二三四五六七八\t元'],
    ['an ordinal stays', '第1234567期', '第1234567期'],
    ['a run shorter than six stays', '12345', '12345'],
    ['a run of exactly six is read', '123456', '一二三四五六'],
    ['a range between digits', '3-5', '三到五'],
    ['a dash between letters keeps its character', 'a-b', 'a-b'],
    ['a dash at the start of the text has no digit before it', '-5', '-五'],
    ['a date stays', '2024-01-05', '2024-01-05'],
    [
      'a date-like token with a letter is read character by character',
      '2024-01-05a',
      '二零二四到零一到零五a',
    ],
    ['a month of three digits is no date', '2024-001-05', '二零二四到零零一到零五'],
    ['a two-digit year is no date', '24-01-05', '二四到零一到零五'],
    ['two groups are no date', '2024-01', '二零二四到零一'],
    ['a percentage', '涨了50%', '涨了五零百分之'],
    ['letters and digits together are read when the table is not empty', 'G7', 'G七'],
    ['a token of letters only stays', 'Hello', 'Hello'],
    ['several tokens in one sentence', '拨打13812345678或3-5号', '拨打一三八一二三四五六七八或三到五号'],
    ['full-width digits are not token characters', '１２３４５６７', '１２３４５６７'],
    ['an empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(standard.apply(input)).toBe(expected);
  });
});

describe('without symbols', () => {
  it.each([
    ['a single digit after a letter stays', 'G7', 'G7'],
    ['a long run after letters is read', 'AB1234567', 'AB一二三四五六七'],
    ['a short run after letters stays', 'AB12345', 'AB12345'],
    ['a symbol character is not part of a token', '3-5', '3-5'],
    ['a dotted address splits into separate short tokens', '192.168.1.1', '192.168.1.1'],
    ['digits before a unit', '订单号1234567890', '订单号一二三四五六七八九零'],
    ['号 after the run marks a quantity', '1234567890号', '1234567890号'],
  ])('%s', (_name, input, expected) => {
    expect(noSymbols.apply(input)).toBe(expected);
  });

  // The run has eight digits, above the minimum of six, so the unit after it is the one thing that
  // keeps it unread.
  it.each([...'年月日时分秒元角个位名只条台张件斤克吨米岁号楼层倍成人次％%'])(
    'the unit %s keeps the run',
    (unit) => {
      expect(noSymbols.apply(`12345678${unit}`)).toBe(`12345678${unit}`);
    },
  );
});

describe('dates need their separators among the token characters', () => {
  // Both symbols have no context, so a token that is not taken for a date has its separators
  // spoken wherever they stand. In "2024..5" the middle group is empty, which rules out a date and
  // gives 点 twice.
  const separators = rewriter([
    { symbol: '.', spoken: '点' },
    { symbol: '-', spoken: '到' },
  ]);

  it.each([
    ['2024.1-5', '2024.1-5'],
    ['2024.12.31', '2024.12.31'],
    ['1.5', '一点五'],
    ['2024.1.5.6', '二零二四点一点五点六'],
    ['2024..5', '二零二四点点五'],
  ])('%s → %s', (input, expected) => {
    expect(separators.apply(input)).toBe(expected);
  });
});

describe('reading settings', () => {
  it('uses the rule digits, by code point', () => {
    // The second digit character takes two UTF-16 units. Splitting by unit would give half of it
    // for 1 and shift the later digits, so 2 would no longer give 两.
    const r = rewriter([], { digitRead: '洞𠀀两三四五六拐八勾', minDigitRun: 3 });
    expect(r.apply('拨0123')).toBe('拨洞𠀀两三');
  });

  // The minimum is inclusive: two digits are read at 2 and kept at 3, and 63 digits are still kept
  // at 64.
  it.each([
    [2, '12', '一二'],
    [3, '12', '12'],
    [64, '1'.repeat(63), '1'.repeat(63)],
  ])('minDigitRun %i', (minDigitRun, input, expected) => {
    expect(rewriter([], { minDigitRun }).apply(input)).toBe(expected);
  });
});

describe('symbol contexts', () => {
  // Several symbols have two rules so that the choice between them shows. For "#" the code rule is
  // listed first, yet "1#2" gives 号码, because the order of contexts counts before the order of the
  // list.
  const contexts = rewriter([
    { symbol: '+', spoken: '加', context: 'MATH' },
    { symbol: '+', spoken: '正' },
    { symbol: '/', spoken: '除以', context: 'math' },
    { symbol: '/', spoken: '斜杠', context: 'code' },
    { symbol: '.', spoken: '点', context: 'digit-both-sides' },
    { symbol: '.', spoken: '句点', context: 'elsewhere' },
    { symbol: '#', spoken: '井号', context: 'code' },
    { symbol: '#', spoken: '号码', context: 'digit-both-sides' },
    { symbol: '~', spoken: '', context: '' },
    { symbol: 'km', spoken: '公里' },
  ]);

  it.each([
    ['math context with spaces around the symbol', '1 + 2', '1 加 2'],
    ['math context across line breaks and tabs', '(1\t+\n2)', '(1\t加\n2)'],
    ['no math context falls back to the rule without context', 'a+b', 'a正b'],
    ['math takes priority over code, in context order', '6/3', '六除以三'],
    ['code applies where math does not', 'a/b', 'a斜杠b'],
    ['digit-both-sides takes priority over code, whatever the list order', '1#2', '一号码二'],
    ['a rule with another context never applies', 'v.x', 'v.x'],
    ['digits on both sides', '3.5', '三点五'],
    ['a full-width digit counts as a digit neighbour', '１#２', '１号码２'],
    ['a symbol with an empty spoken form is removed', 'a~b', 'ab'],
    ['a symbol of two characters has no effect', '5km', '五km'],
    ['a sentence emptied by rewriting is returned unchanged', '~~', '~~'],
    ['a math sign at the end of the text', '1+', '一正'],
  ])('%s', (_name, input, expected) => {
    expect(contexts.apply(input)).toBe(expected);
  });

  // Tokens are matched one UTF-16 unit at a time, so a longer symbol can be stored but is never
  // looked up.
  it('the two-character symbol is in the table but not among the token characters', () => {
    expect(contexts.symbols.has('km')).toBe(true);
    expect(contexts.tokenChars).toBe(
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789' + '+/.#~',
    );
  });

  // A letter counts as a letter before it is looked up as a symbol. "3x4" is spoken because it
  // mixes letters and digits, while "box" has no digit and stays whole.
  it('a letter symbol is spoken only when the token is read character by character', () => {
    const r = rewriter([{ symbol: 'x', spoken: '乘' }]);
    expect(r.apply('3x4')).toBe('三乘四');
    expect(r.apply('box')).toBe('box');
  });
});

describe('properties', () => {
  it('never throws on arbitrary UTF-16 and never returns an empty text for a non-empty one', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        for (const r of [standard, noSymbols]) {
          const out = r.apply(text);
          if (text !== '') expect(out).not.toBe('');
        }
      }),
    );
  });

  it('text without token characters is returned unchanged', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // The pattern removes exactly the token characters of `standard`: letters, digits and its
        // two symbols. A symbol added to that rewriter has to be added here too.
        const plain = text.replace(/[A-Za-z0-9%-]/g, '');
        expect(standard.apply(plain)).toBe(plain);
      }),
    );
  });
});

describe('one rewriter per rule', () => {
  // The mix includes a letter and a digit, which are token characters already, and two characters
  // beyond ASCII, which take the other lookup path.
  const symbolChars = '-%+.*/=:#@_~1a好（';
  const symbolRule = fc.record({
    symbol: fc.oneof(fc.constantFrom(...symbolChars.split('')), fc.constantFrom('km', '')),
    spoken: fc.constantFrom('到', '百分之', '加', '', '点', 'x'),
    context: fc.constantFrom('', 'digit-both-sides', 'MATH', 'code', 'other'),
  });
  // Some values are outside what the parser accepts: four digit characters fall back to the
  // default ten, and a minimum of 0 or 1 is raised to 2.
  const ruleArb = fc
    .record({
      speechMap: fc.array(symbolRule, { maxLength: 6 }),
      read: fc.record({
        digitRead: fc.constantFrom('零一二三四五六七八九', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉', '0123'),
        minDigitRun: fc.integer({ min: 0, max: 12 }),
      }),
    })
    .map((config) => SpeechRule.parse(JSON.stringify(config)));
  // The last two entries go in whole, since single characters picked at random would seldom line
  // up into a long run or a complete date.
  const sentence = fc
    .array(
      fc.constantFrom(...'0123456789-%+.*/=:#@_~ \t1a好第元年aZ（）()'.split(''), '12345678', '2024-01-05'),
      {
        maxLength: 40,
      },
    )
    .map((parts) => parts.join(''));

  it('the rule keeps one rewriter, and it rewrites every sentence as a fresh one and as the former code', () => {
    fc.assert(
      fc.property(ruleArb, fc.array(sentence, { minLength: 1, maxLength: 8 }), (rule, sentences) => {
        // No generated config sets `enabled`, which defaults to true, so the rewriter is defined
        // here.
        const kept = rule.rewriter!;
        for (const s of sentences) {
          expect(rule.rewriter).toBe(kept);
          const out = kept.apply(s);
          // The kept rewriter has already handled the earlier sentences, so anything it carried
          // over from one call to the next would show up as a difference from the fresh one.
          expect(out).toBe(new SpeechRewriter(rule).apply(s));
          expect(out).toBe(new ReferenceRewriter(rule).apply(s));
        }
      }),
      { numRuns: 500 },
    );
  });
});
