import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { configureAndLogin, startScenario, type Scenario } from './harness';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
}

async function setSwitch(page: Page, name: string, on: boolean): Promise<void> {
  const control = page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name }));
  if ((await control.isChecked()) !== on) await control.click();
  expect(await control.isChecked()).toBe(on);
}

async function ask(page: Page, text: string): Promise<void> {
  const toText = page.getByRole('button', { name: '切换到文字输入' });
  if (await toText.count()) await toText.click();
  await page.getByLabel('输入文字…').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** The figures of a timing line, in seconds. */
function figures(line: string): { path: string; text?: number; sound?: number; total: number } {
  const m = /^(实时|流式)(?: · 首字 (\d+\.\d\d) s)?(?: · 首音 (\d+\.\d\d) s)? · 共 (\d+\.\d) s$/.exec(line);
  if (!m) throw new Error('not a timing line: ' + line);
  return {
    path: m[1],
    text: m[2] === undefined ? undefined : Number(m[2]),
    sound: m[3] === undefined ? undefined : Number(m[3]),
    total: Number(m[4]),
  };
}

describe('reply timings in Chromium', () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario({ viewport: { width: 412, height: 915 } });
    await configureAndLogin(s);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('shows no line by default, then a plausible one under a realtime and under a streamed reply', async () => {
    const { page } = s;
    const lines = page.getByTestId('reply-timing');
    await ask(page, '第一个问题');
    await expect
      .poll(() => page.locator('[data-testid=bot-bubble][data-status=done]').count(), { timeout: 30_000 })
      .toBe(2);
    expect(await lines.count()).toBe(0);

    await openSettings(page);
    await setSwitch(page, '显示响应耗时', true);
    await page.getByRole('button', { name: '返回' }).click();
    await ask(page, '你好，请介绍一下你自己');
    // Every finished reply of the chat now has its line, the one before the switch too.
    await expect.poll(() => lines.count(), { timeout: 30_000 }).toBe(2);
    const realtime = figures((await lines.last().textContent()) ?? '');
    expect(realtime.path).toBe('实时');
    // The server sends each sentence's text before its speech, and both before the reply ends.
    expect(realtime.text).toBeGreaterThan(0);
    expect(realtime.sound).toBeGreaterThanOrEqual(realtime.text!);
    expect(realtime.total).toBeGreaterThanOrEqual(Math.floor(realtime.sound! * 10) / 10);
    expect(realtime.total).toBeLessThan(30);
    await s.screenshot('reply-timing-realtime');

    // The streamed path, as a chat opened with server speech switched off uses it.
    await openSettings(page);
    await setSwitch(page, '流式播报（服务端推流）', false);
    await page.getByRole('button', { name: '返回' }).click();
    await page.reload();
    await page.getByRole('button', { name: '设置' }).waitFor();
    await ask(page, '今天天气怎么样');
    await expect.poll(() => lines.count(), { timeout: 30_000 }).toBe(1);
    await expect
      .poll(async () => figures((await lines.first().textContent()) ?? '').sound, { timeout: 20_000 })
      .toBeDefined();
    const streamed = figures((await lines.first().textContent()) ?? '');
    expect(streamed.path).toBe('流式');
    expect(streamed.text).toBeGreaterThan(0);
    expect(streamed.text).toBeLessThanOrEqual(streamed.total);
    expect(streamed.sound).toBeGreaterThan(streamed.text!);
    const box = await lines.first().boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(412);
    await s.screenshot('reply-timing-streamed');
    // The figures also reach the log that is uploaded.
    expect(s.consoleLines.filter((l) => l.includes('[Timing] 实时')).length).toBe(2);
    expect(s.consoleLines.filter((l) => l.includes('[Timing] 流式')).length).toBeGreaterThanOrEqual(1);
  });
});
