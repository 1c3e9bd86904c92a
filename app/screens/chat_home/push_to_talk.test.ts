/*
 * Drives the press, hold and release of the speech bar through a chat controller with fake ports,
 * and checks what is recognised, sent, shown and left on disk. Each test builds its own rig, puts
 * it in the wanted state, then calls startPress, moves the clock and calls finishPress. The
 * recording's path has to be read while recording is on, because the recorder no longer reports it
 * once stopped. Many tests end by checking that this file is gone, whichever way the press ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserTextError } from '../../core/errors';
import { ChatMessage, MessageStatus } from '../../models/chat';
import { SpeechRule } from '../../services/speech_text/speech_rule';
import { makeRig, settle, silentRole, withChatTestClock } from './chat_home_test_kit';
import type { Rig } from './chat_home_test_kit';
import { Deferred } from '../screen_test_kit';

withChatTestClock();

/** Keeps the bar held long enough to count as speech. */
const hold = (ms = 800) => vi.advanceTimersByTimeAsync(ms);

describe('push-to-talk', () => {
  // One complete press. Its 800 ms are above the 500 ms minimum, so the release goes on to
  // recognition; the path is returned for checking the file afterwards.
  async function talk(r: Rig): Promise<string> {
    await r.ctl.startPress();
    expect(r.ctl.listening).toBe(true);
    const path = r.recorder.recordingPath!;
    expect(path).toMatch(/^\/tmp-test\/pravik_ptt_\d+\.wav$/);
    await hold();
    await r.ctl.finishPress();
    return path;
  }

  it('sends the recognised text, projected for display, and deletes the recording', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    // With this rule the spoken 一百零五 becomes 105, and the same projected text is expected both in
    // the user's bubble and in the request.
    r.app.speechRule = SpeechRule.parse(JSON.stringify({ display: { numberStyle: 'arabic' } }));
    r.api.transcribeResult = async () => '我要一百零五个';
    await r.ctl.startPress();
    const path = r.recorder.recordingPath!;
    await hold();
    // Not awaited, because finishPress settles only after send has, and the test itself ends the
    // reply stream further down.
    void r.ctl.finishPress();
    await settle();
    r.api.lastStream.end();
    await settle();
    expect(r.api.transcribeCalls).toEqual([{ path, roleId: '1' }]);
    expect(r.texts()).toContain('U:我要105个');
    expect(r.ctl.messages.some((m) => m.id.startsWith('asr-'))).toBe(false);
    expect(r.api.streamCalls.map((c) => c.text)).toEqual(['我要105个']);
    expect(r.files.files.has(path)).toBe(false);
  });

  // The failure's notice is a fixed prefix followed by the error's own text; an empty result is
  // not an error and has its own wording.
  it.each([
    ['an empty result', async () => '', '没听清，请再说一次'],
    [
      'a failure',
      async () => Promise.reject(new UserTextError('识别失败，请重试')),
      '语音识别失败：识别失败，请重试',
    ],
  ])('%s removes every placeholder, shows a notice and sends nothing', async (_n, result, notice) => {
    const r = makeRig();
    // A placeholder from earlier is planted so the test shows that removal goes by the asr-
    // prefix, not just by the id this press created.
    r.ctl.messages = [
      ...r.ctl.messages,
      new ChatMessage({ id: 'asr-1', isUser: false, text: '旧', status: MessageStatus.sending }),
    ];
    r.api.transcribeResult = result;
    const path = await talk(r);
    await settle();
    expect(r.ctl.messages.some((m) => m.id.startsWith('asr-'))).toBe(false);
    expect(r.ctl.notice?.text).toBe(notice);
    expect(r.api.streamCalls).toEqual([]);
    expect(r.ws.sent).toEqual([]);
    expect(r.files.files.has(path)).toBe(false);
  });

  it('drops a recognition that outlives a role change and deletes the file', async () => {
    const r = makeRig();
    // Holds recognition open so that the role can change between the request and its answer.
    const gate = new Deferred<string>();
    r.api.transcribeResult = () => gate.promise;
    await r.ctl.startPress();
    const path = r.recorder.recordingPath!;
    await hold();
    const finishing = r.ctl.finishPress();
    await settle();
    // Confirms the placeholder is up and recognition is pending before the role is switched.
    expect(r.ctl.messages.at(-1)?.status).toBe(MessageStatus.sending);
    r.app.switchTo(silentRole);
    // finishPress compares the epoch once the text arrives and returns before sending; its finally
    // block still deletes the file.
    gate.resolve('你好');
    await finishing;
    expect(r.texts()).toEqual(['A:你好，我是静音助理，有什么可以帮你？']);
    expect(r.files.files.has(path)).toBe(false);
    expect(r.ws.sent).toEqual([]);
  });

  it('deletes the recording when no role is left to recognise it', async () => {
    const r = makeRig();
    await r.ctl.startPress();
    const path = r.recorder.recordingPath!;
    // Removed after recording began, so startPress had a role but finishPress, which reads it
    // after stopping the recorder, finds none and deletes the file without recognising it.
    r.app.currentRole = undefined;
    await hold();
    await r.ctl.finishPress();
    expect(r.files.files.has(path)).toBe(false);
    expect(r.api.transcribeCalls).toEqual([]);
  });

  // The rows follow the order of checks in startPress: reply under way, role, permission, then the
  // recorder's start. The last one is an exception that startPress catches and turns into a
  // notice.
  it.each([
    ['a reply is under way', (r: Rig) => (r.ctl.sending = true), '正在回复中，请稍候'],
    ['no role is chosen', (r: Rig) => (r.app.currentRole = undefined), '请先选择角色'],
    [
      'the microphone is refused',
      (r: Rig) => {
        r.recorder.permission = false;
        r.permissions.answerNext('microphone', 'denied');
      },
      '需要麦克风权限才能语音输入',
    ],
    [
      'the recorder fails',
      (r: Rig) => (r.recorder.failStart = true),
      '录音启动失败：Error: recorder failed to start',
    ],
  ])('pressing when %s records nothing', async (_n, prepare, notice) => {
    const r = makeRig();
    prepare(r);
    await r.ctl.startPress();
    expect(r.ctl.listening).toBe(false);
    expect(r.ctl.notice?.text).toBe(notice);
  });

  it('asks for the microphone when the recorder has no permission yet', async () => {
    const r = makeRig();
    r.recorder.permission = false;
    r.permissions.answerNext('microphone', 'granted');
    await r.ctl.startPress();
    // Exactly one request is expected, and the press goes on to record without a second touch.
    expect(r.permissions.requests).toEqual(['microphone']);
    expect(r.ctl.listening).toBe(true);
  });

  it('a new chat while holding stops the recording without sending it', async () => {
    const r = makeRig();
    await r.ctl.startPress();
    const path = r.recorder.recordingPath!;
    await r.ctl.newChat();
    expect(r.ctl.listening).toBe(false);
    expect(r.recorder.recordingPath).toBeUndefined();
    // The finger still lifts after the new chat; by then listening is false, so this release
    // returns without recognising.
    await r.ctl.finishPress();
    expect(r.api.transcribeCalls).toEqual([]);
    expect(r.files.files.has(path)).toBe(false);
  });

  describe('while the bar is held', () => {
    it('shows the time held and the microphone level, rising as the press goes on', async () => {
      const r = makeRig();
      await r.ctl.startPress();
      // 640 bytes are 320 samples of 16 bits, or 20 ms at 16000 Hz mono. The loud chunk alternates
      // between 12000 and -12000, written little-endian; the untouched one is silence and must
      // read as level 0.
      const loud = new Uint8Array(640);
      for (let i = 0; i < 320; i++) new DataView(loud.buffer).setInt16(i * 2, i % 2 ? 12000 : -12000, true);
      r.recorder.push(new Uint8Array(640));
      await hold(300);
      // The time shown is refreshed every 100 ms, so the bound sits one tick below the 300 ms
      // held.
      expect(r.ctl.pttElapsedMs).toBeGreaterThanOrEqual(200);
      expect(r.ctl.pttLevel).toBe(0);
      r.recorder.push(loud);
      await hold(1000);
      expect(r.ctl.pttElapsedMs).toBeGreaterThanOrEqual(1200);
      expect(r.ctl.pttLevel).toBeGreaterThan(0.9);
    });

    // The first row lasts 2000 ms, well past the minimum, so only the slide can cancel it; the
    // second stays under 500 ms with no slide. The different notices tell the two causes apart.
    it.each([
      ['slid up and let go', 2000, true, '已取消'],
      ['let go within half a second', 300, false, '说话时间太短'],
    ])('%s: nothing is recognised or sent, the recording goes', async (_n, ms, slideUp, notice) => {
      const r = makeRig();
      await r.ctl.startPress();
      const path = r.recorder.recordingPath!;
      if (slideUp) r.ctl.setPressCancel(true);
      await hold(ms);
      await r.ctl.finishPress();
      await settle();
      expect(r.ctl.listening).toBe(false);
      expect(r.ctl.notice?.text).toBe(notice);
      expect(r.api.transcribeCalls).toEqual([]);
      expect(r.ctl.messages.some((m) => m.id.startsWith('asr-'))).toBe(false);
      expect(r.files.files.has(path)).toBe(false);
      expect(r.recorder.recordingPath).toBeUndefined();
    });

    it('sliding back down before letting go sends as usual', async () => {
      const r = makeRig({ wsSpeak: false, speak: false });
      r.api.transcribeResult = async () => '你好';
      await r.ctl.startPress();
      r.ctl.setPressCancel(true);
      expect(r.ctl.pttCancelArmed).toBe(true);
      // Arming is only acted on at release, so disarming before then leaves an ordinary press of
      // 800 ms.
      r.ctl.setPressCancel(false);
      await hold();
      void r.ctl.finishPress();
      await settle();
      expect(r.api.streamCalls.map((c) => c.text)).toEqual(['你好']);
    });

    it('a release while the microphone is still starting is a tap: the recorder is stopped again', async () => {
      const r = makeRig();
      // Keeps startPress waiting at its permission check. The release then finds listening false
      // and just clears the held mark; when the gate opens, startPress starts the recorder, sees
      // the finger has gone and discards the recording.
      const gate = new Deferred<boolean>();
      r.recorder.hasPermission = () => gate.promise;
      const pressing = r.ctl.startPress();
      await r.ctl.finishPress();
      gate.resolve(true);
      await pressing;
      expect(r.ctl.listening).toBe(false);
      expect(r.recorder.recordingPath).toBeUndefined();
      expect(r.ctl.notice?.text).toBe('说话时间太短');
      // The path was never read in this test, so the files are searched by the name prefix that
      // recordings carry.
      expect([...r.files.files.keys()].some((p) => p.includes('pravik_ptt_'))).toBe(false);
    });
  });
});
