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
  const s = net.createServer((c) => c.once('data', () => c.end('HTTP/1.1 404 Not Found\r\n\r\n')));
  services.push(s);
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', () => done()));
  return (s.address() as AddressInfo).port;
}

describe('the Android app with its bridge', () => {
  let s: Scenario;
  let bridge: FakeBridge;
  const direct: string[] = [];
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
    s.page.on('request', (r) => {
      if (r.url().startsWith(s.server.url)) direct.push(r.url());
    });
  });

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
    await expect.poll(() => page.getByText(/^9\.8\.7 \(65\) ›$/).count()).toBe(1);
    await page.getByRole('button', { name: '返回' }).click();

    const toText = page.getByRole('button', { name: '切换到文字输入' });
    if (await toText.count()) await toText.click();
    await page.getByLabel('输入文字…').fill('你好');
    await page.getByRole('button', { name: '发送' }).click();
    const bubble = page.getByTestId('bot-bubble').last();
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
    const pieces = bridge.events.filter((e) => e.id === stream!.id && e.type === 'data').length;
    expect(pieces).toBeGreaterThanOrEqual(5);
    for (const path of ['/api/user/login', '/api/role/list', '/api/chat/open']) {
      expect(opsNamed('http.request').some((o) => String(o.url).includes(path))).toBe(true);
    }
    // Nothing went to the server's HTTP port without the bridge, and on its own the page could not.
    expect(direct).toEqual([]);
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

  it("puts the phone in call mode, and the call's speaker button switches the loudspeaker", async () => {
    const { page } = s;
    const callOps = () =>
      bridge.host.ops
        .filter((o) => String(o.op).startsWith('callAudio.') || o.op === 'screen.keepOn')
        .map((o) => `${String(o.op)} ${String(o.on)}`);
    await page.getByRole('button', { name: '进入双工通话' }).click();
    await page.waitForURL(/#\/duplex$/);
    await expect
      .poll(callOps)
      .toEqual(['screen.keepOn true', 'callAudio.communicationMode true', 'callAudio.speakerphone true']);
    await page.getByRole('button', { name: '喇叭' }).click();
    await expect.poll(() => callOps().at(-1)).toBe('callAudio.speakerphone false');
    expect(await page.getByRole('button', { name: '喇叭' }).getAttribute('aria-pressed')).toBe('true');
    await s.screenshot('android-call-speaker-off');
    await page.getByRole('button', { name: '挂断' }).click();
    await page.waitForURL(/#\/chat$/);
    await expect
      .poll(() => callOps().slice(4))
      .toEqual(['screen.keepOn false', 'callAudio.communicationMode false']);
  });
});
