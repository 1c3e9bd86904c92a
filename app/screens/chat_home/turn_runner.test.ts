/*
 * Follows a question from send to the end of its reply, against fakes for the API, the realtime
 * socket and the picture description. A test starts send without awaiting it, lets settle() carry
 * the turn to its next wait, then feeds the reply by hand through lastStream or ws.emit and
 * settles again. With wsSpeak false the turn takes the streamed path; otherwise it goes over the
 * socket. Deferred gates hold a step open so that a stop, a role change or another question can
 * fall in the middle of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserTextError } from '../../core/errors';
import { MessageStatus } from '../../models/chat';
import { REPLY_MAX_CHARS, REPLY_TOO_LONG } from '../../services/server_api/reply_bounds';
import { ReplyCutError } from '../../services/server_api/api_service';
import { STOPPED_MARK } from './turn_runner';
import { makeRig, reply, ruleRole, settle, speakingRole, withChatTestClock } from './chat_home_test_kit';
import type { Rig } from './chat_home_test_kit';
import { Deferred } from '../screen_test_kit';

// The frame tests use vi.advanceTimersByTimeAsync, which works only under fake timers.
withChatTestClock();

// A pending confirmation promise on the app state holds a turn back before it makes any request.
describe('a question asked while the stored login is being confirmed', () => {
  it('is shown at once, waits, then goes out on the session opened meanwhile', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    const confirmed = new Deferred<void>();
    r.app.confirmation = confirmed.promise;
    void r.ctl.send('在吗');
    await settle();
    expect(r.texts()).toEqual(['A:你好，我是小佩，有什么可以帮你？', 'U:在吗', 'A:']);
    // The question already counts as sent for the user: the input is empty and the turn is
    // running, though nothing has gone out.
    expect([r.ctl.input, r.ctl.sending]).toEqual(['', true]);
    expect([r.api.openChatCalls, r.api.streamCalls]).toEqual([[], []]);

    // The login is confirmed and the session that was opened alongside is there.
    r.app.sessionId = 'sess-early';
    // Cleared before the promise resolves, so the resumed turn finds the confirmation over and the
    // session id in place.
    r.app.confirmation = undefined;
    confirmed.resolve();
    await settle();
    // The turn must read the session id after the wait; an id read before it would be missing and
    // would open a second session.
    expect(r.api.openChatCalls).toEqual([]);
    expect(r.api.streamCalls.map((c) => [c.sessionId, c.text])).toEqual([['sess-early', '在吗']]);
    r.api.lastStream.push('在的');
    r.api.lastStream.end();
    await settle();
    expect(r.texts().at(-1)).toBe('A:在的');
  });

  it('whose role turns out gone is offered again in the input, unsent, and the chat says so', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    const confirmed = new Deferred<void>();
    r.app.confirmation = confirmed.promise;
    void r.ctl.send('帮我查工单');
    await settle();
    // The role list has no 小佩 any more: the app state chose another role.
    r.app.lostRoleName = '小佩';
    // The switch comes before the confirmation resolves, so the turn wakes under another role. The
    // question was meant for the old one and must not go to the new one.
    r.app.switchTo(ruleRole);
    r.app.confirmation = undefined;
    confirmed.resolve();
    await settle();
    expect(r.texts()).toEqual(['A:你好，我是规则演示，有什么可以帮你？']);
    expect(r.ctl.notice?.text).toBe('「小佩」已不可用，已切换到「规则演示」');
    // The text returns to the input, so the user loses nothing although the bubbles are gone.
    expect([r.ctl.input, r.ctl.voiceMode, r.ctl.sending]).toEqual(['帮我查工单', false, false]);
    expect([r.api.openChatCalls, r.api.streamCalls]).toEqual([[], []]);
  });
});

describe('sending a question', () => {
  // The input is cleared only when a question is accepted, so a refused send must leave both it
  // and the list alone.
  it('does nothing while a reply runs: no bubble, the input keeps its text', async () => {
    const r = makeRig({ wsSpeak: false });
    void r.ctl.send('一');
    await settle();
    r.ctl.setInput('二');
    // Counted with the first question and its empty reply already in the list.
    const count = r.ctl.messages.length;
    await r.ctl.send('二');
    expect(r.ctl.messages.length).toBe(count);
    expect(r.ctl.input).toBe('二');
    expect(r.api.streamCalls.length).toBe(1);
  });

  it('ignores blank questions', async () => {
    const r = makeRig();
    await r.ctl.send('   ');
    // The one message is the role's welcome.
    expect(r.ctl.messages.length).toBe(1);
    expect(r.ctl.sending).toBe(false);
  });

  it('opens a session for the first question, reuses it, and asks for a new one after a new chat', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    // Awaiting send here would hang, because the reply ends only through the lines that follow.
    const ask = async (q: string) => {
      void r.ctl.send(q);
      await settle();
      r.api.lastStream.push('答');
      r.api.lastStream.end();
      await settle();
    };
    await ask('一');
    await ask('二');
    // Two questions, one opening: the second reuses the id kept on the app state.
    expect(r.api.openChatCalls).toEqual([{ roleId: '1', newSession: false }]);
    expect(r.app.sessionId).toBe('sess-1');
    expect(r.api.streamCalls.map((c) => c.sessionId)).toEqual(['sess-1', 'sess-1']);

    r.api.openChatResult = async () => 'sess-2';
    await r.ctl.newChat();
    // The new chat only leaves a wish behind. The next question passes it on as newSession true,
    // and it is then withdrawn so that later questions stay in sess-2.
    expect(r.app.wantNewSession).toBe(true);
    await ask('三');
    expect(r.api.openChatCalls[1]).toEqual({ roleId: '1', newSession: true });
    expect(r.app.sessionId).toBe('sess-2');
    expect(r.app.wantNewSession).toBe(false);
  });

  // A rejected opening belongs to the reply: its bubble turns failed and carries the reason, so it
  // can be retried.
  it('a session that fails to open fails the reply, with 重试 that opens it and answers', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    r.api.openChatResult = () => Promise.reject(new UserTextError('无法连接服务器，请检查网络或服务器地址'));
    // Can be awaited, since the turn ends by itself without a stream.
    await r.ctl.send('问题');
    const failed = reply(r)!;
    expect([failed.text, failed.status]).toEqual([
      '对话出错：无法连接服务器，请检查网络或服务器地址',
      MessageStatus.failed,
    ]);
    expect(r.ctl.sending).toBe(false);
    r.api.openChatResult = async () => 'sess-1';
    // The failed reply is the last message here, so retrying replaces it and the question is not
    // shown twice.
    void r.ctl.retry(failed.id);
    await settle();
    r.api.lastStream.push('答案');
    r.api.lastStream.end();
    await settle();
    expect(r.texts()).toEqual(['A:你好，我是小佩，有什么可以帮你？', 'U:问题', 'A:答案']);
  });

  // With later messages below it, a failed reply is not answered in place: its bubble goes, the
  // first 一 stays where it was, and 一 is asked again at the end.
  it('重试 further up the conversation asks the question anew at its end; not while a reply runs', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl.send('一');
    await settle();
    r.api.lastStream.fail(new UserTextError('服务器出错（500）'));
    await settle();
    const failed = reply(r)!;
    void r.ctl.send('二');
    await settle();
    // Refused because 二 is still being answered; the failed reply keeps its retry for later.
    await r.ctl.retry(failed.id);
    expect(r.ctl.canRetry(failed.id)).toBe(true);
    r.api.lastStream.push('二的答案');
    r.api.lastStream.end();
    await settle();
    void r.ctl.retry(failed.id);
    await settle();
    r.api.lastStream.push('一的答案');
    r.api.lastStream.end();
    await settle();
    expect(r.texts().slice(1)).toEqual(['U:一', 'U:二', 'A:二的答案', 'U:一', 'A:一的答案']);
    expect(r.api.streamCalls.map((c) => c.sessionId)).toEqual(['sess-1', 'sess-1', 'sess-1']);
  });

  // Here no session comes back, yet nothing is thrown. Unlike a rejected opening, this leaves no
  // reply bubble, only a notice, and the question stays as the last message.
  it.each([
    ['no current role', undefined, async (): Promise<string | undefined> => 'x', '未选择角色'],
    ['no id', speakingRole, async (): Promise<string | undefined> => undefined, '无法开启会话'],
  ])('session failure (%s) shows its notice and clears sending', async (_name, role, result, notice) => {
    const r = makeRig({ role });
    r.api.openChatResult = result;
    await r.ctl.send('问题');
    expect(r.ctl.notice?.text).toBe(notice);
    expect(r.ctl.sending).toBe(false);
    expect(r.ctl.messages.at(-1)?.text).toBe('问题');
    expect(r.ctl.messages.some((m) => m.id.startsWith('ai-'))).toBe(false);
  });

  // An empty stream counts as a finished reply. A cut puts its mark straight after the text
  // received, while another error follows after a blank line; with no text yet, the error stands
  // alone.
  it.each([
    ['an empty stream', (s: Rig) => s.api.lastStream.end(), '（无回复）', MessageStatus.done],
    [
      'a failing stream',
      (s: Rig) => s.api.lastStream.fail(new UserTextError('服务器出错（502）')),
      '对话出错：服务器出错（502）',
      MessageStatus.failed,
    ],
    [
      'a stream cut off after pieces',
      (s: Rig) => {
        s.api.lastStream.push('说到');
        s.api.lastStream.fail(new ReplyCutError());
      },
      '说到（连接中断）',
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
    void r.ctl.send('问');
    await settle();
    finish(r);
    await settle();
    expect(reply(r)?.text).toBe(text);
    expect(reply(r)?.status).toBe(status);
    expect(r.ctl.sending).toBe(false);
    // Only a failed reply offers the retry; one that ended empty does not.
    expect(r.ctl.canRetry(reply(r)!.id)).toBe(status === MessageStatus.failed);
  });

  it('shows the thinking row from the moment the question is sent until its first text', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    const gate = new Deferred<string | undefined>();
    r.api.openChatResult = () => gate.promise;
    // The checks below run without settle(), so the empty reply has to be added before send first
    // waits.
    void r.ctl.send('问');
    // Still opening the session: the reply is there, empty, waiting.
    expect([reply(r)?.text, reply(r)?.status]).toEqual(['', MessageStatus.streaming]);
    gate.resolve('sess-1');
    await settle();
    // An open session is not yet an answer: the row goes on waiting until the first piece.
    expect(reply(r)?.text).toBe('');
    r.api.lastStream.push('答');
    await settle();
    expect(reply(r)?.text).toBe('答');
  });

  it('shows a streamed reply as it grows and marks it done at the end', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl.send('问');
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
  // The two counters keep apart a scroll that must happen and one that may be ignored. Sending
  // raises scrollAlwaysSerial; pieces raise only scrollSerial, so they do not force down a reader
  // who has scrolled up.
  it('a question returns the list to its end; the pieces of its reply only ask to follow', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl.send('问');
    await settle();
    const asked = r.ctl.scrollAlwaysSerial;
    expect(asked).toBeGreaterThan(0);
    const before = r.ctl.scrollSerial;
    r.api.lastStream.push('你');
    r.api.lastStream.push('好');
    r.api.lastStream.end();
    await settle();
    expect(r.ctl.scrollSerial).toBeGreaterThan(before);
    expect(r.ctl.scrollAlwaysSerial).toBe(asked);
  });
});

// Text is stored as soon as it is read, but listeners are told at most once per 16 ms frame, so
// the cost of drawing does not grow with the number of pieces.
describe('a fast stream', () => {
  it('of realtime sentences is drawn once a frame, not once a sentence', async () => {
    const r = makeRig();
    void r.ctl.send('问');
    await settle();
    let draws = 0;
    // Added after the question has settled, so the draws caused by sending are not counted.
    r.ctl.addListener(() => (draws += 1));
    r.ws.emit('ttsStart');
    for (let i = 0; i < 500; i++) r.ws.emit('sentence', '句。');
    expect(reply(r)?.text).toBe('句。'.repeat(500));
    // All 500 sentences are in the message already, and the frame that will show them is still to
    // come.
    expect(draws).toBe(0);
    await vi.advanceTimersByTimeAsync(16);
    expect(draws).toBe(1);
    r.ws.emit('turnDone');
    await settle();
    expect(reply(r)?.status).toBe(MessageStatus.done);
  });

  it("is read a frame's worth at a time when it comes faster than that", async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl.send('问');
    await settle();
    r.api.lastStream.push('甲'.repeat(3000), '乙'.repeat(3000), '丙'.repeat(3000));
    await settle();
    // Two pieces, 6000 characters, are read in the first go; the third waits for the next frame,
    // which brings the total to 9000. Without the pause a fast stream could hold up the screen.
    expect(reply(r)?.text).toBe('甲'.repeat(3000) + '乙'.repeat(3000));
    await vi.advanceTimersByTimeAsync(16);
    expect(reply(r)?.text.length).toBe(9000);
  });

  it('is drawn once a frame, not once a piece, and completely at its end', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl.send('问');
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
    // The end draws at once and does not wait for a frame.
    expect(draws).toBeGreaterThan(1);
    // No frame may stay scheduled after the end, or it would draw a finished reply again.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a reply longer than a reply may be', () => {
  it('streamed: keeps what fits, stops reading, and ends with 回复过长，已截断', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    void r.ctl.send('问');
    await settle();
    // Two characters of room are left, so 四个 fits, 字符 is cut off and 再来 is never added.
    r.api.lastStream.push('x'.repeat(REPLY_MAX_CHARS - 2), '四个字符', '再来');
    // So much at once is read a frame's worth at a time.
    await vi.advanceTimersByTimeAsync(16);
    expect(reply(r)?.text).toBe('x'.repeat(REPLY_MAX_CHARS - 2) + '四个\n\n' + REPLY_TOO_LONG);
    // A reply cut for length counts as done, not failed, so the reader is not offered a retry that
    // would end the same way.
    expect(reply(r)?.status).toBe(MessageStatus.done);
    expect(r.api.lastStream.cancelled).toBe(true);
    expect(r.ctl.sending).toBe(false);
  });

  // An overlong line is an error and fails the reply, while reaching the total merely ends it.
  // Both keep the sentence that had arrived.
  it.each([
    ['line', '第一句。\n\n对话出错：回复内容异常（单行过长）', MessageStatus.failed],
    ['total', '第一句。\n\n回复过长，已截断', MessageStatus.done],
  ] as const)('realtime, bounded by %s: ends as %j', async (why, text, status) => {
    const r = makeRig();
    void r.ctl.send('问');
    await settle();
    r.ws.emit('ttsStart');
    r.ws.emit('sentence', '第一句。');
    r.ws.emit('bounded', why);
    await settle();
    expect(reply(r)?.text).toBe(text);
    expect(reply(r)?.status).toBe(status);
    expect(r.ctl.sending).toBe(false);
    // The turn ends here and must not fall back to the streamed path, which would ask the question
    // again.
    expect(r.api.streamCalls).toEqual([]);
  });
});

// Stopping takes effect within the call itself: several checks below follow stopGenerating without
// any wait. What the old turn still waits for may finish later but must change nothing.
describe('stopping a reply with 停止生成', () => {
  // The mark goes straight after whatever text there is, so an empty reply reads as the mark
  // alone.
  const stopped = (text: string) => text + STOPPED_MARK;

  // Neither reply has been ended by its sender, so the stop alone has to finish the turn.
  it.each([
    ['a streamed reply that has gone quiet', { wsSpeak: false }, (r: Rig) => r.api.lastStream.push('说到')],
    [
      'a realtime turn',
      { wsSpeak: true },
      (r: Rig) => (r.ws.emit('ttsStart'), r.ws.emit('sentence', '说到')),
    ],
  ])(
    'ends %s at once, keeps the text marked, silences it and takes the next question',
    async (_n, rig, arrive) => {
      const r = makeRig({ speak: false, ...rig });
      void r.ctl.send('问');
      await settle();
      arrive(r);
      await settle();
      r.ctl.stopGenerating();
      expect(reply(r)?.text).toBe(stopped('说到'));
      expect(reply(r)?.status).toBe(MessageStatus.done);
      expect(r.ctl.sending).toBe(false);
      await settle();
      expect(r.ctl.speaking).toBe(false);
      // The old turn must let go of the socket, or its late events would land in the next reply.
      expect(r.ws.hasListeners).toBe(false);
      // Each path has its own way to tell the other side: the stream is aborted and its reading
      // cancelled, the socket gets exactly one interrupt.
      if (!rig.wsSpeak) expect(r.api.lastStream.aborted && r.api.lastStream.cancelled).toBe(true);
      else expect(r.ws.interrupts).toBe(1);

      // Whatever the old reply still sends is dropped; the next question goes out at once.
      r.ws.emit('sentence', '迟到的一句');
      void r.ctl.send('下一个');
      await settle();
      expect(r.texts().slice(1, 3)).toEqual(['U:问', 'A:' + stopped('说到')]);
      expect(r.ctl.sending).toBe(true);
      // Two requests in all show that the second question went out without waiting for the first
      // to wind down.
      expect(!rig.wsSpeak ? r.api.streamCalls.length : r.ws.sent.length).toBe(2);
    },
  );

  it('before anything arrived the bubble reads （已停止） alone, and speech of the reply stops', async () => {
    const r = makeRig({ wsSpeak: false });
    void r.ctl.send('问');
    await settle();
    r.api.lastStream.push('第一句话说完了。第二');
    await settle();
    // The first sentence is complete, so it is being read aloud while the rest is still arriving.
    expect(r.ctl.speaking).toBe(true);
    r.ctl.stopGenerating();
    expect(r.ctl.speaking).toBe(false);
    expect(reply(r)?.text).toBe(stopped('第一句话说完了。第二'));

    void r.ctl.send('再问');
    await settle();
    r.ctl.stopGenerating();
    await settle();
    expect(reply(r)?.text).toBe(stopped(''));
  });

  // Both gates hold the turn before the question has left the phone.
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
    // Set up before send, because the turn runs into the gate while it settles.
    hold(r, gate);
    void r.ctl.send('问');
    await settle();
    r.ctl.stopGenerating();
    expect(r.ctl.sending).toBe(false);
    // The held step now succeeds after the stop, so the turn has to notice by itself that it is no
    // longer wanted.
    gate.resolve('sess-1');
    await settle();
    expect(r.ws.sent).toEqual([]);
    expect(r.api.streamCalls).toEqual([]);
    // The empty reply must go as well; otherwise it would look as if it were still waiting.
    expect(r.ctl.messages.some((m) => m.status === MessageStatus.streaming)).toBe(false);
  });

  it('while pictures are being described drops them and the placeholder', async () => {
    const r = makeRig({ speak: false });
    const gate = new Deferred<string>();
    r.vision.answer = () => gate.promise;
    // The content does not matter, as the description comes from the fake.
    r.files.files.set('/tmp-test/a.jpg', new Uint8Array(10));
    r.ctl.pendingImages = ['/tmp-test/a.jpg'];
    void r.ctl.sendWithImages('这是什么');
    await settle();
    r.ctl.stopGenerating();
    // The description arrives after the stop and must not be sent on as part of the question.
    gate.resolve('一只猫');
    await settle();
    expect(r.texts().slice(1)).toEqual(['U:这是什么']);
    expect(r.ws.sent).toEqual([]);
    expect(r.ctl.sending).toBe(false);
  });

  it('does nothing when no question is under way', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    const before = r.ctl.messages;
    r.ctl.stopGenerating();
    // The very same array, not an equal copy: an idle stop does not touch the list.
    expect(r.ctl.messages).toBe(before);
    // The epoch stays put as well, so work under way that is tied to it, such as a restore, is not
    // dropped.
    expect(r.ctl.epoch).toBe(0);
  });
});
