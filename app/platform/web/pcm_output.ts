import workletUrl from './pcm_worklet?worker&url';
import type { PcmOutputPort } from '../ports';

/** How far feeding may run ahead of what is heard, like a phone's bounded PCM buffer. */
const AHEAD_MS = 250;
/** Samples are handed to the worklet in blocks of this length, so the bound holds for long clips. */
const BLOCK_MS = 40;
const RESUME_WAIT_MS = 300;
/** How long `unlock` waits for a resume that a gesture allowed. */
const UNLOCK_WAIT_MS = 1000;

/**
 * The page's one PCM output: an AudioContext at the requested rate and one AudioWorklet node playing
 * a queue of blocks, kept while the format stays the same. `feed` completes once its samples are
 * queued no more than about 250 ms ahead of playback. Browsers start audio only after a user
 * gesture, so set-up never waits for one: the context is resumed on the first pointer or key event.
 */
export class WebPcmOutput implements PcmOutputPort {
  context: AudioContext | undefined;
  node: AudioWorkletNode | undefined;
  channels = 1;
  private _posted = 0;
  private _played = 0;

  /**
   * Frames handed to the worklet and not yet reported as played. Counted from what was posted, not
   * the worklet's own count, which misses blocks still on their way: after a short underrun it says
   * 0 while more is coming, and a player would take the output for idle.
   */
  get queuedFrames(): number {
    return Math.max(0, this._posted - this._played);
  }
  private _listener: ((remaining: number) => void) | undefined;
  private _soundListener: ((heardAt: number) => void) | undefined;
  private _paused = false;
  private _spaceWaiters: (() => void)[] = [];
  private _moduleLoaded: Promise<void> | undefined;
  private _gestureHooked = false;
  private _generation = 0;
  /** A resume asked for after a gesture (or at set-up), until it settles. */
  private _resuming: Promise<void> | undefined;

  /** A resume asked for without a gesture may stay pending; a gesture asks again. */
  private _resume(ctx: AudioContext): void {
    if (ctx.state === 'running') return;
    const resuming = ctx
      .resume()
      .catch(() => undefined)
      .finally(() => {
        if (this._resuming === resuming) this._resuming = undefined;
      });
    this._resuming = resuming;
  }

  private _hookGesture(): void {
    if (this._gestureHooked || typeof document === 'undefined') return;
    this._gestureHooked = true;
    const resume = () => {
      const ctx = this.context;
      if (ctx) this._resume(ctx);
    };
    for (const type of ['pointerdown', 'pointerup', 'keydown', 'touchend', 'click']) {
      document.addEventListener(type, resume, { capture: true, passive: true });
    }
  }

  async setup(sampleRate: number, channels: number): Promise<void> {
    this._hookGesture();
    const wanted = Math.max(1, channels);
    if (this.context && this.context.sampleRate !== sampleRate) {
      this._end();
      await this.context.close().catch(() => undefined);
      this.context = undefined;
      this._moduleLoaded = undefined;
    }
    const ctx = (this.context ??= new AudioContext({ sampleRate, latencyHint: 'interactive' }));
    // A context that stops or starts running changes whether a feed may wait for playback.
    ctx.onstatechange = () => this._wakeFeeders();
    this._moduleLoaded ??= ctx.audioWorklet.addModule(workletUrl);
    try {
      await this._moduleLoaded;
    } catch (error) {
      this._moduleLoaded = undefined;
      throw error;
    }
    // The same format keeps the node and what it still has to play, so a player that sets the
    // output up again before each clip cuts nothing short and leaves no second node running.
    if (this.node && this.channels === wanted) {
      this._resume(ctx);
      return;
    }
    this._end();
    this.channels = wanted;
    const node = new AudioWorkletNode(ctx, 'pravik-pcm-output', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    const generation = ++this._generation;
    node.port.onmessage = (event: MessageEvent<{ played: number; onsets?: number[] }>) => {
      if (generation !== this._generation) return;
      this._played = event.data.played;
      this._wakeFeeders();
      this._listener?.(this.queuedFrames);
      for (const frame of event.data.onsets ?? []) this._soundListener?.(heardAt(ctx, frame));
    };
    // A held output stays held across a new node.
    if (this._paused) node.port.postMessage({ type: 'pause' });
    node.connect(ctx.destination);
    this.node = node;
    this._posted = 0;
    this._played = 0;
    // Allowed only after a gesture; otherwise the first pointer or key event does it.
    this._resume(ctx);
  }

  async feed(samples: Int16Array): Promise<void> {
    const node = this.node;
    const ctx = this.context;
    if (!node || !ctx) throw new Error('PCM output is not set up');
    const generation = this._generation;
    const frames = Math.floor(samples.length / this.channels);
    const block = Math.max(1, Math.round((ctx.sampleRate * BLOCK_MS) / 1000));
    const ahead = Math.round((ctx.sampleRate * AHEAD_MS) / 1000);
    // A resume started by the gesture that led here usually lands within a few milliseconds; without
    // a gesture it may never land, so the wait is short.
    if (ctx.state !== 'running' && this._resuming) {
      await Promise.race([this._resuming, new Promise((resolve) => setTimeout(resolve, RESUME_WAIT_MS))]);
    }
    for (let start = 0; start < frames; start += block) {
      const n = Math.min(block, frames - start);
      // A context that cannot play yet (no gesture so far) takes the samples without holding the
      // caller, so the player's queue never stalls; playback starts with the first gesture.
      while (
        generation === this._generation &&
        ctx.state === 'running' &&
        this._posted - this._played + n > ahead
      ) {
        await new Promise<void>((resolve) => this._spaceWaiters.push(resolve));
      }
      if (generation !== this._generation) return;
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        let sum = 0;
        for (let c = 0; c < this.channels; c++) sum += samples[(start + i) * this.channels + c];
        out[i] = sum / this.channels / 32768;
      }
      node.port.postMessage({ type: 'samples', samples: out }, [out.buffer]);
      this._posted += n;
    }
  }

  async unlock(): Promise<boolean> {
    const ctx = this.context;
    if (!ctx) return false;
    this._resume(ctx);
    const resuming = this._resuming;
    if (ctx.state !== 'running' && resuming) {
      await Promise.race([resuming, new Promise((resolve) => setTimeout(resolve, UNLOCK_WAIT_MS))]);
    }
    return ctx.state === 'running';
  }

  setFeedListener(listener: ((remaining: number) => void) | undefined): void {
    this._listener = listener;
  }

  setSoundListener(listener: ((heardAt: number) => void) | undefined): void {
    this._soundListener = listener;
  }

  pause(): void {
    this._paused = true;
    this.node?.port.postMessage({ type: 'pause' });
  }

  resume(): void {
    this._paused = false;
    this.node?.port.postMessage({ type: 'resume' });
  }

  async release(): Promise<void> {
    this._end();
  }

  /** Silences and drops the node: its processor ends, and a feed waiting for room returns. */
  private _end(): void {
    this._generation += 1;
    const node = this.node;
    this.node = undefined;
    this._posted = 0;
    this._played = 0;
    this._wakeFeeders();
    if (!node) return;
    node.port.onmessage = null;
    node.port.postMessage({ type: 'end' });
    try {
      node.disconnect();
    } catch {
      // Already disconnected.
    }
  }

  private _wakeFeeders(): void {
    const waiters = this._spaceWaiters;
    this._spaceWaiters = [];
    for (const w of waiters) w();
  }
}

/**
 * When the sample the graph rendered at `frame` leaves the speaker, on the performance clock. The
 * render clock (`currentTime`) runs ahead of what is heard by the output's latency, which the output
 * timestamp accounts for (the context time being heard now, and when); without one, the reported
 * latency is added to the render time.
 */
export function heardAt(ctx: BaseAudioContext & Partial<AudioContext>, frame: number): number {
  const at = frame / ctx.sampleRate;
  const stamp = ctx.getOutputTimestamp?.();
  if (stamp?.contextTime !== undefined && stamp.performanceTime !== undefined && stamp.performanceTime > 0) {
    return stamp.performanceTime + (at - stamp.contextTime) * 1000;
  }
  const latency = (ctx.outputLatency ?? 0) + (ctx.baseLatency ?? 0);
  return performance.now() + (at - ctx.currentTime + latency) * 1000;
}

/** One output per page. */
export const webPcmOutput = new WebPcmOutput() satisfies PcmOutputPort;
