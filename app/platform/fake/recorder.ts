/*
 * Plays the microphone in tests, from a clip given up front or from chunks pushed by hand. The
 * constructor reduces the clip to raw PCM; a stream replays it on timers once `listen` is called,
 * while a file recording takes it whole at `start`. Pushed chunks reach both the current stream
 * and the running recording. `stop` cancels the stream, joins the recorded chunks and hands them
 * on as a WAV, whereas `dispose` drops the recording.
 */
import type { PcmStream, RecorderPort, RecorderSettings, TempFilesPort } from '../ports';
import { pcmLevel, wavOfPcm } from '../wav_file';

/** 16-bit PCM of a mono or multi-channel 16-bit WAV (first channel), or the bytes themselves when not a WAV. */
export function pcmOfWav(bytes: Uint8Array): Uint8Array {
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || text(0) !== 'RIFF' || text(8) !== 'WAVE') return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let channels = 1;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = text(at);
    const size = view.getUint32(at + 4, true);
    // The channel count sits 10 bytes into the chunk: 8 of header, then the 2-byte format tag.
    // This chunk has to come before `data`, or the samples are taken as mono.
    if (id === 'fmt ') channels = view.getUint16(at + 10, true);
    if (id === 'data') {
      // A size running past the end is cut to the bytes present. Mono data goes back as a view on
      // the input, not a copy.
      const data = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size));
      if (channels === 1) return data;
      const frames = Math.floor(data.length / (2 * channels));
      const out = new Uint8Array(frames * 2);
      // With 2 channels, 8 data bytes give 2 frames: bytes 0-1 and 4-5 become the 4 bytes of
      // output.
      for (let i = 0; i < frames; i++) out.set(data.subarray(i * 2 * channels, i * 2 * channels + 2), i * 2);
      return out;
    }
    // RIFF pads chunks to an even length and leaves the pad byte out of the size, so a chunk of
    // size 5 moves `at` by 14.
    at += 8 + size + (size & 1);
  }
  return new Uint8Array(0);
}

/** Kept here for the scenarios that build microphone input. */
export { wavOfPcm };

export interface FakeRecorderOptions {
  /** What the "microphone" hears: 16 kHz mono s16 PCM or a WAV holding it. Replayed once. */
  source?: Uint8Array;
  /**
   * The default of 640 every 20 ms is real-time pace for 16 kHz mono s16 (16000 * 2 * 0.02). It
   * must be above zero, or the replay never advances.
   */
  chunkBytes?: number;
  chunkMs?: number;
  permission?: boolean;
  files?: TempFilesPort;
  /** What closing a stream waits for; a browser's takes a while (it closes an audio context). */
  closing?: () => Promise<void>;
}

/** A microphone that replays a clip in chunks on timers; `push` delivers chunks by hand. */
export class FakeRecorder implements RecorderPort {
  permission: boolean;
  failStart = false;
  failStop = false;
  settings: RecorderSettings | undefined;
  startedStreams = 0;
  disposed = false;
  recordingPath: string | undefined;
  private _source: Uint8Array;
  private readonly _chunkBytes: number;
  private readonly _chunkMs: number;
  private readonly _files: TempFilesPort | undefined;
  private readonly _closing: (() => Promise<void>) | undefined;
  private _stream: FakePcmStream | undefined;
  private _recorded: Uint8Array[] = [];
  private _level = 0;

  constructor(options: FakeRecorderOptions = {}) {
    this._source = pcmOfWav(options.source ?? new Uint8Array(0));
    this._chunkBytes = options.chunkBytes ?? 640;
    this._chunkMs = options.chunkMs ?? 20;
    this.permission = options.permission ?? true;
    this._files = options.files;
    this._closing = options.closing;
  }

  get stream(): FakePcmStream | undefined {
    return this._stream;
  }

  /** Hands a chunk to the running stream (or the running file recording). */
  push(chunk: Uint8Array): void {
    if (this.recordingPath !== undefined) {
      this._recorded.push(chunk.slice());
      this._level = pcmLevel(chunk);
    }
    this._stream?.deliver(chunk);
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async startStream(settings: RecorderSettings): Promise<PcmStream> {
    if (this.failStart) throw new Error('recorder failed to start');
    this.settings = settings;
    this.startedStreams += 1;
    const stream = new FakePcmStream(this._source, this._chunkBytes, this._chunkMs, this._closing);
    this._stream = stream;
    return stream;
  }

  async start(path: string, settings: RecorderSettings): Promise<void> {
    if (this.failStart) throw new Error('recorder failed to start');
    this.settings = settings;
    this.recordingPath = path;
    this._recorded = [];
    if (this._source.length > 0) this._recorded.push(this._source);
  }

  level(): number {
    return this.recordingPath !== undefined ? this._level : 0;
  }

  async stop(): Promise<string | undefined> {
    this._level = 0;
    // Thrown before the stream or the path is touched, so a test can clear the flag and stop again
    // with the recording intact.
    if (this.failStop) throw new Error('recorder failed to stop');
    const stream = this._stream;
    this._stream = undefined;
    await stream?.cancel();
    const path = this.recordingPath;
    this.recordingPath = undefined;
    if (path === undefined) return undefined;
    const total = this._recorded.reduce((n, c) => n + c.length, 0);
    const pcm = new Uint8Array(total);
    let at = 0;
    for (const c of this._recorded) {
      pcm.set(c, at);
      at += c.length;
    }
    // The PCM is passed on without resampling, whatever rate the settings ask for. Without `files`
    // nothing is written, yet the path is still returned.
    await this._files?.write(path, wavOfPcm(pcm, this.settings?.sampleRate ?? 16000));
    return path;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // Like the browser's recorder: a file recording still running is dropped, not written.
    this.recordingPath = undefined;
    this._recorded = [];
    await this._stream?.cancel();
    this._stream = undefined;
  }
}

export class FakePcmStream implements PcmStream {
  cancelled = false;
  private _onChunk: ((chunk: Uint8Array) => void) | undefined;
  private _onError: ((error: Error) => void) | undefined;
  private _onDone: (() => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _at = 0;

  constructor(
    private readonly _source: Uint8Array,
    private readonly _chunkBytes: number,
    private readonly _chunkMs: number,
    private readonly _closing?: () => Promise<void>,
  ) {}

  listen(onChunk: (chunk: Uint8Array) => void, onError: (error: Error) => void, onDone: () => void): void {
    this._onChunk = onChunk;
    this._onError = onError;
    this._onDone = onDone;
    // With an empty clip no timer starts, so `onDone` is never called and chunks come only through
    // `deliver`.
    if (this._source.length > 0) this._next();
  }

  deliver(chunk: Uint8Array): void {
    if (!this.cancelled) this._onChunk?.(chunk);
  }

  fail(error: Error): void {
    if (!this.cancelled) this._onError?.(error);
  }

  private _next(): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      // A listener that cancels from inside `onChunk` finds no timer to clear, as `_timer` is
      // already unset, and `_next` may then arm one more; this check ends it.
      if (this.cancelled) return;
      // A 1500-byte clip in chunks of 640 arrives as 640, 640 and 220 bytes, with `onDone` right
      // after the last.
      const chunk = this._source.subarray(this._at, this._at + this._chunkBytes);
      this._at += chunk.length;
      this._onChunk?.(chunk.slice());
      if (this._at < this._source.length) this._next();
      else this._onDone?.();
    }, this._chunkMs);
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    await this._closing?.();
  }
}
