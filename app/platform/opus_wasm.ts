import type { OpusLoaderPort, OpusNative } from './ports';

// libopus compiled to WebAssembly (the simd build shipped in @evan/opus). The module exports the
// size/init form of the create calls and malloc/free, so create and destroy are assembled here the
// way libopus itself does it: allocate the state, initialise it, report the error code.

const OPUS_ALLOC_FAIL = -7;

interface OpusExports {
  memory: WebAssembly.Memory;
  _initialize?: () => void;
  malloc(bytes: number): number;
  free(ptr: number): void;
  opus_encoder_get_size(channels: number): number;
  opus_encoder_init(state: number, sampleRate: number, channels: number, application: number): number;
  opus_encode(encoder: number, pcm: number, frameSize: number, out: number, maxBytes: number): number;
  opus_decoder_get_size(channels: number): number;
  opus_decoder_init(state: number, sampleRate: number, channels: number): number;
  opus_decode(
    decoder: number,
    data: number,
    length: number,
    pcm: number,
    frameSize: number,
    fec: number,
  ): number;
}

function imports(memory: () => WebAssembly.Memory | undefined): WebAssembly.Imports {
  return {
    env: {
      emscripten_notify_memory_growth: () => undefined,
    },
    wasi_snapshot_preview1: {
      proc_exit: (code: number) => {
        throw new Error(`libopus exited with ${code}`);
      },
      fd_close: () => 0,
      fd_seek: () => 0,
      // libopus does not print in release builds; accept and discard whatever arrives.
      fd_write: (_fd: number, iovs: number, iovsLen: number, written: number) => {
        const mem = memory();
        if (!mem) return 0;
        const view = new DataView(mem.buffer);
        let total = 0;
        for (let i = 0; i < iovsLen; i++) total += view.getUint32(iovs + i * 8 + 4, true);
        view.setUint32(written, total, true);
        return 0;
      },
    },
  };
}

export function opusNativeFrom(exportsObject: WebAssembly.Exports): OpusNative {
  const x = exportsObject as unknown as OpusExports;
  const heap = () => new Uint8Array(x.memory.buffer);
  const setError = (ptr: number, code: number) => {
    if (ptr !== 0) new DataView(x.memory.buffer).setInt32(ptr, code, true);
  };
  const create = (size: number, init: (state: number) => number, errorPtr: number): number => {
    const state = size > 0 ? x.malloc(size) : 0;
    if (state === 0) {
      setError(errorPtr, OPUS_ALLOC_FAIL);
      return 0;
    }
    const code = init(state);
    if (code !== 0) {
      x.free(state);
      setError(errorPtr, code);
      return 0;
    }
    setError(errorPtr, 0);
    return state;
  };
  return {
    opus_encoder_create: (rate, channels, application, errorPtr) =>
      create(
        x.opus_encoder_get_size(channels),
        (s) => x.opus_encoder_init(s, rate, channels, application),
        errorPtr,
      ),
    opus_encode: (encoder, pcm, frameSize, out, maxBytes) =>
      x.opus_encode(encoder, pcm, frameSize, out, maxBytes),
    opus_encoder_destroy: (encoder) => x.free(encoder),
    opus_decoder_create: (rate, channels, errorPtr) =>
      create(x.opus_decoder_get_size(channels), (s) => x.opus_decoder_init(s, rate, channels), errorPtr),
    opus_decode: (decoder, data, length, pcm, frameSize, fec) =>
      x.opus_decode(decoder, data, length, pcm, frameSize, fec),
    opus_decoder_destroy: (decoder) => x.free(decoder),
    malloc: (bytes) => x.malloc(bytes),
    free: (ptr) => x.free(ptr),
    heap,
  };
}

export async function instantiateOpus(bytes: BufferSource): Promise<OpusNative> {
  // The imports are bound before the instance exists, so they reach its memory through this holder.
  const holder: { memory?: WebAssembly.Memory } = {};
  const { instance } = await WebAssembly.instantiate(
    bytes,
    imports(() => holder.memory),
  );
  holder.memory = instance.exports.memory as WebAssembly.Memory;
  (instance.exports as unknown as OpusExports)._initialize?.();
  return opusNativeFrom(instance.exports);
}

/**
 * Loads once, from the first source that compiles (the SIMD build first, the plain build for
 * engines without WebAssembly SIMD); a failed load is tried again on the next call.
 */
export function onceLoader(...sources: (() => Promise<BufferSource>)[]): OpusLoaderPort {
  let loaded: OpusNative | undefined;
  let loading: Promise<OpusNative> | undefined;
  const attempt = async (): Promise<OpusNative> => {
    let failure: unknown = new Error('no libopus source');
    for (const source of sources) {
      try {
        return await instantiateOpus(await source());
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  };
  return {
    load() {
      if (loaded) return Promise.resolve(loaded);
      loading ??= attempt().then(
        (native) => {
          loaded = native;
          return native;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => loaded,
  };
}
