// Splitter runs and texts shared by the tests of the sentence splitter and of its pending-text bound.
import fc from 'fast-check';
import { SentenceSplitter } from '../services/sentence_splitter';
import { SpeechRule } from '../services/speech_rule';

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
