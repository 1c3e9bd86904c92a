/*
 * Drives a `WsSpeaker` on a fake clock, with connections that the tests script by hand and an
 * audio output that records what it is given. The factory pushes every connection it makes onto
 * `transports`, so the index there is the order of creation. A test raises server events on a
 * connection, moves the clock, then reads the outcome from `events`, the log, `output.calls`,
 * `output.fed` and `output.playedFrames`. The speaker, output and lists are made anew before each
 * test. `autoHello` has to be set before the connection it is meant for is made, because the
 * factory copies it at that moment.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { AppLog } from '../core/app_log';
import { StorageService } from '../core/storage';
import { FakePcmOutput } from '../platform/fake/pcm_output';
import { MemoryKeyStorage } from '../platform/node/key_storage';
import { nodeOpus } from '../platform/node/opus_loader';
import { MemoryPreferences } from '../platform/node/preferences';
import { AudioPlayer } from './audio_player';
import { Emitter } from '../core/emitter';
import type { HalvoxEvents, WsTransport } from './halvox_ws_service';
import { OpusCodec } from './opus_codec';
import { WsSpeaker, type TransportArgs } from './ws_speaker';
import { track } from '../testing/fake_time';
import { recordSpeakerEvents } from '../testing/speaker_events';

/**
 * A connection the test drives by raising its events. Unlike the real session it keeps delivering
 * after `dispose`: a connection the speaker dropped must be one it no longer listens to.
 */
class FakeTransport extends Emitter<HalvoxEvents> implements WsTransport {
  /**
   * Becomes true in `hello()`, not in `connect()`; `close()` and `dispose()` clear it.
   */
  connected = false;
  disposed = false;
  connects = 0;
  /**
   * Texts exactly as the speaker handed them over, so trimming done by the speaker shows here.
   */
  sent: string[] = [];
  constructor(
    readonly args: TransportArgs,
    private readonly _autoHello: boolean,
  ) {
    super();
  }
  /**
   * Resolves without waiting for the hello. The automatic hello comes on a microtask, so it needs
   * no clock movement; without it the handshake hangs until the test calls `hello()`, raises an
   * error or closes.
   */
  async connect() {
    this.connects += 1;
    if (this._autoHello) queueMicrotask(() => this.hello());
  }
  sendText(text: string) {
    this.sent.push(text);
  }
  /**
   * Raises no event, so a connection the speaker dropped (`disposed`) can be told from one that
   * ended by itself ('closed'). The listeners are left in place on purpose: the speaker has to
   * remove its own.
   */
  dispose() {
    this.disposed = true;
    this.connected = false;
  }
  /**
   * The flag is set before the event, so a listener that reads `connected` already finds it true.
   */
  hello() {
    this.connected = true;
    this.emit('hello', 'sid');
  }
  close() {
    this.connected = false;
    this.emit('closed');
  }
}

/** An output whose set-up waits until the test opens it. */
class GatedOutput extends FakePcmOutput {
  /**
   * While undefined, `setup` goes straight through. A test sets it before connecting in order to
   * hold the speaker in the middle of its player set-up.
   */
  gate: Promise<void> | undefined;
  override async setup(rate: number, channels: number) {
    if (this.gate) await this.gate;
    return super.setup(rate, channels);
  }
}

/**
 * One encoded frame shared by the tests: 960 samples, which at the output's 16000 Hz is 60 ms of
 * sound. Durations and sample counts below are multiples of it.
 */
let packet: Uint8Array;

// The codec library has to be loaded before a codec is built on it, so this is awaited ahead of
// every test.
beforeAll(async () => {
  await nodeOpus.load();
  const enc = new OpusCodec(nodeOpus);
  enc.initEncoder();
  packet = enc.encode(Int16Array.from({ length: 960 }, (_, i) => Math.round(3000 * Math.sin(i / 4))))!;
  enc.dispose();
});

/**
 * Lines of the speaker alone, in the order logged, as "level message". An entry's `error` detail
 * is not part of the line; a test that needs it reads `AppLog.entries`.
 */
const logs = () => AppLog.entries.filter((e) => e.tag === 'WsSpeaker').map((e) => `${e.level} ${e.message}`);

describe('WsSpeaker', () => {
  let output: GatedOutput;
  let transports: FakeTransport[];
  let autoHello: boolean;
  let speaker: WsSpeaker;
  let events: string[];

  beforeEach(async () => {
    // Comes before the speaker is made, so that any timer it starts belongs to the fake clock.
    vi.useFakeTimers();
    AppLog.clear();
    AppLog.setConsole(() => undefined);
    AppConfig.reset();
    // The stored id 42 is what becomes device `user_chat_42`. The token is saved after `init`,
    // since `init` is what brings in the new, empty key storage.
    await StorageService.init(
      new MemoryPreferences([['user_id', { kind: 'int', value: 42 }]]),
      new MemoryKeyStorage(),
    );
    await StorageService.saveToken('tok-1');
    output = new GatedOutput();
    transports = [];
    autoHello = true;
    speaker = new WsSpeaker({
      player: new AudioPlayer(output, new OpusCodec(nodeOpus)),
      // Reads `autoHello` when a connection is made: changing it later affects the next connection
      // and not those already standing.
      transportFactory: (args) => {
        const t = new FakeTransport(args, autoHello);
        transports.push(t);
        return t;
      },
    });
    events = recordSpeakerEvents(speaker);
  });

  afterEach(() => {
    // Disposed while the fake clock is still in place, so timers are cleared on the clock that
    // made them.
    speaker.dispose();
    AppLog.setConsole();
    vi.useRealTimers();
  });

  it('connects with the stored identity and reuses the connection for the same role and conversation', async () => {
    expect(await speaker.ensureConnected('s1', '1')).toBe(true);
    expect(transports).toHaveLength(1);
    expect(transports[0].args).toEqual({
      deviceId: 'user_chat_42',
      token: 'tok-1',
      roleId: '1',
      chatSessionId: 's1',
      enableMcp: false,
      serverAec: false,
      wsUrl: AppConfig.wsUrl,
    });
    expect(logs()).toContain('info 已连接（device=user_chat_42 role=1 session=s1）');
    expect(output.calls).toEqual(['setup 16000 1']);
    // Same role and conversation: true again, with no second connection and no second set-up.
    expect(await speaker.ensureConnected('s1', '1')).toBe(true);
    expect(transports).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it('falls back to device user_chat_1 without a stored user id', async () => {
    // Replaces the storage filled in `beforeEach` with empty ones, so both the user id and the
    // token are missing. The token is then passed as an empty string, and connecting is still
    // attempted.
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    await speaker.ensureConnected(undefined, undefined);
    expect(transports[0].args.deviceId).toBe('user_chat_1');
    expect(transports[0].args.token).toBe('');
  });

  it('replaces the connection when the role changes', async () => {
    await speaker.ensureConnected('s1', '1');
    expect(await speaker.ensureConnected('s1', '2')).toBe(true);
    expect(transports).toHaveLength(2);
    expect(transports[0].disposed).toBe(true);
    // Dropping the old connection is reported as 'stopped' even though no reply was being spoken.
    expect(events).toEqual(['stopped']);
    // Bound to the new role now: asking for it again reuses the connection.
    expect(await speaker.ensureConnected('s1', '2')).toBe(true);
    expect(transports).toHaveLength(2);
    expect(output.calls).toEqual(['setup 16000 1']); // the player stays ready across connections
  });

  it('answers false at once to a second caller while connecting', async () => {
    autoHello = false;
    const first = speaker.ensureConnected('s1', '1');
    // This false means "busy", not "failed": it comes while the first call is still waiting, and
    // the first call goes on to succeed.
    expect(await speaker.ensureConnected('s1', '1')).toBe(false);
    // Lets the first call get past its player set-up and make the connection; `transports[0]` is
    // needed on the next line.
    await vi.advanceTimersByTimeAsync(0);
    transports[0].hello();
    expect(await first).toBe(true);
  });

  it('gives up after 8 s without a hello; a late hello changes nothing', async () => {
    autoHello = false;
    let result: boolean | undefined;
    void speaker.ensureConnected('s1', '1').then((r) => (result = r));
    // The limit is checked from both sides: no answer at 7999 ms, false at 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(transports[0].disposed).toBe(true);
    expect(logs()).toContain('warn 握手失败或超时');
    await vi.advanceTimersByTimeAsync(1000);
    // This sets the fake's own `connected` to true, so the refusal to send that follows shows that
    // the speaker has let go of this connection.
    transports[0].hello();
    expect(speaker.send('hi')).toBe(false);
  });

  it('fails the handshake at once on an error, and reports it', async () => {
    autoHello = false;
    const result = speaker.ensureConnected('s1', '1');
    // The clock moves by 0 ms only, here and after the error, so the false cannot come from the 8
    // s limit.
    await vi.advanceTimersByTimeAsync(0);
    transports[0].emit('error', '连接失败: refused');
    expect(await result).toBe(false);
    expect(events).toEqual(['error 连接失败: refused']);
    // An exact list: the cause is logged first, then the failed handshake, and nothing else.
    expect(logs()).toEqual(['warn WS 错误：连接失败: refused', 'warn 握手失败或超时']);
  });

  it('fails the handshake at once when the connection closes before its hello', async () => {
    autoHello = false;
    const result = speaker.ensureConnected('s1', '1');
    await vi.advanceTimersByTimeAsync(0);
    transports[0].close();
    expect(await result).toBe(false);
    // No 'turnDone' goes before it, because no reply had begun.
    expect(events).toEqual(['closed']);
  });

  it('on suspend during the handshake: the wait ends, the output is returned, the epoch logged', async () => {
    autoHello = false;
    const result = speaker.ensureConnected('s1', '1');
    await vi.advanceTimersByTimeAsync(0);
    // Ends the pending wait as well: `result` settles although neither a hello nor the 8 s limit
    // came.
    await speaker.suspend();
    expect(await result).toBe(false);
    expect(transports[0].disposed).toBe(true);
    expect(output.calls).toEqual(['setup 16000 1', 'release']);
    expect(logs().at(-1)).toBe('info 已让出 device-id 与音频输出（epoch=1）');
    // Nothing is left connecting: the next question connects anew and claims the output again.
    autoHello = true;
    expect(await speaker.ensureConnected('s1', '1')).toBe(true);
    expect(output.calls).toEqual(['setup 16000 1', 'release', 'setup 16000 1']);
  });

  it('on suspend during player set-up: gives up and returns the output', async () => {
    // The promise runs its callback at once, so `open` is assigned before it is used; the `!`
    // tells the type checker so.
    let open!: () => void;
    output.gate = new Promise((resolve) => (open = resolve));
    const result = speaker.ensureConnected('s1', '1');
    // Neither call is awaited yet. `suspend` has to arrive while set-up is held at the gate; once
    // `open()` lets set-up finish, the speaker must notice that it was suspended in the meantime.
    const suspended = speaker.suspend();
    open();
    expect(await result).toBe(false);
    await suspended;
    expect(transports).toHaveLength(0);
    expect(logs()).toContain('warn init 期间已被让出，放弃并交还音频输出');
    // Set-up did complete after the gate opened, so the output was claimed and has to be given
    // back, although no connection was ever made.
    expect(output.calls).toEqual(['setup 16000 1', 'release']);
  });

  it('gives up when the player cannot be set up', async () => {
    output.failSetup = true;
    expect(await speaker.ensureConnected('s1', '1')).toBe(false);
    // The player comes first: without a working output no connection is opened.
    expect(transports).toHaveLength(0);
    expect(logs()).toEqual(['error 播放器初始化失败，放弃 WS 播报']);
  });

  it('logs and answers false when making the connection fails', async () => {
    // A separate speaker, since the shared factory does not throw. `afterEach` knows only the
    // shared one, so this one is disposed at the end of the test.
    const failing = new WsSpeaker({
      player: new AudioPlayer(output, new OpusCodec(nodeOpus)),
      transportFactory: () => {
        throw new Error('no socket');
      },
    });
    expect(await failing.ensureConnected('s1', '1')).toBe(false);
    expect(AppLog.entries.at(-1)?.message).toBe('建连异常');
    expect(AppLog.entries.at(-1)?.error).toContain('no socket');
    // Nothing is left connecting: the next call tries again rather than answering false at once.
    AppLog.clear();
    expect(await failing.ensureConnected('s1', '1')).toBe(false);
    expect(AppLog.entries.at(-1)?.message).toBe('建连异常');
    failing.dispose();
  });

  it('plays one reply: start, sentences, frames, stop', async () => {
    await speaker.ensureConnected('s1', '1');
    const t = transports[0];
    t.emit('ttsStop'); // the server's clean-up stop right after connecting
    expect(speaker.send('  你好  ')).toBe(true);
    // The text goes out trimmed, and the length logged below is that of the trimmed text: 2, not
    // 6.
    expect(t.sent).toEqual(['你好']);
    t.emit('ttsStart');
    t.emit('ttsSentence', '第一句。');
    t.emit('audio', packet, 10);
    t.emit('audio', packet, 11);
    t.emit('ttsStop');
    await vi.advanceTimersByTimeAsync(0);
    // Holds a single 'turnDone': the stop that came before the question was ignored and ended no
    // turn.
    expect(events).toEqual(['ttsStart', 'sentence 第一句。', 'turnDone']);
    expect(output.fed).toHaveLength(2);
    // Checks that these lines are present, in any order and among others such as the one about
    // connecting.
    expect(logs()).toEqual(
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
    await speaker.ensureConnected('s1', '1');
    const t = transports[0];
    let firsts = 0;
    // Counted by its own listener, because the recorder behind `events` does not list
    // 'firstAudio': the reply test above plays frames and shows no entry for it.
    speaker.on('firstAudio', () => firsts++);
    speaker.send('q1');
    t.emit('ttsStart');
    t.emit('audio', packet, 1);
    t.emit('audio', packet, 2);
    expect(firsts).toBe(1);
    speaker.interrupt();
    t.emit('audio', packet, 3);
    expect(firsts).toBe(1);
    // The interrupt came in the middle of a reply, so `transports[0]` is gone and the question has
    // to go on the fresh connection, `transports[1]`.
    await speaker.ensureConnected('s1', '1');
    speaker.send('q2');
    // No 'ttsStart' comes before this frame: the first audio of a question is told even so.
    transports[1].emit('audio', packet, 4);
    expect(firsts).toBe(2);
  });

  it('on interrupt mid-reply: drops that connection, hears nothing more of it, and has a fresh one ready', async () => {
    await speaker.ensureConnected('s1', '1');
    const t = transports[0];
    // The spy still calls the real `playFrame`; it counts the frames that reach the player,
    // whether or not they are heard later.
    const played = vi.spyOn(speaker.player, 'playFrame');
    speaker.send('q1');
    t.emit('ttsStart');
    t.emit('audio', packet, 1);
    speaker.interrupt();
    expect(t.disposed).toBe(true);
    expect(events).toEqual(['ttsStart', 'stopped']);
    expect(logs()).toContain('info 回复中途停止：关掉这条连接，另开一条');
    // Whatever the old connection still delivers is not listened to.
    t.emit('ttsSentence', '旧的下一句。');
    t.emit('audio', packet, 2);
    t.emit('ttsStop');
    expect(played).toHaveBeenCalledTimes(1);
    // The next question finds the fresh connection standing, bound to the same role and conversation.
    expect(await speaker.ensureConnected('s1', '1')).toBe(true);
    expect(transports).toHaveLength(2);
    expect(transports[1].args).toMatchObject({ roleId: '1', chatSessionId: 's1' });
    speaker.send('q2');
    transports[1].emit('ttsStart');
    transports[1].emit('audio', packet, 3);
    await vi.advanceTimersByTimeAsync(0);
    // One frame of q1 before the interrupt and one of q2. The frame the old connection delivered
    // in between was not passed on.
    expect(played).toHaveBeenCalledTimes(2);
    // The interrupted reply ends with 'stopped' and gets no 'turnDone'.
    expect(events).toEqual(['ttsStart', 'stopped', 'ttsStart']);
    // The interrupted reply's frame had not been heard yet and never is; the next reply's is.
    expect(output.fed).toHaveLength(1);
  });

  // In both cases no more of a reply is due from the server, so there is nothing to cut off by
  // closing the connection. The callbacks use `speaker` when they run, after `beforeEach` has
  // assigned it, not when this table is built.
  it.each([
    ['before any question', (_t: FakeTransport) => undefined],
    [
      'after the reply has fully arrived',
      (t: FakeTransport) => {
        speaker.send('q1');
        t.emit('ttsStart');
        for (let k = 0; k < 20; k++) t.emit('audio', packet, k + 1);
        t.emit('ttsStop');
      },
    ],
  ])('on interrupt %s: the connection stays and the output falls silent', async (_when, arrange) => {
    await speaker.ensureConnected('s1', '1');
    const t = transports[0];
    arrange(t);
    await vi.advanceTimersByTimeAsync(100);
    speaker.interrupt();
    const heard = output.playedFrames;
    await vi.advanceTimersByTimeAsync(1000);
    // 1600 samples are 100 ms at 16000 Hz, the most that may still sound after the interrupt. The
    // burst holds 20 × 960 = 19200 samples, of which about 100 ms had time to play.
    expect(output.playedFrames - heard).toBeLessThanOrEqual(1600);
    expect(t.disposed).toBe(false);
    expect(events.at(-1)).toBe('stopped');
    expect(await speaker.ensureConnected('s1', '1')).toBe(true);
    expect(transports).toHaveLength(1);
  });

  describe('waiting for a reply pushed in a burst to be heard', () => {
    /** Twenty frames (1.2 s) arrive at once and the server stops. */
    async function burst(): Promise<FakeTransport> {
      await speaker.ensureConnected('s1', '1');
      const t = transports[0];
      speaker.send('q1');
      t.emit('ttsStart');
      for (let k = 0; k < 20; k++) t.emit('audio', packet, k + 1);
      t.emit('ttsStop');
      return t;
    }

    it('ends when the output has played it all, not at the server stop', async () => {
      await burst();
      const heard = track(speaker.waitReplyHeard());
      // The server stop has long arrived, but 1100 ms is less than the 1200 ms of audio, so the
      // wait must still be open.
      await vi.advanceTimersByTimeAsync(1100);
      expect(heard.done).toBe(false);
      // As long as the wait is open, some audio must remain unplayed; together with the check
      // after the loop, this ties the end of the wait to the 20 ms step in which the last sample
      // plays. The 5000 ms bound keeps a wait that does not end from looping forever.
      for (let ms = 0; !heard.done && ms < 5000; ms += 20) {
        expect(output.playedFrames).toBeLessThan(20 * 960);
        await vi.advanceTimersByTimeAsync(20);
      }
      expect(heard.done).toBe(true);
      // The wait did not end early either: all 19200 samples were played, with nothing left in the
      // output or the player.
      expect([output.playedFrames, output.queued, speaker.player.queuedBytes]).toEqual([20 * 960, 0, 0]);
    });

    it.each([
      ['interrupted', () => speaker.interrupt()],
      ['suspended', () => void speaker.suspend()],
      ['the next reply begins', (t: FakeTransport) => (speaker.send('q2'), t.emit('ttsStart'))],
    ])('ends at once when %s: none of it is heard any more', async (_name, cut) => {
      const t = await burst();
      // Leaves about 1.1 s unheard, so a wait that ends within the next 20 ms was ended by the cut
      // and not by the audio running out.
      await vi.advanceTimersByTimeAsync(100);
      const heard = track(speaker.waitReplyHeard());
      cut(t);
      await vi.advanceTimersByTimeAsync(20);
      expect(heard.done).toBe(true);
    });

    it('ends, with an output that never plays (no gesture yet), when the audio would have been heard plus 3 s', async () => {
      // Set before the burst, so that none of it is played and the wait can end by its time limit
      // alone.
      output.locked = true;
      await burst();
      await vi.advanceTimersByTimeAsync(0);
      const heard = track(speaker.waitReplyHeard());
      // 20 frames of 60 ms make 1200 ms, plus the 3000 ms of grace: still waiting at 4199 ms,
      // ended at 4200 ms.
      await vi.advanceTimersByTimeAsync(1200 + 3000 - 1);
      expect(heard.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(heard.done).toBe(true);
    });
  });

  // The number is how many connections exist at the end: the first one and the one opened by the
  // interrupt make 2; a retry after a failure makes 3.
  it.each([
    ['its hello comes', (t: FakeTransport) => t.hello(), 2],
    ['it fails', (t: FakeTransport) => t.emit('error', '连接失败: refused'), 3],
  ])(
    'a question right after a mid-reply stop waits for the connection opened for it; when %s',
    async (_what, settle, made) => {
      await speaker.ensureConnected('s1', '1');
      speaker.send('q1');
      transports[0].emit('ttsStart');
      // Changed after the first connection stands, so that the one opened by `interrupt()` stays
      // in its handshake.
      autoHello = false;
      speaker.interrupt();
      let result: boolean | undefined;
      // Not awaited, as it settles only after the test acts on `transports[1]`. Unlike a second
      // caller during an ordinary connect, this call waits instead of answering false.
      void speaker.ensureConnected('s1', '1').then((r) => (result = r));
      // Another role or conversation does not wait for it.
      expect(await speaker.ensureConnected('s1', '2')).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(result).toBeUndefined();
      settle(transports[1]);
      // Gives a failed wait time to make `transports[2]`. When the hello came there is no third
      // connection, and the `?.` below does nothing.
      await vi.advanceTimersByTimeAsync(0);
      // Failing, it is tried once more for the question itself.
      transports[2]?.hello();
      await vi.advanceTimersByTimeAsync(0);
      expect(result).toBe(true);
      expect(transports).toHaveLength(made);
    },
  );

  it('sets the player up again only once it is released: a question right after suspend is heard', async () => {
    await speaker.ensureConnected('s1', '1');
    const suspended = speaker.suspend();
    // Asked before the release has finished. The calls listed at the end prove the order:
    // 'release' comes before the second 'setup', so the new set-up is not undone by the old
    // release.
    const connected = speaker.ensureConnected('s1', '1');
    await suspended;
    expect(await connected).toBe(true);
    speaker.send('q');
    transports[1].emit('ttsStart');
    transports[1].emit('audio', packet, 1);
    // Long enough for the single 60 ms frame to be fed and played.
    await vi.advanceTimersByTimeAsync(100);
    expect(output.fed).toHaveLength(1);
    expect(output.calls).toEqual(['setup 16000 1', 'release', 'setup 16000 1', 'feed 960']);
  });

  it.each([
    ['interrupt', (_t: FakeTransport) => speaker.interrupt()],
    ['the next reply starting', (t: FakeTransport) => t.emit('ttsStart')],
  ])(
    'silences a long reply pushed ahead of playback on %s: at most 100 ms of it is heard after',
    async (_name, cut) => {
      await speaker.ensureConnected('s1', '1');
      const t = transports[0];
      speaker.send('q1');
      t.emit('ttsStart');
      // 30 s of speech arriving 7.5 times faster than it plays.
      for (let f = 0; f < 500; f += 5) {
        for (let k = 0; k < 5; k++) t.emit('audio', packet, f + k + 1);
        await vi.advanceTimersByTimeAsync(40);
      }
      const heard = output.playedFrames;
      cut(t);
      await vi.advanceTimersByTimeAsync(2000);
      expect(output.playedFrames - heard).toBeLessThanOrEqual(1600);
      expect(speaker.player.queuedBytes).toBe(0);
      // The next reply is heard at once, not behind what is left of this one.
      const before = output.playedFrames;
      // After an interrupt this is the fresh connection; after a new start it is still the same
      // one.
      const next = transports.at(-1)!;
      speaker.send('q2');
      next.emit('ttsStart');
      for (let k = 0; k < 5; k++) next.emit('audio', packet, 1000 + k);
      await vi.advanceTimersByTimeAsync(400);
      // Exactly 5 × 960 = 4800 samples, or 300 ms, within the 400 ms given. Any remainder of the
      // long reply would raise the count or push these frames back.
      expect(output.playedFrames - before).toBe(5 * 960);
    },
  );

  it('ignores everything from a replaced connection', async () => {
    await speaker.ensureConnected('s1', '1');
    const old = transports[0];
    await speaker.ensureConnected('s1', '2');
    // Drops the 'stopped' of the replacement. The array is emptied in place because the recorder
    // keeps writing to this same array; a new one would stay empty whatever happened.
    events.length = 0;
    old.emit('ttsStart');
    old.emit('ttsSentence', '旧');
    old.emit('audio', packet, 1);
    old.emit('error', 'WS 错误: x');
    old.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    expect(output.fed).toHaveLength(0);
    // It is no longer listened to at all; the new connection is the one questions go on.
    expect(old.listenerCount('closed') + old.listenerCount('audio')).toBe(0);
    expect(speaker.send('q')).toBe(true);
    expect(transports[1].sent).toEqual(['q']);
  });

  it.each([
    ['with nothing in progress', () => undefined, ['closed']],
    ['during a reply', (t: FakeTransport) => t.emit('ttsStart'), ['ttsStart', 'turnDone', 'closed']],
    [
      'after a sentence without a start',
      (t: FakeTransport) => t.emit('ttsSentence', 'x'),
      ['sentence x', 'turnDone', 'closed'],
    ],
  ])('reports a closing connection %s', async (_name, arrange, expected) => {
    await speaker.ensureConnected('s1', '1');
    const t = transports[0];
    speaker.send('q');
    arrange(t);
    t.close();
    // A reply in progress is ended with 'turnDone' before the closing is told. A sentence counts
    // as a reply in progress even when no start came before it.
    expect(events).toEqual(expected);
    // The silence watchdog started by `send` must not outlive the connection, even in the first
    // case, where nothing from the server had cancelled it.
    expect(vi.getTimerCount()).toBe(0);
    expect(speaker.send('again')).toBe(false);
  });

  it('sends nothing and starts no watchdog for blank text or without a connection', async () => {
    expect(speaker.send('hi')).toBe(false);
    expect(logs()).toEqual(['warn 未连接，发送失败']);
    await speaker.ensureConnected('s1', '1');
    expect(speaker.send('   ')).toBe(false);
    expect(transports[0].sent).toEqual([]);
    // The watchdog would be the one pending timer here; text that is blank after trimming must not
    // start it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says once when the server stays silent for 12 s', async () => {
    await speaker.ensureConnected('s1', '1');
    speaker.send('q');
    await vi.advanceTimersByTimeAsync(11999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['silence']);
    expect(logs()).toContain('warn 静默 12s 无任何下行，通知上层');
    // Covers two more periods of 12 s: the watchdog is not started again after it has fired.
    await vi.advanceTimersByTimeAsync(30000);
    expect(events).toEqual(['silence']);
  });

  it.each([
    ['a start', (t: FakeTransport) => t.emit('ttsStart')],
    ['a sentence', (t: FakeTransport) => t.emit('ttsSentence', 'x')],
    ['audio', (t: FakeTransport) => t.emit('audio', packet, 0)],
  ])('cancels the silence watchdog on %s', async (_name, downlink) => {
    await speaker.ensureConnected('s1', '1');
    speaker.send('q');
    // 5 s into the 12 s. The 20 s that follow go well past the original deadline and past a full
    // new period, so the watchdog is neither left running nor restarted.
    await vi.advanceTimersByTimeAsync(5000);
    downlink(transports[0]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(events).not.toContain('silence');
  });

  it('drops the live connection and returns the output on suspend; connects anew afterwards', async () => {
    await speaker.ensureConnected('s1', '1');
    await speaker.suspend();
    expect(transports[0].disposed).toBe(true);
    expect(events).toEqual(['stopped']);
    expect(output.calls).toEqual(['setup 16000 1', 'release']);
    expect(await speaker.ensureConnected('s1', '1')).toBe(true);
    expect(transports).toHaveLength(2);
    // Unlike a change of role, which keeps the player ready, a suspend gives up the output, so the
    // next connect has to set it up again.
    expect(output.calls).toEqual(['setup 16000 1', 'release', 'setup 16000 1']);
  });

  it('on dispose during the handshake: the wait ends with false and the connection is closed', async () => {
    autoHello = false;
    const result = speaker.ensureConnected('s1', '1');
    await vi.advanceTimersByTimeAsync(0);
    // `afterEach` disposes the same speaker again, so `dispose` has to bear a second call.
    speaker.dispose();
    expect(await result).toBe(false);
    expect(transports[0].disposed).toBe(true);
    transports[0].hello();
    expect(speaker.send('q')).toBe(false);
  });

  it('on dispose drops every connection and starts returning the output', async () => {
    await speaker.ensureConnected('s1', '1');
    speaker.send('q');
    speaker.dispose();
    expect(transports[0].disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // `dispose` is not awaited, and the release it starts may finish after it returns; this lets
    // pending work run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(output.calls).toContain('release');
  });
});
