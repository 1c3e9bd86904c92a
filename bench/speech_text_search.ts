// A search for input on which the spoken-reply text path costs more than linear time: short units built
// from the characters the processors treat specially, each repeated to two lengths, the second twice
// the first. A unit is flagged when its cost grows by more than GROWTH× as the length doubles.
//
// The splitter's cost is counted, not timed: the code units it hands to processing (each offered cut
// that gets past its bound processes the whole pending text), plus one per character taken. The count
// is exact and does not depend on how busy the machine is; a flagged unit is then timed at two larger
// lengths. The cleaner, rewriter and projector are each timed on the whole text (best of three runs).
//
//   npx tsx bench/speech_text_search.ts              every unit of up to 3 characters, and a sample of
//                                                    longer ones (several processes)
//   npx tsx bench/speech_text_search.ts --jobs 4     in 4 processes
//   npx tsx bench/speech_text_search.ts ')\o/' ...   only the units given
import { spawn } from 'node:child_process';
import { DisplayProjector } from '../app/services/speech_text/display_projector';
import { SentenceSplitter } from '../app/services/speech_text/sentence_splitter';
import { SpeechRule } from '../app/services/speech_text/speech_rule';
import { TtsTextCleaner } from '../app/services/speech_text/tts_text_cleaner';
import { timeMs } from './harness';
import { SPEECH_MAP, pieces } from './speech_text_common';

// Brackets of both widths, what kaomoji, Markdown, tags and list marks are made of, cut characters,
// full-width punctuation, an emoji, a digit, letters and an ideograph.
const ALPHABET = [...'()（）[]<>＜＞【】\\/o^_-*`#!|~\n :;=D.¯，。！？：；、1a好', '😀'];
// Fragments that take several characters to mean anything, combined with single characters below.
const FRAGMENTS = [
  '\\o/',
  ':-)',
  ';-)',
  ':D',
  '=\\_',
  '¯_¯',
  '\\-\\',
  '(x)',
  '（笑）',
  '<ab>',
  '＜笑＞',
  '```',
  '```a',
  '![a](b)',
  '[a](b)',
  '[ab]',
  '[说话人:x]',
  '[2024-01-05T1]',
  '\n- ',
  '\n1. ',
  '\n---',
  '`a`',
  '👍🏽',
];
const GROWTH = 3;
const SHORT = 1000;
const SPLITTER_TIMED = [8000, 16_000];
const PROCESSOR_LENGTHS = [8000, 16_000];

const rule = SpeechRule.parse(JSON.stringify({ speechMap: SPEECH_MAP }));
const rules = [SpeechRule.defaultRule, rule];

function units(): string[] {
  const out = new Set<string>();
  const grow = (prefix: string[], left: number): void => {
    if (prefix.length > 0) out.add(prefix.join(''));
    if (left === 0) return;
    for (const ch of ALPHABET) grow([...prefix, ch], left - 1);
  };
  grow([], 3);
  for (const f of FRAGMENTS) {
    out.add(f);
    for (const ch of ALPHABET) {
      out.add(ch + f);
      out.add(f + ch);
    }
    for (const g of FRAGMENTS) out.add(f + g);
  }
  // a seeded sample of 4 and 5 characters
  let seed = 11;
  const next = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed >> 8) % n;
  };
  for (let i = 0; i < 40_000; i++) {
    const n = 4 + next(2);
    let u = '';
    for (let k = 0; k < n; k++) u += ALPHABET[next(ALPHABET.length)];
    out.add(u);
  }
  return [...out];
}

/** `unit` repeated to `length` code points. */
function repeated(unit: string, length: number): string {
  const points = Array.from(unit);
  return Array.from({ length }, (_, i) => points[i % points.length]).join('');
}

class CountingSplitter extends SentenceSplitter {
  processed = 0;

  override process(text: string): string {
    this.processed += text.length;
    return super.process(text);
  }
}

function splitterWork(r: SpeechRule, text: string): number {
  const splitter = new CountingSplitter(r);
  for (const piece of pieces(text)) splitter.take(piece);
  splitter.flush();
  return splitter.processed + text.length;
}

function splitterMs(r: SpeechRule, text: string): number {
  const chunks = pieces(text);
  return timeMs(() => {
    const splitter = new SentenceSplitter(r);
    for (const piece of chunks) splitter.take(piece);
    splitter.flush();
  });
}

const processors: ReadonlyArray<[string, (r: SpeechRule, text: string) => unknown]> = [
  ['cleaner', (_r, text) => TtsTextCleaner.processSentence(text)],
  ['rewriter', (r, text) => r.rewriter?.apply(text)],
  ['projector', (r, text) => new DisplayProjector(r).toCanonical(text)],
];

const best = (run: () => void): number => Math.min(timeMs(run), timeMs(run), timeMs(run));

interface Finding {
  unit: string;
  what: string;
  short: number;
  long: number;
  unitOfMeasure: string;
}

function search(list: readonly string[], timed: boolean, report: (f: Finding) => void): void {
  for (const unit of list) {
    for (const r of rules) {
      const ruleName = r === rule ? 'symbol rule' : 'default rule';
      const a = splitterWork(r, repeated(unit, SHORT));
      const b = splitterWork(r, repeated(unit, 2 * SHORT));
      if (b > GROWTH * a) {
        if (timed) {
          const [s, l] = SPLITTER_TIMED.map((n) => splitterMs(r, repeated(unit, n)));
          report({ unit, what: `splitter, ${ruleName}`, short: s, long: l, unitOfMeasure: 'ms' });
        } else {
          report({ unit, what: `splitter, ${ruleName}`, short: a, long: b, unitOfMeasure: 'units' });
        }
      }
    }
    const [short, long] = PROCESSOR_LENGTHS.map((n) => repeated(unit, n));
    for (const [name, run] of processors) {
      const a = best(() => void run(rule, short));
      const b = best(() => void run(rule, long));
      // below a millisecond the figures are mostly noise
      if (b > GROWTH * a && b > 1) {
        const again = [best(() => void run(rule, short)), best(() => void run(rule, long))];
        if (again[1] > GROWTH * again[0]) {
          report({ unit, what: name, short: again[0], long: again[1], unitOfMeasure: 'ms' });
        }
      }
    }
  }
}

const args = process.argv.slice(2);
const shard = args.indexOf('--shard');
const jobsAt = args.indexOf('--jobs');
const given = args.filter(
  (a, i) => !a.startsWith('--') && (shard < 0 || i !== shard + 1) && (jobsAt < 0 || i !== jobsAt + 1),
);

if (shard >= 0) {
  const [k, n] = args[shard + 1].split('/').map(Number);
  const mine = units().filter((_u, i) => i % n === k);
  search(mine, false, (f) => console.log(JSON.stringify(f)));
} else if (given.length > 0) {
  const found: Finding[] = [];
  search(given, true, (f) => found.push(f));
  print(found);
} else {
  const jobs = jobsAt >= 0 ? Number(args[jobsAt + 1]) : 6;
  const all = units();
  console.log(`${all.length} units, ${jobs} processes; lengths ${SHORT} and ${2 * SHORT} (splitter work), `);
  console.log(`${PROCESSOR_LENGTHS.join(' and ')} (cleaner, rewriter, projector, best of three runs)`);
  const found: Finding[] = [];
  await Promise.all(
    Array.from({ length: jobs }, (_, k) => {
      const child = spawn('node_modules/.bin/tsx', [process.argv[1], '--shard', `${k}/${jobs}`], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let rest = '';
      child.stdout.on('data', (data: Buffer) => {
        const lines = (rest + data.toString()).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) if (line !== '') found.push(JSON.parse(line) as Finding);
      });
      return new Promise((done) => child.on('close', done));
    }),
  );
  print(found);
}

function print(found: readonly Finding[]): void {
  if (found.length === 0) {
    console.log('nothing grows more than linearly');
    return;
  }
  const sorted = [...found].sort((x, y) => y.long - x.long);
  console.log(`growing more than ${GROWTH}× as the length doubles (time at the two lengths):`);
  for (const f of sorted) {
    const ratio = (f.long / f.short).toFixed(1);
    console.log(
      `${JSON.stringify(f.unit).padEnd(16)} ${f.what.padEnd(22)} ${f.short.toFixed(1)} → ${f.long.toFixed(1)} ${f.unitOfMeasure} (${ratio}×)`,
    );
  }
}
