/**
 * Turns a sentence into the text to be read aloud, replacing digits and symbols by the words of a
 * speech rule. The constructor builds the symbol table and the token-character lookup, which the
 * methods afterwards only read, so calls do not affect each other. `apply` scans for maximal runs
 * of token characters and hands each to `_changedToken`, which returns a replacement or undefined
 * to keep the run. Contexts and units are judged on the whole text, so characters outside the
 * token count too.
 */
const BASE_TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// A character after a digit run that marks it as a quantity, read as a number.
const UNITS = '年月日时分秒元角个位名只条台张件斤克吨米岁号楼层号倍成人次％%';
const ORDINAL_PREFIX = '第';
/**
 * The order is the priority when several rules of a symbol match. A non-empty context missing from
 * this list never applies, and entries must be lower case because the rule's context is lowercased
 * before comparing.
 */
const CONTEXTS = ['digit-both-sides', 'math', 'code'] as const;
const MATH_CHARS = '0123456789+-*/=()（）.';

function isAsciiDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9';
}

function isGap(ch: string): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';
}

/** A symbol and the words it is read as, where its context allows. */
export interface SpokenSymbol {
  readonly symbol: string;
  readonly spoken: string;
  readonly context: string;
}

/** What a rewriter reads of a role's speech rule (the rule builds its rewriter, so the rewriter cannot import the rule). */
export interface RewriteRule {
  readonly speechMap: readonly SpokenSymbol[];
  readonly digitRead: string;
  readonly minDigitRun: number;
}

/** Rewrites one cleaned sentence the way the role's speech rule wants it read aloud. */
export class SpeechRewriter {
  /**
   * The minimum run length is read from here on every call, while the symbols and digits are taken
   * over once in the constructor.
   */
  readonly rule: RewriteRule;
  /**
   * Rules of the same symbol keep the order of the rule's list. Longer symbols are never looked up
   * but still count towards the size, which `_changedToken` tests.
   */
  readonly symbols = new Map<string, SpokenSymbol[]>();
  readonly tokenChars: string;
  // Token characters by code unit: a table for ASCII, a set for the symbols beyond it.
  readonly _asciiToken = new Uint8Array(128);
  readonly _otherToken = new Set<number>();
  readonly _digits: readonly string[];

  constructor(rule: RewriteRule) {
    this.rule = rule;
    let tokenChars = BASE_TOKEN_CHARS;
    for (const r of rule.speechMap) {
      const list = this.symbols.get(r.symbol);
      if (list === undefined) this.symbols.set(r.symbol, [r]);
      else list.push(r);
      // Length counts UTF-16 units, so a single character outside the Basic Multilingual Plane is
      // left out as well. The second test avoids repeats when a symbol has several rules.
      if (r.symbol.length === 1 && !tokenChars.includes(r.symbol)) tokenChars += r.symbol;
    }
    this.tokenChars = tokenChars;
    for (let i = 0; i < tokenChars.length; i++) {
      const unit = tokenChars.charCodeAt(i);
      if (unit < 128) this._asciiToken[unit] = 1;
      else this._otherToken.add(unit);
    }
    this._digits = Array.from(rule.digitRead);
  }

  apply(text: string): string {
    if (text === '') return text;
    const r = this._rewrite(text);
    // Symbols may have empty spoken forms, so "~~" can shrink to nothing; the original text is
    // then returned.
    return r !== '' ? r : text;
  }

  _isTokenUnit(unit: number): boolean {
    return unit < 128
      ? this._asciiToken[unit] === 1
      : this._otherToken.size !== 0 && this._otherToken.has(unit);
  }

  /**
   * For "涨了50%" with "%" read as 百分之, the token spans 2 to 5; `out` becomes "涨了" plus "五零百分之" and
   * `copied` becomes 5.
   */
  _rewrite(text: string): string {
    const length = text.length;
    let out = '';
    // Text up to `copied` is in `out`; what lies between is copied unchanged in one slice.
    let copied = 0;
    let i = 0;
    while (i < length) {
      if (!this._isTokenUnit(text.charCodeAt(i))) {
        i++;
        continue;
      }
      let end = i + 1;
      while (end < length && this._isTokenUnit(text.charCodeAt(end))) end++;
      const token = this._changedToken(text, i, end, length);
      if (token !== undefined) {
        out += text.slice(copied, i) + token;
        copied = end;
      }
      i = end;
    }
    // A replaced token ends at 1 or later, so zero means that nothing was replaced.
    return copied === 0 ? text : out + text.slice(copied);
  }

  _rewriteToken(text: string, start: number, end: number, length: number): string {
    return this._changedToken(text, start, end, length) ?? text.slice(start, end);
  }

  /** What `_rewriteToken` gives, or nothing when that is the token itself. */
  _changedToken(text: string, start: number, end: number, length: number): string | undefined {
    let digits = 0;
    let hasLetter = false;
    let hasSymbol = false;
    for (let i = start; i < end; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0x30 && unit <= 0x39) digits++;
      else if ((unit >= 0x41 && unit <= 0x5a) || (unit >= 0x61 && unit <= 0x7a)) hasLetter = true;
      else if (this.symbols.has(text[i])) hasSymbol = true;
    }
    // This has to come before the symbol branch, or the dashes of "2024-01-05" would be spoken as
    // symbols.
    if (this._looksLikeDate(text, start, end)) return undefined;

    // Any symbol, or letters mixed with digits when the table is not empty, makes the whole token
    // read out, whatever its length or the unit after it.
    if (hasSymbol || (this.symbols.size > 0 && hasLetter && digits > 0)) {
      let out = '';
      for (let i = start; i < end; i++) {
        const ch = text[i];
        if (isAsciiDigit(ch)) out += this._digitChar(ch);
        else if (this.symbols.has(ch)) out += this._spokenOf(text, i);
        else out += ch;
      }
      return out;
    }

    if (digits > 0) {
      let next = end;
      // Only plain spaces are skipped here; a tab before the unit leaves the run to be read.
      while (next < length && text[next] === ' ') next++;
      if (digits < this.rule.minDigitRun) return undefined;
      if (next < length && UNITS.includes(text[next])) return undefined;
      if (start > 0 && text[start - 1] === ORDINAL_PREFIX) return undefined;
      return this._readDigits(text, start, end);
    }
    return undefined;
  }

  _readDigits(text: string, start: number, end: number): string {
    let out = '';
    for (let i = start; i < end; i++) {
      const ch = text[i];
      out += isAsciiDigit(ch) ? this._digitChar(ch) : ch;
    }
    return out;
  }

  _digitChar(ch: string): string {
    return this._digits[ch.charCodeAt(0) - 48] ?? ch;
  }

  /**
   * Walks the contexts by priority, then the rules in list order, and falls back to the first rule
   * with an empty context. With neither, the character stays.
   */
  _spokenOf(text: string, index: number): string {
    const ch = text[index];
    const rules = this.symbols.get(ch) ?? [];
    for (const name of CONTEXTS) {
      for (const r of rules) {
        if (r.context.toLowerCase() === name && this._matchesContext(name, text, index)) return r.spoken;
      }
    }
    const plain = rules.find((r) => r.context === '');
    return plain !== undefined ? plain.spoken : ch;
  }

  _matchesContext(context: string, text: string, index: number): boolean {
    switch (context) {
      case 'digit-both-sides':
        return (
          index > 0 &&
          index + 1 < text.length &&
          this._isDigit(text[index - 1]) &&
          this._isDigit(text[index + 1])
        );
      case 'code':
        return true;
      case 'math':
        return this._isMathContext(text, index);
      default:
        return false;
    }
  }

  /**
   * Skips gaps on both sides, so "1 + 2" matches. A symbol with nothing but gaps on one side does
   * not.
   */
  _isMathContext(text: string, index: number): boolean {
    let left = index - 1;
    while (left >= 0 && isGap(text[left])) left--;
    let right = index + 1;
    while (right < text.length && isGap(text[right])) right++;
    return left >= 0 && right < text.length && this._isMathChar(text[left]) && this._isMathChar(text[right]);
  }

  _isMathChar(ch: string): boolean {
    return ch.length === 1 && MATH_CHARS.includes(ch);
  }

  _isDigit(ch: string): boolean {
    const c = ch.charCodeAt(0);
    return (c >= 0x30 && c <= 0x39) || (c >= 0xff10 && c <= 0xff19);
  }

  /**
   * Checks only the shape: four digits, then two groups of one or two, split by dots or dashes in
   * any mix. Values are not checked, so "2024-99-99" passes.
   */
  _looksLikeDate(text: string, start: number, end: number): boolean {
    // the digits of each group so far, and the separators
    let year = 0;
    let month = 0;
    let day = 0;
    let separators = 0;
    for (let i = start; i < end; i++) {
      const unit = text.charCodeAt(i);
      if (unit === 0x2e || unit === 0x2d) {
        if (++separators > 2) return false;
      } else if (unit < 0x30 || unit > 0x39) {
        return false;
      } else if (separators === 0) year++;
      else if (separators === 1) month++;
      else day++;
    }
    return separators === 2 && year === 4 && (month === 1 || month === 2) && (day === 1 || day === 2);
  }
}
