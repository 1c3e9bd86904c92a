/*
 * Checks on the fake clock how a streamed reply is read aloud: pushed text is cut into sentences,
 * each sentence is synthesised into a clip, and the clips go to the audio output. A typical test
 * sends a question, settles so that the stream is open, pushes text and ends it, then moves the
 * clock on for playback to drain. The realtime path is kept out with wsSpeak, so only the clip
 * path can speak.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserTextError } from '../../core/errors';
import { makeRig, reply, settle, silentRole, speakingRole, withChatTestClock } from './chat_home_test_kit';
import { Deferred } from '../screen_test_kit';
import { msOf, pcmClip } from '../../testing/fake_time';

withChatTestClock();

describe('reply speaking', () => {
  it('speaks a streamed reply sentence by sentence, the last fragment after the end, then clears speaking', async () => {
    const r = makeRig({ wsSpeak: false });
    void r.ctl.send('问');
    await settle();
    // Nothing is heard before the first clip: nothing to stop.
    expect(r.ctl.speaking).toBe(false);
    r.api.lastStream.push('今天天气很好，适合出门散步。', '我们');
    await settle();
    expect(r.ctl.speaking).toBe(true);
    // This tail has no closing mark, so it is spoken only when the end of the stream flushes the
    // splitter; with the first sentence that makes the two or more calls expected below.
    r.api.lastStream.push('一起去公园');
    r.api.lastStream.end();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(r.api.synthCalls.length).toBeGreaterThanOrEqual(2);
    expect(r.api.synthCalls.at(-1)).toContain('公园');
    expect(r.output.fed.length).toBe(r.api.synthCalls.length);
    expect(r.ctl.speaking).toBe(false);
  });

  it('speaks a three-sentence reply whole, preparing the next two while one plays, on one output node', async () => {
    const r = makeRig({ wsSpeak: false });
    const asked: number[] = [];
    r.api.synthResult = async (text) => {
      asked.push(Date.now());
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The clips of sentences one, two and three carry the sample values 1, 2 and 3, which lets
      // the check below measure how long each sentence was heard.
      return pcmClip(1000, ['一', '二', '三'].findIndex((n) => text.includes(n)) + 1);
    };
    void r.ctl.send('问');
    await settle();
    const t0 = Date.now();
    r.api.lastStream.push(
      '第一件事是把材料准备齐全。第二件事是按时提交申请表格。第三件事是耐心等待审核结果。',
    );
    r.api.lastStream.end();
    // Halts at 900 ms, while the first clip, 1000 ms long from 300, is still playing: requests at
    // 0, 300 and 600 show synthesis running one at a time ahead of playback.
    await vi.advanceTimersByTimeAsync(900);
    // The first sentence plays from 300 ms; the other two are synthesised while it plays.
    expect(asked.map((t) => t - t0)).toEqual([0, 300, 600]);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    for (const n of [1, 2, 3]) expect(msOf(r.output.heardSamples, n)).toBe(1000);
    expect([r.output.liveNodes, r.output.nodesMade]).toEqual([1, 1]);
    expect(r.ctl.speaking).toBe(false);
  });

  it.each([
    ['speaking is off', { speak: false }, speakingRole],
    ['the role cannot speak', {}, silentRole],
  ])('does not speak when %s and shows no stop button', async (_n, opts, role) => {
    // The switch is checked before a run is made and the role's voice while making it; either way
    // no speaker exists, yet the text must still arrive whole.
    const r = makeRig({ wsSpeak: false, role, ...opts });
    void r.ctl.send('问');
    await settle();
    r.api.lastStream.push('这是一个完整的句子。');
    r.api.lastStream.end();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.api.synthCalls).toEqual([]);
    expect(r.ctl.speaking).toBe(false);
    expect(reply(r)?.text).toBe('这是一个完整的句子。');
  });

  it('shows one failure notice per reply however many sentences fail', async () => {
    const r = makeRig({ wsSpeak: false });
    r.api.synthResult = async () => Promise.reject(new UserTextError('合成音频为空'));
    void r.ctl.send('问');
    await settle();
    const serial = r.ctl.notice?.serial ?? 0;
    r.api.lastStream.push('第一句话在这里。第二句话在这里。第三句也在这里。');
    r.api.lastStream.end();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.api.synthCalls.length).toBeGreaterThanOrEqual(2);
    expect(r.ctl.notice?.text).toBe('播报失败：合成音频为空');
    // The serial rises by exactly one because only the first error of a run reaches the screen.
    expect(r.ctl.notice?.serial).toBe(serial + 1);
  });

  it('stops mid-reply at once while the text keeps streaming in', async () => {
    const r = makeRig({ wsSpeak: false });
    const gate = new Deferred<Uint8Array>();
    r.api.synthResult = () => gate.promise;
    void r.ctl.send('问');
    await settle();
    r.api.lastStream.push('第一句话在这里。后');
    await settle();
    expect(r.api.synthCalls.length).toBe(1);
    r.ctl.stopSpeaking();
    expect(r.ctl.speaking).toBe(false);
    // The clip arrives after the stop raised the generation, so it must neither reach the output
    // nor turn speaking back on.
    gate.resolve(new Uint8Array(3200));
    r.api.lastStream.push('面的文字');
    r.api.lastStream.end();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reply(r)?.text).toBe('第一句话在这里。后面的文字');
    expect(r.output.fed.length).toBe(0);
    expect(r.api.synthCalls.length).toBe(1);
    expect(r.ctl.notice).toBeUndefined();
  });

  it('a new question stops the speech of the previous reply before it is shown', async () => {
    const r = makeRig({ wsSpeak: false });
    void r.ctl.send('一');
    await settle();
    r.api.lastStream.push('很长的第一句回答正在播放。');
    r.api.lastStream.end();
    await settle();
    const first = r.speakers.at(-1);
    expect(first).toBeDefined();
    const stop = vi.spyOn(first!, 'stop');
    void r.ctl.send('二');
    // Checked before anything is awaited: send has to stop the old speaker synchronously.
    expect(stop).toHaveBeenCalled();
    await settle();
  });
});
