// Removes from reply text what must not be read aloud, and judges whether what is left is worth
// speaking. Stateless; every pattern is compiled once, on first use.
import { isSpaceUnit, Scan, spaceRunEnd } from './markdown_scans';

/** Inclusive code-point ranges dropped from speech; the sentence splitter also cuts after them. */
export const EMOJI_RANGES: readonly (readonly [number, number])[] = [
  [0x1f600, 0x1f64f],
  [0x1f300, 0x1f5ff],
  [0x1f680, 0x1f6ff],
  [0x1f900, 0x1f9ff],
  [0x1fa70, 0x1faff],
  [0x2600, 0x26ff],
  [0x2700, 0x27bf],
  [0x1f1e6, 0x1f1ff],
  [0x1f700, 0x1f77f],
  // rare ideographs of extension B are dropped like emoji: synthesisers stumble on them
  [0x20000, 0x2a6df],
  [0x1f3fb, 0x1f3ff],
  [0x200d, 0x200d],
  [0xfe0f, 0xfe0f],
];

/** Whether a code point lies in a range of EMOJI_RANGES (the ranges merged where they touch). */
export function isEmojiCodePoint(c: number): boolean {
  if (c < 0x2600) return c === 0x200d;
  if (c <= 0x27bf) return true;
  if (c < 0x1f1e6) return c === 0xfe0f;
  return (
    c <= 0x1f1ff ||
    (c >= 0x1f300 && c <= 0x1f64f) ||
    (c >= 0x1f680 && c <= 0x1f77f) ||
    (c >= 0x1f900 && c <= 0x1f9ff) ||
    (c >= 0x1fa70 && c <= 0x1faff) ||
    (c >= 0x20000 && c <= 0x2a6df)
  );
}

// Every character a pattern of the cleaner begins with or cannot match without (rules, fences, links,
// code, emphasis, tags, remarks, line ends, control and special characters, kaomoji); a list mark
// needs a line start, which past the text's start needs a line end.
const PATTERN_CHARS = '-*_`[!~<＜>＞(（@#№$%&\t\b\f\n\r\u2028\u2029\\¯:;=';

// Searched by code unit (no "u" flag), so the high surrogates stand for the astral ranges.
const EMOJI_UNIT = /[\u2600-\u27bf\ud83c-\ud83e\ud840-\ud869]|\u200d|\ufe0f/;

// What a text holds of the characters that the steps of the cleaner need, as bits, so that one pass
// over a sentence tells which steps cannot change it. No step adds a character the text did not hold
// (but a space for a line end), so what the original lacks, every step's input lacks too.
const H_PATTERN = 1; // any of PATTERN_CHARS
const H_BACKTICK = 1 << 1;
const H_SQUARE = 1 << 2;
const H_LIST_MARK = 1 << 3; // what a list mark is made of besides digits
const H_EMPHASIS = 1 << 4;
const H_OPEN = 1 << 5;
const H_CLOSE = 1 << 6;
const H_BREAK = 1 << 7;
const H_CONTROL = 1 << 8;
const H_LESS = 1 << 9;
const H_SPECIAL = 1 << 10;
const H_SPACE = 1 << 11;
const H_KAOMOJI = 1 << 12; // what every kaomoji begins with
const H_EMOJI = 1 << 13; // a code unit of EMOJI_UNIT
const H_RULE = 1 << 14;
let holdsTable: Uint16Array | undefined;

function holdsOf(): Uint16Array {
  if (holdsTable !== undefined) return holdsTable;
  const table = new Uint16Array(0x10000);
  const mark = (chars: string, bit: number): void => {
    for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] |= bit;
  };
  const range = (from: number, to: number, bit: number): void => {
    for (let unit = from; unit <= to; unit++) table[unit] |= bit;
  };
  for (let unit = 0; unit <= 0xffff; unit++) if (isSpaceUnit(unit)) table[unit] |= H_SPACE;
  mark(PATTERN_CHARS, H_PATTERN);
  // the code units of EMOJI_UNIT
  range(0x2600, 0x27bf, H_EMOJI);
  range(0xd83c, 0xd83e, H_EMOJI);
  range(0xd840, 0xd869, H_EMOJI);
  mark('\u200d\ufe0f', H_EMOJI);
  mark('`', H_BACKTICK);
  mark('[', H_SQUARE);
  mark('>*+-.', H_LIST_MARK);
  mark('~_', H_EMPHASIS);
  mark('(（', H_OPEN);
  mark(')）', H_CLOSE);
  mark('\n\r', H_BREAK);
  mark('\t\b\f', H_CONTROL);
  mark('<', H_LESS);
  mark('@#№$%&*', H_SPECIAL);
  mark('<＜\\¯*:;=', H_KAOMOJI);
  mark('-*_', H_RULE);
  holdsTable = table;
  return table;
}

/** The H_ bits of every code unit of the text. */
function holds(text: string): number {
  const table = holdsOf();
  let bits = 0;
  for (let i = 0; i < text.length; i++) bits |= table[text.charCodeAt(i)];
  return bits;
}

// Whether a code point matches `_punctOrSpace`, kept per code unit of the BMP once asked.
const PUNCT_KNOWN = 1;
const PUNCT_YES = 2;
const punctTable = new Uint8Array(0x10000);
const PUNCT_ONE = /^[\p{P}\s]$/u;

export function isPunctOrSpace(c: number): boolean {
  if (c > 0xffff) return PUNCT_ONE.test(String.fromCodePoint(c));
  let known = punctTable[c];
  if (known === 0) {
    known = PUNCT_KNOWN | (PUNCT_ONE.test(String.fromCharCode(c)) ? PUNCT_YES : 0);
    punctTable[c] = known;
  }
  return known === (PUNCT_KNOWN | PUNCT_YES);
}

// White_Space as Unicode defines it plus U+FEFF: String.prototype.trim lacks only U+0085.
const isTrimmed = (c: number): boolean => c === 0x85 || isSpaceUnit(c);

/** The length `trimText` would leave. */
function trimmedLength(text: string): number {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  return end - start;
}

export function trimText(text: string): string {
  const trimmed = text.trim();
  // `trim` stops at U+0085, so only a U+0085 at an end of its result is left to remove.
  const last = trimmed.length - 1;
  if (last < 0 || (trimmed.charCodeAt(0) !== 0x85 && trimmed.charCodeAt(last) !== 0x85)) return trimmed;
  let start = 0;
  let end = trimmed.length;
  while (start < end && isTrimmed(trimmed.charCodeAt(start))) start++;
  while (end > start && isTrimmed(trimmed.charCodeAt(end - 1))) end--;
  return trimmed.slice(start, end);
}

function lazy(source: string, flags: string): () => RegExp {
  let compiled: RegExp | undefined;
  return () => (compiled ??= new RegExp(source, flags));
}

// Pattern texts are kept verbatim (String.raw) so that they can be read against their definitions.
const PATTERNS = {
  mdDivider: lazy(String.raw`^\s*([-*_])\1{2,}\s*$`, 'gm'),
  mdCodeFence: lazy('```[a-zA-Z0-9_+-]*', 'g'),
  mdImage: lazy(String.raw`!\[[^\]]*\]\([^)]*\)`, 'g'),
  mdLink: lazy(String.raw`\[([^\]]*)\]\([^)]*\)`, 'g'),
  mdInlineCode: lazy('`([^`]*)`', 'g'),
  mdLinePrefix: lazy(String.raw`^\s*([>*+-]|\d+\.)\s+`, 'gm'),
  mdEmphasis: lazy('[~_]', 'g'),
  metaTag: lazy(String.raw`\[(?:\d{4}-\d{2}-\d{2}T[^\]]{0,20}|说话人[:：][^\]]{0,30}|[a-z]{2,12})\]\s*`, 'g'),
  parentheses: lazy('[(（][^()（）]*[)）]', 'g'),
  htmlTag: lazy('<[^>]+>', 'g'),
  specialChars: lazy('[@#№$%&*]', 'g'),
  whitespace: lazy(String.raw`\s+`, 'g'),
  kaomoji: lazy(String.raw`[<＜][^>＞]{1,10}[>＞]|[\\¯*][_-]{1,2}[\\¯*]|\\o/|:-?[)D(]|;-?[)]|=\\?[_/]`, 'g'),
  punctOrSpace: lazy(String.raw`[\p{P}\s]`, 'gu'),
  lineBreak: lazy('[\n\r]', 'g'),
  control: lazy(String.raw`[\t\b\f]`, 'g'),
};

const firstGroup = (_match: string, group: string | undefined): string => group ?? '';

export class TtsTextCleaner {
  static get _mdDivider(): RegExp {
    return PATTERNS.mdDivider();
  }
  static get _mdCodeFence(): RegExp {
    return PATTERNS.mdCodeFence();
  }
  static get _mdImage(): RegExp {
    return PATTERNS.mdImage();
  }
  static get _mdLink(): RegExp {
    return PATTERNS.mdLink();
  }
  static get _mdInlineCode(): RegExp {
    return PATTERNS.mdInlineCode();
  }
  static get _mdLinePrefix(): RegExp {
    return PATTERNS.mdLinePrefix();
  }
  static get _mdEmphasis(): RegExp {
    return PATTERNS.mdEmphasis();
  }
  static get _metaTag(): RegExp {
    return PATTERNS.metaTag();
  }
  static get _parentheses(): RegExp {
    return PATTERNS.parentheses();
  }
  static get _htmlTag(): RegExp {
    return PATTERNS.htmlTag();
  }
  static get _specialChars(): RegExp {
    return PATTERNS.specialChars();
  }
  static get _whitespace(): RegExp {
    return PATTERNS.whitespace();
  }
  static get _kaomoji(): RegExp {
    return PATTERNS.kaomoji();
  }
  static get _punctOrSpace(): RegExp {
    return PATTERNS.punctOrSpace();
  }

  /** The full cleaning of one sentence before it is synthesised. */
  static processSentence(text: string): string {
    const has = holds(text);
    // Most sentences hold nothing any pattern looks for: only their white space is left to change.
    const plain = (has & H_PATTERN) === 0 && !TtsTextCleaner._mayBeginList(text);
    const cleaned = plain
      ? trimText((has & H_SPACE) !== 0 ? text.replace(PATTERNS.whitespace(), ' ') : text)
      : TtsTextCleaner._clean(text, has);
    if ((has & H_EMOJI) === 0) {
      // no emoji: what is trimmed stays trimmed unless a remark or kaomoji is removed
      if (plain) return cleaned;
      const filtered = TtsTextCleaner._filterKaomoji(cleaned, has);
      return filtered === cleaned ? cleaned : trimText(filtered);
    }
    const emojiless = trimText(TtsTextCleaner._dropEmoji(cleaned));
    const filtered = plain ? emojiless : TtsTextCleaner._filterKaomoji(emojiless, has);
    // Removing a remark or kaomoji can join two lone surrogates into an emoji; drop that one too.
    return trimText(TtsTextCleaner._dropEmoji(filtered));
  }

  /**
   * Whether no step but the white-space one can change the text: it holds no character that any
   * pattern of `cleanText` or `filterKaomoji` starts from or needs, and does not begin with what could
   * be a list mark.
   */
  static _untouched(text: string): boolean {
    return (holds(text) & H_PATTERN) === 0 && !TtsTextCleaner._mayBeginList(text);
  }

  /** Whether the text's first character past white space could begin a list mark. */
  static _mayBeginList(text: string): boolean {
    const first = text.charCodeAt(spaceRunEnd(text, 0));
    return (first >= 0x30 && first <= 0x39) || first === 0x2b || first === 0x3e;
  }

  static cleanText(text: string): string {
    return TtsTextCleaner._clean(text, holds(text));
  }

  /** `cleanText` of a text that holds the H_ bits `has`. */
  static _clean(text: string, has: number): string {
    let s = TtsTextCleaner._stripMarkdown(text, has);
    if ((has & H_SQUARE) !== 0) s = TtsTextCleaner.stripMetaTags(s);
    if ((has & (H_OPEN | H_CLOSE)) === (H_OPEN | H_CLOSE)) s = TtsTextCleaner.stripParentheses(s);
    if ((has & H_BREAK) !== 0) s = s.replace(PATTERNS.lineBreak(), ' ');
    if ((has & H_CONTROL) !== 0) s = s.replace(PATTERNS.control(), '');
    if ((has & H_LESS) !== 0) s = Scan.removeHtmlTags(s);
    if ((has & H_SPECIAL) !== 0) s = s.replace(PATTERNS.specialChars(), '');
    return trimText((has & H_SPACE) !== 0 ? s.replace(PATTERNS.whitespace(), ' ') : s);
  }

  static filterKaomoji(text: string): string {
    return TtsTextCleaner._filterKaomoji(text, holds(text));
  }

  /** `filterKaomoji` of a text made of at most the characters the H_ bits `has` tell of. */
  static _filterKaomoji(text: string, has: number): string {
    const s =
      (has & (H_OPEN | H_CLOSE)) === (H_OPEN | H_CLOSE) ? TtsTextCleaner.stripParentheses(text) : text;
    return (has & H_KAOMOJI) !== 0 ? s.replace(PATTERNS.kaomoji(), '') : s;
  }

  static stripParentheses(text: string): string {
    return text === '' ? text : text.replace(PATTERNS.parentheses(), '');
  }

  static stripMetaTags(text: string): string {
    return text === '' || !text.includes('[') ? text : text.replace(PATTERNS.metaTag(), '');
  }

  static stripLinks(text: string): string {
    return Scan.replaceBracketed(Scan.replaceBracketed(text, '![', false), '[', true);
  }

  static _stripMarkdown(text: string, has = holds(text)): string {
    let s = (has & H_RULE) !== 0 ? Scan.removeDividers(text) : text;
    if ((has & H_BACKTICK) !== 0 && s.includes('`')) s = s.replace(PATTERNS.mdCodeFence(), '');
    if ((has & H_SQUARE) !== 0 && s.includes('[')) s = TtsTextCleaner.stripLinks(s);
    if ((has & H_BACKTICK) !== 0 && s.includes('`')) s = s.replace(PATTERNS.mdInlineCode(), firstGroup);
    // a list mark ("12." included), then white space
    if ((has & (H_SPACE | H_LIST_MARK)) === (H_SPACE | H_LIST_MARK)) s = Scan.removeLinePrefixes(s);
    return (has & H_EMPHASIS) !== 0 ? s.replace(PATTERNS.mdEmphasis(), '') : s;
  }

  /** Drops every code point of the emoji table; a lone surrogate stands for itself. */
  static _dropEmoji(text: string): string {
    // Every code point of the table has one of these code units (the BMP ones themselves, the others
    // their high surrogate), so most sentences are passed over by one native search.
    if (!EMOJI_UNIT.test(text)) return text;
    let out = '';
    let keptFrom = 0;
    let i = 0;
    while (i < text.length) {
      const c = text.codePointAt(i)!;
      const width = c > 0xffff ? 2 : 1;
      if (isEmojiCodePoint(c)) {
        out += text.slice(keptFrom, i);
        keptFrom = i + width;
      }
      i += width;
    }
    return keptFrom === 0 ? text : out + text.slice(keptFrom);
  }

  static hasSubstantialContent(text: string): boolean {
    if (trimmedLength(text) < 8) return false;
    // At least 2 code units left once every `_punctOrSpace` match is removed.
    let left = 0;
    let i = 0;
    while (i < text.length) {
      const c = text.codePointAt(i)!;
      const width = c > 0xffff ? 2 : 1;
      if (!isPunctOrSpace(c)) {
        left += width;
        if (left >= 2) return true;
      }
      i += width;
    }
    return false;
  }
}
