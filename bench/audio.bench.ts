// Opus cost per 60 ms frame for our wasm binding against native libopus (opened as "libopus.so"
// through koffi, when installed), measured in interleaved rounds with the encoders at the same
// settings (read back from both), and the cost from a received binary message to samples queued in
// the output against decoding alone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import koffi from 'koffi';
import { FakePcmOutput } from '../app/platform/fake/pcm_output';
import { nodeOpus } from '../app/platform/node/opus_loader';
import type { WsChannel } from '../app/platform/ports';
import { AudioFrame } from '../app/services/realtime/audio_frame';
import { AudioPlayer } from '../app/services/audio/audio_player';
import { HalvoxWsService } from '../app/services/realtime/halvox_ws_service';
import { OpusCodec } from '../app/services/audio/opus_codec';
import { interleave, printTable, ratios, timeMs } from './harness';
import type { Row } from './harness';

/**
 * Samples in one frame: 16 000 samples a second × 0.060 s = 960. FRAME_US is the same span in µs,
 * so both change together.
 */
const FRAME = 960;
const FRAME_US = 60_000;
const FRAMES = 500; // 30 s of audio
/**
 * With an odd number of rounds the printed median is a figure really measured, not the mean of
 * two.
 */
const ROUNDS = 9;

// The encoder settings compared: what libopus chose for 16 kHz mono voice over IP, with no control set.
const SETTINGS: ReadonlyArray<[string, number]> = [
  ['complexity', 4011],
  ['bitrate', 4003],
  ['vbr', 4007],
  ['bandwidth', 4009],
  ['signal', 4025],
  ['dtx', 4017],
  ['inband fec', 4013],
];

/** A voice-like test signal: a gliding fundamental with overtones and syllable-rate loudness. */
function voice(frames: number): Int16Array[] {
  const out: Int16Array[] = [];
  // The phase is summed sample by sample and carried over from frame to frame. Because the pitch
  // moves, sin(2π · pitch · t) would give wrong frequencies, and restarting per frame would put a
  // jump at every frame boundary.
  let phase = 0;
  for (let f = 0; f < frames; f++) {
    const frame = new Int16Array(FRAME);
    for (let i = 0; i < FRAME; i++) {
      const t = (f * FRAME + i) / 16000;
      // The pitch swings between 110 and 170 Hz, 0.7 times a second; the loudness below goes from
      // 0 to 1 four times a second.
      const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
      phase += (2 * Math.PI * pitch) / 16000;
      const env = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
      const s = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
      // The three sines add up to at most 1.75, so a sample stays within ±10 500 and cannot
      // overflow 16 bits.
      frame[i] = Math.round(6000 * env * s);
    }
    out.push(frame);
  }
  return out;
}

/**
 * What the timed sides have in common. The decode results differ (bytes from the app's binding, a
 * sample count from the straight calls), hence unknown. The settings come in the order of
 * SETTINGS, which lets the two sides be compared by index.
 */
interface Codec {
  encode(pcm: Int16Array): Uint8Array | undefined;
  decode(packet: Uint8Array): unknown;
  settings(): number[];
}

interface WasmCodec extends Codec {
  /** The same library called straight, buffers made once: what libopus costs without the binding. */
  bare: Pick<Codec, 'encode' | 'decode'>;
}

/** The app's binding, and a second instance of the same wasm build called straight. */
async function wasmCodec(): Promise<WasmCodec> {
  // This is the one place in the benchmark that loads nodeOpus. messageToOutput builds codecs on
  // it without loading, so wasmCodec has to run first.
  await nodeOpus.load();
  const codec = new OpusCodec(nodeOpus);
  codec.initEncoder();
  codec.initDecoder();
  const path = createRequire(import.meta.url).resolve('@evan/opus/wasm/simd.wasm');
  // Instantiation fails if an import the module declares is missing, so each gets a stub that does
  // nothing and returns 0.
  const none = (): number => 0;
  const { exports } = new WebAssembly.Instance(new WebAssembly.Module(readFileSync(path)), {
    env: { emscripten_notify_memory_growth: none },
    wasi_snapshot_preview1: { proc_exit: none, fd_close: none, fd_seek: none, fd_write: none },
  });
  // Pointers in these signatures are plain numbers: byte offsets into the instance's memory.
  const x = exports as unknown as {
    memory: WebAssembly.Memory;
    _initialize?: () => void;
    malloc(n: number): number;
    opus_encoder_get_size(channels: number): number;
    opus_encoder_init(state: number, rate: number, channels: number, application: number): number;
    opus_encoder_ctl_get(state: number, request: number): number;
    opus_encode(state: number, pcm: number, frame: number, out: number, max: number): number;
    opus_decoder_get_size(channels: number): number;
    opus_decoder_init(state: number, rate: number, channels: number): number;
    opus_decode(state: number, data: number, length: number, pcm: number, frame: number, fec: number): number;
  };
  // Where the build exports an initialiser, it has to run before any other export, malloc
  // included.
  x._initialize?.();
  // The caller provides the state's memory: ask for its size, allocate it, then initialise it in
  // place. Rate, channels and application (16000, 1, 2048) must equal those in nativeCodec, or the
  // ratios compare different work.
  const encoder = x.malloc(x.opus_encoder_get_size(1));
  x.opus_encoder_init(encoder, 16000, 1, 2048);
  const decoder = x.malloc(x.opus_decoder_get_size(1));
  x.opus_decoder_init(decoder, 16000, 1);
  // Room for 1920 samples of 2 bytes, twice a frame. Encoding reads its input here and decoding
  // writes its output here, so each call overwrites what the last one left.
  const pcmAt = x.malloc(1920 * 2);
  const packetAt = x.malloc(4000);
  return {
    encode: (pcm) => codec.encode(pcm),
    decode: (packet) => codec.decode(packet),
    // Read from the encoder of the bare instance, which was initialised above and has had no
    // control set.
    settings: () => SETTINGS.map(([, request]) => x.opus_encoder_ctl_get(encoder, request)),
    bare: {
      encode(pcm) {
        // The view is made anew at each call because growing a wasm memory detaches its old
        // buffer, and a view kept from before would then be empty.
        new Int16Array(x.memory.buffer, pcmAt, FRAME).set(pcm);
        const n = x.opus_encode(encoder, pcmAt, FRAME, packetAt, 4000);
        // A view into the packet buffer, not a copy: the next bare encode or decode overwrites it.
        // The timed runs drop it at once; anyone keeping packets must copy them.
        return n > 0 ? new Uint8Array(x.memory.buffer, packetAt, n) : undefined;
      },
      decode(packet) {
        new Uint8Array(x.memory.buffer, packetAt, packet.length).set(packet);
        return x.opus_decode(decoder, packetAt, packet.length, pcmAt, 1920, 0);
      },
    },
  };
}

/**
 * Gives a codec, or a string with the reason when the library cannot be loaded. The caller tells
 * them apart with typeof and still measures the wasm side.
 */
function nativeCodec(): Codec | string {
  let lib: ReturnType<typeof koffi.load>;
  try {
    lib = koffi.load('libopus.so');
  } catch (error) {
    return `libopus.so not found (${String(error).split('\n')[0]}); install libopus-dev`;
  }
  // koffi passes arguments only towards C unless told otherwise; _Out_ marks those that the C
  // function fills in.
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
  const ctl = lib.func('int opus_encoder_ctl(void *st, int request, ...)');
  const error = [0];
  const enc: unknown = encoderCreate(16000, 1, 2048, error);
  const dec: unknown = decoderCreate(16000, 1, error);
  const out = new Uint8Array(4000);
  const pcmOut = new Int16Array(1920);
  return {
    encode(pcm) {
      const n = encode(enc, pcm, FRAME, out, out.length) as number;
      // slice copies the bytes out of the buffer shared by all calls. Without it, every entry of
      // nativePackets would show the last packet encoded.
      return n > 0 ? out.slice(0, n) : undefined;
    },
    decode(packet) {
      return decode(dec, packet, packet.length, pcmOut, 1920, 0) as number;
    },
    settings() {
      return SETTINGS.map(([, request]) => {
        const value = new Int32Array(1);
        // For a variadic function koffi needs the type of each extra argument, given just before
        // its value.
        ctl(enc, request, 'int *', value);
        return value[0];
      });
    },
  };
}

/** µs per message from a received binary message to samples queued in the output, and for decoding alone. */
async function messageToOutput(packets: Uint8Array[]): Promise<{ path: number[]; decode: number[] }> {
  // The frames are wrapped before any clock starts, with timestamps 0, 60, 120 and so on, so that
  // wrapping is not counted as part of the path.
  const frames = packets.map((p, i) => AudioFrame.wrap(p, i * 60, 2));
  const path: number[] = [];
  const decode: number[] = [];
  const decoder = new OpusCodec(nodeOpus);
  decoder.initDecoder();
  for (let r = 0; r < ROUNDS; r++) {
    // Room for the whole stream, so feeding never waits for playback and only the path is timed.
    const output = new FakePcmOutput({ aheadMs: 600_000 });
    const player = new AudioPlayer(output, new OpusCodec(nodeOpus));
    await player.init();
    let channel: WsChannel | undefined;
    // The fake channel is captured here so that the benchmark can play the server's part by
    // calling the handlers itself, with no network in the figures.
    const ws = new HalvoxWsService({
      deviceId: 'bench',
      wsUrl: 'ws://127.0.0.1/',
      webSocket: () => {
        channel = {
          send: () => undefined,
          close: () => undefined,
          onOpen: undefined,
          onMessage: undefined,
          onError: undefined,
          onClose: undefined,
        };
        return channel;
      },
    });
    ws.on('audio', (packet, timestamp) => void player.playFrame(packet, timestamp));
    // Not awaited yet: the open event that the connection waits for is fired by the next line.
    const connecting = ws.connect();
    channel!.onOpen?.();
    await connecting;
    channel!.onMessage?.(JSON.stringify({ type: 'hello', version: 2 }));
    // The order alternates as in interleave: rounds 0, 2, 4, 6 and 8 time the path first, the odd
    // ones the decoding, so drift does not always favour the same side.
    const decodeFirst = r % 2 === 1;
    if (decodeFirst)
      decode.push((timeMs(() => packets.forEach((p) => decoder.decode(p))) * 1000) / packets.length);
    const t0 = performance.now();
    for (const frame of frames) channel!.onMessage?.(frame);
    // The handlers only start playFrame without awaiting it, so the clock must run on until the
    // player's queue is done. The tail is read after the loop, when every frame has been handed
    // over.
    await player.channel.tail;
    path.push(((performance.now() - t0) * 1000) / frames.length);
    if (!decodeFirst)
      decode.push((timeMs(() => packets.forEach((p) => decoder.decode(p))) * 1000) / packets.length);
    // A dropped frame would make the path look cheaper than it is, so a round that queued fewer
    // frames than it received fails the benchmark.
    if (output.fed.length !== frames.length)
      throw new Error(`only ${output.fed.length} of ${frames.length} frames queued`);
    ws.dispose();
    await player.release();
  }
  decoder.dispose();
  return { path, decode };
}

const pcm = voice(FRAMES);
const wasm = await wasmCodec();
const packets = pcm.map((f) => wasm.encode(f)!);
const native = nativeCodec();
/**
 * Milliseconds for one pass over all frames to µs per frame: 10 ms over 500 frames is 20 µs.
 */
const perFrame = (ms: number): number => (ms * 1000) / FRAMES;
const rows: Row[] = [];
let note: string;

if (typeof native === 'string') {
  note = `native libopus skipped: ${native}`;
  const t = interleave(
    {
      encode: () => pcm.forEach((f) => wasm.encode(f)),
      decode: () => packets.forEach((p) => wasm.decode(p)),
    },
    ROUNDS,
  );
  rows.push(
    { figure: 'wasm encode', values: t.encode.map(perFrame), unit: 'µs', digits: 1 },
    { figure: 'wasm decode', values: t.decode.map(perFrame), unit: 'µs', digits: 1 },
  );
} else {
  const ours = wasm.settings();
  const theirs = native.settings();
  // A difference in any setting does not stop the run; it only changes the note printed above the
  // table.
  const same = ours.every((v, i) => v === theirs[i]);
  note =
    `encoder settings, wasm / native: ${SETTINGS.map(([name], i) => `${name} ${ours[i]}/${theirs[i]}`).join(', ')}` +
    (same ? ' (the same)' : ' — NOT THE SAME, the ratios compare different work');
  const nativePackets = pcm.map((f) => native.encode(f)!);
  // Each side goes through all 500 frames per call and decodes packets from its own library's
  // encoder. The bare sides show how much of a wasm / native ratio is due to the binding and how
  // much to the wasm build.
  const t = interleave(
    {
      wasmEncode: () => pcm.forEach((f) => wasm.encode(f)),
      bareEncode: () => pcm.forEach((f) => wasm.bare.encode(f)),
      nativeEncode: () => pcm.forEach((f) => native.encode(f)),
      wasmDecode: () => packets.forEach((p) => wasm.decode(p)),
      bareDecode: () => packets.forEach((p) => wasm.bare.decode(p)),
      nativeDecode: () => nativePackets.forEach((p) => native.decode(p)),
    },
    ROUNDS,
  );
  // Adds the encode and decode times of the same round and gives them as a percentage of the 60
  // 000 µs a frame lasts: 300 µs + 60 µs is 0.6 %.
  const combined = (e: number[], d: number[]): number[] =>
    e.map((x, i) => ((perFrame(x) + perFrame(d[i])) / FRAME_US) * 100);
  const bytes = (ps: Uint8Array[]): number => ps.reduce((n, p) => n + p.length, 0) / ps.length;
  // Checks that the packets are interchangeable: a decoded frame must be 1920 bytes, 960 samples
  // of 2 bytes. It runs after the timing, so the foreign packets do not disturb the decoder state
  // used there.
  const cross = nativePackets
    .slice(0, 50)
    .every((p) => (wasm.decode(p) as Uint8Array | undefined)?.length === 1920);
  note += `; mean packet ${bytes(packets).toFixed(1)} / ${bytes(nativePackets).toFixed(1)} bytes; native packets decoded by wasm: ${cross ? 'all' : 'NOT all'}`;
  rows.push(
    { figure: 'wasm encode', values: t.wasmEncode.map(perFrame), unit: 'µs', digits: 1 },
    { figure: 'native encode', values: t.nativeEncode.map(perFrame), unit: 'µs', digits: 1 },
    { figure: 'wasm decode', values: t.wasmDecode.map(perFrame), unit: 'µs', digits: 1 },
    { figure: 'native decode', values: t.nativeDecode.map(perFrame), unit: 'µs', digits: 1 },
    {
      figure: 'wasm encode + decode, share of real time',
      values: combined(t.wasmEncode, t.wasmDecode),
      unit: '%',
      digits: 3,
    },
    {
      figure: 'native encode + decode, share of real time',
      values: combined(t.nativeEncode, t.nativeDecode),
      unit: '%',
      digits: 3,
    },
    {
      figure: 'encode, wasm / native',
      values: ratios(t.wasmEncode, t.nativeEncode),
      unit: '×',
      goal: { atMost: 1.3 },
    },
    {
      figure: 'decode, wasm / native',
      values: ratios(t.wasmDecode, t.nativeDecode),
      unit: '×',
      goal: { atMost: 1.3 },
    },
    {
      figure: 'encode, wasm libopus alone / native',
      values: ratios(t.bareEncode, t.nativeEncode),
      unit: '×',
    },
    {
      figure: 'decode, wasm libopus alone / native',
      values: ratios(t.bareDecode, t.nativeDecode),
      unit: '×',
    },
  );
}

/**
 * Needs only the wasm packets, so these rows appear with or without the native library.
 */
const path = await messageToOutput(packets);
rows.push(
  { figure: 'received message → samples queued', values: path.path, unit: 'µs', digits: 1 },
  { figure: 'decoding alone', values: path.decode, unit: 'µs', digits: 1 },
  { figure: 'message path / decoding alone', values: ratios(path.path, path.decode), unit: '×' },
);

printTable(
  `Opus, 16 kHz mono, ${FRAMES} frames of 60 ms per round, ${ROUNDS} interleaved rounds`,
  rows,
  note,
);
