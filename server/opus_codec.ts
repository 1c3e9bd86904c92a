import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// libopus as compiled by the opusscript package, bound here directly instead of through the
// package's wrapper. That wrapper views the heap as 16-bit words starting at the *byte* address
// malloc returned, so it reads and writes its buffers at twice their address: it scribbles over
// other codecs' state, and once allocations pass the middle of the heap (about 40 live codecs)
// it runs off the end ("memory access out of bounds"). It also keeps its views across a heap
// growth, which detaches them. Here every view is taken at the moment of the call, at the address
// malloc gave, and the codecs live in small arenas — one instance of the module each — that are
// dropped once their last codec is freed, so a burst of sessions gives its memory back.

const require = createRequire(import.meta.url);

/** 60 ms at 16 kHz. */
export const frameSamples = 960;
const sampleRate = 16000;
const voipApplication = 2048;
/** libopus's largest packet (three 20 ms frames of 1276 bytes) and longest frame (120 ms at 48 kHz). */
const maxPacketBytes = 1276 * 3;
const maxFrameSamples = 5760;
/** Codecs that share one instance of the module. */
const codecsPerArena = 32;

interface Handler {
  /** `input` holds one byte of the little-endian PCM per 16-bit slot; answers the packet length or an error. */
  _encode(input: number, bytes: number, output: number, frameSize: number): number;
  /** Writes the samples, one byte per 16-bit slot; answers the sample count or an error. */
  _decode(input: number, bytes: number, output: number): number;
}

interface NativeModule {
  HEAPU8: Uint8Array;
  _malloc(bytes: number): number;
  _free(ptr: number): void;
  OpusScriptHandler: {
    new (rate: number, channels: number, application: number): Handler;
    destroy_handler(handler: Handler): void;
  };
}

type ModuleFactory = (options: {
  instantiateWasm(
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): WebAssembly.Exports;
}) => NativeModule;

let compiled: WebAssembly.Module | undefined;

/** A fresh instance of the module, with its own memory, from code compiled once per process. */
function instantiate(): NativeModule {
  const factory = require('opusscript/build/opusscript_native_wasm.js') as ModuleFactory;
  compiled ??= new WebAssembly.Module(
    readFileSync(require.resolve('opusscript/build/opusscript_native_wasm.wasm')),
  );
  const code = compiled;
  return factory({
    instantiateWasm(imports, done) {
      const instance = new WebAssembly.Instance(code, imports);
      done(instance, code);
      return instance.exports;
    },
  });
}

/** One instance of the module and its scratch buffers (calls never overlap: one event loop). */
class Arena {
  readonly native = instantiate();
  /** PCM in, a byte per 16-bit slot. */
  readonly pcmIn = this.native._malloc(frameSamples * 2 * 2);
  readonly packetOut = this.native._malloc(maxPacketBytes);
  readonly packetIn = this.native._malloc(maxPacketBytes);
  /** PCM out, a byte per 16-bit slot. */
  readonly pcmOut = this.native._malloc(maxFrameSamples * 2 * 2);
  live = 0;

  /** 16-bit slots at a byte address, taken now: a heap growth replaces the buffer under older views. */
  slots(ptr: number, count: number): Uint16Array {
    return new Uint16Array(this.native.HEAPU8.buffer, ptr, count);
  }

  bytes(ptr: number, count: number): Uint8Array {
    return new Uint8Array(this.native.HEAPU8.buffer, ptr, count);
  }
}

const arenas: Arena[] = [];

/** Live codecs and module instances, for the development state and the load test. */
export function codecStats(): { codecs: number; arenas: number } {
  return { codecs: arenas.reduce((n, a) => n + a.live, 0), arenas: arenas.length };
}

/** One libopus encoder and decoder for 16 kHz mono voice in 60 ms frames; `dispose` frees both. */
export class VoiceCodec {
  private _arena: Arena | undefined;
  private _handler: Handler | undefined;

  constructor() {
    let arena = arenas.find((a) => a.live < codecsPerArena);
    if (!arena) {
      arena = new Arena();
      arenas.push(arena);
    }
    this._handler = new arena.native.OpusScriptHandler(sampleRate, 1, voipApplication);
    arena.live += 1;
    this._arena = arena;
  }

  get disposed(): boolean {
    return this._handler === undefined;
  }

  /** Splits speech into 60 ms packets (the last frame padded with silence). */
  encodeAll(samples: Int16Array): Buffer[] {
    const packets: Buffer[] = [];
    const frame = new Int16Array(frameSamples);
    for (let at = 0; at < samples.length; at += frameSamples) {
      frame.fill(0);
      frame.set(samples.subarray(at, Math.min(samples.length, at + frameSamples)));
      const packet = this.encode(frame);
      if (!packet) break;
      packets.push(packet);
    }
    return packets;
  }

  /** One 60 ms frame, or undefined once disposed or when libopus refuses it. */
  encode(frame: Int16Array): Buffer | undefined {
    const arena = this._arena;
    const handler = this._handler;
    if (!arena || !handler || frame.length !== frameSamples) return undefined;
    const pcm = new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
    arena.slots(arena.pcmIn, pcm.length).set(pcm);
    const length = handler._encode(arena.pcmIn, pcm.length, arena.packetOut, frameSamples);
    if (length < 0) return undefined;
    return Buffer.from(arena.bytes(arena.packetOut, length));
  }

  /** The decoded samples, or undefined for a packet libopus refuses. */
  decode(packet: Uint8Array): Int16Array | undefined {
    const arena = this._arena;
    const handler = this._handler;
    if (!arena || !handler || packet.length === 0 || packet.length > maxPacketBytes) return undefined;
    arena.bytes(arena.packetIn, packet.length).set(packet);
    const count = handler._decode(arena.packetIn, packet.length, arena.pcmOut);
    if (count <= 0) return undefined;
    const slots = arena.slots(arena.pcmOut, count * 2);
    const out = new Int16Array(count);
    const bytes = new Uint8Array(out.buffer);
    for (let i = 0; i < slots.length; i++) bytes[i] = slots[i];
    return out;
  }

  dispose(): void {
    const arena = this._arena;
    const handler = this._handler;
    this._arena = undefined;
    this._handler = undefined;
    if (!arena || !handler) return;
    arena.native.OpusScriptHandler.destroy_handler(handler);
    arena.live -= 1;
    if (arena.live === 0) arenas.splice(arenas.indexOf(arena), 1);
  }
}
