/*
 * Opens the role details as the starting page, with no chat beneath them, and checks both the way
 * into a past conversation and the recovery from a failed history request. The tests share one
 * login and run in order: the second waits for a history row that the conversation held in the
 * first provides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ask, configureAndLogin, replyDone, startScenario, type Scenario } from './harness';

describe('role details opened on their own', () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario({ viewport: { width: 412, height: 915 }, server: { pieceDelayMs: 0 } });
    await configureAndLogin(s);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('a picked conversation opens in the chat, and the next question continues it', async () => {
    const { page, server } = s;
    await ask(page, '第一轮的问题');
    await replyDone(page);
    // A direct address, as after a reload on the page: role details are the only page.
    await page.goto(s.appUrl + '#/role-detail');
    // Going to an address that differs in its hash alone keeps the running app and its page stack,
    // so the reload is what makes role details the starting page.
    await page.reload();
    await page.getByRole('heading', { name: '角色信息' }).waitFor();
    await page.getByTestId('history-row').first().click();
    await page.waitForURL(/#\/chat$/);
    await page.getByTestId('user-bubble').filter({ hasText: '第一轮的问题' }).waitFor();
    await ask(page, '接着问');
    await replyDone(page);
    const questions = server.state.realtime.textQuestions;
    expect(questions.at(-1)).toBe('接着问');
    // The exact list shows that the old question was restored once and the new one joined the same
    // conversation.
    expect(await page.getByTestId('user-bubble').allInnerTexts()).toEqual(['第一轮的问题', '接着问']);
  });

  it('a history that fails to load says so, and 重试 brings it', async () => {
    const { page, server } = s;
    server.setFaults({ statusOn: { '/message/conversations': 500 } });
    await page.goto(s.appUrl + '#/role-detail');
    await page.reload();
    await page.getByText('历史对话加载失败').waitFor();
    expect(await page.getByText('暂无历史对话').count()).toBe(0);
    await s.screenshot('role-detail-history-failed');
    // The fault has to be lifted before the click, or the retry would get the 500 again.
    server.resetFaults();
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('history-row').first().waitFor();
    expect(await page.getByText('历史对话加载失败').count()).toBe(0);
  });
});
