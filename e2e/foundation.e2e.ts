/*
 * Runs two browser tests on one scenario opened for the whole suite. The first only looks at the
 * page title; the second goes from the server form through the demo login to the chat, taking the
 * token from a request header on the way. It then gathers local storage and the IndexedDB records
 * into one text, searches that for the token, and reloads to check that the session survives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScenario, type Scenario } from './harness';

describe('app foundation in Chromium', () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario();
  });
  afterAll(async () => {
    await s?.close();
  });

  it('loads with its title', async () => {
    await s.page.goto(s.appUrl);
    await expect.poll(() => s.page.title()).toBe('Pravik 数字员工');
  });

  it('keeps the login token only sealed at rest and restores it after a reload', async () => {
    const { page, server } = s;
    await page.goto(s.appUrl);
    await page.getByLabel('服务器 IP / 域名').fill('127.0.0.1');
    await page.getByLabel('API 端口').fill(String(server.apiPort));
    await page.getByLabel('语音端口').fill(String(server.voicePort));
    await page.getByRole('button', { name: '保存并继续' }).click();
    await page.getByLabel('账号').fill('demo');
    await page.getByLabel('密码', { exact: true }).fill('demo123');
    // The token is read from the header of the first authorised request, which does not depend on the
    // login answer's body still being available after the page has moved on.
    const authorised = page.waitForRequest((r) => r.url().includes('/api/role/list'));
    // The wait for the request is set up before this click, since a request sent before the wait
    // began would be missed.
    await page.getByRole('button', { name: '登录' }).click();
    const token = (await authorised).headers()['satoken'] ?? '';
    // A missing header gives length 0 and stops the test here, before a search for a meaningless
    // token.
    expect(token.length).toBeGreaterThan(8);
    await page.waitForURL(/\/chat/);

    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        texts.push(key, localStorage.getItem(key) ?? '');
      }
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(new Error(String(req.error)));
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((ok, fail) => {
            const req = db.transaction(name).objectStore(name).getAll();
            req.onsuccess = () => ok(req.result);
            req.onerror = () => fail(new Error(String(req.error)));
          });
          texts.push(JSON.stringify(all));
        }
        db.close();
      }
      return texts.join('\n');
    });
    // Shows that the dump really read the storage; an empty dump would pass the next check without
    // proving anything.
    expect(stored).toContain('server_host');
    expect(stored).not.toContain(token);

    await page.reload();
    await page.waitForURL(/\/chat/);
    await expect.poll(() => page.url()).toMatch(/\/chat/);
    expect(await page.getByLabel('账号').count()).toBe(0);
  });
});
