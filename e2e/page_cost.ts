// What a page costs its user while something happens in it: the long tasks Chromium reports (a task
// over 50 ms is a moment the page cannot answer a tap) and the main thread's time from the DevTools
// protocol's counters.
import { readFile, writeFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';

/** An init script: records every long task the page runs, as the browser reports them. */
export function watchLongTasks(): void {
  const w = window as unknown as { __longTasks: number[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/** Forgets the long tasks seen so far (the page's own start-up has some). */
export const resetLongTasks = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));

/** The longest task since the last reset, in milliseconds (0 when there was none over 50 ms). */
export const longestTask = (page: Page) =>
  page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks));

/** Main-thread time in milliseconds: running script, layout, style and every task together. */
export interface ThreadTime {
  script: number;
  layout: number;
  style: number;
  tasks: number;
}

/** Reads the page's running totals of main-thread time; subtract two readings for what lay between. */
export class ThreadClock {
  private constructor(private readonly _cdp: CDPSession) {}

  static async of(page: Page): Promise<ThreadClock> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    return new ThreadClock(cdp);
  }

  async read(): Promise<ThreadTime> {
    const { metrics } = await this._cdp.send('Performance.getMetrics');
    const ms = (name: string) => 1000 * (metrics.find((m) => m.name === name)?.value ?? 0);
    return {
      script: ms('ScriptDuration'),
      layout: ms('LayoutDuration'),
      style: ms('RecalcStyleDuration'),
      tasks: ms('TaskDuration'),
    };
  }

  static between(a: ThreadTime, b: ThreadTime): ThreadTime {
    return {
      script: b.script - a.script,
      layout: b.layout - a.layout,
      style: b.style - a.style,
      tasks: b.tasks - a.tasks,
    };
  }
}

/**
 * The peak resident memory of the browser's renderer processes, from the kernel's own count (Linux):
 * `reset` starts a new peak from what each holds now, `peakMb` is the highest since, in MiB.
 */
export class RendererMemory {
  private constructor(private readonly _cdp: CDPSession) {}

  static async of(browser: Browser): Promise<RendererMemory> {
    return new RendererMemory(await browser.newBrowserCDPSession());
  }

  private async _renderers(): Promise<number[]> {
    const { processInfo } = (await this._cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  }

  async reset(): Promise<void> {
    for (const pid of await this._renderers()) {
      // "5" resets the peak to the present size; a process that just ended has nothing to reset.
      await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
    }
  }

  async peakMb(): Promise<number> {
    let peak = 0;
    for (const pid of await this._renderers()) {
      const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
      const kb = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
      peak = Math.max(peak, kb / 1024);
    }
    return peak;
  }
}
