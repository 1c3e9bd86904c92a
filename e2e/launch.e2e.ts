/*
 * Runs the app in Chromium through one shared scenario: manifest shortcuts opened by address, a
 * call link to an unknown role, and a notification for a reply that ends while the page is hidden.
 * The tests depend on their order, since the first saves the server and logs in and the later ones
 * start from the chat it leaves open. `recordNotifications` runs inside the page and leaves its
 * record on `window.__notes`, which `notes` and the simulated tap read back through
 * `page.evaluate`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ask, logIn, saveScenarioServer, startScenario, type Scenario } from './harness';

interface Shortcut {
  name: string;
  url: string;
}

/** The page's notifications, kept as the page made them, so the scenario can tap one. */
function recordNotifications(): void {
  // Held before the replacement below: the getters must ask the native class, because reading
  // `window.Notification` later would reach `Recorded` itself.
  const Native = window.Notification;
  const made: Array<{ title: string; body?: string; tag?: string; note: Notification }> = [];
  class Recorded extends Native {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // `note` is the live object, so a click dispatched on it later reaches the handlers the app
      // attached to it.
      made.push({ title, body: options?.body, tag: options?.tag, note: this });
    }
  }
  // The inherited `permission` has a getter and no setter, so a plain assignment would throw;
  // defining an own property works, and its getter reads the current value each time.
  Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
  Object.defineProperty(Recorded, 'requestPermission', { value: () => Native.requestPermission() });
  window.Notification = Recorded;
  // Shared by reference, so later notifications show up in it. A newly loaded document runs the
  // script again and starts with an empty list.
  (window as unknown as { __notes: typeof made }).__notes = made;
}

/**
 * Copies the plain fields out of the page and leaves `note` behind, as a live Notification cannot
 * be handed over to the test process.
 */
const notes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notes: Array<{ title: string; body?: string; tag?: string }> }).__notes.map(
      ({ title, body, tag }) => ({ title, body, tag }),
    ),
  );

/** Headless Chromium keeps every page visible: the page is told it is hidden as a browser tells it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // `hidden` goes in as an argument because the function is run in the page, where the test's
  // variables do not exist.
  await page.evaluate((h) => {
    // An own property on `document` shadows the browser's getter. Without `configurable`, the
    // second call of `setHidden` on the same document would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Sent last, so that a listener reading either property already finds the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function setSwitch(page: Page, name: string, on: boolean): Promise<void> {
  // Accepts either role, so the test does not depend on which one the control is drawn with.
  const control = page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name }));
  if ((await control.isChecked()) !== on) await control.click();
  expect(await control.isChecked()).toBe(on);
}

describe('launches and notifications in Chromium', () => {
  let s: Scenario;
  let shortcuts: Shortcut[];
  let manifestUrl: string;
  // Resolved against the manifest's own address, as the standard has it: with the manifest in
  // `/app/`, `./?x=1` becomes `/app/?x=1`.
  const shortcut = (name: string) => new URL(shortcuts.find((x) => x.name === name)!.url, manifestUrl).href;

  beforeAll(async () => {
    s = await startScenario({ viewport: { width: 412, height: 915 }, permissions: ['notifications'] });
    // Must come before the first `goto`, since init scripts apply only to documents loaded after
    // they are added.
    await s.context.addInitScript(recordNotifications);
    manifestUrl = new URL('manifest.webmanifest', s.appUrl).href;
    shortcuts = ((await (await fetch(manifestUrl)).json()) as { shortcuts: Shortcut[] }).shortcuts;
  });
  afterAll(async () => {
    await s?.close();
  });

  it('the manifest offers 新对话 and 语音通话; a shortcut used signed out goes through the login and on', async () => {
    const { page } = s;
    expect(shortcuts.map((x) => x.name)).toEqual(['新对话', '语音通话']);
    await page.goto(s.appUrl);
    await saveScenarioServer(s);
    await page.waitForURL(/#\/login$/);

    await page.goto(shortcut('语音通话'));
    await page.getByLabel('账号').waitFor();
    // The address no longer names the launch: a reload would not launch it again.
    expect(new URL(page.url()).searchParams.has('launch')).toBe(false);
    await logIn(s);
    await page.waitForURL(/#\/duplex$/, { timeout: 20_000 });
    await expect
      .poll(() => page.getByTestId('call-status').textContent(), { timeout: 20_000 })
      .toMatch(/^(正在说话|聆听中) · /);
    await s.screenshot('launch-call-after-login');
    await page.getByRole('button', { name: '挂断' }).click();
    await page.waitForURL(/#\/chat$/);
  });

  it('新对话 opens the chat with a new conversation', async () => {
    const { page, server } = s;
    await ask(page, '快捷方式之前的问题');
    await page.getByText('快捷方式之前的问题').waitFor();
    // The counter runs on through the scenario, so the test compares it with this value and not
    // with a fixed number.
    const opened = server.state.realtime.connections;
    await page.goto(shortcut('新对话'));
    await page.waitForURL(/#\/chat$/);
    // Waiting for the greeting first keeps the count of zero below from being read off a page not
    // yet drawn.
    await page.getByText('你好，我是小佩，有什么可以帮你？').waitFor();
    expect(await page.getByText('快捷方式之前的问题').count()).toBe(0);
    expect(new URL(page.url()).searchParams.has('launch')).toBe(false);
    // Read before asking, because the next connection replaces `lastQuery`.
    const before = server.state.realtime.lastQuery?.['chat-session-id'];
    await ask(page, '新对话里的问题');
    await page.getByText('新对话里的问题').waitFor();
    // The question goes to a conversation of its own.
    await expect.poll(() => server.state.realtime.connections).toBeGreaterThan(opened);
    expect(server.state.realtime.lastQuery?.['chat-session-id']).not.toBe(before);
  });

  it('a call link with a role the server does not have says so and stays in the chat', async () => {
    const { page } = s;
    // Encoding keeps the link's own `?` and `=` inside the single `launch` value: `?role=` travels
    // as `%3Frole%3D`.
    await page.goto(`${s.appUrl}?launch=${encodeURIComponent('pravik://call?role=987654321')}`);
    await page.getByText('找不到角色（编号 987654321），无法发起通话').waitFor();
    expect(page.url()).toMatch(/#\/chat$/);
    await s.screenshot('launch-unknown-role');
  });

  it('a reply finished while the page is hidden raises one notification, and its tap opens the conversation', async () => {
    const { page, server } = s;
    await page.getByRole('button', { name: '设置' }).click();
    await setSwitch(page, '回复完成时通知', true);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/chat$/);

    // Seen while it finishes: no notification.
    await ask(page, '看着的时候问的');
    await page.getByRole('button', { name: '停止生成' }).waitFor({ state: 'detached', timeout: 20_000 });
    // The empty list also means that the single notification expected later belongs to the second
    // question.
    expect(await notes(page)).toEqual([]);

    // Asked, then the person switches away while the reply is still coming.
    server.setFaults({ slowRealtime: true, replyText: '今天多云转晴。出门记得带伞，傍晚可能有小雨。' });
    await ask(page, '切走以后问的问题');
    await setHidden(page, true);
    await expect.poll(() => notes(page), { timeout: 30_000 }).toHaveLength(1);
    const [note] = await notes(page);
    expect(note).toMatchObject({ title: '小佩', body: '今天多云转晴。出门记得带伞，傍晚可能有小雨。' });
    server.resetFaults();

    // Meanwhile the person went elsewhere in the app; the tap brings back that conversation.
    await setHidden(page, false);
    await page.getByRole('button', { name: '新对话' }).click();
    expect(await page.getByText('切走以后问的问题').count()).toBe(0);
    await setHidden(page, true);
    // The event is dispatched in the page because the recorded object lives there; entry 0 is the
    // only one, as checked above.
    await page.evaluate(() =>
      (window as unknown as { __notes: Array<{ note: Notification }> }).__notes[0].note.dispatchEvent(
        new Event('click'),
      ),
    );
    await setHidden(page, false);
    await page
      .getByText('切走以后问的问题')
      .waitFor({ timeout: 10_000 })
      .catch(async (error: unknown) => {
        // A bare timeout would not show where the app ended up, so the error also carries the page
        // text, the address and the last 15 console lines.
        throw new Error(
          `${String(error)}\n${await page.locator('body').innerText()}\n${page.url()}\n${s.consoleLines.slice(-15).join('\n')}`,
        );
      });
    await page.getByTestId('bot-bubble').getByText('今天多云转晴。出门记得带伞，傍晚可能有小雨。').waitFor();
    expect(await notes(page)).toHaveLength(1);
    await s.screenshot('launch-notification-tapped');
  });
});
