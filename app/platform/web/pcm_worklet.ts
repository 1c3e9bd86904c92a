// Audio worklet of the PCM output: a queue of sample blocks played in order. It reports how many
// frames it has played in total, about every 20 ms while playing and
// once when the queue runs dry, so the page can hold feeding back and tell the drain. Told to end,
// it drops its queue and stops processing for good, so a released node costs nothing.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

type Command = { type: 'samples'; samples: Float32Array } | { type: 'end' };

class PcmOutputProcessor extends AudioWorkletProcessor {
  private _blocks: Float32Array[] = [];
  private _offset = 0;
  private _queued = 0;
  private _played = 0;
  private _sinceReport = 0;
  private _wasPlaying = false;
  private _ended = false;
  private readonly _reportEvery = Math.round(sampleRate / 50);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<Command>) => {
      const command = event.data;
      if (command.type === 'samples') {
        this._blocks.push(command.samples);
        this._queued += command.samples.length;
      } else {
        this._blocks = [];
        this._offset = 0;
        this._queued = 0;
        this._ended = true;
        this.port.onmessage = null;
      }
    };
  }

  private _report(): void {
    this._sinceReport = 0;
    this.port.postMessage({ played: this._played });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this._ended) return false;
    const out = outputs[0][0];
    let at = 0;
    while (at < out.length && this._blocks.length > 0) {
      const block = this._blocks[0];
      const n = Math.min(out.length - at, block.length - this._offset);
      out.set(block.subarray(this._offset, this._offset + n), at);
      at += n;
      this._offset += n;
      if (this._offset >= block.length) {
        this._blocks.shift();
        this._offset = 0;
      }
    }
    out.fill(0, at);
    this._queued -= at;
    this._played += at;
    if (at > 0) {
      this._wasPlaying = true;
      this._sinceReport += at;
      if (this._queued === 0 || this._sinceReport >= this._reportEvery) this._report();
    } else if (this._wasPlaying) {
      this._wasPlaying = false;
      this._report();
    }
    return true;
  }
}

registerProcessor('pravik-pcm-output', PcmOutputProcessor);

// A module of its own, so these worklet-scope declarations stay local to it.
export {};
