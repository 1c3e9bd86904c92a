// Ids as the server writes them on the wire. With the `bigIds` switch they are snowflake-style
// integers above 2^53, as real servers hand them out: written as bare JSON numbers that a double
// cannot hold, and read back only when every digit came back. Without it they are the store's own.
import type { Faults } from './faults';

/** Role n is written as ROLE_BASE + n: role 1 is 1789234567890123456. */
const ROLE_BASE = 1789234567890123455n;
/** User n is written as 2^53 + n: the demo user 10001 is 9007199254750993, which a double reads as …992. */
const USER_BASE = 2n ** 53n;
/** Conversations are numbered from here in the order they are first written. */
const SESSION_BASE = 1789234567890999000n;

const INT_TEXT = /^-?\d+$/;

export class WireIds {
  private readonly _sessionNumbers = new Map<string, bigint>();
  private readonly _sessionsByNumber = new Map<string, string>();

  constructor(private readonly _faults: () => Faults) {}

  private get _on(): boolean {
    return this._faults().bigIds;
  }

  role(id: number): number | bigint {
    return this._on ? ROLE_BASE + BigInt(id) : id;
  }

  user(id: number): number | bigint {
    return this._on ? USER_BASE + BigInt(id) : id;
  }

  session(id: string): string | bigint {
    if (!this._on) return id;
    let n = this._sessionNumbers.get(id);
    if (n === undefined) {
      n = SESSION_BASE + BigInt(this._sessionNumbers.size + 1);
      this._sessionNumbers.set(id, n);
      this._sessionsByNumber.set(n.toString(), id);
    }
    return n;
  }

  /** The store's role id for an id the client sent, undefined when it names no role (a digit lost). */
  roleIn(text: string | undefined): number | undefined {
    const t = text?.trim() ?? '';
    if (!INT_TEXT.test(t)) return undefined;
    if (!this._on) return t.length <= 15 ? Number(t) : undefined;
    const n = BigInt(t) - ROLE_BASE;
    return n > 0n && n < 1_000_000n ? Number(n) : undefined;
  }

  /** The store's session id for one the client sent; an unknown number is passed on as it is. */
  sessionIn(text: string | undefined): string | undefined {
    if (text === undefined || !this._on) return text;
    return this._sessionsByNumber.get(text.trim()) ?? text;
  }
}

/**
 * JSON with bigints written as bare numbers, digit for digit. JSON.stringify cannot write a number it
 * has no double for, so each is written as a marked string first and the marks are then removed.
 */
export function jsonText(value: unknown): string {
  let big = false;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'bigint') return v;
    big = true;
    return MARK + v.toString() + MARK;
  });
  return big ? text.replace(MARKED, '$1') : text;
}

// Private-use characters no answer of this server writes.
const MARK = '\uE000\uE001';
const MARKED = /"\uE000\uE001(-?\d+)\uE000\uE001"/g;
