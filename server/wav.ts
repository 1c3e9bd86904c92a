/** WAV reading and writing, resampling and the speech-energy measure used by the simulated recogniser. */

export interface PcmClip {
  sampleRate: number;
  channels: number;
  /** Interleaved signed 16-bit samples. */
  samples: Int16Array;
}

export function encodeWav16(samples: Int16Array, sampleRate: number, channels: number): Buffer {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  writeHeader(out, dataBytes, sampleRate, channels, 16);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], 44 + i * 2);
  return out;
}

/** 8-bit unsigned PCM, as old tools write it (a format the client refuses). */
export function encodeWav8(samples: Int16Array, sampleRate: number): Buffer {
  const out = Buffer.alloc(44 + samples.length);
  writeHeader(out, samples.length, sampleRate, 1, 8);
  for (let i = 0; i < samples.length; i++) out[44 + i] = (samples[i] >> 8) + 128;
  return out;
}

function writeHeader(
  out: Buffer,
  dataBytes: number,
  sampleRate: number,
  channels: number,
  bits: number,
): void {
  const blockAlign = channels * (bits / 8);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * blockAlign, 28);
  out.writeUInt16LE(blockAlign, 32);
  out.writeUInt16LE(bits, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
}

/**
 * Reads a 16-bit PCM WAV. A "data" chunk that claims more than the file holds (as streaming writers
 * leave it) is cut at the end of the file. Anything else → undefined.
 */
export function parseWav16(bytes: Uint8Array): PcmClip | undefined {
  if (bytes.length < 44) return undefined;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return undefined;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      if (at + 24 > buf.length) return undefined;
      channels = buf.readUInt16LE(at + 10);
      sampleRate = buf.readUInt32LE(at + 12);
      bits = buf.readUInt16LE(at + 22);
    } else if (id === 'data') {
      if (bits !== 16 || channels < 1 || sampleRate < 1) return undefined;
      const end = Math.min(buf.length, at + 8 + size);
      const count = Math.floor((end - at - 8) / 2);
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = buf.readInt16LE(at + 8 + i * 2);
      return { sampleRate, channels, samples };
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

export function toMono(clip: PcmClip): Int16Array {
  if (clip.channels === 1) return clip.samples;
  const n = Math.floor(clip.samples.length / clip.channels);
  const mono = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    let sum = 0;
    for (let c = 0; c < clip.channels; c++) sum += clip.samples[i * clip.channels + c];
    mono[i] = Math.round(sum / clip.channels);
  }
  return mono;
}

/** Linear-interpolation resampling of mono samples. */
export function resample(samples: Int16Array, from: number, to: number): Int16Array {
  if (from === to || samples.length === 0) return samples;
  const ratio = from / to;
  const m = Math.floor(samples.length / ratio);
  const out = new Int16Array(m);
  for (let i = 0; i < m; i++) {
    const p = i * ratio;
    const a = Math.floor(p);
    const b = Math.min(a + 1, samples.length - 1);
    const v = samples[a] + (samples[b] - samples[a]) * (p - a);
    out[i] = Math.max(-32768, Math.min(32767, Math.round(v)));
  }
  return out;
}

export interface SpeechMeasure {
  /** Milliseconds of 20 ms windows loud enough to be voice. */
  voicedMs: number;
  /** Separate bursts of voice (gaps of 300 ms or more split them; bursts under 60 ms are ignored). */
  bursts: number;
}

/** RMS level above which a window counts as voice (about −38 dBFS). */
export const voiceLevel = 400;

export function rms(samples: Int16Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i] * samples[i];
  return to > from ? Math.sqrt(sum / (to - from)) : 0;
}

export function measureSpeech(mono: Int16Array, sampleRate: number): SpeechMeasure {
  const window = Math.max(1, Math.round(sampleRate * 0.02));
  const runs: [number, number][] = [];
  let voiced = 0;
  let index = 0;
  for (let at = 0; at + window <= mono.length; at += window, index++) {
    if (rms(mono, at, at + window) < voiceLevel) continue;
    voiced += 1;
    const last = runs[runs.length - 1];
    if (last && index - last[1] <= 15) last[1] = index;
    else runs.push([index, index]);
  }
  return { voicedMs: voiced * 20, bursts: runs.filter(([a, b]) => b - a + 1 >= 3).length };
}
