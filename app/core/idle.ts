interface IdleHost {
  requestIdleCallback?: (task: () => void, options: { timeout: number }) => number;
}

/** Resolves when the host is next idle, at the latest after `timeoutMs`. */
function whenIdle(timeoutMs = 3000): Promise<void> {
  return new Promise((done) => {
    const host = globalThis as IdleHost;
    if (host.requestIdleCallback) host.requestIdleCallback(() => done(), { timeout: timeoutMs });
    // A host without idle callbacks (Node): soon, after what is running now.
    else setTimeout(done, 50);
  });
}

/**
 * Runs each task when the host is idle, one after the other, so that what is loaded ahead of need
 * neither competes with what the page is doing nor with the other loads. A failed task is passed
 * over: what it loads is loaded again where it is needed.
 */
export async function prefetchWhenIdle(tasks: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const task of tasks) {
    await whenIdle();
    await task().catch(() => undefined);
  }
}
