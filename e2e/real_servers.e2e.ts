import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ask, configureAndLogin, logIn, replyDone, startScenario, type Scenario } from './harness';
import { addVoiceProbe, firstSoundAfter, lastClick, pageNow, voiceState } from './voice_probe';

// What real servers do and the development server does only when switched to: a realtime voice
// that could not connect, so the reply came streamed and was spoken from WAV written before its
// length was known; a streamed reply whose headers come with its first piece, 20 s late; and ids
// above 2^53. Sound is measured at the app's output (voice_probe.ts).

const ROLE = '1789234567890123456';
const USER = '9007199254750993';

/** Opens the settings and sets a switch; `back` leaves them again. */
async function setSwitch(s: Scenario, label: string, on: boolean): Promise<void> {
  const { page } = s;
  await page.getByRole('button', { name: '设置' }).click();
  const toggle = page.getByLabel(label, { exact: true });
  await toggle.waitFor();
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '新对话' }).waitFor();
}

async function newChat(s: Scenario): Promise<void> {
  await s.page.getByRole('button', { name: '新对话' }).click();
  await s.page.getByTestId('bot-bubble').first().waitFor();
}

describe('a chat with servers as they really are, at 412 × 915', () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario({ viewport: { width: 412, height: 915 } });
    await addVoiceProbe(s.page);
    await configureAndLogin(s);
    await s.page.getByRole('button', { name: '新对话' }).waitFor();
  });
  afterAll(async () => {
    await s?.close();
  });

  it('after a realtime voice that could not connect, the streamed reply is heard from a streamed WAV, and so is the next realtime reply', async () => {
    const { page, server } = s;
    // A fresh conversation needs a fresh realtime connection, and its hello never comes.
    server.setFaults({ withholdHello: true, wav: 'streamed' });
    await newChat(s);
    await ask(page, '请介绍一下办理流程');
    let sent = await lastClick(page, '发送');
    expect((await replyDone(page, 60_000)).length).toBeGreaterThan(20);
    expect((await voiceState(page)).audioFrames.some((t) => t > sent)).toBe(false);
    await expect
      .poll(async () => firstSoundAfter((await voiceState(page)).edges, sent), { timeout: 20_000 })
      .toBeDefined();
    await page.getByRole('button', { name: '停止播报' }).waitFor({ state: 'detached', timeout: 60_000 });

    server.resetFaults();
    await ask(page, '再讲一遍');
    sent = await lastClick(page, '发送');
    await replyDone(page);
    await expect.poll(async () => (await voiceState(page)).audioFrames.some((t) => t > sent)).toBe(true);
    await expect
      .poll(async () => firstSoundAfter((await voiceState(page)).edges, sent), { timeout: 20_000 })
      .toBeDefined();
    await s.screenshot('real-servers-realtime-after-streamed');
  });

  it('a streamed reply whose headers come 20 s late gives its reply', async () => {
    const { page, server } = s;
    await setSwitch(s, '流式播报（服务端推流）', false);
    server.setFaults({ streamHeadersDelayMs: 20_500 });
    await ask(page, '先想一想再回答');
    const sent = await lastClick(page, '发送');
    const text = await replyDone(page, 60_000);
    expect((await pageNow(page)) - sent).toBeGreaterThan(20_000);
    expect(text).not.toContain('对话出错');
    expect(text.length).toBeGreaterThan(20);
    await s.screenshot('real-servers-late-headers');
    server.resetFaults();
    await setSwitch(s, '流式播报（服务端推流）', true);
  });

  it('ids above 2^53: the role opens and answers with its id sent back digit for digit, and the user id survives a reload in the device id', async () => {
    const { page, server } = s;
    server.setFaults({ bigIds: true });
    const before = server.state.roleIdsIn.length;
    // Log in again, so that the login answers the user's id above 2^53.
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await logIn(s);
    await page.waitForURL(/\/chat/);
    await newChat(s);
    await ask(page, '你好');
    expect((await replyDone(page)).length).toBeGreaterThan(10);
    const seen = server.state.roleIdsIn.slice(before);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((id) => id === ROLE)).toBe(true);
    expect(server.state.realtime.lastQuery).toMatchObject({
      'role-id': ROLE,
      'device-id': 'user_chat_' + USER,
    });

    await page.reload();
    await page.getByRole('button', { name: '新对话' }).waitFor();
    await page.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => page.getByText(`mobile_${USER}_`, { exact: false }).count()).toBeGreaterThan(0);
    await page.getByText(`mobile_${USER}_`, { exact: false }).first().scrollIntoViewIfNeeded();
    await s.screenshot('real-servers-device-id');
    await page.getByRole('button', { name: '返回' }).click();
    server.resetFaults();
  });
});
