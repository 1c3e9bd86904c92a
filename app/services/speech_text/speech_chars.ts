import { isSpaceUnit } from './markdown_scans';
import {
  CONSTRUCTS,
  FENCE_WORD as FENCE_WORD_CHARS,
  HTML_TAG,
  KAOMOJI,
  KAOMOJI_ENDS,
  LINE_ENDS,
  LIST,
  REMARK,
  REMOVED_EVERYWHERE,
  RULE,
  atomOf,
  breaksInside,
} from './speech_constructs';
import type { Construct } from './speech_constructs';
import { isEmojiCodePoint, isPunctOrSpace } from './tts_text_cleaner';

// Everything the sentence splitter asks of one character, as bits: where it may cut, what the
// character can leave in the processed sentence, and the part it plays in brackets. Looked up once per
// code unit and kept.

// Cut classes.
export const END = 1;
export const PAUSE_MARK = 2;
export const SPECIAL_MARK = 4;
export const LINE_BREAK = 8;
export const CLOSING = 16;
export const CUT_CLASSES = END | PAUSE_MARK | SPECIAL_MARK | LINE_BREAK | CLOSING;

/** Trimmed away at the ends of a sentence, one space at most inside. */
export const SPACE = 1 << 5;
/** Punctuation or white space: never counts as content. */
export const PUNCT = 1 << 6;
/** Removed by the cleaner wherever it stands. */
export const GONE = 1 << 7;
export const EMOJI = 1 << 8;
export const REMARK_OPEN = 1 << 9;
export const REMARK_CLOSE = 1 << 10;
/** Brackets of remarks, links and tags: a link or tag could take only part of a remark holding one. */
export const NOT_IN_REMARK = 1 << 11;
export const TAG_OPEN = 1 << 12;
export const TAG_CLOSE = 1 << 13;
/**
 * Besides brackets, whatever an earlier step of the cleaner could remove from inside a tag (leaving
 * "<>", which is kept), and line ends (after which a list mark or rule could be removed).
 */
export const NOT_IN_TAG = 1 << 14;
/** Every kaomoji match ends in one of these. */
export const KAOMOJI_END = 1 << 15;
/** The pattern "\s": white space or a line terminator. */
export const WHITE = 1 << 16;
/** A line end for "^" in multi-line patterns. */
export const LINE_END = 1 << 17;
/**
 * None of the above but punctuation, not a surrogate, and none of the characters the pending-text
 * bound looks for in the constructs it follows: nothing to do for it but count it.
 */
export const PLAIN = 1 << 18;
const KNOWN = 1 << 19;
/** A mark of a horizontal rule, a mark of a list, a character of a code fence's word. */
export const RULE_MARK = 1 << 20;
export const LIST_MARK = 1 << 21;
export const FENCE_WORD = 1 << 22;
const NOT_PLAIN = ~(PUNCT | KNOWN | PLAIN | CUT_CLASSES | FENCE_WORD);
// what the bound looks for besides the bits: the brackets and marks of every construct the cleaner
// removes (images, tags and links, kaomoji, list marks and rules), and digits
const FOLLOWED = (CONSTRUCTS as readonly Construct[]).map((r) => r.marks).join('') + '0123456789';

// The brackets of a tag in angle brackets, and those of a kaomoji in them, which the bound follows as
// one kind of bracketed construct.
const ANGLE = KAOMOJI.find((k) => k.name === 'in angle brackets')!.atoms.map(atomOf);
const ANGLE_OPEN = HTML_TAG.open + ANGLE[0].chars;
const ANGLE_CLOSE = HTML_TAG.close + ANGLE[ANGLE.length - 1].chars;

const SETS: ReadonlyArray<[string, number]> = [
  ['。．.！？!?', END],
  ['，、；,;', PAUSE_MARK],
  ['：:"', SPECIAL_MARK],
  ['\n\r', LINE_BREAK],
  ['\u201D\u2019"\'\uFF09)\u3011\u300D\u300F\u300B\u3009\u3015\uFF5D]', CLOSING],
  [REMOVED_EVERYWHERE, GONE],
  [REMARK.open, REMARK_OPEN],
  [REMARK.close, REMARK_CLOSE],
  [breaksInside('remark', REMARK.open + REMARK.close, false), NOT_IN_REMARK],
  [ANGLE_OPEN, TAG_OPEN],
  [ANGLE_CLOSE, TAG_CLOSE],
  [breaksInside('html tag', ANGLE_OPEN + ANGLE_CLOSE, true), NOT_IN_TAG],
  [KAOMOJI_ENDS, KAOMOJI_END],
  [LINE_ENDS, LINE_END],
  [RULE.marks, RULE_MARK],
  [LIST.marks, LIST_MARK],
  [FENCE_WORD_CHARS, FENCE_WORD],
];

const table = new Uint32Array(0x10000);

/** The bits of a code unit (a lone surrogate stands for itself). */
export function charFlags(unit: number): number {
  const f = table[unit];
  return f !== 0 ? f : lookUp(unit);
}

function lookUp(unit: number): number {
  const ch = String.fromCharCode(unit);
  let f = KNOWN;
  if (isSpaceUnit(unit)) f |= WHITE | SPACE;
  if (unit === 0x85) f |= SPACE;
  if (isPunctOrSpace(unit)) f |= PUNCT;
  if (isEmojiCodePoint(unit)) f |= EMOJI;
  for (const [chars, bit] of SETS) if (chars.includes(ch)) f |= bit;
  if ((f & NOT_PLAIN) === 0 && !FOLLOWED.includes(ch) && (unit < 0xd800 || unit > 0xdfff)) f |= PLAIN;
  table[unit] = f;
  return f;
}

/** The bits of a code point above the Basic Multilingual Plane. */
export function astralFlags(c: number): number {
  let f = KNOWN;
  if (isEmojiCodePoint(c)) f |= EMOJI;
  if (isPunctOrSpace(c)) f |= PUNCT;
  return f;
}
