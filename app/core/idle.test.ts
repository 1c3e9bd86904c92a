import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchWhenIdle } from './idle';

afterEach(() => vi.useRealTimers());

describe('prefetchWhenIdle', () => {
  it('runs the tasks one after the other, each once the host is idle, past a failing one', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    let finishFirst = () => {};
    const tasks = [
      () => {
        log.push('first begins');
        return new Promise<void>((done) => (finishFirst = done)).then(() => log.push('first ends'));
      },
      async () => {
        log.push('second fails');
        throw new Error('offline');
      },
      async () => log.push('third'),
    ];
    const all = prefetchWhenIdle(tasks);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    // The second waits for the first to end, however long that takes.
    await vi.advanceTimersByTimeAsync(10000);
    expect(log).toEqual(['first begins']);
    finishFirst();
    await vi.advanceTimersByTimeAsync(200);
    await all;
    expect(log).toEqual(['first begins', 'first ends', 'second fails', 'third']);
  });
});
