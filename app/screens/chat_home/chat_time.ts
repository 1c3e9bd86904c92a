// How the chat writes when things were said: a day ("今天", "昨天", "3月7日", "2023年3月7日") and a
// clock ("9:05"), and where the list puts a line with them.
import type { ChatMessage } from '../../models/chat';

/** A new time line when this much passed since the message before. */
export const TIME_GAP_MS = 5 * 60_000;

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export function clockText(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export function dayText(date: Date, now: Date): string {
  const days = Math.round((startOfDay(now) - startOfDay(date)) / 86_400_000);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === now.getFullYear() ? monthDay : `${date.getFullYear()}年${monthDay}`;
}

/** The line above `message`, or undefined when it follows `previous` closely on the same day. */
export function timeLineBefore(
  message: ChatMessage,
  previous: ChatMessage | undefined,
  now: Date,
): string | undefined {
  const at = message.time;
  if (previous) {
    const before = previous.time;
    if (startOfDay(before) === startOfDay(at) && at.getTime() - before.getTime() < TIME_GAP_MS)
      return undefined;
  }
  return `${dayText(at, now)} ${clockText(at)}`;
}
