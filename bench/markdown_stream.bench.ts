// What a long Markdown reply costs the page while it streams in: the built app in Chromium at phone
// size against the development server, which streams the reply in pieces of one to four characters
// as fast as it can. Chromium's CPU is slowed down MD_BENCH_CPU times (4 by default), about a
// mid-range phone against this machine.
//
// For each size it prints the longest main-thread task (one over 200 ms is a freeze the user feels),
// the main thread's script and total time and the share of the stream's time it was busy (taps and
// scrolling wait while it is), how often the reply was redrawn, and what a redraw cost in the first
// and in the last quarter of the stream (the longest tasks in Chromium's trace, one per redraw). When
// a redraw renders the whole reply, late redraws cost more than early ones, the more so the longer the
// reply: that ratio is the figure that shows whether streaming costs linear time.
//
// Sizes (environment): MD_BENCH_KB ("8,16,32,64"), MD_BENCH_ROUNDS (2), MD_BENCH_CPU (4),
// MD_BENCH_SHAPES ("varied,one list").
import type { Page } from 'playwright-core';
import { chromiumPath, startScenario, type Scenario } from '../e2e/harness';
import {
  longListReply,
  markdownReply,
  newConversation,
  openForStreamedText,
  streamReply,
} from '../e2e/markdown_reply';
import { longestTask, resetLongTasks, ThreadClock, watchLongTasks } from '../e2e/page_cost';
import { printTable, type Row } from './harness';

const SIZES = (process.env.MD_BENCH_KB ?? '8,16,32,64').split(',').map(Number);
const ROUNDS = Number(process.env.MD_BENCH_ROUNDS ?? 2);
const CPU = Number(process.env.MD_BENCH_CPU ?? 4);
/** The replies: varied blocks, or one long list (a single block, parsed again until it ends). */
const shapes: Record<string, (bytes: number) => string> = {
  varied: markdownReply,
  'one list': longListReply,
};
const SHAPES = (process.env.MD_BENCH_SHAPES ?? 'varied,one list').split(',').filter((n) => n in shapes);

try {
  chromiumPath();
} catch (error) {
  console.log(`markdown stream bench skipped: ${String(error)}`);
  process.exit(0);
}

/** An init script: counts the batches of changes to replies' Markdown, one per redraw of a reply. */
function countRedraws(): void {
  const w = window as unknown as { __redraws: number };
  w.__redraws = 0;
  // No named inner functions: the script runs in the page as its source text alone.
  const observer = new MutationObserver((records) => {
    const inMarkdown = records.some((r) =>
      (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('[data-testid="markdown"]'),
    );
    if (inMarkdown) w.__redraws += 1;
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true, characterData: true }),
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The renderer main thread's tasks in a trace, as [start µs, duration ms]. */
function mainThreadTasks(trace: Buffer): [number, number][] {
  const parsed = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events
    .filter(
      (e) => e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`),
    )
    .map((e): [number, number] => [e.ts, (e.dur ?? 0) / 1000])
    .sort((a, b) => a[0] - b[0]);
  // A task run inside another (a nested run loop) is part of that one.
  const outer: [number, number][] = [];
  for (const task of tasks) {
    const last = outer.at(-1);
    if (!last || task[0] >= last[0] + last[1] * 1000) outer.push(task);
  }
  return outer;
}

/**
 * The mean of the `count` longest tasks that started in [from, to): with one per redraw in that time,
 * those are the redraws (the rest are short: pieces read from the network, scroll steps).
 */
function longestMean(tasks: readonly [number, number][], from: number, to: number, count: number): number {
  const d = tasks
    .filter(([ts]) => ts >= from && ts < to)
    .map(([, ms]) => ms)
    .sort((a, b) => b - a)
    .slice(0, Math.max(1, count));
  return d.reduce((a, b) => a + b, 0) / Math.max(1, d.length);
}

interface Run {
  longest: number;
  script: number;
  tasks: number;
  busy: number;
  redraws: number;
  early: number;
  late: number;
}

async function measure(s: Scenario, clock: ThreadClock, text: string): Promise<Run> {
  const { page, browser } = s;
  const redraws = () => page.evaluate(() => (window as unknown as { __redraws: number }).__redraws);
  await newConversation(s);
  await resetLongTasks(page);
  await browser.startTracing(page, { categories: ['toplevel'] });
  const [before, drawnBefore, t0] = [await clock.read(), await redraws(), performance.now()];
  await streamReply(s, text);
  const wall = performance.now() - t0;
  const time = ThreadClock.between(before, await clock.read());
  const drawn = (await redraws()) - drawnBefore;
  const tasks = mainThreadTasks(await browser.stopTracing());
  // The stream's time is that of the busy stretch: from the first to the last task longer than 1 ms.
  const busy = tasks.filter(([, ms]) => ms > 1);
  const [start, end] = [busy[0]?.[0] ?? 0, busy.at(-1)?.[0] ?? 0];
  const quarter = (end - start) / 4;
  return {
    longest: await longestTask(page),
    script: time.script,
    tasks: time.tasks,
    busy: (100 * time.tasks) / wall,
    redraws: drawn,
    early: longestMean(tasks, start, start + quarter, Math.round(drawn / 4)),
    late: longestMean(tasks, end - quarter, end + 1, Math.round(drawn / 4)),
  };
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
}

const s = await startScenario({ server: { pieceDelayMs: 0 }, viewport: { width: 412, height: 915 } });
try {
  await s.context.addInitScript(watchLongTasks);
  await s.context.addInitScript(countRedraws);
  await openForStreamedText(s);
  const clock = await ThreadClock.of(s.page);
  await throttle(s.page);
  const cases = SHAPES.flatMap((shape) => SIZES.map((kb) => ({ shape, kb, name: `${shape} ${kb} KB` })));
  const runs = new Map<string, Run[]>(cases.map((c) => [c.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of round % 2 === 0 ? cases : [...cases].reverse())
      runs.get(c.name)!.push(await measure(s, clock, shapes[c.shape](c.kb * 1024)));
  }
  const rows: Row[] = [];
  const of = (name: string, pick: (r: Run) => number) => runs.get(name)!.map(pick);
  for (const { name } of cases) {
    const figure = (what: string, pick: (r: Run) => number, unit: string, more: Partial<Row> = {}) =>
      rows.push({ figure: `${name}: ${what}`, values: of(name, pick), unit, digits: 0, ...more });
    figure('longest task', (r) => r.longest, 'ms', { goal: { atMost: 200 } });
    figure('script', (r) => r.script, 'ms');
    figure('main thread', (r) => r.tasks, 'ms');
    figure('main thread busy', (r) => r.busy, '%');
    figure('redraws', (r) => r.redraws, '');
    figure('redraw, first quarter', (r) => r.early, 'ms', { digits: 1 });
    figure('redraw, last quarter', (r) => r.late, 'ms', { digits: 1 });
    figure('redraw, last vs first quarter', (r) => r.late / r.early, '×', {
      digits: 2,
      goal: { atMost: 1.5 },
    });
  }
  for (const shape of SHAPES) {
    const base = `${shape} ${SIZES[0]} KB`;
    for (const { kb, name } of cases.filter((c) => c.shape === shape && c.kb !== SIZES[0])) {
      const b = of(base, (r) => r.tasks / SIZES[0]);
      rows.push({
        figure: `${shape}: main thread per KB, ${kb} vs ${SIZES[0]} KB`,
        values: of(name, (r) => r.tasks / kb).map((x, i) => x / b[i]),
        unit: '×',
        goal: { atMost: 1.5 },
      });
    }
  }
  printTable(
    'A Markdown reply streamed into the chat, Chromium at 412 × 915',
    rows,
    `${ROUNDS} rounds, CPU slowed ${CPU}×; pieces of 1–4 characters as fast as the development server sends them`,
  );
} finally {
  await s.close();
}
