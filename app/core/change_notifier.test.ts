/*
 * Checks that listeners run synchronously and in order, that removal and disposal take effect at
 * once, and that one failing listener does not stop the rest. Failures go to the shared log, so it
 * is emptied before each case and its console output silenced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from './app_log';
import { ChangeNotifier } from './change_notifier';

beforeEach(() => {
  AppLog.clear();
  AppLog.setConsole(() => {});
});

afterEach(() => AppLog.setConsole());

describe('ChangeNotifier', () => {
  it('calls every listener synchronously, in order, on each notify', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    n.addListener(() => calls.push('a'));
    n.addListener(() => calls.push('b'));
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  it('stops calling a removed listener, also when it is removed during a notify', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const b = (): void => void calls.push('b');
    n.addListener(() => {
      calls.push('a');
      // The notify loop runs over a copy that still holds b, but it checks the live list before
      // each call and so skips b. The first listener stays, which is why hasListeners is still
      // true.
      n.removeListener(b);
    });
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(['a']);
    expect(n.hasListeners).toBe(true);
  });

  it('keeps notifying the others when one listener throws, and logs the failure', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    n.addListener(() => {
      throw new Error('view gone');
    });
    n.addListener(() => calls.push('after'));
    expect(() => n.notifyListeners()).not.toThrow();
    expect(calls).toEqual(['after']);
    expect(AppLog.toJsonList()[0]).toMatchObject({ level: 'E', error: 'Error: view gone' });
  });

  it('is silent after dispose', () => {
    const n = new ChangeNotifier();
    let calls = 0;
    n.addListener(() => calls++);
    n.dispose();
    // Adding after dispose is ignored, so the list stays empty.
    n.addListener(() => calls++);
    n.notifyListeners();
    expect([calls, n.disposed, n.hasListeners]).toEqual([0, true, false]);
  });
});
