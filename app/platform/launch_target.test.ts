/*
 * Checks that launch addresses survive a trip through the parser and back to the identical text,
 * and that anything outside the accepted forms gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { launchTargetText, parseLaunchTarget } from './launch_target';
import type { LaunchTarget } from './ports';

describe('launch targets', () => {
  // The long role id is 2^64 + 1: it comes back intact only while ids stay text and are not turned
  // into numbers.
  it.each<[string, LaunchTarget]>([
    ['pravik://new', { kind: 'newChat' }],
    ['pravik://call', { kind: 'call' }],
    ['pravik://call?role=7', { kind: 'call', roleId: '7' }],
    ['pravik://call?role=18446744073709551617', { kind: 'call', roleId: '18446744073709551617' }],
    [
      'pravik://conversation?role=3&id=chat_9f00a1',
      { kind: 'conversation', roleId: '3', conversationId: 'chat_9f00a1' },
    ],
  ])('%s is read and written back the same', (text, target) => {
    expect(parseLaunchTarget(text)).toEqual(target);
    expect(launchTargetText(target)).toBe(text);
  });

  // Two rows test size: 41 digits is one past the role id limit, and 300 digits already fails the
  // 200-character check on the whole text. `a%2Fb` decodes to `a/b`, and a slash is not allowed in
  // a conversation id.
  it.each([
    'https://call?role=7',
    'pravik:call',
    'pravik://call?role=',
    'pravik://call?role=7a',
    'pravik://call?role=-1',
    'pravik://call?role=1&role=2',
    'pravik://call?role=1&x=2',
    'pravik://call/more',
    'pravik://call#frag',
    'pravik://user:pw@call',
    'pravik://call:80',
    'pravik://new?x=1',
    'pravik://conversation?role=3',
    'pravik://conversation?role=3&id=a%2Fb',
    'pravik://settings',
    `pravik://call?role=${'9'.repeat(41)}`,
    'pravik://call?role=' + '1'.repeat(300),
    '',
  ])('%s is refused', (text) => {
    expect(parseLaunchTarget(text)).toBeUndefined();
  });
});
