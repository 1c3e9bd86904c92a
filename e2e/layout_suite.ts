/*
 * Registers, for one window size, a suite per theme that walks the app from first start to the
 * call screen and checks that nothing outgrows the window. Each suite has one scenario and one
 * `figures` list, and its tests must run in order: the first logs in, the second switches speech
 * off for the chat tests, and the last judges the figures gathered by the whole suite. `record`
 * takes the measurement and screenshot, while the box helpers check single elements against the
 * window or against each other.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOLLOW_SLACK } from '../app/screens/chat_home/follow_rule';
import {
  artifactsDir,
  ask,
  logIn,
  replyDone,
  saveScenarioServer,
  startScenario,
  type Scenario,
} from './harness';

// Every screen as it sits in a phone's hand: the page fills the window, the bars stay put, only the
// page's body scrolls. Each screen's document height against the window height is written to
// artifacts/layout-<size>-<theme>.json, with a screenshot of it.

interface Figure {
  screen: string;
  scrollHeight: number;
  innerHeight: number;
}

/**
 * Vertical edges in CSS pixels, measured from the top of the viewport, so an element scrolled
 * above it has negative values.
 */
interface Box {
  top: number;
  bottom: number;
}

const themes = ['light', 'dark'] as const;

/**
 * Eight paragraphs a reply, so the five replies asked for below put forty into the message list.
 */
const longReply = Array.from(
  { length: 8 },
  (_, i) => `第 ${i + 1} 段：这是一段比较长的回答，用来看消息列表在手机屏幕上能否自己滚动并跟上最新的内容。`,
).join('\n\n');

// At the scenario's pace (20 ms a piece) this streams for about 20 s: still coming in when the test
// is done with it.
const streamedReply = Array.from(
  { length: 60 },
  (_, i) => `${i + 1}. 一行接一行慢慢到达的回答，读者可以随时往上翻，看前面写了什么。`,
).join('\n');

/**
 * Mixes ordinary Markdown with parts that would leave a trace if they ran: `alert` opens a dialog
 * and the script sets `window.pwned`. The long line in the code block is there to overflow
 * sideways.
 */
const hostileMarkdown = [
  '## 处理进度',
  '',
  '结论：**可以**在 3 个工作日内处理完。',
  '',
  '- 第一步：登记',
  '- 第二步：审核',
  '',
  '| 步骤 | 状态 |',
  '| --- | --- |',
  '| 登记 | 完成 |',
  '| 审核 | 进行中 |',
  '',
  '```ts',
  "const status = await api.fetch('/progress', { id: 'A-20240815', verbose: true, includeHistory: true });",
  '```',
  '',
  '<img src=x onerror=alert(1)>',
  '',
  '[x](javascript:alert(1)) 与 [文档](https://example.com/docs)',
  '',
  '<script>window.pwned = 1</script>',
].join('\n');

async function documentFigures(page: Page): Promise<{ scrollHeight: number; innerHeight: number }> {
  // For the document's scrolling element `scrollHeight` is at least the viewport height, so a
  // short page gives about equal figures and only overflow makes the first one larger.
  return page.evaluate(() => ({
    scrollHeight: (document.scrollingElement ?? document.documentElement).scrollHeight,
    innerHeight: window.innerHeight,
  }));
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // `boundingBox` gives null for an element that is not visible; throwing here stops the checks
  // from comparing positions that do not exist.
  if (!box) throw new Error('not laid out: ' + String(locator));
  return { top: box.y, bottom: box.y + box.height };
}

async function expectInViewport(page: Page, locator: Locator): Promise<void> {
  const box = await boxOf(locator);
  const innerHeight = await page.evaluate(() => window.innerHeight);
  // Half a pixel is allowed at either edge for fractional layout: in a window 915 high, a bottom
  // of 915.4 passes and 915.6 fails. Only the vertical position is checked.
  expect(box.top).toBeGreaterThanOrEqual(-0.5);
  expect(box.bottom).toBeLessThanOrEqual(innerHeight + 0.5);
}

async function expectDocumentStill(page: Page): Promise<void> {
  const { scrollHeight, innerHeight } = await documentFigures(page);
  // One pixel of rounding is allowed, the same limit the last test applies to the recorded
  // figures.
  expect(scrollHeight).toBeLessThanOrEqual(innerHeight + 1);
}

/** Lets the frames that follow a change be drawn. */
async function settle(page: Page): Promise<void> {
  // An animation frame callback runs before its frame is painted, so the second, nested one is
  // needed to know that a frame has gone by since the change.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForTimeout(300);
}

const messageList = (page: Page) => page.getByTestId('message-list');
const textField = (page: Page) => page.getByRole('textbox', { name: '输入文字…' });

/** The layout scenarios at one window size, in both themes (one file per size, so they run side by side). */
export function layoutSuite(size: { width: number; height: number }): void {
  // Each case carries the size and a theme, which fill the `$` places in the title and are handed
  // to the callback.
  describe.each(themes.map((theme) => ({ ...size, theme })))(
    'layout at $width × $height ($theme)',
    ({ width, height, theme }) => {
      // Keeps the output of the suites apart: 412 by 915 in dark gives `412x915-dark`.
      const tag = `${width}x${height}-${theme}`;
      const figures: Figure[] = [];
      let s: Scenario;

      // Only collects and does not judge, so a screen that is too tall still gets its figure and
      // screenshot before an expectation fails.
      async function record(screen: string): Promise<void> {
        await settle(s.page);
        figures.push({ screen, ...(await documentFigures(s.page)) });
        await s.screenshot(`layout-${tag}-${screen}`);
      }

      beforeAll(async () => {
        s = await startScenario({
          viewport: { width, height },
          colorScheme: theme,
          server: { pieceDelayMs: 20 },
        });
      });
      afterAll(async () => {
        // Written before the scenario closes and also when a test has failed, so the figures
        // gathered up to then are kept. The `?.` below covers a scenario that did not start.
        writeFileSync(join(artifactsDir, `layout-${tag}.json`), JSON.stringify(figures, null, 2) + '\n');
        await s?.close();
      });

      it('first start: the server form and the login fit the window', async () => {
        const { page } = s;
        await page.goto(s.appUrl);
        await page.getByLabel('服务器 IP / 域名').waitFor();
        await record('server-config');
        await expectDocumentStill(page);
        await saveScenarioServer(s);
        await page.getByLabel('账号').waitFor();
        await record('login');
        await expectDocumentStill(page);
        await logIn(s);
        await page.waitForURL(/#\/chat$/);
        await page.getByRole('button', { name: '新对话' }).waitFor();
      });

      it('settings keep their title while the rows scroll, and the notice leaves the last row free', async () => {
        const { page } = s;
        await page.getByRole('button', { name: '设置' }).click();
        // `exact` is needed because a name otherwise matches as a substring, and any longer
        // heading containing these characters would match as well.
        const title = page.getByRole('heading', { name: '设置', exact: true });
        await title.waitFor();
        await record('settings');
        const rows = page.getByTestId('page-body');
        // Wheel events go to whatever lies under the mouse, so the pointer has to be over the rows
        // first.
        await rows.hover();
        await page.mouse.wheel(0, 400);
        // `wheel` does not wait for the scrolling to finish, hence the poll. It also proves that
        // the rows moved, without which the title staying in view would show nothing.
        await expect.poll(() => rows.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
        await expectInViewport(page, title);
        await expectDocumentStill(page);

        await page.getByRole('button', { name: '复制设备号' }).click();
        await rows.hover();
        // Meant to overshoot: the browser stops at the end of the rows, which brings the last one
        // up beside the notice.
        await page.mouse.wheel(0, 5000);
        const notice = page.getByText('设备号已显示，可长按复制');
        await notice.waitFor();
        await settle(page);
        await record('settings-end-with-notice');
        const logout = page.getByRole('button', { name: '退出登录' });
        const [noticeBox, logoutBox] = [await boxOf(notice), await boxOf(logout)];
        // Two spans are apart when one starts at or after the other's end. With the button at 700
        // to 748, a notice at 760 to 800 passes, and one at 740 to 780 fails both halves.
        expect(noticeBox.top >= logoutBox.bottom || noticeBox.bottom <= logoutBox.top).toBe(true);
        await expectInViewport(page, logout);
        await expectInViewport(page, notice);

        // Replies are streamed as text from here on, so that their pace is the server's alone.
        for (const name of ['语音播报', '流式播报（服务端推流）']) {
          // A plain click toggles, so this counts on both switches being on after a first start;
          // run twice, it would turn them on again.
          await page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name })).click();
        }
        await page.getByRole('button', { name: '返回' }).click();
        await page.reload();
        await page.getByRole('button', { name: '新对话' }).waitFor();
      });

      it('after five long replies only the message list scrolls, with the last reply in view', async () => {
        const { page, server } = s;
        server.setFaults({ replyText: longReply });
        for (let i = 1; i <= 5; i++) {
          await ask(page, `第 ${i} 个问题`);
          // Each reply must be finished before the next question, so that the list ends with five
          // complete replies.
          await replyDone(page);
        }
        await settle(page);
        await record('chat-five-replies');
        await expectDocumentStill(page);
        await expectInViewport(page, page.getByRole('banner'));
        await expectInViewport(page, textField(page));
        await expectInViewport(page, page.getByRole('button', { name: '发送' }));
        const list = await boxOf(messageList(page));
        const last = await boxOf(page.getByTestId('bot-bubble').last());
        // Together the two bounds place the end of the last reply inside the list. For a list from
        // 60 to 800, a bottom of 1200 means the list did not follow, and 40 means the reply was
        // scrolled out above.
        expect(last.bottom).toBeLessThanOrEqual(list.bottom + 1);
        expect(last.bottom).toBeGreaterThan(list.top);
      });

      it('the keyboard shrinking the window keeps the text field and the list end in view', async () => {
        const { page } = s;
        await textField(page).focus();
        // The smaller viewport stands in for an open keyboard; the field is focused beforehand, as
        // it would be when a keyboard comes up.
        await page.setViewportSize({ width, height: 480 });
        await settle(page);
        await record('chat-keyboard');
        await expectDocumentStill(page);
        await expectInViewport(page, textField(page));
        const list = await boxOf(messageList(page));
        const last = await boxOf(page.getByTestId('bot-bubble').last());
        expect(last.bottom).toBeLessThanOrEqual(list.bottom + 1);
        expect(last.bottom).toBeGreaterThan(list.top);
        // The page is shared with the later tests, which expect the full height again.
        await page.setViewportSize({ width, height });
        await settle(page);
      });

      it('scrolling up during a streamed reply keeps the place and offers 回到底部, which brings back the end', async () => {
        const { page, server } = s;
        server.setFaults({ replyText: streamedReply });
        await ask(page, '请详细说说');
        // Until its first text the reply is drawn as the thinking row; then it is the last bubble.
        await expect
          .poll(() =>
            page.evaluate(() => {
              const rows = [
                ...document.querySelectorAll('[data-testid$="-bubble"], [data-testid="thinking-row"]'),
              ];
              return rows.at(-1)?.getAttribute('data-testid');
            }),
          )
          .toBe('bot-bubble');
        const reply = page.getByTestId('bot-bubble').last();
        const list = messageList(page);
        // Pixels left below the visible part, 0 at the very end: a content height of 3000, a
        // visible height of 700 and a `scrollTop` of 2300 give 0, and scrolling up by 500 gives
        // 500.
        const distance = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
        // 300 characters are roughly ten of the sixty lines, which leaves the greater part still
        // to come for the steps below.
        await expect
          .poll(async () => (await reply.innerText()).length, {
            timeout: 20_000,
          })
          .toBeGreaterThan(300);
        expect(await reply.getAttribute('data-status')).toBe('streaming');
        await list.hover();
        await page.mouse.wheel(0, -500);
        await settle(page);
        const returnButton = page.getByRole('button', { name: '回到底部' });
        await returnButton.waitFor();
        // Taken after `settle`, when the scrolling has come to rest; an earlier reading would make
        // the comparison below fail.
        const place = await list.evaluate((el) => el.scrollTop);
        const shown = (await reply.innerText()).length;
        // The reply has to grow before the position is compared, since an unchanged `scrollTop`
        // means nothing if no text arrived in between.
        await expect.poll(async () => (await reply.innerText()).length).toBeGreaterThan(shown + 50);
        expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - place)).toBeLessThanOrEqual(1);
        expect(await reply.getAttribute('data-status')).toBe('streaming');
        await record('chat-scrolled-up');

        await returnButton.click();
        // Uses the constant from the app's own follow rule, so the test and the app agree on how
        // close to the end counts as being there.
        await expect.poll(distance).toBeLessThanOrEqual(FOLLOW_SLACK);
        expect(await returnButton.count()).toBe(0);
        // It follows the pieces that keep coming.
        const followed = (await reply.innerText()).length;
        // New text pushes the end further down, so the distance can stay small after this growth
        // only if the list scrolls along with it.
        await expect.poll(async () => (await reply.innerText()).length).toBeGreaterThan(followed + 50);
        await expect.poll(distance).toBeLessThanOrEqual(FOLLOW_SLACK);
        expect(await reply.getAttribute('data-status')).toBe('streaming');
        // A new chat ends the reply that is still coming.
        await page.getByRole('button', { name: '新对话' }).click();
        // The one bubble left is the greeting of the new conversation.
        await expect.poll(() => page.getByTestId('bot-bubble').count()).toBe(1);
      });

      it('a reply in Markdown is drawn as such, and its hostile parts stay inert text', async () => {
        const { page, server } = s;
        const dialogs: string[] = [];
        // Once a listener is attached, Playwright leaves the dialog to it, and an open dialog
        // blocks the page; so each is noted and then dismissed.
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.dismiss();
        });
        // The console lines pile up over the whole scenario, so only the growth in page errors
        // during this test counts.
        const errorsBefore = s.consoleLines.filter((l) => l.startsWith('[pageerror]')).length;
        server.setFaults({ replyText: hostileMarkdown });
        await ask(page, '用 Markdown 回答');
        await replyDone(page);
        const reply = page.getByTestId('bot-bubble').last();
        // The selector is also passed as the message, so that a failure names the kind of element
        // that was missing.
        for (const selector of ['h2', 'ul > li', 'table th', 'table td', 'pre code', 'strong'])
          expect(await reply.locator(selector).count(), selector).toBeGreaterThan(0);
        // This and the next check belong together: no such element was created, and the source is
        // still readable as text, so it was not silently dropped.
        expect(await reply.locator('img, script, iframe').count()).toBe(0);
        expect(await reply.innerText()).toContain('<img src=x onerror=alert(1)>');
        // Comparing the whole list proves that the `javascript:` link did not become an anchor, as
        // exactly one link is allowed.
        expect(await reply.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
          'https://example.com/docs',
        ]);
        expect(await reply.locator('a').first().getAttribute('rel')).toBe('noopener noreferrer');
        expect(await reply.innerText()).toContain('[x](javascript:alert(1))');
        // The code block scrolls sideways inside the bubble; the page does not widen.
        const code = reply.locator('pre');
        // Proves that the long line really overflows its block; otherwise the page width below
        // would hold without testing anything.
        expect(await code.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        await settle(page);
        await record('chat-markdown');
        // Checked after the settling and the screenshot, which gives a late image error or script
        // time to show itself.
        expect(dialogs).toEqual([]);
        expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
        expect(s.consoleLines.filter((l) => l.startsWith('[pageerror]')).length).toBe(errorsBefore);
      });

      it('every other screen fits the window', async () => {
        const { page } = s;
        await page.getByRole('button', { name: /^角色信息/ }).click();
        await page.getByRole('heading', { name: '角色信息' }).waitFor();
        // Waits for a row, so that the screen is measured with its content and not while still
        // empty; the role cards below are awaited for the same reason.
        await page.getByTestId('history-row').first().waitFor();
        await record('role-detail');
        await page.getByRole('button', { name: '返回' }).click();

        await page.getByRole('button', { name: '设置' }).click();
        await page.getByRole('button', { name: /切换角色/ }).click();
        await page.getByTestId('role-card').first().waitFor();
        await record('role-switch');
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: /服务器配置/ }).click();
        await page.getByLabel('服务器 IP / 域名').waitFor();
        await record('server-config-from-settings');
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: /语音自检/ }).click();
        await page.getByRole('button', { name: '开始自检' }).waitFor();
        await record('self-test');
        await expectInViewport(page, page.getByRole('button', { name: '上传诊断报告' }));
        // Two steps back: the first leaves the self-test for the settings, the second leaves the
        // settings for the chat.
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: '返回' }).click();

        await page.getByRole('button', { name: '进入双工通话' }).click();
        await page.waitForURL(/#\/duplex$/);
        await page.getByTestId('call-status').waitFor();
        await record('call');
        await expectInViewport(page, page.getByRole('button', { name: '挂断' }));
        await page.getByRole('button', { name: '挂断' }).click();
        await page.waitForURL(/#\/chat$/);

        await page.getByRole('button', { name: '新对话' }).click();
        await record('chat-new');

        // Goes over every figure of this suite, including those of earlier tests. With an
        // `innerHeight` of 915, a document of 916 passes and one of 917 is listed; comparing the
        // list with an empty one makes a failure show the screens by name.
        const overflowing = figures.filter((f) => f.scrollHeight > f.innerHeight + 1);
        expect(overflowing).toEqual([]);
      });
    },
  );
}
