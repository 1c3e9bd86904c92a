// Audio worklet of the recorder: takes the microphone at the device's rate, brings it to the target
// rate (averaging the input that falls into each output sample, which also keeps aliasing down when
// decimating; linear interpolation when the device rate is lower) and posts signed 16-bit chunks.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}
declare function registerProcessor(
  name: string,
  processor: new (options: {
    processorOptions?: { targetRate: number; chunkSamples: number };
  }) => AudioWorkletProcessor,
): void;
declare const sampleRate: number;

class RecorderProcessor extends AudioWorkletProcessor {
  private readonly _step: number;
  private readonly _chunk: Int16Array;
  private _filled = 0;
  // Position of the next output sample, in input samples, relative to the current block.
  private _pos = 0;
  private _acc = 0;
  private _accN = 0;
  private _last = 0;
  private _stopped = false;

  constructor(options: { processorOptions?: { targetRate: number; chunkSamples: number } }) {
    super(options);
    const target = options.processorOptions?.targetRate ?? 16000;
    this._step = sampleRate / target;
    this._chunk = new Int16Array(options.processorOptions?.chunkSamples ?? 320);
    this.port.onmessage = (event: MessageEvent<string>) => {
      if (event.data === 'stop') {
        this._flush();
        this._stopped = true;
      }
    };
  }

  private _emit(value: number): void {
    const s = Math.max(-1, Math.min(1, value));
    this._chunk[this._filled++] = Math.round(s * 32767);
    if (this._filled === this._chunk.length) this._flush();
  }

  private _flush(): void {
    if (this._filled === 0) return;
    const out = this._chunk.slice(0, this._filled);
    this._filled = 0;
    this.port.postMessage(out, [out.buffer]);
  }

  process(inputs: Float32Array[][]): boolean {
    if (this._stopped) return false;
    const input = inputs[0]?.[0];
    if (!input) return true;
    if (this._step >= 1) {
      for (let i = 0; i < input.length; i++) {
        this._acc += input[i];
        this._accN += 1;
        if (this._accN >= this._step - this._pos) {
          this._emit(this._acc / this._accN);
          this._pos = this._pos + this._accN - this._step;
          this._acc = 0;
          this._accN = 0;
        }
      }
    } else {
      for (let i = 0; i < input.length; i++) {
        const prev = this._last;
        const cur = input[i];
        while (this._pos < 1) {
          this._emit(prev + (cur - prev) * this._pos);
          this._pos += this._step;
        }
        this._pos -= 1;
        this._last = cur;
      }
    }
    return true;
  }
}

registerProcessor('pravik-recorder', RecorderProcessor);

// A module of its own, so these worklet-scope declarations stay local to it.
export {};
