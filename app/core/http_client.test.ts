/*
 * Runs HttpClient against a real local HTTP server, so headers, redirects, stalls and refused
 * connections come from the platform; the redirect cases that depend on another platform's
 * behaviour pass in a hand-made fetch instead. The path of a request picks how the server answers.
 * Answers left unfinished are kept in `held`, and `seen` logs the requests so that a test can
 * prove what did not arrive; both are emptied after each test. Tests that fake the clock leave
 * setImmediate real and use it to wait for the server before they move time forward.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpClient, HttpError, REDIRECT_REFUSED } from './http_client';
import type { HttpRequestOptions } from './http_client';
import { NodeTempFiles } from '../platform/node/temp_files';

let server: http.Server;
/**
 * Set in beforeAll, once the port is known. The `it.each` tables are built before that, so they
 * must not read `base` or `elsewhere` directly.
 */
let base: string;
/** The same server under another origin (another host name): a host a request must not be led to. */
let elsewhere: string;
/**
 * Answers deliberately left open. The length tells `serverHolds` that a request has arrived, and
 * afterEach destroys them so that no connection outlives its test.
 */
const held: http.ServerResponse[] = [];
/** Every request the server got: the host it was asked as, its path and its login header. */
const seen: Array<{ host: string; path: string; method: string; satoken: unknown }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // req.url holds only the path and query, and URL needs some base to parse them; the host given
    // here is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Logging and answering wait for the end of the body, so `/echo` can return it whole.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({
        host: req.headers.host ?? '',
        path: url.pathname,
        method: req.method ?? '',
        satoken: req.headers.satoken,
      });
      switch (url.pathname) {
        // searchParams decodes `to` once per request, so a chain of redirects has to encode its
        // target once for each hop.
        case '/redirect':
          res.writeHead(Number(url.searchParams.get('code') ?? 302), {
            location: url.searchParams.get('to') ?? '',
          });
          res.end();
          return;
        case '/echo':
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          res.end(
            JSON.stringify({
              method: req.method,
              rawQuery: url.search,
              headers: req.headers,
              body: body.toString('utf8'),
            }),
          );
          return;
        case '/text':
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<html>{"a":1}</html>');
          return;
        // Declared as JSON but not parseable, which leaves the client with nothing but the text to
        // hand back.
        case '/bad-json':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('{oops');
          return;
        // The content type says JSON while 255 is not valid UTF-8, so any detour through text or
        // JSON would change the result.
        case '/bytes':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(Buffer.from([1, 2, 255]));
          return;
        case '/status':
          res.writeHead(Number(url.searchParams.get('code')), { 'content-type': 'application/json' });
          res.end(JSON.stringify({ message: 'nope' }));
          return;
        // Not even the headers are sent, so the client is still waiting for the answer to begin.
        case '/silent':
          held.push(res);
          return;
        // Headers and one piece go out and the body never ends, which separates a stalled body
        // from a silent host.
        case '/stall-body':
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.write('first');
          held.push(res);
          return;
        case '/pieces':
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write('a');
          setImmediate(() => {
            res.write('b');
            res.end();
          });
          return;
        default:
          res.writeHead(404);
          res.end();
      }
    });
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  // Same port but another host name, which makes it a different origin; the Host header in `seen`
  // shows under which name a request came.
  elsewhere = `http://localhost:${port}`;
});

afterEach(() => {
  vi.useRealTimers();
  seen.length = 0;
  // splice(0) empties the shared array and returns what it held, so the next test starts counting
  // from zero.
  for (const res of held.splice(0)) res.destroy();
});

afterAll(async () => {
  // The callback of `close` waits until open connections have ended, so those kept alive are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * `extra` is spread last, so a test can replace any of these settings, `baseUrl` and `fetch`
 * included.
 */
function client(extra: Partial<ConstructorParameters<typeof HttpClient>[0]> = {}): HttpClient {
  return new HttpClient({
    baseUrl: base,
    connectTimeoutMs: 15_000,
    receiveTimeoutMs: 20_000,
    fetch,
    ...extra,
  });
}

/**
 * Turns an expected rejection into a value to inspect. An error of another class is thrown on, so
 * a plain TypeError is not mistaken for the failure under test, and a request that succeeds fails
 * the test. Calling it at once also gives the promise a handler before the clock is moved.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/** Waits (in real time) until the server holds a request. */
async function serverHolds(count = 1): Promise<void> {
  // Polls with setImmediate because the time-out tests fake setTimeout, which would then not fire
  // here by itself.
  while (held.length < count) await new Promise((r) => setImmediate(r));
}

describe('HttpClient requests', () => {
  it('sends the query in order, encoded, with default and per-request headers and a JSON body', async () => {
    const c = client({ headers: { 'Content-Type': 'application/json', 'X-A': '1' } });
    const r = await c.post('/echo', {
      query: [
        ['b', '2'],
        ['a', '你 好&x'],
      ],
      headers: { 'X-B': '2' },
      body: { kind: 'json', value: { k: 'v' } },
    });
    const echo = r.data as {
      method: string;
      rawQuery: string;
      headers: Record<string, string>;
      body: string;
    };
    expect(echo.method).toBe('POST');
    // The space must go out as %20, not as +, and the & as %26, or it would start another
    // parameter.
    expect(echo.rawQuery).toBe('?b=2&a=' + encodeURIComponent('你 好&x'));
    // Node gives incoming header names in lower case, so `X-A` is looked up as `x-a`.
    expect(echo.headers['x-a']).toBe('1');
    expect(echo.headers['x-b']).toBe('2');
    expect(echo.headers['content-type']).toBe('application/json');
    expect(JSON.parse(echo.body)).toEqual({ k: 'v' });
  });

  it('lets the request hook set headers', async () => {
    const c = client({
      onRequest: (req: HttpRequestOptions) => {
        // The hook changes the request's headers in place and returns nothing, so the client has
        // to send the very object it passed in.
        req.headers['Device-Id'] = 'dev';
      },
    });
    const echo = (await c.get('/echo')).data as { headers: Record<string, string> };
    expect(echo.headers['device-id']).toBe('dev');
  });

  // The first body contains JSON but is declared as HTML; the second is declared as JSON but
  // cannot be parsed. Both must come back as the unchanged text, the second without an error.
  it.each([
    ['/text', '<html>{"a":1}</html>'],
    ['/bad-json', '{oops'],
  ])('decodes JSON only by content type: %s', async (path, data) => {
    expect((await client().get(path)).data).toBe(data);
  });

  it('hands back raw bytes', async () => {
    expect((await client().get('/bytes', { responseKind: 'bytes' })).data).toEqual(Uint8Array.of(1, 2, 255));
  });

  it('sends multipart parts from bytes and from a file, without the JSON content type', async () => {
    const files = new NodeTempFiles();
    const path = (await files.tempDir()) + '/upload.bin';
    await files.write(path, new TextEncoder().encode('FILE-CONTENT'));
    const c = client({ headers: { 'Content-Type': 'application/json' } });
    const r = await c.post('/echo', {
      body: {
        kind: 'multipart',
        parts: [
          { name: 'file', path, files, filename: 'voice.wav', contentType: 'audio/x-wav' },
          {
            name: 'blob',
            bytes: Uint8Array.of(65, 66),
            filename: 'b.bin',
            contentType: 'application/octet-stream',
          },
          { name: 'roleId', value: '7' },
        ],
      },
    });
    const echo = r.data as { headers: Record<string, string>; body: string };
    // A receiver splits the parts by the boundary in this header, so the client's default JSON
    // type must give way to it.
    expect(echo.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = echo.body;
    // The blank line after the part's headers is checked too, since it marks where the file's
    // content begins.
    expect(body).toContain(
      'name="file"; filename="voice.wav"\r\nContent-Type: audio/x-wav\r\n\r\nFILE-CONTENT',
    );
    expect(body).toContain('name="blob"; filename="b.bin"');
    expect(body.indexOf('name="file"')).toBeLessThan(body.indexOf('name="roleId"'));
    await files.delete(path);
  });

  it('fails on a refused status with the status and the decoded body, after the error hook', async () => {
    // Hides the request log of the same name; this one collects what the `onError` hook receives,
    // which must be one call with the error the caller gets.
    const seen: HttpError[] = [];
    const c = client({ onError: (e) => seen.push(e) });
    const e = await failure(c.get('/status', { query: [['code', '500']] }));
    expect([e.kind, e.status, e.body]).toEqual(['badStatus', 500, { message: 'nope' }]);
    expect(seen).toEqual([e]);
  });

  it('accepts the statuses it is told to accept', async () => {
    const r = await client({ validateStatus: () => true }).get('/status', { query: [['code', '401']] });
    expect([r.status, r.data]).toEqual([401, { message: 'nope' }]);
  });

  it('reports a refused connection with the platform message and code', async () => {
    // The probe takes a free port and gives it up again, so nothing listens there and the
    // connection is refused.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const e = await failure(client({ baseUrl: `http://127.0.0.1:${port}` }).get('/x'));
    expect(e.kind).toBe('connection');
    expect(e.status).toBeUndefined();
    expect(e.code).toBe('ECONNREFUSED');
    expect(e.message).toContain('ECONNREFUSED');
  });
});

describe('HttpClient redirects', () => {
  const via = (to: string, code = 302) => `/redirect?code=${code}&to=${encodeURIComponent(to)}`;
  type Echo = { method: string; headers: Record<string, string>; body: string };

  // 307 and 308 repeat the method and body, while a POST answered with 302 or 303 goes on as a GET
  // without a body. `BASE` is replaced inside the test, when the server's address is known.
  it.each([
    ['302 to a path', 'GET', 302, '/echo', 'GET', ''],
    ['307 of a POST', 'POST', 307, '/echo', 'POST', '{"a":1}'],
    ['308 of a POST, by full address', 'POST', 308, 'BASE/echo', 'POST', '{"a":1}'],
    ['303 of a POST', 'POST', 303, '/echo', 'GET', ''],
    ['302 of a POST', 'POST', 302, '/echo', 'GET', ''],
  ])('follows a %s on the same origin with its headers', async (_name, method, code, to, asked, body) => {
    const answer = await client({ headers: { satoken: 'tok' } }).request(
      method,
      via(to.replace('BASE', base), code),
      {
        body: method === 'POST' ? { kind: 'json', value: { a: 1 } } : undefined,
      },
    );
    const echo = answer.data as Echo;
    expect([echo.method, echo.headers.satoken, echo.body]).toEqual([asked, 'tok', body]);
  });

  // The paths are functions because `elsewhere` is still unset when the table is built. The circle
  // ends at `/redirect` without `to`, whose empty location points back to the same address, so
  // following it would never reach an answer.
  it.each([
    ['to another host', () => via(elsewhere + '/echo')],
    ['to another host after a hop on the same one', () => via(via(elsewhere + '/echo'))],
    ['round in a circle', () => via('/redirect?to=' + encodeURIComponent('/redirect?to=%2Fredirect'))],
  ])('refuses a redirect %s, and nothing reaches another host', async (_name, path) => {
    const error = await failure(client({ headers: { satoken: 'tok' } }).get(path()));
    expect([error.kind, error.message, error.status]).toEqual(['redirect', REDIRECT_REFUSED, undefined]);
    // The error alone would not prove that the token stayed at home; the server's own log does, as
    // a followed hop would appear under `localhost`.
    expect(seen.filter((r) => r.host.startsWith('localhost'))).toEqual([]);
  });

  it('follows a streamed answer within its origin', async () => {
    const answer = await client().get(via('/pieces'), { responseKind: 'stream' });
    let text = '';
    for await (const chunk of answer.data as AsyncIterable<Uint8Array>)
      text += new TextDecoder().decode(chunk);
    expect(text).toBe('ab');
  });

  it("follows any redirect when told the request carries nothing of the user's", async () => {
    const answer = await client({ redirects: 'any' }).get(via(elsewhere + '/echo'));
    // `/echo` returns the Host header it was asked under, which proves that the hop to the other
    // origin took place.
    expect((answer.data as Echo).headers.host).toMatch(/^localhost:/);
  });

  it('takes the refusal of a platform that follows redirects itself as a refused redirect', async () => {
    const refusing = (async () => {
      // The outer message says nothing about a redirect, so the client must recognise the refusal
      // by its cause.
      throw new TypeError('fetch failed', { cause: { message: REDIRECT_REFUSED, code: 'EREDIRECT' } });
    }) as typeof fetch;
    const error = await failure(client({ fetch: refusing }).get('/echo'));
    expect([error.kind, error.message]).toEqual(['redirect', REDIRECT_REFUSED]);
  });

  describe('in a browser, which hides where a redirect points', () => {
    /**
     * The browser's fetch: with redirect "manual" a redirect comes back opaque; in "same-origin" mode
     * it follows one within the page's origin and fails, sending nothing, for any other.
     */
    function browserFetch(page: string, target: string) {
      const calls: RequestInit[] = [];
      const fetchPort = (async (url: string, init?: RequestInit) => {
        calls.push(init ?? {});
        if (init?.redirect === 'manual') {
          const opaque = new Response(null);
          // `type` is a read-only getter on Response, so the instance gets a property of its own
          // that hides it.
          Object.defineProperty(opaque, 'type', { value: 'opaqueredirect' });
          return opaque;
        }
        // Both the address asked for and the redirect's target must lie within the page's origin.
        // In the third row the target shares the request's origin, yet the page is elsewhere, so
        // the fetch fails.
        if (init?.mode === 'same-origin' && (new URL(url).origin !== page || new URL(target).origin !== page))
          throw new TypeError('Failed to fetch');
        return new Response('{"followed":true}', { headers: { 'content-type': 'application/json' } });
      }) as typeof fetch;
      return { calls, fetchPort };
    }

    it.each([
      ["within the page's origin", 'https://app.cn', 'https://app.cn/api/moved', 'followed'],
      ['to another host', 'https://app.cn', 'https://portal.cn/login', 'refused'],
      [
        "of a request to another origin than the page's",
        'https://page.cn',
        'https://app.cn/api/moved',
        'refused',
      ],
    ])('a redirect %s is %s', async (_name, page, target, outcome) => {
      const { calls, fetchPort } = browserFetch(page, target);
      const http = new HttpClient({
        baseUrl: 'https://app.cn/api',
        connectTimeoutMs: 1000,
        receiveTimeoutMs: 1000,
        fetch: fetchPort,
      });
      // Both outcomes end up in one value, the data or the error's message, so a single comparison
      // serves every row.
      const result = await http.get('/role/list').then(
        (answer) => answer.data,
        (error: HttpError) => error.message,
      );
      expect(result).toEqual(outcome === 'followed' ? { followed: true } : REDIRECT_REFUSED);
      // The first attempt only discovers that there is a redirect; the second leaves it to the
      // browser to follow or refuse. Refused rows make the same two calls.
      expect(calls.map((c) => [c.redirect, c.mode])).toEqual([
        ['manual', undefined],
        ['follow', 'same-origin'],
      ]);
    });
  });
});

describe('HttpClient time-outs and cancelling', () => {
  it.each([
    ['connect + receive for an answer computed before its headers', 15_000, 20_000, 'json', 35_000],
    ['connect + a raised per-request receive limit', 15_000, 60_000, 'bytes', 75_000],
    [
      'connect + receive for a streamed answer, whose headers may come with its first piece',
      15_000,
      120_000,
      'stream',
      135_000,
    ],
  ] as const)(
    'gives up on a host that never answers: %s',
    async (_name, connectTimeoutMs, receiveTimeoutMs, responseKind, limit) => {
      // Only these two are faked: sockets and setImmediate keep running, so the request really
      // reaches the server while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const c = client({ connectTimeoutMs, receiveTimeoutMs: 20_000 });
      const p = failure(c.get('/silent', { receiveTimeoutMs, responseKind }));
      let settled = false;
      void p.then(() => (settled = true));
      await serverHolds();
      // One millisecond short of the limit the request must still be pending, and the next one
      // must end it: 15 000 + 60 000 gives 75 000 in the second row, although the client's own
      // receive limit is 20 000.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const e = await p;
      expect(e.isTimeout).toBe(true);
    },
  );

  it('fails with a receive time-out when the body stalls, using the per-request limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = failure(client().get('/stall-body', { responseKind: 'bytes', receiveTimeoutMs: 60_000 }));
    await serverHolds();
    // The client's default limit of 20 000 has now passed. Had it been applied, `settled` would be
    // true; the remaining 40 000 complete the 60 000 set for this request.
    await vi.advanceTimersByTimeAsync(20_000);
    let settled = false;
    void p.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so a failure that has already happened
    // would show in `settled`.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(40_000);
    expect((await p).kind).toBe('receiveTimeout');
  });

  it('streams the body piece by piece', async () => {
    const r = await client().get('/pieces', { responseKind: 'stream' });
    const text: string[] = [];
    for await (const chunk of r.data as AsyncIterable<Uint8Array>) text.push(new TextDecoder().decode(chunk));
    // The pieces are joined because the platform may deliver the two writes as one chunk.
    expect(text.join('')).toBe('ab');
  });

  it('a stalled stream fails with a receive time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await client({ receiveTimeoutMs: 120_000 }).get('/stall-body', { responseKind: 'stream' });
    // The iterator is advanced by hand so that the clock can be moved while the second read is
    // pending, which a `for await` loop would not allow.
    const it = (r.data as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
    expect((await it.next()).done).toBe(false);
    const p = failure(it.next());
    await vi.advanceTimersByTimeAsync(120_000);
    expect((await p).kind).toBe('receiveTimeout');
  });

  it.each(['json', 'stream'] as const)(
    'close cancels a %s request in flight at once and refuses later ones',
    async (responseKind) => {
      const c = client();
      const p = failure(c.get('/silent', { responseKind }));
      // Closing before the request arrived would not test one in flight. Time is real here, and no
      // limit has to run out for the cancellation to show.
      await serverHolds();
      c.close();
      expect((await p).kind).toBe('cancelled');
      // `/echo` would answer at once, so this failure can only come from the client being closed.
      expect((await failure(c.get('/echo'))).kind).toBe('cancelled');
    },
  );
});
