// Audio worklet of the PCM output: a queue of sample blocks played in order. It reports how many
// frames it has played in total, about every 20 ms while playing and
// once when the queue runs dry, so the page can hold feeding back and tell the drain; and the frame
// at which sound begins after a silence, so the page can tell when it is heard. Paused, it plays
// silence and keeps its place. Told to end, it drops its queue and stops processing for good, so a
// released node costs nothing.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;
declare const currentFrame: number;

type Command =
  { type: 'samples'; samples: Float32Array } | { type: 'pause' } | { type: 'resume' } | { type: 'end' };

/** A sample this loud is audible (as 131 of 32768); 10 ms below it make a silence. */
const AUDIBLE = 0.004;

class PcmOutputProcessor extends AudioWorkletProcessor {
  private _blocks: Float32Array[] = [];
  private _offset = 0;
  private _queued = 0;
  private _played = 0;
  private _sinceReport = 0;
  private _wasPlaying = false;
  private _ended = false;
  private _paused = false;
  /** Quiet frames played in a row; the node starts in silence. */
  private _quiet = Number.POSITIVE_INFINITY;
  private _onsets: number[] = [];
  private readonly _reportEvery = Math.round(sampleRate / 50);
  private readonly _quietRun = Math.round(sampleRate / 100);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<Command>) => {
      const command = event.data;
      if (command.type === 'samples') {
        this._blocks.push(command.samples);
        this._queued += command.samples.length;
      } else if (command.type === 'pause') {
        this._paused = true;
      } else if (command.type === 'resume') {
        this._paused = false;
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
    const onsets = this._onsets;
    this._onsets = [];
    this.port.postMessage(onsets.length > 0 ? { played: this._played, onsets } : { played: this._played });
  }

  /** Notes where sound begins after a silence in what this quantum plays. */
  private _listen(out: Float32Array, n: number): void {
    for (let i = 0; i < n; i++) {
      const x = out[i];
      if (x <= AUDIBLE && x >= -AUDIBLE) {
        this._quiet += 1;
        continue;
      }
      if (this._quiet >= this._quietRun) this._onsets.push(currentFrame + i);
      this._quiet = 0;
    }
    this._quiet += out.length - n;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this._ended) return false;
    const out = outputs[0][0];
    if (this._paused) {
      out.fill(0);
      this._quiet += out.length;
      return true;
    }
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
    this._listen(out, at);
    this._queued -= at;
    this._played += at;
    if (at > 0) {
      this._wasPlaying = true;
      this._sinceReport += at;
      if (this._queued === 0 || this._sinceReport >= this._reportEvery || this._onsets.length > 0)
        this._report();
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
