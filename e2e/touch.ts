// A finger on the screen, through Chromium's touch input: held still, slid, or two of them pinching.
import type { CDPSession, Locator, Page } from 'playwright-core';

/** The middle of the part of the element that is on screen (a long bubble may reach past it). */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out: ' + String(locator));
  const view = locator.page().viewportSize() ?? { width: box.x + box.width, height: box.y + box.height };
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, view.height);
  return { x: box.x + box.width / 2, y: (top + bottom) / 2 };
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: Array<{ x: number; y: number }>,
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

export async function fingers(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** A finger resting on the element for `ms`, then lifted. */
export async function longPress(cdp: CDPSession, page: Page, locator: Locator, ms = 800): Promise<void> {
  const at = await centre(locator);
  await touch(cdp, 'touchStart', [at]);
  await page.waitForTimeout(ms);
  await touch(cdp, 'touchEnd', []);
}

/**
 * A finger put down on the element, held for `holdMs`, slid `dy` px (up when negative) in steps and
 * held there for `afterMs`, then lifted.
 */
export async function pressSlideRelease(
  cdp: CDPSession,
  page: Page,
  locator: Locator,
  options: { holdMs: number; dy: number; afterMs: number; whileHeld?: () => Promise<void> },
): Promise<void> {
  const at = await centre(locator);
  await touch(cdp, 'touchStart', [at]);
  await page.waitForTimeout(options.holdMs);
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', [{ x: at.x, y: at.y + (options.dy * i) / steps }]);
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(options.afterMs);
  await options.whileHeld?.();
  await touch(cdp, 'touchEnd', []);
}

/** Two fingers on the element moving apart from `from` to `to` px between them. */
export async function pinchOut(cdp: CDPSession, locator: Locator, from = 40, to = 200): Promise<void> {
  const c = await centre(locator);
  const at = (d: number) => [
    { x: c.x - d / 2, y: c.y },
    { x: c.x + d / 2, y: c.y },
  ];
  await touch(cdp, 'touchStart', at(from));
  const steps = 10;
  for (let i = 1; i <= steps; i++) await touch(cdp, 'touchMove', at(from + ((to - from) * i) / steps));
  await touch(cdp, 'touchEnd', []);
}
