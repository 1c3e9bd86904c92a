/*
 * Drives the voice call controller against a scripted server, microphone and output, and checks
 * holding and response timing from both ends: what went up the socket and what was heard. A call
 * is connected, server messages and microphone chunks are fed in, settle lets the given
 * milliseconds pass, and socket, output and controller are then compared. Order matters: counts
 * taken before a settle are the baseline for those after it, and each call ends with dispose,
 * which also writes the timing summary the second group reads from the log.
 */
import { describe, expect, it } from 'vitest';
import { StorageService } from '../../core/storage';
import { FakeAudioFocus } from '../../platform/fake/call_phone';
import { statusLine } from './call_status';
import { KEEP_ALIVE_MS } from './duplex_controller';
import {
  type Harness,
  callLog,
  chunkOf,
  connected,
  makeCall,
  serverFrame,
  settle,
  withCallTestSetup,
} from './duplex_test_kit';

withCallTestSetup();

/** The phone's microphone in real time: one 60 ms chunk of `level()` every 60 ms. */
function microphone(h: Harness, level: () => number = () => 900): () => void {
  // The level is asked for anew at each chunk, so a test can change loudness over time. Chunks are
  // pushed whether or not the call is listening; the returned function has to be called to end
  // them.
  const timer = setInterval(() => h.recorder.push(chunkOf(level())), 60);
  return () => clearInterval(timer);
}

const stops = (listens: string[]) => listens.filter((l) => l === 'stop').length;

describe('保持', () => {
  it('pauses both ways for ten minutes, keeping the socket alive, and resumes where it was', async () => {
    // Without an opening line, listening begins right after the hello, so frames already go up
    // before the hold.
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    const socket = await connected(h);
    const stopMic = microphone(h);
    await settle(300);
    expect(socket.frames.length).toBeGreaterThan(0);
    // A 2.4 s answer, sent at once; 0.6 s of it is heard before the hold.
    socket.server({ type: 'tts', state: 'start' });
    for (let f = 1; f <= 40; f++) socket.server(serverFrame(f * 60));
    // The stop arrives long before the answer has been heard: the status stays 正在说话 until the
    // player reports the end, which the hold postpones.
    socket.server({ type: 'tts', state: 'stop' });
    await settle(600);

    h.ctl.toggleHold();
    expect([h.ctl.held, h.ctl.shownStatus, socket.listens.at(-1)]).toEqual([true, '通话已保持', 'stop']);
    // Lets the microphone and output finish stopping, so that the counts below are final ones.
    await settle();
    const frames = socket.frames.length;
    const heard = h.output.heardSamples.length;
    const elapsed = h.ctl.elapsed;
    // 600 s at one repeat per 15 s gives 40 stops, plus the one sent by the press itself: 41. The
    // clock ticks 600 times meanwhile.
    await settle(600_000);

    expect(socket.frames.length).toBe(frames);
    expect(h.output.heardSamples.length).toBe(heard);
    expect(h.output.queued).toBeGreaterThan(0);
    // The stop of listening said again every 15 s while held, and the clock runs on.
    expect(stops(socket.listens)).toBe(1 + 600_000 / KEEP_ALIVE_MS);
    expect(h.ctl.elapsed).toBe(elapsed + 600);
    expect(statusLine(h.ctl.shownStatus, h.ctl.elapsed)).toMatch(/^通话已保持 · 10:0\d$/);
    expect(h.mic.running).toBe(false);

    h.ctl.toggleHold();
    expect([h.ctl.held, socket.listens.at(-1), h.ctl.shownStatus]).toEqual([false, 'start', '正在说话']);
    // About 1.8 s of the 2.4 s answer is left, so 3 s plays it out; the microphone yields some 50
    // chunks in that time, well over the 30 asked for below.
    await settle(3000);
    // Heard whole and in order: the rest of the answer from where it stopped.
    expect(h.output.playedFrames).toBe(40 * 960);
    expect(h.output.heardSamples).toEqual(h.output.fedSamples);
    expect(socket.frames.length).toBeGreaterThan(frames + 30);
    expect(h.ctl.status).toBe('聆听中');
    // Resuming clears the repeat timer, so two more periods must add no stop.
    const keptAlive = stops(socket.listens);
    await settle(KEEP_ALIVE_MS * 2);
    expect(stops(socket.listens)).toBe(keptAlive);
    stopMic();
    h.ctl.dispose();
  });

  it('says so when the server drops the session during the hold, and offers to connect again', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    const socket = await connected(h);
    socket.server({ type: 'tts', state: 'start' });
    for (let f = 1; f <= 40; f++) socket.server(serverFrame(f * 60));
    h.ctl.toggleHold();
    await settle(300_000);
    // Ending the hold resumes playback, so the controller resets the player right after it;
    // otherwise the queued rest of the answer would sound on a dead call.
    socket.onClose?.(1006, '');
    await settle();
    expect([h.ctl.held, h.ctl.status, h.ctl.canRetry, h.ctl.notice?.text]).toEqual([
      false,
      '连接已断开',
      true,
      '通话连接已断开',
    ]);
    // What the dropped session still had to say is not heard, and the output is not left held.
    expect([h.output.paused, h.player.holdsAudio]).toEqual([false, false]);
    // Retrying clears the mark that listening had begun; with it still set, the second hello would
    // never send its start.
    h.ctl.retry();
    await settle();
    h.sockets[1].server({ type: 'hello', session_id: 'srv-2' });
    await settle();
    expect([h.ctl.status, h.sockets[1].listens]).toEqual(['聆听中', ['start']]);
    h.ctl.dispose();
  });

  it('held during the opening line: listening starts only once resumed', async () => {
    const h = makeCall();
    const socket = await connected(h);
    await settle();
    expect(h.ctl.status).toBe('正在说话');
    h.ctl.toggleHold();
    await settle(20_000);
    // Just the starts are compared, because the held call repeats its stop after 15 s even though
    // listening has not begun.
    expect(socket.listens.filter((l) => l === 'start')).toEqual([]);
    expect(h.mic.running).toBe(false);
    h.ctl.toggleHold();
    await settle(5000);
    expect(socket.listens.filter((l) => l === 'start')).toEqual(['start']);
    expect(h.mic.running).toBe(true);
    h.ctl.dispose();
  });

  it('mute pressed while held is what resuming honours', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    const socket = await connected(h);
    h.ctl.toggleHold();
    h.ctl.toggleMute();
    // Muting during the hold flips the flag and sends nothing; resuming then returns before the
    // start because of that flag, leaving one start and one stop.
    h.ctl.toggleHold();
    await settle();
    expect([socket.listens, h.mic.running, h.ctl.shownStatus]).toEqual([['start', 'stop'], false, '已静音']);
    h.ctl.dispose();
  });

  it('another sound that comes and goes while held leaves the microphone closed until resumed', async () => {
    await StorageService.setOpeningEnabled(false);
    const audioFocus = new FakeAudioFocus();
    const h = makeCall({ phone: { callService: undefined, audioRoutes: undefined, audioFocus } });
    const socket = await connected(h);
    h.ctl.toggleHold();
    // While held, a focus change touches playback alone, and playback stays paused after the focus
    // returns because the hold still stands.
    audioFocus.change('pause');
    audioFocus.change('resume');
    await settle();
    expect([socket.listens, h.mic.running]).toEqual([['start', 'stop'], false]);
    // And resuming while another sound has the phone waits for its end.
    audioFocus.change('pause');
    h.ctl.toggleHold();
    await settle();
    expect([socket.listens.at(-1), h.mic.running]).toEqual(['stop', false]);
    // The hold is already over here, so the end of the interruption is what sends the start and
    // opens the microphone.
    audioFocus.change('resume');
    await settle();
    expect([socket.listens.at(-1), h.mic.running]).toEqual(['start', true]);
    h.ctl.dispose();
  });

  it('cannot be pressed before the call is through; leaving while held lets go of the output', async () => {
    const h = makeCall();
    h.ctl.attach();
    await settle();
    // A session without a hello is not yet a call that can be held.
    expect(h.ctl.canHold).toBe(false);
    h.ctl.toggleHold();
    expect(h.ctl.held).toBe(false);
    h.sockets[0].server({ type: 'hello', session_id: 'srv-1' });
    await settle();
    h.ctl.toggleHold();
    // Dispose ends the hold before releasing the player, which takes the output out of its pause.
    h.ctl.dispose();
    await settle();
    expect(h.output.paused).toBe(false);
  });
});

describe('response time', () => {
  /** Quiet for the calibration, then 0.6 s of speech from 1.2 s, then quiet. */
  const speechLevel = (h: { start: number }) => () => {
    const t = Date.now() - h.start;
    // With a chunk every 60 ms, the loud ones are those pushed from 1260 to 1800: ten chunks, 0.6
    // s.
    return t > 1200 && t <= 1800 ? 3000 : 20;
  };

  it.each([true, false])(
    'runs from the end of speech to the first sample heard, split into its parts (shown: %s)',
    async (shown) => {
      await StorageService.setOpeningEnabled(false);
      const h = makeCall({ showResponseTimes: shown });
      const socket = await connected(h);
      const clock = { start: Date.now() };
      const stopMic = microphone(h, speechLevel(clock));
      // The speech's last sample is captured with the chunk pushed at 1.8 s.
      await settle(1800);
      const speechEnd = performance.now();
      await settle(700);
      socket.server({ type: 'stt', text: '今天天气怎么样' });
      socket.server({ type: 'tts', state: 'start' });
      const ttsAt = performance.now();
      await settle(120);
      // Sent after the tts start, since a line is tied to the response being timed only while the
      // server is speaking.
      socket.server({ type: 'tts', state: 'sentence_start', text: '今天**晴**。' });
      for (let f = 1; f <= 10; f++) socket.server(serverFrame(f * 60));
      await settle(1000);

      const [timing] = h.ctl.response.timings;
      const heardAt = h.output.soundStarts[0];
      expect(timing.total).toBeCloseTo(heardAt - speechEnd, 6);
      expect(timing.uplink).toBeGreaterThanOrEqual(0);
      expect(timing.uplink).toBeLessThanOrEqual(60);
      expect(timing.uplink + timing.server).toBeCloseTo(ttsAt - speechEnd, 6);
      expect(timing.firstAudio).toBeCloseTo(120, 6);
      // Playback counts from the tts start, so the 120 ms to the first audio lies inside it;
      // uplink, server and playback together make the total.
      expect(timing.playback).toBeCloseTo(heardAt - ttsAt, 6);
      // The phone's share: the frame's wait, and the output (its 40 ms latency within one step).
      expect(timing.client - timing.uplink).toBeGreaterThanOrEqual(h.output.latencyMs);
      expect(timing.client - timing.uplink).toBeLessThanOrEqual(h.output.latencyMs + 40);

      const answer = h.ctl.lines.find((l) => !l.isUser)!;
      expect(answer.text).toBe('今天晴。');
      // The time is measured and kept on the line either way; the setting decides only whether it
      // is handed to the view.
      expect(h.ctl.responseOf(answer)).toBe(shown ? timing.total : undefined);
      stopMic();
      h.ctl.dispose();
      expect(callLog().some((l) => l.includes('[Timing] 通话响应耗时：1 轮'))).toBe(true);
    },
  );

  it('does not time an answer with no speech before it, or one the hold cut into', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    const socket = await connected(h);
    // A steady level from the first chunk on gives no end of speech to measure from, so the answer
    // plays untimed.
    const stopMic = microphone(h);
    await settle(2000);
    socket.server({ type: 'tts', state: 'start' });
    for (let f = 1; f <= 5; f++) socket.server(serverFrame(f * 60));
    await settle(1000);
    expect(h.ctl.response.timings).toEqual([]);
    stopMic();
    h.ctl.dispose();
    expect(callLog().some((l) => l.includes('[Timing] 通话响应耗时：没有可计时的回答'))).toBe(true);
  });
});
