import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../core/app_log';
import { UserTextError } from '../../core/errors';
import { ChatMessage, MessageStatus } from '../../models/chat';
import { SpeechRule } from '../../services/speech_rule';
import { VoiceClaims } from '../../services/voice_claims';
import { STOPPED_MARK } from './chat_home_controller';
import { composeImageQuestion } from './picture_question';
import { makeRig, ruleRole, silentRole, speakingRole } from './chat_home_test_kit';
import type { Rig } from './chat_home_test_kit';
import { Deferred } from '../screen_test_kit';
import { msOf, pcmClip } from '../../testing/fake_time';

/** Lets every settled promise chain run (fake timers do not move). */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

function reply(r: Rig): ChatMessage | undefined {
  return [...r.ctl._messages].reverse().find((m) => m.id.startsWith('ai-'));
}

beforeEach(() => {
  vi.useFakeTimers();
  AppLog.clear();
  AppLog.setConsole(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  AppLog.setConsole(undefined);
});

describe('creation and role changes', () => {
  it('greets the current role, and shows nothing without one', () => {
    const r = makeRig();
    expect(r.ctl._messages.map((m) => [m.id, m.text])).toEqual([
      ['welcome', '你好，我是小佩，有什么可以帮你？'],
    ]);
    expect(r.ctl._roleId).toBe(1);
    const none = makeRig({ role: undefined });
    expect(none.ctl._messages).toEqual([]);
  });

  it('rebuilds the list for a new role and leaves it alone for a change that keeps the role', async () => {
    const r = makeRig({ wsSpeak: false });
    r.ctl.setInput('hi');
    void r.ctl._send('hi');
    await settle();
    const before = r.ctl._messages;
    r.app.setSessionId('another');
    expect(r.ctl._messages).toBe(before);

    r.app.switchTo(silentRole);
    expect(r.ctl._messages.map((m) => m.id)).toEqual(['welcome-2']);
    expect(r.ctl._sending).toBe(false);
    expect(r.ctl._epoch).toBe(1);
  });

  it('drops a streaming reply when the role changes and accepts the next question', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl._send('第一个问题');
    await settle();
    r.api.lastStream.push('旧的回');
    await settle();
    r.app.switchTo(silentRole);
    r.api.lastStream.push('复');
    r.api.lastStream.end();
    await settle();
    expect(r.texts()).toEqual(['A:你好，我是静音助理，有什么可以帮你？']);
    expect(r.api.lastStream.cancelled).toBe(true);

    void r.ctl._send('第二个');
    await settle();
    r.api.lastStream.push('新回复');
    r.api.lastStream.end();
    await settle();
    expect(r.texts()).toEqual(['A:你好，我是静音助理，有什么可以帮你？', 'U:第二个', 'A:新回复']);
  });

  it('releases what it owns on dispose and leaves no listener or timer behind', async () => {
    const r = makeRig();
    void r.ctl._send('问');
    await settle();
    r.ws.onTtsStart?.();
    const listeners = r.app.listenerCount;
    expect(listeners).toBe(1);
    r.ctl.dispose();
    await settle();
    expect(r.app.listenerCount).toBe(0);
    expect(r.ws.disposed).toBe(1);
    expect(r.vision.disposed).toBe(1);
    expect(r.recorder.disposed).toBe(true);
    expect(r.ws.hasCallbacks).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sending a question', () => {
  it('does nothing while a reply runs: no bubble, the input keeps its text', async () => {
    const r = makeRig({ wsSpeak: false });
    void r.ctl._send('一');
    await settle();
    r.ctl.setInput('二');
    const count = r.ctl._messages.length;
    await r.ctl._send('二');
    expect(r.ctl._messages.length).toBe(count);
    expect(r.ctl._input).toBe('二');
    expect(r.api.streamCalls.length).toBe(1);
  });

  it('ignores blank questions', async () => {
    const r = makeRig();
    await r.ctl._send('   ');
    expect(r.ctl._messages.length).toBe(1);
    expect(r.ctl._sending).toBe(false);
  });

  it('opens a session for the first question, reuses it, and asks for a new one after a new chat', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    const ask = async (q: string) => {
      void r.ctl._send(q);
      await settle();
      r.api.lastStream.push('答');
      r.api.lastStream.end();
      await settle();
    };
    await ask('一');
    await ask('二');
    expect(r.api.openChatCalls).toEqual([{ roleId: '1', newSession: false }]);
    expect(r.app.sessionId).toBe('sess-1');
    expect(r.api.streamCalls.map((c) => c.sessionId)).toEqual(['sess-1', 'sess-1']);

    r.api.openChatResult = async () => 'sess-2';
    await r.ctl._newChat();
    expect(r.app.wantNewSession).toBe(true);
    await ask('三');
    expect(r.api.openChatCalls[1]).toEqual({ roleId: '1', newSession: true });
    expect(r.app.sessionId).toBe('sess-2');
    expect(r.app.wantNewSession).toBe(false);
  });

  it.each([
    ['no current role', undefined, async (): Promise<string | undefined> => 'x', '未选择角色'],
    [
      'open fails',
      speakingRole,
      async (): Promise<string | undefined> => Promise.reject(new UserTextError('连接超时，请检查网络')),
      '连接超时，请检查网络',
    ],
    ['no id', speakingRole, async (): Promise<string | undefined> => undefined, '无法开启会话'],
  ])('session failure (%s) shows its notice and clears sending', async (_name, role, result, notice) => {
    const r = makeRig({ role });
    r.api.openChatResult = result;
    await r.ctl._send('问题');
    expect(r.ctl._notice?.text).toBe(notice);
    expect(r.ctl._sending).toBe(false);
    expect(r.ctl._messages.at(-1)?.text).toBe('问题');
    expect(r.ctl._messages.some((m) => m.id.startsWith('ai-'))).toBe(false);
  });

  it.each([
    ['an empty stream', (s: Rig) => s.api.lastStream.end(), '（无回复）', MessageStatus.done],
    [
      'a failing stream',
      (s: Rig) => s.api.lastStream.fail(new UserTextError('网络异常：断开')),
      '对话出错：网络异常：断开',
      MessageStatus.failed,
    ],
    [
      'a stream failing after pieces',
      (s: Rig) => {
        s.api.lastStream.push('已经收到', '的部分');
        s.api.lastStream.fail(new UserTextError('回复内容异常（单行过长）'));
      },
      '已经收到的部分\n\n对话出错：回复内容异常（单行过长）',
      MessageStatus.failed,
    ],
  ])('a streamed reply with %s', async (_name, finish, text, status) => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl._send('问');
    await settle();
    finish(r);
    await settle();
    expect(reply(r)?.text).toBe(text);
    expect(reply(r)?.status).toBe(status);
    expect(r.ctl._sending).toBe(false);
  });

  it('shows a streamed reply as it grows and marks it done at the end', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl._send('问');
    await settle();
    r.api.lastStream.push('你');
    await settle();
    expect(reply(r)?.text).toBe('你');
    expect(reply(r)?.status).toBe(MessageStatus.streaming);
    r.api.lastStream.push('好');
    r.api.lastStream.end();
    await settle();
    expect(reply(r)?.text).toBe('你好');
    expect(reply(r)?.status).toBe(MessageStatus.done);
  });
  it('a question returns the list to its end; the pieces of its reply only ask to follow', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl._send('问');
    await settle();
    const asked = r.ctl._scrollAlwaysSerial;
    expect(asked).toBeGreaterThan(0);
    const before = r.ctl._scrollSerial;
    r.api.lastStream.push('你');
    r.api.lastStream.push('好');
    r.api.lastStream.end();
    await settle();
    expect(r.ctl._scrollSerial).toBeGreaterThan(before);
    expect(r.ctl._scrollAlwaysSerial).toBe(asked);
  });
});

describe('a fast stream', () => {
  it('is drawn once a frame, not once a piece, and completely at its end', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl._send('问');
    await settle();
    let draws = 0;
    r.ctl.addListener(() => (draws += 1));
    r.api.lastStream.push(...Array.from({ length: 500 }, () => '字'));
    await settle();
    expect(reply(r)?.text).toBe('字'.repeat(500));
    expect(draws).toBe(0);
    await vi.advanceTimersByTimeAsync(16);
    expect(draws).toBe(1);
    r.api.lastStream.end();
    await settle();
    expect(reply(r)?.status).toBe(MessageStatus.done);
    expect(draws).toBeGreaterThan(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the realtime path', () => {
  it('shows the answer sentence by sentence with speaking set until the turn ends', async () => {
    const r = makeRig();
    void r.ctl._send('你好');
    await settle();
    expect(r.ws.sent).toEqual(['你好']);
    expect(r.ws.connects).toEqual([{ chatSessionId: 'sess-1', roleId: '1' }]);
    expect(r.ctl._speaking).toBe(true);
    r.ws.onTtsStart?.();
    r.ws.onSentence?.('第一句。');
    expect(reply(r)?.text).toBe('第一句。');
    r.ws.onSentence?.('第二句。');
    expect(reply(r)?.text).toBe('第一句。第二句。');
    expect(r.ctl._speaking).toBe(true);
    expect(r.ctl._sending).toBe(true);
    r.ws.onTurnDone?.();
    await settle();
    expect(reply(r)?.status).toBe(MessageStatus.done);
    expect(r.ctl._speaking).toBe(false);
    expect(r.ctl._sending).toBe(false);
    expect(r.ws.hasCallbacks).toBe(false);
    expect(r.api.streamCalls).toEqual([]);
  });

  it.each([
    ['cannot connect', (r: Rig) => (r.ws.connectResult = async () => false), undefined],
    ['cannot send', (r: Rig) => (r.ws.sendResult = false), undefined],
    ['stays silent', undefined, (r: Rig) => r.ws.onSilence?.()],
    ['closes before any text', undefined, (r: Rig) => r.ws.onClosed?.()],
  ])(
    'falls back to the streamed reply when the session %s, without a second user bubble',
    async (_n, before, during) => {
      const r = makeRig({ speak: false });
      before?.(r);
      void r.ctl._send('问题');
      await settle();
      during?.(r);
      await settle();
      expect(r.api.streamCalls).toEqual([{ sessionId: 'sess-1', text: '问题' }]);
      expect(reply(r)?.text).toBe('');
      expect(reply(r)?.status).toBe(MessageStatus.streaming);
      r.api.lastStream.push('流式回复');
      r.api.lastStream.end();
      await settle();
      expect(r.texts()).toEqual(['A:你好，我是小佩，有什么可以帮你？', 'U:问题', 'A:流式回复']);
    },
  );

  it('keeps what was shown when the session closes after some text', async () => {
    const r = makeRig();
    void r.ctl._send('问');
    await settle();
    r.ws.onSentence?.('半句');
    r.ws.onClosed?.();
    await settle();
    expect(r.api.streamCalls).toEqual([]);
    expect(reply(r)?.text).toBe('半句');
  });

  it('closes a turn that never ends 20 s after the last sentence or speech start', async () => {
    const r = makeRig();
    void r.ctl._send('问');
    await settle();
    r.ws.onTtsStart?.();
    await vi.advanceTimersByTimeAsync(15000);
    r.ws.onSentence?.('一句');
    await vi.advanceTimersByTimeAsync(19999);
    expect(r.ctl._sending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(reply(r)?.text).toBe('一句');
    expect(reply(r)?.status).toBe(MessageStatus.done);
    expect(r.ctl._sending).toBe(false);
    expect(AppLog.toJsonList().map((e) => e.message)).toContain('20s 未收到 tts stop，强制收口');

    void r.ctl._send('下一个');
    await settle();
    expect(r.ws.sent).toEqual(['问', '下一个']);
  });

  it('closes an empty never-ending turn as （无回复）', async () => {
    const r = makeRig();
    void r.ctl._send('问');
    await settle();
    r.ws.onTtsStart?.();
    await vi.advanceTimersByTimeAsync(20000);
    await settle();
    expect(reply(r)?.text).toBe('（无回复）');
  });

  it('stopping mid-reply interrupts the session and keeps the text, or shows （已中断）', async () => {
    const r = makeRig();
    void r.ctl._send('问');
    await settle();
    r.ws.onTtsStart?.();
    r.ws.onSentence?.('说到一半');
    r.ctl._stopSpeaking();
    await settle();
    expect(r.ws.interrupts).toBe(1);
    expect(reply(r)?.text).toBe('说到一半');
    expect(r.ctl._speaking).toBe(false);
    expect(r.ctl._sending).toBe(false);

    void r.ctl._send('再问');
    await settle();
    r.ctl._stopSpeaking();
    await settle();
    expect(reply(r)?.text).toBe('（已中断）');
    expect(reply(r)?.status).toBe(MessageStatus.done);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not used when switched off or while the call is open', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl._send('问');
    await settle();
    expect(r.ws.connects).toEqual([]);
    expect(r.api.streamCalls.length).toBe(1);
  });

  it('drops an attempt whose handshake outlives a role change, without falling back', async () => {
    const r = makeRig();
    const gate = new Deferred<boolean>();
    r.ws.connectResult = () => gate.promise;
    void r.ctl._send('问');
    await settle();
    r.app.switchTo(ruleRole);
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
    void r.ctl._send('问');
    await settle();
    void r.ctl._enterCall();
    await settle();
    const suspendsBefore = r.ws.suspends;
    gate.resolve(true);
    await settle();
    expect(r.ws.suspends).toBe(suspendsBefore + 1);
    expect(r.ws.sent).toEqual([]);
    expect(r.api.streamCalls).toEqual([]);
  });
});

describe('stopping a reply with 停止生成', () => {
  const stopped = (text: string) => text + STOPPED_MARK;

  it.each([
    ['a streamed reply that has gone quiet', { wsSpeak: false }, (r: Rig) => r.api.lastStream.push('说到')],
    ['a realtime turn', { wsSpeak: true }, (r: Rig) => (r.ws.onTtsStart?.(), r.ws.onSentence?.('说到'))],
  ])(
    'ends %s at once, keeps the text marked, silences it and takes the next question',
    async (_n, rig, arrive) => {
      const r = makeRig({ speak: false, ...rig });
      void r.ctl._send('问');
      await settle();
      arrive(r);
      await settle();
      r.ctl._stopGenerating();
      expect(reply(r)?.text).toBe(stopped('说到'));
      expect(reply(r)?.status).toBe(MessageStatus.done);
      expect(r.ctl._sending).toBe(false);
      await settle();
      expect(r.ctl._speaking).toBe(false);
      expect(r.ws.hasCallbacks).toBe(false);
      if (!rig.wsSpeak) expect(r.api.lastStream.aborted && r.api.lastStream.cancelled).toBe(true);
      else expect(r.ws.interrupts).toBe(1);

      // Whatever the old reply still sends is dropped; the next question goes out at once.
      r.ws.onSentence?.('迟到的一句');
      void r.ctl._send('下一个');
      await settle();
      expect(r.texts().slice(1, 3)).toEqual(['U:问', 'A:' + stopped('说到')]);
      expect(r.ctl._sending).toBe(true);
      expect(!rig.wsSpeak ? r.api.streamCalls.length : r.ws.sent.length).toBe(2);
    },
  );

  it('before anything arrived the bubble reads （已停止） alone, and speech of the reply stops', async () => {
    const r = makeRig({ wsSpeak: false });
    void r.ctl._send('问');
    await settle();
    r.api.lastStream.push('第一句话说完了。');
    await settle();
    expect(r.ctl._speaking).toBe(true);
    r.ctl._stopGenerating();
    expect(r.ctl._speaking).toBe(false);
    expect(reply(r)?.text).toBe(stopped('第一句话说完了。'));

    void r.ctl._send('再问');
    await settle();
    r.ctl._stopGenerating();
    await settle();
    expect(reply(r)?.text).toBe(stopped(''));
  });

  it.each([
    [
      'opening the session',
      (r: Rig, gate: Deferred<string | undefined>) => (r.api.openChatResult = () => gate.promise),
    ],
    [
      'the realtime handshake',
      (r: Rig, gate: Deferred<string | undefined>) =>
        (r.ws.connectResult = async () => (await gate.promise) !== undefined),
    ],
  ])('during %s drops the question and sends nothing afterwards', async (_n, hold) => {
    const r = makeRig({ speak: false });
    const gate = new Deferred<string | undefined>();
    hold(r, gate);
    void r.ctl._send('问');
    await settle();
    r.ctl._stopGenerating();
    expect(r.ctl._sending).toBe(false);
    gate.resolve('sess-1');
    await settle();
    expect(r.ws.sent).toEqual([]);
    expect(r.api.streamCalls).toEqual([]);
    expect(r.ctl._messages.some((m) => m.status === MessageStatus.streaming)).toBe(false);
  });

  it('while pictures are being described drops them and the placeholder', async () => {
    const r = makeRig({ speak: false });
    const gate = new Deferred<string>();
    r.vision.answer = () => gate.promise;
    r.files.files.set('/tmp-test/a.jpg', new Uint8Array(10));
    r.ctl._pendingImages = ['/tmp-test/a.jpg'];
    void r.ctl._sendWithImages('这是什么');
    await settle();
    r.ctl._stopGenerating();
    gate.resolve('一只猫');
    await settle();
    expect(r.texts().slice(1)).toEqual(['U:这是什么']);
    expect(r.ws.sent).toEqual([]);
    expect(r.ctl._sending).toBe(false);
  });

  it('does nothing when no question is under way', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    const before = r.ctl._messages;
    r.ctl._stopGenerating();
    expect(r.ctl._messages).toBe(before);
    expect(r.ctl._epoch).toBe(0);
  });
});

describe('reply speaking', () => {
  it('speaks a streamed reply sentence by sentence, the last fragment after the end, then clears speaking', async () => {
    const r = makeRig({ wsSpeak: false });
    void r.ctl._send('问');
    await settle();
    expect(r.ctl._speaking).toBe(true);
    r.api.lastStream.push('今天天气很好，适合出门散步。', '我们');
    await settle();
    r.api.lastStream.push('一起去公园');
    r.api.lastStream.end();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(r.api.synthCalls.length).toBeGreaterThanOrEqual(2);
    expect(r.api.synthCalls.at(-1)).toContain('公园');
    expect(r.output.fed.length).toBe(r.api.synthCalls.length);
    expect(r.ctl._speaking).toBe(false);
  });

  it('speaks a three-sentence reply whole, preparing the next two while one plays, on one output node', async () => {
    const r = makeRig({ wsSpeak: false });
    const asked: number[] = [];
    r.api.synthResult = async (text) => {
      asked.push(Date.now());
      await new Promise((resolve) => setTimeout(resolve, 300));
      return pcmClip(1000, ['一', '二', '三'].findIndex((n) => text.includes(n)) + 1);
    };
    void r.ctl._send('问');
    await settle();
    const t0 = Date.now();
    r.api.lastStream.push(
      '第一件事是把材料准备齐全。第二件事是按时提交申请表格。第三件事是耐心等待审核结果。',
    );
    r.api.lastStream.end();
    await vi.advanceTimersByTimeAsync(900);
    // The first sentence plays from 300 ms; the other two are synthesised while it plays.
    expect(asked.map((t) => t - t0)).toEqual([0, 300, 600]);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    for (const n of [1, 2, 3]) expect(msOf(r.output.heardSamples, n)).toBe(1000);
    expect([r.output.liveNodes, r.output.nodesMade]).toEqual([1, 1]);
    expect(r.ctl._speaking).toBe(false);
  });

  it.each([
    ['speaking is off', { speak: false }, speakingRole],
    ['the role cannot speak', {}, silentRole],
  ])('does not speak when %s and shows no stop button', async (_n, opts, role) => {
    const r = makeRig({ wsSpeak: false, role, ...opts });
    void r.ctl._send('问');
    await settle();
    r.api.lastStream.push('这是一个完整的句子。');
    r.api.lastStream.end();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.api.synthCalls).toEqual([]);
    expect(r.ctl._speaking).toBe(false);
    expect(reply(r)?.text).toBe('这是一个完整的句子。');
  });

  it('shows one failure notice per reply however many sentences fail', async () => {
    const r = makeRig({ wsSpeak: false });
    r.api.synthResult = async () => Promise.reject(new UserTextError('合成音频为空'));
    void r.ctl._send('问');
    await settle();
    const serial = r.ctl._notice?.serial ?? 0;
    r.api.lastStream.push('第一句话在这里。第二句话在这里。第三句也在这里。');
    r.api.lastStream.end();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.api.synthCalls.length).toBeGreaterThanOrEqual(2);
    expect(r.ctl._notice?.text).toBe('播报失败：合成音频为空');
    expect(r.ctl._notice?.serial).toBe(serial + 1);
  });

  it('stops mid-reply at once while the text keeps streaming in', async () => {
    const r = makeRig({ wsSpeak: false });
    const gate = new Deferred<Uint8Array>();
    r.api.synthResult = () => gate.promise;
    void r.ctl._send('问');
    await settle();
    r.api.lastStream.push('第一句话在这里。后');
    await settle();
    expect(r.api.synthCalls.length).toBe(1);
    r.ctl._stopSpeaking();
    expect(r.ctl._speaking).toBe(false);
    gate.resolve(new Uint8Array(3200));
    r.api.lastStream.push('面的文字');
    r.api.lastStream.end();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reply(r)?.text).toBe('第一句话在这里。后面的文字');
    expect(r.output.fed.length).toBe(0);
    expect(r.api.synthCalls.length).toBe(1);
    expect(r.ctl._notice).toBeUndefined();
  });

  it('a new question stops the speech of the previous reply before it is shown', async () => {
    const r = makeRig({ wsSpeak: false });
    void r.ctl._send('一');
    await settle();
    r.api.lastStream.push('很长的第一句回答正在播放。');
    r.api.lastStream.end();
    await settle();
    const first = r.ctl._currentSpeaker;
    expect(first).toBeDefined();
    const stop = vi.spyOn(first!, 'stop');
    void r.ctl._send('二');
    expect(stop).toHaveBeenCalled();
    await settle();
  });
});

describe('push-to-talk', () => {
  async function talk(r: Rig): Promise<string> {
    await r.ctl._startPress();
    expect(r.ctl._listening).toBe(true);
    const path = r.recorder.recordingPath!;
    expect(path).toMatch(/^\/tmp-test\/pravik_ptt_\d+\.wav$/);
    await r.ctl._finishPress();
    return path;
  }

  it('sends the recognised text, projected for display, and deletes the recording', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    r.app.speechRule = SpeechRule.parse(JSON.stringify({ display: { numberStyle: 'arabic' } }));
    r.api.transcribeResult = async () => '我要一百零五个';
    await r.ctl._startPress();
    const path = r.recorder.recordingPath!;
    void r.ctl._finishPress();
    await settle();
    r.api.lastStream.end();
    await settle();
    expect(r.api.transcribeCalls).toEqual([{ path, roleId: 1 }]);
    expect(r.texts()).toContain('U:我要105个');
    expect(r.ctl._messages.some((m) => m.id.startsWith('asr-'))).toBe(false);
    expect(r.api.streamCalls.map((c) => c.text)).toEqual(['我要105个']);
    expect(r.files.files.has(path)).toBe(false);
  });

  it.each([
    ['an empty result', async () => '', '没听清，请再说一次'],
    [
      'a failure',
      async () => Promise.reject(new UserTextError('识别失败，请重试')),
      '语音识别失败：识别失败，请重试',
    ],
  ])('%s removes every placeholder, shows a notice and sends nothing', async (_n, result, notice) => {
    const r = makeRig();
    r.ctl._messages = [
      ...r.ctl._messages,
      new ChatMessage({ id: 'asr-1', isUser: false, text: '旧', status: MessageStatus.sending }),
    ];
    r.api.transcribeResult = result;
    const path = await talk(r);
    await settle();
    expect(r.ctl._messages.some((m) => m.id.startsWith('asr-'))).toBe(false);
    expect(r.ctl._notice?.text).toBe(notice);
    expect(r.api.streamCalls).toEqual([]);
    expect(r.ws.sent).toEqual([]);
    expect(r.files.files.has(path)).toBe(false);
  });

  it('drops a recognition that outlives a role change and deletes the file', async () => {
    const r = makeRig();
    const gate = new Deferred<string>();
    r.api.transcribeResult = () => gate.promise;
    await r.ctl._startPress();
    const path = r.recorder.recordingPath!;
    const finishing = r.ctl._finishPress();
    await settle();
    expect(r.ctl._messages.at(-1)?.status).toBe(MessageStatus.sending);
    r.app.switchTo(silentRole);
    gate.resolve('你好');
    await finishing;
    expect(r.texts()).toEqual(['A:你好，我是静音助理，有什么可以帮你？']);
    expect(r.files.files.has(path)).toBe(false);
    expect(r.ws.sent).toEqual([]);
  });

  it('deletes the recording when no role is left to recognise it', async () => {
    const r = makeRig();
    await r.ctl._startPress();
    const path = r.recorder.recordingPath!;
    r.app.currentRole = undefined;
    await r.ctl._finishPress();
    expect(r.files.files.has(path)).toBe(false);
    expect(r.api.transcribeCalls).toEqual([]);
  });

  it.each([
    ['a reply is under way', (r: Rig) => (r.ctl._sending = true), '正在回复中，请稍候'],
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
    await r.ctl._startPress();
    expect(r.ctl._listening).toBe(false);
    expect(r.ctl._notice?.text).toBe(notice);
  });

  it('asks for the microphone when the recorder has no permission yet', async () => {
    const r = makeRig();
    r.recorder.permission = false;
    r.permissions.answerNext('microphone', 'granted');
    await r.ctl._startPress();
    expect(r.permissions.requests).toEqual(['microphone']);
    expect(r.ctl._listening).toBe(true);
  });

  it('a new chat while holding stops the recording without sending it', async () => {
    const r = makeRig();
    await r.ctl._startPress();
    const path = r.recorder.recordingPath!;
    await r.ctl._newChat();
    expect(r.ctl._listening).toBe(false);
    expect(r.recorder.recordingPath).toBeUndefined();
    await r.ctl._finishPress();
    expect(r.api.transcribeCalls).toEqual([]);
    expect(r.files.files.has(path)).toBe(false);
  });
});

describe('picture questions', () => {
  function addFile(r: Rig, path: string, size: number): void {
    r.files.files.set(path, new Uint8Array(size));
  }

  it('composes the question with one or several labelled descriptions', () => {
    expect(composeImageQuestion(['一只猫'], '请详细描述这张图片的内容。')).toBe(
      '【图片 内容】\n一只猫\n\n用户问题：请详细描述这张图片的内容。',
    );
    expect(composeImageQuestion(['a', 'b', 'c'], '哪张最好看？')).toBe(
      '【图片1 内容】\na\n\n【图片2 内容】\nb\n\n【图片3 内容】\nc\n\n用户问题：哪张最好看？',
    );
  });

  it('one picture and no text: the bubble reads [图片] and the composed question goes out', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    addFile(r, '/p/a.jpg', 10);
    r.picker.queue('/p/a.jpg');
    r.ctl._showPanel = true;
    await r.ctl._pickImages();
    expect(r.ctl._pendingImages).toEqual(['/p/a.jpg']);
    expect(r.ctl._showPanel).toBe(false);
    void r.ctl._sendWithImages('  ');
    await settle();
    const user = r.ctl._messages.find((m) => m.isUser)!;
    expect(user.text).toBe('[图片]');
    expect(user.imagePaths).toEqual(['/p/a.jpg']);
    expect(r.ctl._messages.filter((m) => m.isUser).length).toBe(1);
    expect(r.vision.calls).toEqual([
      { file: '/p/a.jpg', question: '请详细描述这张图片的内容。', roleId: '1' },
    ]);
    expect(r.ws.suspends).toBe(1);
    expect(r.api.streamCalls[0].text).toBe(
      '【图片 内容】\n描述:/p/a.jpg\n\n用户问题：请详细描述这张图片的内容。',
    );
    expect(r.ctl._pendingImages).toEqual([]);
  });

  it('three pictures with text go in order under the typed question', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    for (const p of ['/p/1.png', '/p/2.png', '/p/3.png']) {
      addFile(r, p, 10);
      r.picker.queue(p);
      await r.ctl._pickImages();
    }
    void r.ctl._sendWithImages('哪张最好看？');
    await settle();
    expect(r.vision.calls.map((c) => c.file)).toEqual(['/p/1.png', '/p/2.png', '/p/3.png']);
    expect(r.vision.calls.every((c) => c.question === '哪张最好看？')).toBe(true);
    expect(r.api.streamCalls[0].text).toMatch(
      /^【图片1 内容】\n描述:\/p\/1.png\n\n【图片2 内容】.*用户问题：哪张最好看？$/s,
    );
    expect(r.ctl._messages.find((m) => m.isUser)?.text).toBe('哪张最好看？');
  });

  it.each([
    [5242880, undefined],
    [5242881, '图片超过 5MB，请换一张'],
  ])('a picture of %i bytes: notice %s', async (size, notice) => {
    const r = makeRig();
    addFile(r, '/p/big.jpg', size);
    r.picker.queue('/p/big.jpg');
    await r.ctl._pickImages();
    expect(r.ctl._notice?.text).toBe(notice);
    expect(r.ctl._pendingImages.length).toBe(notice ? 0 : 1);
  });

  it.each([
    ['a missing file', '/p/none.jpg', '图片读取失败'],
    ['a picker failure', new Error('boom'), '选图失败：Error: boom'],
  ])('%s shows its notice', async (_n, pick, notice) => {
    const r = makeRig();
    r.picker.queue(pick);
    await r.ctl._pickImages();
    expect(r.ctl._notice?.text).toBe(notice);
  });

  it('refuses a fifth picture', async () => {
    const r = makeRig();
    r.ctl._pendingImages = ['/a', '/b', '/c', '/d'];
    await r.ctl._pickImages();
    expect(r.ctl._notice?.text).toBe('一次最多 4 张图片');
    expect(r.picker.calls).toEqual([]);
  });

  it.each([
    ['denied', '需要相机权限才能拍照'],
    ['permanentlyDenied', '相机权限已被拒绝，请到系统设置里开启'],
  ] as const)('camera permission %s', async (status, notice) => {
    const r = makeRig();
    r.permissions.statuses.camera = 'prompt';
    r.permissions.answerNext('camera', status);
    await r.ctl._pickImages({ fromCamera: true });
    expect(r.ctl._notice?.text).toBe(notice);
    expect(r.picker.calls).toEqual([]);
  });

  it('the second of three failing: nothing is sent, the placeholder goes, the bubble stays', async () => {
    const r = makeRig();
    r.ctl._pendingImages = ['/p/1', '/p/2', '/p/3'];
    r.vision.answer = async (file, i) =>
      i === 1 ? Promise.reject(new UserTextError('识图超时，请稍后重试')) : '描述';
    await r.ctl._sendWithImages('看看');
    expect(r.vision.calls.length).toBe(2);
    expect(r.ctl._notice?.text).toBe('图片识别失败：识图超时，请稍后重试');
    expect(r.ctl._messages.some((m) => m.id.startsWith('vl-'))).toBe(false);
    expect(r.ctl._messages.at(-1)?.imagePaths).toEqual(['/p/1', '/p/2', '/p/3']);
    expect(r.ctl._sending).toBe(false);
    expect(r.api.streamCalls).toEqual([]);
    expect(r.ws.sent).toEqual([]);
  });

  it('a role change while a picture is being described drops the rest and sends nothing', async () => {
    const r = makeRig();
    r.ctl._pendingImages = ['/p/1', '/p/2'];
    const gate = new Deferred<string>();
    r.vision.answer = () => gate.promise;
    const sending = r.ctl._sendWithImages('看');
    await settle();
    r.app.switchTo(silentRole);
    gate.resolve('描述');
    await sending;
    expect(r.vision.calls.length).toBe(1);
    expect(r.texts()).toEqual(['A:你好，我是静音助理，有什么可以帮你？']);
    expect(r.api.streamCalls).toEqual([]);
    expect(r.ctl._notice).toBeUndefined();
  });

  it('sending pictures while a reply is under way does nothing and keeps them pending', async () => {
    const r = makeRig();
    r.ctl._sending = true;
    r.ctl._pendingImages = ['/p/1'];
    await r.ctl._sendWithImages('看');
    expect(r.ctl._pendingImages).toEqual(['/p/1']);
    expect(r.vision.calls).toEqual([]);
  });

  it('removes a pending picture by index and ignores an index out of range', () => {
    const r = makeRig();
    r.ctl._pendingImages = ['/a', '/b'];
    r.ctl._removePendingImage(5);
    r.ctl._removePendingImage(-1);
    expect(r.ctl._pendingImages).toEqual(['/a', '/b']);
    r.ctl._removePendingImage(0);
    expect(r.ctl._pendingImages).toEqual(['/b']);
  });

  describe('leaving the temporary files', () => {
    async function withPictures(paths: string[]): Promise<Rig> {
      const r = makeRig({ wsSpeak: false, speak: false });
      for (const path of paths) {
        addFile(r, path, 10);
        r.picker.queue(path);
        await r.ctl._pickImages();
      }
      return r;
    }

    it('a picture removed from the strip is deleted at once, the others stay', async () => {
      const r = await withPictures(['/p/a.png', '/p/b.png']);
      r.ctl._removePendingImage(0);
      await settle();
      expect([...r.files.files.keys()]).toEqual(['/p/b.png']);
    });

    it.each([
      ['sent and answered', (_r: Rig) => {}],
      [
        'refused by the vision service',
        (r: Rig) => {
          r.vision.answer = () => Promise.reject(new UserTextError('识图服务暂时不可用'));
        },
      ],
    ])('pictures %s are deleted once the question is done with', async (_name, arrange) => {
      const r = await withPictures(['/p/a.png', '/p/b.png']);
      arrange(r);
      const sent = r.ctl._sendWithImages('哪张好？');
      await settle();
      r.api.lastStream?.end();
      await sent;
      await settle();
      expect([...r.files.files.keys()]).toEqual([]);
      // The bubble still names its pictures; it shows them from copies of its own.
      expect(r.ctl._messages.find((m) => m.isUser)?.imagePaths).toEqual(['/p/a.png', '/p/b.png']);
    });

    it.each([
      ['a new chat', (r: Rig) => r.ctl._newChat()],
      ['a role change', async (r: Rig) => r.app.switchTo(ruleRole)],
      ['closing the screen', async (r: Rig) => r.ctl.dispose()],
    ])('pending pictures are deleted by %s', async (_name, act) => {
      const r = await withPictures(['/p/a.png']);
      await act(r);
      await settle();
      expect(r.files.files.has('/p/a.png')).toBe(false);
    });
  });
});

describe('restore, new chat and the call', () => {
  it('restores a conversation asked for through the app state, showing the loading row first', async () => {
    const r = makeRig();
    const gate = new Deferred<ChatMessage[]>();
    r.api.fetchResult = () => gate.promise;
    r.app.requestRestore('old-7');
    expect(r.app.restoreSessionId).toBeUndefined();
    expect(r.ctl._messages.map((m) => [m.id, m.status])).toEqual([['loading', MessageStatus.sending]]);
    gate.resolve([
      new ChatMessage({ id: 'm1', isUser: true, text: '旧问题' }),
      new ChatMessage({ id: 'm2', isUser: false, text: '旧回答' }),
    ]);
    await settle();
    expect(r.texts()).toEqual(['U:旧问题', 'A:旧回答']);
    expect(r.api.fetchCalls).toEqual(['old-7']);
  });

  it.each([
    ['an empty conversation', async () => [], [['empty', '该会话暂无消息']]],
    [
      'a failed load',
      async () => Promise.reject(new UserTextError('请求失败（500）')),
      [['err', '加载会话失败：请求失败（500）']],
    ],
  ])('restoring %s', async (_n, result, expected) => {
    const r = makeRig();
    r.api.fetchResult = result;
    r.app.requestRestore('s');
    await settle();
    expect(r.ctl._messages.map((m) => [m.id, m.text])).toEqual(expected);
  });

  it('restores a conversation asked for before the screen existed (role details opened on their own)', async () => {
    const r = makeRig({ attach: false });
    r.api.fetchResult = async () => [new ChatMessage({ id: 'm1', isUser: true, text: '旧问题' })];
    r.app.requestRestore('old-9');
    r.ctl.attach();
    await settle();
    expect(r.texts()).toEqual(['U:旧问题']);
    expect(r.api.fetchCalls).toEqual(['old-9']);
    expect(r.app.restoreSessionId).toBeUndefined();
  });

  it('drops a restore that outlives a role change', async () => {
    const r = makeRig();
    const gate = new Deferred<ChatMessage[]>();
    r.api.fetchResult = () => gate.promise;
    r.app.requestRestore('s');
    r.app.switchTo(ruleRole);
    gate.resolve([new ChatMessage({ id: 'x', isUser: true, text: '旧' })]);
    await settle();
    expect(r.ctl._messages.map((m) => m.id)).toEqual(['welcome-3']);
  });

  it('a new chat greets again and clears the input, the pictures and the panel', async () => {
    const r = makeRig();
    r.ctl.setInput('草稿');
    r.ctl._pendingImages = ['/a'];
    r.ctl._showPanel = true;
    await r.ctl._newChat();
    expect(r.ctl._messages.length).toBe(1);
    expect(r.ctl._messages[0].id).toMatch(/^welcome-new-\d+$/);
    expect(r.ctl._input).toBe('');
    expect(r.ctl._pendingImages).toEqual([]);
    expect(r.ctl._showPanel).toBe(false);
    expect(r.app.newChats).toBe(1);
  });

  it('enters the call after stopping speech and yielding the output, the vision session and the realtime session', async () => {
    const r = makeRig();
    const log: string[] = [];
    r.ws.log = log;
    r.vision.log = log;
    r.nav.log = log;
    const release = vi.spyOn(r.player, 'release').mockImplementation(async () => {
      log.push('tts.release');
    });
    const entering = r.ctl._enterCall();
    await settle();
    expect(log).toEqual(['tts.release', 'vision.dispose', 'ws.suspend', 'push /duplex']);
    expect(r.ctl._inCall).toBe(true);
    r.nav.pop();
    await entering;
    expect(r.ctl._inCall).toBe(false);
    release.mockRestore();
  });

  it('gives up speech, the output and both sessions when another screen claims them, until disposed', async () => {
    const r = makeRig();
    await settle();
    await VoiceClaims.claim();
    expect(r.ws.suspends).toBe(1);
    expect(r.vision.disposed).toBe(1);
    expect(r.player.channel.holding).toBe(false);
    r.ctl.dispose();
    await VoiceClaims.claim();
    expect(r.ws.suspends).toBe(1);
  });

  it('the disabled attachment items only show their notice', () => {
    const r = makeRig();
    r.ctl._tapDisabled('文件');
    expect(r.ctl._notice?.text).toBe('「文件」：二期功能');
    expect(r.ctl._messages.length).toBe(1);
  });
});

describe('a long conversation', () => {
  it('50 questions, realtime and streamed alternating, leave no growing number of timers or listeners', async () => {
    const r = makeRig();
    const counts: number[] = [];
    for (let i = 0; i < 50; i++) {
      if (i % 2 === 0) {
        r.ws.connectResult = async () => true;
        void r.ctl._send('问题' + String(i));
        await settle();
        r.ws.onTtsStart?.();
        r.ws.onSentence?.('实时回答。');
        r.ws.onTurnDone?.();
      } else {
        r.ws.connectResult = async () => false;
        void r.ctl._send('问题' + String(i));
        await settle();
        r.api.lastStream.push('流式回答。');
        r.api.lastStream.end();
      }
      await settle();
      await vi.advanceTimersByTimeAsync(5000);
      expect(r.ctl._sending).toBe(false);
      counts.push(vi.getTimerCount() + r.app.listenerCount);
    }
    expect(Math.max(...counts.slice(10))).toBeLessThanOrEqual(Math.max(...counts.slice(0, 10)));
    expect(r.ws.hasCallbacks).toBe(false);
    expect(r.ctl._messages.length).toBe(101);
  });
});

describe('reply timings', () => {
  const timingLogs = () => AppLog.entries.filter((e) => e.tag === 'Timing').map((e) => e.message);

  /** A question on the streamed path whose speech waits for the test to hand over the first clip. */
  async function spokenQuestion(): Promise<{ r: Rig; clip: Deferred<Uint8Array> }> {
    const r = makeRig({ wsSpeak: false });
    r.settings.timing = true;
    const clip = new Deferred<Uint8Array>();
    r.api.synthResult = () => clip.promise;
    void r.ctl._send('问');
    await settle();
    return { r, clip };
  }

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
          r.ws.onTtsStart?.();
          r.ws.onSentence?.('第一句。');
        });
        await at(130, () => r.ws.onFirstAudio?.());
        await at(3000, () => r.ws.onSentence?.('第二句。'));
        await at(2860, () => r.ws.onTurnDone?.());
      },
      '实时 · 首字 0.21 s · 首音 0.34 s · 共 6.2 s',
    ],
    [
      'a realtime reply without sound',
      async (r) => {
        await at(400, () => r.ws.onSentence?.('只有文字。'));
        await at(600, () => r.ws.onTurnDone?.());
      },
      '实时 · 首字 0.40 s · 共 1.0 s',
    ],
    [
      'a realtime reply cut short by the user',
      async (r) => {
        await at(300, () => r.ws.onSentence?.('说到一半'));
        await at(200, () => r.ctl._stopSpeaking());
      },
      '实时 · 首字 0.30 s · 共 0.5 s · 已中断',
    ],
    [
      'a silent realtime attempt that falls back: counted from the question, as the user waited',
      async (r) => {
        await at(12000, () => r.ws.onSilence?.());
        await at(250, () => r.api.lastStream.push('流'));
        await at(750, () => r.api.lastStream.end());
      },
      '流式 · 首字 12.25 s · 共 13.0 s',
    ],
  ])('%s', async (_name, run, line) => {
    const r = makeRig({ speak: false });
    r.settings.timing = true;
    void r.ctl._send('问');
    await settle();
    await run(r);
    const id = reply(r)!.id;
    expect(r.ctl.replyTiming(id)).toBe(line);
    expect(timingLogs()).toHaveLength(1);
    expect(timingLogs()[0]).toContain(line);
    r.settings.timing = false;
    expect(r.ctl.replyTiming(id)).toBeUndefined();
  });

  it('shows nothing while the reply runs and logs the figures even with the switch off', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl._send('问');
    await settle();
    await at(100, () => r.api.lastStream.push('你'));
    r.settings.timing = true;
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
    await at(500, () => r.api.lastStream.push('今天天气很好，适合出门散步。', '我们'));
    expect(r.api.synthCalls).toEqual(['今天天气很好，适合出门散步。']);
    await at(300, () => clip.resolve(new Uint8Array(3200)));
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
    await at(400, () => clip.resolve(new Uint8Array(3200)));
    expect(r.ctl.replyTiming(id)).toBe('流式 · 首字 0.50 s · 首音 1.40 s · 共 1.0 s');
    expect(timingLogs()).toEqual([
      '流式 · 首字 0.50 s · 首音 1.40 s · 共 1.0 s | path=streamed text=500ms sound=1400ms total=1000ms outcome=done',
    ]);
  });

  it.each<[string, (r: Rig) => void]>([
    ['every sentence failing to synthesise', () => undefined],
    ['speech stopped by the next question', (r) => void r.ctl._send('下一个')],
  ])('is logged without a first sound after %s', async (_name, after) => {
    const { r, clip } = await spokenQuestion();
    await at(100, () => r.api.lastStream.push('一句话。'));
    await at(100, () => r.api.lastStream.end());
    expect(timingLogs()).toEqual([]);
    after(r);
    clip.reject(new UserTextError('合成失败'));
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(timingLogs()[0]).toMatch(/^流式 · 首字 0\.10 s · 共 0\.2 s \| .*sound=-ms/);
  });

  it('a failed streamed reply shows what was measured and that it failed', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    r.settings.timing = true;
    void r.ctl._send('问');
    await settle();
    await at(100, () => r.api.lastStream.push('半'));
    await at(200, () => r.api.lastStream.fail(new UserTextError('网络异常')));
    expect(reply(r)?.status).toBe(MessageStatus.failed);
    expect(r.ctl.replyTiming(reply(r)!.id)).toBe('流式 · 首字 0.10 s · 共 0.3 s · 出错');
    expect(timingLogs()).toHaveLength(1);
  });
});
