// What the speech-text benchmark and the search for slow inputs share.

/** The speech map of the rule both measure with: symbols read everywhere, in sums, between digits. */
export const SPEECH_MAP = [
  { symbol: '-', spoken: '到', context: 'digit-both-sides' },
  { symbol: '%', spoken: '百分之' },
  { symbol: '+', spoken: '加', context: 'math' },
];

/** The text cut into pieces of 1 to 5 code points, the same pieces on every run. */
export function pieces(text: string): string[] {
  const points = Array.from(text);
  const out: string[] = [];
  let seed = 7;
  for (let i = 0; i < points.length;) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const n = 1 + (seed % 5);
    out.push(points.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}
