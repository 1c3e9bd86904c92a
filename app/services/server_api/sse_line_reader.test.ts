/*
 * Compares the line reader with a reference implementation on random streams and pins down its
 * line limit with exact byte counts. Streams are built as bytes, cut into chunks in various ways
 * and passed through `readAll`, which collects events up to the first error. The property test
 * covers odd white space, payload shapes and broken UTF-8, while the fixed cases cover lines at
 * the limit, one byte past it and without any end. The last group checks the byte counter against
 * `TextEncoder`.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LINE_TOO_LONG, MAX_LINE_BYTES, SseLineReader, utf8Length } from './sse_line_reader';
import type { SseEvent } from './sse_line_reader';
import { SseLineReader as ReferenceReader } from '../../testing/reference/sse_line_reader';
import { cutAt } from '../../testing/cut_at';

const enc = (s: string): Uint8Array => new TextEncoder().encode(s);

interface Reader {
  push(chunk: Uint8Array): SseEvent[];
}

/** Every event up to and including the first error; the rest of the stream is not read. */
function readAll(chunks: readonly Uint8Array[], reader: Reader = new SseLineReader()): SseEvent[] {
  const out: SseEvent[] = [];
  for (const c of chunks) {
    out.push(...reader.push(c));
    if (out.at(-1)?.kind === 'error') break;
  }
  return out;
}

function cutEvery(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // The last piece is shorter when the size does not divide the length; `slice` stops at the end
  // by itself.
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}

const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** A "data:" line whose whole length, without its line end, is `bytes` bytes of ASCII. */
function dataLine(bytes: number): string {
  // The 17 bytes are the frame: 15 for `data: {"text":"` and 2 for the closing quote and brace.
  return 'data: {"text":"' + 'x'.repeat(bytes - 17) + '"}';
}

describe('what the reader makes of any stream', () => {
  // Lines built from what the rules look at: field names, white space of every kind around them,
  // payloads of every shape, escapes, line ends, malformed and multi-byte bytes.
  const space = fc.constantFrom('', ' ', '\t', '\r', '\u00a0', '\u3000', '\ufeff', '\u2028', '\u0085');
  // The mix holds payloads in the plain `{"text":"…"}` form, read in place, and others that need
  // `JSON.parse` or must be skipped, so both routes are compared with the reference.
  const payload = fc.oneof(
    fc.constantFrom('{"text":"a"}', '{"text":""}', '{"text":"你好🌏"}', '[DONE]', '{', '{}', '[1]', '"s"'),
    fc.constantFrom('{"text":"a\\"b"}', '{"text":"a\\nb"}', '{"text":12}', '{"text":null}', '{"text":"\t"}'),
    fc.constantFrom('{"thinking":true,"text":"t"}', '{"error":true}', '{"error":true,"text":"坏了"}'),
    fc.constantFrom('{"text":"a"} ', '{"text":"a"}x', '{"text" : "a" }', '{"text":"a","x":[1]}'),
    fc.string({ maxLength: 6 }),
  );
  // With weight 4 against 1, about four lines in five are "data:" lines; the rest should yield no
  // event.
  const line = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.tuple(space, fc.constantFrom('data:', 'data: ', 'data:  '), space, payload, space),
    },
    fc.tuple(
      space,
      fc.constantFrom('event: x', ': c', 'id: 1', 'DATA: {"text":"A"}', ''),
      space,
      fc.constant(''),
      space,
    ),
  );
  const stream = fc
    .array(fc.tuple(line, fc.constantFrom('\n', '\r\n', '\n\n')), { maxLength: 25 })
    .map((lines) => enc(lines.map(([parts, end]) => parts.join('') + end).join('')));
  // Inserts up to four bytes that break UTF-8: 0xff is invalid anywhere, 0x80 continues nothing,
  // and the others open a sequence that may lack its rest.
  const withBadBytes = fc
    .tuple(
      stream,
      fc.array(fc.tuple(fc.nat(), fc.constantFrom(0xff, 0xc3, 0xe4, 0x80, 0xf0)), { maxLength: 4 }),
    )
    .map(([bytes, bad]) => {
      const out = Array.from(bytes);
      // The modulus is one more than the length, so a byte can also land at the very end, and an
      // empty stream gives position 0.
      for (const [at, b] of bad) out.splice(at % (out.length + 1), 0, b);
      return Uint8Array.from(out);
    });

  it('gives the events the former reader gave, however the bytes are cut', () => {
    fc.assert(
      fc.property(withBadBytes, fc.array(fc.nat(), { maxLength: 20 }), (bytes, cuts) => {
        const chunks = cutAt(bytes, cuts);
        // Both readers get the same chunks and start fresh in each run, because a reader keeps its
        // unfinished line and its failed state.
        expect(readAll(chunks)).toEqual(readAll(chunks, new ReferenceReader()));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('line length', () => {
  const before = enc('data: {"text":"前"}\n');
  // Starts with the line end that completes the line under test, so that line can be built without
  // one.
  const after = enc('\ndata: {"text":"后"}\n');

  it.each<[string, (line: Uint8Array) => Uint8Array[]]>([
    ['in one chunk', (line) => [concat(before, line, after)]],
    ['in 1 KB pieces', (line) => cutEvery(concat(before, line, after), 1024)],
    [
      'in pieces cut just around the limit',
      (line) => cutAt(concat(before, line, after), [30, 30 + MAX_LINE_BYTES]),
    ],
  ])('a line of exactly the limit is read, %s', (_name, cut) => {
    const events = readAll(cut(enc(dataLine(MAX_LINE_BYTES))));
    // The long text is compared by length; `MAX_LINE_BYTES - 17` is the padding `dataLine` put in.
    expect(events.map((e) => (e.text.length > 10 ? e.text.length : e.text))).toEqual([
      '前',
      MAX_LINE_BYTES - 17,
      '后',
    ]);
  });

  // In the last case the first chunk alone passes the limit, so the error comes before any line
  // end has arrived.
  it.each<[string, (line: Uint8Array) => Uint8Array[]]>([
    ['in one chunk', (line) => [concat(before, line, after)]],
    ['in 1 KB pieces', (line) => cutEvery(concat(before, line, after), 1024)],
    ['with its end in the next piece', (line) => [concat(before, line), after]],
  ])('a line one byte longer ends the reply after what came before it, %s', (_name, cut) => {
    expect(readAll(cut(enc(dataLine(MAX_LINE_BYTES + 1))))).toEqual([
      { kind: 'piece', text: '前' },
      { kind: 'error', text: LINE_TOO_LONG },
    ]);
  });

  it('counts bytes, not characters', () => {
    // 400 000 characters of three bytes each: fewer characters than the limit, more bytes.
    const line = enc('data: {"text":"' + '好'.repeat(400_000) + '"}\n');
    // The line is 400 017 characters but 1 200 017 bytes, against a limit of 1 048 576.
    expect(readAll([line])).toEqual([{ kind: 'error', text: LINE_TOO_LONG }]);
    expect(readAll(cutEvery(line, 1000))).toEqual([{ kind: 'error', text: LINE_TOO_LONG }]);
  });

  it('a stream that never ends its line fails as soon as it passes the limit, and then reads nothing', () => {
    const reader = new SseLineReader();
    const piece = enc('x'.repeat(1024));
    let pushed = 0;
    let events: SseEvent[] = [];
    while (events.length === 0) {
      events = reader.push(piece);
      pushed += piece.length;
      // 1024 pieces make exactly the limit, which is still allowed; piece 1025 crosses it, so the
      // reader may overshoot by one piece at most.
      expect(pushed).toBeLessThanOrEqual(MAX_LINE_BYTES + piece.length);
    }
    expect(events).toEqual([{ kind: 'error', text: LINE_TOO_LONG }]);
    // The leading line end would complete the long line and a valid one follows, yet a failed
    // reader returns nothing more.
    expect(reader.push(enc('\ndata: {"text":"a"}\n'))).toEqual([]);
  });
});

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['你好', 6],
    ['🌏', 4],
    ['\uD83D', 3],
    ['\uDE00', 3],
    ['a\uD83Db', 5],
  ])('%j is %i bytes', (text, bytes) => {
    expect(utf8Length(text, 0, text.length)).toBe(bytes);
    expect(utf8Length(text, 0, text.length)).toBe(enc(text).length);
  });
});
