// What a long Markdown reply costs the page while it streams in: the built app in Chromium at phone
// size against the development server, which streams the reply in pieces of one to four characters.
// For each size it prints the longest main-thread task (one over 200 ms is a freeze the user feels),
// the main thread's script and total time, the share of the stream's time the thread was busy (taps
// and scrolling wait while it is), how often the reply was redrawn and what one redraw cost. The
// ratios against the smallest size show whether the cost grows linearly with the reply: a redraw
// that renders the whole reply costs more the longer the reply is.
//
// Sizes (environment): MD_BENCH_KB ("8,16,32,64"), MD_BENCH_ROUNDS (2).
import { chromiumPath, startScenario } from '../e2e/harness';
import { markdownReply, openForStreamedText, streamReply } from '../e2e/markdown_reply';
import { longestTask, resetLongTasks, ThreadClock, watchLongTasks } from '../e2e/page_cost';
import { printTable, type Row } from './harness';

const SIZES = (process.env.MD_BENCH_KB ?? '8,16,32,64').split(',').map(Number);
const ROUNDS = Number(process.env.MD_BENCH_ROUNDS ?? 2);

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
  const observer = new MutationObserver((records) => {
    if (
      records.some((r) =>
        (r.target instanceof Element ? r.target : r.target.parentElement)?.closest(
          '[data-testid="markdown"]',
        ),
      )
    )
      w.__redraws += 1;
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true, characterData: true }),
  );
}

interface Run {
  longest: number;
  script: number;
  tasks: number;
  busy: number;
  redraws: number;
}

const s = await startScenario({ server: { pieceDelayMs: 0 }, viewport: { width: 412, height: 915 } });
try {
  await s.context.addInitScript(watchLongTasks);
  await s.context.addInitScript(countRedraws);
  await openForStreamedText(s);
  const { page } = s;
  const clock = await ThreadClock.of(page);
  const redraws = () => page.evaluate(() => (window as unknown as { __redraws: number }).__redraws);
  const runs = new Map<number, Run[]>(SIZES.map((kb) => [kb, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
    for (const kb of order) {
      const reply = markdownReply(kb * 1024);
      await resetLongTasks(page);
      const [before, drawnBefore, t0] = [await clock.read(), await redraws(), performance.now()];
      await streamReply(s, reply);
      const wall = performance.now() - t0;
      const time = ThreadClock.between(before, await clock.read());
      runs.get(kb)!.push({
        longest: await longestTask(page),
        script: time.script,
        tasks: time.tasks,
        busy: (100 * time.tasks) / wall,
        redraws: (await redraws()) - drawnBefore,
      });
    }
  }
  const rows: Row[] = [];
  const of = (kb: number, pick: (r: Run) => number) => runs.get(kb)!.map(pick);
  const perRedraw = (r: Run) => r.tasks / Math.max(1, r.redraws);
  for (const kb of SIZES) {
    rows.push({
      figure: `${kb} KB: longest task`,
      values: of(kb, (r) => r.longest),
      unit: 'ms',
      goal: { atMost: 200 },
      digits: 0,
    });
    rows.push({ figure: `${kb} KB: script`, values: of(kb, (r) => r.script), unit: 'ms', digits: 0 });
    rows.push({ figure: `${kb} KB: main thread`, values: of(kb, (r) => r.tasks), unit: 'ms', digits: 0 });
    rows.push({ figure: `${kb} KB: main thread busy`, values: of(kb, (r) => r.busy), unit: '%', digits: 0 });
    rows.push({ figure: `${kb} KB: redraws`, values: of(kb, (r) => r.redraws), unit: '', digits: 0 });
    rows.push({
      figure: `${kb} KB: main thread per redraw`,
      values: of(kb, perRedraw),
      unit: 'ms',
      digits: 1,
    });
  }
  const base = SIZES[0];
  const ratio = (kb: number, pick: (r: Run) => number) => {
    const b = of(base, pick);
    return of(kb, pick).map((x, i) => x / b[i]);
  };
  for (const kb of SIZES.slice(1)) {
    rows.push({
      figure: `main thread per KB, ${kb} vs ${base} KB`,
      values: of(kb, (r) => r.tasks / kb).map((x, i) => x / (runs.get(base)![i].tasks / base)),
      unit: '×',
      goal: { atMost: 1.5 },
    });
    rows.push({
      figure: `cost of a redraw, ${kb} vs ${base} KB`,
      values: ratio(kb, perRedraw),
      unit: '×',
      goal: { atMost: 1.5 },
    });
  }
  printTable(
    'A streamed Markdown reply in Chromium at 412 × 915',
    rows,
    `${ROUNDS} rounds; pieces of 1–4 characters as fast as the development server sends them`,
  );
} finally {
  await s.close();
}
