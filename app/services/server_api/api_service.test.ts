/*
 * Checks how streamed bytes become reply events, how failures and answer bodies become user text,
 * how reals are written in a query, and how streamChat ends when the server falls silent. The
 * reader cases pass through readAll, which feeds chunks to a fresh SseLineReader and gathers its
 * events. The table cases for ApiService and realText call static code and need no set-up. The
 * last suite runs streamChat over a fake fetch, with the clock faked and storage and device
 * identity prepared beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { ApiService, SseLineReader, realText } from './api_service';
import type { SseEvent } from './api_service';
import { HttpError } from '../../core/http_client';
import { DeviceIdentity } from '../../core/device_identity';
import { StorageService } from '../../core/storage';
import { MemoryKeyStorage, MemoryPreferences } from '../../platform/node/index';

const enc = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * One reader takes all the chunks, so a line or character left open by one push can be finished by
 * the next.
 */
function readAll(chunks: Uint8Array[]): SseEvent[] {
  const reader = new SseLineReader();
  const out: SseEvent[] = [];
  for (const c of chunks) {
    out.push(...reader.push(c));
    // Stops as streamChat does when it throws on an error event. Only the last event is looked at,
    // so the reader itself must emit nothing after an error within one push; the 'error without
    // text' row checks that.
    if (out.at(-1)?.kind === 'error') break;
  }
  return out;
}

const pieces = (...texts: string[]): SseEvent[] => texts.map((text) => ({ kind: 'piece', text }));

describe('SseLineReader', () => {
  it('completes a Chinese character split between two chunks', () => {
    const bytes = enc('data: {"text":"你好"}\n');
    // The prefix is ASCII, so the first 0xe4 is the lead byte of 你 (e4 bd a0), at index 15. The
    // cut at 16 leaves bd a0 to the second chunk.
    const cut = bytes.indexOf(0xe4) + 1; // inside the three bytes of 你
    expect(readAll([bytes.slice(0, cut), bytes.slice(cut)])).toEqual(pieces('你好'));
  });

  it.each([
    ['CRLF lines', 'data: {"text":"a"}\r\ndata: {"text":"b"}\r\n', pieces('a', 'b')],
    ['a JSON object over two data lines', 'data: {\ndata: "text":"x"}\n', []],
    ['[DONE] in the middle', 'data: {"text":"a"}\ndata: [DONE]\ndata: {"text":"b"}\n', pieces('a', 'b')],
    ['thinking', 'data: {"thinking":true,"text":"hmm"}\ndata: {"text":"ok"}\n', pieces('ok')],
    ['thinking false is a piece', 'data: {"thinking":false,"text":"ok"}\n', pieces('ok')],
    [
      'error without text',
      'data: {"text":"a"}\ndata: {"error":true}\ndata: {"text":"b"}\n',
      [...pieces('a'), { kind: 'error', text: '服务器未说明原因' }],
    ],
    ['error with text', 'data: {"error":true,"text":"配额用尽"}\n', [{ kind: 'error', text: '配额用尽' }]],
    ['error given as text is not an error', 'data: {"error":"true","text":"a"}\n', pieces('a')],
    ['other fields and comments', 'event: msg\nid: 3\n: hi\nretry: 5\ndata: {"text":"a"}\n', pieces('a')],
    ['case of the field name', 'DATA: {"text":"a"}\nData: {"text":"b"}\n', []],
    ['no blank after the colon', 'data:{"text":"a"}\n', pieces('a')],
    [
      'not JSON, and JSON that is not an object',
      'data: hello\ndata: [1]\ndata: "s"\ndata: {"text":"a"}\n',
      pieces('a'),
    ],
    ['empty and missing text', 'data: {"text":""}\ndata: {}\ndata: {"text":null}\n', []],
    ['text by its text form', 'data: {"text":12}\ndata: {"text":true}\n', pieces('12', 'true')],
    ['a last line without newline is dropped', 'data: {"text":"a"}\ndata: {"text":"b"}', pieces('a')],
    ['blank and empty payload lines', '\n   \ndata:\ndata:   \n', []],
  ])('%s', (_name, text, expected) => {
    // The whole text goes in as one chunk and no closing call follows, so a line counts once its
    // newline has come.
    expect(readAll([enc(text)])).toEqual(expected);
  });

  it('gives the same pieces however the bytes are cut', () => {
    // JSON.stringify leaves these characters unescaped, so cuts can fall inside sequences of two,
    // three and four bytes, or between CR and LF.
    const events = ['你好，', '世界🌏', 'a\u00e9b', '。'].map(
      (t) => `data: ${JSON.stringify({ text: t })}\r\n`,
    );
    const bytes = enc(': c\n' + events.join('') + 'data: [DONE]\n');
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 12 }),
        (cuts) => {
          const sorted = [...cuts].sort((a, b) => a - b);
          const chunks: Uint8Array[] = [];
          let at = 0;
          // Ending with bytes.length sends the tail. Cuts 7 and 3 give 0–3, 3–7 and 7–end; unique
          // cuts within 1 and length - 1 leave no chunk empty.
          for (const c of [...sorted, bytes.length]) {
            chunks.push(bytes.slice(at, c));
            at = c;
          }
          expect(readAll(chunks)).toEqual(pieces('你好，', '世界🌏', 'a\u00e9b', '。'));
        },
      ),
    );
  });

  it('replaces malformed bytes and goes on', () => {
    // 0xff never occurs in UTF-8, so it decodes to U+FFFD and the JSON around it still parses.
    const bytes = Uint8Array.from([...enc('data: {"text":"a'), 0xff, ...enc('"}\n')]);
    expect(readAll([bytes])).toEqual(pieces('a\ufffd'));
  });
});

describe('ApiService.friendly', () => {
  it.each([
    [new HttpError('connectTimeout', 't'), '连接超时，请检查网络'],
    [new HttpError('receiveTimeout', 't'), '连接超时，请检查网络'],
    [
      new HttpError('connection', 'connect ECONNREFUSED 127.0.0.1:1'),
      '无法连接服务器，请检查网络或服务器地址',
    ],
    [new HttpError('connection', 'Failed to fetch'), '无法连接服务器，请检查网络或服务器地址'],
    [new HttpError('cancelled', 'x'), '请求已取消'],
    [new HttpError('badStatus', 'x', { status: 500, body: { message: '服务器内部错误' } }), '服务器内部错误'],
    [new HttpError('badStatus', 'x', { status: 500, body: { message: null, msg: 'm' } }), 'm'],
    [new HttpError('badStatus', 'x', { status: 400, body: { msg: 'm', message: 'M' } }), 'M'],
    [new HttpError('badStatus', 'x', { status: 418, body: { code: 5 } }), '请求失败（418）'],
    [new HttpError('badStatus', 'x', { status: 502, body: '<html>Bad Gateway</html>' }), '服务器出错（502）'],
    [new HttpError('badStatus', 'x', { status: 500 }), '服务器出错（500）'],
    [new HttpError('badStatus', 'x', { status: 404 }), '请求失败（404）'],
    [new HttpError('badStatus', 'x', { status: 401 }), '登录已过期，请重新登录'],
    [new HttpError('badStatus', 'x', { status: 401, body: { message: '未登录' } }), '未登录'],
  ])('%#: %s', (error, text) => {
    // Without a status the kind decides. With one, the body's message wins, then msg, then a text
    // by status: a 401 saying 未登录 keeps those words, while an HTML body on a 502 falls through to
    // 服务器出错（502）.
    expect(ApiService.friendly(error)).toBe(text);
  });
});

describe('ApiService.msgOf', () => {
  it.each([
    [{ message: 'a', msg: 'b' }, 'a'],
    [{ message: null, msg: 'b' }, 'b'],
    [{ code: 1 }, undefined],
    ['text', undefined],
    [[{ message: 'a' }], undefined],
  ])('%j → %s', (body, out) => {
    expect(ApiService.msgOf(body)).toBe(out);
  });
});

describe('realText', () => {
  it.each([
    [1, '1.0'],
    [1.25, '1.25'],
    [0.1, '0.1'],
    [-2, '-2.0'],
    [0, '0.0'],
  ])('%d → %s', (x, text) => {
    expect(realText(x)).toBe(text);
  });
});

describe('streamChat waiting for the next piece', () => {
  /** An answer that sends one piece and then nothing, until the request is aborted. */
  const quietAfterOnePiece = async (_url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(enc('data: {"text":"一"}\n'));
        // A hand-built Response has no tie to the request's signal. Erroring the stream here makes
        // a pending read reject on abort; otherwise it would wait for ever.
        init?.signal?.addEventListener('abort', () =>
          controller.error(new DOMException('aborted', 'AbortError')),
        );
      },
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  };

  beforeEach(async () => {
    // Must precede the request, so that its time-outs are set on the fake clock.
    vi.useFakeTimers();
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    await DeviceIdentity.warmUp();
  });
  afterEach(() => vi.useRealTimers());

  it('ends as cut when the server stays quiet for the receive limit', async () => {
    const api = new ApiService({ fetch: quietAfterOnePiece });
    const pieces: string[] = [];
    let failure: unknown;
    // Not awaited yet, because the loop ends only after the clock is moved on. The catch keeps the
    // rejection for the assertions below.
    const reading = (async () => {
      for await (const piece of api.streamChat('s', 'q')) pieces.push(piece);
    })().catch((error: unknown) => (failure = error));
    // Past the ordinary 20 s receive limit but within the stream's 120 s, so the reply must still
    // be open.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pieces).toEqual(['一']);
    expect(failure).toBeUndefined();
    // Brings the silence to 121 s, just over the limit.
    await vi.advanceTimersByTimeAsync(61_000);
    await reading;
    // A piece had already arrived, so the time-out surfaces as ReplyCutError, not as the
    // connection time-out text; its cause keeps the HttpError.
    expect(String(failure)).toBe('连接中断');
    expect(((failure as Error).cause as HttpError).isTimeout).toBe(true);
  });
});
