import { isJsonObject, isNone, member, textForm, textOrNone } from './api_response';
import type { JsonObject } from './api_response';
import { UserTextError } from '../core/errors';

export enum MessageStatus {
  sending = 'sending',
  streaming = 'streaming',
  done = 'done',
  failed = 'failed',
}

/** One turn of a voice call, as the chat shows it afterwards. */
export interface CallTurn {
  readonly text: string;
  readonly isUser: boolean;
}

/** What a finished call leaves in the chat. */
export interface CallRecord {
  /** Seconds the call was through (the call's own clock). */
  readonly seconds: number;
  readonly turns: readonly CallTurn[];
}

/** One chat bubble; changed by copying. */
export class ChatMessage {
  readonly id: string;
  readonly isUser: boolean;
  readonly text: string;
  readonly time: Date;
  readonly status: MessageStatus;
  readonly imagePaths: readonly string[];
  /** A call's record, for the block the chat shows after the call. */
  readonly record: CallRecord | undefined;

  constructor(init: {
    id: string;
    isUser: boolean;
    text: string;
    time?: Date;
    status?: MessageStatus;
    imagePaths?: readonly string[];
    record?: CallRecord;
  }) {
    this.id = init.id;
    this.isUser = init.isUser;
    this.text = init.text;
    this.time = init.time ?? new Date();
    this.status = init.status ?? MessageStatus.done;
    this.imagePaths = init.imagePaths ?? [];
    this.record = init.record;
  }

  copyWith(text: string, status?: MessageStatus): ChatMessage {
    return new ChatMessage({
      id: this.id,
      isUser: this.isUser,
      text,
      time: this.time,
      status: status ?? this.status,
      imagePaths: this.imagePaths,
      record: this.record,
    });
  }

  /** A history item of "/message/list". */
  static fromHistory(item: unknown): ChatMessage {
    if (!isJsonObject(item)) throw new UserTextError('消息数据格式错误');
    const createTime = textOrNone(member(item, 'createTime'));
    return new ChatMessage({
      id: textOrNone(member(item, 'messageId')) ?? '',
      isUser: textOrNone(member(item, 'sender')) === 'user',
      text: textOrNone(member(item, 'message')) ?? '',
      time:
        (createTime !== undefined ? parseDateTime(createTime.replace(' ', 'T')) : undefined) ?? new Date(),
      status: MessageStatus.done,
    });
  }
}

/** One history entry of a role. */
export class ChatSession {
  constructor(
    readonly sessionId: string,
    readonly title: string,
    readonly subtitle: string,
    readonly updateTime: Date,
  ) {}

  static fromJson(json: JsonObject): ChatSession {
    const count = member(json, 'messageCount');
    const updateTime = textOrNone(member(json, 'updateTime'));
    // The count is shown by its text and not checked to be a number: 4 gives "4 条消息", null or
    // absent gives "0 条消息".
    return new ChatSession(
      textOrNone(member(json, 'sessionId')) ?? '',
      textOrNone(member(json, 'title')) ?? '新对话',
      (isNone(count) ? '0' : textForm(count)) + ' 条消息',
      (updateTime !== undefined ? parseDateTime(updateTime) : undefined) ?? new Date(),
    );
  }

  static fromItem(item: unknown): ChatSession {
    if (!isJsonObject(item)) throw new UserTextError('会话数据格式错误');
    return ChatSession.fromJson(item);
  }
}

/**
 * Groups 1 to 3 are the date, 4 and 5 hour and minute, 6 seconds, 7 the fraction, 8 the zone. The
 * zone may also follow a bare date.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * An ISO-8601 date-time: YYYY-MM-DD, optionally "T" or a blank and HH:MM[:SS[.fraction]], optionally
 * "Z" or ±HH:MM. Without a zone designator it is local time. Undefined when it does not parse.
 */
export function parseDateTime(text: string): Date | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  // Digits beyond milliseconds are cut, not rounded: "5" gives 500 and "123456" gives 123.
  const ms = m[7] !== undefined ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
  // Only a coarse check, since day 31 passes for every month; the calendar check follows once the
  // date is set.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const zone = m[8];
  // The setters take years 0 to 99 as written, where the Date constructor would move them to the
  // 1900s.
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    // Reject dates that rolled over (e.g. 2024-02-30).
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
    return date;
  }
  let offset = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    // The offset is in signed minutes: "-01:30" gives digits "0130" and so -(60 + 30) = -90.
    offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
  }
  date.setUTCFullYear(year, month - 1, day);
  // Compared before the offset is applied, because the offset may rightly move the date to a
  // neighbouring day.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  date.setUTCHours(hour, minute, second, ms);
  // The written time is UTC plus the offset, so the offset is subtracted: 07:08 at +08:00 becomes
  // 23:08 UTC the day before.
  date.setTime(date.getTime() - offset * 60_000);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
