import { describe, expect, it } from 'vitest';
import { FOLLOW_SLACK, FollowRule, type ScrollBox } from './follow_rule';

/** A list of 600 px showing `height` px of content, scrolled to `top`. */
function box(top: number, height: number): ScrollBox {
  return { scrollTop: top, scrollHeight: height, clientHeight: 600 };
}

/** Runs the rule's frames until it stops, as the view does: one step per frame. */
function settle(rule: FollowRule, start: ScrollBox): number {
  let top = start.scrollTop;
  for (let frame = 0; frame < 200; frame++) {
    const next = rule.nextTop({ ...start, scrollTop: top });
    if (next === undefined) return top;
    expect(next).toBeGreaterThan(top);
    top = next;
    rule.scrolled({ ...start, scrollTop: top });
  }
  throw new Error('the rule never reached the end');
}

describe('FollowRule', () => {
  it('follows new content while the user is at the end, gliding there over a few frames', () => {
    const rule = new FollowRule();
    rule.scrolled(box(400, 1000));
    expect(rule.changed(box(400, 1300))).toBe(true);
    const first = rule.nextTop(box(400, 1300))!;
    expect(first).toBeGreaterThan(400);
    expect(first).toBeLessThan(700);
    expect(settle(rule, box(400, 1300))).toBe(700);
    expect(rule.offerReturn).toBe(false);
  });

  it.each([
    ['at the end', 0, true],
    ['just inside the slack', FOLLOW_SLACK, true],
    ['just past the slack', FOLLOW_SLACK + 1, false],
    ['far up', 900, false],
  ])('a user who scrolls up to %s: follows %s', (_name, upBy, follows) => {
    const rule = new FollowRule();
    rule.scrolled(box(1400, 2000));
    rule.scrolled(box(1400 - upBy, 2000));
    expect(rule.following).toBe(follows);
    expect(rule.changed(box(1400 - upBy, 2300))).toBe(follows);
    expect(rule.offerReturn).toBe(!follows);
    if (!follows) expect(rule.nextTop(box(1400 - upBy, 2300))).toBeUndefined();
  });

  it('stays put while the reply grows under a reader, and offers the way back until the end shows', () => {
    const rule = new FollowRule();
    rule.scrolled(box(1400, 2000));
    rule.scrolled(box(600, 2000));
    for (const height of [2100, 2200, 2400]) expect(rule.changed(box(600, height))).toBe(false);
    expect(rule.offerReturn).toBe(true);
    // Scrolling back down, but not yet near the end: still reading.
    rule.scrolled(box(1000, 2400));
    expect(rule.following).toBe(false);
    // Within the slack of the end: following again, the button goes.
    rule.scrolled(box(1750, 2400));
    expect(rule.following).toBe(true);
    expect(rule.offerReturn).toBe(false);
  });

  it('returns to the end when asked (the button, sending a question, an opened conversation)', () => {
    const rule = new FollowRule();
    rule.scrolled(box(1400, 2000));
    rule.scrolled(box(300, 2000));
    rule.returnToEnd();
    expect(rule.following).toBe(true);
    expect(settle(rule, box(300, 2000))).toBe(1400);
    expect(rule.offerReturn).toBe(false);
  });

  it('jumps at once over more than two screens, so a restored conversation opens at its end', () => {
    const rule = new FollowRule();
    rule.scrolled(box(0, 600));
    expect(rule.changed(box(0, 9000))).toBe(true);
    expect(rule.nextTop(box(0, 9000))).toBe(8400);
  });

  it('does not take its own steps, a growing list or a clamped position for the user scrolling up', () => {
    const rule = new FollowRule();
    rule.scrolled(box(0, 2000));
    expect(rule.following).toBe(true);
    // The content shrank under the list: the browser clamps the position to the new end.
    rule.scrolled(box(1400, 2000));
    rule.scrolled(box(900, 1500));
    expect(rule.following).toBe(true);
  });

  it('keeps following when rows above the view, drawn for the first time, come out shorter than guessed', () => {
    const rule = new FollowRule();
    rule.scrolled(box(1400, 2000));
    // A new reply lands 300 px below; while the list glides there, a row above shrinks by 120 px
    // and the list is moved up with it so that the view stays put.
    rule.changed(box(1400, 2300));
    rule.shifted(-120);
    rule.scrolled(box(1280, 2180));
    expect(rule.following).toBe(true);
    expect(settle(rule, box(1280, 2180))).toBe(1580);
    // The same move by the user is a scroll up.
    const reader = new FollowRule();
    reader.scrolled(box(1400, 2000));
    reader.changed(box(1400, 2300));
    reader.scrolled(box(1280, 2300));
    expect(reader.following).toBe(false);
  });

  it('needs no scrolling when everything fits', () => {
    const rule = new FollowRule();
    expect(rule.changed(box(0, 400))).toBe(false);
    expect(rule.nextTop(box(0, 400))).toBeUndefined();
    expect(rule.offerReturn).toBe(false);
  });
});
