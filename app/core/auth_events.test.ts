/*
 * Exercises the login-expired broadcast: who hears an event, which reason stays readable, and how
 * expire ties the event to the stored login. The channel is static, so each case ends with a reset
 * that also reopens it after close. The cases about expire first set up in-memory storage with a
 * token, since expire does nothing when no login is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from './app_log';
import { AuthEvents } from './auth_events';
import { StorageService } from './storage';
import { MemoryKeyStorage, MemoryPreferences } from '../platform/node/index';

// The failing subscriber below is logged as an error, which would otherwise be echoed to the
// console.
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
    stopA();
    AuthEvents.notifyExpired();
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('drops events once closed', () => {
    let heard = 0;
    AuthEvents.onExpired(() => heard++);
    // Closing both releases the existing subscriber and turns the later onExpired into a no-op, so
    // each of the two notifications finds nobody.
    AuthEvents.close();
    AuthEvents.notifyExpired();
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

  it.each([
    ['the server said why', '未登录或登录已过期，请重新登录', '未登录或登录已过期，请重新登录'],
    ['no words', undefined, '登录已过期，请重新登录'],
    ['blank words', '  ', '登录已过期，请重新登录'],
  ])('keeps the reason until a login clears it: %s', (_name, reason, kept) => {
    const heard: Array<string | undefined> = [];
    AuthEvents.onExpired((r) => heard.push(r));
    AuthEvents.notifyExpired(reason);
    // Subscribers get the reason exactly as raised, blank or undefined included; the fallback text
    // goes only into expiredReason.
    expect(heard).toEqual([reason]);
    expect(AuthEvents.expiredReason).toBe(kept);
    AuthEvents.clearReason();
    expect(AuthEvents.expiredReason).toBeUndefined();
  });

  it('expire clears the stored login before anyone hears of it', async () => {
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    await StorageService.saveToken('t');
    let loggedInWhenHeard: boolean | undefined;
    // expire does not wait for clearToken before it notifies, so the login must already read as
    // gone when clearToken returns its promise.
    AuthEvents.onExpired(() => (loggedInWhenHeard = StorageService.isLoggedIn));
    AuthEvents.expire();
    expect(loggedInWhenHeard).toBe(false);
  });

  it('expire raises once for a login that several answers refuse', async () => {
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    await StorageService.saveToken('t');
    const heard: Array<string | undefined> = [];
    AuthEvents.onExpired((r) => heard.push(r));
    AuthEvents.expire('登录已过期');
    // The first call removed the login, so this one returns before notifying.
    AuthEvents.expire('登录已过期');
    expect(heard).toEqual(['登录已过期']);
    // A new login can expire again.
    await StorageService.saveToken('t2');
    AuthEvents.expire();
    expect(heard).toHaveLength(2);
  });
});
