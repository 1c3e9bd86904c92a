import type { PcmOutputPort } from '../ports';

export interface FakePcmOutputOptions {
  /** Frames the output may hold before `feed` waits (like a phone's bounded PCM buffer); default unbounded. */
  capacityFrames?: number;
  /** Simulated playback step. */
  tickMs?: number;
}

/**
 * A PCM output that "plays" in simulated time: queued frames drain on timers (drive them with fake
 * timers), the feed listener hears the frames still queued after each step and 0 once drained.
 */
export class FakePcmOutput implements PcmOutputPort {
  sampleRate = 0;
  channels = 0;
  isSetUp = false;
  queued = 0;
  /** Every buffer handed over by `feed`, in order, since construction. */
  fed: Int16Array[] = [];
  /** Frames that have been "heard". */
  playedFrames = 0;
  calls: string[] = [];
  failSetup = false;
  failFeed = false;
  failRelease = false;
  /** Like a browser before any gesture: nothing is heard (nothing drains) and `unlock` fails. */
  locked = false;
  private _listener: ((remaining: number) => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _spaceWaiters: (() => void)[] = [];
  private readonly _capacity: number;
  private readonly _tickMs: number;

  constructor(options: FakePcmOutputOptions = {}) {
    this._capacity = options.capacityFrames ?? Number.POSITIVE_INFINITY;
    this._tickMs = options.tickMs ?? 20;
  }

  get listener(): ((remaining: number) => void) | undefined {
    return this._listener;
  }

  /** All samples fed so far, joined. */
  get fedSamples(): Int16Array {
    const total = this.fed.reduce((n, b) => n + b.length, 0);
    const out = new Int16Array(total);
    let at = 0;
    for (const b of this.fed) {
      out.set(b, at);
      at += b.length;
    }
    return out;
  }

  async setup(sampleRate: number, channels: number): Promise<void> {
    this.calls.push(`setup ${sampleRate} ${channels}`);
    if (this.failSetup) throw new Error('setup failed');
    this.sampleRate = sampleRate;
    this.channels = channels;
    this.isSetUp = true;
  }

  async feed(samples: Int16Array): Promise<void> {
    this.calls.push(`feed ${samples.length}`);
    if (!this.isSetUp) throw new Error('output not set up');
    if (this.failFeed) throw new Error('feed failed');
    this.fed.push(samples.slice());
    this.queued += Math.floor(samples.length / Math.max(1, this.channels));
    this._schedule();
    while (this.isSetUp && this.queued > this._capacity) {
      await new Promise<void>((resolve) => this._spaceWaiters.push(resolve));
    }
  }

  async unlock(): Promise<boolean> {
    this.calls.push('unlock');
    return this.isSetUp && !this.locked;
  }

  setFeedListener(listener: ((remaining: number) => void) | undefined): void {
    this._listener = listener;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.isSetUp = false;
    this.queued = 0;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._wakeFeeders();
    if (this.failRelease) throw new Error('release failed');
  }

  private _wakeFeeders(): void {
    const waiters = this._spaceWaiters;
    this._spaceWaiters = [];
    for (const w of waiters) w();
  }

  private _schedule(): void {
    if (this._timer !== undefined || this.queued === 0 || this.locked) return;
    this._timer = setTimeout(() => this._tick(), this._tickMs);
  }

  private _tick(): void {
    this._timer = undefined;
    const step = Math.max(1, Math.round((this.sampleRate * this._tickMs) / 1000));
    const played = Math.min(step, this.queued);
    this.queued -= played;
    this.playedFrames += played;
    this._wakeFeeders();
    this._listener?.(this.queued);
    this._schedule();
  }
}
