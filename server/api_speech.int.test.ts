/*
 * Covers both directions of speech over HTTP: text turned into a WAV that is downloaded by
 * address, and an uploaded WAV turned into text. Uploads are built by hand as multipart bodies, so
 * broken ones can be sent as easily as good ones. The built-in synthetic voice serves as a
 * reference for length and as loud input for transcription. One test starts a second server of its
 * own, because the speech engine is chosen at startup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './index';
import { syntheticVoice } from './speech';
import { type Json, call, dataOf, loginDemo, startWithLogin } from './test_helpers';
import { encodeWav16, parseWav16 } from './wav';

let server: DevServer, token: string;
beforeAll(async () => ({ server, token } = await startWithLogin()));
afterAll(() => server.close());

/**
 * Builds the raw bytes of a form. The returned `type` carries the boundary and must be sent as the
 * Content-Type, or the server cannot split the parts.
 */
function multipart(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[]): {
  body: Buffer;
  type: string;
} {
  const boundary = '----pravik' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '');
    // The empty line ends a part's headers; without it the data would be read as more headers.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          (p.type ? `Content-Type: ${p.type}\r\n` : '') +
          '\r\n',
      ),
    );
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

describe('speech over HTTP', () => {
  const voiceQuery = (text: string) =>
    `/api/role/testVoice?message=${encodeURIComponent(text)}&provider=espeak&voiceName=cmn&ttsPitch=1.0&ttsSpeed=1.0`;

  it('answers a relative address of a 16 kHz mono WAV that can be downloaded without headers', async () => {
    const answer = await call(server, voiceQuery('你好，欢迎使用。'), { token });
    const audioUrl = (answer.body.data as { audioUrl: string }).audioUrl;
    // One leading slash and not two: "//name" would be read as an address on another host.
    expect(audioUrl).toMatch(/^\/[^/]/);
    // Deliberately sent without a token, as a media player that cannot set headers would do.
    const res = await fetch(server.url + audioUrl);
    expect(res.status).toBe(200);
    const clip = parseWav16(new Uint8Array(await res.arrayBuffer()))!;
    expect(clip).toMatchObject({ sampleRate: 16000, channels: 1 });
    // More than 8000 samples at 16 kHz, that is over half a second of sound.
    expect(clip.samples.length).toBeGreaterThan(16000 * 0.5);
  });

  it('answers an error message and no address for a role without a voice', async () => {
    const answer = await call(server, '/api/role/testVoice?message=hi&ttsPitch=1.0&ttsSpeed=1.0', { token });
    expect((answer.body.data as Json | null)?.audioUrl).toBeUndefined();
    expect(answer.body.message).toMatch(/语音/);
  });

  it('refuses an unknown audio id with 404', async () => {
    // The id has the 24 hex digits the route asks for, so this 404 comes from the audio handler
    // and not from an unmatched path.
    expect((await call(server, '/api/tts/audio/000000000000000000000000.wav')).status).toBe(404);
  });

  it('the built-in voice is deterministic in length and grows with the text', () => {
    expect(syntheticVoice('你好，世界').length).toBe(syntheticVoice('你好，世界').length);
    expect(syntheticVoice('你好，世界，今天天气很好').length).toBeGreaterThan(
      syntheticVoice('你好，世界').length,
    );
  });

  it('speaks with the built-in voice when espeak-ng is not used', async () => {
    // Port 0 lets the system pick free ports, so this server can run beside the shared one.
    const plain = await startDevServer({ apiPort: 0, voicePort: 0, speechEngine: 'synthetic' });
    try {
      const t = await loginDemo(plain);
      const url = dataOf(await call(plain, voiceQuery('你好'), { token: t })).audioUrl as string;
      const clip = parseWav16(new Uint8Array(await (await fetch(plain.url + url)).arrayBuffer()))!;
      // The same sample count as a direct call shows which voice spoke.
      expect(clip.samples.length).toBe(syntheticVoice('你好').length);
    } finally {
      await plain.close();
    }
  });

  // A new Int16Array is all zeros, which is silence. `set` throws if the voice is longer than the
  // buffer, so `seconds` must leave room for it; three seconds give 48000 samples.
  const tone = (seconds: number, loud: boolean) => {
    const samples = new Int16Array(16000 * seconds);
    if (loud) samples.set(syntheticVoice('你好，请问一下'));
    return encodeWav16(samples.subarray(0, 16000 * seconds), 16000, 1);
  };

  it('transcribes speech to a scripted text and answers silence with a "没听清" message', async () => {
    const send = async (wav: Buffer) => {
      const form = multipart([
        { name: 'file', filename: 'voice.wav', type: 'audio/x-wav', data: wav },
        { name: 'roleId', data: '1' },
      ]);
      return call(server, '/api/transcribe?roleId=1', {
        method: 'POST',
        token,
        headers: { 'Content-Type': form.type },
        body: form.body,
      });
    };
    const heard = await send(tone(3, true));
    expect(heard.status).toBe(200);
    expect((heard.body.data as { text: string }).text.length).toBeGreaterThan(0);
    const silence = await send(tone(2, false));
    expect(silence.body.data).toBeNull();
    expect(silence.body.message).toContain('没听清');
  });

  it.each([
    ['no multipart at all', 'application/json', Buffer.from('{}')],
    ['a multipart body without its boundary', 'multipart/form-data; boundary=abc', Buffer.from('garbage')],
    ['a file that is not a WAV', 'multipart', Buffer.from('not audio')],
  ])('refuses %s with 400', async (_name, type, data) => {
    // The word "multipart" alone asks for a well-formed form; the other rows send their bytes and
    // type untouched.
    const form =
      type === 'multipart'
        ? multipart([{ name: 'file', filename: 'voice.wav', data }])
        : { body: data, type };
    const answer = await call(server, '/api/transcribe?roleId=1', {
      method: 'POST',
      token,
      headers: { 'Content-Type': form.type },
      body: form.body,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(400);
  });

  it('refuses an oversized upload with 413 and keeps serving', async () => {
    // 11 << 20 is 11534336 bytes, or 11 MiB.
    const big = Buffer.alloc(11 << 20);
    const form = multipart([{ name: 'file', filename: 'voice.wav', data: big }]);
    // The server may cut the connection while the upload is still being sent, and then `fetch`
    // rejects instead of giving a status. Both outcomes are accepted, so the call after it carries
    // the proof that the server still answers.
    const answer = await call(server, '/api/transcribe', {
      method: 'POST',
      token,
      headers: { 'Content-Type': form.type },
      body: form.body,
    }).catch(() => undefined);
    if (answer) expect(answer.status).toBe(413);
    expect((await call(server, '/api/user/check-token', { token })).status).toBe(200);
  });
});
