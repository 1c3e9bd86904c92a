/*
 * Walks through the frame around the screens: first start, server form and login, the theme, the
 * installable offline app, and the page served over plain http. The first three groups start a
 * scenario each and keep one page for all their tests, so field contents, login and theme flow
 * from one test into the next and the order matters. The last group needs other browser settings
 * and therefore starts and closes its own server and browser. The helpers read the current hash,
 * the colours and the visible page; values that settle late are polled, the others are read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { startDevServer } from '../server/index';
import { refusedPort } from '../app/testing/net_peers';
import {
  chromiumPath,
  configureAndLogin,
  logIn,
  saveScenarioServer,
  screenshotsDir,
  startScenario,
  type Scenario,
} from './harness';

/**
 * Computed styles report colours as rgb(), while the theme-color tag holds hex. They are the same
 * pair: #f4f6fb is 244, 246, 251 and #0b1220 is 11, 18, 32.
 */
const lightBackground = 'rgb(244, 246, 251)';
const darkBackground = 'rgb(11, 18, 32)';

function hashOf(page: Page): string {
  return new URL(page.url()).hash;
}

/**
 * Compares the complete hash with its query, so '#/server-config' does not pass for
 * '#/server-config?from=login'. That difference tells a first start from a visit out of another
 * page.
 */
async function waitForHash(page: Page, hash: string): Promise<void> {
  await expect.poll(() => hashOf(page), { timeout: 15000 }).toBe(hash);
}

/**
 * Gives the colour at this very moment, which may be a mixed one while the theme fades; poll it
 * after a change of theme.
 */
function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/**
 * Gives null when the tag or its content is missing, so the caller's comparison fails with a
 * readable value.
 */
function themeColor(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
  );
}

/** The visible page of the stack (pages underneath stay mounted but hidden). */
function top(page: Page) {
  // Being a locator, it finds the top page anew at each use and can be called again after every
  // step.
  return page.locator('[data-location]:not([aria-hidden="true"])');
}

describe('shell: first start, server configuration, login', () => {
  let s: Scenario;
  let page: Page;
  beforeAll(async () => {
    s = await startScenario();
    page = s.page;
  });
  afterAll(async () => {
    await s?.close();
  });

  it('opens the server configuration on first start, with the built-in form and no way back', async () => {
    await page.goto(s.appUrl);
    await waitForHash(page, '#/server-config');
    await expect.poll(() => page.title()).toBe('Pravik 数字员工');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await page.getByLabel('服务器 IP / 域名').waitFor();
    expect(await page.getByLabel('服务器 IP / 域名').inputValue()).toBe('127.0.0.1');
    expect(await page.getByLabel('API 端口').inputValue()).toBe('8091');
    expect(await page.getByLabel('语音端口').inputValue()).toBe('8092');
    expect(await page.getByRole('switch', { name: '使用 HTTPS / WSS' }).isChecked()).toBe(false);
    // Counted after the form has appeared; on a page still loading, the missing button would prove
    // nothing.
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0);
    expect(await page.getByText('服务器配置', { exact: true }).isVisible()).toBe(true);
    const preview = page.getByTestId('server-preview');
    expect(await preview.innerText()).toContain('http://127.0.0.1:8091');
    expect(await preview.innerText()).toContain('ws://127.0.0.1:8092/ws/halvox/v1/');
    expect(await bodyBackground(page)).toBe(lightBackground);
    expect(await themeColor(page)).toBe('#f4f6fb');
    await s.screenshot('shell-server-config-light');
  });

  it('previews as the user types and normalises a pasted address on submit', async () => {
    const host = page.getByLabel('服务器 IP / 域名');
    // One pasted address fills the whole form on Enter: the host stays, 4443 goes into both port
    // fields, https turns the switch on, and the path is dropped.
    await host.fill('https://127.0.0.1:4443/some/path');
    await host.press('Enter');
    expect(await host.inputValue()).toBe('127.0.0.1');
    expect(await page.getByLabel('API 端口').inputValue()).toBe('4443');
    expect(await page.getByLabel('语音端口').inputValue()).toBe('4443');
    expect(await page.getByRole('switch', { name: '使用 HTTPS / WSS' }).isChecked()).toBe(true);
    // With both ports empty the preview shows the addresses without a port, and the note and the
    // placeholder name 443, the default that goes with https and wss.
    await page.getByLabel('API 端口').fill('');
    await page.getByLabel('语音端口').fill('');
    const preview = await page.getByTestId('server-preview').innerText();
    expect(preview).toContain('https://127.0.0.1');
    expect(preview).toContain('wss://127.0.0.1/ws/halvox/v1/');
    expect(preview).toContain('端口留空：用协议默认端口 443');
    expect(await page.getByLabel('API 端口').getAttribute('placeholder')).toBe('默认 443');
    await page.getByRole('switch', { name: '使用 HTTPS / WSS' }).uncheck();
    expect(await page.getByText('http:// 与 ws://').isVisible()).toBe(true);

    // Ports end at 65535, so 70000 is refused as a field error, and the preview calls the address
    // incomplete instead of showing it.
    await page.getByLabel('API 端口').fill('70000');
    await page.getByRole('button', { name: '测试连接' }).click();
    await page.getByText('API 端口不正确').waitFor();
    expect(await page.getByTestId('server-preview').innerText()).toContain('地址还不完整');
  });

  it('reports a wrong voice port and an unreachable API port on the test line', async () => {
    // The refused port goes into one field at a time while the other holds a working port, so the
    // result line has to name the right side.
    const deadPort = await refusedPort();
    await page.getByLabel('API 端口').fill(String(s.server.apiPort));
    await page.getByLabel('语音端口').fill(String(deadPort));
    await page.getByRole('button', { name: '测试连接' }).click();
    const result = page.getByTestId('server-test-result');
    // Polled with a long limit because the line may show something else while the test runs; the
    // checks after it then read the final text.
    await expect.poll(() => result.innerText(), { timeout: 20000 }).toMatch(/^语音：端口 \d+ /);
    expect(await result.innerText()).toContain(`端口 ${deadPort} `);
    expect(await result.innerText()).not.toContain('API：');
    expect(await result.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(180, 35, 24)');
    await s.screenshot('shell-server-config-test-failed');

    // The same port moves to the API field, and the voice port is made good. The pattern requires
    // the line to begin with the API failure.
    await page.getByLabel('API 端口').fill(String(deadPort));
    await page.getByLabel('语音端口').fill(String(s.server.voicePort));
    await page.getByRole('button', { name: '测试连接' }).click();
    await expect.poll(() => result.innerText(), { timeout: 20000 }).toMatch(/^API：连不上（/);
  });

  it('finds the server reachable with the right ports', async () => {
    await page.getByLabel('API 端口').fill(String(s.server.apiPort));
    await page.getByLabel('语音端口').fill(String(s.server.voicePort));
    // The name matches the label at rest and the one shown during the test, so the locator holds
    // while the label changes.
    const button = page.getByRole('button', { name: /测试连接|测试中…/ });
    await button.click();
    const result = page.getByTestId('server-test-result');
    await expect.poll(() => result.innerText(), { timeout: 20000 }).toBe('服务器可达，可以保存');
    expect(await result.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(6, 118, 71)');
    // The field error from the port 70000 must be gone now that the port is valid.
    expect(await page.getByText('API 端口不正确').count()).toBe(0);
    await s.screenshot('shell-server-config-test-ok');
  });

  it('saves and moves on to the login, which shows the saved API address', async () => {
    await page.getByRole('button', { name: '保存并继续' }).click();
    await waitForHash(page, '#/login');
    await page.getByLabel('账号').waitFor();
    expect(await page.getByText(`服务器 · http://127.0.0.1:${s.server.apiPort}`).isVisible()).toBe(true);
    await s.screenshot('shell-login-light');
  });

  it('visits the configuration from the login and comes back to the same fields when nothing changed', async () => {
    // The account is typed as a marker: finding it again after each return shows that the login
    // page was kept and not built anew. The later tests also log in with it.
    await page.getByLabel('账号').fill('demo');
    await page.getByRole('button', { name: '更换服务器' }).click();
    await waitForHash(page, '#/server-config?from=login');
    await page.getByRole('button', { name: '返回' }).waitFor();
    expect(await page.getByTestId('server-current').innerText()).toContain(
      `http://127.0.0.1:${s.server.apiPort}`,
    );
    await page.getByRole('button', { name: '保存并继续' }).click();
    await waitForHash(page, '#/login');
    expect(await page.getByLabel('账号').inputValue()).toBe('demo');

    // the back gesture pops the configuration page too
    await page.getByRole('button', { name: '更换服务器' }).click();
    await waitForHash(page, '#/server-config?from=login');
    // Uses the browser's history, whereas the return before it came from saving the form.
    await page.goBack();
    await waitForHash(page, '#/login');
    expect(await page.getByLabel('账号').inputValue()).toBe('demo');
  });

  it('asks for both fields, then shows the server message for a wrong password', async () => {
    // Three spaces count as an empty password, so the message appears even though the account is
    // still filled in. The exact match matters as well: a loose one could also find the 显示密码
    // button.
    await page.getByLabel('密码', { exact: true }).fill('   ');
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.getByText('请输入账号和密码').waitFor();
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.getByText('用户名或密码错误').waitFor();
    expect(hashOf(page)).toBe('#/login');
    // Checked before and after the click, since the button works by changing the field's type from
    // password to text.
    expect(await page.getByLabel('密码', { exact: true }).getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: '显示密码' }).click();
    expect(await page.getByLabel('密码', { exact: true }).getAttribute('type')).toBe('text');
    await s.screenshot('shell-login-error');
  });

  it('logs in to the chat, and a reload keeps the login', async () => {
    // The spaces around the password must not stop the login. The account field still holds what
    // an earlier test typed.
    await page.getByLabel('密码', { exact: true }).fill(' demo123 ');
    await page.getByRole('button', { name: '登录' }).click();
    await waitForHash(page, '#/chat');
    await page.reload();
    await waitForHash(page, '#/chat');
    await top(page).waitFor();
    // Read after the top page is there, so that a login form shown in its place would be seen.
    expect(await page.getByLabel('账号').count()).toBe(0);
  });

  it('a logged-in user asking for the login or the bare configuration lands on the chat', async () => {
    // Setting the hash moves the running app without a reload, so the redirect is made by the app
    // in memory and not by its start.
    await page.evaluate(() => (location.hash = '#/login'));
    await waitForHash(page, '#/chat');
    await page.evaluate(() => (location.hash = '#/server-config'));
    await waitForHash(page, '#/chat');
    // An unknown address gets a page of its own that repeats the path with its query, where the
    // two addresses before it were redirected.
    await page.evaluate(() => (location.hash = '#/no-such-page?x=1'));
    await page.getByText('页面不存在：/no-such-page?x=1').waitFor();
    await page.evaluate(() => (location.hash = '#/chat'));
    await waitForHash(page, '#/chat');
  });

  it('sends the user to the login when the server forgets the token', async () => {
    // The browser still holds its token, so the app starts as if logged in and learns from the
    // server that the token no longer counts.
    s.server.expireTokens();
    await page.reload();
    await waitForHash(page, '#/login');
    await page.getByLabel('账号').waitFor();
    // Console messages reach the test after the page has moved on: wait for the line, do not race it.
    await expect
      .poll(() => s.consoleLines.some((line) => line.includes('登录态失效，跳回登录页')))
      .toBe(true);
  });
});

describe('shell: dark theme on every screen', () => {
  let s: Scenario;
  let page: Page;
  beforeAll(async () => {
    s = await startScenario();
    page = s.page;
    await configureAndLogin(s);
    await page.waitForURL(/#\/chat$/);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('follows the system setting in auto mode, fading through mixed colours', async () => {
    await s.screenshot('shell-chat-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The change runs over 200 ms; catch at least one colour between the two ends on the way.
    const seen = await page.evaluate(async () => {
      // A set keeps each colour once, so the many frames before and after the fade add just the
      // two end colours.
      const colours = new Set<string>();
      const start = performance.now();
      // 600 ms is three times the length of the fade, which leaves room for a late start. At 60
      // frames a second the 200 ms of fading give about 12 samples.
      while (performance.now() - start < 600) {
        colours.add(getComputedStyle(document.body).backgroundColor);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return [...colours];
    });
    // The dark end must be reached, but the light one is not required: the fade may have begun
    // before the first sample.
    expect(seen).toContain(darkBackground);
    // An abrupt change would leave nothing besides the two end colours and fail here.
    expect(seen.filter((c) => c !== darkBackground && c !== lightBackground).length).toBeGreaterThan(0);
    // Back to light, so that the dark colour in the next test can come from the choice made in the
    // settings alone.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => bodyBackground(page)).toBe(lightBackground);
  });

  it('chosen in the settings, applies to every screen at once and survives a reload', async () => {
    await page.getByRole('button', { name: '设置' }).click();
    await waitForHash(page, '#/settings');
    await page.getByRole('button', { name: '暗色模式' }).click();
    // Polled because the change fades; the screens opened afterwards are read once, as the theme
    // is already dark when they appear.
    await expect.poll(() => bodyBackground(page)).toBe(darkBackground);
    expect(await themeColor(page)).toBe('#0b1220');
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('dark');
    await s.screenshot('shell-settings-dark');

    await page.getByRole('button', { name: '服务器配置' }).click();
    await waitForHash(page, '#/server-config?from=settings');
    await page.getByLabel('服务器 IP / 域名').waitFor();
    expect(await bodyBackground(page)).toBe(darkBackground);
    await s.screenshot('shell-server-config-dark');
    await page.getByRole('button', { name: '返回' }).click();
    await waitForHash(page, '#/settings');

    // The first step back used the page's own button, this one uses the browser's history; both
    // must lead one page down.
    await page.goBack();
    await waitForHash(page, '#/chat');
    await s.screenshot('shell-chat-dark');

    await page.reload();
    await waitForHash(page, '#/chat');
    await top(page).waitFor();
    expect(await bodyBackground(page)).toBe(darkBackground);

    // Reaches the login without the logout button. The theme must outlive the lost login as well
    // as the reload.
    s.server.expireTokens();
    await page.reload();
    await waitForHash(page, '#/login');
    await page.getByLabel('账号').waitFor();
    expect(await bodyBackground(page)).toBe(darkBackground);
    await s.screenshot('shell-login-dark');
  });
});

describe('shell: installable and offline', () => {
  let s: Scenario;
  let page: Page;
  beforeAll(async () => {
    s = await startScenario();
    page = s.page;
  });
  afterAll(async () => {
    await s?.close();
  });

  it('has a manifest without errors and passes the installability check', async () => {
    await page.goto(s.appUrl);
    await page.getByLabel('服务器 IP / 域名').waitFor();
    // The ready promise resolves once a worker is active for the page, so the checks below do not
    // run while it is still being installed.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Playwright has no call of its own for the manifest, so the test asks Chromium through its
    // devtools protocol. The replies are cast to the fields used here.
    const cdp = await s.context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string; critical: number }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    // Without manifest text the empty object makes the name check fail, which says more than a
    // parsing error.
    const doc = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      display: string;
      theme_color: string;
      icons: { sizes: string; type: string; purpose?: string }[];
    };
    expect(doc.name).toBe('Pravik 数字员工');
    expect(doc.display).toBe('standalone');
    expect(doc.theme_color).toBe('#f4f6fb');
    expect(doc.icons.some((i) => i.sizes === '512x512' && i.type === 'image/png')).toBe(true);
    expect(doc.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    // The manifest merely names its icons, so they are fetched here too. The path passed to expect
    // tells which one failed.
    for (const icon of ['icons/icon-192.png', 'icons/icon-512.png', 'icons/icon-maskable-512.png']) {
      const answer = await page.request.get(s.appUrl + icon);
      expect(answer.status(), icon).toBe(200);
    }
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A headless browser context is always incognito, where nothing can be installed.
    const errors = installability.installabilityErrors
      .map((e) => e.errorId)
      .filter((id) => id !== 'in-incognito');
    expect(errors).toEqual([]);
    expect(s.consoleLines.filter((line) => /manifest/i.test(line))).toEqual([]);
  });

  it('starts from the cache without a network after one visit, opens every screen, and keeps only the shell', async () => {
    // Log in once so that API answers and the app's own requests have passed through the worker.
    await saveScenarioServer(s);
    await logIn(s);
    await waitForHash(page, '#/chat');
    // Goes through all the caches of the origin by whatever name they have, and collects the
    // addresses of the stored requests.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Makes sure that something is stored at all; with an empty list the next check would pass for
    // nothing.
    expect(cached.length).toBeGreaterThan(2);
    // Answers of the API belong to one login and one moment, so none of them may be kept with the
    // shell, even after the login above has made such requests.
    expect(cached.filter((url) => url.includes('/api/') || url.includes('/ws/'))).toEqual([]);
    // The part between the dash and .js comes from the build and changes with it, so it is matched
    // by pattern, here and for the screens below.
    expect(cached.some((url) => /\/assets\/index-[^/]+\.js$/.test(url))).toBe(true);
    // The screens loaded on demand are kept too, those not opened yet included.
    for (const screen of ['settings_screen', 'duplex_screen', 'self_test_screen', 'role_detail_screen']) {
      expect(cached.some((url) => new RegExp(`/assets/${screen}-[^/]+\\.js$`).test(url))).toBe(true);
    }

    // From here on the page has nothing but the worker's copy, the document of the reload
    // included. The finally block brings the network back even when a step fails.
    await s.context.setOffline(true);
    try {
      await page.reload();
      await top(page).waitFor({ timeout: 15000 });
      expect(await page.title()).toBe('Pravik 数字员工');
      await s.screenshot('shell-offline-start');
      // Every screen's code loads on demand, and comes from the worker's copy: each one opens.
      const opens = async (button: RegExp | string, shows: string) => {
        // Looks inside the visible page, because those underneath stay mounted and may hold a
        // button or text of the same name.
        await top(page).getByRole('button', { name: button }).first().click();
        await top(page).getByText(shows).first().waitFor({ timeout: 15000 });
      };
      const back = () => top(page).getByRole('button', { name: '返回' }).click();
      await opens(/^角色信息/, '角色信息');
      await back();
      await opens('设置', '退出登录');
      // Opened from within the settings, so the step back after it lands on the settings and not
      // on the chat.
      await opens('语音自检', '开始自检');
      await back();
      // Without a server there are no roles to list, but the page is there.
      await opens(/切换角色/, '切换角色');
      await s.screenshot('shell-offline-role-switch');
      // Two steps down: from the role list to the settings, then to the chat, where the call
      // button is.
      await back();
      await back();
      await opens('进入双工通话', '挂断');
      await s.screenshot('shell-offline-call');
      // The call is left by hanging up. The settings button then shows that the chat is the
      // visible page again.
      await top(page).getByRole('button', { name: '挂断' }).click();
      await top(page).getByRole('button', { name: '设置' }).waitFor();
      // Chromium's wording for a module that could not be loaded; a line like this would mean that
      // a screen's code was missing from the cache.
      expect(
        s.consoleLines.filter((line) => /Failed to fetch dynamically imported module/.test(line)),
      ).toEqual([]);
    } finally {
      await s.context.setOffline(false);
    }
  });
});

describe('shell: served to another device over plain http', () => {
  it('says that the microphone is not available, and the forms still work', async () => {
    // Port 0 lets the system pick free ports, so this server does not collide with one already
    // running. The page is served from the API port, which is why the address below uses it.
    const server = await startDevServer({ apiPort: 0, voicePort: 0, staticDir: 'dist', pieceDelayMs: 0 });
    // A name other than localhost makes the page an insecure context, as a phone on the LAN sees it.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--host-resolver-rules=MAP pravik.test 127.0.0.1'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      await page.goto(`http://pravik.test:${server.apiPort}/`);
      await page.getByLabel('服务器 IP / 域名').waitFor();
      // Checks the precondition first: if the browser took this name for a secure origin, the
      // microphone notice would not be due.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      // The form suggests the host the page was served from, so a phone gets an address it can
      // reach and not its own 127.0.0.1.
      expect(await page.getByLabel('服务器 IP / 域名').inputValue()).toBe('pravik.test');
      await page.getByText('浏览器不允许使用麦克风').waitFor();
      // on a wide window the app keeps its phone-width column
      const width = await page.locator('[data-location]').evaluate((el) => el.getBoundingClientRect().width);
      // The window is 1200 pixels wide, so without the limit the page would be measured far above
      // 480.
      expect(width).toBeLessThanOrEqual(480);
      await page.screenshot({ path: `${screenshotsDir}/shell-wide-insecure.png` });
      // The notice can be dismissed and must not stay in the way of the form.
      await page.getByRole('button', { name: '关闭' }).click();
      expect(await page.getByText('浏览器不允许使用麦克风').count()).toBe(0);
    } finally {
      // The browser goes first, so that no page still holds a connection when the server closes.
      await browser.close();
      await server.close();
    }
  });
});
