import { Decoder } from '@evan/opus';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './index';
import { codecStats } from './opus_codec';
import { type RealtimeClient, countTts, loginDemo, voiceSession } from './test_helpers';

// Many realtime sessions at once on loopback, each decoding microphone frames and some speaking a
// reply: every one gets its hello, all codecs are freed when they close, and the server goes on
// answering afterwards.

const burst = 200;
/** Every so many sessions of the burst also asks a question, so encoders work alongside the rest. */
const askEvery = 40;

let server: DevServer;
let token: string;

beforeAll(async () => {
  server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 0, speechEngine: 'synthetic' });
  token = await loginDemo(server);
});
afterAll(() => server.close());

/** Waits for the reply's end and checks that all its audio decodes to full 60 ms frames. */
async function expectSpokenReply(client: RealtimeClient): Promise<void> {
  // The first "tts" "stop" is the one that follows the hello.
  await client.until((r) => countTts(r, 'stop') === 2);
  const decoder = new Decoder({ channels: 1, sample_rate: 16000 });
  const audio = client.received.flatMap((r) => (r.kind === 'audio' ? [r.data.subarray(16)] : []));
  expect(audio.length).toBeGreaterThan(0);
  for (const packet of audio) expect(decoder.decode(packet).length).toBe(1920);
}

async function settle(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('a burst of realtime sessions', () => {
  it(`${burst} at once all get their hello and a codec each; closing them frees every codec`, async () => {
    const framesBefore = server.state.realtime.audioFramesIn;
    const clients = await Promise.all(
      Array.from({ length: burst }, (_, i) =>
        voiceSession(server, token, i % askEvery === 0 ? `问题${i}` : undefined),
      ),
    );
    expect(codecStats().codecs).toBe(burst);
    for (const [i, c] of clients.entries()) if (i % askEvery === 0) await expectSpokenReply(c);
    await settle(() => server.state.realtime.audioFramesIn - framesBefore === burst * 3);
    expect(server.state.realtime.audioFramesIn - framesBefore).toBe(burst * 3);
    expect(clients.every((c) => !c.received.some((r) => r.kind === 'closed'))).toBe(true);
    for (const c of clients) c.close();
    await settle(() => codecStats().codecs === 0);
    expect(codecStats()).toEqual({ codecs: 0, arenas: 0 });
  }, 60000);

  it('after the burst, new sessions answer questions with speech that decodes', async () => {
    const clients = await Promise.all([1, 2, 3].map((i) => voiceSession(server, token, `第${i}个问题`)));
    for (const c of clients) {
      await expectSpokenReply(c);
      c.close();
    }
    await settle(() => codecStats().codecs === 0);
    expect(codecStats().codecs).toBe(0);
  }, 60000);
});
