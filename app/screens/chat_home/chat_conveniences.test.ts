// The everyday conveniences of the chat: drafts, refusing a second question with its reason, the
// suggested first questions, a bubble's menu, each role's own thread, finding old conversations and
// the record a call leaves.
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatSession, MessageStatus } from '../../models/chat';
import { CallRecords } from '../../services/call/call_record';
import { BUSY_NOTICE } from './chat_home_controller';
import { makeRig, settle, silentRole, speakingRole, withChatTestClock, type Rig } from './chat_home_test_kit';

withChatTestClock();

/** Asks and lets the streamed reply end with this text. */
async function exchange(r: Rig, question: string, answer: string): Promise<void> {
  r.ctl.setInput(question);
  // Not awaited yet: the reply it waits for is only pushed and ended below. Settling in between
  // lets the stream open, so that lastStream is this question's stream.
  const sent = r.ctl.submitInput();
  await settle();
  r.api.lastStream.push(answer);
  r.api.lastStream.end();
  await sent;
}

/**
 * Drops the trailing digits of each id, so that ids ending in a clock value can be compared:
 * "call-1234" becomes "call-", while "welcome" stays as it is.
 */
const ids = (r: Rig) => r.ctl.messages.map((m) => m.id.replace(/\d+$/, ''));

describe('drafts', () => {
  it('keeps what was typed per role, across a role change and a new screen, and forgets it once sent', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    r.ctl.setInput('第一行\n第二行');
    // The text of role 1 was already stored by the redraw that setInput causes, so the switch only
    // has to load role 2's draft, which is still empty.
    r.app.switchTo(silentRole);
    expect(r.ctl.input).toBe('');
    r.ctl.setInput('给静音助理');
    r.app.switchTo(speakingRole);
    expect(r.ctl.input).toBe('第一行\n第二行');
    r.ctl.dispose();

    // A second controller over the first rig's drafts stands for reopening the screen; it reads
    // the stored text while it initialises.
    const again = makeRig({ over: r }).ctl;
    expect(again.input).toBe('第一行\n第二行');
    again.dispose();

    const r2 = makeRig({ over: r, wsSpeak: false, speak: false });
    await exchange(r2, '发出去', '好');
    // Sending empties the draft of the role that was asked and leaves the other role's alone,
    // since drafts are stored by role id.
    expect(r.drafts.read('1')).toBe('');
    expect(r.drafts.read('2')).toBe('给静音助理');
  });

  it('what was typed before any role was known stays when the role arrives', () => {
    const r = makeRig({ role: undefined });
    // With no role id there is nothing to store the draft under, so at this point the text lives
    // only in the input field. The role change carries it over, and the redraw that follows stores
    // it for role 1.
    r.ctl.setInput('服务器回来了吗');
    r.app.switchTo(speakingRole);
    expect(r.ctl.input).toBe('服务器回来了吗');
    expect(r.drafts.read('1')).toBe('服务器回来了吗');
  });
});

describe('sending', () => {
  it('keeps the line breaks of a question of several lines', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    await exchange(r, '第一行\n第二行\n第三行', '收到');
    expect(r.api.streamCalls.map((c) => c.text)).toEqual(['第一行\n第二行\n第三行']);
    // Checked in the bubble as well as in the request, because the two could lose line breaks
    // separately.
    expect(r.ctl.messages.find((m) => m.isUser)?.text).toBe('第一行\n第二行\n第三行');
  });

  it('refuses a question while a reply runs, says why and keeps the text', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    r.ctl.setInput('第一个');
    // Left unawaited because this reply is never ended; awaiting it would hang the test.
    void r.ctl.submitInput();
    await settle();
    r.ctl.setInput('第二个');
    // This one can be awaited: a refused submit resolves at once, without touching the input or
    // opening a second stream.
    await r.ctl.submitInput();
    expect(r.ctl.notice?.text).toBe(BUSY_NOTICE);
    expect(r.ctl.input).toBe('第二个');
    expect(r.api.streamCalls).toHaveLength(1);
  });
});

describe('the empty chat', () => {
  it('offers three questions until the conversation begins, and a tapped one is asked', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    expect(r.ctl.suggestions).toHaveLength(3);
    void r.ctl.askSuggestion(r.ctl.suggestions[0]);
    await settle();
    expect(r.api.streamCalls.map((c) => c.text)).toEqual(['你能帮我做些什么？']);
    // Suggestions need a list holding nothing but the greeting, so the first question bubble is
    // enough to remove them.
    expect(r.ctl.suggestions).toEqual([]);
  });
});

describe('a bubble’s menu', () => {
  // Each row gives a name for the test title, the id prefix that finds the message, and the
  // expected actions in menu order. After one exchange, each prefix matches a single message.
  it.each([
    ['a question', 'me-', ['copy', 'share', 'edit']],
    ['the last reply', 'ai-', ['copy', 'share', 'replay', 'regenerate']],
    ['the greeting', 'welcome', ['copy', 'share', 'replay']],
  ])('offers for %s: %j', async (_n, prefix, actions) => {
    const r = makeRig({ wsSpeak: false, speak: false });
    await exchange(r, '问题', '回答');
    const m = r.ctl.messages.find((x) => x.id.startsWith(prefix))!;
    expect(r.ctl.actionsOf(m)).toEqual(actions);
  });

  it('regenerates the last reply: the same question again, in the same conversation, in its place', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    await exchange(r, '讲个笑话', '旧的笑话');
    const old = r.ctl.messages.at(-1)!;
    const regenerating = r.ctl.regenerate(old);
    await settle();
    r.api.lastStream.push('新的笑话');
    r.api.lastStream.end();
    await regenerating;
    // Only the reply is removed before asking again, and the question is sent without a new
    // bubble; otherwise 讲个笑话 would appear twice.
    expect(r.texts()).toEqual(['A:你好，我是小佩，有什么可以帮你？', 'U:讲个笑话', 'A:新的笑话']);
    expect(r.api.streamCalls.map((c) => [c.sessionId, c.text])).toEqual([
      ['sess-1', '讲个笑话'],
      ['sess-1', '讲个笑话'],
    ]);
  });

  it('an earlier reply is not regenerated', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    await exchange(r, '一', '甲');
    await exchange(r, '二', '乙');
    const first = r.ctl.messages.find((m) => m.text === '甲')!;
    expect(r.ctl.actionsOf(first)).not.toContain('regenerate');
    // Called directly, past the menu, to show that the method checks for itself. The count stays
    // at the two streams of the exchanges above.
    await r.ctl.regenerate(first);
    expect(r.api.streamCalls).toHaveLength(2);
  });

  it('edit and resend puts the question back in the field and replaces it and what followed', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    await exchange(r, '原来的问题', '原来的回答');
    await exchange(r, '后来的问题', '后来的回答');
    const question = r.ctl.messages.find((m) => m.text === '原来的问题')!;
    // Editing only fills the field and remembers the message; nothing is cut from the list until
    // the submit. The question is then at index 1 of five messages, so slice(0, 1) leaves just the
    // greeting before the new question is added.
    r.ctl.editQuestion(question);
    expect(r.ctl.input).toBe('原来的问题');
    expect(r.ctl.voiceMode).toBe(false);
    await exchange(r, '改过的问题', '新的回答');
    expect(r.texts()).toEqual(['A:你好，我是小佩，有什么可以帮你？', 'U:改过的问题', 'A:新的回答']);
    expect(r.ctl.editingId).toBeUndefined();
  });

  it('replay speaks the reply again through the clip path, also with spoken replies off', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    await exchange(r, '问', '第一句。第二句。');
    r.ctl.replay(r.ctl.messages.at(-1)!);
    await settle();
    // Joined, because the text may be synthesised in several pieces and only the whole matters
    // here.
    expect(r.api.synthCalls.join('')).toBe('第一句。第二句。');
    expect(r.ctl.speaking).toBe(true);
  });

  it('replay with a role that has no voice says so', async () => {
    const r = makeRig({ role: silentRole });
    // The greeting is enough for this, since replay looks at the role's voice and not at the kind
    // of message.
    r.ctl.replay(r.ctl.messages[0]);
    expect(r.ctl.notice?.text).toBe('当前角色没有配置语音');
    expect(r.api.synthCalls).toEqual([]);
  });
});

describe('each role’s thread', () => {
  it('comes back when the person switches to another role and back, and questions go on in its conversation', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    await exchange(r, '给小佩的问题', '小佩的回答');
    // As the app state switches: the role's session is opened before the change is told.
    const switchTo = (role: typeof speakingRole, session: string) => {
      // When the listener runs, the app's session is already the new role's. The controller must
      // therefore save the old thread under the session it remembered itself, or the thread would
      // come back tied to the wrong conversation.
      r.app.currentRole = role;
      r.app.sessionId = session;
      r.app.notifyListeners();
    };
    switchTo(silentRole, 'sess-silent');
    expect(r.texts()).toEqual(['A:你好，我是静音助理，有什么可以帮你？']);
    switchTo(speakingRole, 'sess-opened-meanwhile');
    expect(r.texts()).toEqual(['A:你好，我是小佩，有什么可以帮你？', 'U:给小佩的问题', 'A:小佩的回答']);
    // The kept thread's own session wins over sess-opened-meanwhile and is written back to the app
    // state, which is why the next question goes to sess-1.
    expect(r.app.sessionId).toBe('sess-1');
    await exchange(r, '接着问', '接着答');
    expect(r.api.streamCalls.at(-1)?.sessionId).toBe('sess-1');
  });

  it('a reply still coming when the role changed comes back as what had arrived', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    r.ctl.setInput('问');
    void r.ctl.submitInput();
    await settle();
    r.api.lastStream.push('一半');
    await settle();
    r.app.switchTo(silentRole);
    r.app.switchTo(speakingRole);
    // The stream was abandoned by the first switch, so the partial text has to return as finished;
    // left as sending, it would wait for an end that cannot come.
    expect(r.ctl.messages.at(-1)).toMatchObject({ text: '一半', status: MessageStatus.done });
    expect(r.ctl.sending).toBe(false);
  });

  it('a new chat is not replaced by the kept thread', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    await exchange(r, '旧', '旧答');
    await r.ctl.newChat();
    r.ctl.dispose();
    const again = makeRig({ over: r }).ctl;
    // The plain id shows that the greeting was made afresh: a kept thread would have brought the
    // old messages or a greeting whose id starts with "welcome-new-".
    expect(again.messages.map((m) => m.id)).toEqual(['welcome']);
    again.dispose();
  });
});

describe('finding an old conversation', () => {
  const sessions = [
    new ChatSession('s1', '报销流程', '4 条消息', new Date(2026, 0, 5, 9, 30)),
    new ChatSession('s2', '请假', '2 条消息', new Date(2026, 0, 4, 18, 0)),
  ];

  it('lists the role’s conversations, searches their titles and loaded texts, and opens one', async () => {
    const r = makeRig();
    r.api.conversationsResult = async () => sessions;
    r.api.fetchResult = async (id) =>
      id === 's2'
        ? [
            new ChatMessage({ id: 'q', isUser: true, text: '年假还剩几天？' }),
            new ChatMessage({ id: 'a', isUser: false, text: '还剩 5 天。' }),
          ]
        : [new ChatMessage({ id: 'q', isUser: true, text: '发票怎么贴' })];
    await r.ctl.openHistory();
    expect(r.api.conversationCalls).toEqual(['1']);
    expect(r.ctl.history.entries.map((e) => e.firstQuestion)).toEqual(['发票怎么贴', '年假还剩几天？']);
    // 年假 occurs in the loaded question of s2 but not in its title 请假, so this match proves the
    // search in texts.
    r.ctl.history.setQuery('年假');
    expect(r.ctl.history.entries.map((e) => e.session.sessionId)).toEqual(['s2']);
    // The reverse case: 报销 is in the title of s1 only, as its one message is 发票怎么贴.
    r.ctl.history.setQuery('报销');
    expect(r.ctl.history.entries.map((e) => e.session.sessionId)).toEqual(['s1']);
    r.ctl.history.setQuery('没有的词');
    expect(r.ctl.history.entries).toEqual([]);

    // Opening hides the drawer, sets the session and requests a restore; the messages are fetched
    // afterwards, hence the settle before the list is checked.
    r.ctl.openConversation('s2');
    await settle();
    expect(r.ctl.history.open).toBe(false);
    expect(r.app.sessionId).toBe('s2');
    expect(r.texts()).toEqual(['U:年假还剩几天？', 'A:还剩 5 天。']);
  });

  it('shows why the list could not be had, and searches a conversation it could not read by its title', async () => {
    const r = makeRig();
    r.api.conversationsResult = () => Promise.reject(new Error('网络异常'));
    await r.ctl.openHistory();
    expect(r.ctl.history.failure).toBe('Error: 网络异常');
    r.api.conversationsResult = async () => sessions;
    r.api.fetchResult = () => Promise.reject(new Error('读不到'));
    await r.ctl.openHistory();
    r.ctl.history.setQuery('请假');
    // With no messages to read, the title stands in for the first question.
    expect(r.ctl.history.entries.map((e) => e.firstQuestion)).toEqual(['请假']);
  });
});

describe('after a call', () => {
  it('shows the call’s turns as one record block, which copies as its turns', async () => {
    const r = makeRig();
    // Pending for as long as the call page is open; popping that page is what lets it finish.
    const calling = r.ctl.enterCall();
    await settle();
    expect(r.nav.pushed).toEqual(['/duplex']);
    // Putting the record fires the listener that enterCall registered, which appends the block.
    // 192 seconds are 3 × 60 + 12, shown as 3 分 12 秒.
    CallRecords.put({
      seconds: 192,
      turns: [
        { text: '你好', isUser: true },
        { text: '您好。', isUser: false },
      ],
    });
    r.nav.pop();
    await calling;
    const record = r.ctl.messages.at(-1)!;
    expect(record.text).toBe('通话记录 · 3 分 12 秒');
    expect(record.record?.turns).toHaveLength(2);
    // The heading comes first, then one line per turn, with 我： only before what the user said.
    expect(r.ctl.textOf(record)).toBe('通话记录 · 3 分 12 秒\n我：你好\n您好。');
    expect(r.ctl.actionsOf(record)).toEqual(['copy', 'share']);
  });

  it('a call where nothing was said leaves nothing', async () => {
    const r = makeRig();
    const calling = r.ctl.enterCall();
    await settle();
    r.nav.pop();
    await calling;
    // The release is still announced, but there is no record to take, so no block is appended.
    CallRecords.put(undefined);
    expect(ids(r)).toEqual(['welcome']);
  });
});
