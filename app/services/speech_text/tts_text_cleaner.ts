// Removes from reply text what must not be read aloud, and judges whether what is left is worth
// speaking. Stateless; every pattern is compiled once, on first use. What it removes, and in which
// order, is the table of speech_constructs.ts: each row's pattern is compiled from it, and each row
// is run by a step below (a linear scanner where the pattern would backtrack).
import { isSpaceUnit, Scan, spaceRunEnd } from './markdown_scans';
import { CONSTRUCTS, EMOJI_UNITS, LINE_ENDS, WHITE_SPACE } from './speech_constructs';
import type { Construct, ConstructName, Stage } from './speech_constructs';

const ROWS: readonly Construct[] = CONSTRUCTS;

export { EMOJI_RANGES } from './speech_constructs';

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

const unitText = (unit: number): string => `\\u${unit.toString(16).padStart(4, '0')}`;
// Searched by code unit (no "u" flag), so the high surrogates stand for the astral ranges.
const EMOJI_UNIT = new RegExp(
  `[${EMOJI_UNITS.map(([from, to]) => `${unitText(from)}-${unitText(to)}`).join('')}]`,
);

// What a text holds of the characters that the rows need, as bits: one bit per group of characters a
// row names in `needs`, so that one pass over a sentence tells which rows cannot change it. No row
// adds a character the text did not hold (but a space for a line end, and the text holds white space
// then), so what the original lacks, every row's input lacks too.
const groupBits = new Map<string, number>();
for (const r of ROWS) {
  for (const group of r.needs) if (!groupBits.has(group)) groupBits.set(group, 1 << groupBits.size);
}
const bitOf = (group: string): number => groupBits.get(group)!;
const H_SPACE = bitOf(WHITE_SPACE);
const H_EMOJI = bitOf(ROWS.find((r) => r.stage === 'emoji')!.needs[0]);
/**
 * Any character without which no row but the white-space one can change a text: what each row needs
 * first, and for the rows anchored at line starts a line end (the text's own start is `_mayBeginList`).
 */
const H_PATTERN = 1 << groupBits.size;
const PATTERN_CHARS =
  ROWS.filter((r) => r.name !== 'white space' && r.stage !== 'emoji' && r.lineStart === undefined)
    .map((r) => r.needs[0])
    .join('') + LINE_ENDS;
/** What a row anchored at line starts can begin with, past white space, at the start of the text. */
const H_LINE_START = H_PATTERN << 1;
const LINE_START_CHARS = ROWS.map((r) => r.lineStart ?? '').join('');
let holdsTable: Uint32Array | undefined;

function holdsOf(): Uint32Array {
  if (holdsTable !== undefined) return holdsTable;
  const table = new Uint32Array(0x10000);
  const mark = (chars: string, bit: number): void => {
    for (let i = 0; i < chars.length; i++) table[chars.charCodeAt(i)] |= bit;
  };
  for (const [group, bit] of groupBits) mark(group, bit);
  mark(PATTERN_CHARS, H_PATTERN);
  mark(LINE_START_CHARS, H_LINE_START);
  holdsTable = table;
  return table;
}

/** The bits of every code unit of the text. */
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

/** The pattern of each row, compiled on first use. */
const PATTERNS = Object.fromEntries(ROWS.map((r) => [r.name, lazy(r.source, r.flags)])) as Record<
  ConstructName,
  () => RegExp
>;

let punctOrSpace: RegExp | undefined;
const firstGroup = (_match: string, group: string | undefined): string => group ?? '';

/** What runs each row. */
const STEPS: Readonly<Record<ConstructName, (text: string) => string>> = {
  rule: (s) => Scan.removeDividers(s),
  'code fence': (s) => (s.includes('`') ? s.replace(PATTERNS['code fence'](), '') : s),
  image: (s) => Scan.replaceBracketed(s, '![', false),
  link: (s) => Scan.replaceBracketed(s, '[', true),
  'inline code': (s) => (s.includes('`') ? s.replace(PATTERNS['inline code'](), firstGroup) : s),
  'list mark': (s) => Scan.removeLinePrefixes(s),
  emphasis: (s) => s.replace(PATTERNS.emphasis(), ''),
  'meta tag': (s) => TtsTextCleaner.stripMetaTags(s),
  remark: (s) => TtsTextCleaner.stripParentheses(s),
  'line end': (s) => s.replace(PATTERNS['line end'](), ' '),
  'control character': (s) => s.replace(PATTERNS['control character'](), ''),
  'html tag': (s) => Scan.removeHtmlTags(s),
  'special character': (s) => s.replace(PATTERNS['special character'](), ''),
  'white space': (s) => s.replace(PATTERNS['white space'](), ' '),
  emoji: (s) => TtsTextCleaner._dropEmoji(s),
  'remark, once more': (s) => TtsTextCleaner.stripParentheses(s),
  kaomoji: (s) => s.replace(PATTERNS.kaomoji(), ''),
};

/** The row of this name, run by its step: for tests, which hold each step to its pattern. */
export function runStep(name: ConstructName, text: string): string {
  return STEPS[name](text);
}

/** The rows of some stages, in table order: what each needs (all its groups' bits) and its step. */
interface Steps {
  readonly needs: Int32Array;
  readonly runs: readonly ((text: string) => string)[];
}

function stepsOf(...of: Stage[]): Steps {
  const rows = ROWS.filter((r) => of.includes(r.stage));
  return {
    needs: Int32Array.from(rows, (r) => r.needs.reduce((bits, group) => bits | bitOf(group), 0)),
    runs: rows.map((r) => STEPS[r.name as ConstructName]),
  };
}

const MARKDOWN = stepsOf('markdown');
const CLEAN_TEXT = stepsOf('markdown', 'clean');
const EMOJI = stepsOf('emoji');
const KAOMOJI = stepsOf('kaomoji');

/** Runs the steps on a text made of at most the characters `has` tells of. */
function run(steps: Steps, text: string, has: number): string {
  const { needs, runs } = steps;
  let s = text;
  for (let i = 0; i < needs.length; i++) if ((has & needs[i]) === needs[i]) s = runs[i](s);
  return s;
}

export class TtsTextCleaner {
  static get _mdDivider(): RegExp {
    return PATTERNS.rule();
  }
  static get _mdCodeFence(): RegExp {
    return PATTERNS['code fence']();
  }
  static get _mdImage(): RegExp {
    return PATTERNS.image();
  }
  static get _mdLink(): RegExp {
    return PATTERNS.link();
  }
  static get _mdInlineCode(): RegExp {
    return PATTERNS['inline code']();
  }
  static get _mdLinePrefix(): RegExp {
    return PATTERNS['list mark']();
  }
  static get _mdEmphasis(): RegExp {
    return PATTERNS.emphasis();
  }
  static get _metaTag(): RegExp {
    return PATTERNS['meta tag']();
  }
  static get _parentheses(): RegExp {
    return PATTERNS.remark();
  }
  static get _htmlTag(): RegExp {
    return PATTERNS['html tag']();
  }
  static get _specialChars(): RegExp {
    return PATTERNS['special character']();
  }
  static get _whitespace(): RegExp {
    return PATTERNS['white space']();
  }
  static get kaomoji(): RegExp {
    return PATTERNS.kaomoji();
  }
  static get _punctOrSpace(): RegExp {
    return (punctOrSpace ??= new RegExp(String.raw`[\p{P}\s]`, 'gu'));
  }

  /** The full cleaning of one sentence before it is synthesised. */
  static processSentence(text: string): string {
    const has = holds(text);
    // Most sentences hold nothing any pattern looks for: only their white space is left to change.
    const plain = (has & H_PATTERN) === 0 && !TtsTextCleaner._mayBeginList(text);
    const cleaned = plain
      ? trimText((has & H_SPACE) !== 0 ? STEPS['white space'](text) : text)
      : TtsTextCleaner._clean(text, has);
    if ((has & H_EMOJI) === 0) {
      // no emoji: what is trimmed stays trimmed unless a remark or kaomoji is removed
      if (plain) return cleaned;
      const filtered = TtsTextCleaner._filterKaomoji(cleaned, has);
      return filtered === cleaned ? cleaned : trimText(filtered);
    }
    const emojiless = trimText(run(EMOJI, cleaned, has));
    const filtered = plain ? emojiless : TtsTextCleaner._filterKaomoji(emojiless, has);
    // Removing a remark or kaomoji can join two lone surrogates into an emoji; drop that one too.
    return trimText(TtsTextCleaner._dropEmoji(filtered));
  }

  /** Whether the text's first character past white space could begin a list mark or a rule. */
  static _mayBeginList(text: string): boolean {
    const first = spaceRunEnd(text, 0);
    return first < text.length && (holdsOf()[text.charCodeAt(first)] & H_LINE_START) !== 0;
  }

  static cleanText(text: string): string {
    return TtsTextCleaner._clean(text, holds(text));
  }

  /** `cleanText` of a text that holds the bits `has`. */
  static _clean(text: string, has: number): string {
    return trimText(run(CLEAN_TEXT, text, has));
  }

  static filterKaomoji(text: string): string {
    return TtsTextCleaner._filterKaomoji(text, holds(text));
  }

  /** `filterKaomoji` of a text made of at most the characters the bits `has` tell of. */
  static _filterKaomoji(text: string, has: number): string {
    return run(KAOMOJI, text, has);
  }

  static stripParentheses(text: string): string {
    return text === '' ? text : text.replace(PATTERNS.remark(), '');
  }

  static stripMetaTags(text: string): string {
    return text === '' || !text.includes('[') ? text : text.replace(PATTERNS['meta tag'](), '');
  }

  static stripLinks(text: string): string {
    return STEPS.link(STEPS.image(text));
  }

  static stripMarkdown(text: string, has = holds(text)): string {
    return run(MARKDOWN, text, has);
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
