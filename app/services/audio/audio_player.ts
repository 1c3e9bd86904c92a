import { AppLog } from '../../core/app_log';
import { Completer } from '../../core/completer';
import { monotonicNow } from '../../core/monotonic';
import { port } from '../../platform/registry';
import type { PcmOutputPort } from '../../platform/ports';
import { OwnedChannel } from './audio_output_arbiter';
import { OpusCodec } from './opus_codec';
import {
  drainWaitLimit,
  estimateDuration,
  feedInPieces,
  pcmSamples,
  setUpOutput,
  waitWithLimit,
} from './tts_player';

const QUIET_LIMIT_MS = 1200;
/** Samples in one packet of the realtime stream: 60 ms at 16 kHz. */
const FRAME_SAMPLES = 960;
const SAMPLES_PER_MS = 16;
/** About 20 minutes of 60 ms packets: a bound for a server that pushes far more than is ever heard. */
const MAX_QUEUED = 20000;
/** And by their size: some 20 minutes of voice at the rates a server uses. */
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** The longest packet Opus makes; anything longer is not one and is not kept. */
export const MAX_OPUS_PACKET_BYTES = 1275;
const TAG = 'AudioPlayer';

/** A sample this loud is audible, as the output judges it (0.004 of full scale). */
const AUDIBLE_SAMPLE = 131;

type Entry =
  | { kind: 'frame'; packet: Uint8Array; timestamp: number; arrivedAt: number; done: () => void }
  | { kind: 'clip'; samples: Int16Array; done: () => void };

/**
 * Plays the Opus stream the server pushes over the realtime session, and whole PCM clips. The server
 * pushes faster than real time, so what it sends waits here as Opus packets (a few hundred bytes a
 * second) and is decoded only as the output makes room, about 250 ms ahead of what is heard: a
 * reset, a mute or the loss of the output then drops the packets and silences the output at once.
 */
export class AudioPlayer {
  readonly codec: OpusCodec;
  readonly channel = new OwnedChannel();
  private ready = false;
  private playing = false;
  private lastFrameAt: number | undefined = undefined;
  /** The timestamp of the latest frame handed to the output: the one being heard, for echo cancellation. */
  private lastTimestamp = 0;
  private drainWaiters: Completer[] = [];
  private drainAt: number | undefined = undefined;
  /** Moved by every flush and by `release`, so the feeding under way stops at its next piece. */
  private _feedSerial = 0;
  private _muted = false;
  private _queue: Entry[] = [];
  private _head = 0;
  private _queuedBytes = 0;
  private _pumping = false;
  /** Nothing of ours is left in the output: set by its drain report and by a flush, cleared by a feed. */
  private _outputIdle = true;
  /** Samples handed to the output and not reported played: its latest report plus what was fed since. */
  private _outputHeld = 0;
  /** Samples of the entry being handed over now. */
  private _inFlight = 0;
  private _heardWaiters: Completer[] = [];
  /** Packets refused since the last reset, by why: longer than Opus makes, or beyond the queue's bound. */
  private _refused = { oversized: 0, full: 0 };
  private readonly _outputGiven: PcmOutputPort | undefined;
  private readonly _feedListener = (remaining: number) => this._onFeed(remaining);
  private readonly _soundListener = (heardAt: number) => {
    if (this.ready && this.channel.holding) this.onSound?.(heardAt);
  };
  private _paused = false;
  /**
   * Told when this player's sound begins to be heard after a silence, with the moment it leaves the
   * speaker (performance clock, ms): measured at the output, its latency included.
   */
  onSound: ((heardAt: number) => void) | undefined = undefined;
  /**
   * Told, once after each reset, when the first frame that holds an audible sample had arrived
   * (performance clock, ms): where the answer's sound begins on the wire, silence before it aside.
   */
  onFirstAudible: ((arrivedAt: number) => void) | undefined = undefined;
  private _awaitAudible = true;

  constructor(output?: PcmOutputPort, codec?: OpusCodec) {
    this._outputGiven = output;
    this.codec = codec ?? new OpusCodec();
  }

  private get _output(): PcmOutputPort {
    return this._outputGiven ?? port('pcmOutput');
  }

  /** Set by the owner; while true nothing is fed, and turning it on silences what is queued. */
  get muted(): boolean {
    return this._muted;
  }

  set muted(on: boolean) {
    if (on && !this._muted) this._flush();
    this._muted = on;
  }

  /** Bytes of packets and clips waiting to be played. */
  get queuedBytes(): number {
    return this._queuedBytes;
  }

  /** How many `waitDrained` calls are still waiting (a soak counts them). */
  get pendingDrainWaits(): number {
    return this.drainWaiters.length;
  }

  async init(): Promise<boolean> {
    const claimed = this._claim();
    await this.codec.load();
    if (!this.codec.initDecoder()) return false;
    this.ready = (await claimed) ?? false;
    return this.ready;
  }

  /**
   * Claims the output (the last claimer wins) and sets it up for this player, on the channel ahead
   * of any feeding queued after it; undefined when a later claim came first.
   */
  private _claim(): Promise<boolean | undefined> {
    const fromOther = this.channel.othersHold;
    this.channel.takeOver();
    return this.channel.run(async () => {
      try {
        // What another player left in the output belongs to what it was saying.
        if (fromOther) await this._output.release().catch(() => undefined);
        await setUpOutput(this._output, this._feedListener);
        this._output.setSoundListener(this._soundListener);
        return true;
      } catch {
        return false;
      }
    });
  }

  /**
   * A player takes the output back whenever it is about to play and does not hold it: the clip
   * player of a streamed reply may have claimed it since this player was set up.
   */
  private _holdToPlay(): void {
    if (this.channel.holding) return;
    this._outputIdle = true;
    this._outputHeld = 0;
    void this._claim().then((ok) => {
      if (ok === false) this.ready = false;
    });
  }

  /** Queues the packet in arrival order; it is decoded when the output has room for it. */
  playFrame(packet: Uint8Array, timestamp: number): Promise<void> {
    if (!this.ready || packet.length === 0) return Promise.resolve();
    this._holdToPlay();
    this.lastFrameAt = Date.now();
    this.playing = true;
    if (this._muted) {
      this.lastTimestamp = timestamp;
      return Promise.resolve();
    }
    const waiting = this._queue.length - this._head;
    if (packet.length > MAX_OPUS_PACKET_BYTES) {
      this._refuse('oversized', `丢弃超长音频包（${packet.length} 字节）`);
      return Promise.resolve();
    }
    if (waiting >= MAX_QUEUED || this._queuedBytes + packet.length > MAX_QUEUED_BYTES) {
      this._refuse('full', '待播音频已达上限，丢弃后来的包');
      return Promise.resolve();
    }
    // With nothing waiting ahead of it, this frame is the one heard next.
    if (waiting === 0) this.lastTimestamp = timestamp;
    const arrivedAt = monotonicNow();
    return new Promise<void>((done) =>
      this._enqueue({ kind: 'frame', packet, timestamp, arrivedAt, done }, packet.length),
    );
  }

  /** Counts a refused packet; the first of each kind since the last reset is logged. */
  private _refuse(why: 'oversized' | 'full', first: string): void {
    if (this._refused[why]++ === 0) AppLog.w(TAG, first);
  }

  /** Logs how many packets were refused since the last reset, once, when there were any. */
  private _reportRefused(): void {
    const { oversized, full } = this._refused;
    if (oversized > 0) AppLog.w(TAG, `本轮共丢弃超长音频包 ${oversized} 个`);
    if (full > 0) AppLog.w(TAG, `本轮共丢弃超出上限的音频包 ${full} 个`);
    this._refused = { oversized: 0, full: 0 };
  }

  async playPcm(clip: Uint8Array): Promise<void> {
    if (!this.ready || clip.length === 0) return;
    this._holdToPlay();
    const now = Date.now();
    this.playing = true;
    this.lastFrameAt = now;
    this.drainAt = Math.max(this.drainAt ?? 0, now) + estimateDuration(clip.length);
    this.lastTimestamp = 0;
    if (this._muted) {
      this.playing = false;
      this.drainAt = undefined;
      this._completeDrainWaiters();
      return;
    }
    const samples = pcmSamples(clip);
    await new Promise<void>((done) => this._enqueue({ kind: 'clip', samples, done }, clip.length));
  }

  private _enqueue(entry: Entry, bytes: number): void {
    this._queue.push(entry);
    this._queuedBytes += bytes;
    this._pump();
  }

  private _take(): Entry | undefined {
    if (this._head >= this._queue.length) return undefined;
    const entry = this._queue[this._head++];
    this._queuedBytes -= entry.kind === 'frame' ? entry.packet.length : entry.samples.length * 2;
    if (this._head > 1024 && this._head * 2 > this._queue.length) {
      this._queue = this._queue.slice(this._head);
      this._head = 0;
    }
    return entry;
  }

  /** Everything of ours goes unheard: flushed, released, or the output was taken over. */
  private _dropQueue(): void {
    const dropped = this._queue.slice(this._head);
    this._queue = [];
    this._head = 0;
    this._queuedBytes = 0;
    this._outputHeld = 0;
    this._inFlight = 0;
    for (const entry of dropped) entry.done();
    this._checkHeard();
  }

  /** One feeding run on the channel at a time; it ends when the queue is empty or it must stop. */
  private _pump(): void {
    if (this._pumping || this._head >= this._queue.length) return;
    this._pumping = true;
    const serial = this._feedSerial;
    const go = () => serial === this._feedSerial && this.ready && !this._muted && this.channel.holding;
    void this.channel
      .run(async () => {
        for (let entry = go() ? this._take() : undefined; entry; entry = go() ? this._take() : undefined) {
          let samples: Int16Array;
          if (entry.kind === 'frame') {
            const pcm = this.codec.decode(entry.packet);
            if (!pcm || pcm.length === 0) {
              // Not audio: if nothing else is playing, the stream has not really started.
              if (this._outputIdle && this._head >= this._queue.length) {
                this.playing = false;
                this.lastTimestamp = 0;
              }
              entry.done();
              continue;
            }
            samples = pcmSamples(pcm);
            if (this._awaitAudible && audible(samples)) {
              this._awaitAudible = false;
              this.onFirstAudible?.(entry.arrivedAt);
            }
            this.lastTimestamp = entry.timestamp;
            this.lastFrameAt = Date.now();
          } else {
            samples = entry.samples;
            this.lastTimestamp = 0;
          }
          try {
            this._outputIdle = false;
            this._inFlight = samples.length;
            await feedInPieces(this._output, samples, go);
          } catch {
            // A lost piece; the stream goes on.
          }
          if (serial === this._feedSerial) this._outputHeld += this._inFlight;
          this._inFlight = 0;
          entry.done();
        }
      })
      .finally(() => {
        this._pumping = false;
        // Lost the output (or released): what waits here is not played over the new holder.
        if (serial === this._feedSerial && (!this.ready || !this.channel.holding)) this._dropQueue();
        else if (!this._muted) this._pump();
        this._checkHeard();
      });
  }

  /** Drops what waits here and silences the output now; the output is set up again behind the feeding. */
  private _flush(): void {
    this._feedSerial += 1;
    this._dropQueue();
    if (!this.ready || !this.channel.holding || this._outputIdle) return;
    this._outputIdle = true;
    const output = this._output;
    // At once rather than on the channel: the piece being handed over must not finish first.
    void output.release().catch(() => undefined);
    void this.channel.run(async () => {
      try {
        await setUpOutput(output, this._feedListener);
        output.setSoundListener(this._soundListener);
      } catch {
        this.ready = false;
      }
    });
  }

  private _onFeed(remaining: number): void {
    this._outputHeld = remaining;
    this._checkHeard();
    if (remaining !== 0) return;
    this._outputIdle = true;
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

  /**
   * Resolves once everything this player was given has been heard: nothing waits here or is being
   * handed over, and the output has reported playing the rest; or once none of it can be heard any
   * more (reset, mute, release, the output taken over). An output that never reports (a browser
   * before any gesture) ends the wait when what was held would have played, plus the drain margin.
   */
  waitHeard(): Promise<void> {
    if (this._heard) return Promise.resolve();
    const waiter = new Completer();
    this._heardWaiters.push(waiter);
    let held = this._outputHeld + this._inFlight;
    for (let i = this._head; i < this._queue.length; i++) {
      const entry = this._queue[i];
      held += entry.kind === 'frame' ? FRAME_SAMPLES : entry.samples.length;
    }
    return waitWithLimit(waiter, drainWaitLimit(Date.now() + held / SAMPLES_PER_MS), () => {
      this._heardWaiters = this._heardWaiters.filter((w) => w !== waiter);
    });
  }

  private get _heard(): boolean {
    return (
      !this.ready ||
      (this._head >= this._queue.length && !this._pumping && this._inFlight === 0 && this._outputHeld === 0)
    );
  }

  private _checkHeard(): void {
    if (this._heardWaiters.length === 0 || !this._heard) return;
    const waiters = this._heardWaiters;
    this._heardWaiters = [];
    for (const waiter of waiters) waiter.complete();
  }

  get isPlaying(): boolean {
    if (!this.playing || this.lastFrameAt === undefined) return false;
    if (Date.now() - this.lastFrameAt <= QUIET_LIMIT_MS) return true;
    this.playing = false;
    this.lastTimestamp = 0;
    return false;
  }

  get echoTimestamp(): number {
    return this.isPlaying ? this.lastTimestamp : 0;
  }

  /** Held: the output stops where it is and keeps what it has; what arrives meanwhile waits here. */
  get paused(): boolean {
    return this._paused;
  }

  /** Stops the sound where it is without dropping anything; `resume` plays on from there. */
  pause(): void {
    if (this._paused) return;
    this._paused = true;
    this._output.pause();
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._output.resume();
  }

  /** Audio of ours is still to be heard: waiting here, being handed over, or held by the output. */
  get holdsAudio(): boolean {
    return this.ready && !this._heard;
  }

  /** A new reply begins, or the old one was cut off: nothing of what came before is heard any more. */
  reset(): void {
    this._reportRefused();
    this._awaitAudible = true;
    this.playing = false;
    this.lastTimestamp = 0;
    this.lastFrameAt = undefined;
    this.drainAt = undefined;
    this._completeDrainWaiters();
    this._flush();
  }

  async release(): Promise<void> {
    this._reportRefused();
    // Whoever holds the output next must not find it held.
    this.resume();
    this._feedSerial += 1;
    this.ready = false;
    this.playing = false;
    this.lastTimestamp = 0;
    this.lastFrameAt = undefined;
    this.drainAt = undefined;
    this._completeDrainWaiters();
    this._dropQueue();
    this._outputIdle = true;
    try {
      await this.channel.run(async () => {
        try {
          await this._output.release();
        } catch {
          // Nothing more can be done about an output that fails to close.
        }
      });
    } finally {
      this.channel.giveUp();
      this.codec.dispose();
    }
  }

  private _completeDrainWaiters(): void {
    if (this.drainWaiters.length === 0) return;
    const copy = this.drainWaiters;
    this.drainWaiters = [];
    for (const waiter of copy) waiter.complete();
  }
}

function audible(samples: Int16Array): boolean {
  for (const s of samples) if (s > AUDIBLE_SAMPLE || s < -AUDIBLE_SAMPLE) return true;
  return false;
}
