// Memory of the development server around a burst of realtime sessions, each with its codec, on
// loopback: the idle figure (after a warm-up, so that compiled code is already there), the peak
// while they are open, and the figure after they have closed, with the ratio after / idle.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startDevServer } from '../server/index';
import { codecStats } from '../server/opus_codec';
import { RealtimeClient, loginDemo } from '../server/test_helpers';

const BURST = 200;
const AFTER = 3;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 0, speechEngine: 'synthetic' });
const token = await loginDemo(server);

async function session(): Promise<RealtimeClient> {
  const client = new RealtimeClient(server, { 'device-id': 'user_chat_10001', token, 'role-id': '1' });
  await client.opened;
  client.hello();
  await client.until((r) => r.some((m) => m.kind === 'json' && m.json.type === 'hello'));
  return client;
}

async function closeAll(clients: RealtimeClient[]): Promise<void> {
  for (const c of clients) c.close();
  for (let i = 0; i < 500 && codecStats().codecs > 0; i++) await new Promise((r) => setTimeout(r, 10));
  if (codecStats().codecs > 0) throw new Error(`${codecStats().codecs} codecs still alive after closing`);
}

async function settledRss(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 200));
  }
  return process.memoryUsage().rss / 1048576;
}

for (let round = 0; round < 2; round++)
  await closeAll(await Promise.all(Array.from({ length: 20 }, session)));
const idle = await settledRss();

const t0 = performance.now();
const burst = await Promise.all(Array.from({ length: BURST }, session));
const helloMs = performance.now() - t0;
const peak = process.memoryUsage().rss / 1048576;
await closeAll(burst);
const after = await settledRss();
const late = await Promise.all(Array.from({ length: AFTER }, session));
await closeAll(late);
await server.close();

console.log(
  `${BURST} sessions opened with their hello in ${helloMs.toFixed(0)} ms; ${AFTER} more after they closed`,
);
console.log(`rss idle  ${idle.toFixed(1).padStart(7)} MB`);
console.log(`rss peak  ${peak.toFixed(1).padStart(7)} MB`);
console.log(`rss after ${after.toFixed(1).padStart(7)} MB`);
console.log(`ratio (after / idle): ${(after / idle).toFixed(3)}× (target ≤ 1.10×)`);
