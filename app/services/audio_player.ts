/*
 * Decodes Opus packets, or takes whole PCM clips, and feeds them in pieces to a PCM output through
 * an owned channel. init has to succeed first: while ready is false both play methods return
 * without doing anything. Playing sets the shared playing state, which the output's report of zero
 * remaining, a wait's time limit, reset or release clears again. Callers of waitDrained wait on
 * that same state.
 */
import { Completer } from '../core/completer';
import { port } from '../platform/registry';
import type { PcmOutputPort } from '../platform/ports';
import { OwnedChannel } from './audio_output_arbiter';
import { OpusCodec } from './opus_codec';
import { drainWaitLimit, estimateDuration, feedInPieces, pcmSamples, waitWithLimit } from './tts_player';

const SAMPLE_RATE = 16000;
const CHANNELS = 1;
const QUIET_LIMIT_MS = 1200;

/** Plays the Opus stream the server pushes over the realtime session, and whole PCM clips. */
export class AudioPlayer {
  readonly codec: OpusCodec;
  readonly channel = new OwnedChannel();
  ready = false;
  muted = false;
  playing = false;
  lastFrameAt: number | undefined = undefined;
  lastTimestamp = 0;
  drainWaiters: Completer[] = [];
  /**
   * Estimated wall-clock end of the queued clips, in milliseconds. Frames from playFrame do not
   * move it.
   */
  drainAt: number | undefined = undefined;
  /** Moved by `release`, so a clip being handed over stops at its next piece. */
  _feedSerial = 0;
  private readonly _outputGiven: PcmOutputPort | undefined;
  private readonly _feedListener = (remaining: number) => this._onFeed(remaining);

  constructor(output?: PcmOutputPort, codec?: OpusCodec) {
    this._outputGiven = output;
    this.codec = codec ?? new OpusCodec();
  }

  /**
   * An output given to the constructor wins; otherwise the port is looked up at each use, so a
   * player can be built before the port is registered.
   */
  private get _output(): PcmOutputPort {
    return this._outputGiven ?? port('pcmOutput');
  }

  async init(): Promise<boolean> {
    this.channel.takeOver();
    await this.codec.load();
    if (!this.codec.initDecoder()) return false;
    const result = await this.channel.run(async () => {
      try {
        await this._output.setup(SAMPLE_RATE, CHANNELS);
        this._output.setFeedListener(this._feedListener);
        return true;
      } catch {
        return false;
      }
    });
    this.ready = result ?? false;
    return this.ready;
  }

  /** Decodes and queues synchronously, so frames keep their arrival order. */
  playFrame(packet: Uint8Array, timestamp: number): Promise<void> {
    if (!this.ready) return Promise.resolve();
    const pcm = this.codec.decode(packet);
    if (!pcm || pcm.length === 0) return Promise.resolve();
    this.lastTimestamp = timestamp;
    this.lastFrameAt = Date.now();
    this.playing = true;
    // A muted frame has still updated the timestamp and the playing state, so echoTimestamp goes
    // on following the stream; only the feeding is skipped.
    if (this.muted) return Promise.resolve();
    return this._feed(pcm);
  }

  async playPcm(clip: Uint8Array): Promise<void> {
    if (!this.ready || clip.length === 0) return;
    const now = Date.now();
    this.playing = true;
    this.lastFrameAt = now;
    // Clips queue behind one another: with drainAt 800 ms ahead, a clip estimated at 500 ms moves
    // it to 1300 ms ahead. When drainAt is unset or past, counting starts from now.
    this.drainAt = Math.max(this.drainAt ?? 0, now) + estimateDuration(clip.length);
    this.lastTimestamp = 0;
    // Nothing of a muted clip is fed, so no drain report would come for it and the waiters are
    // completed here.
    if (this.muted) {
      this.playing = false;
      this.drainAt = undefined;
      this._completeDrainWaiters();
      return;
    }
    await this._feed(clip);
  }

  private _feed(pcm: Uint8Array): Promise<void> {
    // Taken before the channel's task runs, so a release in between already makes the callback
    // below return false.
    const serial = this._feedSerial;
    return this.channel
      .run(async () => {
        try {
          await feedInPieces(
            this._output,
            pcmSamples(pcm),
            () => serial === this._feedSerial && this.channel.holding,
          );
        } catch {
          // A lost frame; the stream goes on.
        }
      })
      .then(() => undefined);
  }

  _onFeed(remaining: number): void {
    if (remaining !== 0) return;
    this.playing = false;
    this.lastTimestamp = 0;
    this.drainAt = undefined;
    this._completeDrainWaiters();
  }

  waitDrained(): Promise<void> {
    if (!this.playing) return Promise.resolve();
    const waiter = new Completer();
    this.drainWaiters.push(waiter);
    const limit = drainWaitLimit(this.drainAt);
    // Only this waiter gives up at its limit; the others end by a drain report, reset, release or their own limit.
    return waitWithLimit(waiter, limit, () => {
      this.drainWaiters = this.drainWaiters.filter((w) => w !== waiter);
      this.playing = false;
      this.lastTimestamp = 0;
      this.drainAt = undefined;
    });
  }

  get isPlaying(): boolean {
    if (!this.playing || this.lastFrameAt === undefined) return false;
    // Reading this getter can change state: once more than 1200 ms have passed since the last
    // frame, playing is cleared even without a drain report. At exactly 1200 ms it still counts as
    // playing.
    if (Date.now() - this.lastFrameAt <= QUIET_LIMIT_MS) return true;
    this.playing = false;
    this.lastTimestamp = 0;
    return false;
  }

  get echoTimestamp(): number {
    return this.isPlaying ? this.lastTimestamp : 0;
  }

  reset(): void {
    this.playing = false;
    this.lastTimestamp = 0;
    this.lastFrameAt = undefined;
    this.drainAt = undefined;
    this._completeDrainWaiters();
  }

  async release(): Promise<void> {
    // The serial and ready change before the first await, so a clip being handed over stops and
    // new ones are refused while the output is still closing.
    this._feedSerial += 1;
    this.ready = false;
    this.playing = false;
    this.lastTimestamp = 0;
    this.lastFrameAt = undefined;
    this.drainAt = undefined;
    this._completeDrainWaiters();
    try {
      await this.channel.run(async () => {
        try {
          await this._output.release();
        } catch {
          // Nothing more can be done about an output that fails to close.
        }
      });
    } finally {
      // The channel is given up only after the output's release, which itself runs through the
      // channel. The finally block disposes the codec even when that run rejects.
      this.channel.giveUp();
      this.codec.dispose();
    }
  }

  _completeDrainWaiters(): void {
    if (this.drainWaiters.length === 0) return;
    // The list is replaced before any waiter completes, so one added in response joins the new
    // list and is not completed by this pass.
    const copy = this.drainWaiters;
    this.drainWaiters = [];
    for (const waiter of copy) waiter.complete();
  }
}
