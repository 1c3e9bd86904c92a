// Scanners that stand in for the cleaner's Markdown patterns whose runs would make a backtracking
// matcher quadratic, and the character tests they share with the cleaner and the splitter.

/** Whether a code unit matches the pattern "\s": white space or a line terminator. */
export function isSpaceUnit(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Whether a code unit ends a line for "^" and "$" in multi-line patterns. */
function isLineEnd(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

const LINE_END = /[\n\r\u2028\u2029]/g;

/** The end of the run of "\s" that starts at `from`. */
export function spaceRunEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isSpaceUnit(text.charCodeAt(i))) i++;
  return i;
}

/**
 * The Markdown patterns whose runs ("\s*", "[^\]]*", "[^>]+") make a backtracking matcher try every
 * start against the rest of the text, which costs quadratic time on a long run of "\n", "[" or "<".
 * Each is replaced by a scanner that gives exactly what the pattern's replace-all gives, in one pass.
 */
/** A match and its replacement, or where to look next, or nothing when no match is left. */
type Found = { start: number; end: number; by: string } | number | undefined;

export const Scan = {
  /** The first index of `ch` at or after `from`, remembered while later questions ask no earlier. */
  finder(text: string, ch: string): (from: number) => number {
    let found = -2;
    return (from) => {
      if (found === -1 || found >= from) return found;
      found = text.indexOf(ch, from);
      return found;
    };
  },

  /** The line start at or after `from`, or -1. */
  lineStart(text: string, from: number): number {
    if (from === 0 || (from <= text.length && isLineEnd(text.charCodeAt(from - 1)))) return from;
    LINE_END.lastIndex = from;
    return LINE_END.test(text) ? LINE_END.lastIndex : -1;
  },

  /**
   * Replaces matches left to right, as a replace-all does. `next(pos)` gives the next match at or
   * after `pos` with its replacement, or where to look next, or nothing when no match is left.
   */
  replaceEach(text: string, next: (pos: number) => Found): string {
    let out = '';
    let copied = 0;
    let pos = 0;
    for (;;) {
      const found = next(pos);
      if (found === undefined) break;
      if (typeof found === 'number') {
        pos = found;
        continue;
      }
      out += text.slice(copied, found.start) + found.by;
      copied = found.end;
      pos = found.end;
    }
    return copied === 0 ? text : out + text.slice(copied);
  },

  /**
   * Removes the matches of a multi-line pattern "^\s*…" whose rest, `tail(text, at)`, gives the end of
   * the match when it starts at `at`, or -1. Every line start within one run of white space reaches
   * the same `at` (the run's end), so one try stands for all of them.
   */
  removeLinePatterns(text: string, tail: (text: string, at: number) => number): string {
    return Scan.replaceEach(text, (pos) => {
      const start = Scan.lineStart(text, pos);
      if (start < 0) return undefined;
      const at = spaceRunEnd(text, start);
      if (at >= text.length) return undefined;
      const end = tail(text, at);
      return end < 0 ? at + 1 : { start, end, by: '' };
    });
  },

  /** `^\s*([-*_])\1{2,}\s*$` (multi-line) removed. */
  removeDividers(text: string): string {
    // a rule is three of one mark in a row
    if (!text.includes('---') && !text.includes('***') && !text.includes('___')) return text;
    return Scan.removeLinePatterns(text, (t, at) => {
      const mark = t.charCodeAt(at);
      if (mark !== 0x2d && mark !== 0x2a && mark !== 0x5f) return -1;
      let f = at;
      while (f < t.length && t.charCodeAt(f) === mark) f++;
      if (f - at < 3) return -1;
      const g = spaceRunEnd(t, f);
      if (g === t.length) return g;
      // the trailing run gives back white space until "$" holds: before a line end
      for (let p = g - 1; p >= f; p--) if (isLineEnd(t.charCodeAt(p))) return p;
      return -1;
    });
  },

  /** `^\s*([>*+-]|\d+\.)\s+` (multi-line) removed. */
  removeLinePrefixes(text: string): string {
    return Scan.removeLinePatterns(text, (t, at) => {
      const c = t.charCodeAt(at);
      let h: number;
      if (c === 0x3e || c === 0x2a || c === 0x2b || c === 0x2d) h = at + 1;
      else if (c >= 0x30 && c <= 0x39) {
        let d = at + 1;
        while (d < t.length && t.charCodeAt(d) >= 0x30 && t.charCodeAt(d) <= 0x39) d++;
        if (t.charCodeAt(d) !== 0x2e) return -1;
        h = d + 1;
      } else return -1;
      const g = spaceRunEnd(t, h);
      return g > h ? g : -1;
    });
  },

  /**
   * `opener[^\]]*\]\([^)]*\)` replaced by the bracketed text (`keepText`) or by nothing: opener is
   * "![" for images and "[" for links.
   */
  replaceBracketed(text: string, opener: string, keepText: boolean): string {
    const closeBracket = Scan.finder(text, ']');
    const closeParen = Scan.finder(text, ')');
    return Scan.replaceEach(text, (pos) => {
      const i = text.indexOf(opener, pos);
      if (i < 0) return undefined;
      const j = closeBracket(i + opener.length);
      if (j < 0) return undefined; // no later opener finds a "]" either
      if (text.charCodeAt(j + 1) !== 0x28) return j + 1; // every opener before j finds this "]"
      const k = closeParen(j + 2);
      if (k < 0) return undefined;
      return { start: i, end: k + 1, by: keepText ? text.slice(i + opener.length, j) : '' };
    });
  },

  /** `<[^>]+>` removed. */
  removeHtmlTags(text: string): string {
    const close = Scan.finder(text, '>');
    return Scan.replaceEach(text, (pos) => {
      const i = text.indexOf('<', pos);
      if (i < 0) return undefined;
      const j = close(i + 1);
      if (j < 0) return undefined;
      return j === i + 1 ? i + 1 : { start: i, end: j + 1, by: '' };
    });
  },
};
