/*
 * Runs the clip player against a fake output on a faked clock, so playback moves on only when a
 * test advances time. A clip is accepted only after the player is set up, so the tests call init
 * first, hand clips over, and then judge by the samples fed, the samples heard and the log of
 * output calls. The end of playback is probed by tracking a drain wait instead of awaiting it. A
 * test that lets a second claimant take the output also gives that claim back, because the arbiter
 * is one shared instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePcmOutput } from '../../platform/fake/pcm_output';
import { msOf, pcmClip, settle, track } from '../../testing/fake_time';
import { AudioOutputArbiter, OwnedChannel } from './audio_output_arbiter';
import { TtsPlayer, drainWaitLimit, estimateDuration } from './tts_player';

/**
 * 16 kHz mono 16-bit PCM is 32 bytes per millisecond, so clip(3200) lasts 100 ms. The value fills
 * the samples, which lets a test tell whose audio was fed or heard.
 */
const clip = (bytes: number, value = 1000) => pcmClip(bytes / 32, value);

/** Whether the player counts nothing as playing: a wait for the drain then returns at once. */
async function idle(player: TtsPlayer): Promise<boolean> {
  // While something does count as playing, this probe leaves one more waiter in the player, which
  // a later drain, stop or time limit releases.
  const wait = track(player.waitDrained());
  await Promise.resolve();
  await Promise.resolve();
  return wait.done;
}

/** Whether a clip played now reaches the output: the player is set up and holds it. */
async function plays(player: TtsPlayer, output: FakePcmOutput): Promise<boolean> {
  // Earlier clips stay in the fed list, so only growth shows that this one got through.
  const before = output.fed.length;
  await settle(player.play(clip(320)));
  return output.fed.length > before;
}

describe('estimateDuration', () => {
  // The 31 and 33 byte rows sit either side of one millisecond: 31 gives 0.97 and is cut to 0, 33
  // gives 1.03 and is cut to 1.
  it.each([
    [32000, 1000],
    [3200, 100],
    [31, 0],
    [33, 1],
    [0, 0],
  ])('%i bytes → %i ms', (bytes, ms) => {
    expect(estimateDuration(bytes)).toBe(ms);
  });
});

describe('TtsPlayer', () => {
  let output: FakePcmOutput;
  let player: TtsPlayer;

  beforeEach(() => {
    // Date.now() is faked along with the timers, so the estimated end of a clip and the timeout
    // derived from it move together.
    vi.useFakeTimers();
    output = new FakePcmOutput();
    player = new TtsPlayer(output);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('sets the output up, feeds clips in order and ends its wait on the drain report', async () => {
    expect(await player.init()).toBe(true);
    expect(output.calls).toEqual(['setup 16000 1']);
    await settle(player.play(clip(3200, 1)));
    await settle(player.play(clip(3200, 2)));
    // Each clip is 1600 samples, exactly one feed piece, so there is one fed buffer per clip.
    expect(output.fed.map((b) => b[0])).toEqual([1, 2]);
    const wait = track(player.waitDrained());
    const left = (output.queued / 16000) * 1000;
    // Stops 20 ms short of the end, then goes 20 ms past it. The wait's own limit is about 3 s
    // later, so only the drain report can have ended it.
    await vi.advanceTimersByTimeAsync(left - 20);
    expect(wait.done).toBe(false);
    await vi.advanceTimersByTimeAsync(40);
    expect(wait.done).toBe(true);
    expect(await idle(player)).toBe(true);
    expect(msOf(output.heardSamples, 1)).toBe(100);
    expect(msOf(output.heardSamples, 2)).toBe(100);
  });

  it('queues nothing for an empty clip', async () => {
    await player.init();
    await player.play(new Uint8Array(0));
    expect(output.fed).toHaveLength(0);
    expect(await idle(player)).toBe(true);
  });

  it('estimates the end of back-to-back clips and bounds the wait by it plus 3 s', async () => {
    await player.init();
    // Has to follow init, which installs the listener.
    output.setFeedListener(undefined); // the output never reports the drain
    const t0 = Date.now();
    await settle(player.play(clip(32000)), 5000, 1);
    await settle(player.play(clip(32000)), 5000, 1);
    // The clips end 2 s after the first was fed: the wait gives up 3 s after that.
    const wait = track(player.waitDrained());
    // Settling the two plays may already have moved the clock, so the step is measured from t0.
    // The second clip starts at the first one's estimated end: t0 + 1000 + 1000, plus the 3000
    // margin, is t0 + 5000.
    await vi.advanceTimersByTimeAsync(t0 + 4999 - Date.now());
    expect(wait.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.done).toBe(true);
    // Reaching the limit also marks the player as drained, so later waits do not sit through it
    // again.
    expect(await idle(player)).toBe(true);
  });

  it('returns at once with nothing playing; waits 3 s for a clip too short to have a length', async () => {
    await player.waitDrained();
    await player.init();
    output.setFeedListener(undefined);
    // 30 bytes estimate to 0 ms, yet the clip is not empty, so the player still counts as playing
    // and only the margin is left to wait.
    await settle(player.play(clip(30)));
    const wait = track(player.waitDrained());
    await vi.advanceTimersByTimeAsync(2999);
    expect(wait.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.done).toBe(true);
  });

  it.each([
    ['no end known', undefined, 3000],
    ['an end still ahead', 1500, 4500],
    ['an end already past', -200, 3000],
  ])('bounds a wait for the drain with %s', (_name, endIn, limit) => {
    // The faked clock stands still between this reading and the one inside the function, so the
    // limits are exact. An end 200 ms ago counts as 0 rather than shortening the margin to 2800.
    const now = Date.now();
    expect(drainWaitLimit(endIn === undefined ? undefined : now + endIn)).toBe(limit);
  });

  it('releases every waiter on one drain report and ignores reports of frames still queued', async () => {
    await player.init();
    // The output's reports come when the test says.
    const report = output.listener!;
    output.setFeedListener(undefined);
    await settle(player.play(clip(32000)));
    const a = track(player.waitDrained());
    const b = track(player.waitDrained());
    // A report other than zero must leave the waiters alone, since frames are still to be heard.
    report(5);
    await Promise.resolve();
    expect([a.done, b.done, await idle(player)]).toEqual([false, false, false]);
    report(0);
    await vi.advanceTimersByTimeAsync(0);
    expect([a.done, b.done, await idle(player)]).toEqual([true, true, true]);
  });

  it('a clip handed over while the output was still being set up is not played after a stop', async () => {
    await player.init();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const setup = output.setup.bind(output);
    // Replaced only after init, so the gate holds back just the set-ups that the stops ask for.
    output.setup = async (rate, channels) => {
      await gate;
      return setup(rate, channels);
    };
    // The next reply's first clip waits behind a set-up that is slow to finish…
    void player.stop();
    // This play notes the feed serial left by the first stop. The second stop moves it on, so when
    // the queued job finally runs the two differ and it returns without feeding.
    const playing = player.play(clip(32000, 7));
    // …and 停止播报 comes before it could start.
    void player.stop();
    open();
    await settle(playing);
    await vi.advanceTimersByTimeAsync(2000);
    expect(output.fed.filter((b) => b[0] === 7)).toEqual([]);
  });

  it('lets every waiter return before the output is flushed by stop', async () => {
    await player.init();
    await settle(player.play(clip(32000)));
    const events: string[] = [];
    void player.waitDrained().then(() => events.push('waiter a'));
    void player.waitDrained().then(() => events.push('waiter b'));
    const release = output.release.bind(output);
    // Logs the moment of release. The player defers it by a microtask after completing its
    // waiters, and that gap is what lets both callbacks get in first.
    output.release = async () => {
      events.push('release');
      return release();
    };
    await player.stop();
    expect(events).toEqual(['waiter a', 'waiter b', 'release']);
    expect(output.calls.slice(-2)).toEqual(['release', 'setup 16000 1']);
    expect(output.queued).toBe(0);
    expect(output.liveNodes).toBe(1);
    expect(await plays(player, output)).toBe(true);
  });

  it('plays nothing once another player took the output', async () => {
    await player.init();
    const other = new OwnedChannel();
    other.takeOver();
    await player.play(clip(3200));
    expect(output.fed).toHaveLength(0);
    // The job must not even start on the channel: it sets the playing flag before its first holder
    // check, and a later wait would then last until its limit.
    expect(await idle(player)).toBe(true);
    other.giveUp();
  });

  it('returns its claim on release without releasing the output another player holds', async () => {
    await player.init();
    const other = new OwnedChannel();
    other.takeOver();
    // Read after the takeover, so any change made by the player's release would show.
    const epoch = AudioOutputArbiter.instance.epoch;
    await player.release();
    expect(output.calls).not.toContain('release');
    expect(player.channel.epoch).toBe(0);
    expect(AudioOutputArbiter.instance.epoch).toBe(epoch);
    expect(AudioOutputArbiter.instance.owner).toBe(other.identity);
    other.giveUp();
  });

  it('releases the output it holds and can be set up again', async () => {
    await player.init();
    await player.release();
    expect(output.calls).toEqual(['setup 16000 1', 'release']);
    // Release clears the ready flag, so a clip is dropped until init runs again.
    expect(await plays(player, output)).toBe(false);
    expect(await player.init()).toBe(true);
    expect(await plays(player, output)).toBe(true);
  });

  it('reports a failed set-up and then does nothing', async () => {
    output.failSetup = true;
    expect(await player.init()).toBe(false);
    await player.play(clip(3200));
    expect(output.fed).toHaveLength(0);
    await player.waitDrained();
  });

  it('counts a failed feed as drained so the wait returns at once', async () => {
    await player.init();
    output.failFeed = true;
    await player.play(clip(3200));
    // The playing flag is already set when the feed throws, so the player has to clear it itself,
    // as no drain report will follow.
    expect(await idle(player)).toBe(true);
    await player.waitDrained();
  });

  it('keeps the output usable after a failed release during stop', async () => {
    await player.init();
    output.failRelease = true;
    await player.stop();
    // The release error is swallowed, so the set-up that follows still runs.
    expect(output.calls.at(-1)).toBe('setup 16000 1');
    expect(await plays(player, output)).toBe(true);
  });

  describe('while a clip plays', () => {
    const fedFrames = () => output.fed.reduce((n, b) => n + b.length, 0);

    it('stops at once: at most 100 ms of it is heard after stop, and the output stays one node', async () => {
      await player.init();
      const playing = track(player.play(clip(32000 * 5, 7)));
      await vi.advanceTimersByTimeAsync(500);
      expect(playing.done).toBe(false);
      const heardAtStop = output.playedFrames;
      const stopped = track(player.stop());
      await vi.advanceTimersByTimeAsync(1000);
      expect(stopped.done).toBe(true);
      expect(playing.done).toBe(true);
      // 1600 samples are one 100 ms piece, the most that may still sound. The clip has 80000
      // samples, so fewer than 16000 fed shows that the handover was cut off.
      expect(output.playedFrames - heardAtStop).toBeLessThanOrEqual(1600);
      expect(fedFrames()).toBeLessThan(16000);
      expect(output.calls.slice(-2)).toEqual(['release', 'setup 16000 1']);
      // One node from init and one from the set-up after stop, with the first no longer live.
      expect([output.liveNodes, output.nodesMade]).toEqual([1, 2]);
    });

    it('is set up again for the next sentence without waiting behind it or cutting it short', async () => {
      await player.init();
      const playing = track(player.play(clip(32000, 7)));
      await vi.advanceTimersByTimeAsync(100);
      const inited = track(player.init());
      // Advancing by zero runs pending promises but no playback, so init cannot have waited for
      // the clip.
      await vi.advanceTimersByTimeAsync(0);
      expect([inited.done, playing.done]).toEqual([true, false]);
      const next = player.play(clip(16000, 8));
      await settle(next);
      await vi.advanceTimersByTimeAsync(1000);
      expect(msOf(output.heardSamples, 7)).toBe(1000);
      expect(msOf(output.heardSamples, 8)).toBe(500);
      expect(output.nodesMade).toBe(1);
    });

    it('stops feeding its clip once another player takes the output', async () => {
      await player.init();
      const playing = track(player.play(clip(32000 * 5)));
      await vi.advanceTimersByTimeAsync(500);
      const other = new OwnedChannel();
      other.takeOver();
      // Long enough for the piece in progress to finish, after which the holder check fails and
      // the loop ends.
      await vi.advanceTimersByTimeAsync(200);
      expect(playing.done).toBe(true);
      expect(fedFrames()).toBeLessThan(16000);
      other.giveUp();
    });

    it('taking the output back from another player drops what that player left in it', async () => {
      const other = new TtsPlayer(output);
      await other.init();
      void other.play(clip(32000, 5));
      await vi.advanceTimersByTimeAsync(100);
      // Another holder is seen before the claim is taken, which makes init release the output
      // before setting it up.
      expect(await player.init()).toBe(true);
      const heard = msOf(output.heardSamples, 5);
      await vi.advanceTimersByTimeAsync(1000);
      expect(msOf(output.heardSamples, 5)).toBe(heard);
      await other.release();
    });
  });
});
