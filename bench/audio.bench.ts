// Opus cost per 60 ms frame for our wasm binding against native libopus (opened as "libopus.so"
// through koffi, when installed), and the cost from a received binary message to samples queued in
// the output. Every ratio compares figures measured in this run.
import koffi from 'koffi';
import { performance } from 'node:perf_hooks';
import { FakePcmOutput } from '../app/platform/fake/pcm_output';
import { nodeOpus } from '../app/platform/node/opus_loader';
import type { WsChannel } from '../app/platform/ports';
import { AudioFrame } from '../app/services/audio_frame';
import { AudioPlayer } from '../app/services/audio_player';
import { HalvoxWsService } from '../app/services/halvox_ws_service';
import { OpusCodec } from '../app/services/opus_codec';

const FRAME = 960;
const FRAME_MS = 60;
const FRAMES = 1500; // 90 s of audio
const ROUNDS = 3;

/** A voice-like test signal: a gliding fundamental with overtones and syllable-rate loudness. */
function voice(frames: number): Int16Array[] {
  const out: Int16Array[] = [];
  let phase = 0;
  for (let f = 0; f < frames; f++) {
    const frame = new Int16Array(FRAME);
    for (let i = 0; i < FRAME; i++) {
      const t = (f * FRAME + i) / 16000;
      const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
      phase += (2 * Math.PI * pitch) / 16000;
      const env = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
      const s = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
      frame[i] = Math.round(6000 * env * s);
    }
    out.push(frame);
  }
  return out;
}

interface Codec {
  encode(pcm: Int16Array): Uint8Array | undefined;
  decode(packet: Uint8Array): unknown;
}

/** Best of several rounds, in microseconds per frame. */
function timePerFrame(run: () => void, frames: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    run();
    best = Math.min(best, ((performance.now() - t0) * 1000) / frames);
  }
  return best;
}

function measure(
  codec: Codec,
  pcm: Int16Array[],
): { encodeUs: number; decodeUs: number; packets: Uint8Array[] } {
  const packets = pcm.map((f) => codec.encode(f)!);
  const encodeUs = timePerFrame(() => {
    for (const f of pcm) codec.encode(f);
  }, pcm.length);
  const decodeUs = timePerFrame(() => {
    for (const p of packets) codec.decode(p);
  }, packets.length);
  return { encodeUs, decodeUs, packets };
}

async function nativeCodec(): Promise<Codec | string> {
  let lib: ReturnType<typeof koffi.load>;
  try {
    lib = koffi.load('libopus.so');
  } catch (error) {
    return `libopus.so not found (${String(error).split('\n')[0]}); install libopus-dev`;
  }
  const encoderCreate = lib.func(
    'void *opus_encoder_create(int fs, int channels, int application, _Out_ int *error)',
  );
  const decoderCreate = lib.func('void *opus_decoder_create(int fs, int channels, _Out_ int *error)');
  const encode = lib.func(
    'int opus_encode(void *st, const int16_t *pcm, int frame, _Out_ uint8_t *data, int max)',
  );
  const decode = lib.func(
    'int opus_decode(void *st, const uint8_t *data, int len, _Out_ int16_t *pcm, int frame, int fec)',
  );
  const error = [0];
  const enc: unknown = encoderCreate(16000, 1, 2048, error);
  const dec: unknown = decoderCreate(16000, 1, error);
  const out = new Uint8Array(4000);
  const pcmOut = new Int16Array(1920);
  return {
    encode(pcm) {
      const n = encode(enc, pcm, FRAME, out, out.length) as number;
      return n > 0 ? out.slice(0, n) : undefined;
    },
    decode(packet) {
      return decode(dec, packet, packet.length, pcmOut, 1920, 0) as number;
    },
  };
}

async function messageToOutput(packets: Uint8Array[]): Promise<{ pathUs: number; decodeUs: number }> {
  const frames = packets.map((p, i) => AudioFrame.wrap(p, i * 60, 2));
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) {
    const output = new FakePcmOutput();
    const player = new AudioPlayer(output, new OpusCodec(nodeOpus));
    await player.init();
    let channel: WsChannel | undefined;
    const ws = new HalvoxWsService({
      deviceId: 'bench',
      wsUrl: 'ws://127.0.0.1/',
      webSocket: (url) => {
        channel = {
          send: () => undefined,
          close: () => undefined,
          onOpen: undefined,
          onMessage: undefined,
          onError: undefined,
          onClose: undefined,
        };
        void url;
        return channel;
      },
    });
    ws.onAudio = (packet, timestamp) => void player.playFrame(packet, timestamp);
    const connecting = ws.connect();
    channel!.onOpen?.();
    await connecting;
    channel!.onMessage?.(JSON.stringify({ type: 'hello', version: 2 }));
    const t0 = performance.now();
    for (const frame of frames) channel!.onMessage?.(frame);
    await player.channel.tail;
    const us = ((performance.now() - t0) * 1000) / frames.length;
    if (output.fed.length !== frames.length)
      throw new Error(`only ${output.fed.length} of ${frames.length} frames queued`);
    best = Math.min(best, us);
    ws.dispose();
    await player.release();
  }
  const codec = new OpusCodec(nodeOpus);
  codec.initDecoder();
  const decodeUs = timePerFrame(() => {
    for (const p of packets) codec.decode(p);
  }, packets.length);
  codec.dispose();
  return { pathUs: best, decodeUs };
}

const fmt = (us: number) => `${us.toFixed(1).padStart(8)} µs`;
const rtf = (us: number) => `${((us / 1000 / FRAME_MS) * 100).toFixed(3)} % of real time`;

await nodeOpus.load();
const pcm = voice(FRAMES);
const wasmCodec = new OpusCodec(nodeOpus);
wasmCodec.initEncoder();
wasmCodec.initDecoder();
// Warm up the engine before measuring.
measure(wasmCodec, pcm.slice(0, 200));
const wasm = measure(wasmCodec, pcm);
console.log(`Opus, 16 kHz mono, ${FRAMES} frames of 60 ms, best of ${ROUNDS}`);
console.log(`  wasm   encode ${fmt(wasm.encodeUs)} per frame  (${rtf(wasm.encodeUs)})`);
console.log(`  wasm   decode ${fmt(wasm.decodeUs)} per frame  (${rtf(wasm.decodeUs)})`);

const native = await nativeCodec();
if (typeof native === 'string') {
  console.log(`  native libopus skipped: ${native}`);
} else {
  measure(native, pcm.slice(0, 200));
  const n = measure(native, pcm);
  console.log(`  native encode ${fmt(n.encodeUs)} per frame  (${rtf(n.encodeUs)})`);
  console.log(`  native decode ${fmt(n.decodeUs)} per frame  (${rtf(n.decodeUs)})`);
  console.log(
    `  wasm / native: encode ${(wasm.encodeUs / n.encodeUs).toFixed(2)}×, decode ${(wasm.decodeUs / n.decodeUs).toFixed(2)}×`,
  );
  // Packets of either build decode with the other.
  const cross = n.packets.slice(0, 50).every((p) => wasmCodec.decode(p)?.length === 1920);
  console.log(`  native packets decoded by wasm: ${cross ? 'all' : 'NOT all'}`);
}
wasmCodec.dispose();

const path = await messageToOutput(wasm.packets);
console.log('Received binary message → samples queued in the output (frame unwrap, decode, channel, feed)');
console.log(`  whole path    ${fmt(path.pathUs)} per message`);
console.log(`  decode alone  ${fmt(path.decodeUs)} per message`);
console.log(`  path / decode ${(path.pathUs / path.decodeUs).toFixed(2)}×`);
