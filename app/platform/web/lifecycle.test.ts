/*
 * Drives WebLifecycle with plain event targets in place of the window and document, and checks
 * what reaches its listeners. Browser events are imitated by attaching the needed properties to
 * ordinary Event objects, so the tests run without a page. They cover the state changes,
 * unsubscribing, and both kinds of error event.
 */
import { describe, expect, it } from 'vitest';
import { WebLifecycle, type PageTargets } from './lifecycle';

function page(): PageTargets & { document: EventTarget & { visibilityState: DocumentVisibilityState } } {
  const visibility: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
  // Object.assign makes visibilityState an ordinary writable property, so a test can change it
  // before dispatching the event.
  const document = Object.assign(new EventTarget(), visibility);
  return { window: new EventTarget(), document };
}

describe('WebLifecycle', () => {
  it('maps page visibility and page hide onto the lifecycle until unsubscribed', () => {
    const targets = page();
    const states: string[] = [];
    const stop = new WebLifecycle(targets).onChange((s) => states.push(s));
    targets.document.visibilityState = 'hidden';
    targets.document.dispatchEvent(new Event('visibilitychange'));
    targets.document.visibilityState = 'visible';
    targets.document.dispatchEvent(new Event('visibilitychange'));
    targets.window.dispatchEvent(new Event('pagehide'));
    // A pageshow that is not from the back-forward cache must add nothing: the five events before
    // stop give four states.
    targets.window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    targets.window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    stop();
    targets.window.dispatchEvent(new Event('pagehide'));
    expect(states).toEqual(['paused', 'resumed', 'detached', 'resumed']);
  });

  it('hands page errors to the listener, with the message when there is no error object', () => {
    const targets = page();
    const seen: [unknown, string | undefined][] = [];
    new WebLifecycle(targets).onUncaughtError((e, s) => seen.push([e, s]));
    const boom = new Error('boom');
    targets.window.dispatchEvent(
      Object.assign(new Event('error'), { error: boom, message: 'Uncaught Error: boom' }),
    );
    // With a null error the message is passed on instead, and being a string it has no stack.
    targets.window.dispatchEvent(
      Object.assign(new Event('error'), { error: null, message: 'Script error.' }),
    );
    expect(seen).toEqual([
      [boom, boom.stack],
      ['Script error.', undefined],
    ]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('marks an unhandled rejection handled when the listener answers %s', (answer, prevented) => {
    const targets = page();
    const reasons: unknown[] = [];
    new WebLifecycle(targets).onUnhandledRejection((reason) => {
      reasons.push(reason);
      return answer;
    });
    // The event has to be cancelable, or preventDefault would do nothing and defaultPrevented
    // would stay false for both answers.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'r' });
    targets.window.dispatchEvent(event);
    expect(reasons).toEqual(['r']);
    expect(event.defaultPrevented).toBe(prevented);
  });
});
