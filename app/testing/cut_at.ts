/** Anything cut into pieces by position: text or bytes. */
interface Sliceable<T> {
  readonly length: number;
  slice(from: number, to: number): T;
}

/**
 * `whole` cut at the given places (each taken modulo its length + 1, repeats ignored), in order:
 * the pieces a stream might arrive in, for properties over every way of cutting it.
 */
export function cutAt<T extends Sliceable<T>>(whole: T, cuts: readonly number[]): T[] {
  const at = [...new Set(cuts.map((c) => c % (whole.length + 1)))].sort((a, b) => a - b);
  const pieces: T[] = [];
  let from = 0;
  for (const to of [...at, whole.length]) {
    pieces.push(whole.slice(from, to));
    from = to;
  }
  return pieces;
}
