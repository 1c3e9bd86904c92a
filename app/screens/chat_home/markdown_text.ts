import MarkdownIt, { type Env, type Token } from 'markdown-it';

/** A reply's Markdown as a tree of plain nodes, which the view maps onto elements. */
export type MdNode = MdElement | MdText;

export interface MdElement {
  kind: 'element';
  tag: string;
  attrs: Readonly<Record<string, string>>;
  children: MdNode[];
}

export interface MdText {
  kind: 'text';
  text: string;
}

const linkSchemes = /^(?:https?|mailto|tel):/i;
/** A bare address in the text becomes a link only when it is secure web or mail. */
const bareLinkSchemes = /^(?:https|mailto):/i;

/** Only web, mail and phone addresses become links; anything else (javascript:, data:, relative) stays text. */
export function isSafeHref(href: string): boolean {
  return linkSchemes.test(href.trim());
}

// Raw HTML is never markup: with `html` off the parser keeps it as text. Line breaks inside a
// paragraph break the line, as the plain bubbles did. Bare addresses are found only with their
// scheme ("https://…") or as e-mail: a word with a dot in it ("文件.txt") is no address.
const md = new MarkdownIt({ html: false, linkify: true, breaks: true, typographer: false });
md.validateLink = isSafeHref;
md.linkify.set({ fuzzyLink: false, fuzzyIP: false, fuzzyEmail: true });

/**
 * Phone numbers as they are written in Chinese text: a mobile number (with +86 or not), a number
 * with its area code, or a 400/800 service number. Digits on either side mean it is part of a
 * longer number (an order number, an amount), which stays text.
 */
const phoneNumber = /(?<![\d+])(?:(?:\+86[- ]?)?1[3-9]\d{9}|0\d{2,3}-\d{7,8}|[48]00-?\d{3}-?\d{4})(?![\d])/g;

/** A text with its phone numbers as "tel:" links. */
function withPhoneLinks(text: string): MdNode[] {
  const out: MdNode[] = [];
  let at = 0;
  for (const m of text.matchAll(phoneNumber)) {
    if (m.index > at) out.push({ kind: 'text', text: text.slice(at, m.index) });
    out.push(element('a', { href: 'tel:' + m[0].replace(/[- ]/g, '') }, m[0]));
    at = m.index + m[0].length;
  }
  if (at === 0) return [{ kind: 'text', text }];
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

const taskMark = /^\[([ xX])\][ \t]+/;

/**
 * A list item that opens with "[ ]" or "[x]" is a task: the mark becomes a check box drawn by the
 * view (a "task" element, checked or not) and the item is marked as a task item.
 */
function markTask(item: MdElement, inline: MdNode[]): void {
  const first = inline[0];
  if (first?.kind !== 'text') return;
  const m = taskMark.exec(first.text);
  if (!m) return;
  const done = m[1] !== ' ';
  item.attrs = { ...item.attrs, 'data-task': done ? 'done' : 'open' };
  const rest = first.text.slice(m[0].length);
  inline.splice(
    0,
    1,
    { kind: 'element', tag: 'task', attrs: { checked: String(done) }, children: [] },
    ...(rest.length > 0 ? [{ kind: 'text', text: rest } as const] : []),
  );
}

const fenceLine = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Closes what a reply still being streamed has opened in its last paragraph, an unclosed `**` or
 * inline code, so that the text does not jump between literal marks and formatting as pieces arrive.
 * A mark with nothing after it yet is held back instead. An unclosed code fence needs nothing: it
 * already runs to the end.
 */
export function closeOpenMarks(text: string): string {
  // Lines end as the parser ends them: "\r" alone and "\r\n" end a line too.
  const lines = text.split(/\r\n?|\n/);
  let fence: string | undefined;
  let paragraphStart = 0;
  lines.forEach((line, i) => {
    const mark = fenceLine.exec(line)?.[1];
    if (fence === undefined) {
      if (mark !== undefined) fence = mark;
      else if (line.trim() === '') paragraphStart = i + 1;
    } else if (mark !== undefined && mark[0] === fence[0] && mark.length >= fence.length) {
      fence = undefined;
      paragraphStart = i + 1;
    }
  });
  if (fence !== undefined) return text;
  const head = lines.slice(0, paragraphStart).join('\n') + (paragraphStart > 0 ? '\n' : '');
  let last = lines.slice(paragraphStart).join('\n');

  // Code spans first: marks inside them are not marks.
  let outside = '';
  let codeOpenAt = -1;
  for (let i = 0; i < last.length; i++) {
    if (last[i] !== '`') {
      outside += last[i];
      continue;
    }
    let run = 1;
    while (last[i + run] === '`') run++;
    const ticks = '`'.repeat(run);
    const close = last.indexOf(ticks, i + run);
    if (close < 0) {
      codeOpenAt = i;
      break;
    }
    i = close + run - 1;
  }
  let closing = '';
  if (codeOpenAt >= 0) {
    let run = 1;
    while (last[codeOpenAt + run] === '`') run++;
    if (last.slice(codeOpenAt + run).trim() === '') last = last.slice(0, codeOpenAt);
    else closing = '`'.repeat(run);
  }
  const strong = outside.split('**').length - 1;
  if (strong % 2 === 1) {
    const at = last.lastIndexOf('**');
    if (closing === '' && last.slice(at + 2).trim() === '') last = last.slice(0, at);
    else closing += '**';
  }
  return head + last + closing;
}

/** Parses a reply into the tree the view draws. */
export function markdownTree(text: string): MdNode[] {
  return tree(text, {});
}

/**
 * Link reference definitions ("[label]: address") by normalised label, as the parser collects them.
 * A text parsed in parts shares one, so that a label defined in one part is known to the next.
 */
export type MdReferences = NonNullable<Env['references']>;

/** Parses one part of a reply; definitions it makes are added to `references`, the first one winning. */
export function markdownPart(text: string, references: MdReferences): MdNode[] {
  return tree(text, { references });
}

/** The first line of each top-level block of `text` (its lines split as the parser splits them). */
export function topBlockLines(text: string): number[] {
  const tokens: Token[] = [];
  md.block.parse(normalised(text), md, { references: {} }, tokens);
  return tokens.filter((t) => t.level === 0 && t.nesting !== -1 && t.map).map((t) => t.map![0]);
}

/** The text as the parser reads it: its line ends and its NUL characters. */
function normalised(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

/**
 * How deep elements are made. A reply nested deeper (emphasis inside emphasis, quotes inside quotes,
 * lists inside lists) goes on as plain text inside the deepest element, with its marks as written:
 * nothing drawn from it, and nothing that walks the drawing, has to go deeper than this.
 */
export const MAX_DEPTH = 20;

/**
 * The parser stops following blocks nested as deep as its own limit and drops what is inside them;
 * a top-level block where that happened is shown as the plain text of its lines instead.
 */
function tree(text: string, env: Env): MdNode[] {
  const tokens = md.parse(text, env);
  const tooDeep = (t: Token) => t.nesting === 1 && t.level >= md.options.maxNesting - 1;
  if (!tokens.some(tooDeep)) return build(tokens);
  const lines = normalised(text).split('\n');
  const out: MdNode[] = [];
  for (let i = 0; i < tokens.length; i++) {
    let end = i;
    if (tokens[i].nesting === 1)
      while (end + 1 < tokens.length && tokens[end].level + tokens[end].nesting > 0) end++;
    const block = tokens.slice(i, end + 1);
    const map = tokens[i].map;
    if (map && block.some(tooDeep)) out.push(plainLines(lines.slice(map[0], map[1])));
    else out.push(...build(block));
    i = end;
  }
  return out;
}

function plainLines(lines: readonly string[]): MdElement {
  const children: MdNode[] = [];
  lines.forEach((line, i) => {
    if (i > 0) children.push({ kind: 'element', tag: 'br', attrs: {}, children: [] });
    children.push({ kind: 'text', text: line });
  });
  return { kind: 'element', tag: 'p', attrs: {}, children: chunked(children) };
}

function attrsOf(token: Token): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const [name, value] of token.attrs ?? []) attrs[name] = String(value);
  if (token.type === 'fence' && token.info.trim()) attrs['data-lang'] = token.info.trim().split(/\s+/)[0];
  if (token.type === 'ordered_list_open') attrs.start ??= '1';
  return attrs;
}

/**
 * The most text one run of lines is laid out in. A browser lays a paragraph out as a whole, at a
 * cost that grows much faster than its length (400 000 characters: seconds per change), so a longer
 * one is drawn as consecutive pieces ("chunk" elements, drawn as blocks), cut after a sentence where
 * one ends near the cut. The cuts depend only on the text before them: a paragraph that grows keeps
 * its earlier pieces.
 */
export const MAX_RUN = 8000;

const sentenceEnd = /[。！？!?；;.\n]/;

/** Where to cut a long text that starts at `from`: after the last sentence end in the last quarter. */
function cutOf(text: string, from: number): number {
  const limit = from + MAX_RUN;
  for (let i = limit - 1; i > limit - MAX_RUN / 4; i--) if (sentenceEnd.test(text[i])) return i + 1;
  // Not between the two halves of a surrogate pair.
  return /[\uD800-\uDBFF]/.test(text[limit - 1]) ? limit - 1 : limit;
}

/** A text node, as pieces of at most MAX_RUN characters when it is longer. */
function runs(node: MdText): MdNode[] {
  if (node.text.length <= MAX_RUN) return [node];
  const out: MdNode[] = [];
  let at = 0;
  while (node.text.length - at > MAX_RUN) {
    const cut = cutOf(node.text, at);
    out.push(chunk([{ kind: 'text', text: node.text.slice(at, cut) }]));
    at = cut;
  }
  out.push(chunk([{ kind: 'text', text: node.text.slice(at) }]));
  return out;
}

/**
 * The children of an element holding lines of text, grouped into chunks of at most about MAX_RUN
 * characters when there is more; as they were otherwise.
 */
function chunked(children: MdNode[]): MdNode[] {
  let total = 0;
  for (const child of children) total += textLength(child);
  if (total <= MAX_RUN) return children;
  const out: MdNode[] = [];
  let group: MdNode[] = [];
  let length = 0;
  const close = () => {
    if (group.length > 0) out.push(chunk(group));
    group = [];
    length = 0;
  };
  for (const child of children) {
    const size = textLength(child);
    if (size > MAX_RUN) {
      // A long text is cut into runs; a long element stands on its own: its own text is in chunks.
      close();
      if (child.kind === 'text') for (const run of runs(child)) out.push(run);
      else out.push(child);
      continue;
    }
    if (length + size > MAX_RUN) close();
    group.push(child);
    length += size;
  }
  close();
  return out;
}

function chunk(children: MdNode[]): MdElement {
  return { kind: 'element', tag: 'chunk', attrs: {}, children };
}

/** Characters of text under a node, counted without recursion. */
function textLength(node: MdNode): number {
  let total = 0;
  const todo: MdNode[] = [node];
  for (let n = todo.pop(); n; n = todo.pop()) {
    if (n.kind === 'text') total += n.text.length;
    else for (const child of n.children) todo.push(child);
  }
  return total;
}

/** Elements whose text runs as lines; their long text is drawn in chunks. */
const lineHolders = new Set(['p', 'li', 'td', 'th', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'em', 'strong', 's']);

/** An open token whose element was not made (too deep): what it was, for its closing mark. */
interface Open {
  node: MdElement;
  flat?: Token;
}

/** What an element too deep to be made shows of its opening and its closing: its marks, as written. */
function markOf(token: Token, closing: boolean): string {
  if (!token.block) return /^[*_~=+^]+$/.test(token.markup) ? token.markup : '';
  if (closing) return '';
  if (token.type === 'blockquote_open') return '> ';
  if (token.type === 'list_item_open') return token.info + token.markup + ' ';
  if (token.type === 'heading_open') return token.markup + ' ';
  return '';
}

/** The text a node shows, for one drawn as text. */
function plainText(node: MdNode): string {
  return node.kind === 'text' ? node.text : node.children.map(plainText).join('');
}

/**
 * The tree of a parsed reply, made in one pass over the tokens with a stack of the open elements
 * (never by recursion): elements deeper than MAX_DEPTH are not made, their contents go on as text.
 */
function build(tokens: readonly Token[]): MdNode[] {
  const root: MdElement = { kind: 'element', tag: '', attrs: {}, children: [] };
  const stack: Open[] = [{ node: root }];
  let depth = 0;
  /** Inside a link: its text is not searched for phone numbers. */
  let linkDepth = 0;
  const parent = () => stack[stack.length - 1].node;
  const text = (value: string) => {
    if (value === '') return;
    const children = parent().children;
    const last = children[children.length - 1];
    // Marks shown as text come one token each: joined, they are one text of the drawing.
    if (last?.kind === 'text') children[children.length - 1] = { kind: 'text', text: last.text + value };
    else children.push({ kind: 'text', text: value });
  };
  const lineBreak = () => {
    const last = parent().children.at(-1);
    if (last && !(last.kind === 'element' && last.tag === 'br')) parent().children.push(br());
  };
  /** A leaf element, or its text when it would lie too deep. */
  const leaf = (node: MdElement, asText: string) => {
    if (depth < MAX_DEPTH) parent().children.push(node);
    else text(asText);
  };
  const open = (token: Token, node: MdElement) => {
    if (depth >= MAX_DEPTH) {
      stack.push({ node: parent(), flat: token });
      text(markOf(token, false));
      return;
    }
    parent().children.push(node);
    stack.push({ node });
    depth += 1;
  };
  const close = () => {
    if (stack.length === 1) return;
    const done = stack.pop()!;
    if (done.flat === undefined) {
      depth -= 1;
      if (lineHolders.has(done.node.tag)) done.node.children = chunked(done.node.children);
    } else if (done.flat.block) lineBreak();
    else text(markOf(done.flat, true));
  };
  const visit = (token: Token): void => {
    if (token.type === 'text') {
      if (linkDepth > 0) text(token.content);
      else
        for (const node of withPhoneLinks(token.content)) {
          if (node.kind === 'text') text(node.text);
          else leaf(node, plainText(node));
        }
    } else if (token.type === 'link_open' && token.markup === 'linkify') {
      // A bare address: only https and e-mail become links; anything else stays its own text.
      const href = String(token.attrGet('href') ?? '');
      open(
        token,
        bareLinkSchemes.test(href)
          ? { kind: 'element', tag: 'a', attrs: attrsOf(token), children: [] }
          : { kind: 'element', tag: 'span', attrs: {}, children: [] },
      );
      linkDepth += 1;
    } else if (token.type === 'link_close') {
      linkDepth = Math.max(0, linkDepth - 1);
      close();
    } else if (token.type === 'softbreak' || token.type === 'hardbreak') {
      parent().children.push(br());
    } else if (token.type === 'code_inline') {
      leaf(element('code', {}, token.content), token.markup + token.content + token.markup);
    } else if (token.type === 'fence' || token.type === 'code_block') {
      const code = token.content.replace(/\n$/, '');
      leaf(
        { kind: 'element', tag: 'pre', attrs: {}, children: [element('code', attrsOf(token), code)] },
        code,
      );
    } else if (token.type === 'image') {
      // A reply's picture is not fetched from anywhere: it is offered as a link under its description.
      const alt = token.content || '图片';
      leaf(element('a', { href: String(token.attrGet('src') ?? '') }, alt), alt);
    } else if (token.nesting === 1) {
      // The paragraphs of a tight list are not drawn as paragraphs.
      if (token.hidden) return;
      if (token.type === 'link_open') linkDepth += 1;
      open(token, { kind: 'element', tag: token.tag, attrs: attrsOf(token), children: [] });
    } else if (token.nesting === -1) {
      if (!token.hidden) close();
    } else if (token.tag) {
      leaf({ kind: 'element', tag: token.tag, attrs: attrsOf(token), children: [] }, '');
    } else if (token.content) {
      text(token.content);
    }
  };
  for (const token of tokens) {
    if (token.type !== 'inline') {
      visit(token);
      continue;
    }
    // The first text of a list item (or of its first paragraph) may be a task's mark.
    const holder = parent();
    const item =
      holder.tag === 'li' ? holder : holder.tag === 'p' ? stack[stack.length - 2]?.node : undefined;
    const first = item?.tag === 'li' && item.children.length === (item === holder ? 0 : 1);
    for (const child of token.children ?? []) visit(child);
    if (first) markTask(item, holder.children);
  }
  return root.children;
}

function br(): MdElement {
  return { kind: 'element', tag: 'br', attrs: {}, children: [] };
}

function element(tag: string, attrs: Record<string, string>, text: string): MdElement {
  return { kind: 'element', tag, attrs, children: [{ kind: 'text', text }] };
}
