// What every benchmark shares: sides measured in interleaved rounds (so that a slow moment of the
// machine lands on both sides alike), medians with their range, and one table per benchmark with each
// figure printed beside its goal.
import { performance } from 'node:perf_hooks';

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(xs: readonly number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1] };
}

/** Milliseconds that one call of `run` takes. */
export function timeMs(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

/**
 * Runs every side once per round, the order turning from round to round, and returns each side's
 * times in milliseconds. A side that returns a number has timed itself (leaving out its set-up) and
 * that number is taken. One untimed call of each side warms it up first.
 */
export function interleave<K extends string>(
  sides: Readonly<Record<K, () => number | void>>,
  rounds: number,
): Record<K, number[]> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (const n of names) sides[n]();
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const n of order) {
      let own: number | void = undefined;
      const ms = timeMs(() => {
        own = sides[n]();
      });
      times[n].push(typeof own === 'number' ? own : ms);
    }
  }
  return times;
}

/** Per-round ratios a[i] / b[i] of two interleaved series. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  return a.map((x, i) => x / b[i]);
}

export type Goal = { atLeast: number } | { atMost: number } | undefined;

export interface Row {
  figure: string;
  values: readonly number[];
  unit: string;
  goal?: Goal;
  digits?: number;
}

function goalText(goal: Goal, unit: string): string {
  if (goal === undefined) return '';
  return 'atLeast' in goal ? `≥ ${goal.atLeast} ${unit}` : `≤ ${goal.atMost} ${unit}`;
}

function met(goal: Goal, median: number): string {
  if (goal === undefined) return '';
  return ('atLeast' in goal ? median >= goal.atLeast : median <= goal.atMost) ? 'met' : 'NOT MET';
}

/** Prints one table: figure, median, range, goal, whether the median meets it. */
export function printTable(title: string, rows: readonly Row[], note?: string): void {
  const cells = rows.map((row) => {
    const s = spread(row.values);
    const d = row.digits ?? 2;
    return [
      row.figure,
      `${s.median.toFixed(d)} ${row.unit}`,
      `${s.min.toFixed(d)}–${s.max.toFixed(d)}`,
      goalText(row.goal, row.unit),
      met(row.goal, s.median),
    ];
  });
  const head = ['figure', 'median', 'range', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: readonly string[]): string =>
    c
      .map((x, i) => (i === 0 ? x.padEnd(widths[i]) : x.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  console.log(title);
  if (note !== undefined) console.log(note);
  console.log(line(head));
  console.log(widths.map((w) => '─'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}
