/*
 * Exercises MicCapture against a fake recorder and the real Opus codec, so that recorded bytes
 * travel the whole way from a pushed chunk to an encoded packet. Each test gets its own recorder,
 * capture and packet list, while the Opus library is loaded once beforehand. The framing tests
 * count packets and held samples; the lifecycle tests check that starts, stops and errors leave
 * one stream, or none, being framed. A capture has to be started before pushed chunks count, since
 * chunks are dropped while it is not running.
 */
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRecorder } from '../../platform/fake/recorder';
import { nodeOpus, nodeOpusLoader } from '../../platform/node/opus_loader';
import { MicCapture } from './mic_capture';
import { OpusCodec } from './opus_codec';

/**
 * Little-endian 16-bit, the order onPcm reads. setInt16 drops a fraction, so 2730.67 is stored as
 * 2730.
 */
function pcm(samples: number, value: (i: number) => number): Uint8Array {
  const out = new Uint8Array(samples * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, value(i), true);
  return out;
}

describe('MicCapture', () => {
  let recorder: FakeRecorder;
  let mic: MicCapture;
  let packets: Uint8Array[];
  const onFrame = (p: Uint8Array) => packets.push(p);

  beforeAll(async () => {
    await nodeOpus.load();
  });

  beforeEach(() => {
    recorder = new FakeRecorder();
    mic = new MicCapture(recorder, new OpusCodec(nodeOpus));
    packets = [];
  });

  afterEach(() => {
    mic.dispose();
  });

  it('starts a voice stream with echo cancellation, noise suppression and gain control', async () => {
    expect(await mic.start(onFrame)).toBe(true);
    expect(recorder.settings).toEqual({
      sampleRate: 16000,
      channels: 1,
      echoCancel: true,
      noiseSuppress: true,
      autoGain: true,
    });
  });

  it('cuts chunks of any size into 960-sample frames', async () => {
    await mic.start(onFrame);
    recorder.push(pcm(960, (i) => (i % 40) * 100));
    expect([packets.length, mic.bufferedSamples]).toEqual([1, 0]);
    // 1000 bytes are 500 samples, short of a frame, so they wait; the next 500 make 1000, of which
    // 960 leave as a packet and 40 stay.
    recorder.push(new Uint8Array(1000));
    expect([packets.length, mic.bufferedSamples]).toEqual([1, 500]);
    recorder.push(new Uint8Array(1000));
    expect([packets.length, mic.bufferedSamples]).toEqual([2, 40]);
  });

  it('frames any cutting of the stream alike: one packet per 960 samples, the rest kept in order', async () => {
    // The ramp repeats every 1000 samples, not every 960, so neighbouring frames differ and a lost
    // or swapped sample can show in the packets.
    const sound = (i: number) => (i % 1000) - 500;
    // The stream cut into chunks of these sizes, then the samples that complete its last frame.
    async function framed(sizes: readonly number[]) {
      // An Opus encoder carries state from frame to frame, so a run needs a fresh one for its
      // packets to be comparable with another run's.
      const source = new FakeRecorder();
      const capture = new MicCapture(source, new OpusCodec(nodeOpus));
      const out: Uint8Array[] = [];
      await capture.start((p) => out.push(p));
      let total = 0;
      for (const size of sizes) {
        const start = total;
        source.push(pcm(size, (i) => sound(start + i)));
        total += size;
      }
      const held = capture.bufferedSamples;
      // At an exact multiple of 960 this pushes a whole extra frame, hence the +1 below in every
      // case: a total of 2000 holds 80, gets 880 and yields 3 packets; 1920 holds 0, gets 960 and
      // also yields 3.
      source.push(pcm(960 - (total % 960), (i) => sound(total + i)));
      capture.dispose();
      return { out, held, total };
    }
    await fc.assert(
      fc.asyncProperty(fc.array(fc.nat({ max: 2500 }), { maxLength: 12 }), async (sizes) => {
        const cut = await framed(sizes);
        expect(cut.held).toBe(cut.total % 960);
        expect(cut.out).toHaveLength(Math.floor(cut.total / 960) + 1);
        // The encoder is deterministic: the same packets as one whole push mean the same samples,
        // in the same order, including those held back between chunks.
        expect(cut.out).toEqual((await framed([cut.total])).out);
      }),
      { numRuns: 60 },
    );
  });

  it('encodes frames that decode back to the recorded sound', async () => {
    await mic.start(onFrame);
    for (let f = 0; f < 5; f++) recorder.push(pcm(960, (i) => Math.round(8000 * Math.sin(i / 6))));
    const dec = new OpusCodec(nodeOpus);
    dec.initDecoder();
    const out = dec.decode(packets[4])!;
    const view = new DataView(out.buffer);
    let energy = 0;
    for (let i = 0; i < 960; i++) energy += view.getInt16(i * 2, true) ** 2;
    expect(Math.sqrt(energy / 960)).toBeGreaterThan(3000);
    dec.dispose();
  });

  // Columns are name, sample value, expected level and tolerance. The level is six times the RMS,
  // so 1/12 of full scale gives 0.5, and the square wave's 6 is clipped to 1.
  it.each([
    ['silence', () => 0, 0, 0],
    ['a full-scale square wave', (i: number) => (i % 2 ? 32767 : -32767), 1, 1e-9],
    ['RMS of 1/12 full scale', (i: number) => (i % 2 ? 1 : -1) * (32768 / 12), 0.5, 1e-3],
  ])('keeps the level of %s', async (_name, value, level, tolerance) => {
    await mic.start(onFrame);
    // Loud first, so that the level must move to what the chunk says.
    recorder.push(pcm(320, (i) => (i % 2 ? 1 : -1) * 10000));
    recorder.push(pcm(320, value));
    expect(Math.abs(mic.level - level)).toBeLessThanOrEqual(tolerance);
  });

  it('ignores a chunk of one byte', async () => {
    await mic.start(onFrame);
    recorder.push(pcm(100, () => 3000));
    const level = mic.level;
    // One byte holds no whole sample, so onPcm returns before touching the level; carrying on with
    // zero samples would set it to 0.
    recorder.push(new Uint8Array([7]));
    expect(mic.level).toBe(level);
    expect(mic.bufferedSamples).toBe(100);
  });

  it('finds the root of the mean square in 12 Newton steps', () => {
    expect(MicCapture.sumSqrt(0, 10)).toBe(0);
    expect(MicCapture.sumSqrt(25, 1)).toBeCloseTo(5, 6);
    // Newton starts from the mean itself, here 0.01, and goes 0.505, 0.262, 0.150, 0.108 towards
    // 0.1: the first step overshoots for a small mean and the later ones come down.
    expect(MicCapture.sumSqrt(0.04, 4)).toBeCloseTo(0.1, 6);
  });

  it('keeps one stream and the first callback when started twice', async () => {
    const other: Uint8Array[] = [];
    expect(await mic.start(onFrame)).toBe(true);
    expect(await mic.start((p) => other.push(p))).toBe(true);
    expect(recorder.startedStreams).toBe(1);
    recorder.push(new Uint8Array(1920));
    expect([packets.length, other.length]).toEqual([1, 0]);
  });

  it('stops: level 0, buffer empty, late chunks ignored, and can start again', async () => {
    await mic.start(onFrame);
    recorder.push(pcm(500, () => 5000));
    const stream = recorder.stream!;
    await mic.stop();
    expect(mic.level).toBe(0);
    expect(mic.bufferedSamples).toBe(0);
    expect(stream.cancelled).toBe(true);
    // Handed straight to onPcm, like a chunk already on its way when the stream closed; running is
    // false, so it is neither buffered nor encoded.
    mic.onPcm(new Uint8Array(1920), onFrame);
    expect(packets).toHaveLength(0);
    expect(await mic.start(onFrame)).toBe(true);
    expect(recorder.startedStreams).toBe(2);
  });

  it.each([
    ['no microphone permission', (r: FakeRecorder) => (r.permission = false)],
    ['a recorder that fails to start', (r: FakeRecorder) => (r.failStart = true)],
  ])('does not start with %s', async (_name, arrange) => {
    arrange(recorder);
    expect(await mic.start(onFrame)).toBe(false);
    expect(mic.running).toBe(false);
  });

  it.each([
    [
      'a start while a stop is still closing the device',
      async (m: MicCapture) => {
        await m.start(onFrame);
        const stopped = m.stop();
        // stop has already cleared running and recorded its closing promise before its first
        // await, so this start opens a second stream, but only once the close is done.
        const started = m.start(onFrame);
        await stopped;
        return [await started];
      },
      2,
    ],
    ['two starts at once', async (m: MicCapture) => Promise.all([m.start(onFrame), m.start(onFrame)]), 1],
  ])('keeps the stream of %s open and framed', async (_case, run, streams) => {
    const slow = new FakeRecorder({ closing: () => new Promise<void>((done) => setTimeout(done, 5)) });
    const capture = new MicCapture(slow, new OpusCodec(nodeOpus));
    expect(await run(capture)).not.toContain(false);
    expect(slow.startedStreams).toBe(streams);
    slow.stream?.deliver(pcm(960, (i) => (i % 40) * 100));
    expect(packets).toHaveLength(1);
    capture.dispose();
  });

  it('does not start without libopus', async () => {
    // start ignores the false from load; it is initEncoder that refuses, before the device is
    // opened.
    const noOpus = new MicCapture(recorder, new OpusCodec(nodeOpusLoader('/missing.wasm')));
    expect(await noOpus.start(onFrame)).toBe(false);
    expect(recorder.startedStreams).toBe(0);
  });

  it('stops processing after a stream error', async () => {
    await mic.start(onFrame);
    recorder.stream!.fail(new Error('mic unplugged'));
    expect(mic.running).toBe(false);
    recorder.push(new Uint8Array(1920));
    expect(packets).toHaveLength(0);
  });

  it('replays a recording in timed chunks', async () => {
    vi.useFakeTimers();
    try {
      const replay = new FakeRecorder({ source: pcm(16000, (i) => Math.round(6000 * Math.sin(i / 7))) });
      const capture = new MicCapture(replay, new OpusCodec(nodeOpus));
      const got: Uint8Array[] = [];
      await capture.start((p) => got.push(p));
      await vi.advanceTimersByTimeAsync(1000);
      // 16000 samples hold 16 whole frames, 15360 samples, and 640 stay buffered.
      expect(got).toHaveLength(16);
      expect(capture.level).toBeGreaterThan(0.5);
      capture.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
