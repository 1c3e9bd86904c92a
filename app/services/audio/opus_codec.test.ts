/*
 * Runs OpusCodec on the real wasm library behind a wrapper that counts native calls and heap
 * blocks. Round trips check packet sizes, byte lengths and the energy of the sound; other tests
 * check the refusals, which come back as undefined or false. The counters are shared by the tests
 * using that loader and keep growing, so a test compares them with a value read beforehand, except
 * for live blocks, which must be back at 0. The load-failure tests use loaders of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeOpusLoader } from '../../platform/node/opus_loader';
import type { OpusLoaderPort, OpusNative } from '../../platform/ports';
import { OpusCodec } from './opus_codec';

/** The real wasm libopus, wrapped to count native calls and live allocations. */
function countingLoader(inner: OpusLoaderPort) {
  const counts = { live: 0, encode: 0, decode: 0, encoderCreate: 0, decoderCreate: 0, destroyed: 0 };
  let wrapped: OpusNative | undefined;
  // Built once, so load and loaded hand out the same object; functions not overridden, such as
  // heap, pass through from the spread.
  const wrap = (n: OpusNative): OpusNative =>
    (wrapped ??= {
      ...n,
      // live rises here and falls in free, so 0 means that the blocks the codec asked for were
      // given back. Memory the library takes inside its own create calls is not counted.
      malloc: (bytes) => {
        counts.live += 1;
        return n.malloc(bytes);
      },
      free: (ptr) => {
        counts.live -= 1;
        n.free(ptr);
      },
      opus_encoder_create: (...a) => {
        counts.encoderCreate += 1;
        return n.opus_encoder_create(...a);
      },
      opus_decoder_create: (...a) => {
        counts.decoderCreate += 1;
        return n.opus_decoder_create(...a);
      },
      opus_encode: (...a) => {
        counts.encode += 1;
        return n.opus_encode(...a);
      },
      opus_decode: (...a) => {
        counts.decode += 1;
        return n.opus_decode(...a);
      },
      opus_encoder_destroy: (h) => {
        counts.destroyed += 1;
        n.opus_encoder_destroy(h);
      },
      opus_decoder_destroy: (h) => {
        counts.destroyed += 1;
        n.opus_decoder_destroy(h);
      },
    });
  const loader: OpusLoaderPort = {
    load: async () => wrap(await inner.load()),
    loaded: () => {
      const n = inner.loaded();
      return n && wrap(n);
    },
  };
  return { loader, counts };
}

function tone(samples: number, freq = 220, amplitude = 9000): Int16Array {
  return Int16Array.from({ length: samples }, (_, i) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * freq * i) / 16000)),
  );
}

describe('OpusCodec', () => {
  const { loader, counts } = countingLoader(nodeOpusLoader());

  beforeAll(async () => {
    await loader.load();
  });

  it('encodes a 60 ms frame and decodes it back to 960 samples', () => {
    const codec = new OpusCodec(loader);
    expect(codec.initEncoder()).toBe(true);
    expect(codec.initDecoder()).toBe(true);
    const packet = codec.encode(tone(960));
    expect(packet).toBeDefined();
    expect(packet!.length).toBeGreaterThan(0);
    expect(packet!.length).toBeLessThan(4000);
    const pcm = codec.decode(packet!);
    expect(pcm?.length).toBe(1920);
    codec.dispose();
    expect(counts.live).toBe(0);
  });

  it('keeps the sound: a decoded tone has about the energy of the original', () => {
    const codec = new OpusCodec(loader);
    codec.initEncoder();
    codec.initDecoder();
    let energyIn = 0;
    let energyOut = 0;
    for (let f = 0; f < 10; f++) {
      // 300 Hz makes exactly 18 cycles in 960 samples, so the repeated frames join into one
      // unbroken tone.
      const frame = tone(960, 300);
      const out = codec.decode(codec.encode(frame)!)!;
      if (f < 3) continue; // the codec's start-up delay
      const view = new DataView(out.buffer);
      for (let i = 0; i < 960; i++) {
        energyIn += frame[i] ** 2;
        energyOut += view.getInt16(i * 2, true) ** 2;
      }
    }
    // A ratio of energies, so 0.5 to 1.5 allows amplitudes of about 0.71 to 1.22 times the
    // original; comparing samples one by one would fail on the codec's delay and loss.
    expect(energyOut / energyIn).toBeGreaterThan(0.5);
    expect(energyOut / energyIn).toBeLessThan(1.5);
    codec.dispose();
  });

  // The encoder is ready in these cases, so the length check alone refuses, ahead of any
  // allocation.
  it.each([959, 961, 0])('refuses %i samples without calling libopus', (n) => {
    const codec = new OpusCodec(loader);
    codec.initEncoder();
    const before = counts.encode;
    expect(codec.encode(new Int16Array(n))).toBeUndefined();
    expect(counts.encode).toBe(before);
    codec.dispose();
  });

  it('answers undefined before init and after dispose, and for an empty packet', () => {
    const codec = new OpusCodec(loader);
    expect(codec.encode(new Int16Array(960))).toBeUndefined();
    expect(codec.decode(new Uint8Array([1, 2, 3]))).toBeUndefined();
    codec.initEncoder();
    codec.initDecoder();
    expect(codec.decode(new Uint8Array(0))).toBeUndefined();
    codec.dispose();
    // dispose clears the handles, so a second one finds nothing to destroy and a later init makes
    // a new encoder.
    codec.dispose();
    expect(codec.encode(new Int16Array(960))).toBeUndefined();
    expect(codec.initEncoder()).toBe(true);
    codec.dispose();
  });

  it('drops a packet libopus rejects, then decodes the next good one', () => {
    // A separate encoder makes the good packet, so the codec under test holds only a decoder, and
    // the rejected packet is the first it sees.
    const enc = new OpusCodec(loader);
    enc.initEncoder();
    const good = enc.encode(tone(960))!;
    const codec = new OpusCodec(loader);
    codec.initDecoder();
    // TOC code 3 with a frame count of 0 is invalid.
    expect(codec.decode(new Uint8Array([0x03, 0x00]))).toBeUndefined();
    expect(codec.decode(good)?.length).toBe(1920);
    enc.dispose();
    codec.dispose();
    expect(counts.live).toBe(0);
  });

  it('creates one decoder for two inits and destroys the handles in pairs', () => {
    const codec = new OpusCodec(loader);
    const created = counts.decoderCreate;
    const destroyed = counts.destroyed;
    expect(codec.initDecoder()).toBe(true);
    expect(codec.initDecoder()).toBe(true);
    expect(counts.decoderCreate).toBe(created + 1);
    codec.dispose();
    codec.dispose();
    // The second init returned early on the existing handle and no encoder was made, so one
    // destroy is the full count.
    expect(counts.destroyed).toBe(destroyed + 1);
    expect(counts.live).toBe(0);
  });

  it('answers false when the library cannot be loaded, and nothing else fails', async () => {
    const codec = new OpusCodec(nodeOpusLoader('/nonexistent/opus.wasm'));
    expect(await codec.load()).toBe(false);
    expect(codec.initEncoder()).toBe(false);
    expect(codec.initDecoder()).toBe(false);
    expect(codec.encode(new Int16Array(960))).toBeUndefined();
    expect(codec.decode(new Uint8Array([1]))).toBeUndefined();
    expect(() => codec.dispose()).not.toThrow();
  });

  it('tries a failed load again on the next use', async () => {
    let attempts = 0;
    const real = nodeOpusLoader();
    const flaky: OpusLoaderPort = {
      load: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('offline');
        return real.load();
      },
      // Mirrors the failed first load: the library stays hidden until a second attempt, even if
      // the real loader already has it.
      loaded: () => (attempts > 1 ? real.loaded() : undefined),
    };
    const codec = new OpusCodec(flaky);
    expect(await codec.load()).toBe(false);
    expect(codec.initDecoder()).toBe(false);
    expect(await codec.load()).toBe(true);
    expect(codec.initDecoder()).toBe(true);
    codec.dispose();
  });
});
