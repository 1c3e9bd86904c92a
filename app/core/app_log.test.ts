/*
 * Checks the in-memory log from two sides: the lines it echoes to the console, and the JSON
 * entries it keeps for snapshot, drain and removal. The log is static and shared, so each case
 * starts with it emptied and with a console writer that collects lines into an array. Cases that
 * compare exact times freeze the clock first, and the teardown restores real timers and the
 * default console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from './app_log';

let lines: string[];

beforeEach(() => {
  lines = [];
  AppLog.clear();
  AppLog.setConsole((line) => lines.push(line));
});

afterEach(() => {
  AppLog.setConsole();
  AppLog.clear();
  vi.useRealTimers();
});

describe('AppLog console lines', () => {
  it('prints the local clock, level letter, tag and message', () => {
    vi.useFakeTimers();
    // Months count from zero, so 2 is March. The date is built and printed in local time, so the
    // expected text holds in any time zone. Padding turns 9 into "09" and 42 into "042".
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 3, 42));
    AppLog.i('LogUpload', '日志上报已启动（每 60s）');
    expect(lines).toEqual(['Pravik [09:05:03.042][I][LogUpload] 日志上报已启动（每 60s）']);
  });

  it.each([
    ['d', 'D'],
    ['i', 'I'],
    ['w', 'W'],
  ] as const)('%s writes level %s', (method, letter) => {
    AppLog[method]('Tag', 'm');
    expect(lines[0]).toMatch(
      new RegExp(`^Pravik \\[\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\]\\[${letter}\\]\\[Tag\\] m$`),
    );
  });

  it.each([
    ['no error and no stack', [undefined, undefined], [' m'], 1],
    ['an error', [new Error('boom'), undefined], [' m | error=Error: boom'], 1],
    [
      'an error and a stack',
      ['bad', 'at f (x.ts:1)'],
      [' m | error=bad', 'Pravik [Net] stack: at f (x.ts:1)'],
      2,
    ],
    ['an empty stack', ['bad', ''], [' m | error=bad'], 1],
    ['a stack only', [undefined, 'trace'], [' m', 'Pravik [Net] stack: trace'], 2],
  ])('an error entry with %s', (_name, [error, stack], expected, count) => {
    // An empty stack is kept on the entry but gets no console line of its own, hence one line for
    // that row and two for a non-empty stack.
    AppLog.e('Net', 'm', error, stack);
    expect(lines).toHaveLength(count);
    expect(lines[0]).toMatch(/^Pravik \[\d\d:\d\d:\d\d\.\d{3}\]\[E\]\[Net\]/);
    expect(lines[0].endsWith(expected[0])).toBe(true);
    if (count === 2) expect(lines[1]).toBe(expected[1]);
  });

  it('never throws, even when the console or the error object does', () => {
    AppLog.setConsole(() => {
      throw new Error('console gone');
    });
    const hostile = {
      toString(): string {
        throw new Error('no text');
      },
    };
    expect(() => AppLog.e('T', 'm', hostile, hostile)).not.toThrow();
    // String() throws on this object, so the text falls back to Object.prototype.toString. The
    // entry is stored before the console is written to, so it survives the throwing console.
    expect(AppLog.toJsonList()[0].error).toBe('[object Object]');
  });
});

describe('AppLog JSON form', () => {
  it('keeps the keys in order and adds error and stack only when present', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 58, 7));
    AppLog.e('A', 'plain');
    // The empty stack must appear in the JSON, since only undefined leaves the key out.
    AppLog.e('B', 'with', 'oops', '');
    AppLog.w('C', 'warn');
    const list = AppLog.toJsonList();
    expect(list).toStrictEqual([
      { time: '2026-12-31T23:59:58.007', level: 'E', tag: 'A', message: 'plain' },
      { time: '2026-12-31T23:59:58.007', level: 'E', tag: 'B', message: 'with', error: 'oops', stack: '' },
      { time: '2026-12-31T23:59:58.007', level: 'W', tag: 'C', message: 'warn' },
    ]);
    expect(Object.keys(list[1])).toEqual(['time', 'level', 'tag', 'message', 'error', 'stack']);
  });

  it('keeps the newest 800 entries, dropping from the front', () => {
    // The 801st entry makes one too many, so one is cut from the front and message "2" becomes the
    // oldest.
    for (let i = 1; i <= 801; i++) AppLog.d('N', String(i));
    const list = AppLog.toJsonList();
    expect(list).toHaveLength(800);
    expect(list[0].message).toBe('2');
    expect(list[799].message).toBe('801');
  });

  it('drains everything, and an empty log drains to an empty list', () => {
    expect(AppLog.drainJson()).toEqual([]);
    AppLog.i('T', 'a');
    AppLog.i('T', 'b');
    expect(AppLog.drainJson().map((e) => e.message)).toEqual(['a', 'b']);
    expect(AppLog.toJsonList()).toEqual([]);
  });

  it('removes only the entries of a snapshot, keeping those logged after it', () => {
    AppLog.i('T', 'a');
    AppLog.i('T', 'b');
    const { entries, through } = AppLog.snapshot();
    expect(entries.map((e) => e.message)).toEqual(['a', 'b']);
    AppLog.i('T', 'c');
    // The mark is the serial number of the last entry logged, here that of "b". "c" has a higher
    // one and is the first entry kept.
    AppLog.removeThrough(through);
    expect(AppLog.toJsonList().map((e) => e.message)).toEqual(['c']);
  });

  it('removes nothing new when the snapshotted entries were already trimmed away', () => {
    AppLog.i('T', 'old');
    const { through } = AppLog.snapshot();
    // These 800 entries push "old" out. All their serials lie above the mark, so removal keeps the
    // whole list; removing by count would lose a new entry.
    for (let i = 0; i < 800; i++) AppLog.d('N', String(i));
    AppLog.removeThrough(through);
    expect(AppLog.toJsonList()).toHaveLength(800);
  });
});
