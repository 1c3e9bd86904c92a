/*
 * Checks how the app starts from a kept login when the server is slow, when the remembered role is
 * gone, and when a screen's code fails to load. One scenario is configured and logged in once, and
 * the tests share its page, so stored login and role carry over from one test to the next. Each
 * test sets its fault on the server or the browser context, reloads to get a fresh start under
 * that fault, and lifts it in a finally block so that a failure does not spill into the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { ask, configureAndLogin, replyDone, startScenario, type Scenario } from './harness';

/** The answers of the API the page has received since this was called. */
function apiAnswers(page: Page): { readonly count: number; stop(): void } {
  let count = 0;
  const heard = (response: Response) => {
    // Compares the path alone, so scripts, styles and the document itself are not counted even
    // though they may come from the same host.
    if (new URL(response.url()).pathname.startsWith('/api/')) count += 1;
  };
  page.on('response', heard);
  return {
    // A getter, because a plain property would copy the number once and stay at 0 for the caller.
    get count() {
      return count;
    },
    stop: () => page.off('response', heard),
  };
}

describe('start-up: the chat usable at once from a kept login, and the screens loaded on demand', () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario();
    // Without the service worker's copy, what the page loads on demand comes from the server alone.
    await s.context.route(/\/sw\.js(\?|$)/, (route) => route.abort());
    await configureAndLogin(s);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('with the API held back 3 s, opens with the last role, takes a question and answers it once the API does', async () => {
    const { page } = s;
    // These 3000 ms are the window in which everything up to the screenshot has to happen; both
    // zero counts below fail if an answer slips in first.
    s.server.setFaults({ delayOn: { '/': 3000 } });
    // Listening starts before the reload, so no answer of the new start can be missed.
    const answers = apiAnswers(page);
    try {
      await page.reload();
      // The title bar, the greeting and the input are there before the server said anything.
      await page.getByRole('button', { name: '切换到文字输入' }).waitFor();
      await page.getByText('你好，我是小佩，有什么可以帮你？').waitFor();
      expect(await page.getByRole('heading', { name: '小佩', exact: true }).count()).toBe(1);
      expect(await page.getByText('正在恢复会话…').count()).toBe(0);
      expect(answers.count).toBe(0);

      await ask(page, '你好');
      await page.getByTestId('user-bubble').filter({ hasText: '你好' }).waitFor();
      expect(await page.getByRole('textbox', { name: '输入文字…' }).inputValue()).toBe('');
      expect(answers.count).toBe(0);
      await s.screenshot('chat-question-before-the-server-answered');

      const text = await replyDone(page);
      expect(text.length).toBeGreaterThan(0);
      expect(await page.getByTestId('bot-bubble').last().getAttribute('data-status')).toBe('done');
      // Shows that the counter does hear the API, which gives the two zero counts above their
      // meaning.
      expect(answers.count).toBeGreaterThan(0);
    } finally {
      answers.stop();
      s.server.resetFaults();
    }
  });

  it('a remembered role the server no longer offers: opens with it, then says so, switches and hands the question back', async () => {
    const { page } = s;
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: /切换角色/ }).click();
    await page.getByTestId('role-card').filter({ hasText: '规则演示' }).click();
    await page.getByText('你好，我是规则演示，有什么可以帮你？').waitFor();

    // The hidden role is noticed once the list arrives, so holding the list for 2000 ms leaves
    // time to ask while the remembered role still looks valid.
    s.server.setFaults({ hiddenRoles: [3], delayOn: { '/role/list': 2000 } });
    try {
      await page.reload();
      await page.getByText('你好，我是规则演示，有什么可以帮你？').waitFor();
      await ask(page, '帮我查一下工单进度');
      await page.getByText('「规则演示」已不可用，已切换到「小佩」').waitFor();
      await page.getByText('你好，我是小佩，有什么可以帮你？').waitFor();
      await s.screenshot('chat-remembered-role-gone');
      // The question must be withdrawn from the conversation and put back in the input, not passed
      // on to the replacement role.
      expect(await page.getByTestId('user-bubble').count()).toBe(0);
      expect(await page.getByRole('textbox', { name: '输入文字…' }).inputValue()).toBe('帮我查一下工单进度');
      expect(await page.getByRole('heading', { name: '小佩', exact: true }).count()).toBe(1);
    } finally {
      s.server.resetFaults();
    }
  });

  it('a screen whose code cannot be loaded shows its frame, says so, and opens on 重试', async () => {
    const { page } = s;
    let blocked = true;
    const settingsCode = /\/assets\/settings_screen-[^/]+\.js$/;
    // The handler reads blocked at the time of each request, so flipping the variable later lets
    // the retry through without touching the route.
    await s.context.route(settingsCode, (route) => (blocked ? route.abort() : route.continue()));
    try {
      await page.reload();
      await page.getByRole('button', { name: '设置' }).click();
      const frame = page.locator('[data-location="/settings"]');
      await frame.getByRole('heading', { name: '设置' }).waitFor();
      await frame.getByText('页面加载失败，请检查网络后重试').waitFor();
      await s.screenshot('screen-code-not-loaded');
      blocked = false;
      await frame.getByRole('button', { name: '重试' }).click();
      await frame.getByText('退出登录').waitFor();
      expect(await frame.getByText('页面加载失败，请检查网络后重试').count()).toBe(0);
      await frame.getByRole('button', { name: '返回' }).click();
    } finally {
      await s.context.unroute(settingsCode);
    }
  });
});
