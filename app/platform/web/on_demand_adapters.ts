// The web adapters that only voice, pictures and calls use stand in here for themselves: each
// loads its module with its first call (or earlier, when the page prefetches them), so that the
// first screen does not wait for code it never runs. Behind its port each behaves as the adapter.
import type { OpusLoaderPort, OpusNative, PcmOutputPort, RecorderPort, TempFilesPort } from '../ports';

/** The module's adapter, loaded once on first use; `now` holds it once it is there. */
class OnFirstUse<T> {
  now: T | undefined;
  private _loading: Promise<T> | undefined;

  constructor(private readonly _load: () => Promise<T>) {}

  get(): Promise<T> {
    this._loading ??= this._load().then(
      (value) => (this.now = value),
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }

  /** The adapter when its load has begun (undefined when nothing asked for it yet). */
  async started(): Promise<T | undefined> {
    return this._loading?.catch(() => undefined);
  }
}

const pcm = new OnFirstUse(() => import('./pcm_output').then((m) => m.webPcmOutput));
let feedListener: ((remaining: number) => void) | undefined;

/** The page's one PCM output; its feed listener is handed on once the output's code is there. */
export const webPcmOutputOnDemand = {
  async setup(sampleRate, channels) {
    const output = await pcm.get();
    output.setFeedListener(feedListener);
    return output.setup(sampleRate, channels);
  },
  async feed(samples) {
    return (await pcm.get()).feed(samples);
  },
  setFeedListener(listener) {
    feedListener = listener;
    pcm.now?.setFeedListener(listener);
  },
  async release() {
    // An output nobody asked for has nothing to release.
    return (await pcm.started())?.release();
  },
  async unlock() {
    const output = await pcm.get();
    return output.unlock ? output.unlock() : true;
  },
} satisfies PcmOutputPort;

const recorderModule = new OnFirstUse(() => import('./recorder'));

/** Makes a recorder whose code loads with its first call. */
export function webRecorderOnDemand(): RecorderPort {
  const recorder = new OnFirstUse(async () => (await recorderModule.get()).webRecorder());
  return {
    hasPermission: async () => (await recorder.get()).hasPermission(),
    startStream: async (settings) => (await recorder.get()).startStream(settings),
    start: async (path, settings) => (await recorder.get()).start(path, settings),
    stop: async () => (await recorder.started())?.stop(),
    dispose: async () => (await recorder.started())?.dispose(),
  };
}

const files = new OnFirstUse(() => import('./temp_files').then((m) => new m.WebTempFiles()));

/** The temporary files of the origin's private file system. */
export const webTempFilesOnDemand = {
  tempDir: async () => (await files.get()).tempDir(),
  exists: async (path) => (await files.get()).exists(path),
  length: async (path) => (await files.get()).length(path),
  read: async (path) => (await files.get()).read(path),
  write: async (path, bytes) => (await files.get()).write(path, bytes),
  delete: async (path) => (await files.get()).delete(path),
  displayUrl: async (path) => (await files.get()).displayUrl(path),
} satisfies TempFilesPort;

const opus = new OnFirstUse(() => import('./opus_loader').then((m) => m.webOpus));

/** libopus, fetched and instantiated with the first codec. */
export const webOpusOnDemand = {
  load: async (): Promise<OpusNative> => (await opus.get()).load(),
  loaded: () => opus.now?.loaded(),
} satisfies OpusLoaderPort;

/** Loads the code of these adapters ahead of their first use (no device is opened). */
export async function prefetchOnDemandAdapters(): Promise<void> {
  await Promise.all([pcm.get(), recorderModule.get(), files.get(), opus.get()]);
}
