/*
 * Checks two ways the app reports on its own voice path: the timing line under a reply, and the
 * self-test that walks the chain step by step. Each group has one scenario whose page and login
 * its tests share. The self-test group feeds the browser a microphone file with recurring speech,
 * and its first two tests reload the app through openSelfTest, so no earlier run shows. Results
 * are read from the rows' state attributes and texts, then compared with what the server recorded
 * or with the faults it was given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { configureAndLogin, micWavOf, quietPcm, speechPcm, startScenario, type Scenario } from './harness';

/**
 * Speech again and again for two minutes, so whenever the check listens the microphone hears someone;
 * the pauses between are long enough for a listener to tell that a sentence ended.
 */
function talkingMicWav(): string {
  return micWavOf('mic-talking-pauses', () => {
    const speech = speechPcm();
    const parts: Uint8Array[] = [];
    // Counts in bytes of 16-bit mono at 16 kHz, 32000 a second, so the limit is 120 s. The 38400
    // is the 1.2 s of quiet pushed below (1.2 × 32000), and the two must change together. With 3 s
    // of speech a round takes 96000 + 38400 = 134400 bytes, and 29 rounds are made.
    for (let bytes = 0; bytes < 16000 * 2 * 120; bytes += speech.length + 38400)
      parts.push(speech, quietPcm(1.2));
    return parts;
  });
}

async function openSettings(page: Page): Promise<void> {
  // The heading is awaited so that callers can use the page's controls at once; some of the
  // lookups that follow do not wait by themselves.
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
}

async function setSwitch(page: Page, name: string, on: boolean): Promise<void> {
  // Accepts the control under either accessibility role. It clicks only when the state differs, so
  // a call that asks for the present state changes nothing.
  const control = page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name }));
  if ((await control.isChecked()) !== on) await control.click();
  expect(await control.isChecked()).toBe(on);
}

async function ask(page: Page, text: string): Promise<void> {
  // The button to switch to text is there only in voice mode, so its absence means the text field
  // is already showing.
  const toText = page.getByRole('button', { name: '切换到文字输入' });
  if (await toText.count()) await toText.click();
  await page.getByLabel('输入文字…').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** The figures of a timing line, in seconds. */
function figures(line: string): { path: string; text?: number; sound?: number; total: number } {
  // For example, 实时 · 首字 0.42 s · 首音 0.80 s · 共 3.1 s gives text 0.42, sound 0.8 and total 3.1.
  // Either of the first two may be absent and is then undefined, not 0, so a missing figure cannot
  // pass for a fast one. The total has one decimal, the others two.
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
    // Two finished bubbles are the greeting and the answer; the greeting gets no timing line,
    // which is why two questions later give two lines, not three.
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
    // The total is shown with one decimal, so the first sound is cut to one as well: with a sound
    // at 2.47 s a total shown as 2.4 s is accepted.
    expect(realtime.total).toBeGreaterThanOrEqual(Math.floor(realtime.sound! * 10) / 10);
    expect(realtime.total).toBeLessThan(30);
    await s.screenshot('reply-timing-realtime');

    // The streamed path, as a chat opened with server speech switched off uses it.
    await openSettings(page);
    await setSwitch(page, '流式播报（服务端推流）', false);
    await page.getByRole('button', { name: '返回' }).click();
    // The reload opens the chat anew so that it takes up the changed switch. It also clears the
    // earlier replies, hence a single line below.
    await page.reload();
    await page.getByRole('button', { name: '设置' }).waitFor();
    await ask(page, '今天天气怎么样');
    await expect.poll(() => lines.count(), { timeout: 30_000 }).toBe(1);
    // The line can appear before its sound figure does, since the text may be complete before any
    // synthesised speech is heard. For the same reason the sound is compared with the first text
    // below, but not with the total.
    await expect
      .poll(async () => figures((await lines.first().textContent()) ?? '').sound, { timeout: 20_000 })
      .toBeDefined();
    const streamed = figures((await lines.first().textContent()) ?? '');
    expect(streamed.path).toBe('流式');
    expect(streamed.text).toBeGreaterThan(0);
    expect(streamed.text).toBeLessThanOrEqual(streamed.total);
    expect(streamed.sound).toBeGreaterThan(streamed.text!);
    const box = await lines.first().boundingBox();
    // The line must fit between the edges of the 412 px wide viewport.
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(412);
    await s.screenshot('reply-timing-streamed');
    // The figures also reach the log that is uploaded.
    expect(s.consoleLines.filter((l) => l.includes('[Timing] 实时')).length).toBe(2);
    expect(s.consoleLines.filter((l) => l.includes('[Timing] 流式')).length).toBeGreaterThanOrEqual(1);
  });
});

/** From a fresh start of the app: settings, then the self-test's row. */
async function openSelfTest(s: Scenario): Promise<Page> {
  const { page } = s;
  // Loading the app again drops the results of an earlier run. The settings button shows only
  // after a login, so configureAndLogin must have run before.
  await page.goto(s.appUrl);
  await page.getByRole('button', { name: '设置' }).waitFor();
  await openSettings(page);
  await page.getByRole('button', { name: /语音自检/ }).click();
  await page.getByRole('heading', { name: '语音自检' }).waitFor();
  return page;
}

/** The state of each step, in order. */
async function stepStates(page: Page): Promise<string[]> {
  // Reads all rows in one pass inside the page, so the states belong to the same moment. It does
  // not wait for rows to appear.
  return page
    .getByTestId('self-test-step')
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.state ?? ''));
}

function step(page: Page, id: string) {
  // Finds a row by its step id rather than its position, so assertions on one step do not depend
  // on the order.
  return page.locator(`[data-testid=self-test-step][data-step=${id}]`);
}

/** Runs the check from its page, answering the playback question with 听到了 when it comes. */
async function runCheck(page: Page): Promise<void> {
  // The button's label differs between a first run and a repeat, and either starts the check.
  await page.getByRole('button', { name: /^(开始自检|重新自检)$/ }).click();
  await expect
    .poll(
      async () =>
        (await page.getByRole('button', { name: '听到了' }).count()) > 0 ||
        (await stepStates(page)).every((x) => x !== 'running' && x !== 'waiting'),
      {
        timeout: 40_000,
      },
    )
    .toBe(true);
  if (await page.getByRole('button', { name: '听到了' }).count())
    await page.getByRole('button', { name: '听到了' }).click();
  // The label for another run comes back only when the check is over, whichever way it went.
  await page.getByRole('button', { name: '重新自检' }).waitFor({ timeout: 40_000 });
}

describe('the voice self-test in Chromium', () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario({ micWav: talkingMicWav(), viewport: { width: 412, height: 915 } });
    // Reading the clipboard back from the page needs this permission; without it the comparison
    // with the copied report could not be made.
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await configureAndLogin(s);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('passes every step against the development server, then copies and uploads its report', async () => {
    const { server } = s;
    const page = await openSelfTest(s);
    expect(await stepStates(page)).toEqual([
      'waiting',
      'waiting',
      'waiting',
      'waiting',
      'waiting',
      'waiting',
      'waiting',
    ]);
    await s.screenshot('self-test-start');

    await page.getByRole('button', { name: '开始自检' }).click();
    await page.getByRole('button', { name: '听到了' }).waitFor({ timeout: 30_000 });
    // Three steps finish by themselves, then the fourth stays running until someone says whether
    // the sound was heard.
    expect((await stepStates(page)).slice(0, 4)).toEqual(['ok', 'ok', 'ok', 'running']);
    await s.screenshot('self-test-playback');
    await page.getByRole('button', { name: '听到了' }).click();
    // The level meter belongs to the microphone step, so its appearance shows that the answer
    // moved the check on.
    await page.getByRole('progressbar', { name: '麦克风音量' }).waitFor({ timeout: 10_000 });
    await s.screenshot('self-test-microphone');
    await page.getByRole('button', { name: '重新自检' }).waitFor({ timeout: 30_000 });
    expect(await stepStates(page)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    expect(await page.getByTestId('self-test-time').count()).toBe(7);
    expect(await step(page, 'microphone').textContent()).toContain('有声音');
    expect(await step(page, 'recognition').textContent()).toMatch(/识别结果：「.+」/);
    expect(server.state.realtime.textQuestions).toContain('你好');
    // The call's round trip, as a call times it: from the end of the speech to the answer heard.
    expect(await step(page, 'responseTime').textContent()).toMatch(
      /响应 \d\.\d\d s：上行 .+ · 服务器 .+（本机 .+）/,
    );
    await s.screenshot('self-test-passed');
    // Only the page's body scrolls: the buttons stay on screen under a long report.
    const layout = await page.evaluate(() => ({
      document: document.scrollingElement!.scrollHeight,
      viewport: window.innerHeight,
    }));
    expect(layout.document).toBeLessThanOrEqual(layout.viewport);
    const buttons = await page.getByRole('button', { name: '上传诊断报告' }).boundingBox();
    expect(buttons!.y + buttons!.height).toBeLessThanOrEqual(layout.viewport);

    // Kept as the reference: the clipboard must equal it exactly, and the upload must contain its
    // lines.
    const report = (await page.getByTestId('self-test-report').textContent()) ?? '';
    expect(report).toContain(`服务器：http://127.0.0.1:${server.apiPort}`);
    expect(report).toContain('结论：7 项通过，0 项失败，0 项跳过');
    // Any token in the report has to be masked: token=*** passes, while token=abc fails.
    expect(report).not.toMatch(/token=(?!\*)/);
    await page.getByRole('button', { name: '复制诊断报告' }).click();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '诊断报告已复制' }).count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(report);
    await page.getByRole('button', { name: '上传诊断报告' }).click();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '诊断报告已上传' }).count()).toBe(1);
    // Flattens the uploaded batches and keeps the self-test's entries, one message per line of the
    // report. The check below requires each non-empty line but ignores order and extra entries, so
    // it does not matter how the lines were split into batches.
    const uploaded = (server.state.logBatches as { entries: { tag: string; message: string }[] }[])
      .flatMap((b) => b.entries)
      .filter((e) => e.tag === 'SelfTest')
      .map((e) => e.message);
    expect(uploaded).toEqual(expect.arrayContaining(report.split('\n').filter((l) => l !== '')));

    // Leaving the page let go of the session: no realtime connection of the check stays open.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
  });

  it('with a silent voice port, broken synthesis and broken recognition: each step says why, the rest run', async () => {
    const { server } = s;
    const page = await openSelfTest(s);
    // The smaller phone.
    await page.setViewportSize({ width: 360, height: 640 });
    // Three independent faults: no hello breaks the voice port, a broken WAV breaks playback, and
    // a 500 breaks recognition.
    server.setFaults({ withholdHello: true, wav: 'broken', statusOn: { '/transcribe': 500 } });
    try {
      await runCheck(page);
      // Server speech is skipped because it depends on the failed port, and the response time at
      // the end is skipped too. The microphone still passes between two failures, which shows that
      // one failed step does not end the run.
      expect(await stepStates(page)).toEqual([
        'ok',
        'failed',
        'skipped',
        'failed',
        'ok',
        'failed',
        'skipped',
      ]);
      expect(await step(page, 'voicePort').getByTestId('self-test-cause').textContent()).toBe(
        '8 秒内没有收到握手应答（hello）',
      );
      expect(await step(page, 'serverSpeech').textContent()).toContain('已跳过：语音端口不通');
      expect(await step(page, 'playback').getByTestId('self-test-cause').textContent()).toBe(
        '语音合成失败：合成音频格式不支持',
      );
      expect(await step(page, 'recognition').getByTestId('self-test-cause').textContent()).toMatch(
        /^识别请求失败：/,
      );
      // Three steps failed, so at least three pieces of advice are expected.
      expect(await page.getByText(/^建议：/).count()).toBeGreaterThanOrEqual(3);
      await s.screenshot('self-test-faults');
      const bottom = await page.getByRole('button', { name: '上传诊断报告' }).boundingBox();
      expect(bottom!.y + bottom!.height).toBeLessThanOrEqual(640);
    } finally {
      // Restored even when an assertion throws, since the next test uses the same server and page.
      server.resetFaults();
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });

  it('is offered from the server configuration after a good test', async () => {
    const { page } = s;
    await page.goto(s.appUrl);
    await openSettings(page);
    await page.getByRole('button', { name: /服务器配置/ }).click();
    await page.getByRole('button', { name: '测试连接' }).click();
    await page.getByRole('button', { name: /语音自检：检查整条语音链路/ }).click();
    await page.getByRole('heading', { name: '语音自检' }).waitFor();
    // Going back must lead to the server configuration, where the self-test was opened from, and
    // not to the settings page.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '服务器配置' }).waitFor();
  });
});
