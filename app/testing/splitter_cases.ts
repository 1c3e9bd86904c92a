// Splitter runs and texts shared by the tests of the sentence splitter and of its pending-text bound.
import fc from 'fast-check';
import { SentenceSplitter } from '../services/speech_text/sentence_splitter';
import { SpeechRule } from '../services/speech_text/speech_rule';
import { CONSTRUCTS, KAOMOJI } from '../services/speech_text/speech_constructs';
import { SentenceSplitter as ReferenceSplitter } from './reference/sentence_splitter';

/**
 * `rest` is what `flush` gives back after the last chunk, kept apart from the sentences that
 * `take` returned along the way.
 */
export type Run = { sentences: string[]; rest: string };

/**
 * The default splitter is built anew for each call, so runs share no pending text; a splitter
 * passed in comes back flushed.
 */
export function run(chunks: readonly string[], splitter = new SentenceSplitter(SpeechRule.defaultRule)): Run {
  const sentences: string[] = [];
  for (const chunk of chunks) sentences.push(...splitter.take(chunk));
  return { sentences, rest: splitter.flush() };
}

/**
 * Splits by code point, not UTF-16 unit: a surrogate pair stays one element, a lone surrogate is
 * an element of its own.
 */
export const byChar = (text: string): string[] => Array.from(text);

export const digitRule = SpeechRule.parse(
  JSON.stringify({ speechMap: [{ symbol: '-', spoken: '到', context: 'digit-both-sides' }] }),
);

export const symbolRule = SpeechRule.parse(
  JSON.stringify({
    speechMap: [
      { symbol: '-', spoken: '杠' },
      { symbol: '.', spoken: '点' },
      { symbol: '、', spoken: '顿号' },
    ],
    read: { digitRead: '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉', minDigitRun: 2 },
  }),
);

// Texts weighted towards what the splitter and cleaner react to.
export const piece = fc.constantFrom(
  ...'。．.！？!?，、；,;：:"\n\r”’\'）)】」』》〉〕｝]( （<>＜＞\\¯*_-o/D=  \u3000\u00A0'.split(''),
  '😀',
  '👍🏽',
  '\u200D',
  '\uFE0F',
  '𠀀',
  '\uD83D',
  '\uDE00',
  '1.2',
  '3',
  '你',
  '好',
  '天气',
  'ab',
  '(笑)',
  ':-)',
  '\\o/',
  ')\\o/',
  '\\-',
  '¯-¯',
  '=/',
  '```a',
  '`',
);
export const text = fc.array(
  fc.oneof({ weight: 4, arbitrary: piece }, fc.string({ unit: 'binary', maxLength: 4 })),
  {
    maxLength: 80,
  },
);

/**
 * The modulus folds each cut into 0 to `points.length`, and the set drops repeats. With 5 points,
 * cuts 7, 2 and 1 become 1, 2 and 1, giving slices 0–1, 1–2 and 2–5. A cut at either end yields an
 * empty chunk.
 */
export function chunked(points: readonly string[], cuts: readonly number[]): string[] {
  const at = [...new Set(cuts.map((c) => c % (points.length + 1)))].sort((a, b) => a - b);
  const chunks: string[] = [];
  let from = 0;
  for (const to of [...at, points.length]) {
    chunks.push(points.slice(from, to).join(''));
    from = to;
  }
  return chunks;
}

// Texts made of whole constructs the cleaner and the splitter know, in any order and next to each
// other: Markdown, remarks, meta tags, images, kaomoji, emoji and digits, every construct of the
// cleaner's table as it stands in its rows, with plain text and cut characters between. Constructs meet far more often than in texts of single characters, so the
// differential test finds a misjudged neighbourhood (a meta tag before an image before a remark)
// within a few thousand texts.
export const atoms = {
  markdown: [
    '**重点**',
    '`代码`',
    '```ts',
    '```',
    '---\n',
    '\n- ',
    '\n12. ',
    '\n> ',
    '~~删~~',
    '_斜_',
    '[链接](u)',
  ],
  remark: ['(笑)', '（注：略）', '(好(呀))', '（', ')'],
  tag: ['[happy]', '[说话人：王]', '[说话人:x]', '[2024-01-05T10:00]', '[OK]', '<b>', '</b>', '＜笑＞'],
  image: ['![图](y)', '![](u)', '![a', '!'],
  kaomoji: [':-)', ':D', ';)', '\\o/', '¯_¯', '=/'],
  emoji: ['😀', '👍🏽', '🇨🇳', '\u200D', '\uFE0F', '𠀀'],
  digit: ['3', '12345', '3.5', '1.2.3', '3-5', '１２'],
  plain: ['今天天气很好', '我们出去', '好的', 'ab', ' ', '  '],
  cut: ['。', '，', '！', '?', '.', ':', '"', '\n', '、'],
  table: [
    ...CONSTRUCTS.flatMap((r) => [r.sample, ...r.examples.map(([text]) => text)]),
    ...KAOMOJI.map((k) => k.sample),
  ],
} as const;

export const atomText = fc
  .array(
    fc
      .constantFrom(...(Object.values(atoms) as readonly (readonly string[])[]))
      .chain((kind) => fc.constantFrom(...kind)),
    {
      minLength: 1,
      maxLength: 24,
    },
  )
  .map((parts) => parts.join(''));

/** Every take's sentences and the flush, call by call. */
function calls(
  chunks: readonly string[],
  splitter: { take(c: string): string[]; flush(): string },
): string[][] {
  return [...chunks.map((c) => splitter.take(c)), [splitter.flush()]];
}

/**
 * The splitter (with its pending-text bound and linear cleaner) and the literal reference of the
 * splitter and cleaner give the same sentences at every take of a text of whole constructs, under
 * the default rule and a rule that reads digits and symbols. Run at `runs` texts.
 */
export function differential(runs: number, seed?: number): fc.RunDetails<[string, number[], SpeechRule]> {
  return fc.check(
    fc.property(
      atomText,
      fc.array(fc.nat(), { maxLength: 8 }),
      fc.constantFrom(SpeechRule.defaultRule, digitRule, symbolRule),
      (whole, cuts, rule) => {
        const chunks = chunked(Array.from(whole), cuts);
        const ours = calls(chunks, new SentenceSplitter(rule));
        const reference = calls(chunks, new ReferenceSplitter(rule));
        return JSON.stringify(ours) === JSON.stringify(reference);
      },
    ),
    { numRuns: runs, seed },
  );
}
