/*
 * Checks the day names, the clock and the list's time lines against one fixed `now`, so that
 * results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/chat';
import { clockText, dayText, timeLineBefore } from './chat_time';

/**
 * Months count from 0 here: 2 is March. `at` below takes them from 1.
 */
const now = new Date(2026, 2, 7, 15, 30);
const at = (y: number, mo: number, d: number, h = 9, mi = 5) => new Date(y, mo - 1, d, h, mi);
const said = (time: Date) => new ChatMessage({ id: 'm', isUser: true, text: 'x', time });

describe('chat times', () => {
  // Days are calendar days: 23:59 on the 6th is under 16 hours before `now`, yet already
  // yesterday.
  it.each([
    [at(2026, 3, 7), '今天'],
    [at(2026, 3, 6, 23, 59), '昨天'],
    [at(2026, 3, 5), '3月5日'],
    [at(2025, 12, 31), '2025年12月31日'],
  ])('%s is %s', (date, text) => {
    expect(dayText(date, now)).toBe(text);
  });

  it('writes the clock without a leading zero on the hour', () => {
    expect(clockText(at(2026, 3, 7, 9, 5))).toBe('9:05');
    expect(clockText(at(2026, 3, 7, 0, 0))).toBe('0:00');
  });

  // The gap's limit is exclusive: 4 minutes give no line, exactly 5 do. Across midnight 2 minutes
  // suffice, since the day differs.
  it.each([
    ['the first message', undefined, at(2026, 3, 7, 9, 5), '今天 9:05'],
    ['close after the one before', at(2026, 3, 7, 9, 1), at(2026, 3, 7, 9, 5), undefined],
    ['five minutes later', at(2026, 3, 7, 9, 0), at(2026, 3, 7, 9, 5), '今天 9:05'],
    ['across midnight', at(2026, 3, 6, 23, 59), at(2026, 3, 7, 0, 1), '今天 0:01'],
  ])('a line before %s: %s', (_n, before, time, line) => {
    expect(timeLineBefore(said(time), before && said(before), now)).toBe(line);
  });
});
