/*
 * Plays one phone user's session through the app by touch, once for each screen size, and checks
 * both what the page shows and what the server received. The tests of a size share one page, one
 * login and one server, made in beforeAll, so they run in order and several work on the
 * conversation the test before them left. Replies are steered through server.setFaults, which
 * stays in force until it is set again; tests that change the reply put it back at their end.
 * Running one test alone can therefore fail for want of the earlier ones.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ask,
  configureAndLogin,
  fakeMicWav,
  pngFixture,
  replyDone,
  startScenario,
  type Scenario,
} from './harness';
import { longPress, fingers, pinchOut, pressSlideRelease } from './touch';
import { addVoiceProbe, firstSoundAfter, pageNow, voiceState } from './voice_probe';

// What a person expects of a phone chat, with a finger on a phone-sized screen: a bubble's menu,
// a field of several lines and its draft, finding old conversations, each role's own thread, the
// record a call leaves, pictures several at a time and full screen, and cancelling push-to-talk.

const sizes = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];

/**
 * Holds Markdown and a phone number on purpose for the copy test, which compares the clipboard
 * with this raw text and not with what the bubble renders.
 */
const reply = '可以这样做：\n\n1. **先登记**\n2. 再审核，电话 13800138000';

const field = (page: Page) => page.getByRole('textbox', { name: '输入文字…' });
/**
 * Gives a locator, not elements: it is resolved again at each use, so last() means the newest
 * bubble at that moment.
 */
const bubbles = (page: Page, id: 'user-bubble' | 'bot-bubble') => page.getByTestId(id);

async function toText(page: Page): Promise<void> {
  // The input area is there first (after a reload its screen may still be on its way).
  await page.getByRole('button', { name: /^切换到(文字|语音)输入$/ }).waitFor();
  // count() does not wait, so without the wait above it could see no field on a page still loading
  // and look for a button that is not there. With the field already shown nothing is clicked, so
  // this can be called in either mode.
  if ((await field(page).count()) === 0) await page.getByRole('button', { name: '切换到文字输入' }).click();
}

describe.each(sizes)('a phone chat at $width × $height', ({ width, height }) => {
  // Goes into the screenshot names, so the two sizes do not overwrite each other's pictures.
  const tag = `${width}x${height}`;
  let s: Scenario;

  beforeAll(async () => {
    // The microphone recording serves the call and push-to-talk tests, and the clipboard
    // permissions let the copy test read back what was copied.
    s = await startScenario({
      viewport: { width, height },
      touch: true,
      micWav: fakeMicWav('speech'),
      permissions: ['clipboard-read', 'clipboard-write'],
      server: { pieceDelayMs: 0 },
    });
    await addVoiceProbe(s.page);
    await configureAndLogin(s);
  });
  afterAll(async () => {
    // s is still undefined when startScenario failed; the optional call keeps that first error
    // from being followed by a second one here.
    await s?.close();
  });

  it('the empty chat greets and offers three questions; tapping one asks it', async () => {
    const { page, server } = s;
    server.setFaults({ replyText: reply });
    const offered = page.getByTestId('suggestions').getByRole('button');
    await expect.poll(() => offered.count()).toBe(3);
    await s.screenshot(`phone-${tag}-empty-chat`);
    // Read before the tap, because the suggestions are gone once a question has been asked.
    const question = await offered.first().innerText();
    await offered.first().tap();
    await replyDone(page);
    expect(await bubbles(page, 'user-bubble').last().innerText()).toBe(question);
    expect(await page.getByTestId('suggestions').count()).toBe(0);
    server.setFaults({ replyText: '' });
  });

  // Works on the reply left by the test before, the one whose text was fixed to the constant
  // above.
  it('long-press on a reply opens its menu, and 复制 puts its text on the clipboard', async () => {
    const { page } = s;
    const cdp = await fingers(page);
    await longPress(cdp, page, bubbles(page, 'bot-bubble').last().getByTestId('bubble-body'));
    const menu = page.getByRole('menu', { name: '消息操作' });
    await menu.waitFor();
    // The whole list is compared, so an added, missing or reordered entry fails too.
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual([
      '复制',
      '分享',
      '重新播报',
      '重新生成',
    ]);
    await s.screenshot(`phone-${tag}-message-menu`);
    await menu.getByRole('menuitem', { name: '复制' }).tap();
    await page.getByText('已复制', { exact: true }).waitFor();
    // The reply as it was written, its Markdown kept for wherever it is pasted.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(reply);
  });

  it('重新播报 plays the reply again at the output', async () => {
    const { page } = s;
    const cdp = await fingers(page);
    await page.waitForTimeout(300);
    // A reply may still be playing, and its sound would pass for the replay. When nothing plays,
    // the button is not found within 500 ms and the error is dropped.
    await page
      .getByRole('button', { name: '停止播报' })
      .click({ timeout: 500 })
      .catch(() => undefined);
    // Taken on the page's own clock before the menu opens; only a sound that starts later counts
    // as the replay.
    const before = await pageNow(page);
    await longPress(cdp, page, bubbles(page, 'bot-bubble').last().getByTestId('bubble-body'));
    await page.getByRole('menuitem', { name: '重新播报' }).tap();
    await expect
      .poll(async () => firstSoundAfter((await voiceState(page)).edges, before), { timeout: 20_000 })
      .toBeDefined();
    // Ends the replay so that it does not sound on into the next test.
    await page.getByRole('button', { name: '停止播报' }).tap();
  });

  it('重新生成 replaces the last reply with a new answer to the same question', async () => {
    const { page, server } = s;
    const cdp = await fingers(page);
    // The number of questions sent so far, used below as an index. With asked at 1, the list grows
    // from one question to two, slice(1) holds just the new one, and it must equal the question at
    // index 0.
    const asked = server.state.realtime.textQuestions.length;
    const users = await bubbles(page, 'user-bubble').count();
    const replies = await bubbles(page, 'bot-bubble').count();
    server.setFaults({ replyText: '这是重新生成的回答。' });
    await longPress(cdp, page, bubbles(page, 'bot-bubble').last().getByTestId('bubble-body'));
    await page.getByRole('menuitem', { name: '重新生成' }).tap();
    await replyDone(page);
    expect(await bubbles(page, 'bot-bubble').last().getByTestId('bubble-body').innerText()).toBe(
      '这是重新生成的回答。',
    );
    // Unchanged counts on both sides show that the answer was replaced, not added as another turn.
    expect(await bubbles(page, 'user-bubble').count()).toBe(users);
    expect(await bubbles(page, 'bot-bubble').count()).toBe(replies);
    expect(server.state.realtime.textQuestions.slice(asked)).toEqual([
      server.state.realtime.textQuestions[asked - 1],
    ]);
    server.setFaults({ replyText: '' });
  });

  it('a question of three lines keeps its line breaks on the wire, and the field grows with it', async () => {
    const { page, server } = s;
    await toText(page);
    // The measure for the limits below. If one line were 40 px high, three lines would have to
    // exceed 80 px and eight lines stay under 240 px.
    const oneLine = (await field(page).boundingBox())!.height;
    await field(page).fill('第一行\n第二行\n第三行');
    const threeLines = (await field(page).boundingBox())!.height;
    expect(threeLines).toBeGreaterThan(oneLine * 2);
    await field(page).fill('1\n2\n3\n4\n5\n6\n7\n8');
    // About five lines, then it scrolls.
    expect((await field(page).boundingBox())!.height).toBeLessThan(oneLine * 6);
    // Puts the three lines back after the eight-line check, as this is the text to be sent. The
    // next test edits this same question.
    await field(page).fill('第一行\n第二行\n第三行');
    await s.screenshot(`phone-${tag}-three-lines`);
    await page.getByRole('button', { name: '发送' }).tap();
    await replyDone(page);
    expect(server.state.realtime.textQuestions.at(-1)).toBe('第一行\n第二行\n第三行');
    expect(await bubbles(page, 'user-bubble').last().innerText()).toBe('第一行\n第二行\n第三行');
  });

  it('编辑后重发 puts the question back in the field and sends the edited one in its place', async () => {
    const { page, server } = s;
    const cdp = await fingers(page);
    // The last user bubble is the three-line question sent by the test before.
    await longPress(cdp, page, bubbles(page, 'user-bubble').last().getByTestId('bubble-body'));
    await page.getByRole('menuitem', { name: '编辑后重发' }).tap();
    await expect.poll(() => field(page).inputValue()).toBe('第一行\n第二行\n第三行');
    await field(page).fill('改过的问题');
    await page.getByRole('button', { name: '发送' }).tap();
    await replyDone(page);
    expect(server.state.realtime.textQuestions.at(-1)).toBe('改过的问题');
    // Every bubble is read, since a correct last one would not show that the old question has left
    // the thread.
    const questions = await bubbles(page, 'user-bubble').allInnerTexts();
    expect(questions.at(-1)).toBe('改过的问题');
    expect(questions).not.toContain('第一行\n第二行\n第三行');
  });

  it('sending while a reply runs is refused with its reason', async () => {
    const { page, server } = s;
    // Slowed down and three sentences long, so that the reply is still running when the second
    // question is sent.
    server.setFaults({ slowRealtime: true, replyText: '第一句慢慢说。第二句也慢慢说。第三句还在说。' });
    await ask(page, '讲慢一点');
    // Waiting for the stop button proves the reply has begun; sending earlier would test nothing.
    await page.getByRole('button', { name: '停止生成' }).waitFor();
    await field(page).fill('再问一个');
    await page.getByRole('button', { name: '发送' }).tap();
    await page.getByText('请等待当前回复完成，或先停止').waitFor();
    // A refused question stays in the field, so the user does not have to type it again.
    expect(await field(page).inputValue()).toBe('再问一个');
    await page.getByRole('button', { name: '停止生成' }).tap();
    server.setFaults({ slowRealtime: false, replyText: '' });
  });

  it('a draft survives a reload', async () => {
    const { page } = s;
    await field(page).fill('还没写完的\n草稿');
    await page.reload();
    // The chat opens on the text field when a draft is waiting.
    await page.getByRole('button', { name: '新对话' }).waitFor();
    await toText(page);
    await expect.poll(() => field(page).inputValue()).toBe('还没写完的\n草稿');
    // Empties the field, so the draft does not carry over into the tests that follow.
    await field(page).fill('');
  });

  it('search in the history finds an old conversation by a word of its first question and opens it', async () => {
    const { page } = s;
    // Two conversations are made, the searched one first. The second is then the open one, so
    // finding the first has to go through the history.
    await page.getByRole('button', { name: '新对话' }).tap();
    await ask(page, '请帮我查一下上个季度差旅报销单据的审批进度');
    await replyDone(page);
    await page.getByRole('button', { name: '新对话' }).tap();
    await ask(page, '今天天气怎么样');
    await replyDone(page);

    await page.getByRole('button', { name: '历史对话' }).tap();
    const drawer = page.getByTestId('history-drawer');
    await drawer.getByTestId('history-entry').first().waitFor();
    await s.screenshot(`phone-${tag}-history`);
    // The word is past the part of the question the server's title keeps.
    await drawer.getByLabel('搜索对话').fill('审批进度');
    // Polled because the list may still show every entry just after the word is typed; one entry
    // left means the other conversation was filtered out.
    await expect.poll(() => drawer.getByTestId('history-entry').count()).toBe(1);
    expect(await drawer.getByTestId('history-entry').innerText()).toContain('差旅报销');
    await s.screenshot(`phone-${tag}-history-search`);
    await drawer.getByTestId('history-entry').tap();
    await bubbles(page, 'user-bubble').filter({ hasText: '审批进度' }).waitFor();
    // Exactly the one question, so nothing of the weather conversation that was open before
    // remains on screen.
    expect(await bubbles(page, 'user-bubble').allInnerTexts()).toEqual([
      '请帮我查一下上个季度差旅报销单据的审批进度',
    ]);
    expect(await page.getByTestId('time-line').count()).toBeGreaterThan(0);
    // Accepts an hour of one or two digits, such as 今天 9:05 or 今天 14:30.
    expect(await page.getByTestId('time-line').first().innerText()).toMatch(/^今天 \d{1,2}:\d{2}$/);
  });

  it('switching role and back restores the thread', async () => {
    const { page } = s;
    // This is the conversation opened from the search, not the newest one. Coming back to the
    // weather question instead would fail the comparison at the end.
    const before = await bubbles(page, 'user-bubble').allInnerTexts();
    await page.getByRole('button', { name: '设置' }).tap();
    await page.getByRole('button', { name: /切换角色/ }).tap();
    await page.getByTestId('role-card').filter({ hasText: '静音助理' }).tap();
    await page.waitForURL(/#\/chat$/);
    // The other role must show none of this thread's questions; polled, as the address can change
    // before the bubbles do.
    await expect.poll(() => bubbles(page, 'user-bubble').count()).toBe(0);
    await page.getByRole('button', { name: '设置' }).tap();
    await page.getByRole('button', { name: /切换角色/ }).tap();
    await page.getByTestId('role-card').filter({ hasText: '小佩' }).tap();
    await page.waitForURL(/#\/chat$/);
    await expect.poll(() => bubbles(page, 'user-bubble').allInnerTexts()).toEqual(before);
  });

  it('after a call its turns appear in the chat as a collapsed record that opens', async () => {
    const { page } = s;
    await page.getByRole('button', { name: '进入双工通话' }).tap();
    await page.waitForURL(/#\/duplex$/);
    // Either status will do, because the call may already be speaking by the time it is first
    // read.
    await expect
      .poll(() => page.getByTestId('call-status').innerText(), { timeout: 20_000 })
      .toMatch(/聆听中|播报中/);
    // Leaves the recorded speech time to become at least one turn, which the opened record has to
    // show below.
    await page.waitForTimeout(6000);
    await page.getByRole('button', { name: '挂断' }).tap();
    await page.waitForURL(/#\/chat$/);
    const record = page.getByTestId('call-record').last();
    await record.waitFor();
    // The minutes are optional, so both 6 秒 and 1 分 5 秒 pass, and more text may follow.
    expect(await record.innerText()).toMatch(/^通话记录 · (\d+ 分 )?\d+ 秒/);
    // Collapsed means that the turns are absent from the page, not merely hidden; the tap below
    // brings them in.
    expect(await record.getByTestId('call-record-turns').count()).toBe(0);
    await record.getByRole('button').tap();
    await expect.poll(() => record.getByTestId('call-record-turns').locator('p').count()).toBeGreaterThan(0);
    await s.screenshot(`phone-${tag}-call-record`);
  });

  it('four pictures are picked at once, and one opens full screen, zooms with two fingers and closes', async () => {
    const { page } = s;
    const cdp = await fingers(page);
    await page.getByRole('button', { name: '图片 / 拍照' }).tap();
    // The wait is set up before the tap that opens the chooser and awaited after it; set up later,
    // it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '图片', exact: true }).tap();
    const picked = await chooser;
    expect(picked.isMultiple()).toBe(true);
    await picked.setFiles([1, 2, 3, 4].map((i) => pngFixture(`phone-${i}.png`, 40 + i * 10, 40)));
    await expect.poll(() => page.getByTestId('pending-picture').count()).toBe(4);
    await s.screenshot(`phone-${tag}-four-pictures`);
    await page.getByRole('button', { name: '放大图片 2' }).tap();
    const viewer = page.getByTestId('picture-viewer');
    await viewer.locator('img').waitFor();
    await pinchOut(cdp, viewer);
    // A missing attribute reads as null, which Number turns into 0, so the poll simply goes on
    // until the zoom is set.
    await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBeGreaterThan(1.5);
    await s.screenshot(`phone-${tag}-viewer-zoomed`);
    await page.getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => viewer.count()).toBe(0);
    // From the last to the first, so that the numbers of the pictures still to be removed do not
    // shift. The field is left with no pictures for the next tests.
    for (let i = 4; i >= 1; i--) await page.getByRole('button', { name: `移除图片 ${i}` }).tap();
  });

  it('push-to-talk shows its time and level above the thumb; sliding up cancels with nothing sent', async () => {
    const { page, server } = s;
    if ((await page.getByTestId('hold-to-talk').count()) === 0)
      await page.getByRole('button', { name: '切换到语音输入' }).tap();
    const cdp = await fingers(page);
    const transcribed = server.state.realtime.recognized.length;
    const users = await bubbles(page, 'user-bubble').count();
    // Becomes true only after the checks made during the hold, so the expect after the gesture
    // proves that they ran.
    let sawLevel = false;
    // Screen coordinates grow downwards, so a dy of -160 moves the finger up. The hold of 2.5 s is
    // why the timer may read 0:02 or 0:03.
    await pressSlideRelease(cdp, page, page.getByTestId('hold-to-talk'), {
      holdMs: 2500,
      dy: -160,
      afterMs: 300,
      whileHeld: async () => {
        const timer = page.getByTestId('hold-timer');
        expect(await timer.innerText()).toMatch(/^0:0[2-3]$/);
        const feedback = (await page.getByTestId('hold-feedback').boundingBox())!;
        const bar = (await page.getByTestId('hold-to-talk').boundingBox())!;
        // The lower edge of the feedback may not pass the upper edge of the bar, where the thumb
        // would cover it. A box at y 600 that is 100 high needs a bar at 700 or lower.
        expect(feedback.y + feedback.height).toBeLessThanOrEqual(bar.y);
        expect(await page.getByText('松开手指，取消发送').first().isVisible()).toBe(true);
        sawLevel = true;
        await s.screenshot(`phone-${tag}-ptt-cancel`);
      },
    });
    expect(sawLevel).toBe(true);
    await page.getByText('已取消', { exact: true }).waitFor();
    // That nothing was sent cannot be waited for, so a late message or transcription gets 800 ms
    // to turn up before the counts are compared.
    await page.waitForTimeout(800);
    expect(await bubbles(page, 'user-bubble').count()).toBe(users);
    expect(server.state.realtime.recognized.length).toBe(transcribed);
  });

  it('a tap on the bar says it was too short', async () => {
    const { page } = s;
    const cdp = await fingers(page);
    // Held for 120 ms without moving, so the message must come from the short hold and not from a
    // slide that cancels.
    await pressSlideRelease(cdp, page, page.getByTestId('hold-to-talk'), { holdMs: 120, dy: 0, afterMs: 0 });
    await page.getByText('说话时间太短', { exact: true }).waitFor();
  });
});
