import {
  EMOJI,
  GONE,
  LINE_END,
  NOT_IN_REMARK,
  NOT_IN_TAG,
  PLAIN,
  PUNCT,
  REMARK_CLOSE,
  REMARK_OPEN,
  SPACE,
  TAG_CLOSE,
  TAG_OPEN,
  WHITE,
  astralFlags,
} from './speech_chars';

// An upper bound of what the pending text of the sentence splitter can leave once it is processed
// (cleaned, then rewritten by the rule): of its length, and of its content (the code units that are
// neither punctuation nor white space). The splitter asks it before processing the whole pending
// text: when the bound is below what the substantial-content test needs, processing could only
// confirm a refusal.
//
// Every character counts what it can become (itself, or the longest word the rule may read it as),
// except what the cleaner is sure to remove whatever follows: the characters it removes everywhere,
// emoji, and these constructs once they are complete (each checked against every step of the
// cleaner that runs before the one that removes it):
// - a remark "(…)" or "（…）" with no bracket of a remark, link or tag inside;
// - a tag "<…>", and a kaomoji in brackets of which one is full-width ("＜…＞") holding one to ten
//   characters, with nothing inside that an earlier step could remove;
// - an image "![…](…)";
// - a kaomoji ":D", ":-D", ":)", ":-)", ";)", ";-)", and "\o/" after an ideograph, "/" or punctuation
//   that no step removes;
// - a meta tag ("[happy]", "[说话人：小王]", "[2024-01-05T10:00]") not followed by "(" (it would then
//   be a link);
// - a list mark at the start of a line ("12.", ">", "*", "+", "-") once white space follows it;
// - a rule ("---", "***", "___") once its line ends.
// Spans that may hold others are tracked as one at each level: an image holds remarks, a remark holds
// tags. A span that turns out not to close keeps what it held in the bound of what holds it.

export const MIN_LENGTH = 8;
export const MIN_CONTENT = 2;

class Tally {
  length = 0;
  content = 0;

  add(other: Tally): void {
    this.length += other.length;
    this.content += other.content;
  }

  clear(): void {
    this.length = 0;
    this.content = 0;
  }
}

class Span {
  open = false;
  readonly tally = new Tally();
  inner = 0;
  fullWidthOpener = false;
  kaomojiInner = true;

  start(fullWidthOpener = false): void {
    this.open = true;
    this.tally.clear();
    this.inner = 0;
    this.fullWidthOpener = fullWidthOpener;
    this.kaomojiInner = true;
  }
}

const enum Image {
  None,
  Alt,
  AfterAlt,
  Url,
}

const enum Prefix {
  None,
  Digits,
  /** A mark, or digits and ".": white space must follow. */
  Marked,
  /** Then white space: it is a list mark once something that trimming keeps follows. */
  Spaced,
}

// The most recent characters: what each added, and whether it went straight to the settled tally
// (only those can be taken back when a construct that holds them completes).
const RECENT = 48;

// A meta tag as the cleaner removes it, alone.
const META_TAG = /^\[(?:\d{4}-\d{2}-\d{2}T[^\]]{0,20}|说话人[:：][^\]]{0,30}|[a-z]{2,12})\]$/;

const COLON = 0x3a;
const SEMICOLON = 0x3b;
const DASH = 0x2d;
const SLASH = 0x2f;
const BACKSLASH = 0x5c;
// What may stand right before "\o/" for it to be sure to go: nothing any earlier step removes can end
// with one of these, so the "\" cannot end up after a "¯-" or "\-" and start another kaomoji.
const CALM_BEFORE = '/，。！？；：、';

export class PendingTextBound {
  readonly _settled = new Tally();
  readonly _remark = new Span();
  readonly _tag = new Span();
  readonly _imageTally = new Tally();
  _image = Image.None;
  /** Whether anything was added that trimming keeps. */
  nonSpace = false;

  // Per recent character: its code point, and what it added to the settled tally (length -1 when it
  // went elsewhere).
  readonly _ring = new Int32Array(RECENT * 3);
  _recentCount = 0;

  // A complete meta tag (its length in characters) waiting for the next character.
  _pendingTag = 0;
  // The line so far is white space, then marks of one kind, then white space.
  _ruleLine = true;
  _ruleMark = 0;
  _ruleMarks = 0;
  _ruleAfter = 0;
  // At the start of a line (only white space since), and the list mark being read there.
  _lineHead = true;
  _prefix = Prefix.None;
  // The list mark's characters, as positions in the sequence of characters added.
  _prefixFrom = 0;
  _prefixTo = 0;

  constructor(readonly rewrittenUnits: ReadonlyMap<number, number>) {}

  clear(): void {
    this._settled.clear();
    this._remark.open = false;
    this._tag.open = false;
    this._image = Image.None;
    this.nonSpace = false;
    this._recentCount = 0;
    this._pendingTag = 0;
    this._ruleLine = true;
    this._ruleMark = 0;
    this._lineHead = true;
    this._prefix = Prefix.None;
  }

  /** False only when the processed pending text certainly lacks substantial content. */
  get mayBeSubstantial(): boolean {
    let length = this._settled.length;
    let content = this._settled.content;
    if (this._image !== Image.None) {
      length += this._imageTally.length;
      content += this._imageTally.content;
    }
    if (this._remark.open) {
      length += this._remark.tally.length;
      content += this._remark.tally.content;
    }
    if (this._tag.open) {
      length += this._tag.tally.length;
      content += this._tag.tally.content;
    }
    return length >= MIN_LENGTH && content >= MIN_CONTENT;
  }

  /** One code point `c` of `width` code units appended, with its `charFlags`. */
  add(c: number, width: number, flags: number): void {
    if ((flags & SPACE) === 0) this.nonSpace = true;
    if (
      (flags & PLAIN) !== 0 &&
      this._pendingTag === 0 &&
      !this._tag.open &&
      !this._remark.open &&
      this._image === Image.None &&
      this._prefix !== Prefix.Spaced &&
      (this.rewrittenUnits.size === 0 || !this.rewrittenUnits.has(c))
    ) {
      // most characters: counted, and ending any line start, rule or list mark being read
      const content = (flags & PUNCT) !== 0 ? 0 : 1;
      this._settled.length += 1;
      this._settled.content += content;
      this._note(c, true, 1, content);
      this._lineHead = false;
      this._ruleLine = false;
      this._prefix = Prefix.None;
      return;
    }
    // What this character decides about the ones before it.
    if (this._pendingTag > 0) {
      if (c !== 0x28) this._takeBack(this._pendingTag);
      this._pendingTag = 0;
    }
    if (this._prefix === Prefix.Spaced && (flags & WHITE) === 0) {
      this._takeBackRange(this._prefixFrom, this._prefixTo);
      this._prefix = Prefix.None;
    }
    if ((flags & LINE_END) !== 0 && this._ruleLine && this._ruleMarks >= 3) {
      this._takeBack(this._ruleMarks + this._ruleAfter);
    }
    if (c >= 0xdc00 && c <= 0xdfff && this._joinsHighSurrogate(c)) return;

    const [length, content] = this._amount(c, width, flags);
    const into = this._addToSpans(c, width, flags, length, content);
    this._note(c, into === this._settled, length, content);
    if (into !== undefined && (c === 0x44 || c === 0x29 || c === SLASH)) this._kaomojiEnds(c);
    if (into === this._settled && c === 0x5d) this._metaTagEnds();
    this._follow(c, flags);
  }

  /** What one code point can leave: [length, content]. */
  _amount(c: number, width: number, flags: number): [number, number] {
    if ((flags & (GONE | EMOJI)) !== 0) return [0, 0];
    if (width === 1) {
      const rewritten = this.rewrittenUnits.get(c);
      if (rewritten !== undefined) return [rewritten, rewritten];
    }
    return [width, (flags & PUNCT) !== 0 ? 0 : width];
  }

  _parentOfTag(): Tally {
    if (this._remark.open) return this._remark.tally;
    return this._parentOfRemark();
  }

  _parentOfRemark(): Tally {
    return this._image !== Image.None ? this._imageTally : this._settled;
  }

  /**
   * Follows the spans the character opens, fills or closes, and adds what it can leave to the tally
   * it falls in. Returns that tally, or undefined when the character closed a span (whose whole
   * content is then gone).
   */
  _addToSpans(c: number, width: number, flags: number, length: number, content: number): Tally | undefined {
    const tag = this._tag;
    const remark = this._remark;
    let closed = false;
    if (tag.open && (width !== 1 || (flags & NOT_IN_TAG) !== 0)) {
      tag.open = false;
      const kaomoji = tag.fullWidthOpener || c === 0xff1e;
      const inner = tag.inner > 0 && (!kaomoji || (tag.kaomojiInner && tag.inner <= 10));
      if ((flags & TAG_CLOSE) !== 0 && inner) return undefined;
      this._parentOfTag().add(tag.tally);
    }
    if (remark.open && (flags & NOT_IN_REMARK) !== 0) {
      remark.open = false;
      if ((flags & REMARK_CLOSE) !== 0) closed = true;
      else this._parentOfRemark().add(remark.tally);
    }
    switch (this._image) {
      case Image.Alt:
        if (c === 0x5d) this._image = Image.AfterAlt;
        break;
      case Image.AfterAlt:
        if (c === 0x28) {
          this._image = Image.Url;
        } else {
          this._image = Image.None;
          this._settled.add(this._imageTally);
        }
        break;
      case Image.Url:
        if (c === 0x29) {
          this._image = Image.None;
          return undefined;
        }
        break;
      case Image.None:
        break;
    }
    if (closed) return undefined;

    let into: Tally;
    if ((flags & TAG_OPEN) !== 0) {
      tag.start(c === 0xff1c);
      into = tag.tally;
    } else if ((flags & REMARK_OPEN) !== 0) {
      remark.start();
      into = remark.tally;
    } else if (c === 0x5b && this._image === Image.None && this._last() === 0x21) {
      // "![" opens an image; this "[" ended any span, so the "!" went to the settled tally.
      this._image = Image.Alt;
      this._imageTally.clear();
      this._takeBack(1, this._imageTally);
      into = this._imageTally;
    } else if (tag.open) {
      tag.inner++;
      // no step of the cleaner may remove or change a character inside a kaomoji
      if ((flags & (SPACE | GONE | EMOJI)) !== 0 || (c >= 0xd800 && c <= 0xdfff)) tag.kaomojiInner = false;
      into = tag.tally;
      into.length += length;
      into.content += content;
      // a full-width opener closes only as a kaomoji, which cannot be past ten safe characters
      if (tag.fullWidthOpener && (!tag.kaomojiInner || tag.inner > 10)) {
        tag.open = false;
        this._parentOfTag().add(tag.tally);
      }
      return into;
    } else {
      into = remark.open ? remark.tally : this._parentOfRemark();
    }
    into.length += length;
    into.content += content;
    return into;
  }

  /** Records the character just added: what it added to the settled tally, if it went there. */
  _note(c: number, inSettled: boolean, length: number, content: number): void {
    const at = this._recentCount % RECENT;
    this._ring[at * 3] = c;
    this._ring[at * 3 + 1] = inSettled ? length : -1;
    this._ring[at * 3 + 2] = content;
    this._recentCount++;
  }

  /** The code point added last, or -1. */
  _last(): number {
    return this._unit(1);
  }

  /** The code point added `k` characters ago (1: the last one), or -1. */
  _unit(k: number): number {
    return this._recentCount >= k ? this._ring[((this._recentCount - k) % RECENT) * 3] : -1;
  }

  /**
   * Takes the last `count` characters back out of the settled tally (into `to`, or out of the bound)
   * when all of them went there; otherwise leaves the bound as it is.
   */
  _takeBack(count: number, to?: Tally): void {
    this._takeBackRange(this._recentCount - count, this._recentCount, to);
  }

  /** `_takeBack` of the characters added from position `from` up to `to`. */
  _takeBackRange(from: number, to: number, into?: Tally): void {
    if (from < 0 || this._recentCount - from > RECENT) return;
    for (let k = from; k < to; k++) {
      if (this._ring[(k % RECENT) * 3 + 1] < 0) return;
    }
    for (let k = from; k < to; k++) {
      const at = (k % RECENT) * 3;
      const length = this._ring[at + 1];
      const content = this._ring[at + 2];
      this._settled.length -= length;
      this._settled.content -= content;
      if (into !== undefined) {
        into.length += length;
        into.content += content;
      }
      this._ring[at + 1] = -1;
    }
  }

  /** A low surrogate after a high one that went to the settled tally: the two are one code point. */
  _joinsHighSurrogate(low: number): boolean {
    const high = this._last();
    if (high < 0xd800 || high > 0xdbff) return false;
    const at = ((this._recentCount - 1) % RECENT) * 3;
    if (this._ring[at + 1] < 0 || this._tag.open || this._remark.open || this._image !== Image.None) {
      return false;
    }
    const c = (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
    const [length, content] = this._amount(c, 2, astralFlags(c));
    this._settled.length += length - this._ring[at + 1];
    this._settled.content += content - this._ring[at + 2];
    this._ring[at] = c;
    this._ring[at + 1] = length;
    this._ring[at + 2] = content;
    this._lineHead = false;
    this._ruleLine = false;
    return true;
  }

  /** ":D", ":-D", ":)", ":-)", ";)", ";-)" or "\o/" ending with `c`. */
  _kaomojiEnds(c: number): void {
    if (c === SLASH) {
      if (this._unit(2) !== 0x6f || this._unit(3) !== BACKSLASH) return;
      const before = this._unit(4);
      const ideograph = (before >= 0x4e00 && before <= 0x9fff) || (before >= 0x3400 && before <= 0x4dbf);
      if (before === -1 || ideograph || CALM_BEFORE.includes(String.fromCharCode(before))) this._takeBack(3);
      return;
    }
    const before = this._unit(2);
    if (before === COLON || (before === SEMICOLON && c === 0x29)) {
      this._takeBack(2);
    } else if (before === DASH) {
      const eyes = this._unit(3);
      if (eyes === COLON || (eyes === SEMICOLON && c === 0x29)) this._takeBack(3);
    }
  }

  /** A meta tag ending with the "]" just added: the longest one the recent characters hold. */
  _metaTagEnds(): void {
    const n = Math.min(this._recentCount, RECENT);
    let text = ']';
    for (let k = 2; k <= n; k++) {
      const unit = this._unit(k);
      text = String.fromCodePoint(unit) + text;
      if (unit === 0x5b && META_TAG.test(text)) this._pendingTag = k;
    }
  }

  /** Follows the rule and the list mark at the start of a line. */
  _follow(c: number, flags: number): void {
    const white = (flags & WHITE) !== 0;
    if ((flags & LINE_END) !== 0) {
      // A list mark already followed by white space stays waiting: "\s+" runs over line ends.
      if (this._prefix === Prefix.Marked) this._prefix = Prefix.Spaced;
      else if (this._prefix !== Prefix.Spaced) this._prefix = Prefix.None;
      this._lineHead = true;
      this._ruleLine = true;
      this._ruleMark = 0;
      this._ruleMarks = 0;
      this._ruleAfter = 0;
      return;
    }
    if (this._ruleLine) {
      if (white) {
        if (this._ruleMark !== 0) this._ruleAfter++;
      } else if (this._ruleMark === 0 && (c === DASH || c === 0x2a || c === 0x5f)) {
        this._ruleMark = c;
        this._ruleMarks = 1;
      } else if (c === this._ruleMark && this._ruleAfter === 0) {
        this._ruleMarks++;
      } else {
        this._ruleLine = false;
      }
    }
    const at = this._recentCount - 1; // this character's position
    const digit = c >= 0x30 && c <= 0x39;
    switch (this._prefix) {
      case Prefix.Spaced:
        return; // white space (anything else settled it before)
      case Prefix.Marked:
        if (white) {
          this._prefix = Prefix.Spaced;
          this._lineHead = false;
          return;
        }
        break;
      case Prefix.Digits:
        if (digit) return;
        if (c === 0x2e) {
          this._prefix = Prefix.Marked;
          this._prefixTo = at + 1;
          return;
        }
        break;
      case Prefix.None:
        if (!this._lineHead || white) return;
        if (digit) {
          this._prefix = Prefix.Digits;
          this._prefixFrom = at;
          return;
        }
        if (c === 0x3e || c === 0x2a || c === 0x2b || c === DASH) {
          this._prefix = Prefix.Marked;
          this._prefixFrom = at;
          this._prefixTo = at + 1;
          return;
        }
        break;
    }
    // the line has begun: no list mark here
    this._prefix = Prefix.None;
    this._lineHead = false;
  }
}
