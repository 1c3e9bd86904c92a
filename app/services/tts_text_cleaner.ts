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

const compiled = new Map<ConstructName, RegExp>();

/** The pattern of a row, compiled on first use. */
function pattern(name: ConstructName): RegExp {
  let re = compiled.get(name);
  if (re === undefined) {
    const r = ROWS.find((c) => c.name === name)!;
    re = new RegExp(r.source, r.flags);
    compiled.set(name, re);
  }
  return re;
}

let punctOrSpace: RegExp | undefined;
const firstGroup = (_match: string, group: string | undefined): string => group ?? '';

/** What runs each row. */
const STEPS: Readonly<Record<ConstructName, (text: string) => string>> = {
  rule: (s) => Scan.removeDividers(s),
  'code fence': (s) => (s.includes('`') ? s.replace(pattern('code fence'), '') : s),
  image: (s) => Scan.replaceBracketed(s, '![', false),
  link: (s) => Scan.replaceBracketed(s, '[', true),
  'inline code': (s) => (s.includes('`') ? s.replace(pattern('inline code'), firstGroup) : s),
  'list mark': (s) => Scan.removeLinePrefixes(s),
  emphasis: (s) => s.replace(pattern('emphasis'), ''),
  'meta tag': (s) => TtsTextCleaner.stripMetaTags(s),
  remark: (s) => TtsTextCleaner.stripParentheses(s),
  'line end': (s) => s.replace(pattern('line end'), ' '),
  'control character': (s) => s.replace(pattern('control character'), ''),
  'html tag': (s) => Scan.removeHtmlTags(s),
  'special character': (s) => s.replace(pattern('special character'), ''),
  'white space': (s) => s.replace(pattern('white space'), ' '),
  emoji: (s) => TtsTextCleaner._dropEmoji(s),
  'remark, once more': (s) => TtsTextCleaner.stripParentheses(s),
  kaomoji: (s) => s.replace(pattern('kaomoji'), ''),
};

/** The row of this name, run by its step: for tests, which hold each step to its pattern. */
export function runStep(name: ConstructName, text: string): string {
  return STEPS[name](text);
}

interface Step {
  /** The bits of the groups the row needs: all must be held. */
  readonly needs: number;
  readonly run: (text: string) => string;
}

let stages: Record<Stage, Step[]> | undefined;

/** Runs the rows of one stage, in table order, on a text made of at most the characters `has` tells of. */
function runStage(stage: Stage, text: string, has: number): string {
  stages ??= stagesOf();
  let s = text;
  for (const step of stages[stage]) if ((has & step.needs) === step.needs) s = step.run(s);
  return s;
}

function stagesOf(): Record<Stage, Step[]> {
  const out: Record<Stage, Step[]> = { markdown: [], clean: [], emoji: [], kaomoji: [] };
  for (const r of ROWS) {
    const needs = r.needs.reduce((bits, group) => bits | bitOf(group), 0);
    out[r.stage].push({ needs, run: STEPS[r.name as ConstructName] });
  }
  return out;
}

export class TtsTextCleaner {
  static get _mdDivider(): RegExp {
    return pattern('rule');
  }
  static get _mdCodeFence(): RegExp {
    return pattern('code fence');
  }
  static get _mdImage(): RegExp {
    return pattern('image');
  }
  static get _mdLink(): RegExp {
    return pattern('link');
  }
  static get _mdInlineCode(): RegExp {
    return pattern('inline code');
  }
  static get _mdLinePrefix(): RegExp {
    return pattern('list mark');
  }
  static get _mdEmphasis(): RegExp {
    return pattern('emphasis');
  }
  static get _metaTag(): RegExp {
    return pattern('meta tag');
  }
  static get _parentheses(): RegExp {
    return pattern('remark');
  }
  static get _htmlTag(): RegExp {
    return pattern('html tag');
  }
  static get _specialChars(): RegExp {
    return pattern('special character');
  }
  static get _whitespace(): RegExp {
    return pattern('white space');
  }
  static get _kaomoji(): RegExp {
    return pattern('kaomoji');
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
    const emojiless = trimText(runStage('emoji', cleaned, has));
    const filtered = plain ? emojiless : TtsTextCleaner._filterKaomoji(emojiless, has);
    // Removing a remark or kaomoji can join two lone surrogates into an emoji; drop that one too.
    return trimText(TtsTextCleaner._dropEmoji(filtered));
  }

  /** Whether the text's first character past white space could begin a list mark or a rule. */
  static _mayBeginList(text: string): boolean {
    const first = text.charAt(spaceRunEnd(text, 0));
    return first !== '' && LINE_START_CHARS.includes(first);
  }

  static cleanText(text: string): string {
    return TtsTextCleaner._clean(text, holds(text));
  }

  /** `cleanText` of a text that holds the bits `has`. */
  static _clean(text: string, has: number): string {
    return trimText(runStage('clean', runStage('markdown', text, has), has));
  }

  static filterKaomoji(text: string): string {
    return TtsTextCleaner._filterKaomoji(text, holds(text));
  }

  /** `filterKaomoji` of a text made of at most the characters the bits `has` tell of. */
  static _filterKaomoji(text: string, has: number): string {
    return runStage('kaomoji', text, has);
  }

  static stripParentheses(text: string): string {
    return text === '' ? text : text.replace(pattern('remark'), '');
  }

  static stripMetaTags(text: string): string {
    return text === '' || !text.includes('[') ? text : text.replace(pattern('meta tag'), '');
  }

  static stripLinks(text: string): string {
    return STEPS.link(STEPS.image(text));
  }

  static _stripMarkdown(text: string, has = holds(text)): string {
    return runStage('markdown', text, has);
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
