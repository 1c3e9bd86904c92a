import type { SpeechRule } from './speech_rule';
import { trimText, TtsTextCleaner } from './tts_text_cleaner';
import { Amounts, LooseBound } from './pending_text_bound';
import type { PendingTextBound } from './pending_text_bound';
import { KAOMOJI_BEFORE_END, KAOMOJI_ENDS_AFTER_ANY, KAOMOJI_LONGEST } from './speech_constructs';
import {
  CLOSING,
  CUT_CLASSES,
  EMOJI,
  END,
  GONE,
  KAOMOJI_END,
  LINE_BREAK,
  PAUSE_MARK,
  PUNCT,
  REMARK_CLOSE,
  REMARK_OPEN,
  SPACE,
  SPECIAL_MARK,
  astralFlags,
  charFlags,
} from './speech_chars';

export { CLOSING, END, LINE_BREAK, PAUSE_MARK, SPECIAL_MARK } from './speech_chars';

const MIN_SENTENCE = 8;
/**
 * A pending text this long that processed to nothing speakable is offered again only once it has
 * grown by a quarter: where the bound cannot tell it is hopeless, the processings then add up to a
 * few times the text's length instead of its square. Far longer than any sentence, so real text is
 * never held back by it.
 */
const LONG_REFUSED = 1024;
const TAIL_LENGTH = 20;
// The recent code units kept: enough for the decimal test and the kaomoji search (a power of two).
const RECENT_UNITS = 32;
// What a kaomoji can end with after any character, and what the others can have just before their end.
const ENDS_AFTER_ANY = new Set(Array.from(KAOMOJI_ENDS_AFTER_ANY, (ch) => ch.charCodeAt(0)));
const BEFORE_END = new Set(Array.from(KAOMOJI_BEFORE_END, (ch) => ch.charCodeAt(0)));
// Characters the splitter has more to do for than counting them.
const NOT_QUIET = CUT_CLASSES | SPACE | GONE | EMOJI | REMARK_OPEN | REMARK_CLOSE | KAOMOJI_END;

function lazy(source: string, flags = ''): () => RegExp {
  let compiled: RegExp | undefined;
  return () => (compiled ??= new RegExp(source, flags));
}

const SENTENCE_END = lazy('[。．.！？!?]');
const PAUSE = lazy('[，、；,;]');
const SPECIAL = lazy('[：:"]');
const NEWLINE = lazy('[\n\r]');
const CLOSING_MARK = lazy('[\u201D\u2019"\'\uFF09)\u3011\u300D\u300F\u300B\u3009\u3015\uFF5D\\]]');
const NUMBER = lazy(String.raw`\d+\.\d+`);

/** The character classes of one code point's text, as bits. */
export function classOf(ch: string): number {
  return ch.length === 1 ? charFlags(ch.charCodeAt(0)) & CUT_CLASSES : 0;
}

// Non-global copies of the cleaner's patterns: here only "is there a match" is asked.
const KAOMOJI_SEARCH = lazy(TtsTextCleaner.kaomoji.source);

export function isWhitespace(c: number): boolean {
  return (
    (c >= 9 && c <= 13) ||
    (c >= 28 && c <= 32) ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x205f ||
    c === 0x3000
  );
}

const amountsOfRules = new WeakMap<SpeechRule, Amounts>();

/** What characters can leave under the rule's rewriter, at most (see `Rewriting`), kept per rule. */
function amountsOf(rule: SpeechRule): Amounts {
  let amounts = amountsOfRules.get(rule);
  if (amounts !== undefined) return amounts;
  const anywhere = new Map<number, number>();
  const betweenDigits = new Map<number, number>();
  if (!rule.isEmpty && rule.enabled) {
    for (const r of rule.speechMap) {
      if (r.symbol.length !== 1) continue;
      const context = r.context.toLowerCase();
      // a rule of a context the rewriter does not know is never used
      const map =
        r.context === '' || context === 'code' || context === 'math'
          ? anywhere
          : context === 'digit-both-sides'
            ? betweenDigits
            : undefined;
      if (map === undefined) continue;
      const unit = r.symbol.charCodeAt(0);
      map.set(unit, Math.max(map.get(unit) ?? 1, r.spoken.length));
    }
    // digits are read as the rule's digit characters, never as symbols
    let digit = 1;
    for (const d of rule.digitRead) digit = Math.max(digit, d.length);
    for (let unit = 0x30; unit <= 0x39; unit++) {
      anywhere.set(unit, digit);
      betweenDigits.delete(unit);
    }
    for (const [unit, spoken] of betweenDigits) {
      const always = anywhere.get(unit);
      if (always === undefined) continue;
      anywhere.set(unit, Math.max(always, spoken));
      betweenDigits.delete(unit);
    }
  }
  amounts = new Amounts({ anywhere, betweenDigits });
  amountsOfRules.set(rule, amounts);
  return amounts;
}

/**
 * Turns a reply arriving in small pieces into short speakable sentences, as early as possible, each
 * already cleaned and rewritten for speech. One splitter serves one reply.
 *
 * A cut is offered at many characters (at every one once a remark or kaomoji is pending), and each
 * offer processes the whole pending text. So that a long pending text that cleans to nothing
 * speakable does not cost time at every character, an offer is refused at once when an upper bound of
 * the processed text shows it cannot pass the substantial-content test: processing could only confirm
 * the refusal. The bound leaves out brackets that are sure to be removed whatever follows, so it stays
 * low however many remarks or kaomoji arrive. Most pending texts are cut at their first offer, so
 * only a loose bound (what each character can become, nothing taken back) follows every pending text;
 * the full bound follows one only after an offer of it has been refused. That one processing costs no
 * more than the pending text's length, paid once, and reading the text into the bound the same again.
 *
 * Taking a character costs the same however long the pending text is: characters are looked at in the
 * piece they came in, and copied to the pending text only when it is needed.
 */
export class SentenceSplitter {
  readonly rule: SpeechRule;
  // The pending text, without the characters of the current piece from `_runStart` on.
  _buffer = '';
  // The length of the whole pending text.
  _length = 0;
  // The last RECENT_UNITS code units ever appended (across cuts), at `_appended` modulo their number.
  readonly _units = new Uint16Array(RECENT_UNITS);
  _appended = 0;
  _pendingEnd = false;
  /** The pending text's length when its last processing was refused (0: none was). */
  _refusedLength = 0;
  _pendingDot = false;

  // The piece being taken, the start of its characters not yet copied, and the end of those taken.
  _piece = '';
  _runStart = 0;
  _taken = 0;

  // Whether the pending text holds a parenthesised remark or a kaomoji. A match, once there, stays
  // while the text only grows, and a new one can only end at the newest character; tracking that
  // keeps the cost per character independent of how long the pending text is.
  _remarkSeen = false;
  // Whether an opening round bracket has been taken: the next closing one completes a remark.
  _openBracketLast = false;

  // Whether the pending text holds anything that trimming keeps.
  _nonSpace = false;
  // What the pending text can leave once processed, at most: loosely, and more closely by a bound
  // that follows the pending text once a cut of it has been refused (see above).
  readonly _loose: LooseBound;
  _pending: PendingTextBound | undefined;

  constructor(rule: SpeechRule) {
    this.rule = rule;
    this._loose = new LooseBound(amountsOf(rule));
  }

  static get sentenceEnd(): RegExp {
    return SENTENCE_END();
  }
  static get pause(): RegExp {
    return PAUSE();
  }
  static get special(): RegExp {
    return SPECIAL();
  }
  static get newline(): RegExp {
    return NEWLINE();
  }
  static get closingMark(): RegExp {
    return CLOSING_MARK();
  }
  static get _number(): RegExp {
    return NUMBER();
  }

  take(chunk: string): string[] {
    const out: string[] = [];
    if (chunk === '') return out;
    this._piece = chunk;
    this._runStart = 0;
    this._taken = 0;
    let i = 0;
    while (i < chunk.length) {
      const unit = chunk.charCodeAt(i);
      const flags = charFlags(unit);
      if (
        (flags & NOT_QUIET) === 0 &&
        (unit < 0xd800 || unit > 0xdbff) &&
        !this._pendingEnd &&
        !this._remarkSeen &&
        this._pending === undefined &&
        !this._loose.amounts.isSpecial(unit)
      ) {
        // most characters: nothing can be cut here, and the character is only counted
        this._units[this._appended++ & (RECENT_UNITS - 1)] = unit;
        this._taken++;
        this._length++;
        this._nonSpace = true;
        this._loose.length++;
        if ((flags & PUNCT) === 0) this._loose.content++;
        i += 1;
        continue;
      }
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < chunk.length) {
        const low = chunk.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          const c = (unit - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          this._step(c, 2, astralFlags(c), out);
          i += 2;
          continue;
        }
      }
      this._step(unit, 1, flags, out);
      i += 1;
    }
    this._copyTaken();
    this._piece = '';
    this._runStart = 0;
    this._taken = 0;
    return out;
  }

  /** One code point `c` of `width` code units, the next of the current piece. */
  _step(c: number, width: number, flags: number, out: string[]): void {
    if (this._pendingEnd) {
      const wasDot = this._pendingDot;
      this._pendingEnd = false;
      this._pendingDot = false;
      if ((flags & CLOSING) !== 0) {
        this._append(c, width, flags);
        this._flush(out);
        return;
      }
      if (wasDot) {
        // a dot followed by anything but white space belongs to a number, abbreviation or address
        if (isWhitespace(c)) this._flush(out);
      } else {
        this._flush(out);
      }
    }

    this._append(c, width, flags);

    let isEnd = (flags & END) !== 0;
    if (isEnd && c === 0x2e && this._mayEndNumber()) {
      const tail = this._tail;
      const number = NUMBER().exec(tail);
      if (number !== null && number.index + number[0].length >= tail.length - 3) isEnd = false;
    }

    const len = this._length;
    if (isEnd || (flags & LINE_BREAK) !== 0) {
      if (len < MIN_SENTENCE) return;
      if (isEnd) {
        this._pendingEnd = true;
        this._pendingDot = c === 0x2e || c === 0xff0e;
      } else {
        this._flush(out);
      }
    } else if ((flags & (PAUSE_MARK | SPECIAL_MARK | EMOJI)) !== 0 || this._hasKaomoji()) {
      if (len >= MIN_SENTENCE) this._flush(out);
    }
  }

  /**
   * Whether the decimal test can find a number in the tail that ends the dot just appended: the
   * number ends in a digit, at most three code units before the end of the tail.
   */
  _mayEndNumber(): boolean {
    for (let k = 2; k <= 4 && k <= this._appended; k++) {
      const unit = this._unitBack(k);
      if (unit >= 0x30 && unit <= 0x39) return true;
    }
    return false;
  }

  /** The code unit appended `k` units ago (1: the last one). */
  _unitBack(k: number): number {
    return this._units[(this._appended - k) & (RECENT_UNITS - 1)];
  }

  /** The last at most 20 code units ever appended, across cuts: all the decimal test looks at. */
  get _tail(): string {
    return this._lastUnits(Math.min(TAIL_LENGTH, this._appended));
  }

  /**
   * At least the last KAOMOJI_LONGEST + 1 code units of the pending text: a kaomoji that is new there ends
   * with the newest character, so searching more of the text finds nothing else.
   */
  get _recent(): string {
    return this._lastUnits(Math.min(KAOMOJI_LONGEST + 1, this._length));
  }

  /** The last `n` (at most RECENT_UNITS) code units appended. */
  _lastUnits(n: number): string {
    let text = '';
    for (let k = this._appended - n; k < this._appended; k++) {
      text += String.fromCharCode(this._units[k & (RECENT_UNITS - 1)]);
    }
    return text;
  }

  /** Copies the characters taken from the current piece to the pending text. */
  _copyTaken(): void {
    if (this._runStart >= this._taken) return;
    this._buffer += this._piece.slice(this._runStart, this._taken);
    this._runStart = this._taken;
  }

  /** Whether the whole pending text contains a parenthesised remark or a kaomoji. */
  _hasKaomoji(): boolean {
    return this._length >= 3 && this._remarkSeen;
  }

  flush(): string {
    this._copyTaken();
    const s = trimText(this._buffer);
    if (s === '') return '';
    this.clearBuffer();
    return this.process(s);
  }

  _append(c: number, width: number, flags: number): void {
    const units = this._units;
    if (width === 1) {
      units[this._appended++ & (RECENT_UNITS - 1)] = c;
    } else {
      units[this._appended++ & (RECENT_UNITS - 1)] = ((c - 0x10000) >> 10) + 0xd800;
      units[this._appended++ & (RECENT_UNITS - 1)] = ((c - 0x10000) & 0x3ff) + 0xdc00;
    }
    this._taken += width;
    this._length += width;
    if ((flags & SPACE) === 0) this._nonSpace = true;
    this._loose.add(c, width, flags);
    this._pending?.add(c, width, flags);
    if (this._remarkSeen) return;
    if ((flags & REMARK_OPEN) !== 0) this._openBracketLast = true;
    else if ((flags & REMARK_CLOSE) !== 0 && this._openBracketLast) this._remarkSeen = true;
    if (this._remarkSeen || (flags & KAOMOJI_END) === 0) return;
    // only a kaomoji in angle brackets can end after any character
    if (!ENDS_AFTER_ANY.has(c) && (this._length < 2 || !BEFORE_END.has(this._unitBack(2)))) return;
    if (KAOMOJI_SEARCH().test(this._recent)) this._remarkSeen = true;
  }

  /** False only when the processed pending text certainly lacks substantial content. */
  _mayHaveContent(): boolean {
    return this._loose.mayBeSubstantial && (this._pending?.mayBeSubstantial ?? true);
  }

  /** Starts the bound on the whole pending text, which has been copied to `_buffer`. */
  bind(): void {
    const bound = this._loose.amounts.bound();
    this._pending = bound;
    const text = this._buffer;
    let i = 0;
    while (i < text.length) {
      const c = text.codePointAt(i)!;
      const width = c > 0xffff ? 2 : 1;
      bound.add(c, width, width === 2 ? astralFlags(c) : charFlags(c));
      i += width;
    }
  }

  clearBuffer(): void {
    this._buffer = '';
    this._refusedLength = 0;
    this._runStart = this._taken;
    this._length = 0;
    this._remarkSeen = false;
    this._openBracketLast = false;
    this._nonSpace = false;
    this._loose.clear();
    if (this._pending !== undefined) {
      this._loose.amounts.release(this._pending);
      this._pending = undefined;
    }
  }

  _flush(out: string[]): void {
    if (this._length === 0) return;
    if (!this._nonSpace) {
      this.clearBuffer();
      return;
    }
    // Too little to speak alone: it stays and starts the next sentence.
    if (!this._mayHaveContent()) return;
    const refused = this._refusedLength;
    if (refused >= LONG_REFUSED && this._length < refused + (refused >> 2)) return;
    this._copyTaken();
    const p = this.process(trimText(this._buffer));
    if (!TtsTextCleaner.hasSubstantialContent(p)) {
      this._refusedLength = this._length;
      if (this._pending === undefined) this.bind();
      return;
    }
    out.push(p);
    this.clearBuffer();
  }

  process(text: string): string {
    const s = TtsTextCleaner.processSentence(text);
    if (this.rule.isEmpty) return s;
    const rewriter = this.rule.rewriter;
    if (rewriter === undefined) return s;
    const r = rewriter.apply(s);
    return r !== '' ? r : s;
  }
}
