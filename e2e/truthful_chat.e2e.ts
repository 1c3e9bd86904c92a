import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopSpeaking } from './chat_steps';
import { ask, configureAndLogin, logIn, replyDone, startScenario, type Scenario } from './harness';
import {
  addVoiceProbe,
  firstSoundAfter,
  lastClick,
  pageNow,
  silenceAfter,
  soundedWithin,
  voiceState,
} from './voice_probe';

// What the chat says and plays when things go wrong, at phone size against the development server
// with its fault switches: voice off, 停止播报 during a reply, replies cut off, a server that is down
// at start, a login that expires mid-chat, and the wait before the first text. Sound is measured at
// the app's output (voice_probe.ts), everything else in the page.

/** The times 停止播报 came and went, and what the reply bubbles showed while waiting. */
function watchChat(): void {
  const w = window as unknown as { __chat: { stopShown: number[] } };
  w.__chat = { stopShown: [] };
  let shown = false;
  const look = () => {
    const now = !!document.querySelector('button[aria-label="停止播报"]');
    if (now && !shown) w.__chat.stopShown.push(performance.now());
    shown = now;
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
}

const stopShownTimes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __chat: { stopShown: number[] } }).__chat.stopShown);

/** Latin words a person would read on the page, leaving out the product name and addresses. */
async function englishOnPage(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  return (
    text
      .replace(/Pravik/g, '')
      .replace(/https?:\/\/\S+/g, '')
      .match(/[A-Za-z]{2,}/g) ?? []
  );
}

/** Opens the settings, sets a switch, and comes back to the same chat (it stays underneath). */
async function setSwitch(page: Page, label: string, on: boolean): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  const toggle = page.getByLabel(label, { exact: true });
  await toggle.waitFor();
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '新对话' }).waitFor();
}

const lastReply = (page: Page) => page.getByTestId('bot-bubble').last();

describe('a chat that tells the truth, at 412 × 915', () => {
  let s: Scenario;
  beforeAll(async () => {
    // The server pushes speech faster than it plays, as the real one does.
    s = await startScenario({ viewport: { width: 412, height: 915 }, server: { pieceDelayMs: 40 } });
    await addVoiceProbe(s.page);
    await s.page.addInitScript(watchChat);
    await configureAndLogin(s);
    await s.page.getByRole('button', { name: '新对话' }).waitFor();
  });
  afterAll(async () => {
    await s?.close();
  });

  it('voice off: nothing is heard on either path, and the text still arrives', async () => {
    const { page } = s;
    await setSwitch(page, '语音播报', false);
    for (const realtime of [true, false]) {
      if (!realtime) await setSwitch(page, '流式播报（服务端推流）', false);
      await ask(page, '请介绍一下办理流程');
      const sent = await lastClick(page, '发送');
      const text = await replyDone(page);
      await page.waitForTimeout(800);
      const v = await voiceState(page);
      expect(text.length).toBeGreaterThan(20);
      // The realtime path was taken, or not, as the switch says.
      expect(v.audioFrames.some((t) => t > sent)).toBe(realtime);
      // Not a sample reached the output, so none was heard.
      expect(v.posts.filter(([t]) => t > sent)).toEqual([]);
      expect(soundedWithin(v.edges, sent, await pageNow(page))).toBe(false);
      expect((await stopShownTimes(page)).filter((t) => t > sent)).toEqual([]);
    }
    await s.screenshot('truth-voice-off');
    await setSwitch(page, '语音播报', true);
    await setSwitch(page, '流式播报（服务端推流）', true);
  });

  it('停止播报 1 s into a realtime reply: silent within 100 ms, and the whole text arrives', async () => {
    const { page } = s;
    const reply = '第一句先开个头。第二句接着往下讲。第三句还在路上。第四句讲到这里。第五句就是结尾。';
    s.server.setFaults({ slowRealtime: true, replyText: reply });
    await ask(page, '讲一个长一点的故事');
    const sent = await lastClick(page, '发送');
    await page.getByRole('button', { name: '停止播报' }).waitFor();
    let sound: number | undefined;
    await expect
      .poll(async () => (sound = firstSoundAfter((await voiceState(page)).edges, sent)), { interval: 50 })
      .toBeDefined();
    // 停止播报 came with the first sound (its first audio handed to the output, heard the output's
    // latency later), not with the question.
    const [shownAt] = (await stopShownTimes(page)).filter((t) => t > sent);
    expect(shownAt).toBeGreaterThan(sound! - 250);
    await page.waitForTimeout(1000);
    const stopped = (await stopSpeaking(page))!;
    const text = await replyDone(page);
    const v = await voiceState(page);
    expect(text).toContain(reply);
    const quiet = silenceAfter(v.edges, stopped, 0, await pageNow(page));
    expect(quiet).toBeDefined();
    expect(quiet! - stopped).toBeLessThanOrEqual(100);
    // The rest of the reply's audio arrived and went nowhere: nothing more was handed to the output.
    expect(v.posts.some(([t]) => t < stopped)).toBe(true);
    expect(v.posts.filter(([t]) => t > stopped)).toEqual([]);
    expect(v.audioFrames.filter((t) => t > stopped + 500).length).toBeGreaterThan(0);
    expect(await lastReply(page).getAttribute('data-status')).toBe('done');
    await s.screenshot('truth-stopped-voice-full-text');
    s.server.resetFaults();
  });

  it('the thinking row shows from the send until the first text, on both paths', async () => {
    const { page } = s;
    for (const realtime of [true, false]) {
      if (!realtime) await setSwitch(page, '流式播报（服务端推流）', false);
      // A new chat opens its session on the first question; the server takes its time with it.
      await page.getByRole('button', { name: '新对话' }).click();
      s.server.setFaults({ delayOn: { '/chat/open': 1500 } });
      await ask(page, '你好');
      const sent = await lastClick(page, '发送');
      // Each frame until the first text: is the thinking row there, and an empty bubble?
      const frames = await page.evaluate(
        () =>
          new Promise<Array<[number, boolean, boolean]>>((resolve) => {
            const seen: Array<[number, boolean, boolean]> = [];
            const step = () => {
              const bubbles = [...document.querySelectorAll('[data-testid$="-bubble"]')];
              const last = bubbles.at(-1);
              const replied = last?.getAttribute('data-testid') === 'bot-bubble';
              const thinking = !!document.querySelector('[data-testid="thinking-row"]');
              const emptyBubble = replied && (last as HTMLElement).innerText.trim() === '';
              seen.push([performance.now(), thinking, emptyBubble]);
              if (replied && !emptyBubble) resolve(seen);
              else requestAnimationFrame(step);
            };
            step();
          }),
      );
      const firstText = frames.at(-1)![0];
      expect(firstText - sent).toBeGreaterThan(1400);
      const waiting = frames.slice(0, -1).filter(([t]) => t > sent + 100);
      expect(waiting.length).toBeGreaterThan(10);
      expect(waiting.every(([, thinking, empty]) => thinking && !empty)).toBe(true);
      // Nothing is heard while waiting, so there is nothing to stop yet.
      expect((await stopShownTimes(page)).filter((t) => t > sent && t < firstText)).toEqual([]);
      s.server.resetFaults();
      await replyDone(page);
    }
    await setSwitch(page, '流式播报（服务端推流）', true);
  });

  it.each([
    ['over the realtime session', { closeMidReply: true }, true],
    ['over the streamed reply', { dropStreamMidReply: true }, false],
  ])(
    'a reply cut off %s says （连接中断）, as an error, and 重试 answers it',
    async (_n, fault, realtime) => {
      const { page } = s;
      if (!realtime) await setSwitch(page, '流式播报（服务端推流）', false);
      await page.getByRole('button', { name: '新对话' }).click();
      s.server.setFaults(fault);
      await ask(page, '请介绍一下办理流程');
      const shown = await replyDone(page);
      expect(shown).toMatch(/（连接中断）\s*重试$/);
      expect(await lastReply(page).getAttribute('data-status')).toBe('failed');
      const retry = page.getByRole('button', { name: '重试' });
      await retry.waitFor();
      // Drawn as an error: its outline is the danger colour, unlike an answer's.
      const outline = await lastReply(page).evaluate(
        (row) => getComputedStyle(row.querySelector('.MuiTypography-root')!.parentElement!).borderTopWidth,
      );
      expect(outline).toBe('1px');
      expect(await englishOnPage(page)).toEqual([]);
      await s.screenshot(`truth-cut-${realtime ? 'realtime' : 'streamed'}`);

      s.server.resetFaults();
      await retry.click();
      const answer = await replyDone(page);
      expect(answer).not.toContain('（连接中断）');
      expect(await lastReply(page).getAttribute('data-status')).toBe('done');
      // One question, one answer: the failed reply made way for it.
      expect(await page.getByTestId('user-bubble').count()).toBe(1);
      expect(await page.getByTestId('bot-bubble').allInnerTexts()).toHaveLength(2);
      if (!realtime) await setSwitch(page, '流式播报（服务端推流）', true);
    },
  );

  it('opened while the server is down: the chat with its banner, the login kept, an answer once it is back', async () => {
    const { page } = s;
    s.server.setFaults({ refuseApiMs: 5000 });
    await page.reload();
    const banner = page.getByText('无法连接服务器，正在重试…');
    await banner.waitFor({ timeout: 10000 });
    expect(page.url()).toMatch(/#\/chat$/);
    expect(await englishOnPage(page)).toEqual([]);
    await s.screenshot('truth-server-down');
    // What the person types meanwhile stays.
    const field = page.getByRole('textbox', { name: '输入文字…' });
    if ((await field.count()) === 0) await page.getByRole('button', { name: '切换到文字输入' }).click();
    await field.fill('服务器回来了吗');
    await banner.waitFor({ state: 'detached', timeout: 20000 });
    await page.getByText('你好，我是小佩，有什么可以帮你？').waitFor();
    expect(await field.inputValue()).toBe('服务器回来了吗');
    await page.getByRole('button', { name: '发送' }).click();
    expect((await replyDone(page)).length).toBeGreaterThan(0);
    expect(page.url()).toMatch(/#\/chat$/);
  });

  it('a login that expires mid-chat: the login page says so, with the account filled, and the question waits', async () => {
    const { page } = s;
    await ask(page, '你好');
    await replyDone(page);
    s.server.expireTokens();
    await ask(page, '登录过期以后的问题');
    await page.waitForURL(/#\/login$/);
    await page.getByText('登录已过期，请重新登录').waitFor();
    expect(await page.getByLabel('账号').inputValue()).toBe('demo');
    expect(await englishOnPage(page)).toEqual([]);
    await s.screenshot('truth-login-expired');
    await logIn(s);
    await page.waitForURL(/#\/chat$/);
    expect(await page.getByRole('textbox', { name: '输入文字…' }).inputValue()).toBe('登录过期以后的问题');
    await page.getByRole('button', { name: '发送' }).click();
    expect((await replyDone(page)).length).toBeGreaterThan(0);
  });
});
