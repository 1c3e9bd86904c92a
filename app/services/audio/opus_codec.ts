import { port } from '../../platform/registry';
import type { OpusLoaderPort, OpusNative } from '../../platform/ports';

const SAMPLE_RATE = 16000;
const CHANNELS = 1;
const APPLICATION_VOIP = 2048;
const FRAME = 960;
const MAX_PACKET = 4000;
const MAX_DECODED = 1920;

/**
 * Opus for 16 kHz mono voice: encoding of 60 ms frames and decoding of received packets. The library
 * is loaded once per process by the loader; after that every call is synchronous. Nothing here throws
 * to the caller: creation answers false, encode/decode answer undefined.
 */
export class OpusCodec {
  encoder: number | undefined = undefined;
  decoder: number | undefined = undefined;
  private readonly _loaderGiven: OpusLoaderPort | undefined;

  constructor(loader?: OpusLoaderPort) {
    this._loaderGiven = loader;
  }

  private get _loader(): OpusLoaderPort {
    return this._loaderGiven ?? port('opus');
  }

  /** Makes the library available to the synchronous calls; false when it cannot be loaded (tried again next time). */
  async load(): Promise<boolean> {
    try {
      await this._loader.load();
      return true;
    } catch {
      return false;
    }
  }

  private _lib(): OpusNative {
    const lib = this._loader.loaded();
    if (!lib) throw new Error('libopus is not loaded');
    return lib;
  }

  initEncoder(): boolean {
    if (this.encoder !== undefined) return true;
    const handle = this._create((lib, errorPtr) =>
      lib.opus_encoder_create(SAMPLE_RATE, CHANNELS, APPLICATION_VOIP, errorPtr),
    );
    this.encoder = handle;
    return handle !== undefined;
  }

  initDecoder(): boolean {
    if (this.decoder !== undefined) return true;
    const handle = this._create((lib, errorPtr) => lib.opus_decoder_create(SAMPLE_RATE, CHANNELS, errorPtr));
    this.decoder = handle;
    return handle !== undefined;
  }

  private _create(call: (lib: OpusNative, errorPtr: number) => number): number | undefined {
    return this._withHeap([4], (lib, [errorPtr]) => {
      new DataView(lib.heap().buffer).setInt32(errorPtr, -1, true);
      const handle = call(lib, errorPtr);
      const code = new DataView(lib.heap().buffer).getInt32(errorPtr, true);
      // A handle that comes with an error code is not trusted and not kept.
      return code === 0 && handle !== 0 ? handle : undefined;
    });
  }

  /**
   * Runs `work` on blocks of these sizes allocated on the library's heap, freeing them afterwards.
   * Undefined when the library is not loaded, an allocation fails or anything throws.
   */
  private _withHeap<T>(
    sizes: number[],
    work: (lib: OpusNative, blocks: number[]) => T | undefined,
  ): T | undefined {
    let lib: OpusNative;
    try {
      lib = this._lib();
    } catch {
      return undefined;
    }
    const blocks: number[] = [];
    try {
      for (const size of sizes) blocks.push(lib.malloc(size));
      if (blocks.includes(0)) return undefined;
      return work(lib, blocks);
    } catch {
      return undefined;
    } finally {
      for (const block of blocks) if (block !== 0) lib.free(block);
    }
  }

  encode(pcm: ArrayLike<number>): Uint8Array | undefined {
    const encoder = this.encoder;
    if (encoder === undefined || pcm.length !== FRAME) return undefined;
    return this._withHeap([FRAME * 2, MAX_PACKET], (lib, [input, output]) => {
      const view = new DataView(lib.heap().buffer, input, FRAME * 2);
      for (let i = 0; i < FRAME; i++) view.setInt16(i * 2, pcm[i], true);
      const n = lib.opus_encode(encoder, input, FRAME, output, MAX_PACKET);
      return n > 0 ? lib.heap().slice(output, output + n) : undefined;
    });
  }

  /** PCM bytes, 16-bit little-endian. */
  decode(packet: Uint8Array): Uint8Array | undefined {
    const decoder = this.decoder;
    if (decoder === undefined || packet.length === 0) return undefined;
    return this._withHeap([packet.length, MAX_DECODED * 2], (lib, [input, output]) => {
      lib.heap().set(packet, input);
      const n = lib.opus_decode(decoder, input, packet.length, output, MAX_DECODED, 0);
      if (n <= 0) return undefined;
      // Wasm memory is little-endian, so the samples' bytes are already in the order returned.
      return lib.heap().slice(output, output + n * 2);
    });
  }

  dispose(): void {
    if (this.encoder === undefined && this.decoder === undefined) return;
    const lib = this._loader.loaded();
    if (this.encoder !== undefined) {
      try {
        lib?.opus_encoder_destroy(this.encoder);
      } catch {
        // The handle is gone either way.
      }
      this.encoder = undefined;
    }
    if (this.decoder !== undefined) {
      try {
        lib?.opus_decoder_destroy(this.decoder);
      } catch {
        // The handle is gone either way.
      }
      this.decoder = undefined;
    }
  }
}
