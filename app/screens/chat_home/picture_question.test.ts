import { describe, expect, it } from 'vitest';
import { DEFAULT_IMAGE_PROMPT, composeImageQuestion, readPictureQuestion } from './picture_question';

describe('readPictureQuestion', () => {
  it.each([
    [
      'one picture with a question',
      ['一只猫'],
      '它是什么品种？',
      { question: '它是什么品种？', pictures: 1 },
    ],
    ['one picture without a question', ['一只猫'], DEFAULT_IMAGE_PROMPT, { question: '', pictures: 1 }],
    ['several pictures', ['甲', '乙', '丙', '丁'], '哪张最好看？', { question: '哪张最好看？', pictures: 4 }],
    [
      'descriptions with blank lines and brackets of their own',
      ['第一段\n\n第二段【注】', ''],
      '比较一下',
      { question: '比较一下', pictures: 2 },
    ],
  ])('reads back %s', (_name, descriptions, prompt, expected) => {
    expect(readPictureQuestion(composeImageQuestion(descriptions, prompt))).toEqual(expected);
  });

  it.each([
    ['a plain question', '今天天气怎么样'],
    ['a question quoting the form', '请解释：【图片 内容】\n是什么意思\n\n用户问题：x'],
    ['the header without a prompt', '【图片 内容】\n一只猫'],
    ['a header without its line break', '【图片 内容】一只猫\n\n用户问题：x'],
    ['a lone numbered picture', '【图片1 内容】\n一只猫\n\n用户问题：x'],
    ['the prompt mark without a blank line before it', '【图片 内容】\n一只猫\n用户问题：x'],
  ])('leaves %s alone', (_name, text) => {
    expect(readPictureQuestion(text)).toBeUndefined();
  });
});
