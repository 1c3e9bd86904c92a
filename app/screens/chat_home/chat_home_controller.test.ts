import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthEvents } from '../../core/auth_events';
import { StorageService } from '../../core/storage';
import { MemoryKeyStorage, MemoryPreferences } from '../../platform/node/index';
import { makeRig, settle, silentRole, withChatTestClock } from './chat_home_test_kit';

withChatTestClock();

describe('creation and role changes', () => {
  it('greets the current role, and shows nothing without one', () => {
    const r = makeRig();
    expect(r.ctl.messages.map((m) => [m.id, m.text])).toEqual([
      ['welcome', '你好，我是小佩，有什么可以帮你？'],
    ]);
    expect(r.ctl.roleId).toBe('1');
    const none = makeRig({ role: undefined });
    expect(none.ctl.messages).toEqual([]);
  });

  it('rebuilds the list for a new role and leaves it alone for a change that keeps the role', async () => {
    const r = makeRig({ wsSpeak: false });
    r.ctl.setInput('hi');
    void r.ctl.send('hi');
    await settle();
    const before = r.ctl.messages;
    r.app.setSessionId('another');
    // Compares identity, not content: a session change under the same role must not even replace
    // the array.
    expect(r.ctl.messages).toBe(before);

    r.app.switchTo(silentRole);
    // A greeting after a role change carries the role's id, unlike the plain "welcome" given at
    // creation.
    expect(r.ctl.messages.map((m) => m.id)).toEqual(['welcome-2']);
    expect(r.ctl.sending).toBe(false);
    expect(r.ctl.epoch).toBe(1);
  });

  it('drops a streaming reply when the role changes and accepts the next question', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl.send('第一个问题');
    await settle();
    r.api.lastStream.push('旧的回');
    await settle();
    r.app.switchTo(silentRole);
    // Text arriving after the switch belongs to the abandoned turn and must not reach the new
    // role's list.
    r.api.lastStream.push('复');
    r.api.lastStream.end();
    await settle();
    expect(r.texts()).toEqual(['A:你好，我是静音助理，有什么可以帮你？']);
    expect(r.api.lastStream.cancelled).toBe(true);

    void r.ctl.send('第二个');
    await settle();
    r.api.lastStream.push('新回复');
    r.api.lastStream.end();
    await settle();
    expect(r.texts()).toEqual(['A:你好，我是静音助理，有什么可以帮你？', 'U:第二个', 'A:新回复']);
  });

  it('releases what it owns on dispose and leaves no listener or timer behind', async () => {
    const r = makeRig();
    void r.ctl.send('问');
    await settle();
    r.ws.emit('ttsStart');
    const listeners = r.app.listenerCount;
    expect(listeners).toBe(1);
    r.ctl.dispose();
    await settle();
    expect(r.app.listenerCount).toBe(0);
    // These are counts, so 1 also rules out a second release.
    expect(r.ws.disposed).toBe(1);
    expect(r.vision.disposed).toBe(1);
    expect(r.recorder.disposed).toBe(true);
    expect(r.ws.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('new chat and the input area', () => {
  it('a new chat greets again and clears the input, the pictures and the panel', async () => {
    const r = makeRig();
    r.ctl.setInput('草稿');
    r.ctl.pendingImages = ['/a'];
    r.ctl.showPanel = true;
    await r.ctl.newChat();
    expect(r.ctl.messages.length).toBe(1);
    expect(r.ctl.messages[0].id).toMatch(/^welcome-new-\d+$/);
    expect(r.ctl.input).toBe('');
    expect(r.ctl.pendingImages).toEqual([]);
    expect(r.ctl.showPanel).toBe(false);
    expect(r.app.newChats).toBe(1);
  });
});

describe('an expired login', () => {
  afterEach(() => AuthEvents.reset());

  it.each<[string, (r: ReturnType<typeof makeRig>) => Promise<void>, string]>([
    [
      'what was typed',
      async (r) => {
        r.ctl.setInput('没写完的问题');
      },
      '没写完的问题',
    ],
    [
      'the question still waiting for its answer',
      async (r) => {
        // send leaves the input field empty, so the expiry handler falls back to the unanswered
        // question.
        void r.ctl.send('刚问的问题');
        await settle();
      },
      '刚问的问题',
    ],
  ])('keeps %s for the chat after the next login, in the text field', async (_name, act, kept) => {
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    const r = makeRig({ wsSpeak: false });
    await act(r);
    // The expiry has to come before the disposal, as disposing removes the listener that keeps the
    // draft.
    AuthEvents.notifyExpired();
    r.ctl.dispose();
    // The chat made anew after the login, over the same drafts.
    const next = makeRig({ over: r });
    // Voice mode is off because a restored draft would otherwise be hidden behind the voice bar.
    expect([next.ctl.input, next.ctl.voiceMode]).toEqual([kept, false]);
    // Sent, it is no longer waiting.
    void next.ctl.send(next.ctl.input);
    await settle();
    next.ctl.dispose();
    // A third controller on the same drafts finds nothing, so a question already sent does not
    // return.
    expect(makeRig({ over: r }).ctl.input).toBe('');
  });

  it('sending while no server confirmed the login asks again and says why, with 重试', async () => {
    const r = makeRig({ role: undefined });
    r.app.offline = true;
    await r.ctl.send('你好');
    const failed = r.ctl.messages.at(-1)!;
    expect(failed.text).toBe('对话出错：无法连接服务器，请检查网络或服务器地址');
    // In order: one new login attempt, no longer sending, and 重试 offered on the failed bubble.
    expect([r.app.retries, r.ctl.sending, r.ctl.canRetry(failed.id)]).toEqual([1, false, true]);
  });
});

describe('a long conversation', () => {
  it('50 questions, realtime and streamed alternating, leave no growing number of timers or listeners', async () => {
    const r = makeRig();
    const counts: number[] = [];
    for (let i = 0; i < 50; i++) {
      // Even rounds are answered over the realtime link; in odd rounds its connection fails and
      // the reply is streamed.
      if (i % 2 === 0) {
        r.ws.connectResult = async () => true;
        void r.ctl.send('问题' + String(i));
        await settle();
        r.ws.emit('ttsStart');
        r.ws.emit('sentence', '实时回答。');
        r.ws.emit('turnDone');
      } else {
        r.ws.connectResult = async () => false;
        void r.ctl.send('问题' + String(i));
        await settle();
        r.api.lastStream.push('流式回答。');
        r.api.lastStream.end();
      }
      await settle();
      // Gives delayed timers five seconds of fake time to run out, so that only leftovers are
      // counted.
      await vi.advanceTimersByTimeAsync(5000);
      expect(r.ctl.sending).toBe(false);
      counts.push(vi.getTimerCount() + r.app.listenerCount);
    }
    // The first ten rounds set the ceiling that the other forty must not exceed.
    expect(Math.max(...counts.slice(10))).toBeLessThanOrEqual(Math.max(...counts.slice(0, 10)));
    expect(r.ws.hasListeners).toBe(false);
    // One greeting plus 50 questions and 50 replies.
    expect(r.ctl.messages.length).toBe(101);
  });
});
