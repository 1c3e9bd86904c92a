/*
 * Rewrites recognised text in a fixed chain of steps, each switched by a field of the rule's
 * `display`, and finally swaps spoken words for symbols. Every step takes a string and returns a
 * string, so later steps see what earlier ones produced, and their order is part of the behaviour.
 * The tables of numerals and magnitudes feed both the search patterns and the number parser, which
 * keeps the two in agreement. Nothing is remembered between calls.
 */
import type { SpeechRule, SymbolRule } from './speech_rule';
import { trimText } from './tts_text_cleaner';

const INVISIBLE = '\u200B\u200C\u200D\u2060\uFEFF';
/**
 * 0, 1 and 2 have two characters each, so converting to digits and back may not restore the
 * original text.
 */
const NUMERALS: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  幺: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const MAGNITUDES: Readonly<Record<string, bigint>> = {
  十: 10n,
  百: 100n,
  千: 1000n,
  万: 10000n,
  亿: 100000000n,
};
/**
 * The position of each character is its value, so the order must not change.
 */
const CHINESE_DIGITS = '零一二三四五六七八九';
/**
 * Needs at least two characters, so a single tab stays a tab.
 */
const SPACE_RUN = /[ \t]{2,}/g;
// Each step finds what it changes with one native search and copies the rest as it is.
const INVISIBLE_CHAR = new RegExp([...INVISIBLE].join('|'), 'g');
const WIDE = /[\u3000\uFF01-\uFF5E]/g;
const NARROW = /[!-~]/g;
const MAGNITUDE_CHARS = `[${Object.keys(MAGNITUDES).join('')}]`;
/**
 * The digits are looked at but not consumed, so one digit can serve the magnitudes on both of its
 * sides.
 */
const MAGNITUDE_BY_DIGIT = new RegExp(`(?<=[0-9])${MAGNITUDE_CHARS}|${MAGNITUDE_CHARS}(?=[0-9])`, 'g');
const NUMBER_RUN = new RegExp(`[${Object.keys(NUMERALS).join('')}${Object.keys(MAGNITUDES).join('')}]+`, 'g');
const DIGIT = /[0-9]/g;
const DIGIT_RUN = /[0-9]+/g;

function isAsciiDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch.length === 1 && ch >= '0' && ch <= '9';
}

/**
 * Full-width digits count as well, because the map is applied after a width step that may have
 * produced them.
 */
function _isNumeralChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = ch.charCodeAt(0);
  return (c >= 0x30 && c <= 0x39) || (c >= 0xff10 && c <= 0xff19);
}

/**
 * 零 gives 0, so callers have to compare with undefined rather than test for a falsy value.
 */
function _digitOf(ch: string): number | undefined {
  return Object.hasOwn(NUMERALS, ch) ? NUMERALS[ch] : undefined;
}

function _unitOf(ch: string): bigint | undefined {
  return Object.hasOwn(MAGNITUDES, ch) ? MAGNITUDES[ch] : undefined;
}

/** Replaces spoken words by the symbols the role's recognition map gives for them. */
export class SymbolMapper {
  /**
   * `filter` makes a new array before the sort, so the caller's list keeps its order.
   */
  readonly forward: readonly SymbolRule[];

  constructor(rules: readonly SymbolRule[]) {
    // Longest spoken form first, so that a word never pre-empts a longer one it begins; the sort
    // is stable, so rules of equal length keep their list order.
    this.forward = Object.freeze(
      rules
        .filter((r) => r.symbol !== '' && r.spoken !== '')
        .sort((a, b) => b.spoken.length - a.spoken.length),
    );
  }

  toSymbols(text: string): string {
    if (text === '' || this.forward.length === 0) return text;
    let s = text;
    // Each rule works on the result of the one before, so a symbol just inserted can be matched by
    // a later rule.
    for (const rule of this.forward) s = SymbolMapper._replaceSpoken(s, rule);
    return s;
  }

  static _replaceSpoken(text: string, rule: SymbolRule): string {
    if (rule.context.toLowerCase() !== 'digit-both-sides') return text.split(rule.spoken).join(rule.symbol);
    let out = '';
    let copiedTo = 0;
    let at = text.indexOf(rule.spoken);
    while (at >= 0) {
      const after = at + rule.spoken.length;
      // Neighbours are read from the input, not from `out`, so earlier replacements don't affect
      // the test. At either end of the text the neighbour is undefined, which counts as no digit.
      if (_isNumeralChar(text[at - 1]) && _isNumeralChar(text[after])) {
        out += text.slice(copiedTo, at) + rule.symbol;
        copiedTo = after;
      }
      // The search goes on behind the word even when it was kept; `copiedTo` stays put then, and
      // the next copy includes the kept word.
      at = text.indexOf(rule.spoken, after);
    }
    return out + text.slice(copiedTo);
  }
}

/** Turns recognised speech into the written form the role's speech rule asks for. */
export class DisplayProjector {
  readonly rule: SpeechRule;

  constructor(rule: SpeechRule) {
    this.rule = rule;
  }

  toCanonical(text: string): string {
    if (text === '') return text;
    const d = this.rule.display;
    let s = text;
    if (d.stripInvisible) s = DisplayProjector._stripInvisible(s);
    if (d.trimSpace) s = trimText(s);
    if (d.collapseSpace) s = DisplayProjector._collapseSpace(s);
    if (d.widthStyle === 'half') s = DisplayProjector._toHalfWidth(s);
    else if (d.widthStyle === 'full') s = DisplayProjector._toFullWidth(s);
    if (d.stripMagnitude) s = DisplayProjector._stripAsrMagnitude(s);
    if (d.numberStyle === 'arabic') s = DisplayProjector._convertChineseNumbers(s);
    else if (d.numberStyle === 'chinese') s = DisplayProjector._convertArabicToChinese(s);
    if (d.caseStyle === 'upper') s = s.toUpperCase();
    else if (d.caseStyle === 'lower') s = s.toLowerCase();
    if (d.stripLeadingZeros) s = DisplayProjector._stripLeadingZeros(s);
    // Comes last so that words and their neighbouring digits are compared in their final form.
    // Spoken forms in the rules therefore have to match the text after width, number and case
    // changes.
    return new SymbolMapper(this.rule.recognitionMap).toSymbols(s);
  }

  static _stripInvisible(text: string): string {
    return text.replace(INVISIBLE_CHAR, '');
  }

  static _collapseSpace(text: string): string {
    return text.replace(SPACE_RUN, ' ');
  }

  /**
   * The full-width forms lie 0xFEE0 above their ASCII partners: U+FF01 becomes U+0021. The
   * ideographic space is outside that block and needs its own case.
   */
  static _toHalfWidth(text: string): string {
    return text.replace(WIDE, (ch) =>
      ch === '\u3000' ? ' ' : String.fromCharCode(ch.charCodeAt(0) - 0xfee0),
    );
  }

  /**
   * The range starts at "!", so ASCII spaces are left alone.
   */
  static _toFullWidth(text: string): string {
    return text.replace(NARROW, (ch) => String.fromCharCode(ch.charCodeAt(0) + 0xfee0));
  }

  static _stripAsrMagnitude(text: string): string {
    // Both neighbours as they are before anything is dropped.
    return text.replace(MAGNITUDE_BY_DIGIT, '');
  }

  static _convertChineseNumbers(text: string): string {
    return text.replace(NUMBER_RUN, (run: string, at: number) => {
      // «一下» is a verb phrase ("for a moment"), not a number, unless it follows digits
      if (run === '一' && text[at + 1] === '下' && (at === 0 || !isAsciiDigit(text[at - 1]))) return run;
      return DisplayProjector._parseChineseNumber(run);
    });
  }

  /**
   * `number` holds the last digit, `section` the sum below the next 万 or 亿, and `total` what those
   * have closed. For 三亿零五万, 亿 moves 3 × 100000000 into `total`, 零 sets `number` to 0, 五 replaces
   * it, and 万 adds 50000, which gives 300050000.
   */
  static _parseChineseNumber(run: string): string {
    let hasMagnitude = false;
    for (const ch of run) if (_unitOf(ch) !== undefined) hasMagnitude = true;
    if (!hasMagnitude) {
      let digits = '';
      for (const ch of run) digits += String(_digitOf(ch) ?? '');
      return digits;
    }
    // Exact for a run of any length.
    let total = 0n;
    let section = 0n;
    let number = 0n;
    for (const ch of run) {
      const digit = _digitOf(ch);
      if (digit !== undefined) {
        number = BigInt(digit);
        continue;
      }
      const unit = _unitOf(ch)!;
      if (unit < 10000n) {
        // A magnitude with no digit before it counts once, so 十五 is 10 + 5.
        section += unit * (number !== 0n ? number : 1n);
      } else {
        total += (section + number) * unit;
        section = 0n;
      }
      // Without this reset the digit would be counted again by the next magnitude or by the final
      // sum.
      number = 0n;
    }
    return String(total + section + number);
  }

  /**
   * Works digit by digit without magnitudes: 105 becomes 一零五.
   */
  static _convertArabicToChinese(text: string): string {
    return text.replace(DIGIT, (d) => CHINESE_DIGITS[d.charCodeAt(0) - 48]);
  }

  static _stripLeadingZeros(text: string): string {
    return text.replace(DIGIT_RUN, (run) => {
      let from = 0;
      // Stops before the last digit, so 000 leaves 0 and not an empty string.
      while (from < run.length - 1 && run[from] === '0') from++;
      return from === 0 ? run : run.slice(from);
    });
  }

  static readonly _isNumeralChar = _isNumeralChar;
  static readonly _digitOf = _digitOf;
  static readonly _unitOf = _unitOf;
}
