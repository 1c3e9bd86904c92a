/*
 * Turns text into 16-bit mono samples at 16 kHz, either through an espeak-ng child process or by
 * summing sine waves in code. A request is clamped, looked up in a per-instance cache and, on a
 * miss, handed to the engine chosen at construction; when the external program fails, the tone
 * voice supplies the clip. Equal requests share one array while it stays cached, so callers must
 * not modify a clip.
 */
import { spawn, spawnSync } from 'node:child_process';
import { parseWav16, resample, toMono } from './wav';

export interface VoiceSettings {
  /** 1.0 = the voice's normal pitch. */
  pitch: number;
  /** 1.0 = the voice's normal speed. */
  speed: number;
}

export const normalVoice: VoiceSettings = { pitch: 1, speed: 1 };

export type SpeechEngine = 'espeak-ng' | 'synthetic';

/** Speech synthesis: espeak-ng's Mandarin voice when it is installed, else a built-in synthetic voice. Output: 16 kHz mono. */
export class Synthesizer {
  readonly engine: SpeechEngine;
  /**
   * Holds promises rather than finished clips, so a second request for the same text joins a run
   * still in progress.
   */
  private _cache = new Map<string, Promise<Int16Array>>();

  constructor(engine?: SpeechEngine) {
    this.engine = engine ?? (hasEspeak() ? 'espeak-ng' : 'synthetic');
  }

  synthesize(text: string, voice: VoiceSettings = normalVoice): Promise<Int16Array> {
    const pitch = clamp(voice.pitch, 0.5, 2);
    const speed = clamp(voice.speed, 0.5, 2);
    // The text comes last, so a "|" inside it can't make two different requests collide. Speeds 2
    // and 3 share a key, both being clamped to 2.
    const key = `${pitch}|${speed}|${text}`;
    let clip = this._cache.get(key);
    if (!clip) {
      clip =
        this.engine === 'espeak-ng'
          ? espeak(text, pitch, speed).catch(() => syntheticVoice(text, pitch, speed))
          : Promise.resolve(syntheticVoice(text, pitch, speed));
      this._cache.set(key, clip);
      // A Map keeps insertion order, so the first key is the oldest entry, however recently it was
      // read.
      if (this._cache.size > 200) this._cache.delete(this._cache.keys().next().value!);
    }
    return clip;
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : 1;
}

let espeakFound: boolean | undefined;
function hasEspeak(): boolean {
  if (espeakFound === undefined) {
    // Blocks the event loop until the program exits or five seconds pass, hence the remembered
    // result. A missing program leaves the status null, which counts as not found.
    const probe = spawnSync('espeak-ng', ['--version'], { stdio: 'ignore', timeout: 5000 });
    espeakFound = probe.status === 0;
  }
  return espeakFound;
}

/** espeak-ng, text on stdin (never on the command line, so no text is read as an option). */
function espeak(text: string, pitch: number, speed: number): Promise<Int16Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'espeak-ng',
      [
        '-v',
        'cmn-latn-pinyin',
        '-s',
        String(Math.round(175 * speed)),
        '-p',
        String(Math.round(50 * pitch)),
        '--stdout',
        '--stdin',
      ],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    // 'close' fires after stdout has ended, so the chunks are complete here; 'exit' may come
    // earlier.
    child.on('close', (code) => {
      clearTimeout(timer);
      const clip = code === 0 ? parseWav16(Buffer.concat(chunks)) : undefined;
      if (!clip) {
        reject(new Error(`espeak-ng failed (exit ${code})`));
        return;
      }
      resolve(resample(toMono(clip), clip.sampleRate, 16000));
    });
    // Without a listener, a broken pipe from a child that quit early would surface as an uncaught
    // error.
    child.stdin.on('error', () => undefined);
    child.stdin.end(text.replace(/\s+/g, ' '), 'utf8');
  });
}

const rate = 16000;
const pauseChars = '，。！？、；：,.!?;:…\n';

/**
 * A voice made of tones: each syllable a pitch contour (from the character, like a tone) with
 * harmonics shaped by two vowel formants. Deterministic, and its length depends only on the text.
 */
export function syntheticVoice(text: string, pitch = 1, speed = 1): Int16Array {
  const parts: { ms: number; code?: number }[] = [{ ms: 100 }];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (/\s/.test(ch)) parts.push({ ms: 60 });
    else if (pauseChars.includes(ch)) parts.push({ ms: 180 });
    else if (/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(ch))
      parts.push({ ms: 200, code });
    else if (/[\p{L}\p{N}]/u.test(ch)) parts.push({ ms: 90, code });
    else if (/\p{Extended_Pictographic}/u.test(ch) || code === 0xfe0f || code === 0x200d) continue;
    else parts.push({ ms: 90, code });
  }
  parts.push({ ms: 100 });
  // Each length is rounded before summing, so the offsets fill the buffer exactly. A 200 ms part
  // is 3200 samples at speed 1 and 1600 at speed 2.
  const lengths = parts.map((p) => Math.round((p.ms / speed) * (rate / 1000)));
  const out = new Int16Array(lengths.reduce((a, b) => a + b, 0));
  let at = 0;
  parts.forEach((part, i) => {
    const n = lengths[i];
    if (part.code !== undefined) syllable(out, at, n, part.code, pitch);
    at += n;
  });
  return out;
}

const formants: [number, number][] = [
  [800, 1200], // a
  [400, 2000], // e
  [300, 2300], // i
  [450, 800], // o
  [320, 750], // u
  [300, 1900], // ü
];

function syllable(out: Int16Array, at: number, n: number, code: number, pitch: number): void {
  const base = 130 * pitch;
  const tone = code % 4;
  // The low two bits pick the tone and the higher bits the vowel, so the two vary separately. For
  // 好 (22909) the tone is 1, rising, and 5727 % 6 = 3 gives 450 and 800 Hz.
  const [f1, f2] = formants[(code >> 2) % formants.length];
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / n;
    // Tone contours: level, rising, dipping, falling.
    const contour = [1.15, 0.95 + 0.35 * t, 1 - 0.5 * t * (1 - t) * 2, 1.3 - 0.45 * t][tone];
    const f0 = base * contour;
    // Adding up the phase step by step keeps the wave continuous while the pitch glides; computing
    // it from i and the current f0 would distort the glide.
    phase += (2 * Math.PI * f0) / rate;
    let s = 0;
    for (let k = 1; k * f0 < 4000; k++) {
      const f = k * f0;
      const w = 1 / (1 + ((f - f1) / 120) ** 2) + 0.6 / (1 + ((f - f2) / 180) ** 2);
      s += w * Math.sin(k * phase);
    }
    // Fades in over 320 samples and out over 640 to avoid clicks. In a short part the ramps
    // overlap: with 720 samples the peak is 0.75, at i = 240.
    const edge = Math.min(1, i / (0.02 * rate), (n - i) / (0.04 * rate));
    out[at + i] = Math.max(-32768, Math.min(32767, Math.round(s * edge * 7000)));
  }
}
