import { Completer } from '../../core/completer';
import { port } from '../../platform/registry';
import type { PcmOutputPort } from '../../platform/ports';
import { OwnedChannel } from './audio_output_arbiter';

const SAMPLE_RATE = 16000;
const CHANNELS = 1;
const DRAIN_MARGIN_MS = 3000;
/** 100 ms: a clip is handed over in pieces of this many samples (see `feedInPieces`). */
export const FEED_PIECE = 1600;

/**
 * Feeds a clip piece by piece while `go()` holds. The output takes samples only a little ahead of
 * playback, so handing a long clip over takes about as long as the clip; feeding it in pieces lets
 * a stop or a new holder of the output cut it short instead of waiting behind it.
 */
export async function feedInPieces(
  output: PcmOutputPort,
  samples: Int16Array,
  go: () => boolean,
): Promise<void> {
  for (let at = 0; at < samples.length; at += FEED_PIECE) {
    if (!go()) return;
    await output.feed(samples.subarray(at, at + FEED_PIECE));
  }
}

/** Whole milliseconds of 16 kHz mono 16-bit PCM. */
export function estimateDuration(bytes: number): number {
  return Math.floor((bytes * 1000) / 32000);
}

/**
 * How long a drain wait may last: until the estimated end of what was fed (`drainAt`, a `Date.now()`
 * time), or from now when no end is known, plus a margin for an output that never reports its drain.
 */
export function drainWaitLimit(drainAt: number | undefined): number {
  return (drainAt === undefined ? 0 : Math.max(0, drainAt - Date.now())) + DRAIN_MARGIN_MS;
}

/**
 * Resolves when `waiter` completes or `ms` pass, whichever is first; `onLimit` runs when the limit
 * won. The result settles synchronously with the waiter, ahead of anything queued after it.
 */
export function waitWithLimit(waiter: Completer, ms: number, onLimit: () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      if (waiter.completed) return;
      onLimit();
      resolve();
    }, ms);
    waiter.whenComplete(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Sets the output up in the players' one format (16 kHz mono) and installs the player's listener. */
export async function setUpOutput(
  output: PcmOutputPort,
  listener: (remaining: number) => void,
): Promise<void> {
  await output.setup(SAMPLE_RATE, CHANNELS);
  output.setFeedListener(listener);
}

/** Samples of a PCM byte clip (16-bit little-endian), copied so that alignment does not matter. */
export function pcmSamples(bytes: Uint8Array): Int16Array {
  const n = bytes.length >> 1;
  const out = new Int16Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** Plays whole synthesised clips one after another and tells when everything handed to it has been heard. */
export class TtsPlayer {
  readonly channel = new OwnedChannel();
  private ready = false;
  private playing = false;
  private waiters: Completer[] = [];
  private drainAt: number | undefined = undefined;
  /** Moved by `stop` and `release`, so a clip being handed over stops at its next piece. */
  private _feedSerial = 0;
  private readonly _outputGiven: PcmOutputPort | undefined;
  private readonly _feedListener = (remaining: number) => this._onFeed(remaining);

  constructor(output?: PcmOutputPort) {
    this._outputGiven = output;
  }

  private get _output(): PcmOutputPort {
    return this._outputGiven ?? port('pcmOutput');
  }

  async init(): Promise<boolean> {
    // Set up and still holding the output: claiming it again would skip this player's own queued
    // clip and wait behind the one playing, so the next sentence is prepared without either.
    if (this.ready && this.channel.holding) return true;
    const fromOther = this.channel.othersHold;
    this.channel.takeOver();
    const result = await this.channel.run(async () => {
      try {
        // What another player left in the output belongs to what it was saying.
        if (fromOther) await this._output.release().catch(() => undefined);
        await setUpOutput(this._output, this._feedListener);
        this.ready = true;
        return true;
      } catch {
        this.ready = false;
        return false;
      }
    });
    this.ready = result ?? false;
    return this.ready;
  }

  async play(clip: Uint8Array): Promise<void> {
    if (clip.length === 0) return;
    // Taken now: a stop that comes while this clip waits its turn on the channel cancels it too.
    const serial = this._feedSerial;
    await this.channel.run(async () => {
      if (!this.ready || serial !== this._feedSerial) return;
      this.playing = true;
      try {
        const start = Math.max(this.drainAt ?? 0, Date.now());
        this.drainAt = start + estimateDuration(clip.length);
        await feedInPieces(
          this._output,
          pcmSamples(clip),
          () => serial === this._feedSerial && this.channel.holding,
        );
      } catch {
        this._markDrained();
      }
    });
  }

  private _onFeed(remaining: number): void {
    if (remaining === 0 && this.playing) this._markDrained();
  }

  private _markDrained(): void {
    this.playing = false;
    this.drainAt = undefined;
    this._completeWaiters();
  }

  private _completeWaiters(): void {
    const copy = this.waiters;
    this.waiters = [];
    for (const waiter of copy) waiter.complete();
  }

  waitDrained(): Promise<void> {
    if (!this.playing) return Promise.resolve();
    const waiter = new Completer();
    this.waiters.push(waiter);
    const limit = drainWaitLimit(this.drainAt);
    return waitWithLimit(waiter, limit, () => {
      this.waiters = this.waiters.filter((w) => w !== waiter);
      if (this.playing) this._markDrained();
    });
  }

  async stop(): Promise<void> {
    this._feedSerial += 1;
    this.playing = false;
    this.drainAt = undefined;
    this._completeWaiters();
    // Released now rather than on the channel, so the piece being handed over does not play out
    // first (the waiters above hear of the stop before); releasing discards what was not heard.
    const output = this._output;
    if (this.ready && this.channel.holding)
      void Promise.resolve().then(() => output.release().catch(() => undefined));
    await this.channel.run(async () => {
      if (!this.ready) return;
      try {
        await setUpOutput(output, this._feedListener);
        this.ready = true;
      } catch {
        this.ready = false;
      }
    });
  }

  async release(): Promise<void> {
    this._feedSerial += 1;
    this.playing = false;
    this.drainAt = undefined;
    this._completeWaiters();
    try {
      await this.channel.run(async () => {
        this.ready = false;
        try {
          await this._output.release();
        } catch {
          // Nothing more can be done about an output that fails to close.
        }
      });
    } finally {
      this.channel.giveUp();
    }
  }
}
