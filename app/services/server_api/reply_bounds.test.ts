/*
 * Runs the budget against a text that crosses the character bound, an emoji straddling it, and one
 * piece too many.
 */
import { describe, expect, it } from 'vitest';
import { REPLY_MAX_CHARS, ReplyBudget } from './reply_bounds';

describe('ReplyBudget', () => {
  it('takes pieces whole up to the bound, the start of the one that crosses it, then nothing', () => {
    const budget = new ReplyBudget();
    const big = 'x'.repeat(REPLY_MAX_CHARS - 3);
    expect(budget.take(big)).toBe(big);
    expect(budget.over).toBe(false);
    expect(budget.take('ab')).toBe('ab');
    // Three characters of room less the two of 'ab' leave one, so 'c' is kept and 'def' dropped.
    expect(budget.take('cdef')).toBe('c');
    expect(budget.over).toBe(true);
    expect(budget.take('g')).toBe('');
  });

  it('does not cut between the halves of a surrogate pair', () => {
    const budget = new ReplyBudget();
    budget.take('x'.repeat(REPLY_MAX_CHARS - 1));
    // Room is one unit, but that unit is a high surrogate, so the cut moves back to 0.
    expect(budget.take('😀')).toBe('');
    expect(budget.over).toBe(true);
  });

  it('ends a reply of more pieces than it may have, keeping those before', () => {
    const budget = new ReplyBudget(3);
    expect(['a', 'b', 'c', 'd'].map((p) => budget.take(p))).toEqual(['a', 'b', 'c', '']);
    expect(budget.over).toBe(true);
  });
});
