/*
 * Checks the tree a reply is parsed into, the test on link addresses and the closing of marks that
 * streaming leaves open. Trees are mostly not compared whole: recursive helpers flatten them, in
 * document order, into tag names, joined text or link addresses, and the cases assert on those.
 * Comparing text with the source shows that nothing was lost, while an empty list of links shows
 * that nothing became clickable.
 */
import { describe, expect, it } from 'vitest';
import { closeOpenMarks, isSafeHref, markdownTree, type MdElement, type MdNode } from './markdown_text';

/**
 * A parent's tag comes before those of its children, and repeats are kept, so callers can check
 * order and counts.
 */
function tags(nodes: readonly MdNode[]): string[] {
  return nodes.flatMap((n) => (n.kind === 'element' ? [n.tag, ...tags(n.children)] : []));
}

/**
 * Elements without children add nothing, so a "br" or a "task" leaves no trace in the result.
 */
function text(nodes: readonly MdNode[]): string {
  return nodes.map((n) => (n.kind === 'text' ? n.text : text(n.children))).join('');
}

function links(nodes: readonly MdNode[]): string[] {
  return nodes.flatMap((n) =>
    n.kind === 'element' ? [...(n.tag === 'a' ? [n.attrs.href] : []), ...links(n.children)] : [],
  );
}

describe('markdownTree', () => {
  it('draws what chat replies use: headings, emphasis, lists, code, tables, quotes, links', () => {
    const tree = markdownTree(
      [
        '## 标题',
        '',
        '**粗** 与 *斜* 与 `代码`',
        '',
        '- 一',
        '- 二',
        '',
        '1. 先',
        '2. 后',
        '',
        '```ts',
        'const a = 1;',
        '```',
        '',
        '| 甲 | 乙 |',
        '| --- | --- |',
        '| 1 | 2 |',
        '',
        '> 引用',
        '',
        '[官网](https://example.com) 和 [邮件](mailto:a@b.cn)',
      ].join('\n'),
    );
    // The paragraph count at the end relies on repeats: the emphasis line, the line inside the
    // quote and the line of links make three.
    const drawn = tags(tree);
    for (const tag of [
      'h2',
      'strong',
      'em',
      'code',
      'ul',
      'ol',
      'li',
      'pre',
      'table',
      'th',
      'td',
      'blockquote',
    ])
      expect(drawn).toContain(tag);
    expect(links(tree)).toEqual(['https://example.com', 'mailto:a@b.cn']);
    // Tight lists carry their items' text without paragraphs around it.
    expect(drawn.filter((t) => t === 'p')).toHaveLength(3);
  });

  it.each([
    ['a tag with a handler', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['a script block', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['a javascript: link', '[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    ['a data: link', '[x](data:text/html,hi)', '[x](data:text/html,hi)'],
    ['a relative link', '[x](/api/user/logout)', '[x](/api/user/logout)'],
    ['a javascript: autolink', '<javascript:alert(1)>', '<javascript:alert(1)>'],
  ])('keeps %s as plain text', (_name, source, shown) => {
    const tree = markdownTree(source);
    expect(links(tree)).toEqual([]);
    // The paragraph around the text is expected; another tag would mean that some of the source
    // was taken as markup.
    expect(tags(tree).filter((t) => !['p', 'br'].includes(t))).toEqual([]);
    expect(text(tree)).toBe(shown);
  });

  it('offers a picture as a link under its description instead of loading it', () => {
    const tree = markdownTree('![图表](https://example.com/a.png)');
    expect(tags(tree)).not.toContain('img');
    expect(links(tree)).toEqual(['https://example.com/a.png']);
    expect(text(tree)).toBe('图表');
  });

  it('breaks lines inside a paragraph, as the plain bubbles did', () => {
    // The single newline reaches the tree as a "br" element between two texts of the same
    // paragraph.
    expect(tags(markdownTree('第一行\n第二行'))).toEqual(['p', 'br']);
  });
});

describe('isSafeHref', () => {
  it.each([
    ['https://a.cn', true],
    ['HTTP://a.cn', true],
    ['mailto:a@b.cn', true],
    ['tel:4001234567', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['vbscript:x', false],
    ['/relative', false],
    ['', false],
  ])('%s → %s', (href, safe) => {
    // The address is trimmed before its scheme is tested, so a leading space does not change the
    // verdict, and an address without a scheme fails.
    expect(isSafeHref(href)).toBe(safe);
  });
});

describe('closeOpenMarks', () => {
  it.each([
    ['an open strong run', '**先说', '**先说**'],
    ['a closed strong run', '**先说**结论', '**先说**结论'],
    ['open inline code', '见 `帮助', '见 `帮助`'],
    ['open code after closed code', '`a` 和 `b', '`a` 和 `b`'],
    ['code opened inside strong', '**粗 `代码', '**粗 `代码`**'],
    ['marks inside open code', '`x ** y', '`x ** y`'],
    ['a strong mark with nothing after it yet', '好的 **', '好的 '],
    ['a backtick with nothing after it yet', '好的 `', '好的 '],
    ['an open fence', '```js\nconst a = "**";', '```js\nconst a = "**";'],
    ['a closed fence before an open run', '```\ncode\n```\n**粗', '```\ncode\n```\n**粗**'],
    ['an open run in an earlier paragraph', '第一段 **粗\n\n第二段', '第一段 **粗\n\n第二段'],
    ['plain text', '你好，世界', '你好，世界'],
  ])('%s', (_name, streamed, shown) => {
    // Marks close from the inside out: "**粗 `代码" gets the backtick first, then the stars. Stars
    // after an open backtick are not counted, so "`x ** y" gains only a backtick.
    expect(closeOpenMarks(streamed)).toBe(shown);
  });

  it('keeps a half-streamed reply formatted the same from one piece to the next', () => {
    const reply = '1. **先说结论**：可以在 `3.5` 个工作日内处理完。';
    // The callback is a named function so that it can call itself on children: the strong run sits
    // inside a list item, not at the top level.
    const strongText = (partial: string) =>
      markdownTree(closeOpenMarks(partial)).some(function has(n: MdNode): boolean {
        return n.kind === 'element' && (n.tag === 'strong' || n.children.some(has));
      });
    // Starts with the first character after the opening stars; any earlier, the stars have nothing
    // after them and are held back, so there is no strong run to find.
    for (let end = reply.indexOf('先') + 1; end <= reply.length; end++)
      expect(strongText(reply.slice(0, end))).toBe(true);
  });
});

describe('markdown extras', () => {
  it.each([
    ['a bare https address', '见 https://example.com/a?b=1 。', ['https://example.com/a?b=1']],
    ['an e-mail address', '写信到 help@example.cn 就行', ['mailto:help@example.cn']],
    ['a bare http address stays text', '旧站 http://example.com', []],
    ['a word with a dot is no address', '打开 文件.txt 或 example.com', []],
    ['a mobile number', '请拨打13800138000（工作日）', ['tel:13800138000']],
    ['a number with its area code', '电话 010-12345678', ['tel:01012345678']],
    ['a service number', '客服 400-123-4567', ['tel:4001234567']],
    ['a mobile number with the country code', '+86 13912345678', ['tel:+8613912345678']],
    ['digits of a longer number', '订单号 2138001380001234', []],
    ['a number inside code', '`13800138000`', []],
    ['a number inside a link text', '[13800138000](https://a.cn)', ['https://a.cn']],
    ['an explicit phone link', '[打给我们](tel:4001234567)', ['tel:4001234567']],
  ])('%s', (_name, source, expected) => {
    // The whole list is compared, so an extra link fails too. Separators go from the address only:
    // "010-12345678" links to "tel:01012345678".
    expect(links(markdownTree(source))).toEqual(expected);
  });

  it('keeps the text of every address and number as it was written', () => {
    const source = '拨打 13800138000 或发到 a@b.cn，见 https://x.cn 。';
    // Splitting a text around a number must not drop or repeat the pieces between matches.
    expect(text(markdownTree(source))).toBe(source);
  });

  it.each([
    ['a tight task list', '- [ ] 买票\n- [x] 订酒店', ['open', 'done']],
    ['a loose task list', '- [ ] 买票\n\n- [X] 订酒店', ['open', 'done']],
    ['an ordinary item beside tasks', '- [x] 完成\n- 普通项\n- [] 不是任务', ['done', undefined, undefined]],
  ])('%s shows check marks instead of brackets', (_name, source, states) => {
    const items: MdElement[] = [];
    const walk = (nodes: readonly MdNode[]) =>
      nodes.forEach((n) => {
        if (n.kind !== 'element') return;
        if (n.tag === 'li') items.push(n);
        walk(n.children);
      });
    walk(markdownTree(source));
    // Ordinary items carry no such attribute and read as undefined; "[]" has no character between
    // its brackets, so it is not a task mark.
    expect(items.map((i) => i.attrs['data-task'])).toEqual(states);
    const marks = items.map((i) => tags(i.children).filter((t) => t === 'task').length);
    expect(marks).toEqual(states.map((s) => (s ? 1 : 0)));
    // The brackets must be cut from the item's text, not just joined by a check box.
    expect(text(markdownTree(source))).not.toMatch(/\[[ xX]\]/);
  });
});
