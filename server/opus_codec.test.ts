import { Decoder, Encoder } from '@evan/opus';
import { afterEach, describe, expect, it } from 'vitest';
import { VoiceCodec, codecStats, frameSamples } from './opus_codec';

// The server's binding against another build of libopus: what one encodes the other must decode
// to the same sound, however many codecs are alive at once.

const live: VoiceCodec[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no codec is carried into the
  // next test's clean-up.
  for (const c of live.splice(0)) c.dispose();
});

function codec(): VoiceCodec {
  const c = new VoiceCodec();
  live.push(c);
  return c;
}

/** A 440 Hz tone of the given amplitude, `frames` × 60 ms. */
function tone(frames: number, amplitude = 8000): Int16Array {
  const out = new Int16Array(frames * frameSamples);
  for (let i = 0; i < out.length; i++)
    out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000));
  return out;
}

function rms(pcm: Int16Array): number {
  let sum = 0;
  for (const v of pcm) sum += v * v;
  // The divisor is at least 1, so an empty clip gives 0 instead of NaN.
  return Math.sqrt(sum / Math.max(1, pcm.length));
}

/** Zero crossings per second: the tone's pitch survives only when the samples were read in order. */
function crossingsPerSecond(pcm: Int16Array): number {
  let n = 0;
  // A sine changes sign twice per period, so 440 Hz gives about 880 crossings per second.
  for (let i = 1; i < pcm.length; i++) if (pcm[i - 1] < 0 !== pcm[i] < 0) n++;
  return (n / pcm.length) * 16000;
}

const pcmOf = (bytes: Uint8Array) =>
  new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));

/** The samples after the codec's start-up (the first frames carry its look-ahead). */
const settled = (pcm: Int16Array) => pcm.subarray(3 * frameSamples);

function encodedHere(c: VoiceCodec, samples: Int16Array): Int16Array {
  const decoder = new Decoder({ channels: 1, sample_rate: 16000 });
  const parts = c.encodeAll(samples).map((p) => pcmOf(decoder.decode(p)));
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  // The running value is the write position: each step copies one part there and passes on the
  // position after it.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

function decodedHere(c: VoiceCodec, samples: Int16Array): Int16Array {
  const encoder = new Encoder({ channels: 1, sample_rate: 16000, application: 'voip' });
  const parts: Int16Array[] = [];
  // The encoder takes whole frames only, which holds here because `tone` makes a whole number of
  // them.
  for (let at = 0; at < samples.length; at += frameSamples) {
    const pcm = c.decode(encoder.encode(samples.subarray(at, at + frameSamples)));
    expect(pcm).toBeDefined();
    parts.push(pcm!);
  }
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

describe('VoiceCodec', () => {
  it.each([
    ['encodes', encodedHere],
    ['decodes', decodedHere],
  ])('%s a tone that the other build reads back at its level and pitch', (_name, roundTrip) => {
    const input = tone(20);
    const output = settled(roundTrip(codec(), input));
    expect(output.length).toBe(input.length - 3 * frameSamples);
    // The bounds leave room for coding loss, yet catch silence, clipping or samples read at the
    // wrong width.
    expect(rms(output) / rms(settled(input))).toBeGreaterThan(0.7);
    expect(rms(output) / rms(settled(input))).toBeLessThan(1.3);
    // 800 to 960 crossings correspond to 400 to 480 Hz around the 440 Hz tone.
    expect(crossingsPerSecond(output)).toBeGreaterThan(800);
    expect(crossingsPerSecond(output)).toBeLessThan(960);
  });

  it('pads the last partial frame with silence', () => {
    // One full frame and 10 samples must give two packets; dropping the remainder would give one.
    expect(codec().encodeAll(tone(2).subarray(0, frameSamples + 10))).toHaveLength(2);
  });

  it('refuses what libopus cannot decode and goes on decoding', () => {
    const c = codec();
    expect(c.decode(new Uint8Array(0))).toBeUndefined();
    expect(c.decode(new Uint8Array(5000))).toBeUndefined();
    // The same codec is used after both refusals, so a damaged decoder state would show. The
    // tone's own level is 8000 / √2, about 5657, which makes 4000 roughly 70 % of it.
    expect(rms(settled(decodedHere(c, tone(6))))).toBeGreaterThan(4000);
  });

  it('keeps 200 codecs working side by side, each with its own state, and frees them all', () => {
    const codecs = Array.from({ length: 200 }, () => codec());
    expect(codecStats().codecs).toBe(200);
    const input = tone(8);
    // Every codec in turn, so a binding that wrote into a neighbour's state would be caught.
    for (const c of codecs) expect(rms(settled(encodedHere(c, input)))).toBeGreaterThan(4000);
    for (const c of codecs) expect(rms(settled(decodedHere(c, input)))).toBeGreaterThan(4000);
    // Disposal happens inside the test so that the counts can be checked at zero. The codec made
    // afterwards shows that a new one still works once everything has been freed.
    for (const c of live.splice(0)) c.dispose();
    expect(codecStats()).toEqual({ codecs: 0, arenas: 0 });
    expect(rms(settled(encodedHere(codec(), input)))).toBeGreaterThan(4000);
  });

  it('does nothing once disposed, and a second dispose is harmless', () => {
    const c = codec();
    c.dispose();
    c.dispose();
    // One frame would normally give one packet, so the empty list comes from the disposal.
    expect(c.encodeAll(tone(1))).toEqual([]);
    expect(c.decode(new Uint8Array([0xf8, 0xff, 0xfe]))).toBeUndefined();
    expect(codecStats().codecs).toBe(0);
  });
});
