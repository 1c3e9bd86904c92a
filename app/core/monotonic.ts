/**
 * Milliseconds on a clock that never jumps (unlike the wall clock, which the user or the network may
 * set): for measuring how long things take.
 */
export function monotonicNow(): number {
  return performance.now();
}
