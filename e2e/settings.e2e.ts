/*
 * Drives the settings and the screens reached from them through a real browser, once in the light
 * and once in the dark colour scheme. Both runs have their own scenario and login, which their
 * tests share, so a test that changes the role, the opening line or the server puts it back before
 * it ends. Tests get to a known place through a fresh load of the app and then work from the chat,
 * mostly by way of the settings. Logging out comes last because the tests before it need the
 * login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { configureAndLogin, logIn, startScenario, type Scenario } from './harness';

/** Starts a test on the chat screen, whatever the previous one left open. */
async function atChat(s: Scenario): Promise<Page> {
  const { page } = s;
  // The address has no hash, so this loads the document anew even when the app is already open,
  // and drops any dialog or page stack left behind. The app itself then picks the chat, which is
  // why the wait below looks for that hash.
  await page.goto(s.appUrl);
  await page.waitForURL(/#\/chat$/);
  await page.getByRole('button', { name: '设置' }).waitFor();
  return page;
}

async function typeQuestion(page: Page, text: string): Promise<void> {
  const toText = page.getByRole('button', { name: '切换到文字输入' });
  // The count is taken at once, without waiting. The switch button is there while the voice input
  // is shown; when the text input is already open there is nothing to click, and a plain click
  // would wait until it timed out.
  if (await toText.count()) await toText.click();
  await page.getByLabel('输入文字…').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
}

async function postControl(s: Scenario, path: string, body: unknown): Promise<unknown> {
  // This request goes from the test process straight to the server, so the page does not learn of
  // the change until it asks again.
  const res = await fetch(`${s.server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

describe.each(['light', 'dark'] as const)('settings and role screens in Chromium (%s)', (scheme) => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario({ colorScheme: scheme });
    await configureAndLogin(s);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('shows every row in order and the current role', async () => {
    const page = await atChat(s);
    await openSettings(page);
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    // Comparing the whole list fails on a missing, added or moved section alike.
    expect(headings).toEqual(['当前角色', '外观', '语音', '通话', '通知', '设备', '诊断', '其他']);
    await expect.poll(() => page.getByRole('button', { name: /切换角色/ }).textContent()).toContain('小佩 ›');
    // Accepting either role keeps the check on the state of the control, whether it is exposed as
    // a switch or as a checkbox.
    for (const name of ['语音播报', '流式播报（服务端推流）', '通话开场白', '上传运行日志']) {
      expect(
        await page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name })).isChecked(),
      ).toBe(true);
    }
    // Word of a finished reply is off until the person asks for it.
    expect(
      await page
        .getByRole('switch', { name: '回复完成时通知' })
        .or(page.getByRole('checkbox', { name: '回复完成时通知' }))
        .isChecked(),
    ).toBe(false);
    await expect.poll(() => page.getByText(/^2\.1\.2 \(27\) ›$/).count()).toBe(1);
    await expect.poll(() => page.getByText('127.0.0.1 ›').count()).toBe(1);
    await s.screenshot(`settings-${scheme}`);
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('switches the role from settings, and the chat greets the new role', async () => {
    const page = await atChat(s);
    await openSettings(page);
    await page.getByRole('button', { name: /切换角色/ }).click();
    await page.getByRole('heading', { name: '切换角色' }).waitFor();
    await expect.poll(() => page.getByTestId('role-card').count()).toBe(3);
    await expect.poll(() => page.getByText('当前', { exact: true }).count()).toBe(1);
    await s.screenshot(`role-switch-${scheme}`);
    // Picking a role leads straight to the chat, past the settings page in between, so no step
    // back is needed.
    await page.getByRole('button', { name: '静音助理' }).click();
    await page.waitForURL(/#\/chat$/);
    await page.getByText('你好，我是静音助理，有什么可以帮你？').waitFor();
    // Back to the speaking role for the rest of the scenario.
    await openSettings(page);
    await page.getByRole('button', { name: /切换角色/ }).click();
    await page.getByRole('button', { name: '小佩' }).click();
    await page.getByText('你好，我是小佩，有什么可以帮你？').waitFor();
  });

  it('reopens a past conversation from the role details', async () => {
    const page = await atChat(s);
    // The scheme in the text makes the question differ between the two runs, so a match cannot
    // come from the other run's wording.
    const question = `我想问问 ${scheme} 的天气`;
    await typeQuestion(page, question);
    await expect.poll(() => page.getByText(question).count()).toBe(1);
    // A fresh conversation, so the one just held becomes history.
    await page.getByRole('button', { name: '新对话' }).click();
    // Waits for the old bubble to go, because a count of 1 after reopening proves something only
    // if the chat was empty before.
    await expect.poll(() => page.getByText(question).count()).toBe(0);
    await page.getByRole('button', { name: /^角色信息/ }).click();
    await page.getByRole('heading', { name: '角色信息' }).waitFor();
    await page.getByText('历史对话记录').waitFor();
    await expect.poll(() => page.getByTestId('history-row').count()).toBeGreaterThan(0);
    await s.screenshot(`role-detail-${scheme}`);
    // Searches by the first six characters, the space included: "我想问问 l" in the light run and
    // "我想问问 d" in the dark one. A row that shows just the beginning of a question is still found
    // this way.
    await page
      .getByTestId('history-row')
      .filter({ hasText: question.slice(0, 6) })
      .first()
      .click();
    await page.waitForURL(/#\/chat$/);
    await expect.poll(() => page.getByText(question).count(), { timeout: 10_000 }).toBe(1);
  });

  it('binds the phone with a generated code', async () => {
    const page = await atChat(s);
    await openSettings(page);
    // Later lookups go through the card, so equal texts elsewhere in the settings cannot satisfy
    // them.
    const card = page.getByTestId('device-binding');
    await expect.poll(() => card.getByTestId('binding-status').textContent()).toBe('未绑定');
    await card.getByRole('button', { name: '生成绑定码' }).click();
    await expect.poll(() => card.getByTestId('bind-code').count()).toBe(1);
    // Trimmed first, since the anchored pattern below rejects any space around the digits.
    const code = (await card.getByTestId('bind-code').textContent())!.trim();
    expect(code).toMatch(/^\d{4,8}$/);
    await card.getByRole('button', { name: '重新生成' }).waitFor();
    await card.getByText('在 Oberin「设备管理」输入此码并选角色，10 分钟内有效').waitFor();
    await s.screenshot(`settings-binding-code-${scheme}`);
    // Plays the part of the other side that enters the code. The alias given here is the one the
    // card must show after the refresh.
    expect(await postControl(s, '/__dev/bind-device', { code, alias: '前台平板' })).toBeTruthy();
    await card.getByRole('button', { name: '刷新状态' }).click();
    await expect.poll(() => card.getByTestId('binding-status').textContent()).toBe('已绑定');
    await card.getByText('别名：前台平板').waitFor();
    await card.getByRole('button', { name: '复制设备号' }).click();
    await page.getByText('设备号已显示，可长按复制').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('turns the opening line off and on, and edits it', async () => {
    const page = await atChat(s);
    await openSettings(page);
    // A locator is looked up again at each use, so this one serves both clicks even if the control
    // is redrawn in between.
    const opening = page
      .getByRole('switch', { name: '通话开场白' })
      .or(page.getByRole('checkbox', { name: '通话开场白' }));
    await page.getByText('用角色默认 ›').waitFor();
    await opening.click();
    // Switching the opening line off must remove the custom text row as well as the preview;
    // switching it on again brings the row back.
    await expect.poll(() => page.getByText('自定义文案').count()).toBe(0);
    await expect.poll(() => page.getByTestId('opening-preview').count()).toBe(0);
    await opening.click();
    await page.getByText('自定义文案').waitFor();
    await page.getByText('用角色默认 ›').click();
    await page.getByRole('heading', { name: '自定义开场白' }).waitFor();
    // The spaces around the text are counted while typing: 2 + 8 + 2 gives the 12 of 12/120
    // expected below.
    await page.getByLabel('开场白', { exact: true }).fill('  您好，这里是前台  ');
    await page.getByText('12/120').waitFor();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('已自定义 ›').waitFor();
    await expect.poll(() => page.getByTestId('opening-preview').textContent()).toContain('您好，这里是前台');
    await s.screenshot(`settings-opening-${scheme}`);
    await page.getByText('恢复默认').click();
    await page.getByText('用角色默认 ›').waitFor();
    await page.getByRole('button', { name: /^关于/ }).click();
    await page.getByText('关于 Pravik 数字员工').waitFor();
    await page.getByText('版本 2.1.2 (27)').waitFor();
    await page.getByText('让虚拟 AI 真正驱动物理世界').waitFor();
    await s.screenshot(`settings-about-${scheme}`);
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('changes the server: the same address returns, another one logs out', async () => {
    const { server } = s;
    const page = await atChat(s);
    await openSettings(page);
    await page.getByRole('button', { name: /服务器配置/ }).click();
    // Saving without a change must return to the settings with the login intact, whereas the
    // changed host further down ends on the login screen.
    await page.getByRole('button', { name: '保存并继续' }).click();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    await page.getByRole('button', { name: /服务器配置/ }).click();
    await page.getByLabel('服务器 IP / 域名').fill('localhost');
    await page.getByLabel('API 端口').fill(String(server.apiPort));
    await page.getByRole('button', { name: '保存并继续' }).click();
    await page.getByLabel('账号').waitFor();
    expect(page.url()).toMatch(/#\/login$/);
    // Back to the scenario's address for the last test.
    await page.getByRole('button', { name: '更换服务器' }).click();
    await page.getByLabel('服务器 IP / 域名').fill('127.0.0.1');
    await page.getByRole('button', { name: '保存并继续' }).click();
    // The address has just been saved through the form, so the login step is enough here.
    await logIn(s);
    await page.waitForURL(/#\/chat/);
  });

  it('logs out to the login screen and keeps the server', async () => {
    const page = await atChat(s);
    await openSettings(page);
    // Runs in the light scheme alone, where picking dark is a visible change from the starting
    // colour. It ends on light again before logging out.
    if (scheme === 'light') {
      // The dark theme applies at once and survives a restart.
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      await page.getByRole('button', { name: '暗色模式' }).click();
      await expect.poll(background).toBe('rgb(11, 18, 32)');
      // Acts as the restart: the fresh load can know the choice only from what was stored.
      await atChat(s);
      await expect.poll(background).toBe('rgb(11, 18, 32)');
      await openSettings(page);
      await page.getByRole('button', { name: '亮色模式' }).click();
      await expect.poll(background).toBe('rgb(244, 246, 251)');
    }
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByLabel('账号').waitFor();
    expect(page.url()).toMatch(/#\/login$/);
    // After the reload nothing is left in memory, so the login screen below proves that the logout
    // was stored as well.
    await page.reload();
    await page.getByLabel('账号').waitFor();
    // Searches the whole storage as one text, so the check does not depend on the key the address
    // is kept under.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).toContain('127.0.0.1');
  });
});
