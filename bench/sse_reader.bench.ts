// Throughput of the streamed-reply line reader on a multi-megabyte answer of small pieces, next to
// eventsource-parser reading the same bytes (both decode UTF-8 across chunks and parse each payload).
import { createParser } from 'eventsource-parser';
import { SseLineReader } from '../app/services/api_service';

const PIECES = 160_000;
const CHUNK = 1_500;
const ROUNDS = 7;

function buildStream(): Uint8Array[] {
  const words = ['你好', '，', '今天', '天气', '不错', '。', 'Pravik', ' 123', '🌏', '（笑）'];
  let text = ': stream open\n\n';
  for (let i = 0; i < PIECES; i++) {
    if (i % 1000 === 0) text += 'data: {"thinking":true,"text":"…"}\n\n';
    text += `data: ${JSON.stringify({ text: words[i % words.length] })}\n\n`;
  }
  text += 'data: [DONE]\n\n';
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  // An odd chunk size cuts through multi-byte characters and lines alike.
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.slice(at, at + CHUNK));
  return chunks;
}

function ours(chunks: Uint8Array[]): number {
  const reader = new SseLineReader();
  let count = 0;
  for (const c of chunks) for (const e of reader.push(c)) if (e.kind === 'piece') count++;
  return count;
}

function theirs(chunks: Uint8Array[]): number {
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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function measure(
  name: string,
  run: (c: Uint8Array[]) => number,
  chunks: Uint8Array[],
  megabytes: number,
): number {
  run(chunks); // warm-up
  const times: number[] = [];
  let pieces = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    pieces = run(chunks);
    times.push(performance.now() - t0);
  }
  const ms = median(times);
  if (pieces !== PIECES) throw new Error(`${name} delivered ${pieces} pieces, expected ${PIECES}`);
  console.log(
    `${name.padEnd(20)} ${ms.toFixed(1).padStart(8)} ms  ${(megabytes / (ms / 1000)).toFixed(1).padStart(7)} MB/s`,
  );
  return ms;
}

const chunks = buildStream();
const total = chunks.reduce((n, c) => n + c.length, 0);
const megabytes = total / 1_000_000;
console.log(
  `stream: ${megabytes.toFixed(2)} MB, ${PIECES} pieces, ${chunks.length} chunks of ${CHUNK} bytes`,
);
const base = measure('eventsource-parser', theirs, chunks, megabytes);
const mine = measure('SseLineReader', ours, chunks, megabytes);
console.log(`ratio (eventsource-parser time / SseLineReader time): ${(base / mine).toFixed(2)}×`);
