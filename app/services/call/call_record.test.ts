/*
 * Checks how a recorder gathers turns, how a record passes through the static slot of CallRecords,
 * and how durations are worded. The slot outlives a test, so the hand-over test takes the last
 * record out again.
 */
import { describe, expect, it } from 'vitest';
import { CallRecorder, CallRecords, MAX_RECORD_TURNS, callDurationText } from './call_record';

describe('call records', () => {
  it('keeps the turns in order, the role’s sentences of one answer as one turn', () => {
    const recorder = new CallRecorder();
    recorder.add('您好，我是小佩。', false);
    recorder.add('你好', true);
    recorder.add('今天天气不错。', false);
    recorder.add('适合出门。', false);
    // Blank once trimmed, so it adds no turn.
    recorder.add('  ', true);
    recorder.add('谢谢', true);
    recorder.add('再见', true);
    // Fractions of a second are dropped: 192.6 becomes 192.
    expect(recorder.finish(192.6)).toEqual({
      seconds: 192,
      turns: [
        { text: '您好，我是小佩。', isUser: false },
        { text: '你好', isUser: true },
        { text: '今天天气不错。适合出门。', isUser: false },
        { text: '谢谢', isUser: true },
        { text: '再见', isUser: true },
      ],
    });
  });

  it('a call where nothing was said leaves no record; a long one keeps its newest turns', () => {
    expect(new CallRecorder().finish(30)).toBeUndefined();
    const recorder = new CallRecorder();
    // Turns 0 to 509 are added and the ten oldest are pushed out, which leaves "10" first.
    for (let i = 0; i < MAX_RECORD_TURNS + 10; i++) recorder.add(String(i), true);
    const turns = recorder.finish(1)!.turns;
    expect(turns).toHaveLength(MAX_RECORD_TURNS);
    expect(turns[0].text).toBe('10');
  });

  it('hands a record over once, telling who listens', () => {
    let told = 0;
    const off = CallRecords.onPut(() => (told += 1));
    CallRecords.put({ seconds: 5, turns: [{ text: 'a', isUser: true }] });
    off();
    // An undefined record replaces the one in the slot too, and the removed listener is not told.
    CallRecords.put(undefined);
    expect(told).toBe(1);
    CallRecords.put({ seconds: 5, turns: [{ text: 'a', isUser: true }] });
    expect(CallRecords.take()?.seconds).toBe(5);
    expect(CallRecords.take()).toBeUndefined();
  });

  // 3725 is 3600 + 2 × 60 + 5; leading units that are zero are left out.
  it.each([
    [0, '0 秒'],
    [45, '45 秒'],
    [192, '3 分 12 秒'],
    [3725, '1 小时 2 分 5 秒'],
  ])('%i s reads "%s"', (seconds, text) => {
    expect(callDurationText(seconds)).toBe(text);
  });
});
