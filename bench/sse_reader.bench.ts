// The streamed-reply line reader against eventsource-parser on the same bytes, in interleaved rounds,
// for three ways of cutting the answer: 1500-byte pieces (a network packet), 64-byte pieces and one
// event per piece. Both sides decode UTF-8 across pieces and decode each event's JSON; a ratio above 1
// means the reader is the faster. A last figure feeds one 1 MiB line in 1 KB pieces, which costs the
// reader time linear in its length only when it never rescans what it has already seen.
//
//   npx tsx bench/sse_reader.bench.ts               the app's reader
//   npx tsx bench/sse_reader.bench.ts --reference   the same table for the kept former reader
import { createParser } from 'eventsource-parser';
import { SseLineReader } from '../app/services/server_api/sse_line_reader';
import { SseLineReader as ReferenceReader } from '../app/testing/reference/sse_line_reader';
import { interleave, printTable, ratios, timeMs } from './harness';
import type { Row } from './harness';

interface Reader {
  push(chunk: Uint8Array): ReadonlyArray<{ kind: string }>;
}
const Measured: new () => Reader = process.argv.includes('--reference') ? ReferenceReader : SseLineReader;

const PIECES = 100_000;
const ROUNDS = 9;

function answer(): Uint8Array {
  const words = ['你好', '，', '今天', '天气', '不错', '。', 'Pravik', ' 123', '🌏', '（笑）'];
  let text = ': stream open\n\n';
  for (let i = 0; i < PIECES; i++) {
    if (i % 1000 === 0) text += 'data: {"thinking":true,"text":"…"}\n\n';
    text += `data: ${JSON.stringify({ text: words[i % words.length] })}\n\n`;
  }
  text += 'data: [DONE]\n\n';
  return new TextEncoder().encode(text);
}

function cutEvery(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/** One piece per event: cut after every blank line. */
function cutByEvent(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (let i = 1; i < bytes.length; i++) {
    if (bytes[i] === 0x0a && bytes[i - 1] === 0x0a) {
      chunks.push(bytes.subarray(from, i + 1));
      from = i + 1;
    }
  }
  if (from < bytes.length) chunks.push(bytes.subarray(from));
  return chunks;
}

function ours(chunks: readonly Uint8Array[]): number {
  const reader = new Measured();
  let count = 0;
  for (const c of chunks) for (const e of reader.push(c)) if (e.kind === 'piece') count++;
  return count;
}

function theirs(chunks: readonly Uint8Array[]): number {
  let count = 0;
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return;
      const value = JSON.parse(event.data) as { text?: unknown; thinking?: unknown };
      if (value.thinking === true) return;
      if (typeof value.text === 'string' && value.text.length > 0) count++;
    },
  });
  const decoder = new TextDecoder();
  for (const c of chunks) parser.feed(decoder.decode(c, { stream: true }));
  return count;
}

const bytes = answer();
const megabytes = bytes.length / 1e6;
const cuts: ReadonlyArray<[string, Uint8Array[]]> = [
  ['1500-byte pieces', cutEvery(bytes, 1500)],
  ['64-byte pieces', cutEvery(bytes, 64)],
  ['one event per piece', cutByEvent(bytes)],
];

const rows: Row[] = [];
for (const [name, chunks] of cuts) {
  for (const [side, count] of [
    ['reader', ours(chunks)],
    ['eventsource-parser', theirs(chunks)],
  ] as const) {
    if (count !== PIECES) throw new Error(`${side} delivered ${count} pieces of ${PIECES} (${name})`);
  }
  const t = interleave({ reader: () => void ours(chunks), parser: () => void theirs(chunks) }, ROUNDS);
  const mb = (ms: number): number => megabytes / (ms / 1000);
  rows.push(
    { figure: `${name}: reader`, values: t.reader.map(mb), unit: 'MB/s', digits: 1 },
    { figure: `${name}: eventsource-parser`, values: t.parser.map(mb), unit: 'MB/s', digits: 1 },
    {
      figure: `${name}: eventsource-parser time / reader time`,
      values: ratios(t.parser, t.reader),
      unit: '×',
      goal: { atLeast: 1 },
    },
  );
}

// One line of 1 MiB less one byte, then its end: within the reader's line limit.
const LONG = 1024 * 1024 - 1;
const longLine = new TextEncoder().encode('data: {"text":"' + 'x'.repeat(LONG - 17) + '"}\n');
const longChunks = cutEvery(longLine, 1024);
const longTimes: number[] = [];
for (let r = 0; r < 5; r++) {
  longTimes.push(
    timeMs(() => {
      if (ours(longChunks) !== 1) throw new Error('the long line was not delivered');
    }),
  );
}
rows.push({ figure: 'one 1 MiB line in 1 KB pieces: reader', values: longTimes, unit: 'ms', digits: 1 });

printTable(
  `Streamed-reply reader, ${megabytes.toFixed(2)} MB answer of ${PIECES} pieces, ${ROUNDS} interleaved rounds`,
  rows,
  Measured === ReferenceReader ? '(measuring the kept former reader)' : undefined,
);
