/*
 * Runs the player with a real Opus codec against a fake PCM output, on a clock that moves only
 * when a test advances it. The packets are encoded once and shared, while each test gets a fresh
 * output and player. The first tests feed single frames or clips and look at timestamps, drain
 * waits and release; the nested group pushes packets far faster than they play and watches the
 * backlog. Claims go through the arbiter shared by all players, so a test that brings in a second
 * holder lets it go at its end.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppLog } from '../../core/app_log';
import { FakePcmOutput } from '../../platform/fake/pcm_output';
import { nodeOpus } from '../../platform/node/opus_loader';
import { settle, track } from '../../testing/fake_time';
import { AudioOutputArbiter, OwnedChannel } from './audio_output_arbiter';
import { AudioPlayer, MAX_OPUS_PACKET_BYTES } from './audio_player';
import { OpusCodec } from './opus_codec';
import { TtsPlayer } from './tts_player';

/** Opus packets of steady tones of different loudness, so the decoded frames can be told apart. */
let packets: Uint8Array[];
/** A minute of 60 ms packets of one continuing tone. */
let tone: Uint8Array[];

// The codec is loaded here because every `beforeEach` wraps `nodeOpus` again, and encoding the
// thousand packets once keeps that cost out of the single tests.
beforeAll(async () => {
  await nodeOpus.load();
  const enc = new OpusCodec(nodeOpus);
  enc.initEncoder();
  // Each packet holds 960 samples, which is 60 ms at 16 kHz. Only the amplitude differs, so
  // loudness alone shows which packet a decoded frame came from.
  packets = [1000, 4000, 12000].map((amp) =>
    enc.encode(Int16Array.from({ length: 960 }, (_, i) => Math.round(amp * Math.sin(i / 5))))!,
  );
  // Packet f starts at sample f * 960, so the wave runs on across packet borders instead of
  // starting anew in each one.
  tone = Array.from({ length: 1000 }, (_, f) =>
    enc.encode(Int16Array.from({ length: 960 }, (_, i) => Math.round(8000 * Math.sin((f * 960 + i) / 3))))!,
  );
  enc.dispose();
});

/**
 * The sum is an ordinary number, not a 16-bit one, so squares do not overflow. An empty array
 * would give NaN.
 */
const rms = (s: Int16Array) => Math.sqrt(s.reduce((a, v) => a + v * v, 0) / s.length);

/** Whether the player counts nothing as playing: a wait for the drain then returns at once. */
async function idle(player: AudioPlayer): Promise<boolean> {
  // The wait is tracked and not awaited, since on a standing clock it might never end. Two
  // microtask turns are enough for a wait that returns at once to be marked done; otherwise its
  // waiter stays behind in the player.
  const wait = track(player.waitDrained());
  await Promise.resolve();
  await Promise.resolve();
  return wait.done;
}

describe('AudioPlayer', () => {
  let output: FakePcmOutput;
  let player: AudioPlayer;

  beforeEach(() => {
    // Comes before the output and the player are built, so that whatever they schedule lands on
    // the fake clock.
    vi.useFakeTimers();
    output = new FakePcmOutput();
    player = new AudioPlayer(output, new OpusCodec(nodeOpus));
  });

  afterEach(async () => {
    // Runs while the clock is still fake. Some tests have released the player already, so
    // `release` must bear a second call.
    await player.release();
    vi.useRealTimers();
  });

  it('decodes frames and feeds them in arrival order', async () => {
    expect(await player.init()).toBe(true);
    // All three calls are made before the first has finished, so the order has to come from the
    // player and not from the caller's waiting.
    const fed = [
      player.playFrame(packets[0], 1),
      player.playFrame(packets[1], 2),
      player.playFrame(packets[2], 3),
    ];
    await Promise.all(fed);
    expect(output.fed.map((b) => b.length)).toEqual([960, 960, 960]);
    const levels = output.fed.map(rms);
    expect(levels[0]).toBeLessThan(levels[1]);
    expect(levels[1]).toBeLessThan(levels[2]);
    expect(player.echoTimestamp).toBe(3);
  });

  it('does nothing, and decodes nothing, before init and after release', async () => {
    // Watching the output alone would not tell a packet that was ignored from one that was decoded
    // and then thrown away.
    const decode = vi.spyOn(player.codec, 'decode');
    await player.playFrame(packets[0], 5);
    expect(decode).not.toHaveBeenCalled();
    await player.init();
    await player.release();
    await player.playFrame(packets[0], 5);
    expect(decode).not.toHaveBeenCalled();
    expect(output.fed).toHaveLength(0);
    expect(player.codec.decoder).toBeUndefined();
  });

  it('keeps the stream state while muted, but feeds nothing', async () => {
    await player.init();
    player.muted = true;
    await player.playFrame(packets[0], 77);
    expect(output.fed).toHaveLength(0);
    // A muted frame still counts as the latest of the stream: the output got no samples, yet the
    // player reports playing and hands out timestamp 77.
    expect(player.isPlaying).toBe(true);
    expect(player.echoTimestamp).toBe(77);
  });

  it('drops a packet that does not decode and plays the next', async () => {
    await player.init();
    await player.playFrame(new Uint8Array([0x03, 0x00]), 1);
    // A dropped packet must not count as sound under way, or a waiter would sit there for a drain
    // report about samples that were never fed.
    expect(await idle(player)).toBe(true);
    await player.playFrame(packets[0], 2);
    expect(output.fed).toHaveLength(1);
  });

  it('gives the echo timestamp for 1.2 s after the last frame, then 0', async () => {
    await player.init();
    // Without the listener no drain report reaches the player, so only the time since the last
    // frame can end the stream.
    output.setFeedListener(undefined);
    await player.playFrame(packets[0], 4242);
    // The border is inclusive: at exactly 1200 ms the timestamp is still given, one millisecond
    // later it is 0.
    await vi.advanceTimersByTimeAsync(1200);
    expect(player.echoTimestamp).toBe(4242);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.echoTimestamp).toBe(0);
    expect(player.isPlaying).toBe(false);
    await player.playFrame(packets[0], 0);
    expect(player.echoTimestamp).toBe(0);
  });

  it('clears the echo timestamp for a clip', async () => {
    await player.init();
    await player.playFrame(packets[0], 9);
    // 3200 bytes are 1600 samples, or 100 ms. The frame's timestamp 9 is well inside its 1.2 s
    // here, so only the clip can have cleared it.
    await player.playPcm(new Uint8Array(3200));
    expect(player.isPlaying).toBe(true);
    expect(player.echoTimestamp).toBe(0);
  });

  it('plays no clip while muted and releases every waiter at once', async () => {
    await player.init();
    await player.playFrame(packets[0], 1);
    player.muted = true;
    const a = track(player.waitDrained());
    // Awaited with the clock standing still, so this would hang if a muted clip waited for its
    // playing time.
    await player.playPcm(new Uint8Array(32000));
    await Promise.resolve();
    expect(a.done).toBe(true);
    expect(await idle(player)).toBe(true);
    expect(output.fed).toHaveLength(1); // the frame from before muting
  });

  it('waits for the drain report after frames, or 3 s without one', async () => {
    await player.init();
    await player.playFrame(packets[0], 1);
    const reported = track(player.waitDrained());
    // 80 ms covers the 60 ms frame and is far below the 3 s limit, so it is the report that
    // releases this waiter.
    await vi.advanceTimersByTimeAsync(80);
    expect(reported.done).toBe(true);

    output.setFeedListener(undefined);
    await player.playFrame(packets[1], 2);
    const limited = track(player.waitDrained());
    await vi.advanceTimersByTimeAsync(2999);
    expect(limited.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(limited.done).toBe(true);
    expect(await idle(player)).toBe(true);
  });

  it('bounds the wait by the clips fed: their estimated end plus 3 s', async () => {
    await player.init();
    output.setFeedListener(undefined);
    const t0 = Date.now();
    await settle(player.playPcm(new Uint8Array(32000)), 5000, 1);
    const wait = track(player.waitDrained());
    // The clip's 32000 bytes last 1 s, so the limit falls at t0 + 1000 + 3000. Handing the clip
    // over has already used some of that time, hence the subtraction of the present time.
    await vi.advanceTimersByTimeAsync(t0 + 3999 - Date.now());
    expect(wait.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.done).toBe(true);
  });

  it('releases all waiters on a drain report even when no longer playing', async () => {
    await player.init();
    // The output's reports come when the test says.
    const report = output.listener!;
    output.setFeedListener(undefined);
    await player.playFrame(packets[0], 1);
    const a = track(player.waitDrained());
    // Quiet for longer than 1.2 s: the stream counts as over, the waiter still waits.
    await vi.advanceTimersByTimeAsync(1300);
    expect(player.isPlaying).toBe(false);
    // A report with something left is no drain; only the report of 0 releases the waiter, although
    // `isPlaying` is already false by then.
    report(3);
    await Promise.resolve();
    expect(a.done).toBe(false);
    report(0);
    await Promise.resolve();
    expect(a.done).toBe(true);
  });

  it('lets a limit release only its own waiter', async () => {
    await player.init();
    output.setFeedListener(undefined);
    await player.playFrame(packets[0], 1);
    const first = track(player.waitDrained());
    await vi.advanceTimersByTimeAsync(1000);
    const second = track(player.waitDrained());
    // Now 3 s have passed for the first waiter but only 2 s for the second, whose own limit is
    // still a second away.
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.done).toBe(true);
    expect(second.done).toBe(false);
    expect(player.pendingDrainWaits).toBe(1);
    player.reset();
    await Promise.resolve();
    expect(second.done).toBe(true);
  });

  it('lets both waiters return on reset, and leaves an output with nothing of its own untouched', async () => {
    await player.init();
    await player.playFrame(packets[0], 1);
    const a = track(player.waitDrained());
    const b = track(player.waitDrained());
    player.reset();
    await Promise.resolve();
    expect([a.done, b.done]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1000);
    player.reset();
    // Two resets but one output release: the first cut off the frame just fed, the second found
    // nothing of this player's left to stop.
    expect(output.calls.filter((c) => c === 'release')).toHaveLength(1);
  });

  it('returns its claim and destroys the decoder on release while another player holds the output', async () => {
    await player.init();
    const other = new OwnedChannel();
    other.takeOver();
    // Read after the other channel's claim, so an unchanged value shows that the player's release
    // left that claim in force.
    const epoch = AudioOutputArbiter.instance.epoch;
    await player.release();
    expect(output.calls).not.toContain('release');
    expect(player.channel.epoch).toBe(0);
    expect(AudioOutputArbiter.instance.epoch).toBe(epoch);
    expect(player.codec.decoder).toBeUndefined();
    // The arbiter outlives the test, so this channel would otherwise stay its owner in the tests
    // that follow.
    other.giveUp();
  });

  it('fails init when the output cannot be set up, and then plays nothing', async () => {
    output.failSetup = true;
    expect(await player.init()).toBe(false);
    await player.playFrame(packets[0], 1);
    // Frames and clips must both return quietly after a failed init; a rejection from either would
    // fail the test here.
    await player.playPcm(new Uint8Array(320));
    expect(output.fed).toHaveLength(0);
  });

  it('swallows a feed error and goes on with the stream', async () => {
    await player.init();
    output.failFeed = true;
    await player.playFrame(packets[0], 1);
    output.failFeed = false;
    await player.playFrame(packets[1], 2);
    // The frame whose feed failed is lost and not tried again, so only the second one arrives.
    expect(output.fed).toHaveLength(1);
  });

  it('cuts a long clip short on release instead of waiting for it to be handed over', async () => {
    await player.init();
    let played = false;
    // Five seconds of sound, not awaited because the clock has to be moved by hand while it plays.
    void player.playPcm(new Uint8Array(32000 * 5)).then(() => (played = true));
    await vi.advanceTimersByTimeAsync(500);
    let released = false;
    void player.release().then(() => (released = true));
    await vi.advanceTimersByTimeAsync(200);
    expect([played, released]).toEqual([true, true]);
    // 16000 samples are 1 s, so most of the clip was never handed to the output.
    expect(output.fedSamples.length).toBeLessThan(16000);
    expect(output.calls.at(-1)).toBe('release');
  });

  it('refuses packets longer than Opus makes, keeps the stream, and counts them in the log', async () => {
    AppLog.clear();
    AppLog.setConsole(() => undefined);
    onTestFinished(() => AppLog.setConsole());
    await player.init();
    const huge = new Uint8Array(2 * 1024 * 1024);
    // One byte over the limit is the shortest packet that must be refused.
    const longest = new Uint8Array(MAX_OPUS_PACKET_BYTES + 1);
    const fed = [player.playFrame(packets[0], 1), player.playFrame(huge, 2), player.playFrame(longest, 3)];
    fed.push(player.playFrame(packets[1], 4));
    await Promise.all(fed);
    expect(output.fed.map((b) => b.length)).toEqual([960, 960]);
    expect(player.queuedBytes).toBe(0);
    // The reset closes the round and writes the total. Before it only the first refused packet has
    // a line of its own, so a flood of them cannot fill the log.
    player.reset();
    expect(AppLog.entries.map((e) => e.message)).toEqual([
      '丢弃超长音频包（2097152 字节）',
      '本轮共丢弃超长音频包 2 个',
    ]);
  });

  describe('under a server that pushes faster than real time', () => {
    /** Pushes the packets the way the server does: five at a time, every `everyMs`. */
    async function push(frames: Uint8Array[], everyMs: number, from = 1): Promise<void> {
      // Five packets are 300 ms of sound, so a round every 25 ms runs at twelve times real time.
      // Packet n, counted from 1, carries timestamp n * 60, the millisecond at which it ends in
      // the reply. The calls are not awaited, so the backlog can build up.
      for (let at = 0; at < frames.length; at += 5) {
        frames.slice(at, at + 5).forEach((p, k) => void player.playFrame(p, (from + at + k) * 60));
        await vi.advanceTimersByTimeAsync(everyMs);
      }
    }

    const heardMs = () => (output.playedFrames / 16000) * 1000;

    it('holds a 60 s reply pushed in 5 s as packets, decoding only what the output takes', async () => {
      await player.init();
      const decode = vi.spyOn(player.codec, 'decode');
      const packetBytes = tone.reduce((n, p) => n + p.length, 0);
      await push(tone, 25);
      // 5 s in: about 5 s heard, everything else still waits here as packets.
      expect(heardMs()).toBeGreaterThan(4500);
      expect(heardMs()).toBeLessThan(5500);
      // 5 s of sound are about 83 packets. The bound of 100 leaves room for what the output takes
      // in advance, but not for decoding the backlog early.
      expect(decode.mock.calls.length).toBeLessThan(100);
      expect(player.queuedBytes).toBeGreaterThan(packetBytes * 0.85);
      expect(player.queuedBytes).toBeLessThanOrEqual(packetBytes);
      expect(output.queued).toBeLessThanOrEqual(output.aheadFrames);
      // And it all plays, in real time, with the echo timestamp of what is being heard.
      await vi.advanceTimersByTimeAsync(30000);
      // About 35 s have been heard, which is near packet 583. The timestamp follows that and not
      // the last packet received, which carries 60000.
      expect(player.echoTimestamp).toBeGreaterThan(500 * 60);
      expect(player.echoTimestamp).toBeLessThan(600 * 60);
      // 61 s since the first push, one more than the reply lasts. The count below is exact, so no
      // packet may be lost or played twice.
      await vi.advanceTimersByTimeAsync(26000);
      expect(heardMs()).toBe(60000);
      expect(player.queuedBytes).toBe(0);
    });

    it.each([
      ['a reset (the next reply begins)', (p: AudioPlayer) => p.reset()],
      ['muting', (p: AudioPlayer) => (p.muted = true)],
    ])('drops the backlog on %s: at most 100 ms of it is heard afterwards', async (_name, cut) => {
      await player.init();
      // 30 s of sound arrive within 2.5 s, so some 27 s are still waiting when the cut comes.
      await push(tone.slice(0, 500), 25);
      const heardAtCut = output.playedFrames;
      cut(player);
      await vi.advanceTimersByTimeAsync(3000);
      expect(((output.playedFrames - heardAtCut) / 16000) * 1000).toBeLessThanOrEqual(100);
      expect(player.queuedBytes).toBe(0);
      expect(output.liveNodes).toBe(1);
    });

    it('holds no more than its bound of bytes, however many packets come', async () => {
      await player.init();
      const big = new Uint8Array(MAX_OPUS_PACKET_BYTES).fill(7);
      // Nothing is awaited and the clock stands still, so no packet can play and make room for
      // another.
      for (let i = 0; i < 10_000; i++) void player.playFrame(big, i);
      expect(player.queuedBytes).toBeLessThanOrEqual(4 * 1024 * 1024);
      // The lower bound shows that the queue really fills up to its limit, to within two packets,
      // and does not start refusing early.
      expect(player.queuedBytes).toBeGreaterThan(4 * 1024 * 1024 - 2 * MAX_OPUS_PACKET_BYTES);
    });

    it('plays the next reply at once after a reset, not behind the old one', async () => {
      await player.init();
      await push(tone.slice(0, 500), 25);
      player.reset();
      const before = output.playedFrames;
      await push(tone.slice(500, 520), 25, 501);
      await vi.advanceTimersByTimeAsync(1200);
      // The push takes 100 ms and 1200 ms follow, just enough for 20 packets of 60 ms. Any
      // leftover of the old reply would change this exact count.
      expect(output.playedFrames - before).toBe(20 * 960);
    });

    it('holds where it is on pause, keeping every packet, and plays on from there on resume', async () => {
      await player.init();
      await push(tone.slice(0, 100), 25);
      player.pause();
      const heardAtPause = output.heardSamples.length;
      // A 10-minute hold: nothing is heard, nothing is dropped, and what comes meanwhile waits too.
      await push(tone.slice(100, 120), 25, 101);
      // Far longer than the 1.2 s of quiet and the 3 s drain limit, so neither may end a stream
      // that is on hold.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(output.heardSamples.length).toBe(heardAtPause);
      expect(player.holdsAudio).toBe(true);
      player.resume();
      // All 120 packets last 7.2 s, so the rest fits even though only about half a second was
      // heard before the hold.
      await vi.advanceTimersByTimeAsync(10_000);
      // Heard in one piece: what was heard before the hold, then the rest, nothing missing or twice.
      expect(output.playedFrames).toBe(120 * 960);
      expect(output.fedSamples).toEqual(output.heardSamples);
      expect(player.holdsAudio).toBe(false);
    });

    it('says when its sound begins to be heard, and not for what another player plays', async () => {
      const heard: number[] = [];
      player.onSound = (at) => heard.push(at);
      await player.init();
      const fedAt = performance.now();
      void player.playFrame(tone[0], 60);
      await vi.advanceTimersByTimeAsync(500);
      expect(heard).toHaveLength(1);
      // Played within the output's first step, heard its latency later.
      expect(heard[0] - fedAt).toBeGreaterThanOrEqual(output.latencyMs);
      expect(heard[0] - fedAt).toBeLessThanOrEqual(output.latencyMs + 20);
      const other = new OwnedChannel();
      other.takeOver();
      await output.setup(16000, 1);
      // Fed straight to the output under the other channel's claim, so the player must not
      // announce this sound as its own.
      void output.feed(Int16Array.from({ length: 960 }, () => 5000));
      await vi.advanceTimersByTimeAsync(500);
      expect(heard).toHaveLength(1);
      other.giveUp();
    });

    it('lets go of a hold when it is released, so the next holder of the output is heard', async () => {
      await player.init();
      player.pause();
      await player.release();
      // The hold is a state of the output, which other players share, so leaving it set would
      // silence whoever comes next.
      expect(output.paused).toBe(false);
    });

    it('drops its packets when another player takes the output, and plays nothing over it', async () => {
      await player.init();
      await push(tone.slice(0, 200), 25);
      const other = new OwnedChannel();
      // The player is not told in any other way: the claim alone must make it drop its packets, of
      // which about 11 s are still unplayed.
      other.takeOver();
      await vi.advanceTimersByTimeAsync(200);
      expect(player.queuedBytes).toBe(0);
      const fed = output.fed.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(output.fed.length).toBe(fed);
      other.giveUp();
    });

    it('takes the output back when given audio after the clip player claimed it, and gives it up to the next claim', async () => {
      const clips = new TtsPlayer(output);
      await player.init();
      // A streamed reply spoken in between: its clip player claims the output for each sentence.
      expect(await clips.init()).toBe(true);
      await clips.play(new Uint8Array(3200));
      await vi.advanceTimersByTimeAsync(500);
      // The clip ended long ago, yet the claim stays with the clip player until somebody takes it
      // over.
      expect(player.channel.holding).toBe(false);

      const heardBefore = heardMs();
      // Nobody calls `init` again: the arriving frames alone have to bring the output back to this
      // player.
      await push(tone.slice(0, 20), 60);
      await vi.advanceTimersByTimeAsync(2000);
      expect(player.channel.holding).toBe(true);
      expect(heardMs() - heardBefore).toBeGreaterThanOrEqual(20 * 60);
      // The drain report reaches this player again, not the clip player.
      const drained = track(player.waitDrained());
      // Well below the 3 s limit, so the wait cannot have ended by running out of time.
      await vi.advanceTimersByTimeAsync(200);
      expect(drained.done).toBe(true);

      // The last claimer wins: the next sentence of a streamed reply takes it again.
      expect(await clips.init()).toBe(true);
      expect(player.channel.holding).toBe(false);
      // The shared `afterEach` releases only `player`, so the clip player has to be released here.
      await clips.release();
    });
  });
});
