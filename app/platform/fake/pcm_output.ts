import { monotonicNow } from '../../core/monotonic';
import type { PcmOutputPort } from '../ports';

export interface FakePcmOutputOptions {
  /** How far feeding may run ahead of what is heard; default 250 ms, like the browser's output. */
  aheadMs?: number;
  /** Simulated playback step; the feed listener hears the frames left after each step. */
  tickMs?: number;
  /** From the sample being played to the sample being heard, as a phone's output has (default 40 ms). */
  latencyMs?: number;
  /** The performance clock (fake timers move it). */
  clock?: () => number;
}

/** Samples are taken in blocks of this length, as the browser's output takes them. */
const BLOCK_MS = 40;
/** A sample this loud is audible; this many quieter ones in a row make a silence (as the web output judges). */
export const AUDIBLE_LEVEL = 131;
export const QUIET_RUN_MS = 10;

/**
 * The PCM output as the browser's adapter behaves, playing in simulated time (drive it with fake
 * timers): one output node per format, kept by `setup` with the same format together with what it
 * still has to play; `feed` takes blocks only while at most `aheadMs` is queued and waits for
 * playback to make room; `release` silences at once, drops what was not heard, ends the node and
 * lets a waiting feed return without queuing its rest.
 */
export class FakePcmOutput implements PcmOutputPort {
  sampleRate = 0;
  channels = 0;
  isSetUp = false;
  /** Frames queued and not yet heard. */
  queued = 0;
  /** What each `feed` call handed over (its samples that were queued), in order, since construction. */
  fed: Int16Array[] = [];
  /** Frames that have been "heard". */
  playedFrames = 0;
  /** What was heard, in pieces, since construction (a test may empty it). */
  heard: Int16Array[] = [];
  /** Output nodes alive now (0 or 1) and made so far. */
  liveNodes = 0;
  nodesMade = 0;
  calls: string[] = [];
  failSetup = false;
  failFeed = false;
  failRelease = false;
  /** Like a browser before any gesture: nothing is heard (nothing drains) and `unlock` fails. */
  locked = false;
  /** Held by `pause`: nothing is heard, nothing is dropped. */
  paused = false;
  /** When each sound began to be heard (the sound listener's moments), since construction. */
  soundStarts: number[] = [];
  private _queue: Int16Array[] = [];
  private _offset = 0;
  private _node = 0;
  private _listener: ((remaining: number) => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _spaceWaiters: (() => void)[] = [];
  private readonly _aheadMs: number;
  private readonly _tickMs: number;
  private readonly _latencyMs: number;
  private readonly _clock: () => number;
  private _soundListener: ((heardAt: number) => void) | undefined;
  /** Quiet frames heard in a row; starts as a silence. */
  private _quiet = Number.POSITIVE_INFINITY;

  constructor(options: FakePcmOutputOptions = {}) {
    this._aheadMs = options.aheadMs ?? 250;
    this._tickMs = options.tickMs ?? 20;
    this._latencyMs = options.latencyMs ?? 40;
    this._clock = options.clock ?? monotonicNow;
  }

  /** From the sample being played to the sample being heard. */
  get latencyMs(): number {
    return this._latencyMs;
  }

  get listener(): ((remaining: number) => void) | undefined {
    return this._listener;
  }

  /** Frames that may be queued at most. */
  get aheadFrames(): number {
    return Math.round((this.sampleRate * this._aheadMs) / 1000);
  }

  /** All samples fed so far, joined. */
  get fedSamples(): Int16Array {
    return join(this.fed);
  }

  /** Everything heard so far, joined. */
  get heardSamples(): Int16Array {
    return join(this.heard);
  }

  async setup(sampleRate: number, channels: number): Promise<void> {
    this.calls.push(`setup ${sampleRate} ${channels}`);
    if (this.failSetup) throw new Error('setup failed');
    if (this.isSetUp && this.sampleRate === sampleRate && this.channels === channels) return;
    this._drop();
    this.sampleRate = sampleRate;
    this.channels = channels;
    this.isSetUp = true;
    this._node += 1;
    this.nodesMade += 1;
    this.liveNodes = 1;
  }

  async feed(samples: Int16Array): Promise<void> {
    this.calls.push(`feed ${samples.length}`);
    if (!this.isSetUp) throw new Error('output not set up');
    if (this.failFeed) throw new Error('feed failed');
    const node = this._node;
    const channels = Math.max(1, this.channels);
    const block = Math.max(1, Math.round((this.sampleRate * BLOCK_MS) / 1000)) * channels;
    const taken: Int16Array[] = [];
    try {
      for (let at = 0; at < samples.length; at += block) {
        const part = samples.slice(at, at + block);
        const frames = Math.floor(part.length / channels);
        // Like the browser's output before it may play: samples are taken without holding the feeder.
        while (
          this._node === node &&
          this.isSetUp &&
          !this.locked &&
          this.queued + frames > this.aheadFrames
        ) {
          await new Promise<void>((resolve) => this._spaceWaiters.push(resolve));
        }
        if (this._node !== node || !this.isSetUp) return;
        this._queue.push(part);
        taken.push(part);
        this.queued += frames;
        this._schedule();
      }
    } finally {
      if (taken.length > 0) this.fed.push(join(taken));
    }
  }

  async unlock(): Promise<boolean> {
    this.calls.push('unlock');
    return this.isSetUp && !this.locked;
  }

  setFeedListener(listener: ((remaining: number) => void) | undefined): void {
    this._listener = listener;
  }

  setSoundListener(listener: ((heardAt: number) => void) | undefined): void {
    this._soundListener = listener;
  }

  pause(): void {
    this.calls.push('pause');
    this.paused = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  resume(): void {
    this.calls.push('resume');
    this.paused = false;
    this._schedule();
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this._drop();
    if (this.isSetUp) this._node += 1;
    this.isSetUp = false;
    this.liveNodes = 0;
    if (this.failRelease) throw new Error('release failed');
  }

  private _drop(): void {
    this._queue = [];
    this._offset = 0;
    this.queued = 0;
    this._quiet = Number.POSITIVE_INFINITY;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._wakeFeeders();
  }

  private _wakeFeeders(): void {
    const waiters = this._spaceWaiters;
    this._spaceWaiters = [];
    for (const w of waiters) w();
  }

  private _schedule(): void {
    if (this._timer !== undefined || this.queued === 0 || this.locked || this.paused) return;
    this._timer = setTimeout(() => this._tick(), this._tickMs);
  }

  /** Finds where sound begins after a silence among the frames heard in this step. */
  private _listen(part: Int16Array, channels: number, firstFrameAt: number): void {
    const quietRun = (this.sampleRate * QUIET_RUN_MS) / 1000;
    for (let f = 0; f * channels < part.length; f++) {
      let loud = false;
      for (let c = 0; c < channels; c++) loud ||= Math.abs(part[f * channels + c]) > AUDIBLE_LEVEL;
      if (!loud) {
        this._quiet += 1;
        continue;
      }
      if (this._quiet >= quietRun) {
        const heardAt = firstFrameAt + (f * 1000) / this.sampleRate + this._latencyMs;
        this.soundStarts.push(heardAt);
        this._soundListener?.(heardAt);
      }
      this._quiet = 0;
    }
  }

  private _tick(): void {
    this._timer = undefined;
    const channels = Math.max(1, this.channels);
    const step = Math.max(1, Math.round((this.sampleRate * this._tickMs) / 1000));
    let want = step * channels;
    // This step played the frames of the last tickMs: the first of them at its start.
    const stepStart = this._clock() - this._tickMs;
    let playedInStep = 0;
    while (want > 0 && this._queue.length > 0) {
      const head = this._queue[0];
      const n = Math.min(want, head.length - this._offset);
      const part = head.subarray(this._offset, this._offset + n);
      this._listen(part, channels, stepStart + (playedInStep * 1000) / this.sampleRate);
      playedInStep += Math.floor(n / channels);
      this.heard.push(part);
      this._offset += n;
      want -= n;
      const frames = Math.floor(n / channels);
      this.queued -= frames;
      this.playedFrames += frames;
      if (this._offset >= head.length) {
        this._queue.shift();
        this._offset = 0;
      }
    }
    // An underrun is silence too: what comes after it starts a sound again.
    if (playedInStep < step) this._quiet += step - playedInStep;
    this._wakeFeeders();
    this._listener?.(this.queued);
    this._schedule();
  }
}

function join(parts: readonly Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
