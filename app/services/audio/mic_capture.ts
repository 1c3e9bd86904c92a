import { monotonicNow } from '../../core/monotonic';
import { port } from '../../platform/registry';
import type { PcmStream, RecorderPort, RecorderSettings } from '../../platform/ports';
import { OpusCodec } from './opus_codec';

const FRAME = 960;
const LEVEL_GAIN = 6;
const FULL_SCALE = 32768;
const ROOT_STEPS = 12;
const SAMPLES_PER_MS = 16;

export const micStreamSettings: RecorderSettings = {
  sampleRate: 16000,
  channels: 1,
  echoCancel: true,
  noiseSuppress: true,
  autoGain: true,
};

/**
 * Receives each encoded packet, with the frame's samples and the moment its last sample was
 * captured (performance clock, ms; the chunk's arrival, less what of the chunk came after it).
 */
export type MicFrameListener = (packet: Uint8Array, samples: readonly number[], endsAt: number) => void;

/** The microphone as 60 ms Opus packets for the voice call, with a loudness level for the screen. */
export class MicCapture {
  readonly recorder: RecorderPort;
  readonly encoder: OpusCodec;
  #subscription: PcmStream | undefined = undefined;
  /** Samples of the frame being gathered: never a whole frame between chunks. */
  #samples: number[] = [];
  #running = false;
  #level = 0;
  /** A start under way: a second start shares it rather than opening the device twice. */
  #opening: Promise<boolean> | undefined = undefined;
  /** The last stop, still closing the device: a start waits for it, or it would close the new stream. */
  #closing: Promise<void> | undefined = undefined;

  constructor(
    recorder?: RecorderPort,
    codec?: OpusCodec,
    private readonly _clock: () => number = monotonicNow,
  ) {
    this.recorder = recorder ?? port('recorder')();
    this.encoder = codec ?? new OpusCodec();
  }

  /** The stream is open and its chunks are framed. */
  get running(): boolean {
    return this.#running;
  }

  /** Loudness of the latest chunk, 0 … 1 (six times its RMS, clipped). */
  get level(): number {
    return this.#level;
  }

  /** Samples held back until they make a whole frame (a soak counts them). */
  get bufferedSamples(): number {
    return this.#samples.length;
  }

  async hasPermission(): Promise<boolean> {
    try {
      return await this.recorder.hasPermission();
    } catch {
      return false;
    }
  }

  start(onFrame: MicFrameListener): Promise<boolean> {
    if (this.#running) return Promise.resolve(true);
    this.#opening ??= this._open(onFrame).finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  private async _open(onFrame: MicFrameListener): Promise<boolean> {
    while (this.#closing !== undefined) await this.#closing;
    if (this.#running) return true;
    if (!(await this.hasPermission())) return false;
    await this.encoder.load();
    if (!this.encoder.initEncoder()) return false;
    try {
      const stream = await this.recorder.startStream(micStreamSettings);
      this.#samples = [];
      this.#running = true;
      this.#subscription = stream;
      stream.listen(
        (chunk) => this.onPcm(chunk, onFrame),
        () => {
          this.#running = false;
        },
        () => undefined,
      );
      return true;
    } catch {
      this.#running = false;
      return false;
    }
  }

  onPcm(chunk: Uint8Array, onFrame: MicFrameListener): void {
    if (!this.#running) return;
    const n = chunk.length >> 1;
    if (n === 0) return;
    const view = new DataView(chunk.buffer, chunk.byteOffset, n * 2);
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const s = view.getInt16(i * 2, true);
      this.#samples.push(s);
      const x = s / FULL_SCALE;
      sum += x * x;
    }
    const root = MicCapture.sumSqrt(sum, n);
    this.#level = Math.min(1, Math.max(0, root * LEVEL_GAIN));
    const arrived = this.#samples.length >= FRAME ? this._clock() : 0;
    while (this.#samples.length >= FRAME) {
      const frame = this.#samples.splice(0, FRAME);
      const packet = this.encoder.encode(frame);
      if (packet && packet.length > 0)
        onFrame(packet, frame, arrived - this.#samples.length / SAMPLES_PER_MS);
    }
  }

  /** Root mean square of `n` samples whose squares add up to `sum`, by a fixed number of Newton steps. */
  static sumSqrt(sum: number, n: number): number {
    const m = sum / n;
    if (!(sum > 0) || !(m > 0)) return 0;
    let r = m;
    for (let i = 0; i < ROOT_STEPS; i++) r = (r + m / r) / 2;
    return r;
  }

  async stop(): Promise<void> {
    this.#running = false;
    this.#level = 0;
    this.#samples = [];
    const subscription = this.#subscription;
    this.#subscription = undefined;
    const closing = this._close(subscription);
    this.#closing = closing;
    await closing;
    if (this.#closing === closing) this.#closing = undefined;
  }

  private async _close(subscription: PcmStream | undefined): Promise<void> {
    try {
      await subscription?.cancel();
    } catch {
      // The stream is gone either way.
    }
    try {
      await this.recorder.stop();
    } catch {
      // Stopping is best effort.
    }
  }

  dispose(): void {
    this.#running = false;
    const subscription = this.#subscription;
    this.#subscription = undefined;
    subscription?.cancel().catch(() => undefined);
    this.recorder.dispose().catch(() => undefined);
    this.encoder.dispose();
  }
}
