// The speech text cleaner as it stood before its linear rewrite, kept verbatim as the reference that tests
// hold the live one to. Not app code: nothing outside tests and benchmarks imports it.
// Removes from reply text what must not be read aloud, and judges whether what is left is worth
// speaking. Stateless; every pattern is compiled once, on first use.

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

export function isEmojiCodePoint(c: number): boolean {
  if (c < 0x200d) return false;
  for (const [from, to] of EMOJI_RANGES) {
    if (c >= from && c <= to) return true;
  }
  return false;
}

// White_Space as Unicode defines it plus U+FEFF: String.prototype.trim lacks only U+0085.
const LEADING_SPACE = /^[\s\u0085]+/;
const TRAILING_SPACE = /[\s\u0085]+$/;

export function trimText(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.includes('\u0085')) return trimmed;
  return trimmed.replace(LEADING_SPACE, '').replace(TRAILING_SPACE, '');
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
  static get parentheses(): RegExp {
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
  static get kaomoji(): RegExp {
    return PATTERNS.kaomoji();
  }
  static get punctOrSpace(): RegExp {
    return PATTERNS.punctOrSpace();
  }

  /** The full cleaning of one sentence before it is synthesised. */
  static processSentence(text: string): string {
    const cleaned = TtsTextCleaner.cleanText(text);
    const filtered = TtsTextCleaner.filterKaomoji(trimText(TtsTextCleaner._dropEmoji(cleaned)));
    // Removing a remark or kaomoji can join two lone surrogates into an emoji; drop that one too.
    return trimText(TtsTextCleaner._dropEmoji(filtered));
  }

  static cleanText(text: string): string {
    let s = TtsTextCleaner.stripMarkdown(text);
    s = TtsTextCleaner.stripMetaTags(s);
    s = TtsTextCleaner.stripParentheses(s);
    s = s.replace(PATTERNS.lineBreak(), ' ');
    s = s.replace(PATTERNS.control(), '');
    s = s.replace(PATTERNS.htmlTag(), '');
    s = s.replace(PATTERNS.specialChars(), '');
    return trimText(s.replace(PATTERNS.whitespace(), ' '));
  }

  static filterKaomoji(text: string): string {
    return TtsTextCleaner.stripParentheses(text).replace(PATTERNS.kaomoji(), '');
  }

  static stripParentheses(text: string): string {
    return text === '' ? text : text.replace(PATTERNS.parentheses(), '');
  }

  static stripMetaTags(text: string): string {
    return text === '' ? text : text.replace(PATTERNS.metaTag(), '');
  }

  static stripLinks(text: string): string {
    return text.replace(PATTERNS.mdImage(), '').replace(PATTERNS.mdLink(), firstGroup);
  }

  static stripMarkdown(text: string): string {
    let s = text.replace(PATTERNS.mdDivider(), '');
    s = s.replace(PATTERNS.mdCodeFence(), '');
    s = TtsTextCleaner.stripLinks(s);
    s = s.replace(PATTERNS.mdInlineCode(), firstGroup);
    s = s.replace(PATTERNS.mdLinePrefix(), '');
    return s.replace(PATTERNS.mdEmphasis(), '');
  }

  /** Drops every code point of the emoji table; a lone surrogate stands for itself. */
  static _dropEmoji(text: string): string {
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
    if (trimText(text).length < 8) return false;
    return text.replace(PATTERNS.punctOrSpace(), '').length >= 2;
  }
}
