/*
 * Drives WsSpeaker with scripted connection events and checks the events it raises, the samples
 * its output plays and the connections it drops or opens. Tests usually call
 * ensureConnected(session, role) and send, then raise ttsStart, sentences, audio and ttsStop on
 * the newest fake connection. Between ttsStart and ttsStop a reply is still arriving, and
 * interrupting it then costs the connection; after ttsStop the connection stays and only the
 * output is silenced. Playback and the silence watchdog run on fake timers, so they move only when
 * a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { track } from '../../testing/fake_time';
import { REPLY_MAX_CHARS, REPLY_MAX_SENTENCES } from '../server_api/reply_bounds';
import { type FakeTransport, speakerLogs, useSpeakerRig } from './ws_speaker_test_kit';

// A reply over the speaker: what it reports and plays, stopping it, and the silence watchdog.
describe('WsSpeaker reply', () => {
  const r = useSpeakerRig();

  it('plays one reply: start, sentences, frames, stop', async () => {
    await r.speaker.ensureConnected('s1', '1');
    const t = r.transports[0];
    t.emit('ttsStop'); // the server's clean-up stop right after connecting
    expect(r.speaker.send('  你好  ')).toBe(true);
    expect(t.sent).toEqual(['你好']);
    t.emit('ttsStart');
    t.emit('ttsSentence', '第一句。');
    t.emit('audio', r.packet, 10);
    t.emit('audio', r.packet, 11);
    t.emit('ttsStop');
    // Frames reach the output through asynchronous steps, so pending promises must run before the
    // fed frames are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['ttsStart', 'sentence 第一句。', 'turnDone']);
    expect(r.output.fed).toHaveLength(2);
    // arrayContaining leaves the order and further log lines open. The lengths in the texts count
    // characters after trimming: 你好 is 2, and 第一句。 with its full stop is 4.
    expect(speakerLogs()).toEqual(
      expect.arrayContaining([
        'debug 忽略开场清场 tts stop',
        'info 已发送：2 字',
        'info tts start',
        'debug sentence_start：4 字',
        'info tts stop（本轮结束，收到 2 帧）',
      ]),
    );
  });

  it('tells once per question when the first audio frame goes to the player', async () => {
    await r.speaker.ensureConnected('s1', '1');
    const t = r.transports[0];
    let firsts = 0;
    r.speaker.on('firstAudio', () => firsts++);
    r.speaker.send('q1');
    t.emit('ttsStart');
    t.emit('audio', r.packet, 1);
    t.emit('audio', r.packet, 2);
    expect(firsts).toBe(1);
    r.speaker.interrupt();
    t.emit('audio', r.packet, 3);
    expect(firsts).toBe(1);
    await r.speaker.ensureConnected('s1', '1');
    r.speaker.send('q2');
    // No ttsStart comes before this frame: the first frame after a send is enough to raise
    // firstAudio again.
    r.transports[1].emit('audio', r.packet, 4);
    expect(firsts).toBe(2);
  });

  it('on interrupt mid-reply: drops that connection, hears nothing more of it, and has a fresh one ready', async () => {
    await r.speaker.ensureConnected('s1', '1');
    const t = r.transports[0];
    // The spy still calls the real playFrame. It counts frames handed to the player, while
    // output.fed counts those that got through to the output, and the two differ once a reply is
    // stopped.
    const played = vi.spyOn(r.speaker.player, 'playFrame');
    r.speaker.send('q1');
    t.emit('ttsStart');
    t.emit('audio', r.packet, 1);
    r.speaker.interrupt();
    expect(t.disposed).toBe(true);
    expect(r.events).toEqual(['ttsStart', 'stopped']);
    expect(speakerLogs()).toContain('info 回复中途停止：关掉这条连接，另开一条');
    // Whatever the old connection still delivers is not listened to.
    t.emit('ttsSentence', '旧的下一句。');
    t.emit('audio', r.packet, 2);
    t.emit('ttsStop');
    expect(played).toHaveBeenCalledTimes(1);
    // The next question finds the fresh connection standing, bound to the same role and conversation.
    expect(await r.speaker.ensureConnected('s1', '1')).toBe(true);
    // Two, not three: interrupt has already opened the replacement, and ensureConnected takes it
    // over because session and role are the same.
    expect(r.transports).toHaveLength(2);
    expect(r.transports[1].args).toMatchObject({ roleId: '1', chatSessionId: 's1' });
    r.speaker.send('q2');
    r.transports[1].emit('ttsStart');
    r.transports[1].emit('audio', r.packet, 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(played).toHaveBeenCalledTimes(2);
    expect(r.events).toEqual(['ttsStart', 'stopped', 'ttsStart']);
    // The interrupted reply's frame had not been heard yet and never is; the next reply's is.
    expect(r.output.fed).toHaveLength(1);
  });

  it.each([
    [
      'a message too long to read',
      (t: FakeTransport) => t.emit('oversized', 2_000_000),
      ['sentence 第一句。', 'bounded line'],
      'warn 回复消息过长，截断本轮',
    ],
    [
      'more text than a reply may have',
      (t: FakeTransport) => t.emit('ttsSentence', 'x'.repeat(REPLY_MAX_CHARS)),
      ['sentence 第一句。', 'sentence ' + 'x'.repeat(REPLY_MAX_CHARS - 4), 'bounded total'],
      'warn 回复超出上限，截断本轮',
    ],
    [
      'more sentences than a reply may have',
      (t: FakeTransport) => {
        // One sentence has already arrived, so the last of these is number REPLY_MAX_SENTENCES +
        // 1. It is reported as the bound being reached, not as a sentence.
        for (let i = 1; i <= REPLY_MAX_SENTENCES; i++) t.emit('ttsSentence', '句');
      },
      ['sentence 第一句。', ...Array<string>(REPLY_MAX_SENTENCES - 1).fill('sentence 句'), 'bounded total'],
      'warn 回复超出上限，截断本轮',
    ],
  ])(
    'a reply with %s is cut off, its connection dropped and a fresh one opened',
    async (_name, flood, events, log) => {
      await r.speaker.ensureConnected('s1', '1');
      const t = r.transports[0];
      r.speaker.send('q1');
      t.emit('ttsStart');
      // These 4 characters count towards the limit. A following sentence of REPLY_MAX_CHARS is
      // therefore cut to REPLY_MAX_CHARS - 4 characters before the bound is reported.
      t.emit('ttsSentence', '第一句。');
      flood(t);
      // The cut has dropped the connection, so neither this sentence nor the stop is heard, and
      // the expected events end without a turnDone.
      t.emit('ttsSentence', '之后的一句。');
      t.emit('ttsStop');
      expect(r.events).toEqual(['ttsStart', ...events]);
      expect(t.disposed).toBe(true);
      expect(speakerLogs()).toContain(log);
      expect(await r.speaker.ensureConnected('s1', '1')).toBe(true);
      expect(r.transports).toHaveLength(2);
    },
  );

  it('passes over a message too long to read while no reply is under way', async () => {
    await r.speaker.ensureConnected('s1', '1');
    const t = r.transports[0];
    t.emit('oversized', 2_000_000);
    expect(r.events).toEqual([]);
    expect(t.disposed).toBe(false);
  });

  it.each([
    ['before any question', (_t: FakeTransport) => undefined],
    [
      'after the reply has fully arrived',
      (t: FakeTransport) => {
        r.speaker.send('q1');
        t.emit('ttsStart');
        // Twenty frames of 960 samples are 1.2 s at 16 kHz. The server is done with the reply, yet
        // most of it is still unheard when the interrupt comes 100 ms later.
        for (let k = 0; k < 20; k++) t.emit('audio', r.packet, k + 1);
        t.emit('ttsStop');
      },
    ],
  ])('on interrupt %s: the connection stays and the output falls silent', async (_when, arrange) => {
    await r.speaker.ensureConnected('s1', '1');
    const t = r.transports[0];
    arrange(t);
    await vi.advanceTimersByTimeAsync(100);
    r.speaker.interrupt();
    const heard = r.output.playedFrames;
    await vi.advanceTimersByTimeAsync(1000);
    // playedFrames counts samples, so 1600 allows 100 ms for what the output already holds.
    // Without the silencing, the second that passes here would have played up to 16000.
    expect(r.output.playedFrames - heard).toBeLessThanOrEqual(1600);
    expect(t.disposed).toBe(false);
    expect(r.events.at(-1)).toBe('stopped');
    expect(await r.speaker.ensureConnected('s1', '1')).toBe(true);
    expect(r.transports).toHaveLength(1);
  });

  describe('waiting for a reply pushed in a burst to be heard', () => {
    /** Twenty frames (1.2 s) arrive at once and the server stops. */
    async function burst(): Promise<FakeTransport> {
      await r.speaker.ensureConnected('s1', '1');
      const t = r.transports[0];
      r.speaker.send('q1');
      t.emit('ttsStart');
      for (let k = 0; k < 20; k++) t.emit('audio', r.packet, k + 1);
      t.emit('ttsStop');
      return t;
    }

    it('ends when the output has played it all, not at the server stop', async () => {
      await burst();
      const heard = track(r.speaker.waitReplyHeard());
      await vi.advanceTimersByTimeAsync(1100);
      expect(heard.done).toBe(false);
      // Steps of 20 ms place the end closely: as long as the wait is pending, part of the reply
      // must still be unplayed. The 5000 ms bound makes a wait that never ends fail the test
      // instead of looping forever.
      for (let ms = 0; !heard.done && ms < 5000; ms += 20) {
        expect(r.output.playedFrames).toBeLessThan(20 * 960);
        await vi.advanceTimersByTimeAsync(20);
      }
      expect(heard.done).toBe(true);
      expect([r.output.playedFrames, r.output.queued, r.speaker.player.queuedBytes]).toEqual([
        20 * 960,
        0,
        0,
      ]);
    });

    it.each([
      ['interrupted', () => r.speaker.interrupt()],
      ['suspended', () => void r.speaker.suspend()],
      ['the next reply begins', (t: FakeTransport) => (r.speaker.send('q2'), t.emit('ttsStart'))],
    ])('ends at once when %s: none of it is heard any more', async (_name, cut) => {
      const t = await burst();
      await vi.advanceTimersByTimeAsync(100);
      const heard = track(r.speaker.waitReplyHeard());
      cut(t);
      // About 1.1 s of the burst was still to be played, so a wait that ends within 20 ms was
      // ended by the cut and not by playback.
      await vi.advanceTimersByTimeAsync(20);
      expect(heard.done).toBe(true);
    });

    it('ends, with an output that never plays (no gesture yet), when the audio would have been heard plus 3 s', async () => {
      r.output.locked = true;
      await burst();
      await vi.advanceTimersByTimeAsync(0);
      const heard = track(r.speaker.waitReplyHeard());
      // The burst holds 20 frames of 60 ms, which is 1200 ms, and the grace is 3000 ms. The wait
      // must hold at 4199 ms and end at 4200 ms.
      await vi.advanceTimersByTimeAsync(1200 + 3000 - 1);
      expect(heard.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(heard.done).toBe(true);
    });
  });

  it.each([
    ['its hello comes', (t: FakeTransport) => t.hello(), 2],
    ['it fails', (t: FakeTransport) => t.emit('error', '连接失败: refused'), 3],
  ])(
    'a question right after a mid-reply stop waits for the connection opened for it; when %s',
    async (_what, settle, made) => {
      await r.speaker.ensureConnected('s1', '1');
      r.speaker.send('q1');
      r.transports[0].emit('ttsStart');
      // The rig reads this flag when it makes a connection, so it has to change before interrupt
      // opens the replacement. That one then stays without a hello until the test settles it.
      r.autoHello = false;
      r.speaker.interrupt();
      // Stays undefined while the call is pending, which tells waiting apart from an answer of
      // false.
      let result: boolean | undefined;
      void r.speaker.ensureConnected('s1', '1').then((r) => (result = r));
      // Another role or conversation does not wait for it.
      expect(await r.speaker.ensureConnected('s1', '2')).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(result).toBeUndefined();
      settle(r.transports[1]);
      // Lets a failure reach the waiting call, which then makes a third connection. After a hello
      // there is no third one, hence the optional call that follows.
      await vi.advanceTimersByTimeAsync(0);
      // Failing, it is tried once more for the question itself.
      r.transports[2]?.hello();
      await vi.advanceTimersByTimeAsync(0);
      expect(result).toBe(true);
      expect(r.transports).toHaveLength(made);
    },
  );

  it.each([
    ['interrupt', (_t: FakeTransport) => r.speaker.interrupt()],
    ['silenceReply', (_t: FakeTransport) => r.speaker.silenceReply()],
    ['the next reply starting', (t: FakeTransport) => t.emit('ttsStart')],
  ])(
    'silences a long reply pushed ahead of playback on %s: at most 100 ms of it is heard after',
    async (_name, cut) => {
      await r.speaker.ensureConnected('s1', '1');
      const t = r.transports[0];
      r.speaker.send('q1');
      t.emit('ttsStart');
      // 30 s of speech arriving 7.5 times faster than it plays.
      for (let f = 0; f < 500; f += 5) {
        for (let k = 0; k < 5; k++) t.emit('audio', r.packet, f + k + 1);
        await vi.advanceTimersByTimeAsync(40);
      }
      // The 100 rounds of 40 ms took 4 s, while 30 s of speech arrived. Some 26 s are waiting
      // behind what has been heard.
      const heard = r.output.playedFrames;
      cut(t);
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.output.playedFrames - heard).toBeLessThanOrEqual(1600);
      expect(r.speaker.player.queuedBytes).toBe(0);
      // The next reply is heard at once, not behind what is left of this one.
      const before = r.output.playedFrames;
      // After interrupt this is the replacement connection; in the other two cases it is still the
      // first one.
      const next = r.transports.at(-1)!;
      r.speaker.send('q2');
      next.emit('ttsStart');
      for (let k = 0; k < 5; k++) next.emit('audio', r.packet, 1000 + k);
      await vi.advanceTimersByTimeAsync(400);
      expect(r.output.playedFrames - before).toBe(5 * 960);
    },
  );

  it('sends nothing and starts no watchdog for blank text or without a connection', async () => {
    expect(r.speaker.send('hi')).toBe(false);
    expect(speakerLogs()).toEqual(['warn 未连接，发送失败']);
    await r.speaker.ensureConnected('s1', '1');
    expect(r.speaker.send('   ')).toBe(false);
    expect(r.transports[0].sent).toEqual([]);
    // No pending timer at all means that the refused sends left no watchdog running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['at once', 0, undefined, 5000],
    ['after 2 s', 2000, undefined, 6000],
    ['after 5 s', 5000, undefined, 12000],
    ['at once, whose first answer to an earlier question took 3 s', 0, 3000, 9000],
  ])(
    'gives up on a question once the server says nothing for three times its slowest answer: hello %s',
    async (_name, helloAfter, earlierAnswer, limit) => {
      r.autoHello = false;
      const connecting = r.speaker.ensureConnected('s1', '1');
      // The time until hello counts as an answer, and the limit is three times the slowest one,
      // held between 5 s and 12 s. A hello at once gives 5 s, one after 2 s gives 6 s, and one
      // after 5 s gives 12 s instead of 15 s.
      await vi.advanceTimersByTimeAsync(helloAfter);
      r.transports[0].hello();
      await connecting;
      const t = r.transports[0];
      if (earlierAnswer !== undefined) {
        r.speaker.send('q0');
        // The mood line is the first thing heard after q0, so this answer took 3 s. It outweighs
        // the immediate hello and raises the limit for the next question to 9 s.
        await vi.advanceTimersByTimeAsync(earlierAnswer);
        t.emit('llm', '😊');
        t.emit('ttsStart');
        t.emit('ttsStop');
        // Emptied in place because the recorder goes on adding to this same array.
        r.events.length = 0;
      }
      r.speaker.send('q');
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(r.events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.events).toEqual(['silence']);
      expect(speakerLogs()).toContain(`warn 静默 ${limit / 1000}s 无任何下行，通知上层`);
      // A reply that comes after all is not heard over the streamed one.
      t.emit('ttsStart');
      t.emit('audio', r.packet, 1);
      await vi.advanceTimersByTimeAsync(30000);
      expect(r.events.filter((e) => e === 'silence')).toHaveLength(1);
      expect(r.output.fed).toHaveLength(0);
    },
  );

  it.each([
    ['an echo of the question', (t: FakeTransport) => t.emit('stt', 'q')],
    ['the mood line', (t: FakeTransport) => t.emit('llm', '😊')],
    ['a start', (t: FakeTransport) => t.emit('ttsStart')],
    ['a sentence', (t: FakeTransport) => t.emit('ttsSentence', 'x')],
    ['audio', (t: FakeTransport) => t.emit('audio', r.packet, 0)],
  ])('cancels the silence watchdog on %s', async (_name, downlink) => {
    await r.speaker.ensureConnected('s1', '1');
    r.speaker.send('q');
    // Still inside the 5 s limit that an immediate hello gives. The 20 s that follow go far beyond
    // it, so a single message of any of these kinds ends the watch for this question.
    await vi.advanceTimersByTimeAsync(4000);
    downlink(r.transports[0]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.events).not.toContain('silence');
  });

  it('voice off and 停止播报 drop the audio, never the text or the end', async () => {
    await r.speaker.ensureConnected('s1', '1');
    const t = r.transports[0];
    r.speaker.send('q1', { speak: false });
    t.emit('ttsStart');
    t.emit('ttsSentence', '一。');
    t.emit('audio', r.packet, 1);
    t.emit('ttsStop');
    r.speaker.send('q2');
    t.emit('ttsStart');
    t.emit('ttsSentence', '二。');
    t.emit('audio', r.packet, 2);
    // Gives the second frame time to reach the output before the reply is silenced.
    await vi.advanceTimersByTimeAsync(100);
    r.speaker.silenceReply();
    t.emit('ttsSentence', '三。');
    t.emit('audio', r.packet, 3);
    t.emit('ttsStop');
    await vi.advanceTimersByTimeAsync(500);
    expect(r.events).toEqual([
      'ttsStart',
      'sentence 一。',
      'turnDone',
      'ttsStart',
      'sentence 二。',
      'sentence 三。',
      'turnDone',
    ]);
    // Only frame 2 counts: frame 1 belongs to a question sent with speak off, and frame 3 came
    // after silenceReply.
    expect(r.output.fed).toHaveLength(1);
    // The connection stays for the next question.
    expect(t.disposed).toBe(false);
  });

  it('a new question while the last reply still arrives gets a new connection; after its end, the same one', async () => {
    await r.speaker.ensureConnected('s1', '1');
    const t = r.transports[0];
    r.speaker.send('q1');
    t.emit('ttsStart');
    // The reply has started but not stopped. Reusing its connection would mix the rest of it with
    // the next answer, so the call replaces the connection although session and role match.
    expect(await r.speaker.ensureConnected('s1', '1')).toBe(true);
    expect([r.transports.length, t.disposed]).toEqual([2, true]);
    const next = r.transports[1];
    r.speaker.send('q2');
    next.emit('ttsStart');
    next.emit('ttsStop');
    expect(await r.speaker.ensureConnected('s1', '1')).toBe(true);
    expect(r.transports).toHaveLength(2);
  });
});
