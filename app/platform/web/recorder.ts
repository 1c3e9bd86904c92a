/*
 * Captures the microphone as 16-bit PCM chunks, either streamed to a caller or collected and
 * written as a WAV file. Both ways go through _open, which first stops the capture held before and
 * then joins media stream, audio context and worklet node into a new Capture. The file being
 * recorded is held apart from the capture, because stop must end the capture first to receive its
 * last chunk, and only then join and write the bytes.
 */
import workletUrl from './recorder_worklet?worker&url';
import { port } from '../registry';
import { pcmLevel, wavOfPcm } from '../wav_file';
import type { PcmStream, PermissionsPort, RecorderPort, RecorderSettings, TempFilesPort } from '../ports';

/**
 * Sets the chunk length and, doubled, how long cancel waits for the last chunk.
 */
const CHUNK_MS = 20;

/**
 * Turns a lookup that throws into undefined, so hasPermission can fall back to the browser's own
 * query.
 */
function optionalPort<T>(get: () => T): T | undefined {
  try {
    return get();
  } catch {
    return undefined;
  }
}

/** One running capture: microphone → worklet → 16-bit chunks at the requested rate. */
class Capture implements PcmStream {
  private _onChunk: ((chunk: Uint8Array) => void) | undefined;
  private _onError: ((error: Error) => void) | undefined;
  private _onDone: (() => void) | undefined;
  /**
   * Chunks that arrive before listen is called, kept so the beginning of the recording is not
   * lost.
   */
  private _early: Uint8Array[] = [];
  cancelled = false;

  constructor(
    private readonly _media: MediaStream,
    private readonly _context: AudioContext,
    private readonly _source: MediaStreamAudioSourceNode,
    private readonly _node: AudioWorkletNode,
  ) {
    _node.port.onmessage = (event: MessageEvent<Int16Array>) => {
      const samples = event.data;
      // A byte view of the same buffer, not a copy; offset and length keep it to the part the
      // samples cover.
      const chunk = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
      if (this._onChunk) this._onChunk(chunk);
      else this._early.push(chunk);
    };
    for (const track of _media.getAudioTracks()) {
      // Fires when the source ends by itself, such as an unplugged microphone; stopping the track
      // from code does not raise it.
      track.onended = () => {
        if (!this.cancelled) this._onDone?.();
      };
    }
    _context.onstatechange = () => {
      if (_context.state === 'closed' && !this.cancelled) this._onError?.(new Error('audio capture closed'));
    };
  }

  listen(onChunk: (chunk: Uint8Array) => void, onError: (error: Error) => void, onDone: () => void): void {
    this._onChunk = onChunk;
    this._onError = onError;
    this._onDone = onDone;
    // The held chunks are replayed in order before listen returns, so no newer chunk can get in
    // between.
    const early = this._early;
    this._early = [];
    for (const chunk of early) onChunk(chunk);
  }

  async cancel(): Promise<void> {
    if (this.cancelled) return;
    // Set before the teardown, so that closing the context below is not reported as an error.
    this.cancelled = true;
    this._node.port.postMessage('stop');
    // Let the worklet hand over its last partial chunk before the graph goes.
    await new Promise((resolve) => setTimeout(resolve, CHUNK_MS * 2));
    // Detached only after the wait: until here chunks still reach the listener, as the flag holds
    // back only the done and error calls.
    this._node.port.onmessage = null;
    try {
      this._source.disconnect();
      this._node.disconnect();
    } catch {
      // Already disconnected.
    }
    for (const track of this._media.getTracks()) track.stop();
    await this._context.close().catch(() => undefined);
  }
}

/**
 * The microphone through getUserMedia with the browser's echo cancellation, noise suppression and
 * gain control, resampled to the requested rate in an AudioWorklet. Also records WAV files for
 * push-to-talk into the temporary-file store.
 */
export class WebRecorder implements RecorderPort {
  private _capture: Capture | undefined;
  /**
   * Set only while recording to a file; a stream leaves it undefined, which makes level 0 and stop
   * return undefined.
   */
  private _file: { path: string; rate: number; chunks: Uint8Array[] } | undefined;
  private _level = 0;

  constructor(
    private readonly _permissions?: PermissionsPort,
    private readonly _files?: TempFilesPort,
  ) {}

  /** Only looks: the prompt belongs to the moment recording or a call starts. Cannot tell → false. */
  async hasPermission(): Promise<boolean> {
    try {
      const permissions = this._permissions ?? optionalPort(() => port('permissions'));
      if (permissions) return (await permissions.status('microphone')) === 'granted';
      const status = await navigator.permissions.query({ name: 'microphone' });
      return status.state === 'granted';
    } catch {
      return false;
    }
  }

  private async _open(settings: RecorderSettings): Promise<Capture> {
    await this._stopCapture();
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
        autoGainControl: settings.autoGain,
      },
    });
    // Declared outside the try so the catch can close it. The microphone is already open at this
    // point, so a failure must also stop its tracks or it would stay on.
    let context: AudioContext | undefined;
    try {
      context = new AudioContext({ latencyHint: 'interactive' });
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(media);
      // Without outputs the node only consumes, so the microphone is not played back. At 16000 Hz
      // a chunk is 16000 * 20 / 1000 = 320 samples; at 11025 Hz, 220.5 is rounded to 221.
      const node = new AudioWorkletNode(context, 'pravik-recorder', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: {
          targetRate: settings.sampleRate,
          chunkSamples: Math.round((settings.sampleRate * CHUNK_MS) / 1000),
        },
      });
      source.connect(node);
      if (context.state !== 'running') await context.resume().catch(() => undefined);
      const capture = new Capture(media, context, source, node);
      this._capture = capture;
      return capture;
    } catch (error) {
      for (const track of media.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw error;
    }
  }

  async startStream(settings: RecorderSettings): Promise<PcmStream> {
    this._file = undefined;
    return this._open(settings);
  }

  async start(path: string, settings: RecorderSettings): Promise<void> {
    const capture = await this._open(settings);
    // The listener holds this object itself, so a late chunk goes to its own recording even after
    // _file has changed.
    const file = { path, rate: settings.sampleRate, chunks: [] as Uint8Array[] };
    this._file = file;
    capture.listen(
      (chunk) => {
        file.chunks.push(chunk.slice());
        this._level = pcmLevel(chunk);
      },
      () => undefined,
      () => undefined,
    );
  }

  private async _stopCapture(): Promise<void> {
    // Cleared before the await, so a second call meanwhile finds nothing to cancel.
    const capture = this._capture;
    this._capture = undefined;
    await capture?.cancel();
  }

  level(): number {
    return this._file ? this._level : 0;
  }

  async stop(): Promise<string | undefined> {
    this._level = 0;
    await this._stopCapture();
    const file = this._file;
    this._file = undefined;
    if (!file) return undefined;
    // Chunks of 640, 640 and 200 bytes give a total of 1480 and are copied to offsets 0, 640 and
    // 1280.
    const total = file.chunks.reduce((n, c) => n + c.length, 0);
    const pcm = new Uint8Array(total);
    let at = 0;
    for (const c of file.chunks) {
      pcm.set(c, at);
      at += c.length;
    }
    await (this._files ?? port('tempFiles')).write(file.path, wavOfPcm(pcm, file.rate));
    return file.path;
  }

  async dispose(): Promise<void> {
    // Forgets the recording before stopping, so nothing is written.
    this._file = undefined;
    await this._stopCapture();
  }
}

/**
 * Each call builds a new recorder without ports of its own, so it looks them up in the registry
 * when it needs them.
 */
export const webRecorder = ((): RecorderPort => new WebRecorder()) satisfies () => RecorderPort;
