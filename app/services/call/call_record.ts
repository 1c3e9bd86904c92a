// What a call leaves behind for the chat: its turns, in order, and how long it was through.
import type { CallRecord, CallTurn } from '../../models/chat';

export type { CallRecord, CallTurn };

/** The most turns one record keeps: a call that runs for hours keeps its newest ones. */
export const MAX_RECORD_TURNS = 500;

/** Gathers one call's turns as they are said. */
export class CallRecorder {
  readonly #turns: CallTurn[] = [];

  add(text: string, isUser: boolean): void {
    const trimmed = text.trim();
    if (trimmed.length === 0) return;
    // The role's sentences arrive one by one: consecutive ones are one turn.
    const last = this.#turns.at(-1);
    if (last && last.isUser === isUser && !isUser) {
      this.#turns[this.#turns.length - 1] = { text: last.text + trimmed, isUser };
      return;
    }
    this.#turns.push({ text: trimmed, isUser });
    if (this.#turns.length > MAX_RECORD_TURNS) this.#turns.shift();
  }

  /** The record of the call, or undefined when nothing was said. */
  finish(seconds: number): CallRecord | undefined {
    if (this.#turns.length === 0) return undefined;
    return { seconds: Math.max(0, Math.floor(seconds)), turns: [...this.#turns] };
  }
}

/**
 * The one hand-over slot between the call and the chat: the call puts its record when it is
 * released, the chat that is listening takes it.
 */
export class CallRecords {
  static #last: CallRecord | undefined;
  static readonly #listeners = new Set<() => void>();

  static put(record: CallRecord | undefined): void {
    CallRecords.#last = record;
    for (const listener of [...CallRecords.#listeners]) listener();
  }

  /** Called whenever a call has put its record (or none); gives the way to stop. */
  static onPut(listener: () => void): () => void {
    CallRecords.#listeners.add(listener);
    return () => CallRecords.#listeners.delete(listener);
  }

  static take(): CallRecord | undefined {
    const record = CallRecords.#last;
    CallRecords.#last = undefined;
    return record;
  }
}

/** "3 分 12 秒", "45 秒", "1 小时 2 分 5 秒". */
export function callDurationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  if (h > 0) return `${h} 小时 ${m} 分 ${rest} 秒`;
  if (m > 0) return `${m} 分 ${rest} 秒`;
  return `${rest} 秒`;
}
