// Where the person's speech ends, from the microphone's own level: an energy detector over 10 ms
// blocks of the captured frames, whose threshold is set from the first second it hears (the room
// and the microphone's noise), for timing how soon an answer follows.

const SAMPLE_RATE = 16000;
const BLOCK = 160;
const BLOCK_MS = (BLOCK * 1000) / SAMPLE_RATE;
/** The first second of audio sets the noise floor. */
export const CALIBRATION_MS = 1000;
/** Speech stands this far above the noise floor (about 12 dB) … */
const FLOOR_FACTOR = 4;
/** … and never below this level (about −50 dBFS), however quiet the room. */
const MIN_THRESHOLD = 0.003;
/** A threshold above this (about −20 dBFS) means the first second was speech, not the room. */
const MAX_THRESHOLD = 0.1;
/** Voiced blocks in a row that open speech (30 ms), and the quiet that closes it (400 ms). */
const OPEN_BLOCKS = 3;
const CLOSE_MS = 400;
/** Shorter bursts are clicks and knocks, not speech. */
const MIN_SPEECH_MS = 150;
/** Ends kept to be asked about; a turn looks back only a few seconds. */
const KEPT = 16;

/** One stretch of speech: its first and last voiced moments (performance clock, ms). */
export interface SpeechStretch {
  readonly start: number;
  readonly end: number;
}

/**
 * Feeds on 16 kHz frames as they are captured, each with the moment its last sample was captured;
 * tells the stretches of speech it has heard. Reset it when the microphone restarts.
 */
export class SpeechEndDetector {
  private _calibration: number[] = [];
  private _heardMs = 0;
  private _threshold: number | undefined;
  private _voicedRun = 0;
  private _runStart = 0;
  private _inSpeech = false;
  private _speechStart = 0;
  private _lastVoiced = 0;
  private readonly _ends: SpeechStretch[] = [];

  /** The level a 10 ms block must exceed to count as speech; none during the first second. */
  get threshold(): number | undefined {
    return this._threshold;
  }

  /** Speech is going on now (its end not yet seen). */
  get inSpeech(): boolean {
    return this._inSpeech;
  }

  /** The stretches of speech that have ended, oldest first (the latest few). */
  get stretches(): readonly SpeechStretch[] {
    return this._ends;
  }

  /** The microphone restarted: the stream begins afresh, the calibration stays. */
  restart(): void {
    this._voicedRun = 0;
    this._inSpeech = false;
  }

  /** One captured frame; `endsAt` is when its last sample was captured. */
  feed(samples: ArrayLike<number>, endsAt: number): void {
    const blocks = Math.floor(samples.length / BLOCK);
    for (let b = 0; b < blocks; b++) {
      let sum = 0;
      for (let i = b * BLOCK; i < (b + 1) * BLOCK; i++) {
        const x = samples[i] / 32768;
        sum += x * x;
      }
      const level = Math.sqrt(sum / BLOCK);
      this._block(level, endsAt - (blocks - 1 - b) * BLOCK_MS);
    }
  }

  /** The end of the latest stretch of speech that ended before `at`, if it is not older than `within` ms. */
  endBefore(at: number, within = 10_000): SpeechStretch | undefined {
    for (let i = this._ends.length - 1; i >= 0; i--) {
      const stretch = this._ends[i];
      if (stretch.end <= at) return at - stretch.end <= within ? stretch : undefined;
    }
    return undefined;
  }

  private _block(level: number, endsAt: number): void {
    if (this._threshold === undefined) {
      this._calibration.push(level);
      this._heardMs += BLOCK_MS;
      if (this._heardMs >= CALIBRATION_MS) this._calibrate();
      return;
    }
    if (level > this._threshold) {
      if (this._voicedRun === 0) this._runStart = endsAt - BLOCK_MS;
      this._voicedRun += 1;
      this._lastVoiced = endsAt;
      if (!this._inSpeech && this._voicedRun >= OPEN_BLOCKS) {
        this._inSpeech = true;
        this._speechStart = this._runStart;
      }
      return;
    }
    this._voicedRun = 0;
    if (this._inSpeech && endsAt - this._lastVoiced >= CLOSE_MS) {
      this._inSpeech = false;
      if (this._lastVoiced - this._speechStart >= MIN_SPEECH_MS) {
        this._ends.push({ start: this._speechStart, end: this._lastVoiced });
        if (this._ends.length > KEPT) this._ends.shift();
      }
    }
  }

  /**
   * The noise floor is where the quietest tenth of the first second lies: the room, even when the
   * person was already talking (speech dips to it between syllables).
   */
  private _calibrate(): void {
    const sorted = [...this._calibration].sort((a, b) => a - b);
    this._calibration = [];
    const floor = sorted[Math.floor(sorted.length * 0.1)] ?? 0;
    this._threshold = Math.min(MAX_THRESHOLD, Math.max(MIN_THRESHOLD, floor * FLOOR_FACTOR));
  }
}
