// The web adapters in real Chromium: IndexedDB, WebCrypto, the Origin Private File System and
// localStorage exist only there. The modules are served as they are by Vite and imported by the page.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as KeyStorageModule from './key_storage';
import type * as PreferencesModule from './preferences';
import type * as TempFilesModule from './temp_files';
import type * as AppInfoModule from './app_info';
import type * as StorageModule from '../../core/storage';
import { packageInfo, versionDefines } from '../node/package_info';

/**
 * Prefers CHROME_PATH, but only when that file exists, so a stale setting falls through to the
 * names looked up on the PATH. Undefined means no browser was found, and the suite below is
 * skipped rather than failed.
 */
function chromiumPath(): string | undefined {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    // `command -v` prints the path of a known command and nothing for an unknown one, so an empty
    // result moves on to the next name.
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return undefined;
}

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs.
 */
const executablePath = chromiumPath();
let vite: ViteDevServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  // Without a browser there is nothing to serve; vite and browser then stay undefined, which the
  // optional calls in afterAll allow for.
  if (!executablePath) return;
  vite = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('../..', import.meta.url)),
    appType: 'custom',
    logLevel: 'silent',
    define: versionDefines(),
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [
      {
        name: 'blank-page',
        // With appType 'custom' Vite serves no HTML of its own, so the plugin supplies the one
        // page the tests open. It shares its origin with the modules, which lets the page import
        // them by path.
        configureServer(server) {
          server.middlewares.use('/blank.html', (_req, res) => {
            res.setHeader('content-type', 'text/html');
            // The page imports the modules under test; an import() written inside page.evaluate would be
            // rewritten by the test runner's own module transform.
            res.end(
              '<!doctype html><meta charset="utf-8"><title>adapters</title>' +
                // /@vite/env installs the build-time constants in development mode.
                "<script>window.load = (path) => import('/@vite/env').then(() => import(path));</script>",
            );
          });
        },
      },
    ],
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen()
  // has resolved.
  await vite.listen();
  origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
});

afterAll(async () => {
  // The browser goes first so that no page is still using the server when it closes. The optional
  // calls also cover a start-up that failed halfway.
  await browser?.close();
  await vite?.close();
});

/**
 * Callbacks given to page.evaluate are sent to the page as source text and cannot use this
 * module's imports. They call load() instead, and the adapters are imported above as types only.
 */
declare global {
  // Installed by the blank page.
  function load(path: string): Promise<unknown>;
}

/** A fresh profile per test, so that stored keys and files of one test do not leak into another. */
async function freshPage(): Promise<Page> {
  // A new context has its own IndexedDB, localStorage and private file system, whereas a second
  // page in the same context would share them.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(origin + '/blank.html');
  return page;
}

describe.skipIf(!executablePath)('web adapters in Chromium', () => {
  let page: Page;

  beforeEach(async () => {
    page = await freshPage();
    // Vitest runs a function returned from beforeEach after the test; closing the context drops
    // the page and its storage.
    return () => page.context().close();
  });

  it('seals with a non-extractable key kept in IndexedDB, which a reload still opens', async () => {
    const first = await page.evaluate(async () => {
      const { WebKeyStorage } = (await load('/platform/web/key_storage.ts')) as typeof KeyStorageModule;
      const keys = new WebKeyStorage();
      // Sealing has to come first: it creates the database and the key that the raw IndexedDB
      // calls below read back.
      const sealed = await keys.seal('令牌-token-value');
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('pravik-keys');
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(new Error(String(req.error)));
      });
      const key = await new Promise<CryptoKey>((ok) => {
        const req = db.transaction('keys').objectStore('keys').get('token-key');
        req.onsuccess = () => ok(req.result as CryptoKey);
      });
      // An open connection can hold up a later upgrade or deletion of the database.
      db.close();
      let exported = 'exported';
      // WebCrypto rejects the export of a non-extractable key, and the catch turns that into
      // 'refused'; if the export succeeded, the initial 'exported' would remain.
      await crypto.subtle.exportKey('raw', key).catch(() => (exported = 'refused'));
      return { sealed, extractable: key.extractable, exported, again: await keys.open(sealed) };
    });
    expect(first).toMatchObject({ extractable: false, exported: 'refused', again: '令牌-token-value' });
    expect(first.sealed).not.toContain('token-value');

    // The reload discards the page's memory but keeps IndexedDB, so the new WebKeyStorage can open
    // the text only with the stored key.
    await page.reload();
    const reopened = await page.evaluate(async (sealed) => {
      const { WebKeyStorage } = (await load('/platform/web/key_storage.ts')) as typeof KeyStorageModule;
      const keys = new WebKeyStorage();
      // Replaces the last four characters with a different ending whatever they were: "...x9Qz"
      // becomes "...AAAA", and "...AAAA" becomes "...BBBB".
      const damaged = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
      return {
        opened: await keys.open(sealed),
        damaged: await keys.open(damaged).then(
          () => 'opened',
          () => 'refused',
        ),
      };
    }, first.sealed);
    expect(reopened).toEqual({ opened: '令牌-token-value', damaged: 'refused' });
  });

  it('keeps two tabs on one key when both seal at once', async () => {
    const result = await page.evaluate(async () => {
      const { WebKeyStorage } = (await load('/platform/web/key_storage.ts')) as typeof KeyStorageModule;
      // Two instances in one page stand in for two tabs: separate objects over the same IndexedDB.
      const [a, b] = [new WebKeyStorage(), new WebKeyStorage()];
      // Both calls start before either has finished, and the profile is fresh, so neither finds a
      // key already stored.
      const [sa, sb] = await Promise.all([a.seal('a'), b.seal('b')]);
      // Each instance opens the other's text, which would fail if each had ended up with a key of
      // its own.
      return [await b.open(sa), await a.open(sb)];
    });
    expect(result).toEqual(['a', 'b']);
  });

  it('refuses to open once the stored key is gone', async () => {
    const result = await page.evaluate(async () => {
      const { WebKeyStorage } = (await load('/platform/web/key_storage.ts')) as typeof KeyStorageModule;
      const sealed = await new WebKeyStorage().seal('t');
      await new Promise<void>((ok) => {
        // A deletion waits for open connections to close and this promise settles on success only,
        // so the test gets past here only if the first WebKeyStorage does not hold the database
        // open.
        const req = indexedDB.deleteDatabase('pravik-keys');
        req.onsuccess = () => ok();
      });
      // A new instance, so that nothing left in the first one's memory can open the text.
      return new WebKeyStorage().open(sealed).then(
        () => 'opened',
        (e: Error) => e.message,
      );
    });
    expect(result).toBe('the token key is missing');
  });

  it('refuses to seal without WebCrypto, as outside a secure context', async () => {
    const result = await page.evaluate(async () => {
      const { WebKeyStorage } = (await load('/platform/web/key_storage.ts')) as typeof KeyStorageModule;
      return new WebKeyStorage(indexedDB, null).seal('t').then(
        (sealed) => sealed,
        (e: Error) => e.message,
      );
    });
    expect(result).toBe('WebCrypto is unavailable: the page is not a secure context');
  });

  it('stores the token only sealed through the settings store, and restores it on reload', async () => {
    const token = 'plain-token-3f9a';
    // Runs the whole start-up in the page: with a token it saves and reads back, with undefined it
    // only initialises and reads what an earlier run stored.
    const run = async (save: string | undefined) =>
      page.evaluate(async (toSave) => {
        const { StorageService } = (await load('/core/storage.ts')) as typeof StorageModule;
        const { WebPreferences } = (await load('/platform/web/preferences.ts')) as typeof PreferencesModule;
        const { WebKeyStorage } = (await load('/platform/web/key_storage.ts')) as typeof KeyStorageModule;
        await StorageService.init(new WebPreferences(), new WebKeyStorage());
        if (toSave !== undefined) {
          await StorageService.saveToken(toSave);
          await StorageService.saveUserId('5');
        }
        return { token: StorageService.token, stored: localStorage.getItem('pravik.prefs') ?? '' };
      }, save);
    const saved = await run(token);
    expect(saved.token).toBe(token);
    // Finding the entry's name proves that something was stored, so the next check cannot pass
    // merely because the store is empty.
    expect(saved.stored).toContain('satoken');
    expect(saved.stored).not.toContain(token);
    await page.reload();
    // The reload cleared the module state of StorageService, so this token must have come from
    // storage and been opened with the stored key.
    expect((await run(undefined)).token).toBe(token);
  });

  it('keeps temporary files in the origin private file system', async () => {
    const result = await page.evaluate(async () => {
      const { WebTempFiles } = (await load('/platform/web/temp_files.ts')) as typeof TempFilesModule;
      const files = new WebTempFiles();
      const dir = await files.tempDir();
      const path = dir + '/pravik_ptt_1.wav';
      const before = await files.exists(path);
      await files.write(path, new Uint8Array([1, 2, 3]));
      const url = await files.displayUrl(path);
      const fetched = [...new Uint8Array(await (await fetch(url!)).arrayBuffer())];
      // Writing the path again must retire the URL given out for the old bytes; its fetch then
      // rejects, which the second callback below turns into true. The new content is longer, 4
      // bytes against 3, so the length shows which version is stored.
      await files.write(path, new Uint8Array([4, 5, 6, 7]));
      const oldUrlGone = await fetch(url!).then(
        () => false,
        () => true,
      );
      const after = {
        exists: await files.exists(path),
        length: await files.length(path),
        bytes: [...(await files.read(path))],
      };
      await files.delete(path);
      // Deleting a missing file must resolve quietly; a rejection here would fail the whole
      // evaluate call.
      await files.delete(path);
      const readMissing = await files.read(path).then(
        () => 'read',
        () => 'refused',
      );
      return {
        dir,
        before,
        fetched,
        oldUrlGone,
        after,
        existsAfterDelete: await files.exists(path),
        urlAfterDelete: await files.displayUrl(path),
        readMissing,
        nestedMissing: await files.exists('/nowhere/x.bin'),
        escape: await files.write('/tmp/../x', new Uint8Array(1)).then(
          () => 'written',
          () => 'refused',
        ),
      };
    });
    // Strict equality also requires urlAfterDelete to be present as undefined. A path in a
    // directory that does not exist answers false, while a write through ".." is refused.
    expect(result).toStrictEqual({
      dir: '/tmp',
      before: false,
      fetched: [1, 2, 3],
      oldUrlGone: true,
      after: { exists: true, length: 4, bytes: [4, 5, 6, 7] },
      existsAfterDelete: false,
      urlAfterDelete: undefined,
      readMissing: 'refused',
      nestedMissing: false,
      escape: 'refused',
    });
  });

  it('gives the build-time version and build number', async () => {
    const info = await page.evaluate(async () => {
      const { WebAppInfo } = (await load('/platform/web/app_info.ts')) as typeof AppInfoModule;
      const appInfo = new WebAppInfo();
      return [await appInfo.version(), await appInfo.buildNumber()];
    });
    // The expected values are read in Node, while the page gets its own from versionDefines()
    // through Vite's define, so both routes must agree.
    expect(info).toEqual([packageInfo().version, packageInfo().buildNumber]);
  });
});
