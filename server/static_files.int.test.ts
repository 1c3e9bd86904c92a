/*
 * Runs a real dev server over a small temporary app folder and checks what HTTP clients get back:
 * which file answers a path, how it is encoded, how long it may be cached and when a held copy is
 * confirmed. The server and the folder are set up once and shared, and the tests only read from
 * them. Simple checks go through fetch, while those that depend on exact headers or raw bytes use
 * a thin wrapper over node:http. The last group calls the encoding choice directly, without the
 * server.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './index';
import { chooseEncoding } from './static_files';

let server: DevServer;
let dir: string;
/** A script that compresses well, as the built ones do. */
const script = 'export const words = ' + JSON.stringify('你好 hello '.repeat(500)) + ';\n';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pravik-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  // Eight characters after a hyphen make cachePolicy treat the name as hashed; this hash itself
  // holds an underscore and a hyphen, which the pattern has to accept.
  writeFileSync(join(dir, 'assets', 'index-CsHs_k-s.js'), script);
  writeFileSync(join(dir, 'assets', 'icon-Ab12Cd34.png'), new Uint8Array(64));
  writeFileSync(join(dir, 'sw.js'), 'self.skipWaiting()');
  // Placed beside the app folder, so one step up from the root names a file that really exists and
  // a 404 for it comes from the path check.
  writeFileSync(join(tmpdir(), 'pravik-secret.txt'), 'secret');
  // Port 0 lets the system pick a free port, so the tests take the address from the started
  // server.
  server = await startDevServer({ apiPort: 0, voicePort: 0, staticDir: dir });
});
afterAll(() => server.close());

describe('the built app on the API port', () => {
  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/chat', 200, 'text/html', '<title>app</title>'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
  ])('GET %s → %i %s', async (path, status, type, body) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(body);
  });

  it.each(['/assets/missing.js', '/%2e%2e/pravik-secret.txt', '/..%2fpravik-secret.txt', '/%E0%A4%A'])(
    'GET %s → 404 or 400, never a file outside the app',
    async (path) => {
      // "/..%2f" decodes to a path above the root and gets 404; the cut-off escape in "/%E0%A4%A"
      // makes decodeURIComponent throw and gets 400.
      const res = await fetch(server.url + path);
      expect([400, 404]).toContain(res.status);
      expect(await res.text()).not.toContain('secret');
    },
  );

  it('still answers the API under "/api"', async () => {
    // 401 shows that the API answered: serveStatic would have given this path, which has no
    // extension, index.html with 200.
    expect((await fetch(server.url + '/api/user/check-token')).status).toBe(401);
  });
});

/** A GET with exactly these request headers (fetch would add its own Accept-Encoding and decode). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((done, fail) => {
    const req = request(server.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail).end();
  });
}

describe('compression and caching of the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" → %s, the same script once decoded', async (accept, encoding, decode) => {
    const res = await get('/assets/index-CsHs_k-s.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(script);
    // The script is 4525 UTF-16 units long, so the compressed body must stay below 1131.25 bytes.
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 4);
  });

  it('sends pictures as they are, without Vary', async () => {
    const res = await get('/assets/icon-Ab12Cd34.png', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.length).toBe(64);
  });

  it.each([
    ['/assets/index-CsHs_k-s.js', 'public, max-age=31536000, immutable'],
    ['/assets/icon-Ab12Cd34.png', 'public, max-age=31536000, immutable'],
    ['/assets/app.js', 'public, max-age=3600'],
    ['/', 'no-cache'],
    ['/settings', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('GET %s is kept: %s', async (path, policy) => {
    // "/settings" names no file and falls back to index.html, so it takes that page's policy
    // rather than the one-hour default.
    expect((await get(path)).headers['cache-control']).toBe(policy);
  });

  it('confirms a copy the browser holds with a 304 for its coding only', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    // The tag ends in "-gzip" because etagOf adds the coding, so it matches only while the same
    // coding is chosen.
    const again = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');
    // A copy in another coding is another representation: it is sent in full.
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': etag })).status).toBe(200);
  });
});

describe('chooseEncoding', () => {
  it.each([
    [undefined, undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['GZIP ; q=1', 'gzip'],
  ])('%s → %s', (header, encoding) => {
    // In "*;q=0, gzip" brotli takes the star's 0 while gzip, named without a weight, counts as 1.
    // For "*" both weigh 1, and the tie goes to brotli because it is listed first.
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
