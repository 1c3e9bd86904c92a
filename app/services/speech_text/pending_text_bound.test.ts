/*
 * Feeds the same pieces of text to the splitter and to a reference splitter, and requires equal
 * results from every call. Random texts come first, under four rules and in two set-ups: the
 * splitter as it is, and one that binds its bound from the start. Tables of fixed texts follow,
 * for constructs that change each other, symbols between digits, split surrogate pairs and long
 * runs. A differential run over 20 000 texts closes the suite. Splitters keep pending text between
 * calls, so each comparison builds two new ones and flushes them last.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SentenceSplitter } from './sentence_splitter';
import { SpeechRule } from './speech_rule';
import { SentenceSplitter as ReferenceSplitter } from '../../testing/reference/sentence_splitter';
import { byChar, chunked, differential, digitRule, piece, symbolRule } from '../../testing/splitter_cases';

// The splitter asks the bound before it processes its pending text; a bound that misjudges what the
// cleaner leaves makes it cut where the former splitter, which processed everything, did not.
describe('agreement with the former splitter', () => {
  // Every take's sentences and the flush, compared call by call.
  function calls(chunks: readonly string[], splitter: { take(c: string): string[]; flush(): string }) {
    // The array is filled from left to right, so the flush runs after the last take and returns
    // what is still pending. Three chunks give four entries, and a cut made one take too late
    // fails even when the joined text is the same.
    return [...chunks.map((c) => splitter.take(c)), splitter.flush()];
  }

  // The parsed rule gives words to characters that also build constructs: "(" may open a remark
  // and ">" may close a tag. It also changes lengths both ways, as "%" turns one code unit into
  // three and "，" into none, so a bound that counted plain widths would be wrong here.
  const rules = [
    SpeechRule.defaultRule,
    digitRule,
    symbolRule,
    SpeechRule.parse(
      JSON.stringify({
        speechMap: [
          { symbol: '>', spoken: '大于' },
          { symbol: '(', spoken: '左括号' },
          { symbol: '%', spoken: '百分之' },
          { symbol: '_', spoken: '下划线' },
          { symbol: '，', spoken: '' },
        ],
        read: { digitRead: '。。。。。。。。。。', minDigitRun: 2 },
      }),
    ),
  ];

  // Brackets of every kind, what may or may not sit inside a remark or a tag, what the cleaner always
  // removes, emoji, surrogates, white space and cut characters.
  const unit = fc.oneof(
    { weight: 4, arbitrary: piece },
    {
      weight: 4,
      arbitrary: fc.constantFrom(
        ...'()（）<>＜＞[]`~_@#%*\t\b\f\n\r\u2028 \u3000\u0085-+1a好的我们你:;=\\¯oD/!'.split(''),
      ),
    },
    fc.constantFrom(
      '（注：略）',
      '<ab>',
      '＜笑＞',
      '[ab]',
      '![a](b)',
      '[说话人:x]',
      '[2024-01-05T10:00]',
      '```ts',
      '1. ',
      '\n12. ',
      '\n> ',
      '---',
      '\n***\n',
      ':D',
      ':-)',
      ';)',
      '\\o/',
      '好\\o/',
      ')\\o/',
      '```a\\o/',
      '\\-',
      '¯--',
      '\\-\\',
      '=/',
      '=\\/',
      '=\\o/',
      '![',
      '\n> ',
      '[happy] ',
      '`x`',
      '＜ ＞',
      '<<＞',
      ')>＜',
      '3-5',
      '１-２',
      '12345678',
    ),
    fc.string({ unit: 'binary', maxLength: 2 }),
  );
  // The limit of 90 counts units, not characters, and many units are several characters long. They
  // are joined with nothing between, so constructs also form across neighbours, and an empty array
  // gives an empty text.
  const text = fc.array(unit, { maxLength: 90 }).map((parts) => parts.join(''));

  // The splitter follows a pending text with the bound only once a cut of it has been refused; one
  // that does so from the first character asks the bound at every offer.
  class BoundFromTheStart extends SentenceSplitter {
    /**
     * The base constructor has to finish before the bound is attached, and attaching it here means
     * that no character is taken without it.
     */
    constructor(rule: SpeechRule) {
      super(rule);
      this.bind();
    }

    /**
     * Binds again after the base class has cleared, so that the next pending text is also followed
     * from its first character.
     */
    override clearBuffer(): void {
      super.clearBuffer();
      this.bind();
    }
  }

  // Each row holds a factory, not a splitter, because every run needs one with nothing pending
  // from the run before.
  it.each<[string, (rule: SpeechRule) => SentenceSplitter]>([
    ['', (rule) => new SentenceSplitter(rule)],
    [', with the bound asked at every offer', (rule) => new BoundFromTheStart(rule)],
  ])('gives the same sentences at every take, and the same flush%s', (_name, make) => {
    // Each of the two rows does 3000 runs, well above the library's default of 100, since many
    // mismatches need several constructs side by side.
    fc.assert(
      fc.property(
        text,
        fc.array(fc.nat(), { maxLength: 25 }),
        fc.constantFrom(...rules),
        (whole, cuts, rule) => {
          // Array.from splits by code point, so a joined surrogate pair is one element here; pairs
          // cut in two have their own table below. The cut numbers are drawn without regard to the
          // text's length.
          const chunks = chunked(Array.from(whole), cuts);
          expect(calls(chunks, make(rule))).toEqual(calls(chunks, new ReferenceSplitter(rule)));
        },
      ),
      { numRuns: 3000 },
    );
  });

  // In these texts one cleaning step changes what a later one finds. In "<~>好好好好好，" the "~" goes
  // first, and the "<>" left is no tag because a tag needs a character inside. So 2 + 5 + 1 = 8
  // units remain, exactly MIN_LENGTH; a bound that took the brackets back would say 6 and refuse
  // the cut.
  it.each([
    ['a remark broken by a speaker tag', '[说话人：(]天气很好我们出去啊)好'],
    ['a tag emptied by the emphasis step', '<~>好好好好好，'],
    ['a tag emptied by a code fence', '<```>好好好好好，'],
    ['a kaomoji emptied by the special-character step', '＜%＞好好好好好好，'],
    ['a half-width kaomoji emptied by the special-character step', '<%＞好好好好好好，'],
    ['eleven characters in full-width brackets', '＜abcdefghijk＞好好，'],
    ['a tag over a line end', '<a\n- b>好好好好好，'],
    ['a remark over a rule', '(\n---\n)好好好好好好，'],
    ['a meta tag that is the text of a link', '[happy](u)好好，'],
    ['a speaker tag that is the text of a link', '[说话人：小王](u)好，'],
    ['a list number without the space after it', '1.好好好好好好，'],
    ['a list number inside a line', 'a1. 好好好好，'],
    ['a line of dashes that goes on', '---a\n好好好，'],
    ['a line of mixed marks', '--*-\n好好好好，'],
    ['an image without its address', '![ALT]好好好好，'],
    ['a cheer whose backslash another kaomoji takes', '\\-(x)\\o/好，，，，，'],
    ['cheers after closing brackets', ')\\o/)\\o/)\\o/好好好好好，'],
    ['a cheer after a code fence', '```a\\o/```a\\o/好好好好好，'],
    ['a cheer after a removed character', '\\-~\\o/好好好好好，'],
    ['a cheer in link text', '\\-[\\o/](u)好好好好好，'],
    ['cheers in inline code', '\\-`\\o/`\\-`\\o/`，，，，'],
    ['a cheer after an image behind a fence', '\\-!```[x](y)\\o/好好好好，'],
    ['a cheer after a tag closed only past a quote mark', '\\-<a\n> b>\\o/好好好好，'],
    ['a cheer after a meta tag and the space inline code leaves', '\\-[happy]`` \\o/好好好，'],
    ['a cheer after a remark whose closer a meta tag takes', '\\-(a[说话人:)]b)\\o/好好，'],
    ['a cheer after an equals sign', '=\\o/=\\o/好好好好好，'],
    ['overlapping dash kaomoji', '¯-¯-¯-¯好好好好好，'],
    ['dash kaomoji of two dashes', '\\--\\¯--¯好好好好好，'],
    ['slashes after equals signs', '=/=\\/=/好好好好好，'],
    ['a kaomoji with a removed character inside', ':~)\\😀o/好好好好好，'],
    ['a full-width kaomoji holding white space', '＜ ＞＜  ＞好好好好好，'],
    ['a full-width kaomoji holding special characters only', '＜@＞＜ @ ＞好好好好，'],
    ['a full-width kaomoji holding an emoji', '＜😀＞< 😀 ＞好好好好，'],
    ['a tag inside a full-width kaomoji', '＜<a>＞好好好好好，'],
    ['brackets opened twice', '<<＞＜＜＞<a<b>好好好，'],
    ['a closing bracket inside a kaomoji', ')>＜)>＜)好好好好，'],
    [
      'a speaker tag that an image between makes the text of a link',
      '[说话人：王]![图](y)(笑)今天天气很好我们',
    ],
    ['a meta tag, two images, a fence, then a link address', '[happy]![a](b)![](c)```(x)好好好好，'],
    ['a meta tag before an image that does not close', '[happy]![a]b(x)好好好好，'],
    ['a meta tag before a "!" alone', '[happy]!(x)好好好好好，'],
    [
      'a meta tag before an image whose text holds backticks and a "["',
      '[happy]![a`代码`[链接](u)(笑)**重点****重点**',
    ],
    ['a digit run after a speaker tag and an image', '[说话人：王]![图](y)(笑)12345678好好，'],
  ])('%s counts what the cleaner leaves of it', (_name, input) => {
    const chunks = byChar(input);
    const expected = calls(chunks, new ReferenceSplitter(SpeechRule.defaultRule));
    expect(calls(chunks, new SentenceSplitter(SpeechRule.defaultRule))).toEqual(expected);
  });

  // The bound allows one reading per digit at most. The first text has three digits and seven "-",
  // so it allows three readings, although only the "-" in "3-5" stands directly between two
  // digits.
  it.each([
    ['a symbol read between digits, among pauses', '1-？-？-？-？-？-？3-5好，'],
    ['a symbol read between digits after a removed remark', '1(x)-2？-？-？-？好，'],
  ])('%s counts its reading only where it may be read', (_name, input) => {
    const chunks = byChar(input);
    expect(calls(chunks, new SentenceSplitter(digitRule))).toEqual(
      calls(chunks, new ReferenceSplitter(digitRule)),
    );
  });

  // The second half changes what the first was counted as. The emoji drops to 0, leaving 6 + 1 = 7
  // units, under the minimum of 8, so even one unit left over from its high half would matter. The
  // other pair becomes one character two units wide: 1 + 2 + 4 + 1 = 8, just enough.
  it.each([
    ['an emoji split between pieces', ['\uD83D', '\uDE00好好好好好好，']],
    ['another character split between pieces', ['好\uD835', '\uDC00好好好好，']],
  ])('%s is judged as one character', (_name, chunks) => {
    // The chunks go in as listed, because the boundary inside the pair is what is being tested.
    const expected = calls(chunks, new ReferenceSplitter(SpeechRule.defaultRule));
    expect(calls(chunks, new SentenceSplitter(SpeechRule.defaultRule))).toEqual(expected);
  });

  // These runs go far past the 48 characters the bound's ring remembers: 600 times "(x)" is 1800
  // characters. Amounts must still be right after the ring has wrapped many times. Only the
  // sentences are compared, not the time taken.
  it.each([
    ['remarks', '(x)', 600],
    ['tags', '<ab>', 500],
    ['full-width remarks', '（笑）', 600],
    ['kaomoji in full-width brackets', '＜笑＞', 600],
    ['remarks between pauses', '(笑)，', 500],
    ['words among remarks', '好(x)', 500],
    ['cheers after closing brackets', ')\\o/', 500],
    ['code fences with their words', '```a', 500],
    ['backticks between pauses', '`，', 500],
    ['dash kaomoji', '¯-', 500],
    ['slashes after equals signs', '/=', 500],
  ])('long runs of %s, then words, cut as before', (_name, piece, times) => {
    // The thirteen characters before the pause are above the minimum length by themselves, so a
    // total that drifted too low during the run could show up as a missed cut here.
    const input = piece.repeat(times) + '今天天气很好我们出去走走吧，好的';
    const chunks = byChar(input);
    expect(calls(chunks, new SentenceSplitter(SpeechRule.defaultRule))).toEqual(
      calls(chunks, new ReferenceSplitter(SpeechRule.defaultRule)),
    );
  });
});

// Whole constructs next to each other, against the literal reference of the splitter and cleaner:
// the neighbourhoods the agreement tests above meet only by chance.
describe('differential test against the reference splitter and cleaner', () => {
  it('gives the same sentences at every take for 20 000 texts of Markdown, remarks, tags, images, kaomoji, emoji and digits', () => {
    // On a failure the value compared with "agreed" is an object holding the seed and the
    // counterexample, so the assertion message shows what is needed to repeat the run.
    const result = differential(20_000);
    expect(result.failed ? { seed: result.seed, counterexample: result.counterexample } : 'agreed').toBe(
      'agreed',
    );
  });
});
