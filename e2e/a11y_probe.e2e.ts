/*
 * Walks one phone-sized scenario from the server form through login, chat, a first reply and
 * settings, and collects what checkScreen reports at each stop. The lines are printed at the end
 * and nothing asserts on them, so findings do not fail the run; a step whose element does not show
 * up does, and then nothing is printed.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { checkScreen } from './a11y_checks';
import {
  ask,
  configureAndLogin,
  replyDone,
  saveScenarioServer,
  startScenario,
  type Scenario,
} from './harness';

describe('probe', () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario({ viewport: { width: 412, height: 915 }, server: { pieceDelayMs: 0 } });
  });
  afterAll(async () => s?.close());
  it('prints', async () => {
    const { page } = s;
    const lines: string[] = [];
    await page.goto(s.appUrl);
    await page.getByLabel('服务器 IP / 域名').waitFor();
    lines.push(...(await checkScreen(page, 'server')));
    await saveScenarioServer(s);
    await page.getByLabel('账号').waitFor();
    lines.push(...(await checkScreen(page, 'login')));
    await page.getByLabel('账号').fill('demo');
    await page.getByLabel('密码', { exact: true }).fill('demo123');
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/\/chat/);
    // Checks measure what is on screen at that moment, so each one follows a wait for an element
    // of its screen.
    await page.getByRole('button', { name: '新对话' }).waitFor();
    lines.push(...(await checkScreen(page, 'chat')));
    await ask(page, '你好');
    await replyDone(page);
    lines.push(...(await checkScreen(page, 'chat-reply')));
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    lines.push(...(await checkScreen(page, 'settings')));
    console.log(lines.join('\n'));
  });
});
