/*
 * A UserTextError must convert to its bare message, with no class name in front, and still be an
 * Error.
 */
import { describe, expect, it } from 'vitest';
import { UserTextError } from './errors';

describe('failure texts', () => {
  it.each([[new UserTextError('网络连接失败'), '网络连接失败']])('%s', (error, text) => {
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});
