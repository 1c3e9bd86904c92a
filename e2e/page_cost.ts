// What a page costs its user while something happens in it: the long tasks Chromium reports (a task
// over 50 ms is a moment the page cannot answer a tap) and the main thread's time from the DevTools
// protocol's counters.
import { readFile } from 'node:fs/promises';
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
 * The peak memory of the browser's renderer processes, from the kernel's own counts (Linux): what
 * each holds privately (its anonymous resident pages: heaps, strings, DOM, buffers), sampled while
 * `start` runs until `peakMb` is read, in MiB. The code mapped from Chromium's files is shared by
 * every process and left out.
 */
export class RendererMemory {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _peak = 0;
  private _pids: number[] = [];
  /** What the renderers held when `start` was called, in MiB. */
  startMb = 0;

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

  private async _sample(): Promise<void> {
    for (const pid of this._pids) {
      const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
      const kb = Number(/^RssAnon:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
      this._peak = Math.max(this._peak, kb / 1024);
    }
  }

  /** Starts a new peak: from now on, every 50 ms. */
  async start(): Promise<void> {
    this.stop();
    this._pids = await this._renderers();
    this._peak = 0;
    await this._sample();
    this.startMb = this._peak;
    this._timer = setInterval(() => void this._sample(), 50);
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** What the renderers hold now, in MiB (the highest of them). */
  async nowMb(): Promise<number> {
    let now = 0;
    for (const pid of this._pids) {
      const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
      now = Math.max(now, Number(/^RssAnon:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024);
    }
    return now;
  }

  /** The highest seen since `start`, in MiB. */
  async peakMb(): Promise<number> {
    await this._sample();
    return this._peak;
  }
}
