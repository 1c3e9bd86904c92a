/*
 * Drives the whole question path through a fake speaker and a fake chat API: each test sends a
 * question, lets pending work settle, then emits by hand the events the server would have caused.
 * Assertions read the reply bubble, the sending and speaking flags, and the calls recorded on both
 * fakes. An empty list of streamed calls shows that the realtime path kept the question, while one
 * entry shows that it gave the question up. Events have to come after the first settle, because
 * the turn subscribes only once the session is open and connected. Timers run on a test clock, so
 * the 20 s watchdog can be stepped to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../core/app_log';
import { MessageStatus } from '../../models/chat';
import { makeRig, reply, ruleRole, settle, withChatTestClock } from './chat_home_test_kit';
import type { Rig } from './chat_home_test_kit';
import { Deferred } from '../screen_test_kit';

// A question answered over the realtime session: sentence by sentence, the turn's end and watchdog,
// stopping it, what is still heard after it, and attempts that a role change or the call overtakes.
withChatTestClock();

describe('the realtime path', () => {
  it('shows the answer sentence by sentence, and 停止播报 from its first sound until the turn ends', async () => {
    const r = makeRig();
    // Not awaited: send stays pending until the turn's result settles, and that takes the events
    // emitted further down, so awaiting it here would hang the test.
    void r.ctl.send('你好');
    await settle();
    expect(r.ws.sent).toEqual(['你好']);
    expect(r.ws.spoken).toEqual([true]);
    expect(r.ws.connects).toEqual([{ chatSessionId: 'sess-1', roleId: '1' }]);
    // Nothing is heard yet: there is nothing to stop.
    expect(r.ctl.speaking).toBe(false);
    // A speech start only arms the watchdog; the speaking flag waits for the first audio.
    r.ws.emit('ttsStart');
    expect(r.ctl.speaking).toBe(false);
    r.ws.emit('firstAudio');
    expect(r.ctl.speaking).toBe(true);
    r.ws.emit('sentence', '第一句。');
    expect(reply(r)?.text).toBe('第一句。');
    // Each sentence is appended to the turn's buffer and the bubble is given the whole buffer, so
    // the text grows instead of being replaced.
    r.ws.emit('sentence', '第二句。');
    expect(reply(r)?.text).toBe('第一句。第二句。');
    expect(r.ctl.speaking).toBe(true);
    expect(r.ctl.sending).toBe(true);
    r.ws.emit('turnDone');
    await settle();
    expect(reply(r)?.status).toBe(MessageStatus.done);
    expect(r.ctl.speaking).toBe(false);
    expect(r.ctl.sending).toBe(false);
    // The listeners are disposed after the awaited result resumes, not inside the turnDone
    // handler, which is why a settle comes before this check.
    expect(r.ws.hasListeners).toBe(false);
    expect(r.api.streamCalls).toEqual([]);
  });

  // The second column prepares the fake before the question is sent, the third acts once it is
  // under way. The first two cases return false before any turn is awaited; the other three settle
  // a waiting turn as false while its buffer is empty.
  it.each([
    ['cannot connect', (r: Rig) => (r.ws.connectResult = async () => false), undefined],
    ['cannot send', (r: Rig) => (r.ws.sendResult = false), undefined],
    ['stays silent', undefined, (r: Rig) => r.ws.emit('silence')],
    ['closes before any text', undefined, (r: Rig) => r.ws.emit('closed')],
    [
      'is cut off before any text',
      undefined,
      (r: Rig) => {
        r.ws.emit('ttsStart');
        r.ws.emit('cut');
        // The cut has already settled the turn, so this close calls finish a second time and is
        // ignored: only the first result counts.
        r.ws.emit('closed');
      },
    ],
  ])(
    'falls back to the streamed reply when the session %s, without a second user bubble',
    async (_n, before, during) => {
      const r = makeRig({ speak: false });
      before?.(r);
      void r.ctl.send('问题');
      await settle();
      during?.(r);
      await settle();
      expect(r.api.streamCalls).toEqual([{ sessionId: 'sess-1', text: '问题' }]);
      // The same bubble is reused for the streamed reply, emptied and still streaming, so no
      // second one is added.
      expect(reply(r)?.text).toBe('');
      expect(reply(r)?.status).toBe(MessageStatus.streaming);
      r.api.lastStream.push('流式回复');
      r.api.lastStream.end();
      await settle();
      expect(r.texts()).toEqual(['A:你好，我是小佩，有什么可以帮你？', 'U:问题', 'A:流式回复']);
    },
  );

  it('a reply cut off after some text keeps it, marked （连接中断）, with 重试 that asks again', async () => {
    const r = makeRig();
    void r.ctl.send('问');
    await settle();
    r.ws.emit('ttsStart');
    r.ws.emit('sentence', '半句');
    // With text in the buffer a cut ends as a failed reply but settles the turn as true, which
    // keeps send from streaming a second answer.
    r.ws.emit('cut');
    r.ws.emit('closed');
    await settle();
    expect(r.api.streamCalls).toEqual([]);
    const cut = reply(r)!;
    expect([cut.text, cut.status, r.ctl.sending]).toEqual(['半句（连接中断）', MessageStatus.failed, false]);
    expect(r.ctl.canRetry(cut.id)).toBe(true);

    // The failed bubble is last and sits right under a user message, so the retry skips adding the
    // question again.
    void r.ctl.retry(cut.id);
    await settle();
    expect(r.ws.sent).toEqual(['问', '问']);
    r.ws.emit('ttsStart');
    r.ws.emit('sentence', '完整的回答。');
    r.ws.emit('turnDone');
    await settle();
    // The answer takes the failed one's place under the same question.
    expect(r.texts()).toEqual(['A:你好，我是小佩，有什么可以帮你？', 'U:问', 'A:完整的回答。']);
    expect(r.ctl.canRetry(cut.id)).toBe(false);
  });

  it.each([
    ['after a sentence', true, '一句（连接中断）'],
    ['with nothing shown', false, '（连接中断）'],
  ])(
    'gives up on a turn that never ends 20 s after its last sentence or speech start, %s',
    async (_name, withText, text) => {
      const r = makeRig();
      void r.ctl.send('问');
      await settle();
      r.ws.emit('ttsStart');
      await vi.advanceTimersByTimeAsync(15000);
      if (withText) r.ws.emit('sentence', '一句');
      // The sentence at 15000 ms rearms the watchdog, moving its end to 35000: 15000 + 19999 =
      // 34999 is one short. Without a sentence the end stays at 20000, and 15000 + 4999 = 19999 is
      // one short as well.
      await vi.advanceTimersByTimeAsync(withText ? 19999 : 4999);
      expect(r.ctl.sending).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      // Unlike a cut event, the watchdog never falls back to the streamed reply: with an empty
      // buffer the mark alone becomes the text.
      expect([reply(r)?.text, reply(r)?.status]).toEqual([text, MessageStatus.failed]);
      expect(r.ctl.sending).toBe(false);
      expect(r.ws.silenced).toBe(1);
      expect(AppLog.toJsonList().map((e) => e.message)).toContain('20s 未收到 tts stop，强制收口');

      void r.ctl.send('下一个');
      await settle();
      expect(r.ws.sent).toEqual(['问', '下一个']);
    },
  );

  it('停止播报 mid-reply silences the voice only: the rest of the text arrives and ends the reply', async () => {
    const r = makeRig();
    void r.ctl.send('问');
    await settle();
    r.ws.emit('ttsStart');
    r.ws.emit('firstAudio');
    r.ws.emit('sentence', '说到一半，');
    r.ctl.stopSpeaking();
    // No interrupt means the turn and its listeners stay in place, so later sentences still reach
    // the bubble.
    expect([r.ws.silenced, r.ws.interrupts, r.ctl.speaking, r.ctl.sending]).toEqual([1, 0, false, true]);
    r.ws.emit('sentence', '后面的话。');
    r.ws.emit('turnDone');
    await settle();
    expect([reply(r)?.text, reply(r)?.status]).toEqual(['说到一半，后面的话。', MessageStatus.done]);
    // Finishing the turn clears the watchdog that the last sentence had rearmed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['停止生成', (r: Rig) => r.ctl.stopGenerating(), '说到一半（已停止）'],
    ['a role change', (r: Rig) => r.app.switchTo(ruleRole), undefined],
    ['a new chat', (r: Rig) => void r.ctl.newChat(), undefined],
  ])('%s mid-reply abandons it: the session is interrupted', async (_name, act, text) => {
    const r = makeRig();
    void r.ctl.send('问');
    await settle();
    r.ws.emit('ttsStart');
    r.ws.emit('sentence', '说到一半');
    act(r);
    await settle();
    // Exactly one: abandoning clears the current turn before settling it, so the resumed sendViaWs
    // sees it is no longer current and returns without interrupting again.
    expect(r.ws.interrupts).toBe(1);
    expect(r.ctl.sending).toBe(false);
    expect(reply(r)?.text).toBe(text);
    expect(r.ws.hasListeners).toBe(false);
  });

  it('voice off: the question goes to be answered in text only; 流式播报 off counts from the next question', async () => {
    const r = makeRig();
    r.settings.speak = false;
    void r.ctl.send('问');
    await settle();
    expect(r.ws.spoken).toEqual([false]);
    r.ws.emit('ttsStart');
    r.ws.emit('sentence', '回答。');
    r.ws.emit('turnDone');
    await settle();
    expect(r.ctl.speaking).toBe(false);

    // The switch is read at the start of each attempt, so the next question returns to streaming
    // before anything is sent on the session.
    r.settings.wsSpeak = false;
    void r.ctl.send('再问');
    await settle();
    expect(r.ws.sent).toEqual(['问']);
    expect(r.api.streamCalls.map((c) => c.text)).toEqual(['再问']);
  });

  it('the next question silences what is still playing of a realtime reply that has ended', async () => {
    const r = makeRig();
    void r.ctl.send('问');
    await settle();
    r.ws.emit('ttsStart');
    r.ws.emit('sentence', '说完了。');
    r.ws.emit('turnDone');
    await settle();
    expect(r.ws.silenced).toBe(0);
    void r.ctl.send('再问');
    // Checked before settling: send stops the speech synchronously, ahead of its first await.
    expect(r.ws.silenced).toBe(1);
    await settle();
    expect(r.ws.sent).toEqual(['问', '再问']);
    // Once silenced, nothing more is cut off by the next stop.
    r.ws.emit('turnDone');
    await settle();
    r.ctl.stopSpeaking();
    r.ctl.stopSpeaking();
    expect(r.ws.silenced).toBe(2);
    expect(r.ws.interrupts).toBe(0);
  });

  describe('a reply pushed faster than it plays, after its turn has ended', () => {
    /** The turn ends while its audio is still being heard. */
    async function endedWhileHeard(r: Rig): Promise<void> {
      void r.ctl.send('问');
      await settle();
      // Left unresolved, this keeps the audio playing after turnDone, so speaking outlasts the
      // turn until a test resolves it or silences the reply.
      r.ws.playing = new Deferred<void>();
      r.ws.emit('ttsStart');
      r.ws.emit('firstAudio');
      r.ws.emit('sentence', '说完了。');
      r.ws.emit('turnDone');
      await settle();
      expect(r.ctl.speaking).toBe(true);
    }

    it('keeps 停止播报 until its audio has been heard, with the input free meanwhile', async () => {
      const r = makeRig();
      await endedWhileHeard(r);
      expect(reply(r)?.status).toBe(MessageStatus.done);
      expect(r.ctl.sending).toBe(false);
      r.ws.playing!.resolve();
      await settle();
      expect(r.ctl.speaking).toBe(false);
      expect(r.ws.silenced).toBe(0);
    });

    it.each([
      ['停止播报', (r: Rig) => r.ctl.stopSpeaking()],
      ['the next question', (r: Rig) => void r.ctl.send('再问')],
      ['a new chat', (r: Rig) => void r.ctl.newChat()],
      ['a role change', (r: Rig) => r.app.switchTo(ruleRole)],
      ['entering the call', (r: Rig) => void r.ctl.enterCall()],
    ])('%s silences it and ends 停止播报', async (_name, act) => {
      const r = makeRig();
      await endedWhileHeard(r);
      act(r);
      // Both checks run before the settle, so each action has to silence the reply at once and not
      // after some awaited step.
      expect(r.ws.silenced).toBe(1);
      expect(r.ctl.speaking).toBe(false);
      await settle();
    });
  });

  it('is not used when switched off or while the call is open', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl.send('问');
    await settle();
    expect(r.ws.connects).toEqual([]);
    expect(r.api.streamCalls.length).toBe(1);
  });

  it('drops an attempt whose handshake outlives a role change, without falling back', async () => {
    const r = makeRig();
    const gate = new Deferred<boolean>();
    r.ws.connectResult = () => gate.promise;
    void r.ctl.send('问');
    await settle();
    r.app.switchTo(ruleRole);
    // The connection succeeds, but staleness is tested before the connect result, so the attempt
    // returns true: handled, with nothing sent and nothing streamed.
    gate.resolve(true);
    await settle();
    expect(r.ws.sent).toEqual([]);
    expect(r.api.streamCalls).toEqual([]);
    expect(r.texts()).toEqual(['A:你好，我是规则演示，有什么可以帮你？']);
  });

  it('yields the session when the call was entered during the handshake', async () => {
    const r = makeRig();
    const gate = new Deferred<boolean>();
    r.ws.connectResult = () => gate.promise;
    void r.ctl.send('问');
    await settle();
    void r.ctl.enterCall();
    await settle();
    // Taken after the call is entered, so that only a suspend made once the handshake ends is
    // counted.
    const suspendsBefore = r.ws.suspends;
    gate.resolve(true);
    await settle();
    // The call check at the start of the attempt passed before the call began; a second one after
    // the handshake suspends the session and reports the question as handled.
    expect(r.ws.suspends).toBe(suspendsBefore + 1);
    expect(r.ws.sent).toEqual([]);
    expect(r.api.streamCalls).toEqual([]);
  });
});
