/*
 * Runs the real server over a small throwaway app folder and checks over HTTP what it serves from
 * there. The tests share one server and only read from it, so their order doesn't matter.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './index';

let server: DevServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pravik-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  // Sits beside the app folder, not in it, so one step up from the root would reach it.
  writeFileSync(join(tmpdir(), 'pravik-secret.txt'), 'secret');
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

  // The cases fail for different reasons: an absent asset, two spellings of a parent step, and a
  // cut-off escape sequence that can't be decoded.
  it.each(['/assets/missing.js', '/%2e%2e/pravik-secret.txt', '/..%2fpravik-secret.txt', '/%E0%A4%A'])(
    'GET %s → 404 or 400, never a file outside the app',
    async (path) => {
      const res = await fetch(server.url + path);
      expect([400, 404]).toContain(res.status);
      expect(await res.text()).not.toContain('secret');
    },
  );

  // The path has no extension, so the fallback for client-side routes would answer 200 with the
  // app's page if it caught this request.
  it('still answers the API under "/api"', async () => {
    expect((await fetch(server.url + '/api/user/check-token')).status).toBe(401);
  });
});
