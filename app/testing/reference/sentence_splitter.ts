// The sentence splitter as it stood before its linear rewrite, kept verbatim as the reference that tests
// hold the live one to. Not app code: nothing outside tests and benchmarks imports it.
import type { SpeechRule } from '../../services/speech_text/speech_rule';
import { SpeechRewriter } from './speech_rewriter';
import { isEmojiCodePoint, trimText, TtsTextCleaner } from './tts_text_cleaner';

const MIN_SENTENCE = 8;
const TAIL_LENGTH = 20;
// The longest text a kaomoji match can span: an angle bracket, ten characters, an angle bracket.
const KAOMOJI_MAX = 12;
// Every kaomoji match ends in one of these.
const KAOMOJI_FINAL = '>＞\\¯*/)D(_';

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

export const END = 1;
export const PAUSE_MARK = 2;
export const SPECIAL_MARK = 4;
export const LINE_BREAK = 8;
export const CLOSING = 16;
// The sets of the patterns above, looked up by code unit instead of running a pattern per character
// (a test holds every code unit against the patterns).
const CLASS_OF = new Map<number, number>();
for (const [chars, bit] of [
  ['。．.！？!?', END],
  ['，、；,;', PAUSE_MARK],
  ['：:"', SPECIAL_MARK],
  ['\n\r', LINE_BREAK],
  ['\u201D\u2019"\'\uFF09)\u3011\u300D\u300F\u300B\u3009\u3015\uFF5D]', CLOSING],
] as const) {
  for (let i = 0; i < chars.length; i++) {
    const unit = chars.charCodeAt(i);
    CLASS_OF.set(unit, (CLASS_OF.get(unit) ?? 0) | bit);
  }
}

/** The character classes of one code point's text, as bits. */
export function _classOf(ch: string): number {
  return ch.length === 1 ? (CLASS_OF.get(ch.charCodeAt(0)) ?? 0) : 0;
}

// Non-global copies of the cleaner's patterns: here only "is there a match" is asked.
const KAOMOJI_SEARCH = lazy(TtsTextCleaner.kaomoji.source);
const PUNCT_OR_SPACE = lazy(TtsTextCleaner.punctOrSpace.source, 'u');

const OPENING_BRACKETS = '(（';
const CLOSING_BRACKETS = ')）';

export function _isWhitespace(c: number): boolean {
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

/**
 * Turns a reply arriving in small pieces into short speakable sentences, as early as possible, each
 * already cleaned and rewritten for speech. One splitter serves one reply.
 */
export class SentenceSplitter {
  readonly rule: SpeechRule;
  buffer = '';
  // Holds at least the last TAIL_LENGTH code units ever appended; trimmed only now and then, so
  // that taking a character does not copy the tail every time.
  _tailRun = '';
  _pendingEnd = false;
  _pendingDot = false;

  // Whether the pending text holds a parenthesised remark or a kaomoji. A match, once there, stays
  // while the text only grows, and a new one can only end at the newest character; tracking that
  // keeps the cost per character independent of how long the pending text is.
  _remarkSeen = false;
  // At least the last KAOMOJI_MAX + 1 code units of the pending text (searching a longer end of it
  // finds the same matches).
  _recent = '';
  // Whether an opening round bracket has been taken: the next closing one completes a remark.
  _openBracketLast = false;

  // How many code units of the pending text could survive cleaning as something other than
  // punctuation or white space, counted until 2. Below 2 the processed text cannot have substantial
  // content, so the cut is refused without processing the whole pending text again (a long run of
  // punctuation or emoji would otherwise cost quadratic time).
  _contentUnits = 0;
  // When the rule rewrites, digits and symbols may be read as longer words; they count as 2.
  readonly _rewrittenUnits: ReadonlySet<string>;

  constructor(rule: SpeechRule) {
    this.rule = rule;
    const rewritten = new Set<string>();
    if (!rule.isEmpty && rule.enabled) {
      for (const digit of '0123456789') rewritten.add(digit);
      for (const r of rule.speechMap) if (r.symbol.length === 1) rewritten.add(r.symbol);
    }
    this._rewrittenUnits = rewritten;
  }

  static get _sentenceEnd(): RegExp {
    return SENTENCE_END();
  }
  static get _pause(): RegExp {
    return PAUSE();
  }
  static get _special(): RegExp {
    return SPECIAL();
  }
  static get _newline(): RegExp {
    return NEWLINE();
  }
  static get _closingMark(): RegExp {
    return CLOSING_MARK();
  }
  static get _number(): RegExp {
    return NUMBER();
  }

  take(chunk: string): string[] {
    const out: string[] = [];
    if (chunk === '') return out;
    let i = 0;
    while (i < chunk.length) {
      const c = chunk.codePointAt(i)!;
      const width = c > 0xffff ? 2 : 1;
      const ch = width === 1 ? chunk[i] : chunk.slice(i, i + 2);
      i += width;
      this._step(ch, c, out);
    }
    return out;
  }

  _step(ch: string, c: number, out: string[]): void {
    if (this._pendingEnd) {
      const wasDot = this._pendingDot;
      this._pendingEnd = false;
      this._pendingDot = false;
      if ((_classOf(ch) & CLOSING) !== 0) {
        this._append(ch);
        this._flush(out);
        return;
      }
      if (wasDot) {
        // a dot followed by anything but white space belongs to a number, abbreviation or address
        if (_isWhitespace(c)) this._flush(out);
      } else {
        this._flush(out);
      }
    }

    this._append(ch);

    const classes = _classOf(ch);
    let isEnd = (classes & END) !== 0;
    const isPause = (classes & PAUSE_MARK) !== 0;
    const isSpecial = (classes & SPECIAL_MARK) !== 0;
    const isNewline = (classes & LINE_BREAK) !== 0;
    const isEmoji = isEmojiCodePoint(c);
    const hasKaomoji = this.hasKaomoji();

    if (isEnd && ch === '.') {
      const tail = this._tail;
      const number = NUMBER().exec(tail);
      if (number !== null && number.index + number[0].length >= tail.length - 3) isEnd = false;
    }

    const len = this.buffer.length;
    if (isEnd || isNewline) {
      if (len < MIN_SENTENCE) return;
      if (isEnd) {
        this._pendingEnd = true;
        this._pendingDot = ch === '.' || ch === '．';
      } else {
        this._flush(out);
      }
    } else if (isPause || isSpecial || isEmoji || hasKaomoji) {
      if (len >= MIN_SENTENCE) this._flush(out);
    }
  }

  /** The last at most 20 code units ever appended, across cuts: all the decimal test looks at. */
  get _tail(): string {
    return this._tailRun.length > TAIL_LENGTH ? this._tailRun.slice(-TAIL_LENGTH) : this._tailRun;
  }

  /** Whether the whole pending text contains a parenthesised remark or a kaomoji. */
  hasKaomoji(): boolean {
    return this.buffer.length >= 3 && this._remarkSeen;
  }

  flush(): string {
    const s = trimText(this.buffer);
    if (s === '') return '';
    this._clearBuffer();
    return this._process(s);
  }

  _append(text: string): void {
    this._tailRun += text;
    if (this._tailRun.length > 2 * TAIL_LENGTH) this._tailRun = this._tailRun.slice(-TAIL_LENGTH);
    this.buffer += text;
    this._noteAppended(text);
  }

  _noteAppended(text: string): void {
    if (this._contentUnits < 2) this._countContent(text);
    if (this._remarkSeen) return;
    for (let i = 0; i < text.length; i++) {
      const unit = text[i];
      if (OPENING_BRACKETS.includes(unit)) this._openBracketLast = true;
      else if (CLOSING_BRACKETS.includes(unit) && this._openBracketLast) this._remarkSeen = true;
    }
    this._recent += text;
    if (this._recent.length > 4 * KAOMOJI_MAX) this._recent = this._recent.slice(-(KAOMOJI_MAX + 1));
    if (this._remarkSeen || !KAOMOJI_FINAL.includes(text[text.length - 1])) return;
    if (KAOMOJI_SEARCH().test(this._recent)) this._remarkSeen = true;
  }

  /** Counts one appended code point towards `_contentUnits`. */
  _countContent(ch: string): void {
    if (this._rewrittenUnits.has(ch)) this._contentUnits += 2;
    else if (isEmojiCodePoint(ch.codePointAt(0)!) || PUNCT_OR_SPACE().test(ch)) return;
    else this._contentUnits += ch.length;
  }

  /** False only when the processed pending text certainly lacks substantial content. */
  mayHaveContent(): boolean {
    return this._contentUnits >= 2;
  }

  _clearBuffer(): void {
    this.buffer = '';
    this._contentUnits = 0;
    this._remarkSeen = false;
    this._recent = '';
    this._openBracketLast = false;
  }

  _flush(out: string[]): void {
    if (this.buffer === '') return;
    const s = trimText(this.buffer);
    if (s === '') {
      this._clearBuffer();
      return;
    }
    // Too little to speak alone: it stays and starts the next sentence.
    if (!this.mayHaveContent()) return;
    const p = this._process(s);
    if (!TtsTextCleaner.hasSubstantialContent(p)) return;
    out.push(p);
    this._clearBuffer();
  }

  _process(text: string): string {
    const s = TtsTextCleaner.processSentence(text);
    if (this.rule.isEmpty) return s;
    // a fresh rewriter for every sentence, as it was
    const rewriter = this.rule.enabled ? new SpeechRewriter(this.rule) : undefined;
    if (rewriter === undefined) return s;
    const r = rewriter.apply(s);
    return r !== '' ? r : s;
  }
}
