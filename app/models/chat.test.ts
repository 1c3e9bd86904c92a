/*
 * Checks the date parser, the chat message and the session record against fixed inputs. The dates
 * are compared by their time value, since two Date objects are never the same by identity unless
 * one is passed on. Fields that fall back to the current time are checked against a moment taken
 * beforehand, or left out of the expectation.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatSession, MessageStatus, parseDateTime } from './chat';

describe('parseDateTime', () => {
  // Texts without a zone are expected as local time, so these rows hold in whatever zone the tests
  // run. With +08:00, 07:08:09 on the 6th is 23:08:09 UTC on the 5th; the digits after .123 are
  // cut.
  it.each([
    ['2024-05-06T07:08:09', new Date(2024, 4, 6, 7, 8, 9)],
    ['2024-05-06 07:08', new Date(2024, 4, 6, 7, 8, 0)],
    ['2024-05-06', new Date(2024, 4, 6)],
    ['2024-05-06T07:08:09.123456', new Date(2024, 4, 6, 7, 8, 9, 123)],
    ['2024-05-06T07:08:09Z', new Date(Date.UTC(2024, 4, 6, 7, 8, 9))],
    ['2024-05-06T07:08:09+08:00', new Date(Date.UTC(2024, 4, 5, 23, 8, 9))],
    ['2024-05-06T07:08:09.5-01:30', new Date(Date.UTC(2024, 4, 6, 8, 38, 9, 500))],
  ])('%s', (text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // 2024-02-30 fits the pattern and the range of days up to 31, so only the rollover check catches
  // it. Month 13 and hour 25 fail the range check.
  it.each(['', 'yesterday', '2024-13-01', '2024-02-30', '2024-05-06T25:00', '06/05/2024'])(
    'rejects %j',
    (text) => {
      expect(parseDateTime(text)).toBeUndefined();
    },
  );
});

describe('ChatMessage', () => {
  it('reads a history item', () => {
    const m = ChatMessage.fromHistory({
      messageId: 9,
      sender: 'user',
      message: 'hi',
      createTime: '2024-05-06 07:08:09',
    });
    expect(m).toMatchObject({
      id: '9',
      isUser: true,
      text: 'hi',
      status: MessageStatus.done,
      imagePaths: [],
    });
    expect(m.time.getTime()).toBe(new Date(2024, 4, 6, 7, 8, 9).getTime());
  });

  it.each([{ sender: 'assistant' }, {}])('not from the user: %j', (json) => {
    // Taken before the call, because a missing createTime is replaced by the current time.
    const before = Date.now();
    const m = ChatMessage.fromHistory(json);
    expect(m.isUser).toBe(false);
    expect(m.id).toBe('');
    expect(m.text).toBe('');
    expect(m.time.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('a history item that is not an object fails', () => {
    expect(() => ChatMessage.fromHistory('x')).toThrow();
  });

  it('copyWith keeps identity fields', () => {
    const m = new ChatMessage({
      id: 'a',
      isUser: true,
      text: 'x',
      imagePaths: ['/p'],
      status: MessageStatus.sending,
    });
    const c = m.copyWith('y');
    expect(c).toMatchObject({
      id: 'a',
      isUser: true,
      text: 'y',
      imagePaths: ['/p'],
      status: MessageStatus.sending,
    });
    // The copy must carry the very same Date object, not a fresh time stamp.
    expect(c.time).toBe(m.time);
    expect(m.copyWith('z', MessageStatus.failed).status).toBe(MessageStatus.failed);
  });
});

describe('ChatSession.fromJson', () => {
  it('fills the defaults', () => {
    const s = ChatSession.fromJson({ roleName: 'r' });
    expect(s).toMatchObject({ sessionId: '', title: '新对话', subtitle: '0 条消息' });
  });

  it('reads the fields', () => {
    const s = ChatSession.fromJson({
      sessionId: 's1',
      title: 't',
      messageCount: 4,
      updateTime: '2024-05-06 07:08:09',
    });
    expect(s).toMatchObject({ sessionId: 's1', title: 't', subtitle: '4 条消息' });
    expect(s.updateTime.getTime()).toBe(new Date(2024, 4, 6, 7, 8, 9).getTime());
  });
});
