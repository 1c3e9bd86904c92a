/*
 * Drives the Android build through one long session: server form, login, a streamed reply, a call
 * with its notification, audio routes and interruptions, permissions, dark mode and a reload. The
 * tests of the first group share one page and one bridge and depend on their order. They push
 * events into the bridge as the phone would, and read back from its growing log of operations what
 * the app asked the phone to do. The second group starts afresh with an engine that lacks a needed
 * function and expects a notice in place of the app.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetOrigin, installFakeBridge, serveAndroidBuild, type FakeBridge } from './fake_bridge';
import { logIn, startScenario, type Scenario } from './harness';
import { refusedPort } from '../app/testing/net_peers';

// The Android app's page in Chromium: the Android web build at the wrapper's https origin, its
// bridge played by a Node host that speaks the Java bridge's messages. The development server
// answers no CORS for that origin, so everything the app gets over HTTP came through the bridge.

const services: net.Server[] = [];

/** A port that answers HTTP but no WebSocket upgrade. */
async function notWebSocket(): Promise<number> {
  // Replies only once the client has sent something, then closes. Port 0 lets the system pick a
  // free port, which address() can tell only after listening has begun; the server goes into
  // services so that afterAll closes it.
  const s = net.createServer((c) => c.once('data', () => c.end('HTTP/1.1 404 Not Found\r\n\r\n')));
  services.push(s);
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', () => done()));
  return (s.address() as AddressInfo).port;
}

describe('the Android app with its bridge', () => {
  let s: Scenario;
  let bridge: FakeBridge;
  const direct: string[] = [];
  // Filters the log anew at each call, so it can be polled. The log runs on across the tests of
  // this group: at(-1) is the latest operation of that name, while a length counts all of them
  // since the start.
  const opsNamed = (op: string) => bridge.host.ops.filter((o) => o.op === op);

  beforeAll(async () => {
    s = await startScenario({
      viewport: { width: 412, height: 915 },
      server: { pieceDelayMs: 30 },
      // The WebView lets the page reach a plain-http server on the local network (mixed content
      // allowed); desktop Chromium needs both said.
      chromiumArgs: ['--allow-running-insecure-content'],
      permissions: ['local-network-access'],
    });
    await serveAndroidBuild(s.context);
    bridge = await installFakeBridge(s.page, { version: '9.8.7', buildNumber: '65' });
    // Attached before the first navigation, so no request escapes it. What the bridge fetches is
    // sent from Node and raises no request event in the page; an entry in direct therefore means
    // the page itself asked the server.
    s.page.on('request', (r) => {
      if (r.url().startsWith(s.server.url)) direct.push(r.url());
    });
  });

  // The optional calls let the cleanup run even when beforeAll failed before the scenario or the
  // bridge existed.
  afterAll(async () => {
    for (const service of services) service.close();
    bridge?.host.close();
    await s?.close();
  });

  it('starts on an empty server form in a secure context, without a notice or a service worker', async () => {
    const { page } = s;
    await page.goto(`${assetOrigin}/`);
    const host = page.getByLabel('服务器 IP / 域名');
    await host.waitFor();
    expect(await host.inputValue()).toBe('');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await page.getByText('当前页面不是安全连接', { exact: false }).count()).toBe(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    await expect.poll(() => opsNamed('systemBars.set').length).toBeGreaterThan(0);
    expect(opsNamed('systemBars.set').at(-1)).toMatchObject({ dark: false, navigationBarColor: '#f4f6fb' });
    await s.screenshot('android-first-start');
  });

  it('tests the voice port through the wrapper socket and names what it found', async () => {
    const { page, server } = s;
    const result = page.getByTestId('server-test-result');
    await page.getByLabel('服务器 IP / 域名').fill('127.0.0.1');
    await page.getByLabel('API 端口').fill(String(server.apiPort));
    const dead = await refusedPort();
    const plain = await notWebSocket();
    // The working port comes last on purpose: the form then holds it when the next test saves. The
    // three texts differ, so a result left from the round before cannot satisfy the poll of the
    // next one.
    const cases: Array<[number, string]> = [
      [plain, `语音：端口 ${plain} 上不是 WebSocket 服务（HTTP/1.1 404 Not Found）`],
      [dead, `语音：端口 ${dead} 连不上（连接被拒绝，服务可能没有启动）`],
      [server.voicePort, '服务器可达，可以保存'],
    ];
    for (const [port, text] of cases) {
      await page.getByLabel('语音端口').fill(String(port));
      await page.getByRole('button', { name: '测试连接' }).click();
      await expect.poll(() => result.innerText(), { timeout: 20_000 }).toBe(text);
      if (port === dead) await s.screenshot('android-probe-refused');
    }
    // Compares the whole list, so each press must have opened exactly one socket, in this order,
    // and nothing else may have opened one before.
    expect(opsNamed('socket.connect').map((o) => o.port)).toEqual(cases.map(([port]) => port));
  });

  it('logs in and receives a streamed reply piece by piece, all through the bridge', async () => {
    const { page } = s;
    await page.getByRole('button', { name: '保存并继续' }).click();
    await logIn(s);
    await page.waitForURL(/#\/chat$/);
    // The streamed path (the realtime one does not use HTTP). Speaking is off as well: requests
    // routed by Playwright do not reach audio worklet scripts, so the page has no audio output here.
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    await page.getByRole('switch', { name: '流式播报（服务端推流）' }).uncheck();
    await page.getByRole('switch', { name: '语音播报' }).uncheck();
    // Built from the version and buildNumber given to installFakeBridge, which shows that the page
    // took them from the bridge.
    await expect.poll(() => page.getByText(/^9\.8\.7 \(65\) ›$/).count()).toBe(1);
    await page.getByRole('button', { name: '返回' }).click();

    // The button is there only while the composer is not in text mode. count() answers at once
    // without waiting, so a missing button just skips the click.
    const toText = page.getByRole('button', { name: '切换到文字输入' });
    if (await toText.count()) await toText.click();
    await page.getByLabel('输入文字…').fill('你好');
    // Taken before sending, because nth counts from zero: with one greeting on the page, before is
    // 1 and nth(1) is the second bubble, the reply.
    const before = await page.getByTestId('bot-bubble').count();
    await page.getByRole('button', { name: '发送' }).click();
    // The reply's own bubble, not the finished greeting before it.
    const bubble = page.getByTestId('bot-bubble').nth(before);
    await bubble.waitFor();
    // Collects the different text lengths met while polling every 40 ms. Readings of 0, 2, 5 and 9
    // leave three above zero and pass; a reply that came in one block would give only 0 and 9, one
    // above zero, and fail.
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          seen.add((await bubble.innerText()).trim().length);
          return bubble.getAttribute('data-status');
        },
        { timeout: 30_000, interval: 40 },
      )
      .toBe('done');
    // Several growing stages of the bubble, not one block at the end.
    expect([...seen].filter((n) => n > 0).length).toBeGreaterThanOrEqual(3);
    await s.screenshot('android-streamed-reply');

    const stream = opsNamed('http.request').find((o) => String(o.url).includes('/api/chat/stream'));
    expect(stream).toBeDefined();
    // Events carry the id of the request they answer, so this counts the data pieces of this
    // stream alone. At least five must have crossed the bridge, which a reply buffered whole would
    // not show.
    const pieces = bridge.events.filter((e) => e.id === stream!.id && e.type === 'data').length;
    expect(pieces).toBeGreaterThanOrEqual(5);
    for (const path of ['/api/user/login', '/api/role/list', '/api/chat/open']) {
      expect(opsNamed('http.request').some((o) => String(o.url).includes(path))).toBe(true);
    }
    // Nothing went to the server's HTTP port without the bridge, and on its own the page could not.
    expect(direct).toEqual([]);
    // Has to come after the check of direct, since this fetch goes to the server from the page and
    // would itself be listed there. A fetch that CORS blocks rejects, and the second handler turns
    // that into 'refused'; any HTTP answer the page may read, even an error status, would give
    // 'answered'.
    const alone = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'answered',
          () => 'refused',
        ),
      `${s.server.url}/api/user/check-token`,
    );
    expect(alone).toBe('refused');
  });

  it('puts the phone in call mode and keeps the call in the foreground; the speaker button only mutes', async () => {
    const { page } = s;
    // Turns the call's operations into short strings, adding the on flag only where there is one:
    // 'callAudio.communicationMode true', but plain 'call.start'.
    const callOps = () =>
      bridge.host.ops
        .filter((o) => /^(callAudio\.|call\.|screen\.keepOn)/.test(String(o.op)))
        .map((o) => `${String(o.op)}${typeof o.on === 'boolean' ? ` ${o.on}` : ''}`);
    await page.getByRole('button', { name: '进入双工通话' }).click();
    await page.waitForURL(/#\/duplex$/);
    // Sorted because the order in which the three arrive does not matter here; a dot sorts before
    // a capital A, so call.start comes first. The comparison is exact, so a further call operation
    // would fail it too.
    await expect
      .poll(() => [...callOps()].sort())
      .toEqual(['call.start', 'callAudio.communicationMode true', 'screen.keepOn true']);
    expect(opsNamed('call.start').at(-1)).toMatchObject({ title: '与小佩通话中', muted: false });
    await page.getByRole('button', { name: '喇叭' }).click();
    expect(await page.getByRole('button', { name: '喇叭' }).getAttribute('aria-pressed')).toBe('true');
    expect(callOps().some((o) => o.startsWith('callAudio.speakerphone'))).toBe(false);
    // Presses it a second time so that the following tests do not start with the speaker button
    // on.
    await page.getByRole('button', { name: '喇叭' }).click();
    await s.screenshot('android-call-speaker-off');
  });

  it('goes on behind the lock screen with the service held, and the notification mutes and hangs up', async () => {
    const { page } = s;
    // A function, because the list is read from the server's state at each poll.
    const listens = () => s.server.state.realtime.listenStates;
    await expect.poll(() => listens().at(-1), { timeout: 15_000 }).toBe('start');
    // The screen goes off: the page is hidden but, the service held, not paused by the wrapper.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Leaves the app time to react to being hidden. If it paused or ended the call now, the steps
    // below would show it.
    await page.waitForTimeout(1500);
    // The notification's button reaches the call, and the call its server, while hidden.
    bridge.host.push('callAction', { action: 'togglemicrophone' });
    await expect.poll(() => listens().at(-1)).toBe('stop');
    // The mute state reaches the phone as a further call.start with muted set, so the latest one
    // is read, not the first.
    await expect.poll(() => opsNamed('call.start').at(-1)?.muted).toBe(true);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await page.getByRole('button', { name: '静音' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByText('通话在后台被系统暂停').count()).toBe(0);
    expect(opsNamed('call.stop')).toHaveLength(0);
    // Unmutes again, which also tests the way back and leaves the call open for the tests that
    // follow.
    bridge.host.push('callAction', { action: 'togglemicrophone' });
    await expect
      .poll(() => page.getByRole('button', { name: '静音' }).getAttribute('aria-pressed'))
      .toBe('false');
  });

  it('offers the output control only with two outputs, and passes the choice to the phone', async () => {
    const { page } = s;
    const control = page.getByRole('button', { name: /^声音输出：/ });
    bridge.host.push('routes', { available: ['speaker'], current: 'speaker' });
    // A fixed wait, because absence cannot be polled for: a count of zero would hold at once,
    // before the page had handled the message.
    await page.waitForTimeout(300);
    expect(await control.count()).toBe(0);
    bridge.host.push('routes', { available: ['bluetooth', 'speaker', 'earpiece'], current: 'bluetooth' });
    await expect.poll(() => control.getAttribute('aria-label')).toBe('声音输出：蓝牙耳机');
    const box = await control.boundingBox();
    // The control's lower edge must lie within the 915 px high viewport. A control that is not
    // visible gives a null box, which is not true and fails as well.
    expect(box && box.y + box.height <= 915).toBe(true);
    await s.screenshot('android-call-route-control');
    await control.click();
    await page.getByRole('menuitem', { name: '听筒' }).click();
    await expect.poll(() => opsNamed('callAudio.route').at(-1)?.route).toBe('earpiece');
    // Plays the phone's side of the choice: the route that was asked for comes back as the current
    // one, and the label follows.
    bridge.host.push('routes', { available: ['speaker', 'earpiece'], current: 'earpiece' });
    await expect.poll(() => control.getAttribute('aria-label')).toBe('声音输出：听筒');
  });

  it("a phone call's ring pauses the call and says so; its end resumes it", async () => {
    const { page } = s;
    bridge.host.push('focus', { kind: 'call', action: 'PAUSE' });
    await page.getByText('通话被系统声音打断，已暂停').waitFor();
    // Seen as it comes: in this page without audio the microphone's failure may say so right after.
    await page.evaluate(() => {
      const w = window as unknown as { __resumed: Promise<void> };
      w.__resumed = new Promise((seen) => {
        new MutationObserver((_, observer) => {
          if (!document.body.textContent?.includes('通话已恢复')) return;
          observer.disconnect();
          seen();
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    });
    bridge.host.push('focus', { kind: 'call', action: 'RESUME' });
    await page.evaluate(() => (window as unknown as { __resumed: Promise<void> }).__resumed);
    bridge.host.push('callAction', { action: 'hangup' });
    await page.waitForURL(/#\/chat$/);
    // Counts over the whole session: there was no call.stop while the page was hidden, so exactly
    // one here means that only hanging up released the service.
    await expect.poll(() => opsNamed('call.stop').length).toBe(1);
    expect(opsNamed('callAudio.communicationMode').at(-1)?.on).toBe(false);
  });

  it('reads permissions from Android without opening a device, and a refusal for good leads to the settings', async () => {
    const { page } = s;
    bridge.host.permissions.camera = 'permanentlyDenied';
    // Wraps getUserMedia to count its calls, still passing them on. The bind is needed because the
    // browser's method throws when called without its own object. The count must still be zero at
    // the end: the refusal was learned from permissions.status, not by trying the camera.
    await page.evaluate(() => {
      const w = window as unknown as { __gum: number };
      w.__gum = 0;
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (c) => {
        w.__gum += 1;
        return real(c);
      };
    });
    await page.getByRole('button', { name: '图片 / 拍照' }).click();
    await page.getByRole('button', { name: '拍照', exact: true }).click();
    const notice = page.getByRole('alert').filter({ hasText: '相机权限已被拒绝，请到系统设置里开启' });
    await notice.waitFor();
    await s.screenshot('android-camera-refused-for-good');
    await notice.getByRole('button', { name: '去设置' }).click();
    await expect.poll(() => opsNamed('settings.open').length).toBe(1);
    expect(opsNamed('permissions.status').some((o) => o.kind === 'camera')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __gum: number }).__gum)).toBe(0);
  });

  it('follows the system into dark mode while it runs', async () => {
    const { page } = s;
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    // Chosen first, so that the theme comes from the system and the night messages have an effect.
    await page.getByRole('button', { name: '跟随系统' }).click();
    bridge.host.push('night', { dark: true });
    await expect
      .poll(() => opsNamed('systemBars.set').at(-1))
      .toMatchObject({ dark: true, navigationBarColor: '#0b1220' });
    await s.screenshot('android-dark-following-the-system');
    // Back to light, which tests the other direction and restores the look for the next test.
    bridge.host.push('night', { dark: false });
    await expect.poll(() => opsNamed('systemBars.set').at(-1)).toMatchObject({ dark: false });
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('after its renderer died the page comes back with the login and says so once; a link opens its call', async () => {
    const { page } = s;
    // What the wrapper tells a page it loaded again in a new WebView, and a pravik://call link it was started with.
    await page.evaluate(() =>
      localStorage.setItem(
        '__fakeBridgeInfo',
        JSON.stringify({ recovered: true, launch: { kind: 'call', roleId: '1' } }),
      ),
    );
    await page.reload();
    await page.getByText('页面已重新载入').waitFor();
    await page.waitForURL(/#\/duplex$/);
    await s.screenshot('android-reloaded-into-a-call');
    await page.getByRole('button', { name: '挂断' }).click();
    await page.waitForURL(/#\/chat$/);
    // Removed before the second reload, which then stands for an ordinary start: no call opens and
    // the notice must not return.
    await page.evaluate(() => localStorage.removeItem('__fakeBridgeInfo'));
    await page.reload();
    // Waits for the chat to stand before counting, since on a page still loading the notice would
    // be absent anyway.
    await page.getByRole('button', { name: '进入双工通话' }).waitFor();
    expect(await page.getByText('页面已重新载入').count()).toBe(0);
  });
});

describe('the Android page on an engine too old for it', () => {
  let s: Scenario;

  beforeAll(async () => {
    s = await startScenario({ viewport: { width: 360, height: 640 } });
    await serveAndroidBuild(s.context);
    await installFakeBridge(s.page, { version: '9.8.7', buildNumber: '65' });
    // Runs in each new document before the page's own scripts, so it has to be registered before
    // goto. The cast makes hasOwn optional, as TypeScript demands of a deleted property.
    await s.page.addInitScript(() => {
      delete (Object as { hasOwn?: unknown }).hasOwn;
    });
  });

  afterAll(async () => {
    await s?.close();
  });

  it('shows what to update instead of an empty page', async () => {
    const { page } = s;
    await page.goto(`${assetOrigin}/`);
    const gate = page.getByRole('alert');
    await gate.getByText('需要更新 Android System WebView').waitFor();
    // Matches digits followed by a dot after the label, so the notice must name a real version
    // number without tying the test to one browser.
    expect(await gate.innerText()).toMatch(/已安装的版本：\d+\./);
    // Read after the notice is up: the app's first form must not have been rendered beside it.
    expect(await page.getByLabel('服务器 IP / 域名').count()).toBe(0);
    await s.screenshot('android-webview-too-old');
  });
});
