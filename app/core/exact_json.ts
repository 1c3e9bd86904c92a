// JSON with exact integers. Servers hand out 64-bit ids (snowflake-style) that a double cannot hold:
// 1789234567890123456 parses as 1789234567890123500. `parseJson` gives every integer beyond 2^53 as
// a bigint holding the digits the text wrote; everything else is what JSON.parse gives.
//
// The platform's parser does the work. Afterwards one walk over the result finds the numbers that
// lost digits and reads each one's digits back from the text: the walk knows the least text that
// everything between two such numbers took, so each search starts just before the number's key.
// A number is taken from the text only where the text proves it is that value (see `_afterKey`);
// whatever the walk cannot place that way goes to a slower reader that tokenises the whole text.

const WS = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13;

function lostDigits(x: number): boolean {
  return Number.isInteger(x) && !Number.isSafeInteger(x);
}

// Thrown (made once) when the walk meets what it cannot place; the slower reader then takes over.
const GIVE_UP = new Error('not placed by the walk');

// Characters of the text between two tokens outside any string: white space, punctuation, numbers
// and the three literals. A key made of these alone could be such text read out of place.
const BETWEEN_TOKENS = /^[ {}[\],:0-9+\-.eEtrufalsn]*$/;

const quotedKeys = new Map<string, string>();

/** The key as a JSON string, or '' for a key that cannot anchor a search. */
function quotedKey(key: string): string {
  let q = quotedKeys.get(key);
  if (q === undefined) {
    q = BETWEEN_TOKENS.test(key) ? '' : JSON.stringify(key);
    if (quotedKeys.size < 256) quotedKeys.set(key, q);
  }
  return q;
}

/** Finds, in document order, the text of each number of a parsed tree whose digits were lost. */
class DigitFinder {
  private _pos = 0;
  // The least text the values passed over since the last number found must have taken.
  private _gap = 0;
  private _found = 0n;

  constructor(private readonly _text: string) {}

  object(o: Record<string, unknown>): void {
    for (const k in o) {
      // Integer-like keys are enumerated first, out of document order.
      const c = k.charCodeAt(0);
      if (c >= 48 && c <= 57) throw GIVE_UP;
      const x = o[k];
      switch (typeof x) {
        case 'string':
          this._gap += k.length + x.length + 5;
          break;
        case 'number':
          if (lostDigits(x)) o[k] = this._afterKey(k, x, false);
          else this._gap += k.length + 4;
          break;
        case 'object':
          if (x === null) this._gap += k.length + 7;
          else if (Array.isArray(x)) this.array(x as unknown[], k);
          else {
            this._gap += k.length + 3;
            this.object(x as Record<string, unknown>);
          }
          break;
        default:
          this._gap += k.length + 7;
      }
    }
  }

  /** `key`: the array's key in its object, null for the whole text, undefined inside an array. */
  array(a: unknown[], key: string | null | undefined): void {
    let taken = -1;
    for (let i = 0; i < a.length; i++) {
      const x = a[i];
      switch (typeof x) {
        case 'string':
          this._gap += x.length + 2;
          break;
        case 'number':
          if (!lostDigits(x)) {
            this._gap += 1;
            break;
          }
          if (i === 0 && key === null) a[i] = this._first(x);
          else if (i === 0 && typeof key === 'string') a[i] = this._afterKey(key, x, true);
          else if (taken === i - 1) a[i] = this._next(x);
          else throw GIVE_UP;
          taken = i;
          break;
        case 'object':
          if (x === null) this._gap += 4;
          else if (Array.isArray(x)) this.array(x as unknown[], undefined);
          else this.object(x as Record<string, unknown>);
          break;
        default:
          this._gap += 4;
      }
    }
  }

  private _skipWs(j: number): number {
    while (WS(this._text.charCodeAt(j))) j++;
    return j;
  }

  /** The end of the integer written at j when it has the value x, else -1. */
  private _intAt(j: number, x: number): number {
    const t = this._text;
    let e = j;
    if (t.charCodeAt(e) === 45) e++;
    const digits = e;
    for (;;) {
      const c = t.charCodeAt(e);
      if (c < 48 || c > 57) break;
      e++;
    }
    if (e - digits < 16) return -1;
    const c = t.charCodeAt(e);
    if (c === 46 || c === 101 || c === 69) return -1;
    this._found = BigInt(t.slice(j, e));
    return Number(this._found) === x ? e : -1;
  }

  private _take(e: number): bigint {
    this._pos = e;
    this._gap = 0;
    return this._found;
  }

  /**
   * The value x of member `key` (or the first element of the array under it). A match is
   * `{` or `,`, the quoted key, `:`, and the integer. Inside a string that text could only appear
   * if the key's own characters stood outside any string (its closing quote is unescaped), which a
   * key with a character no text between tokens has cannot do. So a match is that member, and
   * being the first after the previous number found, it is this one.
   */
  private _afterKey(key: string, x: number, inArray: boolean): bigint {
    const q = quotedKey(key);
    if (q === '') throw GIVE_UP;
    const t = this._text;
    for (let i = t.indexOf(q, this._pos + this._gap); i >= 0; i = t.indexOf(q, i + 1)) {
      let b = i;
      while (b > 0 && WS(t.charCodeAt(b - 1))) b--;
      const before = t.charCodeAt(b - 1);
      if (before !== 123 && before !== 44) continue;
      let j = this._skipWs(i + q.length);
      if (t.charCodeAt(j) !== 58) continue;
      j = this._skipWs(j + 1);
      if (inArray) {
        if (t.charCodeAt(j) !== 91) continue;
        j = this._skipWs(j + 1);
      }
      const e = this._intAt(j, x);
      if (e >= 0) return this._take(e);
    }
    throw GIVE_UP;
  }

  /** The element right after the one just taken. */
  private _next(x: number): bigint {
    let j = this._skipWs(this._pos);
    if (this._text.charCodeAt(j) !== 44) throw GIVE_UP;
    j = this._skipWs(j + 1);
    const e = this._intAt(j, x);
    if (e < 0) throw GIVE_UP;
    return this._take(e);
  }

  /** The first element of an array that is the whole text. */
  private _first(x: number): bigint {
    let j = this._skipWs(0);
    if (this._text.charCodeAt(j) !== 91) throw GIVE_UP;
    j = this._skipWs(j + 1);
    const e = this._intAt(j, x);
    if (e < 0) throw GIVE_UP;
    return this._take(e);
  }
}

// ---- the slower reader: every token of the text ------------------------------------------------

// One match per integer of 16 digits or more outside strings: everything before it (strings whole,
// other numbers, punctuation) in the first group, the integer in the second; or the rest of the text.
const TOKENS =
  /((?:[^"\d-]+|"[^"\\]*(?:\\[^][^"\\]*)*"|-?\d+\.\d+(?:[eE][+-]?\d+)?|-?\d+[eE][+-]?\d+|-?\d{1,15}(?![\d.eE])|"|-(?!\d))*)(?:(-?\d{16,})|$)/g;

// Control characters written only as \u00XX inside a JSON string: one the text never escapes marks
// the integers turned into strings.
const MARKS = [
  1, 2, 3, 4, 5, 6, 7, 11, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31,
];

function freeMark(text: string): number | undefined {
  const lower = text.toLowerCase();
  return MARKS.find((m) => !lower.includes('\\u00' + m.toString(16).padStart(2, '0')));
}

function restore(v: unknown, mark: string): unknown {
  if (typeof v === 'string') {
    if (!v.startsWith(mark)) return v;
    const n = BigInt(v.slice(1));
    return Number.isSafeInteger(Number(n)) ? Number(n) : n;
  }
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = restore(v[i], mark);
  } else {
    const o = v as Record<string, unknown>;
    for (const k in o) o[k] = restore(o[k], mark);
  }
  return v;
}

interface SourceContext {
  source?: string;
}

function tokenised(text: string): unknown {
  const code = freeMark(text);
  if (code === undefined) {
    // Only a text that escapes every one of the marks lands here; the platform's own source
    // access still reads it exactly where there is one.
    return JSON.parse(text, (_key, value: unknown, context?: SourceContext) =>
      typeof value === 'number' && lostDigits(value) && context?.source !== undefined
        ? BigInt(context.source)
        : value,
    );
  }
  const escape = '\\u00' + code.toString(16).padStart(2, '0');
  let marked = 0;
  TOKENS.lastIndex = 0;
  const rewritten = text.replace(TOKENS, (all: string, before: string, digits: string | undefined) => {
    if (digits === undefined) return all;
    marked++;
    return before + '"' + escape + digits + '"';
  });
  const value: unknown = JSON.parse(rewritten);
  return marked === 0 ? value : restore(value, String.fromCharCode(code));
}

/** JSON.parse, except that integers beyond 2^53 come as bigints with the text's digits. Throws as JSON.parse does. */
export function parseJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) {
    return typeof value === 'number' && lostDigits(value) ? tokenised(text) : value;
  }
  try {
    const finder = new DigitFinder(text);
    if (Array.isArray(value)) finder.array(value as unknown[], null);
    else finder.object(value as Record<string, unknown>);
    return value;
  } catch (error) {
    if (error === GIVE_UP) return tokenised(text);
    throw error;
  }
}

interface RawJson {
  rawJSON?: (text: string) => unknown;
}

/** JSON.stringify that writes bigints as their digits (as a string where the platform cannot write raw JSON). */
export function stringifyJson(value: unknown): string {
  const raw = (JSON as unknown as RawJson).rawJSON;
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'bigint' ? (raw ? raw(v.toString()) : v.toString()) : v,
  );
}
