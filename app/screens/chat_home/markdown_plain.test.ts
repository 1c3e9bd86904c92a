/*
 * Pins what is left of a reply once its marks are stripped, stray halves of `**` pairs and literal
 * angle brackets included, and how its first line is cut.
 */
import { describe, expect, it } from 'vitest';
import { firstLine, plainText } from './markdown_plain';

describe('plainText', () => {
  it.each([
    ['带一件**薄外套**；', '带一件薄外套；'],
    ['1. 带一件**薄外套**；', '1. 带一件薄外套；'],
    ['出门建议：\n1. 带伞；\n2. 早点回家。', '出门建议：\n1. 带伞；\n2. 早点回家。'],
    ['- **答疑**：制度\n- 提醒', '• 答疑：制度\n• 提醒'],
    ['## 标题\n\n正文 `代码` 与 [链接](https://a.example)。', '标题\n正文 代码 与 链接。'],
    ['**带上薄外套。', '带上薄外套。'],
    ['注意保暖**！', '注意保暖！'],
    ['<b>不是标签</b>', '<b>不是标签</b>'],
    ['> 引用\n\n```\nx = 1\n```', '引用\nx = 1'],
    ['   ', ''],
  ])('%j reads %j', (markdown, plain) => {
    expect(plainText(markdown)).toBe(plain);
  });

  it('gives the first line, cut to its bound', () => {
    expect(firstLine('您好，我是小佩！\n\n1. **先说结论**')).toBe('您好，我是小佩！');
    // The ellipsis counts toward the bound: nine characters stay and "…" is the tenth.
    expect(firstLine('字'.repeat(100), 10)).toBe('字'.repeat(9) + '…');
  });
});
