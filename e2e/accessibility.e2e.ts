/*
 * Runs the same walk through the app once for each size and theme, with taps instead of clicks.
 * Each case has its own scenario and its own findings list, and its tests share one page, so every
 * test starts where the one before it left the app and the order matters. Along the way check()
 * adds findings without failing; the last test of the case prints the list and expects it to be
 * empty, so one run reports every screen it reached.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen } from './a11y_checks';
import {
  ask,
  fakeMicWav,
  logIn,
  pngFixture,
  replyDone,
  saveScenarioServer,
  startScenario,
  type Scenario,
} from './harness';
import { fingers, longPress } from './touch';

// Every screen and state a person meets, in both themes at both phone sizes with a finger: axe-core
// finds nothing serious or critical, no control is smaller than 48 × 48 CSS px, and nothing on
// screen is English except what the user or the server wrote.

const cases = [
  { width: 412, height: 915, theme: 'light' as const },
  { width: 412, height: 915, theme: 'dark' as const },
  { width: 360, height: 640, theme: 'light' as const },
  { width: 360, height: 640, theme: 'dark' as const },
];

/**
 * A callback of requestAnimationFrame runs before its frame is painted, so the second one, nested
 * in the first, runs only after a frame with the latest changes was produced.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Menus, drawers and notices animate in: checked once they stand.
  await page.waitForTimeout(350);
}

/**
 * Accepts a control exposed either as a switch or as a checkbox. It flips the control rather than
 * setting it, so the result depends on the state before; tap() also needs the scenario's touch
 * option.
 */
async function toggle(page: Page, name: string): Promise<void> {
  await page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name })).tap();
}

describe.each(cases)('every screen at $width × $height, $theme', ({ width, height, theme }) => {
  const tag = `${width}x${height}-${theme}`;
  let s: Scenario;
  const findings: string[] = [];

  // Settles first, so sizes and colours are not read in mid-animation, then keeps a picture of the
  // same state the findings are about. The screen name must be unique within a case, since the tag
  // and it make up the picture's name.
  async function check(screen: string): Promise<void> {
    await settle(s.page);
    await s.screenshot(`a11y-${tag}-${screen}`);
    findings.push(...(await checkScreen(s.page, screen)));
  }

  beforeAll(async () => {
    s = await startScenario({
      viewport: { width, height },
      colorScheme: theme,
      touch: true,
      micWav: fakeMicWav('speech'),
      server: { pieceDelayMs: 0 },
    });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('the server form, the login and its failure', async () => {
    const { page } = s;
    await page.goto(s.appUrl);
    await page.getByLabel('服务器 IP / 域名').waitFor();
    await check('server-config');
    await page.getByRole('button', { name: '测试连接' }).tap();
    await page
      .getByText(/服务器可达|连不上|API/)
      .first()
      .waitFor();
    await check('server-config-tested');
    await saveScenarioServer(s);
    await logIn(s, { password: 'wrong' });
    await page
      .getByText(/密码|失败/)
      .first()
      .waitFor();
    await check('login-failed');
    await logIn(s);
    await page.waitForURL(/#\/chat$/);
    await page.getByRole('button', { name: '新对话' }).waitFor();
  });

  it('the chat: empty, with replies and their timing lines, thinking, failed, its menu, the history and a picture', async () => {
    const { page, server } = s;
    const cdp = await fingers(page);
    await check('chat-empty');
    await page.getByRole('button', { name: '设置' }).tap();
    await toggle(page, '显示响应耗时');
    await page.getByRole('button', { name: '返回' }).tap();
    // One reply that brings a heading, ticked and open list items, a code block, a phone number
    // and a link, so a single check covers all of these renderings.
    server.setFaults({
      replyText:
        '## 标题\n\n- [x] 已完成\n- [ ] 未完成\n\n```js\nconst a = 1;\n```\n\n电话 13800138000，网址 https://example.com',
    });
    await ask(page, '用 Markdown 回答');
    await replyDone(page);
    await page.getByTestId('reply-timing').last().waitFor();
    await check('chat-reply-timing');

    await longPress(cdp, page, page.getByTestId('bot-bubble').last().getByTestId('bubble-body'));
    await page.getByRole('menu').waitFor();
    await check('chat-menu');
    await page.keyboard.press('Escape');
    // Waits until the menu has left the page, so that it neither takes the next tap nor shows up
    // in the history check.
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '历史对话' }).tap();
    await page.getByTestId('history-entry').first().waitFor();
    await check('history');
    // A conversation that takes its time to load shows the thinking row meanwhile.
    server.setFaults({ delayOn: { '/message/list': 4000 } });
    // The list request is held for 4 seconds, and the thinking row has to be settled, photographed
    // and checked within that time. The wait for the user's bubble below allows 20 seconds, well
    // beyond the delay.
    await page.getByTestId('history-entry').first().tap();
    await page.getByTestId('thinking-row').waitFor();
    await check('chat-thinking');
    await page.getByTestId('user-bubble').first().waitFor({ timeout: 20_000 });
    server.setFaults({ delayOn: {}, replyText: '' });

    // The streamed reply failing (the realtime path off).
    await page.getByRole('button', { name: '设置' }).tap();
    await toggle(page, '流式播报（服务端推流）');
    await page.getByRole('button', { name: '返回' }).tap();
    await page.reload();
    await page.getByRole('button', { name: '新对话' }).waitFor();
    server.setFaults({ statusOn: { '/chat/stream': 500 } });
    await ask(page, '这次会失败');
    // last() is looked up again at each poll, so an older bubble may be read at first; the poll
    // goes on until the newest one carries the failed status.
    await expect.poll(() => page.getByTestId('bot-bubble').last().getAttribute('data-status')).toBe('failed');
    await check('chat-failed');
    server.setFaults({ statusOn: {} });

    await page.getByRole('button', { name: '图片 / 拍照' }).tap();
    await check('chat-panel');
    // Starts listening before the tap: a chooser that opened before the wait began would be
    // missed. The promise is awaited only after the tap, because awaiting it here would block the
    // tap that fulfils it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '图片', exact: true }).tap();
    await (await chooser).setFiles([pngFixture('a11y-1.png', 60, 40), pngFixture('a11y-2.png', 40, 60)]);
    // nth counts from zero, so this is the second picture: both are in place before the check.
    await page.getByTestId('pending-picture').nth(1).waitFor();
    await check('chat-pending-pictures');
    await page.getByRole('button', { name: '放大图片 1' }).tap();
    await page.getByTestId('picture-viewer').locator('img').waitFor();
    await check('picture-viewer');
    await page.getByRole('button', { name: '关闭' }).tap();
    // Removes from the last to the first, so the label of the one still to go holds even if the
    // pictures are numbered anew after a removal.
    await page.getByRole('button', { name: '移除图片 2' }).tap();
    await page.getByRole('button', { name: '移除图片 1' }).tap();
  });

  it('the call, also muted, and the record it leaves', async () => {
    const { page } = s;
    await page.getByRole('button', { name: '进入双工通话' }).tap();
    await page.waitForURL(/#\/duplex$/);
    // Either state means the call is up: it may be listening already or still playing speech.
    await expect
      .poll(() => page.getByTestId('call-status').innerText(), { timeout: 20_000 })
      .toMatch(/聆听中|播报中/);
    await check('call');
    await page.getByRole('button', { name: '静音' }).tap();
    await check('call-muted');
    await page.getByRole('button', { name: '挂断' }).tap();
    await page.waitForURL(/#\/chat$/);
    const record = page.getByTestId('call-record').last();
    await record.waitFor();
    await record.getByRole('button').tap();
    await check('chat-call-record');
  });

  // Starts on the chat page, where the call test ended, and goes back after each page because the
  // next button is on the page before.
  it('settings, the role pages, the self-test', async () => {
    const { page } = s;
    await page.getByRole('button', { name: /^角色信息/ }).tap();
    await page.getByRole('heading', { name: '角色信息' }).waitFor();
    await check('role-detail');
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '设置' }).tap();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    await check('settings');
    await page.getByRole('button', { name: /切换角色/ }).tap();
    await page.getByTestId('role-card').first().waitFor();
    await check('role-switch');
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: /语音自检/ }).tap();
    await page.getByRole('button', { name: '开始自检' }).waitFor();
    await check('self-test');
    await page.getByRole('button', { name: '返回' }).tap();
  });

  // Has to stay last, as it judges what the tests above have gathered.
  it('finds nothing', () => {
    console.log(`${tag}: ${findings.length} finding(s)\n` + findings.join('\n'));
    expect(findings).toEqual([]);
  });
});
