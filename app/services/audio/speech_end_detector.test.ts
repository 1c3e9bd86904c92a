/*
 * Feeds synthetic square waves to SpeechEndDetector as 60 ms frames with made-up capture times,
 * then reads back its threshold and the stretches it recorded. The timelines for stretches open
 * with 1020 ms of quiet because the first second only calibrates.
 */
import { describe, expect, it } from 'vitest';
import { SpeechEndDetector } from './speech_end_detector';

/**
 * Feeds a timeline of [milliseconds, amplitude] pieces as 60 ms frames of a square wave, each stamped
 * with the capture time of its last sample, starting at t = 0.
 */
function feed(detector: SpeechEndDetector, timeline: Array<[number, number]>): number {
  const samples: number[] = [];
  // A square wave's RMS equals its amplitude, so amp / 32768 is the exact level of a block.
  for (const [ms, amp] of timeline) for (let i = 0; i < ms * 16; i++) samples.push(i % 2 ? amp : -amp);
  let t = 0;
  for (let at = 0; at + 960 <= samples.length; at += 960) {
    t += 60;
    detector.feed(samples.slice(at, at + 960), t);
  }
  return t;
}

const quiet = (ms: number): [number, number] => [ms, 30];
const speech = (ms: number): [number, number] => [ms, 3000];

describe('SpeechEndDetector', () => {
  it.each([
    ['a quiet room', 10, 0.003],
    ['a noisy room', 300, (300 / 32768) * 4],
    ['speech from the first moment', 8000, 0.1],
  ])('sets its threshold from the first second: %s', (_name, amp, threshold) => {
    const d = new SpeechEndDetector();
    // 960 ms are 96 blocks, short of the 100 that calibrate; the next 60 ms bring them. An
    // amplitude of 10 gives 0.0012 after the factor of 4 and is raised to 0.003; 8000 gives 0.98
    // and is cut to 0.1.
    feed(d, [[960, amp]]);
    expect(d.threshold).toBeUndefined();
    feed(d, [[60, amp]]);
    expect(d.threshold).toBeCloseTo(threshold, 5);
  });

  it.each<[string, Array<[number, number]>, Array<{ start: number; end: number }>]>([
    [
      'one stretch, ended to the 10 ms block',
      [quiet(1020), speech(500), quiet(600)],
      [{ start: 1020, end: 1520 }],
    ],
    [
      'a pause shorter than the close',
      [quiet(1020), speech(300), quiet(300), speech(300), quiet(600)],
      [{ start: 1020, end: 1920 }],
    ],
    [
      'two stretches',
      [quiet(1020), speech(300), quiet(600), speech(300), quiet(600)],
      [
        { start: 1020, end: 1320 },
        { start: 1920, end: 2220 },
      ],
    ],
    ['a click', [quiet(1020), speech(100), quiet(600)], []],
    ['no end yet', [quiet(1020), speech(300), quiet(300)], []],
  ])('%s', (_name, timeline, stretches) => {
    const d = new SpeechEndDetector();
    feed(d, timeline);
    expect(d.stretches).toEqual(stretches);
  });

  it('answers the latest end before a moment, within a limit', () => {
    const d = new SpeechEndDetector();
    feed(d, [quiet(1020), speech(300), quiet(600), speech(300), quiet(600)]);
    expect(d.endBefore(2000)?.end).toBe(1320);
    expect(d.endBefore(3000)?.end).toBe(2220);
    expect(d.endBefore(1000)).toBeUndefined();
    // The last end, 2220, is 27780 ms old here, beyond the default limit of 10000.
    expect(d.endBefore(30_000)).toBeUndefined();
  });
});
