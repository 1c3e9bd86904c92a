import {
  closeOpenMarks,
  markdownPart,
  topBlockLines,
  type MdElement,
  type MdNode,
  type MdReferences,
} from './markdown_text';

/** A finished part of a reply: whole top-level blocks that nothing after them can change. */
interface Part {
  source: string;
  nodes: MdNode[];
  /** Whether it may hold a reference link, which a definition later in the reply would change. */
  mayRefer: boolean;
  /** How many definitions were known when it was parsed. */
  known: number;
}

/** A reply's drawing: the finished parts' nodes (each kept as long as its part) and the rest. */
export interface MdDrawing {
  parts: readonly (readonly MdNode[])[];
  tail: readonly MdNode[];
}

const lineBreak = /\r\n?|\n/g;
/** Characters from which a block still coming counts as long. */
const BIG_TAIL = 64 * 1024;
const blankLine = /^[ \t]*$/;

/**
 * A reply drawn as it streams in, at a cost that grows with the new text rather than with the whole:
 * top-level blocks that are finished are parsed once and kept with their nodes, and only the text
 * after them is parsed again on each update. The nodes of the finished reply are those of parsing it
 * whole.
 */
export class MarkdownBlocks {
  private _parts: Part[] = [];
  /** The text the parts were made of; the reply so far starts with it. */
  private _fixed = '';
  private _references: MdReferences = {};
  private _known = 0;
  private _tail: MdNode[] = [];
  private _last: { text: string; open: boolean; drawing: MdDrawing } | undefined;
  /** The length of the open rest when it was last parsed. */
  private _tailParsed = 0;

  /** The reply so far; `open` while more of it may come. */
  update(text: string, open: boolean): MdDrawing {
    const last = this._last;
    if (last && last.text === text && last.open === open) return last.drawing;
    if (!text.startsWith(this._fixed)) this._reset();
    let rest = text.slice(this._fixed.length);
    // A long block still coming (a big table) is parsed again each time it has grown by a quarter,
    // not on every piece: its parses then cost in all a few times one parse of the whole of it.
    if (open && last?.open && rest.length > BIG_TAIL && rest.length < this._tailParsed * 1.25) {
      return last.drawing;
    }
    if (open) {
      const cut = finishedLength(rest);
      if (cut > 0) {
        this._addPart(rest.slice(0, cut));
        rest = rest.slice(cut);
        // A view into the reply, not a string of its own: one built by appending would be copied
        // whole by every comparison, a reply's length of garbage a frame.
        this._fixed = text.slice(0, text.length - rest.length);
      }
    }
    const drawing = open ? this._drawOpen(rest) : this._drawFinished(rest);
    this._last = { text, open, drawing };
    return drawing;
  }

  private _reset(): void {
    this._parts = [];
    this._fixed = '';
    this._references = {};
    this._known = 0;
    this._tail = [];
  }

  private _addPart(slice: string): void {
    // The part outlives the text it was cut from, whose slice (and every node parsed from it) would
    // keep that whole text alive: a reply streamed in a hundred frames would keep a hundred copies.
    const source = (slice + ' ').slice(0, -1);
    const own: MdReferences = Object.create(this._references) as MdReferences;
    const nodes = markdownPart(source, own);
    // Only labels not defined before land on `own`: the first definition of a label wins.
    for (const label of Object.keys(own)) {
      this._references[label] = own[label];
      this._known += 1;
    }
    this._parts.push({ source, nodes, mayRefer: source.includes('['), known: this._known });
  }

  /** A reply still coming: its last paragraph's open marks are closed so that it does not flicker. */
  private _drawOpen(rest: string): MdDrawing {
    this._tailParsed = rest.length;
    const nodes = markdownPart(closeOpenMarks(rest), Object.create(this._references) as MdReferences);
    this._tail = keepSame(this._tail, nodes);
    return { parts: this._parts.map((p) => p.nodes), tail: this._tail };
  }

  /**
   * The finished reply. A part parsed before a definition it refers to was known is parsed again with
   * every definition, as the whole text would be (once: the result is kept until the text changes).
   */
  private _drawFinished(rest: string): MdDrawing {
    const tailOwn: MdReferences = Object.create(this._references) as MdReferences;
    const tail = keepSame(this._tail, markdownPart(rest, tailOwn));
    const known = this._known + Object.keys(tailOwn).length;
    const parts = this._parts.map((p) =>
      p.mayRefer && p.known < known
        ? keepSame(p.nodes, markdownPart(p.source, Object.create(tailOwn) as MdReferences))
        : p.nodes,
    );
    this._tail = tail;
    return { parts, tail };
  }
}

/**
 * How much of `text` (from its start) is whole top-level blocks that no text added after it can
 * change: up to the start of the last block that follows a blank line and whose first line is
 * complete. Without the blank line a new line could still continue the block before it (a paragraph
 * goes on, a list item grows); with the first line incomplete, its start could still become part of
 * what precedes it ("2" that becomes "2." continues a list).
 */
export function finishedLength(text: string): number {
  const starts = [0];
  for (const m of text.matchAll(lineBreak)) starts.push(m.index + m[0].length);
  // A line is complete when a break follows it: every line but the last of `starts`. A lone "\r" at
  // the end may still become "\r\n", which starts the next line one later: the line itself is complete.
  const complete = starts.length - 1;
  const blocks = topBlockLines(text);
  for (let j = blocks.length - 1; j >= 1; j--) {
    const line = blocks[j];
    if (line >= complete || line < 1) continue;
    const before = text.slice(starts[line - 1], starts[line]).replace(lineBreak, '');
    if (blankLine.test(before)) return starts[line];
  }
  return 0;
}

/**
 * `next`, with every node equal to the one at its place in `prev` replaced by that one, so that a
 * view keyed on node identity redraws only what changed.
 */
export function keepSame(prev: readonly MdNode[], next: MdNode[]): MdNode[] {
  let changed = prev.length !== next.length;
  const out = next.map((node, i) => {
    const kept = i < prev.length ? sameNode(prev[i], node) : node;
    if (kept !== prev[i]) changed = true;
    return kept;
  });
  return changed ? out : (prev as MdNode[]);
}

function sameNode(prev: MdNode, next: MdNode): MdNode {
  if (prev.kind === 'text' || next.kind === 'text')
    return prev.kind === 'text' && next.kind === 'text' && prev.text === next.text ? prev : next;
  if (prev.tag !== next.tag || !sameAttrs(prev, next)) return next;
  const children = keepSame(prev.children, next.children);
  return children === prev.children ? prev : ({ ...next, children } satisfies MdElement);
}

function sameAttrs(a: MdElement, b: MdElement): boolean {
  const names = Object.keys(a.attrs);
  return names.length === Object.keys(b.attrs).length && names.every((n) => a.attrs[n] === b.attrs[n]);
}
