/*
 * Checks the order in which the three questions are filled: the server's first, then the made
 * ones, cut off at three.
 */
import { describe, expect, it } from 'vitest';
import { Role } from '../../models/role';
import { suggestedQuestions } from './suggested_questions';

/**
 * Only the description and the suggestions matter to the function; the other fields are filler.
 */
const role = (description?: string, suggestions: string[] = []) =>
  new Role(
    '1',
    '小佩',
    description,
    undefined,
    1,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    suggestions,
  );

describe('suggestedQuestions', () => {
  // The long clause has 30 characters, so 24 are kept and the ellipsis comes on top of them.
  it.each([
    ['the server’s own three', role('任意', ['问一', '问二', '问三', '问四']), ['问一', '问二', '问三']],
    [
      'one from the server, the rest made',
      role(undefined, ['问一']),
      ['问一', '你能帮我做些什么？', '能举个例子说说你擅长的事吗？'],
    ],
    [
      'made from the description’s first clause',
      role('公司前台数字员工，负责接待、答疑。'),
      ['你能帮我做些什么？', '「公司前台数字员工」具体指什么？', '怎样提问能得到更好的回答？'],
    ],
    [
      'a long first clause is cut',
      role('一'.repeat(30)),
      ['你能帮我做些什么？', '「' + '一'.repeat(24) + '…」具体指什么？', '怎样提问能得到更好的回答？'],
    ],
    [
      'no role',
      undefined,
      ['你能帮我做些什么？', '能举个例子说说你擅长的事吗？', '怎样提问能得到更好的回答？'],
    ],
  ])('%s', (_name, r, expected) => {
    expect(suggestedQuestions(r)).toEqual(expected);
  });
});
