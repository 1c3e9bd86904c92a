import { UserTextError } from '../../core/errors';

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** Halves go away from zero: 100.5 → 101, −100.5 → −101. */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function clamp16(x: number): number {
  return x < -32768 ? -32768 : x > 32767 ? 32767 : x;
}

function toBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return out;
}

export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 192_000;

/**
 * A parsed WAV clip: its format and the bytes of its "data" chunk (16-bit little-endian samples). A
 * "data" chunk that claims more than the file holds is cut at the end of the file: a synthesiser that
 * streams its WAV before it knows the length writes 0xFFFFFFFF there.
 */
export class WavData {
  constructor(
    readonly sampleRate: number,
    readonly channels: number,
    readonly pcm: Uint8Array,
  ) {}

  /**
   * Why the clip cannot be played, or undefined when it can. A clip is refused before any conversion
   * when its header claims what no speech clip has: a rate of a few hertz would make the conversion to
   * 16 kHz blow a small file up by a factor of thousands.
   */
  get invalidReason(): string | undefined {
    if (this.channels === 0 || this.sampleRate === 0) return '音频格式无效（声道数或采样率为 0）';
    if (this.sampleRate < MIN_SAMPLE_RATE || this.sampleRate > MAX_SAMPLE_RATE) {
      return `音频格式无效（采样率 ${this.sampleRate} Hz 超出 ${MIN_SAMPLE_RATE}–${MAX_SAMPLE_RATE} Hz）`;
    }
    return undefined;
  }

  static parse(bytes: Uint8Array): WavData | undefined {
    if (bytes.length < 44) return undefined;
    if (ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') return undefined;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let offset = 12;
    let fmt: { channels: number; sampleRate: number; bits: number } | undefined;
    while (offset + 8 <= bytes.length) {
      const id = ascii(bytes, offset);
      const size = view.getUint32(offset + 4, true);
      if (id === 'fmt ') {
        if (offset + 24 > bytes.length) return undefined;
        fmt = {
          channels: view.getUint16(offset + 10, true),
          sampleRate: view.getUint32(offset + 12, true),
          bits: view.getUint16(offset + 22, true),
        };
      } else if (id === 'data') {
        if (!fmt || fmt.bits !== 16) return undefined;
        const start = offset + 8;
        const end = Math.min(start + size, bytes.length);
        return new WavData(fmt.sampleRate, fmt.channels, bytes.slice(start, end));
      }
      offset += 8 + size + (size % 2);
    }
    return undefined;
  }

  /** The clip as signed 16-bit little-endian mono samples at 16 000 Hz, without a header. */
  toMono16k(): Uint8Array {
    const invalid = this.invalidReason;
    if (invalid !== undefined) throw new UserTextError(invalid);
    if (this.channels === 1 && this.sampleRate === 16000) return this.pcm;
    const channels = this.channels;
    const n = Math.floor(this.pcm.length / (channels * 2));
    if (n === 0) return new Uint8Array(0);
    const view = new DataView(this.pcm.buffer, this.pcm.byteOffset, this.pcm.byteLength);
    const mono = new Int16Array(n);
    for (let i = 0; i < n; i++) {
      let sum = 0;
      const base = i * channels * 2;
      for (let c = 0; c < channels; c++) sum += view.getInt16(base + c * 2, true);
      mono[i] = roundHalfAway(sum / channels);
    }
    if (this.sampleRate === 16000) return toBytes(mono);
    const r = this.sampleRate / 16000;
    const m = Math.floor(n / r);
    const out = new Int16Array(m);
    for (let i = 0; i < m; i++) {
      const p = i * r;
      const a = Math.floor(p);
      const b = Math.min(Math.max(a + 1, 0), n - 1);
      const value = mono[a] + (mono[b] - mono[a]) * (p - a);
      out[i] = clamp16(roundHalfAway(value));
    }
    return toBytes(out);
  }
}
