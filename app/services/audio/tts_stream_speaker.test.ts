/*
 * Tests the sentence speaker with a real clip player on a fake output, under a faked clock.
 * Synthesis is either answered by hand, call by call, or done by a small async function, so a test
 * decides when each clip arrives compared with playback and stop. Speaker events go into one list,
 * which shows both their number and their order, while the samples fed to the output show what was
 * played. The player is set up before each test, as the speaker does not do that itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePcmOutput } from '../../platform/fake/pcm_output';
import { TtsPlayer } from './tts_player';
import { TtsStreamSpeaker } from './tts_stream_speaker';
import { msOf, pcmClip } from '../../testing/fake_time';

/** A synthesis function whose calls the test answers one by one; `clips` counts the clips it gave. */
function controlledSynth() {
  // Grows by one entry per synthesis begun, so its length shows how far the synthesis loop has
  // got.
  const calls: { text: string; resolve: (clip: Uint8Array) => void; reject: (e: Error) => void }[] = [];
  const made = { clips: 0 };
  const synth = (text: string) =>
    new Promise<Uint8Array>((resolve, reject) => {
      calls.push({
        text,
        resolve: (clip) => {
          // Empty clips are left out because the speaker discards them and never hands them to the
          // player.
          if (clip.length > 0) made.clips += 1;
          resolve(clip);
        },
        reject,
      });
    });
  return { calls, synth, made };
}

/** 100 ms of PCM whose samples all carry `marker`, so the played order can be read back. */
function clip(marker: number): Uint8Array {
  // 3200 bytes are 1600 samples, a single feed piece, so each clip adds exactly one buffer to the
  // fed list.
  const out = new Uint8Array(3200);
  const view = new DataView(out.buffer);
  // Little-endian, as the player reads its samples.
  for (let i = 0; i < out.length; i += 2) view.setInt16(i, marker, true);
  return out;
}

describe('TtsStreamSpeaker', () => {
  let output: FakePcmOutput;
  let player: TtsPlayer;
  let events: string[];

  beforeEach(async () => {
    vi.useFakeTimers();
    output = new FakePcmOutput();
    player = new TtsPlayer(output);
    // Without this the player would silently ignore every clip it is given.
    await player.init();
    events = [];
  });

  afterEach(async () => {
    // Gives back the player's claim on the shared output before the next test makes a new player.
    await player.release();
    vi.useRealTimers();
  });

  function speakerWith(synth: (text: string) => Promise<Uint8Array>) {
    const speaker = new TtsStreamSpeaker(player, synth);
    speaker.on('done', () => events.push('done'));
    speaker.on('error', (e) => events.push('error ' + String(e)));
    return speaker;
  }

  /** How many clips the player has been handed to play so far. */
  function countPlays(): { handed: number } {
    const count = { handed: 0 };
    const play = player.play.bind(player);
    player.play = (clip) => {
      // Counted at the call, before any feeding. The speaker calls play in the same step in which
      // it takes a clip from its queue, so clips made minus clips handed is the length of that
      // queue.
      count.handed += 1;
      return play(clip);
    };
    return count;
  }

  const playedMarkers = () => output.fed.map((b) => b[0]);

  it('synthesises one at a time, at most two clips ahead, and plays in order', async () => {
    const { calls, synth, made } = controlledSynth();
    const plays = countPlays();
    // Clips synthesised and not yet handed to the player.
    const ahead = () => made.clips - plays.handed;
    const speaker = speakerWith(synth);
    speaker.start();
    for (let i = 1; i <= 6; i++) speaker.add(`句${i}`);
    speaker.closeInput();
    // Lets the loops run up to their next wait without any playback time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.text)).toEqual(['句1']);
    // Each answer lets the next synthesis start, until two clips wait behind the one playing.
    for (let i = 0; i < 3; i++) {
      calls[i].resolve(clip(i + 1));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(ahead()).toBeLessThanOrEqual(2);
    // A fourth call after three answers means the player had already taken two clips. Had it taken
    // only one, clips 2 and 3 would fill the queue and hold synthesis back.
    expect(calls).toHaveLength(4);
    calls[3].resolve(clip(4));
    await vi.advanceTimersByTimeAsync(0);
    expect(ahead()).toBeLessThanOrEqual(2);
    for (let i = 4; i < 6; i++) {
      // One clip's playing time, which frees a place in the queue so that the next synthesis has
      // been asked for before it is answered.
      await vi.advanceTimersByTimeAsync(100);
      calls[i].resolve(clip(i + 1));
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(playedMarkers()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(events).toEqual(['done']);
  });

  it('prepares the next two sentences while one plays, and plays each clip whole', async () => {
    // As the chat does: the clip player is set up again before every synthesis.
    const asked: number[] = [];
    const speaker = speakerWith(async (text) => {
      // Must return at once while the player still holds the output. If it queued behind the
      // playing clip, sentence 2 would be asked for long after 200 ms.
      if (!(await player.init())) throw new Error('init');
      asked.push(Date.now());
      await new Promise((resolve) => setTimeout(resolve, 200));
      return pcmClip(1000, Number(text));
    });
    const t0 = Date.now();
    speaker.start();
    for (const n of [1, 2, 3, 4]) speaker.add(String(n));
    speaker.closeInput();
    // Sentence 3 is ready at 600 ms, and then 2 and 3 fill the queue. Clip 1 plays until about
    // 1200 ms, so sentence 4 must still be missing at 800.
    await vi.advanceTimersByTimeAsync(800);
    // Sentence 1 plays from 200 ms; 2 and 3 are asked for while it plays, not after it, and 4 only
    // once 2 is taken to be played.
    expect(asked.map((t) => t - t0)).toEqual([0, 200, 400]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['done']);
    // A full second heard of each marker shows that no repeated init cut a clip short.
    for (const n of [1, 2, 3, 4]) expect(msOf(output.heardSamples, n)).toBe(1000);
    expect(output.nodesMade).toBe(1);
  });

  it('never holds more than two clips while playback is blocked', async () => {
    const { calls, synth, made } = controlledSynth();
    const plays = countPlays();
    const ahead = () => made.clips - plays.handed;
    // Hold each clip's feed until the test lets it go, as a full output would.
    const feeds: (() => void)[] = [];
    const feed = output.feed.bind(output);
    output.feed = async (s) => {
      await new Promise<void>((resolve) => feeds.push(resolve));
      return feed(s);
    };
    const speaker = speakerWith(synth);
    speaker.start();
    for (let i = 1; i <= 5; i++) speaker.add(`s${i}`);
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(0);
      // The flush just before makes sure that this call exists.
      calls[i].resolve(clip(i + 1));
    }
    await vi.advanceTimersByTimeAsync(0);
    // Clip 1 is being fed and clips 2 and 3 wait: sentence 4 is not synthesised until one is taken.
    expect(ahead()).toBe(2);
    expect(calls).toHaveLength(3);
    // Clip 1 is a single piece, so letting its feed go ends its play. The loop then takes clip 2,
    // which leaves only clip 3 waiting and makes room for sentence 4.
    feeds.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(4);
    expect(ahead()).toBe(1);
    output.feed = feed;
    // The speaker's stop waits its turn on the player's channel, so a feed still held here would
    // block it for good.
    for (const release of feeds.splice(0)) release();
    await speaker.stop();
  });

  it.each([
    ['empty text', () => undefined, ''],
    ['blank text', () => undefined, '   '],
  ])('ignores %s', async (_name, _arrange, text) => {
    const { calls, synth } = controlledSynth();
    const speaker = speakerWith(synth);
    speaker.start();
    speaker.add(text);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(0);
    // The input was never closed, so the synthesis loop is still parked waiting for text, and stop
    // is what ends it.
    await speaker.stop();
  });

  it('ignores sentences before start and after stop', async () => {
    const { calls, synth } = controlledSynth();
    const speaker = speakerWith(synth);
    speaker.add('早');
    speaker.start();
    // Stopping ends the run without a done event, which the empty event list below confirms.
    await speaker.stop();
    speaker.add('晚');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('finishes after the drain when input closes with nothing queued, and takes nothing after', async () => {
    const { calls, synth } = controlledSynth();
    const speaker = speakerWith(synth);
    speaker.start();
    speaker.closeInput();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['done']);
    // Once done has been reported the speaker is no longer running, so the sentence is dropped.
    speaker.add('晚到的一句');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(0);
  });

  it('waits for the output to drain before reporting done', async () => {
    const { calls, synth } = controlledSynth();
    const speaker = speakerWith(synth);
    speaker.start();
    speaker.add('一');
    speaker.closeInput();
    await vi.advanceTimersByTimeAsync(0);
    calls[0].resolve(clip(1));
    // The clip lasts 100 ms: at 60 ms it is handed over but not fully heard, at 120 ms it has
    // drained.
    await vi.advanceTimersByTimeAsync(60);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    expect(events).toEqual(['done']);
  });

  it('reports a failed sentence, skips it and speaks the rest', async () => {
    const { calls, synth } = controlledSynth();
    const speaker = speakerWith(synth);
    speaker.start();
    speaker.add('一');
    speaker.add('二');
    speaker.add('三');
    speaker.closeInput();
    await vi.advanceTimersByTimeAsync(0);
    calls[0].resolve(clip(1));
    await vi.advanceTimersByTimeAsync(0);
    // The error goes out and the loop moves on to the third sentence, so calls[2] exists after the
    // next flush.
    calls[1].reject(new Error('合成失败'));
    await vi.advanceTimersByTimeAsync(0);
    calls[2].resolve(clip(3));
    await vi.advanceTimersByTimeAsync(1000);
    expect(playedMarkers()).toEqual([1, 3]);
    expect(events).toEqual(['error Error: 合成失败', 'done']);
  });

  it('skips an empty clip', async () => {
    const speaker = speakerWith(async (t) => (t === '空' ? new Uint8Array(0) : clip(7)));
    speaker.start();
    speaker.add('空');
    speaker.add('满');
    speaker.closeInput();
    await vi.advanceTimersByTimeAsync(1000);
    expect(playedMarkers()).toEqual([7]);
    expect(events).toEqual(['done']);
  });

  it('reports a playback failure and plays the next clip', async () => {
    const speaker = speakerWith(async (t) => clip(Number(t)));
    const play = player.play.bind(player);
    let failed = false;
    // Fails on the first call only. The play loop has to catch that and still take the second
    // clip.
    player.play = async (c) => {
      if (!failed) {
        failed = true;
        throw new Error('play failed');
      }
      return play(c);
    };
    speaker.start();
    speaker.add('1');
    speaker.add('2');
    speaker.closeInput();
    await vi.advanceTimersByTimeAsync(1000);
    expect(playedMarkers()).toEqual([2]);
    expect(events).toEqual(['error Error: play failed', 'done']);
  });

  it('drops a synthesis that lands after stop, plays nothing more and never reports done', async () => {
    const { calls, synth } = controlledSynth();
    const speaker = speakerWith(synth);
    speaker.start();
    speaker.add('一');
    speaker.add('二');
    speaker.closeInput();
    await vi.advanceTimersByTimeAsync(0);
    await speaker.stop();
    // Answers the call that was pending at stop. The run number has moved on, so the clip is
    // dropped and the second sentence is never asked for.
    calls[0].resolve(clip(1));
    // Longer than the 3 s drain margin, so a done event that was merely late would show up too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(output.fed).toHaveLength(0);
    expect(calls).toHaveLength(1);
    expect(events).toEqual([]);
    // The first set-up is from init, the release and second set-up from stop.
    expect(output.calls).toEqual(['setup 16000 1', 'release', 'setup 16000 1']);
  });

  it('drops a failure that lands after stop', async () => {
    const { calls, synth } = controlledSynth();
    const speaker = speakerWith(synth);
    speaker.start();
    speaker.add('一');
    await vi.advanceTimersByTimeAsync(0);
    await speaker.stop();
    // The failure path checks the run number too, so a stopped reply reports no error.
    calls[0].reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
  });
});
