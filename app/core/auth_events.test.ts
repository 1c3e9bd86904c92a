/*
 * Checks that the login-expired broadcast reaches current subscribers only, goes quiet once
 * closed, and survives a subscriber that throws. The channel is static, so each case ends by
 * resetting it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from './app_log';
import { AuthEvents } from './auth_events';

// The failing subscriber is logged as an error; this keeps it off the console.
beforeEach(() => AppLog.setConsole(() => {}));

afterEach(() => {
  AppLog.setConsole();
  AuthEvents.reset();
});

describe('AuthEvents', () => {
  it('delivers each expiry to the subscribers of that moment', () => {
    const heard: string[] = [];
    AuthEvents.notifyExpired(); // nobody listens yet: lost
    const stopA = AuthEvents.onExpired(() => heard.push('a'));
    AuthEvents.onExpired(() => heard.push('b'));
    AuthEvents.notifyExpired();
    // Cancelling removes only this subscription, so the last notify adds just one more "b".
    stopA();
    AuthEvents.notifyExpired();
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('drops events once closed', () => {
    let heard = 0;
    AuthEvents.onExpired(() => heard++);
    AuthEvents.close();
    AuthEvents.notifyExpired();
    // Subscribing to a closed channel registers nothing.
    AuthEvents.onExpired(() => heard++);
    AuthEvents.notifyExpired();
    expect(heard).toBe(0);
  });

  it('lets a failing subscriber not stop the raiser or the others', () => {
    let heard = 0;
    AuthEvents.onExpired(() => {
      throw new Error('x');
    });
    AuthEvents.onExpired(() => heard++);
    expect(() => AuthEvents.notifyExpired()).not.toThrow();
    expect(heard).toBe(1);
  });
});
