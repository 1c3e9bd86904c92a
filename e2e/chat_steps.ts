// Steps a person takes on the chat screen around spoken replies, shared by the voice scenarios and
// the voice benchmark (asking is in harness.ts).
import type { Page } from 'playwright-core';

/**
 * Waits until the newest bubble is a reply that has ended (done or failed); false when it did not
 * in time. Unlike harness's replyDone it needs no test runner, for the benchmark.
 */
export async function replyEnded(page: Page, timeout = 60000): Promise<boolean> {
  return page
    .waitForFunction(
      () => {
        const last = [...document.querySelectorAll('[data-testid$="-bubble"]')].at(-1);
        return (
          last?.getAttribute('data-testid') === 'bot-bubble' &&
          /done|failed/.test(last.getAttribute('data-status') ?? '')
        );
      },
      undefined,
      { timeout, polling: 50 },
    )
    .then(
      () => true,
      () => false,
    );
}

/** Clicks the stop button when it is shown; the page time of the click, or undefined. */
export async function stopSpeaking(page: Page): Promise<number | undefined> {
  const stop = page.getByRole('button', { name: '停止播报' });
  if ((await stop.count()) === 0) return undefined;
  const [clicked] = await Promise.all([
    page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          document.addEventListener('click', () => resolve(performance.now()), { capture: true, once: true }),
        ),
    ),
    stop.click(),
  ]);
  return clicked;
}

/** Turns server-pushed speech on or off in the settings and opens the chat afresh, which reads it. */
export async function setServerSpeech(page: Page, appUrl: string, on: boolean): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  const toggle = page.getByLabel('流式播报（服务端推流）');
  await toggle.waitFor();
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await page.goto(appUrl);
  await page.getByRole('button', { name: '新对话' }).waitFor();
}
