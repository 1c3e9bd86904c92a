import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { markdownTree, type MdNode } from '../app/screens/chat_home/markdown_text';
import { startScenario, type Scenario } from './harness';
import { markdownReply, newConversation, openForStreamedText, streamReply } from './markdown_reply';
import { longestTask, resetLongTasks, watchLongTasks } from './page_cost';

// A long Markdown reply streamed in small pieces keeps the page answering, and ends drawn exactly as
// the same reply drawn whole (as it is when the conversation is opened again).

function textOf(nodes: readonly MdNode[]): string {
  // Joins the text leaves in document order without separators, the way textContent does.
  return nodes.map((n) => (n.kind === 'text' ? n.text : textOf(n.children))).join('');
}

const lastMarkdown = (s: Scenario) => s.page.getByTestId('markdown').last();

/**
 * A reply's drawing as HTML, without the blocks that only group its parts for drawing (a streamed
 * reply's finished parts and the rest after them; one drawn whole is all rest).
 */
const contentHtml = (reply: Locator) =>
  reply.evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    for (const group of copy.querySelectorAll('.md-parts, .md-part, .md-tail'))
      group.replaceWith(...group.childNodes);
    return copy.innerHTML;
  });

describe('a long Markdown reply', () => {
  let s: Scenario;

  beforeAll(async () => {
    // No pause between pieces, so they arrive as fast as the server sends them.
    s = await startScenario({ server: { pieceDelayMs: 0 }, viewport: { width: 412, height: 915 } });
    // Init scripts run on navigation, so this must precede the page loads in openForStreamedText.
    await s.context.addInitScript(watchLongTasks);
    await openForStreamedText(s);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('streams 32 KB in pieces of a few characters without a task over 200 ms, and ends drawn as a whole', async () => {
    const reply = markdownReply(32 * 1024);
    await newConversation(s);
    await resetLongTasks(s.page);
    await streamReply(s, reply);
    const longest = await longestTask(s.page);
    console.log(`longest task while 32 KB of Markdown streamed: ${longest.toFixed(0)} ms`);
    expect(longest).toBeLessThanOrEqual(200);

    const streamed = lastMarkdown(s);
    expect(await streamed.textContent()).toBe(textOf(markdownTree(reply)));
    for (const selector of ['h2', 'table', 'pre code', 'ol > li', 'ul ul', 'blockquote', 'a[href]'])
      expect(await streamed.locator(selector).count(), selector).toBeGreaterThan(3);
    await s.screenshot('markdown-streamed-32k');
    const drawn = await contentHtml(streamed);
    const streamedBox = await streamed.elementHandle();

    // Opened again from the role's history, the reply is drawn whole.
    await s.page.getByRole('button', { name: /^角色信息/ }).click();
    await s.page.getByTestId('history-row').first().click();
    await s.page.waitForURL(/#\/chat$/);
    await s.page.getByTestId('user-bubble').waitFor();
    await expect.poll(() => streamedBox.evaluate((el) => el.isConnected), { timeout: 20_000 }).toBe(false);
    expect(await contentHtml(lastMarkdown(s))).toBe(drawn);
  });
});
