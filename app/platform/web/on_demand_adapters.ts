// The web adapters that only voice, pictures and calls use stand in here for themselves: each
// loads its module with its first call (or earlier, when the page prefetches them), so that the
// first screen does not wait for code it never runs. Behind its port each behaves as the adapter.
// Each satisfies its port with the optional members too, so that a member added to a port cannot
// be left out here without the compiler saying so.
import type { OpusLoaderPort, OpusNative, PcmOutputPort, TempFilesPort } from '../ports';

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

// What is told to the output before its code is there is handed on once it is.
let feedListener: ((remaining: number) => void) | undefined;
let soundListener: ((heardAt: number) => void) | undefined;
let paused = false;
const pcm = new OnFirstUse(() =>
  import('./pcm_output').then(({ webPcmOutput: output }) => {
    output.setFeedListener(feedListener);
    output.setSoundListener(soundListener);
    if (paused) output.pause();
    return output;
  }),
);

/** The page's one PCM output. */
export const webPcmOutputOnDemand = {
  async setup(sampleRate, channels) {
    return (await pcm.get()).setup(sampleRate, channels);
  },
  async feed(samples) {
    return (await pcm.get()).feed(samples);
  },
  setFeedListener(listener) {
    feedListener = listener;
    pcm.now?.setFeedListener(listener);
  },
  setSoundListener(listener) {
    soundListener = listener;
    pcm.now?.setSoundListener(listener);
  },
  pause() {
    paused = true;
    pcm.now?.pause();
  },
  resume() {
    paused = false;
    pcm.now?.resume();
  },
  async release() {
    // An output nobody asked for has nothing to release.
    return (await pcm.started())?.release();
  },
  async unlock() {
    const output = await pcm.get();
    return output.unlock ? output.unlock() : true;
  },
} satisfies Required<PcmOutputPort>;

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
} satisfies Required<TempFilesPort>;

const opus = new OnFirstUse(() => import('./opus_loader').then((m) => m.webOpus));

/** libopus, fetched and instantiated with the first codec. */
export const webOpusOnDemand = {
  load: async (): Promise<OpusNative> => (await opus.get()).load(),
  loaded: () => opus.now?.loaded(),
} satisfies Required<OpusLoaderPort>;

/** Loads the code of these adapters ahead of their first use (no device is opened). */
export async function prefetchOnDemandAdapters(): Promise<void> {
  await Promise.all([pcm.get(), files.get(), opus.get()]);
}
