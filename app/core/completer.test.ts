/*
 * Checks that a completion settles once, that its listeners run before promise waiters, and that a
 * failure nobody awaits stays quiet.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from './completer';

describe('Completer', () => {
  it('settles with the first outcome only', async () => {
    const won = new Completer<number>();
    won.complete(1);
    won.complete(2);
    won.fail(new Error('late'));
    await expect(won.promise).resolves.toBe(1);

    const lost = new Completer<number>();
    lost.fail(new Error('first'));
    lost.complete(3);
    await expect(lost.promise).rejects.toThrow('first');
    expect([won.completed, lost.completed]).toEqual([true, true]);
  });

  it('calls its listeners inside complete, before anything awaiting the promise', async () => {
    const done = new Completer<string>();
    const heard: string[] = [];
    // This handler is attached first yet runs last: promise reactions wait for the microtask
    // queue, while listeners are called directly inside complete.
    void done.promise.then((v) => heard.push(`awaited ${v}`));
    done.whenComplete((v) => heard.push(`listener ${v}`));
    done.complete('x');
    expect(heard).toEqual(['listener x']);
    await done.promise;
    expect(heard).toEqual(['listener x', 'awaited x']);
  });

  it('fails without calling its listeners, and a failure nobody awaits is not unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const done = new Completer();
      const heard: string[] = [];
      done.whenComplete(() => heard.push('listener'));
      done.fail(new Error('nobody waits'));
      // Node reports unhandled rejections after the microtask queue empties, so waiting for
      // setImmediate gives a report time to arrive before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(heard).toEqual([]);
      expect(unhandled).toEqual([]);
    } finally {
      // The handler is process-wide and must be removed even when an expectation fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
