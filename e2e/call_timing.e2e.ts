import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { configureAndLogin, micWavOf, quietPcm, speechPcm, startScenario, type Scenario } from './harness';
import { addVoiceProbe, firstSoundAfter, soundedWithin, soundingAt, voiceState } from './voice_probe';

/**
 * Speech that ends at once (cut at its last loud sample), so that wherever a detector puts its
 * threshold the end is the same moment; quiet for the connection and the greeting before it, and
 * long enough after it for the answer to be heard whole. The fake microphone plays its file once
 * for the whole browser, whoever listens, so the speech comes again every 20 s.
 */
function callMicWav(): string {
  return micWavOf('mic-call-timing-every-20s', () => {
    const speech = speechPcm();
    const view = new DataView(speech.buffer, speech.byteOffset, speech.byteLength);
    let last = speech.length / 2 - 1;
    while (last > 0 && Math.abs(view.getInt16(last * 2, true)) < 3000) last--;
    const cut = speech.slice(0, (last + 1) * 2);
    const parts = [quietPcm(8)];
    for (let i = 0; i < 8; i++) parts.push(cut, quietPcm(20 - cut.length / 32000));
    return parts;
  });
}

const statusOf = (page: Page) => page.getByTestId('call-status').textContent();

async function setSwitch(page: Page, name: string, on: boolean): Promise<void> {
  const control = page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name }));
  if ((await control.isChecked()) !== on) await control.click();
}

async function enterCall(page: Page): Promise<void> {
  await page.getByRole('button', { name: '进入双工通话' }).click();
  await page.waitForURL(/#\/duplex$/);
  await expect.poll(() => statusOf(page), { timeout: 20_000 }).toMatch(/^聆听中 · /);
}

async function hangUp(page: Page): Promise<void> {
  await page.getByRole('button', { name: '挂断' }).click();
  await page.waitForURL(/#\/chat$/);
}

/** Polls the page until `test` gives a value. */
async function until<T>(page: Page, test: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await test();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('gave up waiting');
    await page.waitForTimeout(100);
  }
}

describe('the call in Chromium, measured at the output', () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario({ micWav: callMicWav(), viewport: { width: 412, height: 915 } });
    await addVoiceProbe(s.page);
    await configureAndLogin(s);
    await s.page.getByRole('button', { name: '设置' }).click();
    await setSwitch(s.page, '显示响应耗时', true);
    await s.page.getByRole('button', { name: '返回' }).click();
    await s.page.waitForURL(/#\/chat$/);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('shows the response time the output measured, and 正在说话 until the answer was heard', async () => {
    const { page, server } = s;
    server.setFaults({ replyText: '好的，今天晴，最高二十三度。' });
    await enterCall(page);
    const shown = await until(page, async () => {
      const texts = await page.getByTestId('call-response').allTextContents();
      return texts.length > 0 ? texts[0] : undefined;
    });
    const match = /^响应 (\d+\.\d\d) s$/.exec(shown);
    expect(match).not.toBeNull();
    const shownMs = Number(match![1]) * 1000;

    // The same gap as the probes measure it: the microphone's speech ending, as the page captured it,
    // to the answer's first sample leaving the speaker.
    const v = await voiceState(page);
    const ttsStart = v.messages.find(([, m]) => m === 'tts:start')?.[0];
    expect(ttsStart).toBeDefined();
    const speechEnd = v.inputEdges.filter(([at, on]) => on === 0 && at < ttsStart!).at(-1)?.[0];
    expect(speechEnd).toBeDefined();
    const heard = firstSoundAfter(v.edges, ttsStart!);
    expect(heard).toBeDefined();
    const measured = heard! - speechEnd!;
    expect(Math.abs(shownMs - measured)).toBeLessThanOrEqual(30);
    console.log(`call response: shown ${shownMs} ms, at the output ${measured.toFixed(1)} ms`);

    // Sent faster than it plays: the server's stop comes while the answer is still heard.
    const stopAt = v.messages.find(([at, m]) => m === 'tts:stop' && at > heard!)?.[0];
    if (stopAt !== undefined && soundingAt((await voiceState(page)).edges, stopAt)) {
      const now = await page.evaluate(() => performance.now());
      if (soundingAt((await voiceState(page)).edges, now))
        expect(await statusOf(page)).toMatch(/^正在说话 · /);
    }
    await expect.poll(() => statusOf(page), { timeout: 20_000 }).toMatch(/^聆听中 · /);
    await s.screenshot('call-response-time');
    await hangUp(page);
    const timing = s.consoleLines.find((l) => l.includes('[Timing] 通话响应耗时：'));
    expect(timing).toMatch(/1 轮/);
    console.log(timing);
    server.resetFaults();
  });

  it('保持 stops the uplink (counted at the server) and plays on from where it stopped (counted at the output)', async () => {
    const { page, server } = s;
    const rt = server.state.realtime;
    // An answer of some seconds, pushed at once: most of it waits on the phone while the call is held.
    // It ends before the microphone's next speech would talk over it.
    server.setFaults({ replyText: '好的。这是一段用来测试保持通话的回答，请耐心听完。' });
    await enterCall(page);
    const before = await voiceState(page);
    const node = before.nodesMade - 1;
    const playedBefore = before.played[node] ?? 0;
    const framesBefore = before.audioFrames.length;
    // The answer is heard for a second.
    const heardAt = await until(page, async () => {
      const v = await voiceState(page);
      const start = v.messages.find(
        ([at, m]) => m === 'tts:start' && at > (before.messages.at(-1)?.[0] ?? 0),
      );
      return start ? firstSoundAfter(v.edges, start[0]) : undefined;
    });
    await until(page, async () =>
      (await page.evaluate(() => performance.now())) > heardAt + 1000 ? true : undefined,
    );

    await page.getByRole('button', { name: '保持' }).click();
    await expect.poll(() => rt.listenStates.at(-1)).toBe('stop');
    expect(await statusOf(page)).toMatch(/^通话已保持 · 00:\d\d$/);
    await page.waitForTimeout(400);
    const heldAt = await page.evaluate(() => performance.now());
    const atHold = await voiceState(page);
    const playedAtHold = atHold.played.at(-1) ?? 0;
    const uplinkAtHold = rt.audioFramesIn;
    await page.waitForTimeout(3000);
    const during = await voiceState(page);
    // Nothing went up, nothing was heard, and the output kept its place.
    expect(rt.audioFramesIn).toBe(uplinkAtHold);
    expect(soundedWithin(during.edges, heldAt, heldAt + 2900)).toBe(false);
    expect(during.played.at(-1)).toBe(playedAtHold);
    expect(await statusOf(page)).toMatch(/^通话已保持 · /);
    await s.screenshot('call-held');

    await page.getByRole('button', { name: '保持' }).click();
    await expect.poll(() => rt.listenStates.at(-1)).toBe('start');
    let last: unknown;
    // Everything the server sent for the answer is played, from where it stopped: the output's own
    // count comes to the answer's frames, none lost to the hold.
    const after = await until(page, async () => {
      const v = await voiceState(page);
      const answerFrames = v.audioFrames.length - framesBefore;
      const played = (v.played.at(-1) ?? 0) - (v.nodesMade - 1 === node ? playedBefore : 0);
      last = { answerFrames, played, nodes: v.nodesMade, node, playedBefore, msgs: v.messages.slice(-8) };
      return answerFrames > 0 && played >= answerFrames * 960 ? { v, answerFrames, played } : undefined;
    }).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(last)}`);
    });
    expect(after.played).toBe(after.answerFrames * 960);
    expect(after.v.nodesMade - 1).toBe(atHold.nodesMade - 1);
    await expect.poll(() => rt.audioFramesIn, { timeout: 10_000 }).toBeGreaterThan(uplinkAtHold);
    await hangUp(page);
    server.resetFaults();
  });
});
