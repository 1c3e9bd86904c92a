// The speech rewriter as it stood before its linear rewrite, kept verbatim as the reference that tests
// hold the live one to. Not app code: nothing outside tests and benchmarks imports it.
import type { SpeechRule, SymbolRule } from '../../services/speech_text/speech_rule';

const BASE_TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// A character after a digit run that marks it as a quantity, read as a number.
const UNITS = '年月日时分秒元角个位名只条台张件斤克吨米岁号楼层号倍成人次％%';
const ORDINAL_PREFIX = '第';
/**
 * Order of preference: _spokenOf tries these names from left to right, so a digit-both-sides rule
 * beats a math rule for the same symbol, and code comes last.
 */
const CONTEXTS = ['digit-both-sides', 'math', 'code'] as const;
const MATH_CHARS = '0123456789+-*/=()（）.';

function isAsciiDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9';
}

function isAsciiLetter(ch: string): boolean {
  return (ch >= 'A' && ch <= 'Z') || (ch >= 'a' && ch <= 'z');
}

function isGap(ch: string): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';
}

/** Rewrites one cleaned sentence the way the role's speech rule wants it read aloud. */
export class SpeechRewriter {
  readonly rule: SpeechRule;
  /**
   * Rules grouped by symbol, each list in speechMap order; within one context the earliest rule
   * wins.
   */
  readonly _symbols = new Map<string, SymbolRule[]>();
  readonly _tokenChars: string;
  readonly _tokenSet: ReadonlySet<string>;
  readonly _digits: readonly string[];

  constructor(rule: SpeechRule) {
    this.rule = rule;
    let tokenChars = BASE_TOKEN_CHARS;
    for (const r of rule.speechMap) {
      const list = this._symbols.get(r.symbol);
      if (list === undefined) this._symbols.set(r.symbol, [r]);
      else list.push(r);
      // A symbol of one code unit becomes part of tokens, so with a rule for "-" the text "3-5" is
      // one token instead of two. The includes test keeps repeated symbols from being added twice.
      if (r.symbol.length === 1 && !tokenChars.includes(r.symbol)) tokenChars += r.symbol;
    }
    this._tokenChars = tokenChars;
    this._tokenSet = new Set(tokenChars);
    this._digits = Array.from(rule.digitRead);
  }

  /**
   * When the rules turn everything into nothing, the original text is returned, so non-empty input
   * never gives an empty result.
   */
  apply(text: string): string {
    if (text === '') return text;
    const r = this._rewrite(text);
    return r !== '' ? r : text;
  }

  /**
   * Cuts the text into the longest runs of token characters and hands each to _rewriteToken;
   * everything between them is copied unchanged.
   */
  _rewrite(text: string): string {
    const length = text.length;
    let out = '';
    let i = 0;
    while (i < length) {
      if (!this._tokenSet.has(text[i])) {
        out += text[i];
        i++;
        continue;
      }
      let end = i + 1;
      while (end < length && this._tokenSet.has(text[end])) end++;
      out += this._rewriteToken(text, i, end, length);
      i = end;
    }
    return out;
  }

  _rewriteToken(text: string, start: number, end: number, length: number): string {
    let digits = 0;
    let hasLetter = false;
    let hasSymbol = false;
    for (let i = start; i < end; i++) {
      const ch = text[i];
      if (isAsciiDigit(ch)) digits++;
      else if (isAsciiLetter(ch)) hasLetter = true;
      else if (this._symbols.has(ch)) hasSymbol = true;
    }
    const token = text.slice(start, end);
    // Must come before the symbol branch: with a rule for "-", "2024-05-01" would otherwise have
    // its dashes spoken and its digits read singly.
    if (this._looksLikeDate(text, start, end)) return token;

    // The scan above counts a letter as a letter even if it has a rule, so the second test is what
    // lets a rule for "x" apply in "3x4". This branch ignores minDigitRun and the unit check.
    if (hasSymbol || (this._symbols.size > 0 && hasLetter && digits > 0)) {
      let out = '';
      for (let i = start; i < end; i++) {
        const ch = text[i];
        if (isAsciiDigit(ch)) out += this._digitChar(ch);
        else if (this._symbols.has(ch)) out += this._spokenOf(text, i);
        else out += ch;
      }
      return out;
    }

    if (digits > 0) {
      let next = end;
      // Spaces before a unit are skipped, so "12 个" stays a quantity just like "12个".
      while (next < length && text[next] === ' ') next++;
      // Counts the digits of the whole token, not the longest run: "a1b2" has 2.
      if (digits < this.rule.minDigitRun) return token;
      if (next < length && UNITS.includes(text[next])) return token;
      if (start > 0 && text[start - 1] === ORDINAL_PREFIX) return token;
      return this._readDigits(text, start, end);
    }
    return token;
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
    // "7" has code 55, giving index 7. If digitRead has no entry there, the digit stays as it is.
    return this._digits[ch.charCodeAt(0) - 48] ?? ch;
  }

  /**
   * Contextual rules go first, then the first rule with an empty context; if none fits, the
   * character itself is kept. Neighbours are looked up in the full text, so they may lie outside
   * the token.
   */
  _spokenOf(text: string, index: number): string {
    const ch = text[index];
    const rules = this._symbols.get(ch) ?? [];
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
      // Holds everywhere, so a code rule always wins over one with an empty context.
      case 'code':
        return true;
      case 'math':
        return this._isMathContext(text, index);
      default:
        return false;
    }
  }

  /**
   * Looks past gaps on both sides: in "3 - 5" the dash at index 2 finds "3" at 0 and "5" at 4,
   * though digit-both-sides fails there. A symbol with nothing but gaps on one side is not math.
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
    // Full-width digits count as neighbours too, although isAsciiDigit excludes them from being
    // read out.
    return (c >= 0x30 && c <= 0x39) || (c >= 0xff10 && c <= 0xff19);
  }

  /**
   * Compares only group lengths: "2024-5-01" gives 4, 1, 2 and passes, "1.2.3" gives 1, 1, 1 and
   * fails. Any character besides digits, dots and dashes rules a date out.
   */
  _looksLikeDate(text: string, start: number, end: number): boolean {
    const groups: number[] = [0];
    for (let i = start; i < end; i++) {
      const ch = text[i];
      if (ch === '.' || ch === '-') groups.push(0);
      else if (isAsciiDigit(ch)) groups[groups.length - 1]++;
      else return false;
    }
    if (groups.length !== 3) return false;
    const [year, month, day] = groups;
    return year === 4 && (month === 1 || month === 2) && (day === 1 || day === 2);
  }
}
