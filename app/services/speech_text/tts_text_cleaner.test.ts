/*
 * Checks the sentence cleaner in two ways: fixed rows of input and expected output, and properties
 * run over random UTF-16. The fixed rows go from the whole pipeline down to single steps and
 * helpers, so a failure in the pipeline can be narrowed to the step behind it. The random part
 * first tests what must hold for any text, then compares the cleaner with a separate reference
 * implementation given the same input. The tests share only the generators and the alias of the
 * class, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isSpaceUnit } from './markdown_scans';
import { EMOJI_RANGES, isEmojiCodePoint, trimText, TtsTextCleaner } from './tts_text_cleaner';
import {
  trimText as referenceTrim,
  TtsTextCleaner as Reference,
} from '../../testing/reference/tts_text_cleaner';

const C = TtsTextCleaner;

// Arbitrary UTF-16, lone surrogates included, weighted towards the characters the patterns look at.
const interesting = fc.constantFrom(
  ...'()（）[]<>＜＞\\¯*_-~`!#@%&$№:;=o/D)。，！？.,\n\r\t\b\f  \u3000\uFEFF\u0085\u200D\uFE0F'.split(''),
  '\uD83D',
  '\uDE00',
  '😀',
  '👍🏽',
  '𠀀',
  '❤',
  '说话人',
  '[a]',
  '12.',
  '```',
  '你',
  'a',
);
/**
 * Parts are joined without a separator, so a high and a low surrogate drawn side by side become a
 * real emoji, and brackets from different parts can pair up.
 */
const wild = fc
  .array(fc.oneof(interesting, fc.string({ unit: 'binary', maxLength: 3 })), { maxLength: 40 })
  .map((parts) => parts.join(''));

/**
 * Array.from splits by code point: a surrogate pair is judged as one character, while a lone
 * surrogate is judged by its own value, which is not in the table.
 */
function emojiLeft(text: string): string[] {
  return Array.from(text).filter((ch) => {
    const c = ch.codePointAt(0)!;
    return ch.length === (c > 0xffff ? 2 : 1) && isEmojiCodePoint(c);
  });
}

// What each construct becomes is in the rows of the cleaner's table (speech_constructs.test.ts runs
// their examples); these are what lies between and around them.
describe('processSentence', () => {
  // Several rows depend on the order of steps. With three nested remarks, cleanText takes "(三)"
  // and the later pass takes "(二二)", which leaves "(一一)". The eleven-letter angle span is too long
  // for the kaomoji pattern, but the HTML tag step has already removed it.
  it.each([
    ['Markdown emphasis and a link', '**重点**：请见[说明文档](链接)', '重点：请见说明文档'],
    ['a speaker label, ASCII colon', '[说话人:A]你好', '你好'],
    ['a tag of one letter stays', '[a]好', '[a]好'],
    ['a tag of thirteen letters stays', '[abcdefghijklm]好', '[abcdefghijklm]好'],
    ['three levels keep the outer pair', '外(一(二(三)二)一)外', '外(一一)外'],
    ['a shrug', '¯\\_(ツ)_/¯', '¯\\/¯'],
    ['markup inside a kaomoji goes first: "*" and "_" are removed before kaomoji', '好 *_* 的', '好 的'],
    ['an angle bracket span longer than ten is not a kaomoji', '<abcdefghijk>', ''],
    ['extension-B ideographs are dropped, extension C stays', '𠀀𪛟𪜀字', '𪜀字'],
    ['symbols of the dingbat and miscellaneous blocks', '☀今天✂剪刀', '今天剪刀'],
    ['NEL and BOM are trimmed', '\u0085\uFEFF 你好 \u0085', '你好'],
    ['an empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(C.processSentence(input)).toBe(expected);
  });

  it('cleanText alone removes only the innermost remark', () => {
    expect(C.cleanText('外(中(内)中)外')).toBe('外(中中)外');
  });

  it('lone surrogates pass through', () => {
    expect(C.processSentence('a\uD83D b \uDE00c')).toBe('a\uD83D b \uDE00c');
  });

  // The high surrogate alone sets the emoji bit, so the sentence takes the branch that drops emoji
  // a second time. Removing ":)" joins the halves into U+1F600, which the first emoji pass could
  // not see.
  it('an emoji formed when a kaomoji between two lone surrogates is removed is dropped too', () => {
    expect(C.processSentence('好\uD83D:)\uDE00的')).toBe('好的');
  });
});

describe('single steps', () => {
  // The methods are passed as bare functions, so they must name TtsTextCleaner instead of using
  // "this". stripParentheses makes one pass: "(b(c))" loses "(c)", and the "(b)" this forms is not
  // looked at again.
  it.each([
    ['stripLinks', C.stripLinks, '[a](b) ![c](d) [e]', 'a  [e]'],
    ['stripMetaTags', C.stripMetaTags, '[zh]  [EN] [2024-01-05Tx]', '[EN] '],
    ['stripParentheses', C.stripParentheses, '(a)(b(c))', '(b)'],
    ['filterKaomoji', C.filterKaomoji, '(a(b)) :-)', '(a) '],
    ['stripMarkdown', C.stripMarkdown, '# 标题\n- `x` _y_', '# 标题\nx y'],
  ])('%s', (_name, fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });
});

// The rows sit on both sides of each limit: one to ten characters between angle brackets, at most
// two underscores between asterisks, one optional hyphen after a colon. The last row keeps its
// trailing space because filterKaomoji does not trim.
describe('filterKaomoji', () => {
  it.each([
    ['<^_^>', ''],
    ['＜笑＞', ''],
    ['<笑＞', ''],
    ['<>', '<>'],
    ['<abcdefghij>', ''],
    ['<abcdefghijk>', '<abcdefghijk>'],
    ['\\_\\', ''],
    ['¯-¯', ''],
    ['*__*', ''],
    ['*___*', '*___*'],
    ['\\o/', ''],
    ['\\O/', '\\O/'],
    [':)', ''],
    [':-)', ''],
    [':D', ''],
    [':-(', ''],
    [':-D好', '好'],
    [':--)', ':--)'],
    [';)', ''],
    [';-)', ''],
    [';(', ';('],
    ['=/', ''],
    ['=_', ''],
    ['=\\/', ''],
    ['=\\\\/', '=\\\\/'],
    ['好(呵呵)的 :)', '好的 '],
  ])('%j → %j', (input, expected) => {
    expect(C.filterKaomoji(input)).toBe(expected);
  });
});

// Two conditions must hold: eight code units after trimming, then two units that are neither
// punctuation nor white space. "a。。。。。。。" has the eight but only one such unit; "ab。。。。。。" has
// both. Four emoji pass because each counts as two units.
describe('hasSubstantialContent', () => {
  it.each([
    ['好的。', false],
    ['…………！！！？？', false],
    ['今天天气很好我们出去', true],
    ['   好的好的   ', false],
    ['a。。。。。。。', false],
    ['ab。。。。。。', true],
    ['１２３４５６７８', true],
    ['\uFEFF\uFEFF\uFEFF\uFEFF\uFEFF\uFEFF\uFEFF\uFEFFab', false],
    ['😀😀😀😀', true],
  ])('%j → %s', (text, expected) => {
    expect(C.hasSubstantialContent(text)).toBe(expected);
  });
});

describe('helpers', () => {
  it.each([
    [0x1f600, true],
    [0x1f64f, true],
    [0x1f650, false],
    [0x20000, true],
    [0x2a6df, true],
    [0x2a6e0, false],
    [0x200d, true],
    [0x200c, false],
    [0xfe0f, true],
    [0xfe0e, false],
    [0x4f60, false],
  ])('U+%s in the emoji table: %s', (c, expected) => {
    expect(isEmojiCodePoint(c)).toBe(expected);
  });

  // isEmojiCodePoint is written out by hand apart from EMOJI_RANGES, so a change to one without
  // the other fails here. Differences are collected first, so that a failure lists every code
  // point concerned.
  it('the emoji test agrees with the table for every code point', () => {
    const inTable = (c: number): boolean => EMOJI_RANGES.some(([from, to]) => c >= from && c <= to);
    const differing: number[] = [];
    for (let c = 0; c <= 0x10ffff; c++) if (isEmojiCodePoint(c) !== inTable(c)) differing.push(c);
    expect(differing).toEqual([]);
  });

  // The hand-written test has only nine ranges, since it merges those that touch.
  it('the emoji table has its thirteen ranges', () => {
    expect(EMOJI_RANGES).toHaveLength(13);
  });

  // The leading U+0085 stops the native trim, so this input reaches trimText's own loop, which
  // must then also remove the U+00A0 and U+2028 behind it.
  it('trims Unicode white space, U+FEFF and U+0085 but not other format characters', () => {
    expect(trimText('\u0085\u00A0\u2028 x \u3000\uFEFF')).toBe('x');
    expect(trimText('\u200Bx\u200B')).toBe('\u200Bx\u200B');
  });
});

describe('properties', () => {
  // There is nothing to compare: an exception from any call fails the property.
  it('no operation throws on arbitrary UTF-16', () => {
    fc.assert(
      fc.property(wild, (text) => {
        C.processSentence(text);
        C.cleanText(text);
        C.filterKaomoji(text);
        C.hasSubstantialContent(text);
      }),
    );
  });

  it('processSentence leaves no code point of the emoji table', () => {
    fc.assert(
      fc.property(wild, (text) => {
        expect(emojiLeft(C.processSentence(text))).toEqual([]);
      }),
    );
  });

  // The length bound holds because steps delete text, keep part of a match or put one space in its
  // place.
  it('processSentence returns trimmed text and never adds a code unit', () => {
    fc.assert(
      fc.property(wild, (text) => {
        const out = C.processSentence(text);
        expect(trimText(out)).toBe(out);
        expect(out.length).toBeLessThanOrEqual(text.length);
      }),
    );
  });
});

// The reference acts as the oracle, so a deliberate change in behaviour has to be made there too
// or these comparisons fail.
describe('agreement with the former pattern-based cleaner', () => {
  // Dense in what the rewritten scanners look at: line ends of every kind, white space, rule marks,
  // list marks, digits, brackets of links and images, angle brackets.
  const dense = fc
    .array(
      fc.oneof(
        {
          weight: 3,
          arbitrary: fc.constantFrom(...'\n\r\u2028\u2029 \t\u3000\u00a0\u0085-*_>+1.[]()!<>a你'.split('')),
        },
        fc.constantFrom('---', '![', '](', '\n- ', '12. ', '<b>', '[说话人:', '`', '```ts', '(笑)', ':-)'),
        fc.string({ unit: 'binary', maxLength: 2 }),
      ),
      { maxLength: 60 },
    )
    .map((parts) => parts.join(''));

  // Every character some step needs, so that texts often hold some and lack others.
  const stepChars = fc
    .array(
      fc.oneof(
        fc.constantFrom(...'-*_`[]!~<>＜＞()（）@#№$%&\t\b\f\n\r\u2028\u2029\\¯:;=.+ 1a好'.split('')),
        fc.constantFrom('😀', '\u200D', '\uFE0F', '\u2600', '\uD83D', '\uDE00', '\u0085'),
        fc.constantFrom(
          '1. ',
          '\n12. ',
          '- ',
          '\n> ',
          '---',
          '`x`',
          '[a](b)',
          '![a](b)',
          '<b>',
          '(笑)',
          ':-)',
        ),
      ),
      { maxLength: 12 },
    )
    .map((parts) => parts.join(''));
  const anyText = fc.oneof(dense, wild);
  const someOfTheirs = 'texts holding some of the characters its steps need';

  // The last three rows repeat methods on short texts that lack many characters, so that run skips
  // steps. A row that asks for more in "needs" than its pattern requires would be skipped wrongly
  // and can show up here as a difference.
  it.each<[string, (text: string) => string, (text: string) => string, string, fc.Arbitrary<string>]>([
    ['stripMarkdown', C.stripMarkdown, Reference.stripMarkdown, 'any text', anyText],
    ['stripLinks', C.stripLinks, Reference.stripLinks, 'any text', anyText],
    ['cleanText', C.cleanText, Reference.cleanText, 'any text', anyText],
    ['processSentence', C.processSentence, Reference.processSentence, 'any text', anyText],
    ['filterKaomoji', C.filterKaomoji, Reference.filterKaomoji, 'any text', anyText],
    ['trimText', trimText, referenceTrim, 'any text', anyText],
    ['cleanText', C.cleanText, Reference.cleanText, someOfTheirs, stepChars],
    ['processSentence', C.processSentence, Reference.processSentence, someOfTheirs, stepChars],
    ['filterKaomoji', C.filterKaomoji, Reference.filterKaomoji, someOfTheirs, stepChars],
  ])('%s gives what it gave for %s', (_name, live, former, _texts, texts) => {
    // Far more runs than fast-check's default of 100, since differences may need a rare
    // combination of marks.
    fc.assert(
      fc.property(texts, (text) => {
        expect(live(text)).toBe(former(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('hasSubstantialContent judges any text as before', () => {
    fc.assert(
      fc.property(fc.oneof(dense, wild), (text) => {
        expect(C.hasSubstantialContent(text)).toBe(Reference.hasSubstantialContent(text));
      }),
    );
  });

  // Code units are enough, because "\s" matches nothing above U+FFFF. U+0085 is not in "\s", which
  // is why the trimming code tests for it separately.
  it('the white-space test used by the scanners is exactly the pattern "\\s"', () => {
    const differing: number[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      if (isSpaceUnit(unit) !== /\s/.test(String.fromCharCode(unit))) differing.push(unit);
    }
    expect(differing).toEqual([]);
  });
});
