// Long but whole: one state machine over one ring of recent characters that every step reads and takes back from.
import {
  EMOJI,
  FENCE_WORD,
  GONE,
  KAOMOJI_END,
  LINE_END,
  LIST_MARK,
  NOT_IN_REMARK,
  NOT_IN_TAG,
  PLAIN,
  PUNCT,
  REMARK_CLOSE,
  REMARK_OPEN,
  RULE_MARK,
  TAG_CLOSE,
  TAG_OPEN,
  WHITE,
  astralFlags,
  charFlags,
} from './speech_chars';
import { FENCE, LIST, META_TAG as META_TAG_SOURCE, RULE, shortKaomoji } from './speech_constructs';
import type { ConstructName } from './speech_constructs';

// An upper bound of what the pending text of the sentence splitter can leave once it is processed
// (cleaned, then rewritten by the rule): of its length, and of its content (the code units that are
// neither punctuation nor white space). The splitter asks it before processing the whole pending
// text: when the bound is below what the substantial-content test needs, processing could only
// confirm a refusal. Since a cut is offered at every character once a remark or kaomoji is pending,
// a bound that stays loose while the text cleans to nothing makes every offer process the whole text:
// the bound must see what the cleaner removes, or the splitter is quadratic.
//
// Every character counts what it can become (itself, or the longest word the rule may read it as),
// except what the cleaner is sure to remove whatever follows: what `TREATMENTS` says of each row of
// the cleaner's table (speech_constructs.ts), whose characters, brackets, marks and words the bound
// reads from the rows. Spans that may hold others are tracked as one at each level: an image holds
// remarks, a remark holds tags. A span that turns out not to close keeps what it held in the bound
// of what holds it.
//
// Symbols the rule reads only between two digits ("3-5" as "3到5") count their reading once per
// digit at most: each reading needs a digit of its own on its left.

/**
 * How the bound counts what one row of the cleaner removes: nothing, as the row's characters go
 * wherever they stand (read from the row); in full, which is never less than the row leaves; or in
 * full until the construct is complete and sure to be removed whatever follows, then taken back.
 */
export type Treatment = 'removed everywhere' | 'counted' | `taken back ${string}`;

/**
 * Each row of the cleaner's table, in its order, as the bound treats it. What the bound takes back
 * was checked against every row that runs before its own, since an earlier row can change what a
 * construct's characters become: images go before links are found, so "[tag]![a](b)(x)" is a link and
 * its tag stays. So a row added anywhere, or moved, must be checked here against the rows after it:
 * a test holds this list to the table, name by name, and `KAOMOJI_FOLLOWED` to the kaomoji.
 */
export const TREATMENTS: Readonly<Record<ConstructName, Treatment>> = {
  rule: 'taken back once its line ends',
  'code fence': 'taken back as it comes: its word, and all its backticks but one (inline code pairs them)',
  image: 'taken back once its address closes',
  // its text stays; an address that is also a remark is taken back as one
  link: 'counted',
  'inline code': 'taken back as it comes: its backticks, as those of code fences',
  'list mark': 'taken back at a line start once white space, then what trimming keeps, follow it',
  emphasis: 'removed everywhere',
  'meta tag': 'taken back once the character after it shows it is not the text of a link',
  remark: 'taken back once it closes with no bracket of a remark, link or tag inside',
  // a space stands for it
  'line end': 'counted',
  'control character': 'removed everywhere',
  'html tag': 'taken back once it closes with nothing inside that an earlier row could remove',
  'special character': 'removed everywhere',
  'white space': 'counted',
  emoji: 'removed everywhere',
  // what the first pass leaves of a nested remark
  'remark, once more': 'counted',
  kaomoji:
    'taken back once it ends if what reaches the kaomoji step is sure to match (see `_kaomojiStates`); one in full-width angle brackets as a tag',
};

/** The kaomoji the bound follows, in the order the cleaner tries them. */
export const KAOMOJI_FOLLOWED = [
  'in angle brackets',
  'eyes and a mouth of dashes',
  'cheer',
  'smile',
  'wink',
  'equals',
];

export const MIN_LENGTH = 8;
export const MIN_CONTENT = 2;

/** What a rule's rewriter may put in place of single code units. */
export interface Rewriting {
  /** For each code unit it may replace wherever it stands, the most code units it may put there. */
  readonly anywhere: ReadonlyMap<number, number>;
  /** The same for the symbols it replaces only between two digits. */
  readonly betweenDigits: ReadonlyMap<number, number>;
}

export const NO_REWRITING: Rewriting = { anywhere: new Map(), betweenDigits: new Map() };

function isDigitUnit(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0xff10 && c <= 0xff19);
}

/**
 * What single characters can leave once processed under one rule's rewriting: worked out once per
 * rule and shared by the bounds of all its splitters.
 */
export class Amounts {
  // One bit per code unit whose amount is not just its width, or that counts towards digit readings.
  readonly _special = new Int32Array(0x10000 >> 5);
  /** What one reading of a symbol between digits adds, at most, to the length and to the content. */
  readonly digitExtraLength: number;
  readonly digitExtraContent: number;
  // Bounds handed back, cleared. A bound is costly to make (its ring is a typed array too large to
  // live on the heap), and a splitter needs one only for a pending text that was refused a cut.
  readonly _spare: PendingTextBound[] = [];

  constructor(readonly rewriting: Rewriting = NO_REWRITING) {
    let extraLength = 0;
    let extraContent = 0;
    for (const [unit, spoken] of rewriting.betweenDigits) {
      extraLength = Math.max(extraLength, spoken - 1);
      extraContent = Math.max(extraContent, spoken - ((charFlags(unit) & PUNCT) !== 0 ? 0 : 1));
    }
    this.digitExtraLength = extraLength;
    this.digitExtraContent = extraContent;
    for (const unit of rewriting.anywhere.keys()) this._mark(unit);
    for (const unit of rewriting.betweenDigits.keys()) this._mark(unit);
    if (rewriting.betweenDigits.size > 0) for (let d = 0xff10; d <= 0xff19; d++) this._mark(d);
  }

  /** A cleared bound for these amounts. */
  bound(): PendingTextBound {
    return this._spare.pop() ?? new PendingTextBound(this);
  }

  /** Takes back a bound no longer used, clearing it. */
  release(bound: PendingTextBound): void {
    bound.clear();
    this._spare.push(bound);
  }

  _mark(unit: number): void {
    this._special[unit >> 5] |= 1 << (unit & 31);
  }

  /** Whether the code point's amount is more than its width and class tell, or it counts digits. */
  isSpecial(c: number): boolean {
    return c <= 0xffff && (this._special[c >> 5] & (1 << (c & 31))) !== 0;
  }

  /** The most code units one code point can leave. */
  length(c: number, width: number, flags: number): number {
    if ((flags & (GONE | EMOJI)) !== 0) return 0;
    if (width === 1) {
      const rewritten = this.rewriting.anywhere.get(c);
      if (rewritten !== undefined) return rewritten;
    }
    return width;
  }

  /** The most of those that can be content. */
  content(c: number, width: number, flags: number): number {
    if ((flags & (GONE | EMOJI)) !== 0) return 0;
    if (width === 1) {
      const rewritten = this.rewriting.anywhere.get(c);
      if (rewritten !== undefined) return rewritten;
    }
    return (flags & PUNCT) !== 0 ? 0 : width;
  }
}

/**
 * The loosest bound: every character counts what it can become, and nothing is taken back. Cheap
 * enough for every character of every pending text; it refuses a sentence whose removed characters
 * and emoji leave too little. The full bound below sees what the cleaner's patterns remove.
 */
export class LooseBound {
  length = 0;
  content = 0;
  digits = 0;
  digitSymbols = 0;

  constructor(readonly amounts: Amounts) {}

  clear(): void {
    this.length = 0;
    this.content = 0;
    this.digits = 0;
    this.digitSymbols = 0;
  }

  add(c: number, width: number, flags: number): void {
    if ((flags & (GONE | EMOJI)) !== 0) return;
    const amounts = this.amounts;
    if (!amounts.isSpecial(c)) {
      this.length += width;
      if ((flags & PUNCT) === 0) this.content += width;
      return;
    }
    this.length += amounts.length(c, width, flags);
    this.content += amounts.content(c, width, flags);
    if (isDigitUnit(c)) this.digits++;
    if (amounts.rewriting.betweenDigits.has(c)) this.digitSymbols++;
  }

  get mayBeSubstantial(): boolean {
    const readings = Math.min(this.digits, this.digitSymbols);
    return (
      this.length + readings * this.amounts.digitExtraLength >= MIN_LENGTH &&
      this.content + readings * this.amounts.digitExtraContent >= MIN_CONTENT
    );
  }
}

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
  /** Counts the starts, so that a record of a character in an earlier span is told apart. */
  gen = 0;
  readonly tally = new Tally();
  /** The characters inside, as the tag pattern counts them. */
  inner = 0;
  /**
   * The code units inside that reach the kaomoji step: what earlier steps remove left out, a run of
   * white space counted once.
   */
  kept = 0;
  lastWhite = false;
  fullWidthOpener = false;
  kaomojiInner = true;

  start(fullWidthOpener = false): void {
    this.open = true;
    this.gen++;
    this.tally.clear();
    this.inner = 0;
    this.kept = 0;
    this.lastWhite = false;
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

const enum TagFate {
  Wait,
  Link,
  Gone,
}

const enum Prefix {
  None,
  Digits,
  /** A mark, or digits and ".": white space must follow. */
  Marked,
  /** Then white space: it is a list mark once something that trimming keeps follows. */
  Spaced,
}

// Where a character's amount went: nowhere (or taken back since), the settled tally, or the tally of
// one span (its kind, and its start count above the kind's bits).
const NOWHERE = 0;
const SETTLED = 1;
const IN_REMARK = 2;
const IN_TAG = 3;
const IN_IMAGE = 4;
const KIND_BITS = 3;

// The most recent characters, each with: its code point, what it added to its tally, where that
// went, what the kaomoji step may have read just before it, and whether it reaches that step at all
// (1) or is removed whatever follows (0).
const RECENT = 48;
const SLOTS = 6;
const CODE = 0;
const LENGTH = 1;
const CONTENT = 2;
const PLACE = 3;
const BEFORE = 4;
const KEPT = 5;

// A meta tag as the cleaner removes it, alone.
const META_TAG = new RegExp(`^${META_TAG_SOURCE}$`);

const DASH = 0x2d;
const BACKSLASH = 0x5c;
const MACRON = 0xaf;
const EQUALS = 0x3d;
const BACKTICK = 0x60;
const BANG = 0x21;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_ROUND = 0x28;
const CLOSE_ROUND = 0x29;
const OPEN_FULL_ROUND = 0xff08;
const CLOSE_FULL_ROUND = 0xff09;
const LESS = 0x3c;
const GREATER = 0x3e;
const FULL_LESS = 0xff1c;
const FULL_GREATER = 0xff1e;

// What the kaomoji step may have just read, as a set of these. The step's matches that can take a
// character another match needs are "\-\" and "¯--¯" (a "\" or "¯", one or two "-", a "\" or "¯":
// "_" and "*" never reach the step) and "=\/": a cheer "\o/" or a "\-\" is removed only when its first
// character is not the end of such a match. Angle-bracket kaomoji need not be followed: what one takes
// is removed with it, and after it the step reads afresh either way.
const K_FREE = 1; // nothing a match could go on from
const K_EYE = 2; // a "\" or "¯" no match has taken
const K_EYE_DASH = 4; // that, then "-"
const K_EYE_DASHES = 8; // that, then "--"
const K_EQUALS = 16; // "="
const K_EQUALS_BACKSLASH = 32; // "=\": its "\" is taken if "/" follows
/** States in which a "\" or "¯" ends a match and cannot begin one. */
const TAKES_EYE = K_EYE_DASH | K_EYE_DASHES;

/** The states after reading `c` in any of `states`. */
function readKaomoji(states: number, c: number): number {
  switch (c) {
    case BACKSLASH:
    case MACRON:
      return (
        ((states & (K_FREE | K_EYE | K_EQUALS_BACKSLASH)) !== 0 ? K_EYE : 0) |
        ((states & TAKES_EYE) !== 0 ? K_FREE : 0) |
        ((states & K_EQUALS) !== 0 ? (c === BACKSLASH ? K_EQUALS_BACKSLASH : K_EYE) : 0)
      );
    case DASH:
      return (
        ((states & (K_FREE | K_EYE_DASHES | K_EQUALS)) !== 0 ? K_FREE : 0) |
        ((states & (K_EYE | K_EQUALS_BACKSLASH)) !== 0 ? K_EYE_DASH : 0) |
        ((states & K_EYE_DASH) !== 0 ? K_EYE_DASHES : 0)
      );
    case EQUALS:
      return K_EQUALS;
    default:
      return K_FREE;
  }
}

const FENCE_TICKS = FENCE.opener.length;
const NUMBER_END = LIST.numberEnd.charCodeAt(0);
// One that ends with a remark's opener is never taken back whole: the opener starts a remark of its
// own, whose tally the characters before it are never in.
const SHORT_KAOMOJI = shortKaomoji();
for (const c of SHORT_KAOMOJI.keys()) if ((charFlags(c) & REMARK_OPEN) !== 0) SHORT_KAOMOJI.delete(c);
const LONGEST_SHORT_KAOMOJI = Math.max(...[...SHORT_KAOMOJI.values()].flat().map((k) => k.codes.length));

export class PendingTextBound {
  readonly _settled = new Tally();
  readonly _remark = new Span();
  readonly _tag = new Span();
  readonly _imageTally = new Tally();
  _image = Image.None;
  _imageGen = 0;

  readonly _ring = new Int32Array(RECENT * SLOTS);
  _recentCount = 0;
  // Positions in the ring, for `_kaomojiEnds`.
  readonly _keptAt = new Int32Array(LONGEST_SHORT_KAOMOJI);

  // A complete meta tag (its length in characters, and its first character's position) waiting for
  // the next character, and the backticks since it.
  _pendingTag = 0;
  _pendingTagFrom = 0;
  _ticksAfterTag = 0;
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

  // What the kaomoji step may have read at the end of the text so far (see `readKaomoji`).
  _kaomojiStates = K_FREE;
  // Where a construct may be open that could remove a character and end before a later kaomoji (so
  // what stood before the construct would meet the kaomoji): round brackets not yet closed (at most),
  // a "[" not yet closed, and an angle bracket not yet closed (ASCII, full-width).
  _depth = 0;
  _inSquare = false;
  _asciiAngle = false;
  _fullAngle = false;
  // A ">" that closes the angle brackets unless white space follows (it may be a quote mark at the
  // start of a line, which the list-mark step removes before tags are).
  _angleCloseWaits = false;
  // Whether everything since the last line end may be gone by the time list marks are removed.
  _mayBeLineHead = true;
  // A "!" that is gone with an image if "[" follows: what the kaomoji step may have read before it.
  _bangWaits = false;
  _bangStates = 0;
  // The last character that reaches the kaomoji step and is not white space closed a "[" (a meta tag
  // takes the white space after it).
  _afterSquare = false;
  // The run of backticks just added, and whether a code fence's word is being read.
  _backtickRun = 0;
  _fenceWord = false;
  _backtick = false;
  // Digits, and symbols read only between two digits.
  _digits = 0;
  _digitSymbols = 0;
  // Nothing open, waiting or special: a plain character is counted and nothing else.
  _calm = true;

  readonly rewriting: Rewriting;

  constructor(readonly amounts: Amounts = new Amounts()) {
    this.rewriting = amounts.rewriting;
  }

  clear(): void {
    this._settled.clear();
    this._remark.open = false;
    this._tag.open = false;
    this._image = Image.None;
    this._recentCount = 0;
    this._pendingTag = 0;
    this._ruleLine = true;
    this._ruleMark = 0;
    this._lineHead = true;
    this._prefix = Prefix.None;
    this._kaomojiStates = K_FREE;
    this._depth = 0;
    this._inSquare = false;
    this._asciiAngle = false;
    this._fullAngle = false;
    this._angleCloseWaits = false;
    this._mayBeLineHead = true;
    this._bangWaits = false;
    this._afterSquare = false;
    this._backtickRun = 0;
    this._fenceWord = false;
    this._backtick = false;
    this._digits = 0;
    this._digitSymbols = 0;
    this._calm = true;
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
    if (this._backtick) {
      const flags = charFlags(BACKTICK);
      length += this.amounts.length(BACKTICK, 1, flags);
      content += this.amounts.content(BACKTICK, 1, flags);
    }
    const readings = Math.min(this._digits, this._digitSymbols);
    length += readings * this.amounts.digitExtraLength;
    content += readings * this.amounts.digitExtraContent;
    return length >= MIN_LENGTH && content >= MIN_CONTENT;
  }

  /** One code point `c` of `width` code units appended, with its `charFlags`. */
  add(c: number, width: number, flags: number): void {
    if ((flags & PLAIN) !== 0 && this._calm && !this.amounts.isSpecial(c)) {
      // most characters: counted, and ending any line start, rule or list mark being read
      const content = (flags & PUNCT) !== 0 ? 0 : 1;
      this._settled.length += 1;
      this._settled.content += content;
      this._note(c, SETTLED, 1, content, 1, this._kaomojiStates);
      this._kaomojiStates = K_FREE;
      this._lineHead = false;
      this._ruleLine = false;
      this._prefix = Prefix.None;
      this._mayBeLineHead = false;
      this._afterSquare = false;
      return;
    }
    const gone = this._isGone(c, flags);
    // What this character decides about the ones before it.
    if (this._pendingTag > 0) {
      const fate = this._afterTag(c);
      if (fate === TagFate.Gone)
        this._takeBackRange(this._pendingTagFrom, this._pendingTagFrom + this._pendingTag);
      if (fate !== TagFate.Wait) this._pendingTag = 0;
    }
    if (this._pendingTag > 0 && c === BACKTICK) this._ticksAfterTag++;
    if (this._prefix === Prefix.Spaced && (flags & WHITE) === 0) {
      this._takeBackRange(this._prefixFrom, this._prefixTo);
      this._prefix = Prefix.None;
    }
    if ((flags & LINE_END) !== 0 && this._ruleLine && this._ruleMarks >= RULE.least) {
      this._takeBack(this._ruleMarks + this._ruleAfter);
    }
    if (c >= 0xdc00 && c <= 0xdfff && this._joinsHighSurrogate(c)) {
      this._calm = this._isCalm();
      return;
    }

    const before = this._readKaomoji(c, flags, gone);
    let length = 0;
    let content = 0;
    if (!gone) {
      if (c === BACKTICK) {
        this._backtick = true;
      } else {
        length = this.amounts.length(c, width, flags);
        content = this.amounts.content(c, width, flags);
      }
    }
    const into = this._addToSpans(c, width, flags, length, content, gone);
    this._note(c, this._placeOf(into), length, content, gone ? 0 : 1, before);
    if (!gone && into !== undefined && (flags & KAOMOJI_END) !== 0) this._kaomojiEnds(c);
    if (into === this._settled && c === CLOSE_SQUARE) this._metaTagEnds();
    this._follow(c, flags);
    if (!gone) this._trackRegions(c, flags);
    this._calm = this._isCalm();
  }

  _isCalm(): boolean {
    return (
      this._pendingTag === 0 &&
      !this._tag.open &&
      !this._remark.open &&
      this._image === Image.None &&
      this._prefix !== Prefix.Spaced &&
      this._depth === 0 &&
      !this._inSquare &&
      !this._asciiAngle &&
      !this._fullAngle &&
      !this._angleCloseWaits &&
      !this._bangWaits &&
      this._backtickRun === 0 &&
      !this._fenceWord
    );
  }

  /** Whether the character is removed whatever follows: everywhere, or as a code fence's word. */
  _isGone(c: number, flags: number): boolean {
    const afterFence = this._backtickRun > 0 && this._backtickRun % FENCE_TICKS === 0;
    this._backtickRun = c === BACKTICK ? this._backtickRun + 1 : 0;
    if (this._fenceWord || afterFence) this._fenceWord = (flags & FENCE_WORD) !== 0;
    return this._fenceWord || (flags & (GONE | EMOJI)) !== 0;
  }

  /**
   * Follows what the kaomoji step may read, and returns what it may have read before this character.
   * A character is read for sure when no construct that could remove it may be open; otherwise it may
   * be read or not.
   */
  _readKaomoji(c: number, flags: number, gone: boolean): number {
    // What the character decides about the one before it. Code fences and inline code are removed
    // before images and list marks are: their backticks and words do not decide.
    const decides = c !== BACKTICK && !this._fenceWord;
    if (this._bangWaits && decides) {
      this._bangWaits = false;
      if (c === OPEN_SQUARE) this._kaomojiStates |= this._bangStates;
    }
    if (this._angleCloseWaits && decides) {
      this._angleCloseWaits = false;
      if ((flags & WHITE) === 0) {
        this._asciiAngle = false;
        this._fullAngle = false;
      }
    }
    const before = this._kaomojiStates;
    if (gone) return before;
    const open = this._depth > 0 || this._inSquare || this._asciiAngle || this._fullAngle;
    let sure: boolean;
    if ((flags & WHITE) !== 0) {
      sure = !open && !this._afterSquare;
    } else {
      sure =
        !open &&
        c !== OPEN_ROUND &&
        c !== OPEN_FULL_ROUND &&
        c !== OPEN_SQUARE &&
        c !== LESS &&
        c !== FULL_LESS &&
        c !== BACKTICK &&
        !(c >= 0xd800 && c <= 0xdfff);
    }
    const next = readKaomoji(before, c);
    this._kaomojiStates = sure ? next : before | next;
    if (c === BANG && sure) {
      this._bangWaits = true;
      this._bangStates = before;
    }
    return before;
  }

  /** Follows the constructs that may be open (see `_depth`), after a character that is not gone. */
  _trackRegions(c: number, flags: number): void {
    const white = (flags & WHITE) !== 0;
    const lineHead = this._mayBeLineHead;
    switch (c) {
      case OPEN_ROUND:
      case OPEN_FULL_ROUND:
        this._depth++;
        break;
      case CLOSE_ROUND:
      case CLOSE_FULL_ROUND:
        // one inside "[" may go with a meta tag or an image before brackets are paired
        if (!this._inSquare && this._depth > 0) this._depth--;
        break;
      case OPEN_SQUARE:
        this._inSquare = true;
        break;
      case LESS:
        this._asciiAngle = true;
        break;
      case FULL_LESS:
        this._fullAngle = true;
        break;
      case GREATER:
        // one inside brackets may go with an image, a link's address or a meta tag
        if (this._inSquare || this._depth > 0) break;
        if (lineHead) this._angleCloseWaits = this._asciiAngle || this._fullAngle;
        else {
          this._asciiAngle = false;
          this._fullAngle = false;
        }
        break;
      case FULL_GREATER:
        if (!this._inSquare && this._depth === 0) this._fullAngle = false;
        break;
    }
    if (!white && c !== BACKTICK) {
      this._afterSquare = c === CLOSE_SQUARE && this._inSquare;
      if (c === CLOSE_SQUARE) this._inSquare = false;
    }
    if ((flags & LINE_END) !== 0) this._mayBeLineHead = true;
    else if (
      !white &&
      c !== BACKTICK &&
      c !== BANG &&
      c !== OPEN_SQUARE &&
      c !== CLOSE_SQUARE &&
      c !== OPEN_ROUND &&
      c !== CLOSE_ROUND &&
      !this._inSquare &&
      this._depth === 0
    ) {
      // images and code fences are removed before list marks are, their brackets and words with them
      this._mayBeLineHead = false;
    }
    if (isDigitUnit(c)) this._digits++;
    if (this.rewriting.betweenDigits.has(c)) this._digitSymbols++;
  }

  _placeOf(into: Tally | undefined): number {
    if (into === this._settled) return SETTLED;
    if (into === this._remark.tally) return IN_REMARK | (this._remark.gen << KIND_BITS);
    if (into === this._tag.tally) return IN_TAG | (this._tag.gen << KIND_BITS);
    if (into === this._imageTally) return IN_IMAGE | (this._imageGen << KIND_BITS);
    return NOWHERE;
  }

  /** The tally a place names, while it still holds what was added there. */
  _tallyAt(place: number): Tally | undefined {
    const gen = place >>> KIND_BITS;
    switch (place & ((1 << KIND_BITS) - 1)) {
      case SETTLED:
        return this._settled;
      case IN_REMARK:
        return this._remark.open && this._remark.gen === gen ? this._remark.tally : undefined;
      case IN_TAG:
        return this._tag.open && this._tag.gen === gen ? this._tag.tally : undefined;
      case IN_IMAGE:
        return this._image !== Image.None && this._imageGen === gen ? this._imageTally : undefined;
      default:
        return undefined;
    }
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
  _addToSpans(
    c: number,
    width: number,
    flags: number,
    length: number,
    content: number,
    gone: boolean,
  ): Tally | undefined {
    const tag = this._tag;
    const remark = this._remark;
    let closed = false;
    if (tag.open && this._breaksTag(c, width, flags)) {
      tag.open = false;
      const kaomoji = tag.fullWidthOpener || c === FULL_GREATER;
      const inner = tag.inner > 0 && (!kaomoji || (tag.kaomojiInner && tag.kept > 0 && tag.kept <= 10));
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
        if (c === CLOSE_SQUARE) this._image = Image.AfterAlt;
        break;
      case Image.AfterAlt:
        if (c === OPEN_ROUND) {
          this._image = Image.Url;
        } else {
          this._image = Image.None;
          this._settled.add(this._imageTally);
        }
        break;
      case Image.Url:
        if (c === CLOSE_ROUND) {
          this._image = Image.None;
          return undefined;
        }
        break;
      case Image.None:
        break;
    }
    if (closed) return undefined;

    let into: Tally;
    if ((flags & TAG_OPEN) !== 0 && !tag.open) {
      tag.start(c === FULL_LESS);
      into = tag.tally;
    } else if ((flags & REMARK_OPEN) !== 0) {
      remark.start();
      into = remark.tally;
    } else if (c === OPEN_SQUARE && this._image === Image.None && this._last() === BANG) {
      // "![" opens an image; this "[" ended any span, so the "!" went to the settled tally.
      this._image = Image.Alt;
      this._imageGen++;
      this._imageTally.clear();
      this._takeBack(1, this._imageTally);
      into = this._imageTally;
    } else if (tag.open) {
      tag.inner++;
      // what reaches the kaomoji step of the characters inside
      // a lone low surrogate may join one before it once what stands between is removed; a high one
      // joined by the next character is seen to in `_joinsHighSurrogate`
      if (c >= 0xdc00 && c <= 0xdfff) tag.kaomojiInner = false;
      else if ((flags & WHITE) !== 0) {
        if (!tag.lastWhite) tag.kept++;
        tag.lastWhite = true;
      } else if ((flags & EMOJI) !== 0) {
        // dropped after white space is collapsed
        tag.lastWhite = false;
      } else if (!gone) {
        tag.kept += width;
        tag.lastWhite = false;
      }
      into = tag.tally;
      into.length += length;
      into.content += content;
      // a full-width opener closes only as a kaomoji, which cannot be past ten characters
      if (tag.fullWidthOpener && (!tag.kaomojiInner || tag.kept > 10)) {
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

  /** Whether the character ends the open tag (as its closer, or by making it unsure). */
  _breaksTag(c: number, width: number, flags: number): boolean {
    if (width !== 1 || (flags & NOT_IN_TAG) === 0) return false;
    // another opener is a character inside, except an ASCII one in a full-width kaomoji: the tag
    // step removes that one's tag first
    if ((flags & TAG_OPEN) !== 0) return this._tag.fullWidthOpener && c === LESS;
    // a closing round bracket that nothing can pair with stays
    if (c === CLOSE_ROUND || c === CLOSE_FULL_ROUND) return this._depth > 0 || this._inSquare;
    return true;
  }

  /** Records the character just added: where what it added went, and whether it reaches the kaomoji step. */
  _note(c: number, place: number, length: number, content: number, kept: number, before: number): void {
    const at = (this._recentCount % RECENT) * SLOTS;
    this._ring[at + CODE] = c;
    this._ring[at + LENGTH] = length;
    this._ring[at + CONTENT] = content;
    this._ring[at + PLACE] = place;
    this._ring[at + BEFORE] = before;
    this._ring[at + KEPT] = kept;
    this._recentCount++;
  }

  /** The code point added last, or -1. */
  _last(): number {
    return this._unit(1);
  }

  /** The code point added `k` characters ago (1: the last one), or -1. */
  _unit(k: number): number {
    return this._recentCount >= k ? this._ring[((this._recentCount - k) % RECENT) * SLOTS + CODE] : -1;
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
      if (this._ring[(k % RECENT) * SLOTS + PLACE] !== SETTLED) return;
    }
    for (let k = from; k < to; k++) {
      const at = (k % RECENT) * SLOTS;
      const length = this._ring[at + LENGTH];
      const content = this._ring[at + CONTENT];
      this._settled.length -= length;
      this._settled.content -= content;
      if (into !== undefined) {
        into.length += length;
        into.content += content;
      }
      this._ring[at + PLACE] = NOWHERE;
    }
  }

  /**
   * A low surrogate after a high one whose tally still holds it (a piece of the reply may end between
   * the two): the two are one code point.
   */
  _joinsHighSurrogate(low: number): boolean {
    const high = this._last();
    if (high < 0xd800 || high > 0xdbff) return false;
    const at = ((this._recentCount - 1) % RECENT) * SLOTS;
    const place = this._ring[at + PLACE];
    const tally = this._tallyAt(place);
    if (tally === undefined) return false;
    const c = (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
    const flags = astralFlags(c);
    const length = this.amounts.length(c, 2, flags);
    const content = this.amounts.content(c, 2, flags);
    tally.length += length - this._ring[at + LENGTH];
    tally.content += content - this._ring[at + CONTENT];
    this._ring[at + CODE] = c;
    this._ring[at + LENGTH] = length;
    this._ring[at + CONTENT] = content;
    // an emoji is dropped before kaomoji are removed
    if ((flags & EMOJI) !== 0) this._ring[at + KEPT] = 0;
    const tag = this._tag;
    if (tally === tag.tally) {
      tag.kept += (flags & EMOJI) !== 0 ? -1 : 1;
      if (tag.fullWidthOpener && tag.kept > 10) {
        tag.open = false;
        this._parentOfTag().add(tag.tally);
      }
    }
    this._lineHead = false;
    this._ruleLine = false;
    return true;
  }

  /**
   * Takes back a kaomoji that ends with the character just added when the kaomoji step is sure to
   * remove it. Its characters are the last ones that reach the step (what is removed before it may
   * stand between them), all in one tally that still holds them.
   */
  _kaomojiEnds(c: number): void {
    const candidates = SHORT_KAOMOJI.get(c);
    if (candidates === undefined) return;
    // the last characters that reach the kaomoji step, newest first
    const at = this._keptAt;
    let found = 0;
    for (let k = this._recentCount - 1; k >= 0 && this._recentCount - k <= RECENT && found < at.length; k--) {
      if (this._ring[(k % RECENT) * SLOTS + KEPT] === 1) at[found++] = k;
    }
    for (const kaomoji of candidates) {
      const n = kaomoji.codes.length;
      if (n > found) return;
      let i = 1;
      while (i < n && this._codeAt(at[i]) === kaomoji.codes[i]) i++;
      if (i === n && (!kaomoji.mayBeTaken || this._free(at[n - 1]))) {
        this._takeBackKept(n);
        return;
      }
    }
  }

  _codeAt(k: number): number {
    return k < 0 ? -1 : this._ring[(k % RECENT) * SLOTS + CODE];
  }

  /** Whether no match of the kaomoji step can end with the character at `k` (so one may begin there). */
  _free(k: number): boolean {
    return (this._ring[(k % RECENT) * SLOTS + BEFORE] & TAKES_EYE) === 0;
  }

  /** Takes the first `n` characters of `_keptAt` out of the tally they all went to, if they did. */
  _takeBackKept(n: number): void {
    const at = this._keptAt;
    const place = this._ring[(at[0] % RECENT) * SLOTS + PLACE];
    const tally = this._tallyAt(place);
    if (tally === undefined) return;
    for (let i = 1; i < n; i++) if (this._ring[(at[i] % RECENT) * SLOTS + PLACE] !== place) return;
    for (let i = 0; i < n; i++) {
      const slot = (at[i] % RECENT) * SLOTS;
      tally.length -= this._ring[slot + LENGTH];
      tally.content -= this._ring[slot + CONTENT];
      this._ring[slot + PLACE] = NOWHERE;
    }
  }

  /**
   * What the character `c` after a complete meta tag says of it: the tag is the text of a link when
   * "(" follows it once what is removed before links are found is gone (code fences and images).
   */
  _afterTag(c: number): TagFate {
    if (c === BACKTICK || this._fenceWord) return TagFate.Wait;
    // An image between the tag and "(" is gone before links are found ("[tag]![a](b)(x)" is a link),
    // and what its "[" and "]" pair with is not followed here: the tag is counted as kept.
    if (c === BANG) return TagFate.Link;
    return c === OPEN_ROUND && this._ticksAfterTag % FENCE_TICKS === 0 ? TagFate.Link : TagFate.Gone;
  }

  /** A meta tag ending with the "]" just added: the longest one the recent characters hold. */
  _metaTagEnds(): void {
    const n = Math.min(this._recentCount, RECENT);
    let text = ']';
    for (let k = 2; k <= n; k++) {
      const unit = this._unit(k);
      text = String.fromCodePoint(unit) + text;
      if (unit === OPEN_SQUARE && META_TAG.test(text)) this._pendingTag = k;
    }
    this._pendingTagFrom = this._recentCount - this._pendingTag;
    this._ticksAfterTag = 0;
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
      } else if (this._ruleMark === 0 && (flags & RULE_MARK) !== 0) {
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
        if (c === NUMBER_END) {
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
        if ((flags & LIST_MARK) !== 0) {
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
