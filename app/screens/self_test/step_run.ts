// One run of the voice self-test as its checks see it: the clock, the waits that end when the page is
// left, and the outcomes a check answers with.
import type { SelfTestStep } from './self_test_report';

export type Outcome = Omit<SelfTestStep, 'id' | 'title'>;

export const ok = (ms: number | undefined, detail: string): Outcome => ({ state: 'ok', ms, detail });
export const failed = (cause: string, advice: string, ms?: number): Outcome => ({
  state: 'failed',
  ms,
  cause,
  advice,
});
export const skipped = (cause: string, advice?: string): Outcome => ({ state: 'skipped', cause, advice });

/** Thrown inside a check when the page was left; the run ends without touching the screen. */
export class Left extends Error {}

export class StepRun {
  #over = false;
  readonly #leaves = new Set<() => void>();

  constructor(
    /** Milliseconds, for what the checks measure. */
    readonly clock: () => number,
    /** Shows what a check changed, while the page is shown. */
    readonly rebuild: () => void,
  ) {}

  /** The page was left: this run changes nothing more. */
  get over(): boolean {
    return this.#over;
  }

  /** Ends the check that calls it (by `Left`) once the run is over. */
  check(): void {
    if (this.#over) throw new Left();
  }

  /** Ends the run: every wait still open throws `Left`. */
  end(): void {
    this.#over = true;
    for (const leave of [...this.#leaves]) leave();
    this.#leaves.clear();
  }

  /**
   * Waits until `begin`'s settle is called, the limit passes (`onLimit`) or the run ends (`Left` is
   * thrown), whichever comes first.
   */
  wait<T>(limitMs: number | undefined, onLimit: T, begin: (settle: (value: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (action: () => void) => {
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        this.#leaves.delete(leave);
        action();
      };
      const leave = () => finish(() => reject(new Left()));
      this.#leaves.add(leave);
      if (limitMs !== undefined) timer = setTimeout(() => finish(() => resolve(onLimit)), limitMs);
      begin((value) => finish(() => (this.#over ? reject(new Left()) : resolve(value))));
    });
  }
}
