/*
 * Tests the call controller by itself, with the harness standing in for socket, recorder, output,
 * navigator and permissions. A test usually attaches the controller, lets the socket open, plays
 * the server's messages into it and reads status, lines and sent messages back. Time passes
 * through settle, so limits can be checked to the millisecond. The groups follow a call's course:
 * connecting, a missing hello and retries, the connected line, server events, and the buttons that
 * end or change the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../core/storage';
import { SpeechRule } from '../../services/speech_text/speech_rule';
import { type CallStatus, statusLine } from './call_status';
import { HANDSHAKE_MS } from './duplex_controller';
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

// Called at the top level, outside the describe blocks, so that what it sets up applies to the
// groups below.
withCallTestSetup();

describe('connecting', () => {
  it('opens one session for the role and conversation with server echo cancellation', async () => {
    const h = makeCall();
    expect(h.ctl.status).toBe('连接中');
    h.ctl.attach();
    // attach does not open the socket synchronously; the harness has one to hand out after pending
    // work has run.
    await settle();
    const socket = h.socket();
    const url = new URL(socket.url);
    expect(url.pathname).toBe('/ws/halvox/v1/');
    // Compares the whole set of parameters, so an extra one fails the test as well as a missing
    // one.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      'device-id': 'user_chat_7',
      token: 'tok-1',
      'role-id': '1',
      'chat-session-id': 'sess-9',
    });
    expect(socket.json[0]).toMatchObject({ type: 'hello', features: { mcp: false, aec: true } });
    h.ctl.dispose();
  });

  it('uses user_chat_1 and no role without a stored user or a current role', async () => {
    await StorageService.clearToken();
    const h = makeCall({ role: undefined });
    h.ctl.attach();
    await settle();
    const params = new URL(h.socket().url).searchParams;
    // Without a stored user the device id falls back to 1, whereas role and token are left out of
    // the address altogether and not sent empty.
    expect(params.get('device-id')).toBe('user_chat_1');
    expect(params.has('role-id')).toBe(false);
    expect(params.has('token')).toBe(false);
    h.ctl.dispose();
  });

  // Columns: the permission found at first, the answer when it is asked for, and whether the call
  // ends up refused.
  it.each([
    ['denied and refused again', 'denied' as const, false, true],
    ['asked and granted', 'prompt' as const, true, false],
  ])('microphone permission %s', async (_name, status, grant, refused) => {
    const h = makeCall({ permission: status, grantOnRequest: grant });
    h.ctl.attach();
    await settle();
    if (refused) {
      expect(h.ctl.status).toBe('需要麦克风权限');
      expect(h.ctl.notice?.text).toBe('需要麦克风权限才能语音通话');
      // No socket and no call on the output: the permission is settled before the session or the
      // player is touched.
      expect(h.sockets).toHaveLength(0);
      expect(h.output.calls).toEqual([]);
    } else {
      expect(h.sockets).toHaveLength(1);
    }
    h.ctl.dispose();
  });
});

describe('a server that never says hello', () => {
  it(`gives up after ${HANDSHAKE_MS / 1000} s: 通话连接失败, the session closed, hang-up still works`, async () => {
    const h = makeCall();
    h.ctl.attach();
    await settle();
    const socket = h.socket();
    // One millisecond short of the limit the call must still be connecting and not retryable; the
    // next settle(1) reaches the limit exactly. This relies on the bare settle() above taking no
    // clock time.
    await settle(HANDSHAKE_MS - 1);
    expect([h.ctl.status, h.ctl.canRetry]).toEqual(['连接中', false]);
    await settle(1);
    expect(h.ctl.status).toBe('接通失败');
    expect(statusLine(h.ctl.status, h.ctl.elapsed)).toBe('通话连接失败');
    expect(h.ctl.canRetry).toBe(true);
    expect(socket.closed).toBe(true);
    // A hello that comes after all starts nothing.
    socket.server({ type: 'hello', session_id: 'late' });
    await settle(1000);
    // The late hello must neither revive the status, nor start the clock, nor have the opening
    // line synthesised.
    expect([h.ctl.status, h.ctl.elapsed, h.synth.mock.calls.length]).toEqual(['接通失败', 0, 0]);
    h.ctl.hangUp();
    expect(h.nav.pops).toBe(1);
    h.ctl.dispose();
    // After dispose no timer may be left, neither the handshake limit nor the call clock.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a hello within the limit stops the wait', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    h.ctl.attach();
    // The hello arrives 100 ms before the limit and the next 1,000 ms run past it, so a limit that
    // was not cancelled would show as 接通失败.
    await settle(HANDSHAKE_MS - 100);
    h.socket().server({ type: 'hello', session_id: 'srv-1' });
    await settle(1000);
    expect(h.ctl.status).toBe('聆听中');
    h.ctl.dispose();
  });

  // The second column says whether the first session got its hello before failing; the third makes
  // it fail.
  it.each([
    ['a hello that never came', false, async (_h: Harness) => settle(HANDSHAKE_MS)],
    ['a session error', true, async (h: Harness) => h.sockets[0].onError?.(new Error('boom'))],
    ['a dropped connection', true, async (h: Harness) => h.sockets[0].onClose?.(1006, '')],
  ])('重试 after %s connects again and the call goes on', async (_n, greeted, fail) => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    h.ctl.attach();
    await settle();
    if (greeted) {
      h.sockets[0].server({ type: 'hello', session_id: 'srv-1' });
      // Lets the clock reach 2 s, so that the 0 expected right after the retry shows a real reset.
      await settle(2000);
    }
    await fail(h);
    await settle();
    expect(h.ctl.canRetry).toBe(true);
    h.ctl.retry();
    // Read without waiting: retry puts status and clock back at once, before the second socket
    // exists.
    expect([h.ctl.status, h.ctl.elapsed]).toEqual(['连接中', 0]);
    await settle();
    expect(h.sockets).toHaveLength(2);
    expect(h.sockets[0].closed).toBe(true);
    const again = h.sockets[1];
    expect(again.json[0]).toMatchObject({ type: 'hello', features: { aec: true } });
    again.server({ type: 'hello', session_id: 'srv-2' });
    await settle(1000);
    expect(h.ctl.status).toBe('聆听中');
    // The clock counts from the second hello: 1,000 ms later it reads 1, with nothing added from
    // the first session.
    expect(h.ctl.elapsed).toBe(1);
    expect(again.listens).toEqual(['start']);
    h.recorder.push(chunkOf(2000));
    // The chunk goes out once, on the second socket, so the microphone is tied to the new session.
    expect(again.frames).toHaveLength(1);
    // Nothing of the first session reaches the call any more.
    h.sockets[0].onClose?.(1006, '');
    // A late close from the replaced socket must not turn the running call into 连接已断开.
    expect(h.ctl.status).toBe('聆听中');
    // 聆听中 is not a state that can be retried, so this call is ignored and no third socket opens.
    h.ctl.retry();
    expect(h.sockets).toHaveLength(2);
    h.ctl.dispose();
  });
});

describe('the connected line', () => {
  const greeting = '已接通 小佩，说话即可对话';
  // Each row plays one course of events after attach and gives the dialogue expected at its end.
  // The greeting belongs to a live call in which nothing has been said yet.
  it.each<[string, (h: Harness) => Promise<void> | void, string[]]>([
    ['while connecting', () => undefined, []],
    ['after the hello', (h) => h.sockets[0].server({ type: 'hello', session_id: 'srv-1' }), [greeting]],
    ['when the hello never came', () => settle(HANDSHAKE_MS), []],
    [
      'when the voice port refused',
      (h) => {
        // The failure is reported twice, as an error and then as a close; the pair must not bring
        // the greeting up.
        h.sockets[0].onError?.(new Error('ECONNREFUSED'));
        h.sockets[0].onClose?.(1006, '');
      },
      [],
    ],
    [
      'when the call failed after the hello',
      async (h) => {
        h.sockets[0].server({ type: 'hello', session_id: 'srv-1' });
        await settle();
        h.sockets[0].onError?.(new Error('boom'));
      },
      [],
    ],
    [
      'when the call was cut off after the hello',
      (h) => {
        h.sockets[0].server({ type: 'hello', session_id: 'srv-1' });
        h.sockets[0].onClose?.(1006, '');
      },
      [],
    ],
    [
      'once a line was said',
      (h) => {
        h.sockets[0].server({ type: 'hello', session_id: 'srv-1' });
        // The first spoken line takes the greeting's place; the two do not stand together.
        h.sockets[0].server({ type: 'stt', text: '你好' });
      },
      ['你好'],
    ],
  ])('%s', async (_name, step, shown) => {
    // An opening line would itself be a line of the dialogue and hide the greeting under test.
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    h.ctl.attach();
    await settle();
    await step(h);
    await settle();
    expect(h.ctl.dialogue.map((l) => l.text)).toEqual(shown);
    h.ctl.dispose();
  });

  it('is not shown while a retried call connects, and is once it is through', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    h.ctl.attach();
    // Waits out the first handshake so that the call has failed and retry is allowed.
    await settle(HANDSHAKE_MS);
    h.ctl.retry();
    await settle();
    expect(h.ctl.dialogue).toEqual([]);
    h.sockets[1].server({ type: 'hello', session_id: 'srv-2' });
    await settle();
    expect(h.ctl.dialogue.map((l) => l.text)).toEqual([greeting]);
    h.ctl.dispose();
  });

  it('is not shown when the microphone is refused', async () => {
    const h = makeCall({ permission: 'denied' });
    h.ctl.attach();
    await settle();
    expect([h.ctl.status, h.ctl.dialogue]).toEqual(['需要麦克风权限', []]);
    h.ctl.dispose();
  });
});

describe('server events', () => {
  it('keeps every line of the call, in clean text: speech in written form, no Markdown marks, no prefix', async () => {
    // This rule writes numbers as digits, so 三个 is kept as 3个. It is applied to the person's
    // speech; the role's sentences just lose their Markdown marks.
    const rule = SpeechRule.parse(JSON.stringify({ display: { numberStyle: 'arabic' } }));
    await StorageService.setOpeningEnabled(false);
    const h = makeCall({ rule });
    const socket = await connected(h);
    socket.server({ type: 'stt', text: '我要三个' });
    socket.server({ type: 'tts', state: 'start' });
    // Each sentence becomes a line of its own. The list number "1. " stays, while the asterisks
    // around 薄外套 go.
    for (const text of ['出门建议：', '1. 带一件**薄外套**；', '2. 带伞。', '祝您顺利！'])
      socket.server({ type: 'tts', state: 'sentence_start', text });
    socket.server({ type: 'stt', text: '第二个' });
    expect(h.ctl.lines.map((l) => [l.isUser, l.text])).toEqual([
      [true, '我要3个'],
      [false, '出门建议：'],
      [false, '1. 带一件薄外套；'],
      [false, '2. 带伞。'],
      [false, '祝您顺利！'],
      [true, '第2个'],
    ]);
    h.ctl.dispose();
  });

  // Without sound, "start" alone leaves 无声音输出 standing; the first sentence turns it to 正在说话 and
  // the stop brings it back.
  it.each<[boolean, CallStatus[]]>([
    [true, ['正在说话', '正在说话', '聆听中']],
    [false, ['无声音输出', '正在说话', '无声音输出']],
  ])('with sound %s, tts start / sentence / stop read %j', async (sound, expected) => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall({ failSetup: !sound });
    const socket = await connected(h);
    if (!sound) {
      expect(h.ctl.notice?.text).toBe('音频播放初始化失败：能识别，但听不到对方声音');
      expect(h.ctl.status).toBe('无声音输出');
    }
    const seen: CallStatus[] = [];
    socket.server({ type: 'tts', state: 'start' });
    // Start and sentence are read at once, as they act synchronously. The stop below gets a settle
    // first, since the return to listening may take pending work.
    seen.push(h.ctl.status);
    socket.server({ type: 'tts', state: 'sentence_start', text: '好的' });
    seen.push(h.ctl.status);
    socket.server({ type: 'tts', state: 'stop' });
    await settle();
    seen.push(h.ctl.status);
    expect(seen).toEqual(expected);
    h.ctl.dispose();
  });

  it('reads 正在说话 until the answer has been heard, not until the server stops sending', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    const socket = await connected(h);
    socket.server({ type: 'tts', state: 'start' });
    socket.server({ type: 'tts', state: 'sentence_start', text: '好的' });
    // 1.2 s of audio, all sent at once, and the server's stop right after it.
    for (let f = 1; f <= 20; f++) socket.server(serverFrame(f * 60));
    socket.server({ type: 'tts', state: 'stop' });
    // 20 frames of 60 ms last 1,200 ms. At 800 ms some 400 ms are still to be heard, although the
    // server has long sent its stop.
    await settle(800);
    expect([h.ctl.status, h.ctl.shownStatus]).toEqual(['正在说话', '正在说话']);
    await settle(600);
    expect(h.ctl.status).toBe('聆听中');
    // All 20 frames of 960 samples were played, so the stop message cut nothing off the answer.
    expect(h.output.playedFrames).toBe(20 * 960);
    h.ctl.dispose();
  });

  it('reads 已静音 while muted and listening; the role speaking still reads 正在说话', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    const socket = await connected(h);
    h.ctl.toggleMute();
    expect(h.ctl.shownStatus).toBe('已静音');
    socket.server({ type: 'tts', state: 'start' });
    expect(h.ctl.shownStatus).toBe('正在说话');
    // Unmuted before the answer ends; otherwise the last check would read 已静音 and not 聆听中.
    h.ctl.toggleMute();
    socket.server({ type: 'tts', state: 'stop' });
    await settle();
    expect(h.ctl.shownStatus).toBe('聆听中');
    h.ctl.dispose();
  });

  it('when the user talks over the role, the old answer stops within 100 ms and the new one plays at once', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    const socket = await connected(h);
    // A 30 s answer pushed 7.5 times faster than it plays.
    socket.server({ type: 'tts', state: 'start' });
    // 100 rounds of five 60 ms frames, one round every 40 ms: 30 s of audio arrives within 4 s.
    for (let f = 0; f < 500; f += 5) {
      for (let k = 1; k <= 5; k++) socket.onMessage?.(serverFrame((f + k) * 60));
      await settle(40);
    }
    socket.server({ type: 'tts', state: 'stop' });
    // About 6 s have passed since the answer began, so some 24 s of it are still waiting when the
    // user cuts in.
    await settle(2000);
    // The user speaks over it; the server answers that instead.
    const heard = h.output.playedFrames;
    socket.server({ type: 'stt', text: '等一下' });
    socket.server({ type: 'tts', state: 'start' });
    await settle(1000);
    // 1,600 samples are 100 ms at 960 samples per 60 ms. A full second passes, so an old answer
    // that went on playing would far exceed this.
    expect(h.output.playedFrames - heard).toBeLessThanOrEqual(1600);
    const before = h.output.playedFrames;
    // These frames are numbered from 60060, well beyond the old answer's last, 30000.
    for (let k = 1; k <= 5; k++) socket.onMessage?.(serverFrame(60000 + k * 60));
    await settle(400);
    // Five frames last 300 ms and 400 ms were allowed, so the new answer has to start within about
    // 100 ms and be played whole.
    expect(h.output.playedFrames - before).toBe(5 * 960);
    h.ctl.dispose();
  });

  it('without a usable player: notice, no opening line, recognition goes on', async () => {
    const h = makeCall({ failSetup: true });
    const socket = await connected(h);
    expect(h.ctl.notice?.text).toBe('音频播放初始化失败：能识别，但听不到对方声音');
    // With nothing to play it on, the opening line is not even synthesised, and the call goes
    // straight to listening.
    expect(h.synth).not.toHaveBeenCalled();
    expect(socket.listens).toEqual(['start']);
    expect(h.ctl.status).toBe('无声音输出');
    h.ctl.dispose();
  });

  it('a session error reads 连接失败 and is logged', async () => {
    const h = makeCall();
    const socket = await connected(h);
    socket.onError?.(new Error('boom'));
    expect(h.ctl.status).toBe('连接失败');
    expect(callLog().some((l) => l.includes('[E][DuplexWS]') && l.includes('boom'))).toBe(true);
    h.ctl.dispose();
  });

  it('counts the clock from the hello, once a second', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    h.ctl.attach();
    // These 5 s fall within the handshake limit, so the hello below is still accepted; time spent
    // connecting does not count as call time.
    await settle(5000);
    expect(h.ctl.elapsed).toBe(0);
    h.socket().server({ type: 'hello' });
    await settle(3000);
    expect(h.ctl.elapsed).toBe(3);
    h.ctl.dispose();
    // The clock must stand still after dispose: three more seconds leave it at 3.
    await settle(3000);
    expect(h.ctl.elapsed).toBe(3);
  });
});

describe('buttons', () => {
  it('the speaker button mutes the player and nothing else', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    const socket = await connected(h);
    h.ctl.toggleSpeaker();
    expect(h.ctl.speakerOn).toBe(false);
    socket.server({ type: 'tts', state: 'start' });
    socket.onMessage?.(serverFrame(10));
    socket.server({ type: 'tts', state: 'sentence_start', text: '听得见吗' });
    await settle();
    // The frame that came while the speaker was off is not fed, yet the sentence still reaches the
    // transcript.
    expect(h.output.fed).toHaveLength(0);
    expect(h.ctl.lines.at(-1)?.text).toBe('听得见吗');
    h.ctl.toggleSpeaker();
    socket.onMessage?.(serverFrame(11));
    await settle();
    // One frame, not two: what arrived during the mute is dropped and not kept for later.
    expect(h.output.fed).toHaveLength(1);
    h.ctl.dispose();
  });

  it("holds the phone's audio mode while the call screen is up; the speaker button leaves the output alone", async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    await connected(h);
    expect(h.route).toEqual(['communication on']);
    h.ctl.toggleSpeaker();
    h.ctl.toggleSpeaker();
    expect(h.route).toEqual(['communication on']);
    h.ctl.dispose();
    // A second dispose must do nothing; the route list below would otherwise show "communication
    // off" twice.
    h.ctl.dispose();
    expect(h.route).toEqual(['communication on', 'communication off']);
  });

  it('a call screen that never came up leaves the audio route alone', () => {
    const h = makeCall();
    h.ctl.dispose();
    // The audio mode is taken when the call is attached, so a dispose without attach has nothing
    // to give back.
    expect(h.route).toEqual([]);
  });

  it('hanging up sends stop then leaves; leaving itself sends no stop and releases everything', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    const socket = await connected(h);
    h.ctl.hangUp();
    // The "stop" is sent within hangUp itself, before the screen is left, while the socket is
    // still open.
    expect(socket.listens).toEqual(['start', 'stop']);
    expect(h.nav.pops).toBe(1);
    h.ctl.dispose();
    await settle();
    // Still one "stop": dispose closes the session without repeating what hangUp has sent.
    expect(socket.listens).toEqual(['start', 'stop']);
    expect(socket.closed).toBe(true);
    expect(h.recorder.disposed).toBe(true);
    // Release comes last, so nothing touches the output once it has been given up.
    expect(h.output.calls.at(-1)).toBe('release');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hanging up on a call opened as the only page goes to the chat', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    // Puts the navigator in the state of a page with nothing beneath it; the controller then goes
    // to /chat in place of a pop.
    h.nav.only = true;
    await connected(h);
    h.ctl.hangUp();
    expect(h.nav.gone).toEqual(['/chat']);
    expect(h.nav.pops).toBe(0);
    h.ctl.dispose();
  });

  it('leaving by back gesture closes without a stop message', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    const socket = await connected(h);
    // Leaving by gesture reaches the controller as dispose alone, without hangUp, so "start" stays
    // the last message sent.
    h.ctl.dispose();
    await settle();
    expect(socket.listens).toEqual(['start']);
    expect(socket.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
