/*
 * Checks that parsing a streamed reply block by block gives the same nodes as parsing it whole,
 * with `markdownTree` as the reference. Random texts go through `MarkdownBlocks` in one piece or
 * many, and `flat` turns each drawing into a plain node list to compare. The remaining cases use
 * fixed texts to pin down where a finished block ends, which nodes keep their identity, and when a
 * long block is parsed again. Equality is tested with `toEqual`, identity with `toBe`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cutAt } from '../../testing/cut_at';
import { finishedLength, keepSame, MarkdownBlocks, type MdDrawing } from './markdown_blocks';
import { closeOpenMarks, markdownTree, type MdNode } from './markdown_text';

/**
 * Finished parts come before the tail in the text, so this order gives the top-level nodes as one
 * whole parse lists them.
 */
const flat = (d: MdDrawing): MdNode[] => [...d.parts.flat(), ...d.tail];

// Texts made of the pieces whose meaning depends on what comes before or after them: list markers,
// quotes, fences, indentation, table rows, setext underlines, reference definitions and uses,
// emphasis and code marks, every kind of line break.
const fragment = fc.constantFrom(
  '- ',
  '* ',
  '1. ',
  '2) ',
  '> ',
  '```',
  '~~~',
  '    ',
  '  ',
  '| a | b |',
  '|---|---|',
  '---',
  '===',
  '# ',
  '[a]: http://x.cn',
  '[A]: https://y.cn "t"',
  '[a]',
  '[b][a]',
  '**',
  '*',
  '`',
  '_',
  'text',
  '中文',
  ' ',
  '\t',
  '\n',
  '\n\n',
  '\r\n',
  '\r',
  '<b>',
  '![i](http://y.cn)',
  '\\',
  '2',
  '.',
  '-',
);
/**
 * Joined without separators, so neighbours can form new marks: "2", "." and " " make the list
 * marker "2. ". An empty array gives the empty text.
 */
const markdownish = fc.array(fragment, { maxLength: 40 }).map((parts) => parts.join(''));

describe('MarkdownBlocks', () => {
  it('draws a finished text parsed in blocks exactly as parsed whole', () => {
    fc.assert(
      fc.property(markdownish, (text) => {
        const blocks = new MarkdownBlocks();
        // The open update is what splits the text into parts. Without it the finished update would
        // parse everything as one rest, and the comparison would prove nothing about blocks.
        blocks.update(text, true);
        expect(flat(blocks.update(text, false))).toEqual(markdownTree(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('ends, after a text streamed in arbitrary pieces, exactly as the text parsed whole', () => {
    fc.assert(
      fc.property(markdownish, fc.array(fc.nat(), { maxLength: 12 }), (text, cuts) => {
        const blocks = new MarkdownBlocks();
        let so = '';
        // Each update gets the whole reply so far, not the piece alone.
        for (const piece of cutAt(text, cuts)) blocks.update((so += piece), true);
        expect(flat(blocks.update(text, false))).toEqual(markdownTree(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('while streaming, draws each text as its last paragraph closed and the whole parsed', () => {
    // Without reference definitions: a label defined later is known to earlier blocks only once the
    // reply has ended (see the finished cases above). Without fences: an earlier block's fence that
    // the parser closed (at the end of a list item) holds back the marks after it when the whole text
    // is closed, not when only the text after the finished blocks is (see the case below).
    const plain = markdownish.filter((t) => !/\]:|```|~~~/.test(t));
    fc.assert(
      fc.property(plain, fc.array(fc.nat(), { maxLength: 12 }), (text, cuts) => {
        const blocks = new MarkdownBlocks();
        let so = '';
        for (const piece of cutAt(text, cuts)) {
          so += piece;
          // Compared after each piece, so a wrong intermediate drawing fails even if the end
          // result is right.
          expect(flat(blocks.update(so, true))).toEqual(markdownTree(closeOpenMarks(so)));
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('closes the open marks after a fence that the end of its list item closed', () => {
    const streamed = '- a\n   ```\n\n后文\n**要点';
    // The list is followed by a blank line and 后文 has its line break, so the list becomes a part
    // and only the last two lines are left in the tail.
    const tail = new MarkdownBlocks().update(streamed, true).tail;
    expect(tail).toEqual(markdownTree('后文\n**要点**'));
  });

  it('starts over when the text is not the previous one continued', () => {
    const blocks = new MarkdownBlocks();
    // The heading must become a finished part here: with nothing fixed yet, any new text would
    // count as a continuation and no reset would happen.
    blocks.update('# 标题\n\n第一段\n\n第二段', true);
    expect(flat(blocks.update('另一个回答', false))).toEqual(markdownTree('另一个回答'));
  });

  it('keeps the nodes of finished blocks from one update to the next', () => {
    const blocks = new MarkdownBlocks();
    const first = blocks.update('# 标题\n\n第一段\n\n第二', true);
    const second = blocks.update('# 标题\n\n第一段\n\n第二段的后半', true);
    // Without a finished part the loop below would check nothing and still pass.
    expect(first.parts.length).toBeGreaterThan(0);
    first.parts.forEach((part, i) => expect(second.parts[i]).toBe(part));
  });
});

describe('finishedLength', () => {
  // A length of 0 means that the whole text stays open. In the second row the cut is at 5: three
  // characters and two line breaks.
  it.each([
    ['one open paragraph', '第一段', 0],
    ['a paragraph after a blank line', '第一段\n\n第二段\n', '第一段\n\n'.length],
    ['the last block’s first line still coming', '第一段\n\n第二', 0],
    ['a line that goes on the paragraph above', '第一段\n第二行\n', 0],
    ['a loose list still growing', '1. 一\n\n2. 二\n', 0],
    ['a list ended by a paragraph', '- 一\n- 二\n\n后文\n', '- 一\n- 二\n\n'.length],
    ['an open fence with blank lines', '```\na\n\nb\n', 0],
    ['a closed fence', '```\na\n```\n\n后文\n', '```\na\n```\n\n'.length],
    ['a table ended by a blank line', '| a |\n|---|\n| 1 |\n\n后文\n', '| a |\n|---|\n| 1 |\n\n'.length],
    ['Windows line breaks', '第一段\r\n\r\n第二段\r\n', '第一段\r\n\r\n'.length],
  ])('%s', (_name, text, length) => {
    expect(finishedLength(text)).toBe(length);
  });
});

describe('keepSame', () => {
  it('gives back the earlier nodes where nothing changed, and new ones only where something did', () => {
    const before = markdownTree('- 一\n- 二\n- 三');
    const after = keepSame(before, markdownTree('- 一\n- 二\n- 三四'));
    expect(after).toEqual(markdownTree('- 一\n- 二\n- 三四'));
    const [list, listAfter] = [before[0], after[0]];
    // Narrows both nodes to elements, since text nodes have no `children`.
    if (list.kind !== 'element' || listAfter.kind !== 'element') throw new Error('a list');
    // The list has a changed item, so it must be a new object, or a view keyed on identity would
    // not redraw it.
    expect(listAfter).not.toBe(list);
    expect(listAfter.children.slice(0, 2)).toEqual(list.children.slice(0, 2));
    listAfter.children.slice(0, 2).forEach((item, i) => expect(item).toBe(list.children[i]));
    // With nothing changed the very same array comes back, not an equal copy.
    expect(keepSame(before, markdownTree('- 一\n- 二\n- 三'))).toBe(before);
  });
});

describe('a long block still coming', () => {
  it('is parsed again only once it has grown by a quarter, and whole when the reply ends', () => {
    const rows = Array.from({ length: 6000 }, (_, i) => `| ${i} | 第 ${i} 行 |`);
    const table = ['| 序号 | 内容 |', '| --- | --- |', ...rows].join('\n') + '\n';
    const blocks = new MarkdownBlocks();
    // Cuts the table just before row `n`, so each text ends with a complete row.
    const upTo = (n: number) => table.slice(0, table.indexOf(`| ${n} |`));
    // 77,806 characters, above the 65,536 from which a tail counts as long. The table is a single
    // block, so nothing of it is finished.
    const first = blocks.update(upTo(4000), true);
    // 81,806 characters are less than 1.25 times 77,806 (97,257.5), so the earlier drawing comes
    // back as it is.
    expect(blocks.update(upTo(4200), true)).toBe(first);
    // 115,806 characters pass that limit.
    expect(blocks.update(upTo(5900), true)).not.toBe(first);
    expect(flat(blocks.update(table, false))).toEqual(markdownTree(table));
  });
});
