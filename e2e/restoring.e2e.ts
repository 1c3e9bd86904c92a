/*
 * Logs in once, slows the login check, reloads, and compares the chat before and after the check
 * is answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureAndLogin, startScenario, type Scenario } from './harness';

describe('chat: waiting for the start-up check of a stored login', () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario();
    await configureAndLogin(s);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('shows only the spinner and its line until the login is confirmed, then greets', async () => {
    const { page } = s;
    // Set before the reload, so the 2.5 s hold the waiting screen open for the checks and the
    // screenshot.
    s.server.setFaults({ delayOn: { '/user/check-token': 2500 } });
    await page.reload();
    await page.getByText('正在恢复会话…').waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(1);
    // No title bar and no input area while waiting.
    expect(await page.getByRole('button', { name: '设置' }).count()).toBe(0);
    expect(await page.getByText('按住说话').count()).toBe(0);
    await s.screenshot('chat-waiting-for-restore');
    await page.getByText('你好，我是小佩，有什么可以帮你？').waitFor();
    expect(await page.getByText('正在恢复会话…').count()).toBe(0);
    expect(await page.getByRole('button', { name: '设置' }).count()).toBe(1);
  });
});
