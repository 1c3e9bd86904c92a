// Readers shared by the REST records: the server's JSON is decoded leniently, key by key. Integers
// beyond 2^53 arrive as bigints (core/exact_json.ts); ids are carried as their decimal text.
import { stringifyJson } from '../core/exact_json';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** A member of a decoded object; own keys only, so "constructor" never reaches the prototype. */
export function member(m: JsonObject, key: string): unknown {
  return Object.hasOwn(m, key) ? m[key] : undefined;
}

export function isNone(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/** The ordinary text form of a decoded JSON value: strings as is, numbers and booleans as written. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return stringifyJson(v);
  return String(v);
}

/** The text form of a member, or undefined when it is absent or null. */
export function textOrNone(v: unknown): string | undefined {
  return isNone(v) ? undefined : textForm(v);
}

const INT_TEXT = /^[+-]?\d+$/;

/** A decimal integer text, or undefined when it does not parse. */
export function parseIntText(text: string): number | undefined {
  const t = text.trim();
  if (!INT_TEXT.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A JSON integer as is; anything else non-null by its text form; undefined when that does not parse. */
export function readInt(v: unknown): number | undefined {
  if (isNone(v)) return undefined;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return parseIntText(textForm(v));
}

/** Whether a decoded value is a JSON integer (of any size). */
export function isJsonInteger(v: unknown): v is number | bigint {
  return typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));
}

/**
 * An id read as an integer, kept as its exact decimal text: a JSON integer of any size, or a text
 * holding a decimal integer ("012" → "12"); undefined for anything else.
 */
export function readIdText(v: unknown): string | undefined {
  if (isNone(v)) return undefined;
  if (typeof v === 'bigint') return v.toString();
  // A double that holds an integer is that integer exactly, however it was written (1e20).
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v).toString() : undefined;
  const t = textForm(v).trim();
  return INT_TEXT.test(t) ? BigInt(t).toString() : undefined;
}

/** The first of the keys that is present and not null. */
export function firstPresent(m: JsonObject, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = member(m, k);
    if (!isNone(v)) return v;
  }
  return undefined;
}

/** The REST envelope {"code", "msg"/"message", "data"}. */
export class ApiResponse<T> {
  constructor(
    readonly code: number | undefined,
    readonly msg: string | undefined,
    readonly data: T | undefined,
  ) {}

  static fromJson<T>(json: JsonObject, parseData: (data: unknown) => T): ApiResponse<T> {
    const code = readInt(member(json, 'code'));
    const msg = textOrNone(member(json, 'msg')) ?? textOrNone(member(json, 'message'));
    const raw = member(json, 'data');
    const data = isNone(raw) ? undefined : parseData(raw);
    return new ApiResponse(code, msg, data);
  }

  /** The success rule of the calls that judge the envelope. */
  get isSuccess(): boolean {
    return this.code === undefined || this.code === 200 || this.code === 0;
  }
}

/** The paging envelope found in the data of list endpoints. */
export class PageResp<T> {
  constructor(readonly records: T[]) {}

  static fromJson<T>(json: JsonObject, parseItem: (item: unknown) => T): PageResp<T> {
    const list = firstPresent(json, ['records', 'list', 'rows']);
    return new PageResp(Array.isArray(list) ? list.map((item) => parseItem(item)) : []);
  }
}
