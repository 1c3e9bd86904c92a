/*
 * Checks the pure functions behind the call screen's status text and level bars against expected
 * values. The first table fixes the wording of the line, the second how hold and mute cover the
 * underlying status, and the last test the range and timing of the bars. No call runs here:
 * elapsed seconds and the 0 to 1 clock are plain arguments.
 */
import { describe, expect, it } from 'vitest';
import { type CallStatus, type ShownStatus, barHeight, shownStatus, statusLine } from './call_status';

describe('status line and level bars', () => {
  it.each<[ShownStatus, number, string]>([
    ['接通失败', 0, '通话连接失败'],
    ['连接失败', 5, 'WS 连接失败'],
    ['连接已断开', 5, '通话连接已断开'],
    ['连接中', 0, '正在接通…'],
    ['需要麦克风权限', 0, '需要麦克风权限'],
    ['无声音输出', 30, '无声音输出 · 仅识别'],
    ['正在说话', 59, '正在说话 · 00:59'],
    ['正在说话', 60, '正在说话 · 01:00'],
    ['通话已保持', 601, '通话已保持 · 10:01'],
    ['已静音', 12, '已静音 · 00:12'],
    ['聆听中', 65, '聆听中 · 01:05'],
    ['聆听中', 6000, '聆听中 · 100:00'],
  ])('%s at %i s reads %s', (status, elapsed, line) => {
    expect(statusLine(status, elapsed)).toBe(line);
  });

  it.each<[CallStatus, boolean, boolean, ShownStatus]>([
    ['聆听中', false, true, '已静音'],
    ['正在说话', false, true, '正在说话'],
    ['聆听中', true, true, '通话已保持'],
    ['正在说话', true, false, '通话已保持'],
    ['无声音输出', true, false, '通话已保持'],
    ['连接已断开', true, false, '连接已断开'],
    ['连接中', false, true, '连接中'],
  ])('%s, held %s, muted %s shows %s', (status, held, muted, shown) => {
    expect(shownStatus(status, held, muted)).toBe(shown);
  });

  it('bars stand at 4 with no input, ripple between 13 and 22 while speaking', () => {
    for (let i = 0; i < 8; i++) {
      for (const clock of [0, 0.25, 0.5, 0.9]) {
        expect(barHeight(i, clock, false, 0)).toBe(4);
        const h = barHeight(i, clock, true, 0);
        expect(h).toBeGreaterThanOrEqual(13);
        expect(h).toBeLessThanOrEqual(22);
      }
    }
    // Bar 0 peaks at half its cycle; bar 1 runs 100 ms ahead.
    expect(barHeight(0, 0.5, true, 0)).toBe(22);
    expect(barHeight(0, 0, true, 0)).toBe(13);
    // Taking 100/1100 off the clock cancels the offset of bar 1, so its phase is 0.5 again, up to
    // floating-point rounding.
    expect(barHeight(1, 0.5 - 100 / 1100, true, 0)).toBeCloseTo(22, 6);
    // Full input level: 60 % to 100 % ripple on top.
    expect(barHeight(0, 0, false, 1)).toBeCloseTo(0.8 * 18 + 4, 6);
  });
});
