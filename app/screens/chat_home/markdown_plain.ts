// A reply's Markdown as the plain text a person reads: the marks gone, the words, list numbers and
// line breaks kept. For places that show a reply without drawing it (the call's transcript, a
// notification).
import { closeOpenMarks, markdownTree, type MdNode } from './markdown_text';

const BLOCKS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'pre', 'tr', 'hr']);
/** Marks left over where a span was cut between two sentences ("**带上薄外套。" … "注意保暖**"). */
const LEFT_MARKS = /\*\*|__|~~|`/g;

function walk(nodes: readonly MdNode[], out: string[], list?: { ordered: boolean; next: number }): void {
  for (const node of nodes) {
    if (node.kind === 'text') {
      out.push(node.text.replace(LEFT_MARKS, ''));
      continue;
    }
    const tag = node.tag;
    if (tag === 'br') {
      out.push('\n');
      continue;
    }
    if (tag === 'ol' || tag === 'ul') {
      const start = Number(node.attrs.start ?? '1');
      walk(node.children, out, { ordered: tag === 'ol', next: Number.isFinite(start) ? start : 1 });
      continue;
    }
    if (BLOCKS.has(tag) && out.length > 0 && !out[out.length - 1].endsWith('\n')) out.push('\n');
    if (tag === 'li' && list) out.push(list.ordered ? `${list.next++}. ` : '• ');
    if (tag === 'td' || tag === 'th') out.push(' ');
    walk(node.children, out, tag === 'li' ? undefined : list);
    if (BLOCKS.has(tag)) out.push('\n');
  }
}

/** The text of `markdown` without its marks; blocks on lines of their own, no blank lines. */
export function plainText(markdown: string): string {
  if (markdown.trim() === '') return '';
  const out: string[] = [];
  walk(markdownTree(closeOpenMarks(markdown)), out);
  return out
    .join('')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** The first line a reply shows, for a notification: at most `max` characters. */
export function firstLine(markdown: string, max = 80): string {
  const line = plainText(markdown).split('\n', 1)[0] ?? '';
  const chars = [...line];
  return chars.length <= max ? line : chars.slice(0, max - 1).join('') + '…';
}
