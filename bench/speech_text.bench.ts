// Cost of the spoken-reply text path: the sentence splitter's cost per character against the length
// of the pending text (next to a splitter that rescans the whole pending text for remarks at every
// character), and the throughput of splitting plus cleaning a realistic reply fed in small pieces.
//
//   npx tsx bench/speech_text.bench.ts
import { performance } from 'node:perf_hooks';
import { SentenceSplitter } from '../app/services/sentence_splitter';
import { SpeechRule } from '../app/services/speech_rule';
import { RescanningSplitter } from '../app/testing/rescanning_splitter';

type Make = (rule: SpeechRule) => SentenceSplitter;
const fast: Make = (rule) => new SentenceSplitter(rule);
const rescanning: Make = (rule) => new RescanningSplitter(rule);

const rule = SpeechRule.parse(
  JSON.stringify({
    speechMap: [
      { symbol: '-', spoken: '到', context: 'digit-both-sides' },
      { symbol: '%', spoken: '百分之' },
      { symbol: '+', spoken: '加', context: 'math' },
    ],
  }),
);

// No character here ends a sentence, pauses, is special, an emoji, a bracket or part of a kaomoji.
const PLAIN = '今天天气很好我们一起出去走走看看外面的风景吧';

function plainText(length: number): string {
  let s = '';
  while (s.length < length) s += PLAIN;
  return s.slice(0, length);
}

const STATE_KEYS = [
  '_buffer',
  '_tailRun',
  '_pendingEnd',
  '_pendingDot',
  '_remarkSeen',
  '_recent',
  '_openBracketLast',
  '_contentUnits',
] as const;

/** Nanoseconds per character taken while `pending` code units are waiting and no character cuts. */
function costPerChar(make: Make, pending: number, budgetMs: number): number {
  const splitter = make(rule);
  splitter.take(plainText(pending));
  // Flat copies of the primed state, restored before every burst so the pending length stays put.
  const snapshot = STATE_KEYS.map((k) => {
    const v = splitter[k];
    return typeof v === 'string' ? v.split('').join('') : v;
  });
  const restore = (): void => {
    STATE_KEYS.forEach((k, i) => Object.assign(splitter, { [k]: snapshot[i] }));
  };
  const burst = Array.from(plainText(16));
  let chars = 0;
  let elapsed = 0;
  while (elapsed < budgetMs) {
    restore();
    const t0 = performance.now();
    for (const ch of burst) {
      if (splitter.take(ch).length !== 0) throw new Error('a plain character cut the text');
    }
    elapsed += performance.now() - t0;
    chars += burst.length;
  }
  if (splitter._buffer.length < pending) throw new Error('the pending text was lost');
  return (elapsed * 1e6) / chars;
}

const REPLY = [
  '## 今日安排\n',
  '好的，我来帮你整理一下今天的安排😊：\n',
  '1. 上午9:30和**产品组**开会（大约1.5小时），会议室在3楼302。\n',
  '2. 下午请拨打客户电话13812345678，确认订单号20240105001的发货情况；',
  '如果对方不在，可以发邮件到 service@example.com 说明。\n',
  '3. 晚上记得查看[周报模板](https://example.com/weekly)，版本号是2.3.1！\n\n',
  '另外，天气预报说今天的降水概率是30%，气温15-22度，出门记得带伞☔。',
  '如果有任何问题 :-) 随时问我(笑)。祝你今天一切顺利！🎉👍🏽\n',
  'Also, remember the 3 + 4 review at 4pm. The build 1.2.3 is ready for testing.',
].join('');

function pieces(text: string): string[] {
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

/** MB of UTF-8 reply text per second through splitting, cleaning and rewriting. */
function throughput(make: Make, budgetMs: number): { mbPerSecond: number; sentences: number } {
  const chunks = pieces(REPLY);
  const bytes = Buffer.byteLength(REPLY, 'utf8');
  let sentences = 0;
  let replies = 0;
  const t0 = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    const splitter = make(rule);
    sentences = 0;
    for (const chunk of chunks) sentences += splitter.take(chunk).length;
    if (splitter.flush() !== '') sentences++;
    replies++;
    elapsed = performance.now() - t0;
  }
  return { mbPerSecond: (replies * bytes) / 1e6 / (elapsed / 1000), sentences };
}

const fmt = (n: number, digits = 1): string => n.toFixed(digits);

// Warm the code paths up before anything is timed.
costPerChar(fast, 100, 100);
costPerChar(rescanning, 100, 100);
throughput(fast, 100);

// The best of several rounds: what is left is the work itself, not the machine's other business.
const best = (make: Make, pending: number): number =>
  Math.min(...Array.from({ length: 5 }, () => costPerChar(make, pending, 80)));
const fast100 = best(fast, 100);
const fast10k = best(fast, 10_000);
const slow100 = best(rescanning, 100);
const slow10k = best(rescanning, 10_000);
const fastRatio = fast10k / fast100;

console.log('Sentence splitter, cost per character with no cut character (ns/char):');
console.log(`  pending 100:     splitter ${fmt(fast100)}   rescanning ${fmt(slow100)}`);
console.log(`  pending 10 000:  splitter ${fmt(fast10k)}   rescanning ${fmt(slow10k)}`);
console.log(
  `  ratio 10 000 / 100: splitter ${fmt(fastRatio, 2)} (target ≤ 2: ${fastRatio <= 2 ? 'met' : 'NOT met'})` +
    `   rescanning ${fmt(slow10k / slow100, 2)}`,
);

const fastRun = throughput(fast, 1000);
const slowRun = throughput(rescanning, 1000);
console.log(
  `Splitter + cleaner + rewriter on a ${Buffer.byteLength(REPLY, 'utf8')}-byte reply in 1–5 character pieces ` +
    `(${fastRun.sentences} sentences):`,
);
console.log(
  `  splitter ${fmt(fastRun.mbPerSecond, 2)} MB/s   rescanning ${fmt(slowRun.mbPerSecond, 2)} MB/s`,
);
console.log(`  ratio splitter / rescanning: ${fmt(fastRun.mbPerSecond / slowRun.mbPerSecond, 2)}`);
