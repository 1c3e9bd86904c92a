// What the speech text cleaner removes before a sentence is read aloud: one row per construct, in the
// order the cleaner removes them. The cleaner compiles its patterns from these rows and runs its steps
// in their order; the sentence splitter's bound of its pending text reads from the same rows which
// characters go wherever they stand, the brackets, marks and words of each construct, and what an
// earlier step can reach inside a bracketed one. Each row's examples are run by the tests of both.

/** The line terminators of "^" and "$" in multi-line patterns. */
export const LINE_ENDS = '\n\r\u2028\u2029';

/** The code units of the pattern "\s" (a test holds this against the pattern). */
export const WHITE_SPACE =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/** The cleaner's operation that runs a row; rows of one operation run in table order. */
export type Stage = 'markdown' | 'clean' | 'emoji' | 'kaomoji';

/** A match may remove a character of any kind. */
export const ANY: unique symbol = Symbol('any');

export interface Construct {
  readonly name: string;
  readonly stage: Stage;
  /** The pattern (ECMAScript, not in Unicode mode) and its flags; empty for the emoji table. */
  readonly source: string;
  readonly flags: string;
  /** What each match becomes: nothing, its first group (or nothing when that did not take part), a space. */
  readonly by: '' | '$1' | ' ';
  /**
   * Groups of characters: a text that lacks every character of one group is left as it is. The first
   * group alone tells that a text is out of reach (with a line start, for `lineStart` rows).
   */
  readonly needs: readonly string[];
  /** For a row anchored at line starts: what its match begins with past white space. */
  readonly lineStart?: string;
  /** For a row that removes single characters wherever they stand: those characters. */
  readonly removes?: string;
  /** The characters a match may remove: `ANY`, or these. */
  readonly takes: string | typeof ANY;
  /**
   * What any stretch of text that holds the beginning, the end or the whole of a match holds one of,
   * provided the stretch ends at a closing bracket: a bracketed construct of a later row that holds
   * none of these inside cannot have lost a character to this one. (For a row anchored at line starts,
   * the line end before its match.)
   */
  readonly reach: string;
  /** The characters a construct is made of besides what it encloses: its brackets and marks. */
  readonly marks: string;
  /** Texts holding the construct, and what the cleaner leaves of each. */
  readonly examples: readonly (readonly [string, string])[];
  /** The construct alone, as it stands in a long run of them. */
  readonly sample: string;
}

const ESCAPED: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  ']': '\\]',
  '^': '\\^',
  '\t': '\\t',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
};

/** A character class of exactly these characters, written as in the cleaner's patterns. */
function oneOf(chars: string): string {
  let out = '';
  for (const ch of chars) out += ESCAPED[ch] ?? ch;
  return `[${out}]`;
}

/** Every ASCII character that the one-character pattern matches. */
function asciiMatching(source: string): string {
  const re = new RegExp(`^${source}$`);
  let out = '';
  for (let unit = 0; unit < 0x80; unit++)
    if (re.test(String.fromCharCode(unit))) out += String.fromCharCode(unit);
  return out;
}

// --- the parts the bound reads ---------------------------------------------------------------------

/** A horizontal rule: three or more of one of these marks alone on a line. */
export const RULE = { marks: '-*_', least: 3 } as const;
/** A code fence: three backticks and the language word after them. */
export const FENCE = { opener: '```', word: '[a-zA-Z0-9_+-]' } as const;
/** The characters of a code fence's word (ASCII: the class is). */
export const FENCE_WORD = asciiMatching(FENCE.word);
/** A list mark at a line start: one of these, or a number and a dot, then white space. */
export const LIST = { marks: '>*+-', numberEnd: '.' } as const;
const DIGITS = '0123456789';
/** A meta tag in square brackets: a date-time stamp, a speaker label, or a lower-case word. */
export const META_TAG = String.raw`\[(?:\d{4}-\d{2}-\d{2}T[^\]]{0,20}|说话人[:：][^\]]{0,30}|[a-z]{2,12})\]`;
/** A parenthesised remark, brackets of both widths in any pairing, with no bracket inside. */
export const REMARK = { open: '(（', close: ')）' } as const;
// each opener with its closer, as the pattern was first written
const REMARK_PAIRS = [...REMARK.open].map((open, i) => open + REMARK.close[i]).join('');
const REMARK_SOURCE = `${oneOf(REMARK.open)}[^${REMARK_PAIRS}]*${oneOf(REMARK.close)}`;
// what the two passes over remarks share
const REMARK_PARTS = {
  source: REMARK_SOURCE,
  flags: 'g',
  by: '',
  needs: [REMARK.open, REMARK.close],
  takes: ANY,
  reach: REMARK.open + REMARK.close,
  marks: REMARK.open + REMARK.close,
} as const;
/** A tag in angle brackets, with something inside. */
export const HTML_TAG = { open: '<', close: '>' } as const;

/** One alternative of the kaomoji pattern, as its atoms: a character, or a class, each with a count. */
export interface Kaomoji {
  readonly name: string;
  readonly atoms: readonly string[];
  /** A kaomoji it matches. */
  readonly sample: string;
}

// In the pattern's order: at one position the first alternative that matches is taken.
export const KAOMOJI: readonly Kaomoji[] = [
  { name: 'in angle brackets', atoms: ['[<＜]', '[^>＞]{1,10}', '[>＞]'], sample: '＜笑＞' },
  {
    name: 'eyes and a mouth of dashes',
    atoms: [String.raw`[\\¯*]`, '[_-]{1,2}', String.raw`[\\¯*]`],
    sample: '¯--¯',
  },
  { name: 'cheer', atoms: [String.raw`\\`, 'o', '/'], sample: '\\o/' },
  { name: 'smile', atoms: [':', '-?', '[)D(]'], sample: ':-D' },
  { name: 'wink', atoms: [';', '-?', '[)]'], sample: ';-)' },
  { name: 'equals', atoms: ['=', String.raw`\\?`, '[_/]'], sample: '=\\/' },
];

/** An atom of a kaomoji alternative: the characters it matches (all but these, when negated). */
export interface Atom {
  readonly chars: string;
  readonly negated: boolean;
  readonly least: number;
  readonly most: number;
}

/** Reads an atom: "x", "\\x", "[…]" or "[^…]", then nothing, "?" or "{m,n}". */
export function atomOf(text: string): Atom {
  let i = 0;
  let chars = '';
  let negated = false;
  const next = (): string => (text[i] === '\\' ? text[(i += 2) - 1] : text[i++]);
  if (text[0] === '[') {
    i = 1;
    if (text[i] === '^') {
      negated = true;
      i++;
    }
    while (text[i] !== ']') chars += next();
    i++;
  } else {
    chars = next();
  }
  const count = text.slice(i);
  const range = /^\{(\d+),(\d+)\}$/.exec(count);
  if (range !== null) return { chars, negated, least: Number(range[1]), most: Number(range[2]) };
  return { chars, negated, least: count === '?' ? 0 : 1, most: 1 };
}

const KAOMOJI_ATOMS = KAOMOJI.map((k) => k.atoms.map(atomOf));
/** Every character of the kaomoji alternatives besides what a negated class stands for. */
const KAOMOJI_MARKS = KAOMOJI_ATOMS.flat()
  .filter((a) => !a.negated)
  .reduce((all, a) => all + a.chars, '');
/** What a kaomoji match ends with. */
export const KAOMOJI_ENDS = KAOMOJI_ATOMS.map((atoms) => atoms[atoms.length - 1].chars).join('');
/** The longest text a kaomoji match can span (an angle bracket, ten characters, an angle bracket). */
export const KAOMOJI_LONGEST = Math.max(
  ...KAOMOJI_ATOMS.map((atoms) => atoms.reduce((n, a) => n + a.most, 0)),
);
/** What a kaomoji ends with after a run of any character. */
export const KAOMOJI_ENDS_AFTER_ANY = KAOMOJI_ATOMS.filter((atoms) => atoms[atoms.length - 2].negated)
  .map((atoms) => atoms[atoms.length - 1].chars)
  .join('');
/** What the others can have just before their last character. */
export const KAOMOJI_BEFORE_END = KAOMOJI_ATOMS.filter((atoms) => !atoms[atoms.length - 2].negated)
  .map((atoms) => {
    const before = atoms[atoms.length - 2];
    return before.least === 0 ? before.chars + atoms[atoms.length - 3].chars : before.chars;
  })
  .join('');

// --- the table -----------------------------------------------------------------------------------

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

/** Each code unit that a code point of EMOJI_RANGES begins with: its own, or its high surrogate. */
export const EMOJI_UNITS: readonly (readonly [number, number])[] = EMOJI_RANGES.map(([from, to]) =>
  from > 0xffff ? [0xd800 + ((from - 0x10000) >> 10), 0xd800 + ((to - 0x10000) >> 10)] : [from, to],
);

function unitsOf(ranges: readonly (readonly [number, number])[]): string {
  let out = '';
  for (const [from, to] of ranges) for (let unit = from; unit <= to; unit++) out += String.fromCharCode(unit);
  return out;
}
const EMOJI_UNIT_CHARS = unitsOf(EMOJI_UNITS);

/**
 * A row that replaces single characters wherever they stand: by nothing (it removes them), or by a
 * space.
 */
function characters<N extends string>(
  name: N,
  stage: Stage,
  chars: string,
  by: '' | ' ',
  examples: readonly (readonly [string, string])[],
  sample: string,
): Construct & { readonly name: N } {
  const removed = by === '' ? chars : '';
  return {
    name,
    stage,
    source: oneOf(chars),
    flags: 'g',
    by,
    needs: [chars],
    ...(by === '' ? { removes: chars } : {}),
    takes: chars,
    reach: chars,
    marks: removed,
    examples,
    sample,
  };
}

const SPECIAL = '@#№$%&*';
const EMPHASIS = '~_';
const CONTROL = '\t\b\f';
const LINE_BREAKS = '\n\r';

export const CONSTRUCTS = [
  {
    name: 'rule',
    stage: 'markdown',
    source: String.raw`^\s*(${oneOf(RULE.marks)})\1{${RULE.least - 1},}\s*$`,
    flags: 'gm',
    by: '',
    needs: [RULE.marks],
    lineStart: RULE.marks,
    takes: RULE.marks + WHITE_SPACE,
    reach: LINE_ENDS,
    marks: RULE.marks,
    examples: [
      ['上文\n---\n下文', '上文 下文'],
      ['***', ''],
    ],
    sample: '\n---\n',
  },
  {
    name: 'code fence',
    stage: 'markdown',
    source: `${FENCE.opener}${FENCE.word}*`,
    flags: 'g',
    by: '',
    needs: ['`'],
    takes: '`' + FENCE_WORD,
    reach: '`',
    marks: '`',
    examples: [['```ts\nconst a = 1;\n```', 'const a = 1;']],
    sample: '```ts',
  },
  {
    name: 'image',
    stage: 'markdown',
    source: String.raw`!\[[^\]]*\]\([^)]*\)`,
    flags: 'g',
    by: '',
    needs: ['[', '!'],
    takes: ANY,
    reach: '[]()',
    marks: '![]()',
    examples: [['看图![示意图](a.png)就懂了', '看图就懂了']],
    sample: '![图](y)',
  },
  {
    name: 'link',
    stage: 'markdown',
    source: String.raw`\[([^\]]*)\]\([^)]*\)`,
    flags: 'g',
    by: '$1',
    needs: ['['],
    takes: ANY,
    reach: '[]()',
    marks: '[]()',
    examples: [
      ['请见[说明文档](链接)', '请见说明文档'],
      ['见[](http://x)这里', '见这里'],
    ],
    sample: '[](u)',
  },
  {
    name: 'inline code',
    stage: 'markdown',
    source: '`([^`]*)`',
    flags: 'g',
    by: '$1',
    needs: ['`'],
    takes: '`',
    reach: '`',
    marks: '`',
    examples: [['运行 `npm start` 即可', '运行 npm start 即可']],
    sample: '``',
  },
  {
    name: 'list mark',
    stage: 'markdown',
    source: String.raw`^\s*(${oneOf(LIST.marks)}|\d+\.)\s+`,
    flags: 'gm',
    by: '',
    // a mark, or the dot after a number, then white space
    needs: [WHITE_SPACE, LIST.marks + LIST.numberEnd],
    lineStart: LIST.marks + DIGITS,
    takes: LIST.marks + LIST.numberEnd + DIGITS + WHITE_SPACE,
    reach: LINE_ENDS,
    marks: LIST.marks + LIST.numberEnd + DIGITS,
    examples: [
      ['- 第一\n* 第二\n+ 第三\n> 引用', '第一 第二 第三 引用'],
      ['12. 准备材料\n13. 开始', '准备材料 开始'],
      ['3.5元', '3.5元'],
    ],
    sample: '\n- \n12. ',
  },
  characters('emphasis', 'markdown', EMPHASIS, '', [['snake_case ~~删除~~', 'snakecase 删除']], '~~__'),
  {
    name: 'meta tag',
    stage: 'clean',
    source: String.raw`${META_TAG}\s*`,
    flags: 'g',
    by: '',
    needs: ['['],
    takes: ANY,
    reach: '[]',
    marks: '[]',
    examples: [
      ['[happy] 好的，我知道了。', '好的，我知道了。'],
      ['[2024-01-05T10:00:00] 你好', '你好'],
      ['[说话人：小王]你好', '你好'],
      ['[OK]', '[OK]'],
    ],
    sample: '[happy]',
  },
  {
    name: 'remark',
    stage: 'clean',
    ...REMARK_PARTS,
    examples: [
      ['好的(笑)，没问题（注：略）', '好的，没问题'],
      ['(笑）', ''],
    ],
    sample: '(笑)',
  },
  characters('line end', 'clean', LINE_BREAKS, ' ', [['第一行\r\n第二行', '第一行 第二行']], '\n'),
  characters('control character', 'clean', CONTROL, '', [['a\tb\bc\fd', 'abcd']], '\t\b\f'),
  {
    name: 'html tag',
    stage: 'clean',
    source: `${HTML_TAG.open}[^${HTML_TAG.close}]+${HTML_TAG.close}`,
    flags: 'g',
    by: '',
    needs: [HTML_TAG.open],
    takes: ANY,
    reach: HTML_TAG.open + HTML_TAG.close,
    marks: HTML_TAG.open + HTML_TAG.close,
    examples: [['<b>粗体</b>和<br/>换行', '粗体和换行']],
    sample: '<b>',
  },
  characters(
    'special character',
    'clean',
    SPECIAL,
    '',
    [['温度是30%，邮箱a@b.com #话题 $5 &', '温度是30，邮箱ab.com 话题 5']],
    '№$',
  ),
  {
    name: 'white space',
    stage: 'clean',
    source: String.raw`\s+`,
    flags: 'g',
    by: ' ',
    needs: [WHITE_SPACE],
    takes: WHITE_SPACE,
    reach: WHITE_SPACE,
    marks: '',
    examples: [['第二行   第三\u3000\u3000行', '第二行 第三 行']],
    sample: '  ',
  },
  {
    name: 'emoji',
    stage: 'emoji',
    source: '',
    flags: '',
    by: '',
    needs: [EMOJI_UNIT_CHARS],
    takes: EMOJI_UNIT_CHARS,
    reach: '',
    marks: '',
    examples: [
      ['太棒了🎉我们赢了😀', '太棒了我们赢了'],
      ['👨\u200D👩\u200D👧\u200D👦👍🏽❤️🇨🇳', ''],
    ],
    sample: '👍🏽',
  },
  {
    name: 'remark, once more',
    stage: 'kaomoji',
    ...REMARK_PARTS,
    examples: [['外(中(内)中)外', '外外']],
    sample: '(中(内)中)',
  },
  {
    name: 'kaomoji',
    stage: 'kaomoji',
    source: KAOMOJI.map((k) => k.atoms.join('')).join('|'),
    flags: 'g',
    by: '',
    // what every alternative begins with
    needs: [KAOMOJI.map((k) => atomOf(k.atoms[0]).chars).join('')],
    takes: ANY,
    reach: KAOMOJI_MARKS,
    marks: KAOMOJI_MARKS,
    examples: [
      ['好的 :-) 没问题', '好的  没问题'],
      ['\\o/', ''],
      ['好＜笑＞的', '好的'],
      ['¯-¯;)=/', ''],
    ],
    sample: ':D',
  },
] as const satisfies readonly Construct[];

export type ConstructName = (typeof CONSTRUCTS)[number]['name'];

/** The characters removed wherever they stand. */
export const REMOVED_EVERYWHERE = CONSTRUCTS.map((r: Construct) => r.removes ?? '').join('');

/**
 * The characters that end a bracketed construct early, or make it unsure: its own brackets, and the
 * reach of every earlier row that could take one of them, or, for a construct that needs something
 * between its brackets, that could take anything.
 */
export function breaksInside(name: ConstructName, brackets: string, filled: boolean): string {
  let chars = brackets;
  for (const r of CONSTRUCTS as readonly Construct[]) {
    if (r.name === name) break;
    const takes = r.takes;
    const takesBracket = takes === ANY || [...brackets].some((b) => takes.includes(b));
    if (filled ? takes !== '' : takesBracket) chars += r.reach;
  }
  return chars;
}

/** A kaomoji that the bound takes back when its last character is added. */
export interface ShortKaomoji {
  /** Its code points, last first. */
  readonly codes: readonly number[];
  /** Whether its first character may end another match, which would take it first. */
  readonly mayBeTaken: boolean;
}

/**
 * Every text that the kaomoji alternatives without a run of any character match, by last character,
 * shortest first; but those holding a character removed everywhere, which never reaches the kaomoji
 * step.
 */
export function shortKaomoji(): Map<number, ShortKaomoji[]> {
  const byEnd = new Map<number, ShortKaomoji[]>();
  for (const atoms of KAOMOJI_ATOMS) {
    if (atoms.some((a) => a.negated)) continue;
    let texts = [''];
    for (const a of atoms) {
      const next: string[] = [];
      for (const text of texts) {
        if (a.least === 0) next.push(text);
        let run = [''];
        for (let n = 1; n <= a.most; n++) {
          run = run.flatMap((r) => [...a.chars].map((ch) => r + ch));
          if (n >= a.least) for (const r of run) next.push(text + r);
        }
      }
      texts = next;
    }
    for (const text of texts) {
      if ([...text].some((ch) => REMOVED_EVERYWHERE.includes(ch))) continue;
      const codes = [...text].reverse().map((ch) => ch.charCodeAt(0));
      const list = byEnd.get(codes[0]) ?? [];
      list.push({ codes, mayBeTaken: KAOMOJI_ENDS.includes(text[0]) });
      byEnd.set(codes[0], list);
    }
  }
  for (const list of byEnd.values()) list.sort((a, b) => a.codes.length - b.codes.length);
  return byEnd;
}
