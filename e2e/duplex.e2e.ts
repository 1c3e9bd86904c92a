import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { configureAndLogin, micWavOf, quietPcm, speechPcm, startScenario, type Scenario } from './harness';

/**
 * The call's microphone WAV: quiet for the connection and the greeting, then the speech clip three
 * times with pauses, so the server hears it only once the call is listening.
 */
function callMicWav(): string {
  return micWavOf('mic-call', () => {
    const speech = speechPcm();
    return [quietPcm(7), speech, quietPcm(2), speech, quietPcm(2), speech, quietPcm(3)];
  });
}

const statusOf = (page: Page) => page.getByTestId('call-status').textContent();

describe.each(['light', 'dark'] as const)('the voice call in Chromium (%s)', (scheme) => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario({ colorScheme: scheme, micWav: callMicWav() });
    await configureAndLogin(s);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('connects, greets, hears the user, answers, mutes and hangs up back to a working chat', async () => {
    const { page, server } = s;
    const rt = server.state.realtime;
    // A slow hello, so the connecting state can be seen.
    server.setFaults({ helloDelayMs: 1500 });
    await page.getByRole('button', { name: '进入双工通话' }).click();
    await page.waitForURL(/#\/duplex$/);
    await expect.poll(() => statusOf(page)).toBe('正在接通…');
    // Not through yet, so the dialogue does not say it is.
    expect(await page.getByText('已接通 小佩，说话即可对话').count()).toBe(0);
    expect(await page.getByText('正在对话').count()).toBe(1);
    expect(await page.getByText('说话即可打断播报').count()).toBe(1);
    for (const name of ['静音', '保持', '挂断', '喇叭'])
      expect(await page.getByRole('button', { name }).count()).toBe(1);

    // The greeting is spoken, then the call listens.
    await expect.poll(() => statusOf(page), { timeout: 10_000 }).toMatch(/^正在说话 · 00:0\d$/);
    await page.getByText('您好，我是小佩，很高兴为您服务！').waitFor();
    await expect.poll(() => statusOf(page), { timeout: 20_000 }).toMatch(/^聆听中 · 00:0\d$/);
    expect(rt.listenStates.at(-1)).toBe('start');
    expect(rt.hellos.at(-1)).toMatchObject({ features: { aec: true, mcp: false } });

    // The fake microphone's speech reaches the server as Opus frames and is recognised.
    await expect.poll(() => rt.audioFramesIn, { timeout: 15_000 }).toBeGreaterThan(20);
    await expect
      .poll(() => page.getByTestId('call-line-user').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // What the person said, without a prefix; the role's lines without Markdown marks.
    expect(await page.getByTestId('call-line-user').first().textContent()).toBe('你好，请介绍一下你自己');
    await expect.poll(() => statusOf(page), { timeout: 10_000 }).toMatch(/^正在说话 · /);
    await expect
      .poll(() => page.getByTestId('call-line-role').allTextContents(), { timeout: 10_000 })
      .toContainEqual(expect.stringContaining('答疑：'));
    for (const text of await page.getByTestId('call-line-role').allTextContents())
      expect(text).not.toMatch(/\*\*|`/);
    await s.screenshot(`call-answering-${scheme}`);
    // While the answer plays the microphone frames carry its echo timestamps.
    await expect.poll(() => rt.echoTimestamps.length, { timeout: 10_000 }).toBeGreaterThan(0);

    // Mute: "listen" "stop" and no more frames; the button now offers to undo it.
    await page.getByRole('button', { name: '静音', exact: true }).click();
    await expect.poll(() => rt.listenStates.at(-1)).toBe('stop');
    expect(await page.getByRole('button', { name: '取消静音' }).getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(300);
    const framesMuted = rt.audioFramesIn;
    await page.waitForTimeout(600);
    expect(rt.audioFramesIn).toBe(framesMuted);
    // Once the answer has been heard the call says it is muted, not that it listens.
    await expect.poll(() => statusOf(page), { timeout: 30_000 }).toMatch(/^已静音 · /);
    // The whole call stays in the transcript, and scrolls back to its first line.
    expect(await page.getByTestId('call-line-role').count()).toBeGreaterThan(4);
    const log = page.getByRole('log', { name: '通话内容' });
    await log.evaluate((el) => el.scrollTo(0, 0));
    const logBox = (await log.boundingBox())!;
    const firstBox = (await page.getByTestId('call-line-role').first().boundingBox())!;
    expect(firstBox.y).toBeGreaterThanOrEqual(logBox.y);
    expect(firstBox.y).toBeLessThan(logBox.y + logBox.height);
    await s.screenshot(`call-muted-${scheme}`);
    await page.getByRole('button', { name: '喇叭' }).click();
    expect(await page.getByRole('button', { name: '喇叭' }).getAttribute('aria-pressed')).toBe('true');

    // Hang up: back in the chat, which answers a typed question over the realtime path again.
    const stopsBefore = rt.listenStates.filter((x) => x === 'stop').length;
    await page.getByRole('button', { name: '挂断' }).click();
    await page.waitForURL(/#\/chat$/);
    await expect.poll(() => rt.listenStates.filter((x) => x === 'stop').length).toBe(stopsBefore + 1);
    server.resetFaults();
    const question = `通话后再问一句 ${scheme}`;
    const toText = page.getByRole('button', { name: '切换到文字输入' });
    if (await toText.count()) await toText.click();
    await page.getByLabel('输入文字…').fill(question);
    await page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => rt.textQuestions.includes(question), { timeout: 20_000 }).toBe(true);
    const connectionsAfterCall = rt.connections;
    expect(connectionsAfterCall).toBeGreaterThanOrEqual(2);
    await expect.poll(() => page.getByText(question).count(), { timeout: 10_000 }).toBe(1);
    await s.screenshot(`call-after-chat-${scheme}`);
  });

  it('leaving by the back gesture ends the call without a stop message', async () => {
    const { page, server } = s;
    const rt = server.state.realtime;
    await page.goto(s.appUrl);
    await page.getByRole('button', { name: '进入双工通话' }).click();
    await page.waitForURL(/#\/duplex$/);
    await expect.poll(() => statusOf(page), { timeout: 20_000 }).toMatch(/^(正在说话|聆听中) · /);
    await s.screenshot(`call-${scheme}`);
    const stops = rt.listenStates.filter((x) => x === 'stop').length;
    await page.goBack();
    await page.waitForURL(/#\/chat$/);
    await page.waitForTimeout(500);
    expect(rt.listenStates.filter((x) => x === 'stop').length).toBe(stops);
    // The call's microphone is closed: no frames arrive any more.
    const frames = rt.audioFramesIn;
    await page.waitForTimeout(600);
    expect(rt.audioFramesIn).toBe(frames);
  });
});

describe('a call in a pocket, in Chromium', () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario({ micWav: callMicWav() });
    // A phone's browser grants the screen wake lock to a visible page; headless Chromium asks first.
    await s.context.grantPermissions(['screen-wake-lock']);
    // Watch the page's own use of the browser APIs: keep every wake lock it takes, and every media
    // session handler it sets, so the test can press the lock screen's buttons.
    await s.context.addInitScript(() => {
      const w = window as unknown as {
        __wakeLocks: { released: boolean }[];
        __mediaHandlers: Record<string, (() => void) | null>;
      };
      w.__wakeLocks = [];
      w.__mediaHandlers = {};
      const lock = navigator.wakeLock;
      const request = lock.request.bind(lock);
      lock.request = async (type) => {
        const sentinel = await request(type);
        w.__wakeLocks.push(sentinel);
        return sentinel;
      };
      const session = navigator.mediaSession;
      const setHandler = session.setActionHandler.bind(session);
      session.setActionHandler = (action, handler) => {
        w.__mediaHandlers[action] = handler as (() => void) | null;
        setHandler(action, handler);
      };
    });
    await configureAndLogin(s);
  });
  afterAll(async () => {
    await s?.close();
  });

  const heldLocks = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { __wakeLocks: { released: boolean }[] }).__wakeLocks.filter((l) => !l.released)
          .length,
    );

  it('holds the screen on during the call; the media session hang-up ends it and lets go', async () => {
    const { page, server } = s;
    const rt = server.state.realtime;
    expect(await heldLocks(page)).toBe(0);
    await page.getByRole('button', { name: '进入双工通话' }).click();
    await page.waitForURL(/#\/duplex$/);
    await expect.poll(() => statusOf(page), { timeout: 20_000 }).toMatch(/^(正在说话|聆听中) · /);
    await expect.poll(() => heldLocks(page)).toBe(1);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('与 小佩 通话中');
    const stops = rt.listenStates.filter((x) => x === 'stop').length;

    // The lock screen's (or a headset's) hang-up button.
    await page.evaluate(() =>
      (
        window as unknown as { __mediaHandlers: Record<string, (() => void) | null> }
      ).__mediaHandlers.hangup?.(),
    );
    await page.waitForURL(/#\/chat$/);
    await expect.poll(() => rt.listenStates.filter((x) => x === 'stop').length).toBe(stops + 1);
    await expect.poll(() => heldLocks(page)).toBe(0);
    expect(await page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
    const frames = rt.audioFramesIn;
    await page.waitForTimeout(600);
    expect(rt.audioFramesIn).toBe(frames);
  });
});
