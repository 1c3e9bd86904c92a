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
  return build(md.parse(text, {}));
}

/**
 * Link reference definitions ("[label]: address") by normalised label, as the parser collects them.
 * A text parsed in parts shares one, so that a label defined in one part is known to the next.
 */
export type MdReferences = NonNullable<Env['references']>;

/** Parses one part of a reply; definitions it makes are added to `references`, the first one winning. */
export function markdownPart(text: string, references: MdReferences): MdNode[] {
  return build(md.parse(text, { references }));
}

/** The first line of each top-level block of `text` (its lines split as the parser splits them). */
export function topBlockLines(text: string): number[] {
  const tokens: Token[] = [];
  md.block.parse(text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD'), md, { references: {} }, tokens);
  return tokens.filter((t) => t.level === 0 && t.nesting !== -1 && t.map).map((t) => t.map![0]);
}

function attrsOf(token: Token): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const [name, value] of token.attrs ?? []) attrs[name] = String(value);
  if (token.type === 'fence' && token.info.trim()) attrs['data-lang'] = token.info.trim().split(/\s+/)[0];
  if (token.type === 'ordered_list_open') attrs.start ??= '1';
  return attrs;
}

function build(tokens: readonly Token[]): MdNode[] {
  const root: MdElement = { kind: 'element', tag: '', attrs: {}, children: [] };
  const stack: MdElement[] = [root];
  /** Inside a link: its text is not searched for phone numbers. */
  let linkDepth = 0;
  for (const token of tokens) {
    const parent = stack[stack.length - 1];
    if (token.type === 'inline') {
      const inline = build(token.children ?? []);
      // The first text of a list item (or of its first paragraph) may be a task's mark.
      const item = parent.tag === 'li' ? parent : parent.tag === 'p' ? stack[stack.length - 2] : undefined;
      if (item?.tag === 'li' && item.children.length === (item === parent ? 0 : 1)) markTask(item, inline);
      parent.children.push(...inline);
    } else if (token.type === 'text') {
      if (linkDepth > 0) parent.children.push({ kind: 'text', text: token.content });
      else parent.children.push(...withPhoneLinks(token.content));
    } else if (token.type === 'link_open' && token.markup === 'linkify') {
      // A bare address: only https and e-mail become links; anything else stays its own text.
      const href = String(token.attrGet('href') ?? '');
      const node: MdElement = bareLinkSchemes.test(href)
        ? { kind: 'element', tag: 'a', attrs: attrsOf(token), children: [] }
        : { kind: 'element', tag: 'span', attrs: {}, children: [] };
      parent.children.push(node);
      stack.push(node);
      linkDepth += 1;
    } else if (token.type === 'link_close') {
      linkDepth = Math.max(0, linkDepth - 1);
      if (stack.length > 1) stack.pop();
    } else if (token.type === 'softbreak' || token.type === 'hardbreak') {
      parent.children.push({ kind: 'element', tag: 'br', attrs: {}, children: [] });
    } else if (token.type === 'code_inline') {
      parent.children.push(element('code', {}, token.content));
    } else if (token.type === 'fence' || token.type === 'code_block') {
      parent.children.push({
        kind: 'element',
        tag: 'pre',
        attrs: {},
        children: [element('code', attrsOf(token), token.content.replace(/\n$/, ''))],
      });
    } else if (token.type === 'image') {
      // A reply's picture is not fetched from anywhere: it is offered as a link under its description.
      const alt = token.content || '图片';
      parent.children.push(element('a', { href: String(token.attrGet('src') ?? '') }, alt));
    } else if (token.nesting === 1) {
      if (token.type === 'link_open') linkDepth += 1;
      const node: MdElement = { kind: 'element', tag: token.tag, attrs: attrsOf(token), children: [] };
      // The paragraphs of a tight list are not drawn as paragraphs.
      if (token.hidden) continue;
      parent.children.push(node);
      stack.push(node);
    } else if (token.nesting === -1) {
      if (!token.hidden && stack.length > 1) stack.pop();
    } else if (token.tag) {
      parent.children.push({ kind: 'element', tag: token.tag, attrs: attrsOf(token), children: [] });
    } else if (token.content) {
      parent.children.push({ kind: 'text', text: token.content });
    }
  }
  return root.children;
}

function element(tag: string, attrs: Record<string, string>, text: string): MdElement {
  return { kind: 'element', tag, attrs, children: [{ kind: 'text', text }] };
}
