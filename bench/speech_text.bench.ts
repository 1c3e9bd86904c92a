// The spoken-reply text path: splitting, cleaning and rewriting a reply that streams in small pieces,
// measured in interleaved rounds against the implementation kept as the tests' reference; whether the
// cost of a character depends on how much text is pending; and hostile inputs of 64 K code units
// through each text processor.
//
//   npx tsx bench/speech_text.bench.ts               the app's code
//   npx tsx bench/speech_text.bench.ts --reference   the same tables for the reference (slow: quadratic)
//
// bench/speech_text_search.ts looks for further inputs that cost more than linear time.
import { DisplayProjector } from '../app/services/speech_text/display_projector';
import { SentenceSplitter } from '../app/services/speech_text/sentence_splitter';
import { SpeechRule } from '../app/services/speech_text/speech_rule';
import { TtsTextCleaner } from '../app/services/speech_text/tts_text_cleaner';
import { DisplayProjector as ReferenceProjector } from '../app/testing/reference/display_projector';
import { SentenceSplitter as ReferenceSplitter } from '../app/testing/reference/sentence_splitter';
import { SpeechRewriter as ReferenceRewriter } from '../app/testing/reference/speech_rewriter';
import { TtsTextCleaner as ReferenceCleaner } from '../app/testing/reference/tts_text_cleaner';
import { interleave, printTable, ratios, timeMs } from './harness';
import { SPEECH_MAP, pieces } from './speech_text_common';
import type { Row } from './harness';

interface Splitter {
  take(chunk: string): string[];
  flush(): string;
}

interface TextPath {
  splitter(rule: SpeechRule): Splitter;
  clean(text: string): string;
  rewrite(rule: SpeechRule, text: string): string;
  project(rule: SpeechRule, text: string): string;
}

const app: TextPath = {
  splitter: (rule) => new SentenceSplitter(rule),
  clean: (text) => TtsTextCleaner.processSentence(text),
  rewrite: (rule, text) => rule.rewriter?.apply(text) ?? text,
  project: (rule, text) => new DisplayProjector(rule).toCanonical(text),
};

const reference: TextPath = {
  splitter: (rule) => new ReferenceSplitter(rule),
  clean: (text) => ReferenceCleaner.processSentence(text),
  rewrite: (rule, text) => new ReferenceRewriter(rule).apply(text),
  project: (rule, text) => new ReferenceProjector(rule).toCanonical(text),
};

const measured = process.argv.includes('--reference') ? reference : app;

const rule = SpeechRule.parse(
  JSON.stringify({
    speechMap: SPEECH_MAP,
    recognitionMap: [
      { symbol: '#', spoken: '井号' },
      { symbol: '-', spoken: '杠', context: 'digit-both-sides' },
    ],
    display: {
      stripInvisible: true,
      trimSpace: true,
      collapseSpace: true,
      widthStyle: 'half',
      stripMagnitude: true,
      numberStyle: 'arabic',
      caseStyle: 'lower',
      stripLeadingZeros: true,
    },
  }),
);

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
const REPLY_BYTES = Buffer.byteLength(REPLY, 'utf8');

function speak(path: TextPath, chunks: readonly string[]): number {
  const splitter = path.splitter(rule);
  let sentences = 0;
  for (const chunk of chunks) sentences += splitter.take(chunk).length;
  if (splitter.flush() !== '') sentences++;
  return sentences;
}

const ROUNDS = 9;

// --- throughput on a realistic reply ------------------------------------------------------------
const replyChunks = pieces(REPLY);
const REPLIES = 400;
const sentences = speak(measured, replyChunks);
if (sentences !== speak(reference, replyChunks)) throw new Error('the two sides cut the reply differently');
const replyTimes = interleave(
  {
    measured: () => {
      for (let i = 0; i < REPLIES; i++) speak(measured, replyChunks);
    },
    reference: () => {
      for (let i = 0; i < REPLIES; i++) speak(reference, replyChunks);
    },
  },
  ROUNDS,
);
const mbPerSecond = (ms: number): number => (REPLIES * REPLY_BYTES) / 1e6 / (ms / 1000);

// --- linearity: the cost of a character with 100 and 10 000 code units pending -------------------
// No character here cuts: it does not end a sentence, pause, mark, bracket or take part in a kaomoji.
const PLAIN = '今天天气很好我们一起出去走走看看外面的风景吧';
const plain = (length: number): string => PLAIN.repeat(Math.ceil(length / PLAIN.length)).slice(0, length);
const GROWTH = Array.from(plain(4000));

function pendingCost(pending: number): number {
  const prime = plain(pending);
  let total = 0;
  for (let r = 0; r < 4; r++) {
    const splitter = measured.splitter(rule);
    splitter.take(prime);
    total += timeMs(() => {
      for (const ch of GROWTH) if (splitter.take(ch).length !== 0) throw new Error('a plain character cut');
    });
  }
  return total;
}
const pendingTimes = interleave({ short: () => pendingCost(100), long: () => pendingCost(10_000) }, ROUNDS);
const pendingRatio = ratios(pendingTimes.long, pendingTimes.short);

const rows: Row[] = [
  {
    figure: 'text path: splitter + cleaner + rewriter',
    values: replyTimes.measured.map(mbPerSecond),
    unit: 'MB/s',
    goal: { atLeast: 5 },
  },
  {
    figure: 'reference (kept former implementation)',
    values: replyTimes.reference.map(mbPerSecond),
    unit: 'MB/s',
  },
  { figure: 'text path / reference', values: ratios(replyTimes.reference, replyTimes.measured), unit: '×' },
  {
    figure: 'cost per character, 10 000 pending / 100 pending',
    values: pendingRatio,
    unit: '×',
    goal: { atMost: 2 },
  },
];

// --- hostile inputs -------------------------------------------------------------------------------
const HOSTILE_LENGTH = 65_536;
// The last ones were found by bench/speech_text_search.ts: cheers after a bracket or a code fence,
// backticks, code fences, dash and slash kaomoji, kaomoji holding emoji, nested angle brackets, a
// symbol the rule reads only between digits.
const HOSTILE = [
  '(x)',
  '<ab>',
  '（笑）',
  '\n',
  '[',
  '<',
  ')\\o/',
  '```a\\o/',
  '`，',
  '```a',
  '¯-',
  '/=',
  '😀>😀＜=',
  '<<＞',
  '-？',
];
const hostile = (unit: string): string =>
  unit.repeat(Math.ceil(HOSTILE_LENGTH / unit.length)).slice(0, HOSTILE_LENGTH);
const HOSTILE_ROUNDS = measured === reference ? 1 : 5;

const processors: ReadonlyArray<[string, (text: string) => unknown]> = [
  [
    'splitter, one character at a time',
    (text) => {
      const splitter = measured.splitter(rule);
      for (let i = 0; i < text.length; i++) splitter.take(text[i]);
      return splitter.flush();
    },
  ],
  ['cleaner', (text) => measured.clean(text)],
  ['rewriter', (text) => measured.rewrite(rule, text)],
  ['projector', (text) => measured.project(rule, text)],
];

for (const unit of HOSTILE) {
  const text = hostile(unit);
  for (const [name, run] of processors) {
    const times: number[] = [];
    for (let r = 0; r < HOSTILE_ROUNDS; r++) times.push(timeMs(() => void run(text)));
    rows.push({
      figure: `${JSON.stringify(unit)} × ${(HOSTILE_LENGTH / unit.length) | 0}: ${name}`,
      values: times,
      unit: 'ms',
      goal: { atMost: 50 },
      digits: 1,
    });
  }
}
printTable(
  `Speech text: a ${REPLY_BYTES}-byte reply in 1–5 character pieces (${sentences} sentences), ` +
    `${ROUNDS} interleaved rounds of ${REPLIES} replies; hostile inputs of ${HOSTILE_LENGTH} UTF-16 code ` +
    `units (64 K), ms per input, ${HOSTILE_ROUNDS} rounds`,
  rows,
  measured === reference ? '(measuring the reference itself)' : undefined,
);
