/*
 * Builds small WAV files in memory and checks what `WavData` reads from them and what it makes of
 * the samples. Format fields and sample values go through the helpers into chunks, the chunks into
 * one byte array, and that array through `parse` and then `toMono16k`. Hand-worked cases pin the
 * rounding, the resampling and the refusals, while random input checks the length formula and that
 * damaged bytes give a defined outcome. The helpers share no state, so cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { WavData } from './wav_data';

/**
 * When `declared` is set, it is written as the chunk size instead of the body length, and no pad
 * byte follows the body. That is how a header that lies about its size is made.
 */
type Chunk = { id: string; body: Uint8Array; declared?: number };

/**
 * Lays out the 16-byte PCM format block, little-endian. Bytes per second and bytes per frame are
 * derived: 2 channels at 24000 Hz with 16 bits give 96000 and 4. `parse` reads neither of these
 * two.
 */
function fmtBody(channels: number, rate: number, bits: number): Uint8Array {
  const b = new Uint8Array(16);
  const v = new DataView(b.buffer);
  v.setUint16(0, 1, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  v.setUint32(8, (rate * channels * bits) / 8, true);
  v.setUint16(12, (channels * bits) / 8, true);
  v.setUint16(14, bits, true);
  return b;
}

function samples(...values: number[]): Uint8Array {
  const b = new Uint8Array(values.length * 2);
  const v = new DataView(b.buffer);
  values.forEach((x, i) => v.setInt16(i * 2, x, true));
  return b;
}

function readSamples(bytes: Uint8Array): number[] {
  // The view starts at `byteOffset`, since the array may be a window into a larger buffer; without
  // it the samples would be read from that buffer's start.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, i) => v.getInt16(i * 2, true));
}

function riff(chunks: Chunk[]): Uint8Array {
  const parts: number[] = [...'RIFF'].map((c) => c.charCodeAt(0));
  // The four zero bytes are the RIFF size. `parse` checks the tags at 0 and 8 but not this field,
  // so it can stay zero.
  parts.push(0, 0, 0, 0, ...[...'WAVE'].map((c) => c.charCodeAt(0)));
  for (const c of chunks) {
    parts.push(...[...c.id].map((ch) => ch.charCodeAt(0)));
    const size = c.declared ?? c.body.length;
    parts.push(size & 255, (size >>> 8) & 255, (size >>> 16) & 255, (size >>> 24) & 255);
    parts.push(...c.body);
    // Chunks begin at even offsets and the pad is not counted in the size, so a 3-byte body takes
    // 8 + 3 + 1 = 12 bytes.
    if (c.declared === undefined && c.body.length % 2 === 1) parts.push(0);
  }
  return Uint8Array.from(parts);
}

function wav(channels: number, rate: number, pcm: Uint8Array, bits = 16): Uint8Array {
  return riff([
    { id: 'fmt ', body: fmtBody(channels, rate, bits) },
    { id: 'data', body: pcm },
  ]);
}

/**
 * The non-null assertion holds even without values: 12 + 24 + 8 bytes of headers make exactly the
 * 44 that `parse` demands.
 */
function convert(channels: number, rate: number, ...values: number[]): number[] {
  return readSamples(WavData.parse(wav(channels, rate, samples(...values)))!.toMono16k());
}

describe('WavData.parse', () => {
  it('reads the format and the data of a plain clip', () => {
    const w = WavData.parse(wav(2, 24000, samples(1, 2, 3, 4)))!;
    expect([w.sampleRate, w.channels, readSamples(w.pcm)]).toEqual([24000, 2, [1, 2, 3, 4]]);
  });

  // The walk must go from 12 to 24 here. Without the pad it would land on 23, misread the id and
  // miss the format.
  it('skips an unknown chunk of odd size with its pad byte', () => {
    const bytes = riff([
      { id: 'LIST', body: Uint8Array.of(1, 2, 3) },
      { id: 'fmt ', body: fmtBody(1, 16000, 16) },
      { id: 'data', body: samples(7, 8, 9, 10) },
    ]);
    expect(readSamples(WavData.parse(bytes)!.pcm)).toEqual([7, 8, 9, 10]);
  });

  // The data starts at 44 and the file ends at 52, so the end is min(1044, 52) and 8 bytes remain.
  it('uses what the file holds when "data" claims more', () => {
    const bytes = riff([
      { id: 'fmt ', body: fmtBody(1, 16000, 16) },
      { id: 'data', body: samples(5, 6, 7, 8), declared: 1000 },
    ]);
    expect(readSamples(WavData.parse(bytes)!.pcm)).toEqual([5, 6, 7, 8]);
  });

  // The first block says 8 bits, which would be refused at "data", so a result also proves that
  // the bit depth came from the second block.
  it('a later "fmt " replaces the earlier one', () => {
    const bytes = riff([
      { id: 'fmt ', body: fmtBody(1, 8000, 8) },
      { id: 'fmt ', body: fmtBody(1, 22050, 16) },
      { id: 'data', body: samples(1, 2, 3, 4) },
    ]);
    expect(WavData.parse(bytes)!.sampleRate).toBe(22050);
  });

  // Apart from the 43-byte row, these files hold at least 44 bytes, so each gets past the length
  // check and fails at the rule it is named for. In the last row "fmt " starts at 38 and needs
  // bytes up to 62, but the file ends at 50.
  it.each([
    ['8-bit', wav(1, 16000, new Uint8Array(8), 8)],
    ['24-bit', wav(1, 16000, new Uint8Array(12), 24)],
    ['43 bytes', wav(1, 16000, samples(1, 2, 3, 4)).slice(0, 43)],
    ['not RIFF', Uint8Array.from(wav(1, 16000, samples(1, 2, 3, 4)).map((b, i) => (i === 0 ? 0x58 : b)))],
    ['not WAVE', Uint8Array.from(wav(1, 16000, samples(1, 2, 3, 4)).map((b, i) => (i === 8 ? 0x58 : b)))],
    ['data before fmt', riff([{ id: 'data', body: samples(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14) }])],
    [
      'no data chunk',
      riff([
        { id: 'fmt ', body: fmtBody(1, 16000, 16) },
        { id: 'LIST', body: new Uint8Array(10) },
      ]),
    ],
    [
      'fmt cut short',
      riff([
        { id: 'LIST', body: new Uint8Array(18) },
        { id: 'fmt ', body: new Uint8Array(4), declared: 16 },
      ]),
    ],
  ])('gives none for %s', (_name, bytes) => {
    expect(WavData.parse(bytes)).toBeUndefined();
  });

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (tail) => {
        // Keeping the first 12 bytes gets the random tail past the tag checks and into the chunk
        // walk, provided that the whole reaches 44 bytes.
        const head = wav(1, 16000, samples(1, 2, 3, 4)).slice(0, 12);
        const bytes = new Uint8Array(head.length + tail.length);
        bytes.set(head);
        bytes.set(tail, head.length);
        const w = WavData.parse(bytes);
        if (w === undefined) return;
        const why = w.invalidReason;
        if (why === undefined) w.toMono16k();
        else expect(() => w.toMono16k()).toThrow(why);
      }),
    );
  });
});

describe('WavData.toMono16k', () => {
  it('returns mono 16 kHz data unchanged', () => {
    const pcm = samples(1, -2, 3);
    expect(WavData.parse(wav(1, 16000, pcm))!.toMono16k()).toEqual(pcm);
  });

  // −100.5 must become −101, where a bare `Math.round` would give −100. The rows at the limits add
  // up to 65534 and −65536, so the sum needs more than 16 bits before it is divided.
  it.each([
    [[100, 101], [101]],
    [[-100, -101], [-101]],
    [[32767, 32767], [32767]],
    [[-32768, -32768], [-32768]],
    [[1, 2, 3], [2]], // (1 + 2) ÷ 2 = 1.5 → 2; the trailing partial frame is ignored
  ])('down-mixes stereo %j → %j, halves away from zero', (input, out) => {
    expect(convert(2, 16000, ...input)).toEqual(out);
  });

  // The step is 24000 / 16000 = 1.5, which gives floor(3 / 1.5) = 2 samples, at positions 0 and
  // 1.5.
  it('resamples 24 kHz with 3 frames into 2 samples', () => {
    expect(convert(1, 24000, 10, 20, 31)).toEqual([10, 26]); // 20 + (31 − 20) × 0.5 = 25.5 → 26
  });

  // With a step of 0.5 the last position is 1.5. Its right neighbour would be index 2, past the
  // end, so the last sample is used again.
  it('upsamples 8 kHz, clamping the right neighbour at the end', () => {
    expect(convert(1, 8000, 0, 100)).toEqual([0, 50, 100, 100]);
  });

  it('gives an empty result for a clip without a whole frame', () => {
    expect(convert(2, 24000, 5)).toEqual([]);
  });

  // `parse` accepts such headers; the conversion refuses them. With 0 channels the frame count
  // would be 8 / 0, and no array can have that length.
  it.each([
    [0, 16000],
    [1, 0],
  ])('fails with a clear text for %i channels at %i Hz', (channels, rate) => {
    const w = WavData.parse(wav(channels, rate, samples(1, 2, 3, 4)))!;
    expect(() => w.toMono16k()).toThrow('音频格式无效（声道数或采样率为 0）');
  });

  // At 1 Hz four samples would grow to 64000. The last row has a rate within the bounds, so its
  // text must come from the zero check.
  it.each([
    ['1 Hz', wav(1, 1, samples(1, 2, 3, 4)), '音频格式无效（采样率 1 Hz 超出 8000–192000 Hz）'],
    ['7999 Hz', wav(1, 7999, samples(1, 2)), '音频格式无效（采样率 7999 Hz 超出 8000–192000 Hz）'],
    ['192001 Hz', wav(2, 192001, samples(1, 2)), '音频格式无效（采样率 192001 Hz 超出 8000–192000 Hz）'],
    ['no channels at a usable rate', wav(0, 22050, samples(1, 2)), '音频格式无效（声道数或采样率为 0）'],
  ])('refuses %s before converting anything', (_name, bytes, text) => {
    const w = WavData.parse(bytes)!;
    expect(w.invalidReason).toBe(text);
    expect(() => w.toMono16k()).toThrow(text);
  });

  // At 24 kHz the second sample lies at 1.5, between 6 and 7, and 6.5 rounds to 7.
  it.each<[string, number, number, number[]]>([
    ['a size of 1000 bytes', 1000, 16000, [5, 6, 7, 8]],
    ['a streamed header (0xFFFFFFFF)', 0xffffffff, 16000, [5, 6, 7, 8]],
    ['a streamed header at 24 kHz', 0xffffffff, 24000, [5, 7]],
  ])('plays the file up to its end when the "data" chunk claims %s', (_name, declared, rate, mono) => {
    const w = WavData.parse(
      riff([
        { id: 'fmt ', body: fmtBody(1, rate, 16) },
        { id: 'data', body: samples(5, 6, 7, 8), declared },
      ]),
    )!;
    expect(w.invalidReason).toBeUndefined();
    // `slice` gives the bytes a buffer of their own, so the 16-bit view covers exactly these
    // samples.
    expect([...new Int16Array(w.toMono16k().slice().buffer)]).toEqual(mono);
  });

  // The 24 samples become 48, 24 and 2, which is 96, 48 and 4 bytes.
  it.each([8000, 16000, 192000])('converts a clip at %i Hz, the bounds included', (rate) => {
    const w = WavData.parse(wav(1, rate, samples(...Array.from({ length: 24 }, (_, i) => i))))!;
    expect(w.invalidReason).toBeUndefined();
    expect(w.toMono16k().length).toBe(2 * Math.floor(24 / (rate / 16000)));
  });

  it('keeps every resampled value inside the 16-bit range and the length floor(n ÷ r)', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -32768, max: 32767 }), { minLength: 1, maxLength: 60 }),
        fc.constantFrom(8000, 11025, 22050, 24000, 44100, 48000),
        fc.integer({ min: 1, max: 3 }),
        (values, rate, channels) => {
          // Leftover values that don't fill a frame don't count: 7 values in 2 channels are 3
          // frames, and at 24 kHz these give 2 samples.
          const frames = Math.floor(values.length / channels);
          const out = convert(channels, rate, ...values);
          expect(out.length).toBe(frames === 0 ? 0 : Math.floor(frames / (rate / 16000)));
          for (const x of out) expect(x >= -32768 && x <= 32767).toBe(true);
        },
      ),
    );
  });
});
