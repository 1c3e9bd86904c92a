// Long Markdown replies as a chat model writes them, and the steps that stream one into the chat
// through the development server: shared by the streaming scenario and the rendering benchmark.
import type { Page } from 'playwright-core';
import { ask, configureAndLogin, type Scenario } from './harness';

const sentences = [
  '这个问题可以分成几步来看，先把**前提条件**弄清楚，再决定怎么做。',
  '如果你用的是 `v2.3` 以上的版本，配置文件会自动迁移，不需要手动处理。',
  '具体的说明可以参考[官方文档](https://example.com/docs/setup)，里面有完整的例子。',
  '注意*不要*在生产环境直接修改数据库，先在测试环境验证一遍。',
  'In most cases the default settings are fine, and you only need to change the timeout.',
  '整个过程大约需要 15 分钟，期间服务会短暂不可用，请提前通知相关同事。',
];

/** One block of the reply, chosen by its number so that every kind comes round in turn. */
function block(n: number): string {
  const s = (k: number) => sentences[(n + k) % sentences.length];
  switch (n % 8) {
    case 0:
      return `## 第 ${n / 8 + 1} 部分：操作步骤`;
    case 1:
      return `${s(0)}${s(1)}\n${s(2)}`;
    case 2:
      return [`- ${s(1)}`, `- ${s(3)}`, `  - 子项：${s(4)}`, `- **要点**：${s(5)}`].join('\n');
    case 3:
      return [
        '```ts',
        `// 第 ${n} 段代码`,
        'const reply = await api.streamChat(sessionId, question);',
        'for await (const piece of reply) buffer += piece;',
        '```',
      ].join('\n');
    case 4:
      return [
        '| 步骤 | 负责人 | 状态 |',
        '| --- | :---: | ---: |',
        `| 登记 | 张三 | **完成** |`,
        `| 审核 | 李四 | 进行中 |`,
        `| 发布 | 王五 | \`待定\` |`,
      ].join('\n');
    case 5:
      return `1. ${s(2)}\n\n2. ${s(4)}\n   ${s(0)}\n\n3. ${s(5)}`;
    case 6:
      return `> ${s(3)}\n> ${s(1)}`;
    default:
      return `${s(4)} ${s(5)}`;
  }
}

/** Blocks joined by blank lines until they make about `bytes` UTF-8 bytes. */
function reply(bytes: number, blockOf: (n: number) => string): string {
  const blocks: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const b = blockOf(n);
    blocks.push(b);
    size += Buffer.byteLength(b) + 2;
  }
  return blocks.join('\n\n');
}

/** A varied Markdown reply of about `bytes` UTF-8 bytes: headings, paragraphs, lists, code, tables, quotes. */
export function markdownReply(bytes: number): string {
  return reply(bytes, block);
}

/** A reply that is one long numbered list of points, each with a line of explanation under it. */
export function longListReply(bytes: number): string {
  return reply(
    bytes,
    (n) =>
      `${n + 1}. **要点 ${n + 1}**：${sentences[n % sentences.length]}\n   ${sentences[(n + 3) % sentences.length]}`,
  );
}

async function setSwitch(page: Page, name: string, on: boolean): Promise<void> {
  const control = page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name }));
  if ((await control.isChecked()) !== on) await control.click();
}

/** First start, then replies come as streamed text alone (no speech, no realtime session). */
export async function openForStreamedText(s: Scenario): Promise<void> {
  const { page } = s;
  await configureAndLogin(s);
  await page.getByRole('button', { name: '设置' }).click();
  await setSwitch(page, '语音播报', false);
  await setSwitch(page, '流式播报（服务端推流）', false);
  await page.getByRole('button', { name: '返回' }).click();
  await page.reload();
  await page.getByRole('button', { name: '新对话' }).waitFor();
}

/** Starts a new conversation: the list holds the greeting alone. */
export async function newConversation(s: Scenario): Promise<void> {
  await s.page.getByRole('button', { name: '新对话' }).click();
  await s.page.waitForFunction(() => !document.querySelector('[data-testid="user-bubble"]'));
}

/** Asks and waits until the server has streamed `reply` into the chat. */
export async function streamReply(s: Scenario, reply: string, timeout = 120_000): Promise<void> {
  const { page, server } = s;
  server.setFaults({ replyText: reply });
  // Rows are numbered by their place in the conversation: the reply's row comes after the question's, and
  // until it is drawn the last row is an earlier, finished one.
  const lastRow = () =>
    Math.max(
      -1,
      ...Array.from(document.querySelectorAll('[data-index]'), (el) => Number(el.getAttribute('data-index'))),
    );
  const before = await page.evaluate(lastRow);
  await ask(page, '请详细说明');
  // Waited for in the page (not polled from here), so that the bench runs outside the test runner.
  await page.waitForFunction(
    (before) => {
      const rows = document.querySelectorAll('[data-index]');
      const last = Math.max(-1, ...Array.from(rows, (el) => Number(el.getAttribute('data-index'))));
      const status = document
        .querySelector(`[data-index="${last}"] [data-testid="bot-bubble"]`)
        ?.getAttribute('data-status');
      return last >= before + 2 && (status === 'done' || status === 'failed');
    },
    before,
    { timeout, polling: 200 },
  );
}
