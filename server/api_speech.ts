// Speech over HTTP: a voice sample synthesised for a role, its download, and a recording transcribed.
import { type ApiCall, refuse, requireUser } from './api_call';
import { HttpFailure, envelope, headerText, parseMultipart, readBody, sendJson } from './http_util';
import { recognitionTexts } from './responder';
import { encodeWav16, encodeWav8, measureSpeech, parseWav16, resample, toMono } from './wav';

const audioUploadLimit = 10 << 20;

/**
 * An absent or blank parameter means the neutral factor 1. "0.5" passes, while "0", "-1", "abc"
 * (NaN) and "Infinity" are answered with 400.
 */
function realParam(query: URLSearchParams, key: string): number {
  const text = query.get(key);
  if (text === null || text.trim() === '') return 1;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new HttpFailure(400, `参数 ${key} 必须是正数`);
  return value;
}

export async function testVoice({ ctx, req, res, query }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  const text = (query.get('message') ?? '').trim();
  if (!text) {
    refuse(res, '缺少要合成的文本');
    return;
  }
  // Spreading counts code points rather than UTF-16 units, so an emoji outside the basic plane
  // counts as 1 although its `length` is 2.
  if ([...text].length > 500) {
    refuse(res, '文本过长（上限 500 字）');
    return;
  }
  if (!(query.get('provider') ?? '').trim() || !(query.get('voiceName') ?? '').trim()) {
    refuse(res, '该角色未配置语音合成');
    return;
  }
  // Both factors are checked before synthesis starts, so a bad one costs no work.
  const voice = { pitch: realParam(query, 'ttsPitch'), speed: realParam(query, 'ttsSpeed') };
  const pcm = await ctx.synth.synthesize(text, voice);
  const id = ctx.clips.put(wavVariant(pcm, ctx.faults().wav));
  sendJson(res, 200, envelope({ audioUrl: `/api/tts/audio/${id}.wav`, engine: ctx.synth.engine }));
}

/** The synthesised 16 kHz mono speech in the WAV form the `wav` switch asks for. */
export function wavVariant(pcm: Int16Array, variant: string): Buffer {
  switch (variant) {
    case '22k':
      return encodeWav16(resample(pcm, 16000, 22050), 22050, 1);
    case '24k':
      return encodeWav16(resample(pcm, 16000, 24000), 24000, 1);
    case 'stereo': {
      const both = new Int16Array(pcm.length * 2);
      for (let i = 0; i < pcm.length; i++) {
        // Samples are interleaved left, right. The right channel is quieter: a sample of 1000
        // gives 1000 and 600, so the channels can be told apart.
        both[i * 2] = pcm[i];
        both[i * 2 + 1] = Math.round(pcm[i] * 0.6);
      }
      return encodeWav16(both, 16000, 2);
    }
    case '8bit':
      return encodeWav8(pcm, 16000);
    case 'streamed': {
      // As a synthesiser streams it before it knows the length: both sizes the largest there is.
      const wav = encodeWav16(resample(pcm, 16000, 22050), 22050, 1);
      // With the 44-byte header, offset 4 holds the RIFF size and offset 40 the size of the "data"
      // chunk. The samples themselves stay intact.
      wav.writeUInt32LE(0xffffffff, 4);
      wav.writeUInt32LE(0xffffffff, 40);
      return wav;
    }
    case 'broken': {
      // A "data" chunk with no "fmt " chunk before it: RIFF/WAVE on the outside, unreadable inside.
      const wav = encodeWav16(pcm, 16000, 1);
      // Byte 36 is where the "data" chunk begins, after 12 bytes of RIFF header and 24 of "fmt ".
      const data = wav.subarray(36);
      const out = Buffer.alloc(12 + data.length);
      wav.copy(out, 0, 0, 12);
      // The RIFF size counts what follows its own field: 4 bytes of "WAVE" plus the "data" chunk
      // with its header.
      out.writeUInt32LE(4 + data.length, 4);
      data.copy(out, 12);
      return out;
    }
    case 'huge': {
      // The speech followed by quiet up to 12 MiB of samples (about 6.5 minutes).
      const total = (12 << 20) / 2;
      // The total is 6,291,456 samples of two bytes. Taking the larger length matters for longer
      // speech, since `set` throws when the source does not fit.
      const long = new Int16Array(Math.max(total, pcm.length));
      long.set(pcm);
      return encodeWav16(long, 16000, 1);
    }
    default:
      return encodeWav16(pcm, 16000, 1);
  }
}

export async function audioDownload({ ctx, req, res, params }: ApiCall): Promise<void> {
  req.resume();
  // The clip store holds at most 64 clips and drops the oldest, so an id handed out earlier can
  // end here.
  const wav = ctx.clips.get(params[0]);
  if (!wav) throw new HttpFailure(404, '音频不存在或已过期');
  res.writeHead(200, {
    'Content-Type': 'audio/wav',
    'Content-Length': wav.length,
    'Cache-Control': 'no-store',
  });
  res.end(wav);
}

export async function transcribe({ ctx, req, res }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  const parts = parseMultipart(await readBody(req, audioUploadLimit), headerText(req, 'content-type'));
  const file = parts.get('file');
  if (!file || file.data.length === 0) throw new HttpFailure(400, '缺少音频文件');
  const clip = parseWav16(file.data);
  if (!clip) throw new HttpFailure(400, '音频格式不支持（需要 16 位 PCM WAV）');
  const measure = measureSpeech(toMono(clip), clip.sampleRate);
  // Under 200 ms of voice the answer is a refusal with HTTP 200, unlike the 400 for an unreadable
  // file.
  if (measure.voicedMs < 200) {
    refuse(res, '没听清，请再说一遍');
    return;
  }
  // The number of speech bursts picks the text, so the same recording gives the same answer. One
  // burst gives index 0, two give 1, and the index wraps at the end of the list. Adding the length
  // keeps zero bursts from giving -1; they pick the last text.
  const text = recognitionTexts[(measure.bursts - 1 + recognitionTexts.length) % recognitionTexts.length];
  sendJson(res, 200, envelope({ text, simulated: true }));
}
