/*
 * Answers the app's role list request with 10,000 made-up roles and opens the role switch screen
 * from the settings. The test counts cards and DOM nodes at the top of the list, writes the
 * figures out, then scrolls to the end and counts again.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsDir, configureAndLogin, startScenario, type Scenario } from './harness';

// An account with 10 000 roles: the role list draws only the rows on screen. How long it took to open
// is written to artifacts/role-list-10000.json (a figure for people, not a limit of this test).

const roleCount = 10_000;

/**
 * Index 0 is the default role; from there every third description is empty. The others repeat
 * their sentence (i % 4) + 1 times, so i = 7 gives four copies and text lengths differ from row to
 * row.
 */
function manyRoles(): Record<string, unknown>[] {
  return Array.from({ length: roleCount }, (_, i) => ({
    roleId: i + 1,
    roleName: i === 0 ? '小佩' : `角色 ${i + 1}`,
    roleDesc: i % 3 === 0 ? '' : `第 ${i + 1} 个角色的简介，长短不一。`.repeat((i % 4) + 1),
    isDefault: i === 0 ? 1 : 0,
    voiceName: 'cmn',
    ttsProvider: 'espeak',
  }));
}

describe('the role list with 10 000 roles', () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await startScenario({ viewport: { width: 412, height: 915 } });
    const body = JSON.stringify({
      code: 200,
      msg: 'ok',
      data: { records: manyRoles(), total: roleCount, pageNo: 1, pageSize: roleCount },
    });
    // Set before the login, so no request of the app can fetch the server's own list first.
    await s.page.route('**/api/role/list**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await configureAndLogin(s);
    await s.page.getByRole('button', { name: '设置' }).click();
  });
  afterAll(async () => {
    await s?.close();
  });

  it('opens with only the rows on screen and scrolls to the last one', async () => {
    const { page } = s;
    const started = performance.now();
    await page.getByRole('button', { name: /切换角色/ }).click();
    await page.getByTestId('role-card').first().waitFor();
    const openMs = performance.now() - started;
    const shown = await page.getByTestId('role-card').count();
    const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
    await s.screenshot('role-list-10000-top');
    const figures = { roles: roleCount, openMs: Math.round(openMs), cardsInDom: shown, domNodes: nodes };
    writeFileSync(join(artifactsDir, 'role-list-10000.json'), JSON.stringify(figures, null, 2) + '\n');
    console.log('role list with 10 000 roles:', figures);
    // The lower bound catches a list that drew next to nothing, the upper ones a list that draws
    // far beyond the screen.
    expect(shown).toBeGreaterThan(3);
    expect(shown).toBeLessThan(60);
    expect(nodes).toBeLessThan(4000);

    // Pages underneath stay mounted, so only the visible body may be scrolled.
    const body = page.getByTestId('page-body').filter({ visible: true });
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.getByText(`角色 ${roleCount}`, { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('role-card').count()).toBeLessThan(60);
    await s.screenshot('role-list-10000-end');
  });
});
