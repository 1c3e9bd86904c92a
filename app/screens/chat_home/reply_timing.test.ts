/*
 * Checks the timing line of a reply, as shown for its bubble and as written to the log, against
 * exact moments on the fake clock. Times count from the send, and the tests step forward by hand,
 * delivering a server event, a piece of text or a clip on the way. The shown line needs the timing
 * switch on and the reply ended or broken off; the log entry ignores the switch and, for a spoken
 * reply, waits until the first sound is known or ruled out.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../core/app_log';
import { UserTextError } from '../../core/errors';
import { MessageStatus } from '../../models/chat';
import { makeRig, reply, settle, withChatTestClock } from './chat_home_test_kit';
import type { Rig } from './chat_home_test_kit';
import { Deferred } from '../screen_test_kit';

withChatTestClock();

describe('reply timings', () => {
  const timingLogs = () => AppLog.entries.filter((e) => e.tag === 'Timing').map((e) => e.message);

  /** A question on the streamed path whose speech waits for the test to hand over the first clip. */
  async function spokenQuestion(): Promise<{ r: Rig; clip: Deferred<Uint8Array> }> {
    const r = makeRig({ wsSpeak: false });
    r.settings.timing = true;
    const clip = new Deferred<Uint8Array>();
    // Every sentence gets this same promise, so no sound can begin before the test resolves it,
    // and rejecting it fails them all.
    r.api.synthResult = () => clip.promise;
    void r.ctl.send('问');
    await settle();
    return { r, clip };
  }

  // The delay counts from the previous step, so a figure is the sum of the steps up to it. The
  // step runs after the clock has moved, and what it sets off is settled before returning.
  async function at(ms: number, step: () => void = () => undefined): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    step();
    await settle();
  }

  it.each<[string, (r: Rig) => Promise<void>, string]>([
    [
      'a realtime reply',
      async (r) => {
        await at(210, () => {
          r.ws.emit('ttsStart');
          r.ws.emit('sentence', '第一句。');
        });
        await at(130, () => r.ws.emit('firstAudio'));
        await at(3000, () => r.ws.emit('sentence', '第二句。'));
        // The text came at 210 ms, the sound 130 later at 340, and 3000 and 2860 more bring the
        // end to 6200: 0.21, 0.34 and 6.2 s.
        await at(2860, () => r.ws.emit('turnDone'));
      },
      '实时 · 首字 0.21 s · 首音 0.34 s · 共 6.2 s',
    ],
    [
      'a realtime reply without sound',
      async (r) => {
        await at(400, () => r.ws.emit('sentence', '只有文字。'));
        await at(600, () => r.ws.emit('turnDone'));
      },
      '实时 · 首字 0.40 s · 共 1.0 s',
    ],
    [
      'a realtime reply the user stopped: no total for what did not finish',
      async (r) => {
        await at(300, () => r.ws.emit('sentence', '说到一半'));
        await at(200, () => r.ctl.stopGenerating());
      },
      '实时 · 首字 0.30 s · 已中断',
    ],
    [
      'a realtime reply cut off',
      async (r) => {
        await at(300, () => r.ws.emit('sentence', '说到一半'));
        await at(200, () => r.ws.emit('cut'));
      },
      '实时 · 首字 0.30 s · 连接中断',
    ],
    [
      'a silent realtime attempt that falls back: counted from the question, as the user waited',
      async (r) => {
        // The count is not restarted for the streamed attempt: 12000 + 250 gives 12.25 s to the
        // first text, and 750 more make the total 13.0 s.
        await at(12000, () => r.ws.emit('silence'));
        await at(250, () => r.api.lastStream.push('流'));
        await at(750, () => r.api.lastStream.end());
      },
      '流式 · 首字 12.25 s · 共 13.0 s',
    ],
  ])('%s', async (_name, run, line) => {
    const r = makeRig({ speak: false });
    r.settings.timing = true;
    void r.ctl.send('问');
    await settle();
    await run(r);
    const id = reply(r)!.id;
    expect(r.ctl.replyTiming(id)).toBe(line);
    expect(timingLogs()).toHaveLength(1);
    expect(timingLogs()[0]).toContain(line);
    // The switch also governs figures already measured: turning it off hides the line of a
    // finished reply.
    r.settings.timing = false;
    expect(r.ctl.replyTiming(id)).toBeUndefined();
  });

  it('shows nothing while the reply runs and logs the figures even with the switch off', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl.send('问');
    await settle();
    await at(100, () => r.api.lastStream.push('你'));
    r.settings.timing = true;
    // Even with the switch on, an unfinished reply has no line.
    expect(r.ctl.replyTiming(reply(r)!.id)).toBeUndefined();
    r.settings.timing = false;
    await at(200, () => r.api.lastStream.end());
    expect(r.ctl.replyTiming(reply(r)!.id)).toBeUndefined();
    expect(timingLogs()).toEqual([
      '流式 · 首字 0.10 s · 共 0.3 s | path=streamed text=100ms sound=-ms total=300ms outcome=done',
    ]);
  });

  it('a streamed spoken reply: the first sound is the first clip ready to play', async () => {
    const { r, clip } = await spokenQuestion();
    // The second piece ends no sentence, so it asks for no clip yet.
    await at(500, () => r.api.lastStream.push('今天天气很好，适合出门散步。', '我们'));
    expect(r.api.synthCalls).toEqual(['今天天气很好，适合出门散步。']);
    await at(300, () => clip.resolve(new Uint8Array(3200)));
    // The sound is known at 800 ms, but the entry also needs the end of the text, which comes at
    // 1500.
    expect(timingLogs()).toEqual([]);
    await at(700, () => r.api.lastStream.end());
    expect(r.ctl.replyTiming(reply(r)!.id)).toBe('流式 · 首字 0.50 s · 首音 0.80 s · 共 1.5 s');
    expect(timingLogs()).toHaveLength(1);
  });

  it('a reply whose speech starts after its text ended is logged once the sound is known', async () => {
    const { r, clip } = await spokenQuestion();
    await at(500, () => r.api.lastStream.push('很短。'));
    await at(500, () => r.api.lastStream.end());
    const id = reply(r)!.id;
    expect(r.ctl.replyTiming(id)).toBe('流式 · 首字 0.50 s · 共 1.0 s');
    expect(timingLogs()).toEqual([]);
    // The sound comes at 1400 ms, after the text ended at 1000; the total stays 1.0 s because it
    // runs to the end of the text, not of the speech.
    await at(400, () => clip.resolve(new Uint8Array(3200)));
    expect(r.ctl.replyTiming(id)).toBe('流式 · 首字 0.50 s · 首音 1.40 s · 共 1.0 s');
    expect(timingLogs()).toEqual([
      '流式 · 首字 0.50 s · 首音 1.40 s · 共 1.0 s | path=streamed text=500ms sound=1400ms total=1000ms outcome=done',
    ]);
  });

  it.each<[string, (r: Rig) => void]>([
    ['every sentence failing to synthesise', () => undefined],
    ['speech stopped by the next question', (r) => void r.ctl.send('下一个')],
  ])('is logged without a first sound after %s', async (_name, after) => {
    const { r, clip } = await spokenQuestion();
    await at(100, () => r.api.lastStream.push('一句话。'));
    await at(100, () => r.api.lastStream.end());
    expect(timingLogs()).toEqual([]);
    // Has to run before the rejection: in the second case it is the new question that ends the
    // wait for sound, not the failing clip.
    after(r);
    clip.reject(new UserTextError('合成失败'));
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(timingLogs()[0]).toMatch(/^流式 · 首字 0\.10 s · 共 0\.2 s \| .*sound=-ms/);
  });

  it('a failed streamed reply shows what was measured and that it failed', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    r.settings.timing = true;
    void r.ctl.send('问');
    await settle();
    await at(100, () => r.api.lastStream.push('半'));
    // A failure keeps the first-text figure and puts the outcome where the total would stand.
    await at(200, () => r.api.lastStream.fail(new UserTextError('网络异常')));
    expect(reply(r)?.status).toBe(MessageStatus.failed);
    expect(r.ctl.replyTiming(reply(r)!.id)).toBe('流式 · 首字 0.10 s · 出错');
    expect(timingLogs()).toHaveLength(1);
  });
});
