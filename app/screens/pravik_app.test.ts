/*
 * Drives RootHooks without drawing the app: the tests raise login expiries and lifecycle changes
 * by hand, then read the navigator's recorded moves, the flush count and the log. AuthEvents and
 * AppLog are shared by the whole module, so both are reset around the tests, or one test's entries
 * would show up in the next one's exact lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../core/app_log';
import { AuthEvents } from '../core/auth_events';
import { ManualLifecycle } from '../platform/node/lifecycle';
import { RootHooks } from './pravik_app';
import { RecordingNavigator } from './screen_test_kit';

let lines: string[];

beforeEach(() => {
  AuthEvents.reset();
  AppLog.clear();
  lines = [];
  AppLog.setConsole((line) => lines.push(line));
});

afterEach(() => {
  AppLog.setConsole();
  AuthEvents.reset();
});

/**
 * Builds a started RootHooks. With `mounted` false the key holds no navigator, though the returned
 * one can still be checked for moves.
 */
function hooks(mounted: boolean) {
  const navigator = new RecordingNavigator(false);
  const lifecycle = new ManualLifecycle();
  let flushes = 0;
  const root = new RootHooks({
    navigatorKey: { currentState: mounted ? navigator : undefined },
    lifecycle,
    flush: async () => {
      flushes++;
      return true;
    },
  });
  root.start();
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  return { root, navigator, lifecycle, flushes: () => flushes };
}

describe('RootHooks', () => {
  it('answers each expiry with the warning and a replace with "/login"', () => {
    const { navigator } = hooks(true);
    AuthEvents.notifyExpired();
    AuthEvents.notifyExpired();
    expect(navigator.moves).toEqual(['go /login', 'go /login']);
    const warnings = AppLog.toJsonList().filter((e) => e.level === 'W');
    expect(warnings.map((e) => [e.tag, e.message])).toEqual([
      ['Auth', '登录态失效，跳回登录页'],
      ['Auth', '登录态失效，跳回登录页'],
    ]);
  });

  // The warning is written before the navigator is looked up, so an absent navigator skips only
  // the move.
  it('only logs when the pages are not mounted', () => {
    const { navigator } = hooks(false);
    AuthEvents.notifyExpired();
    expect(navigator.moves).toEqual([]);
    expect(AppLog.toJsonList().map((e) => e.message)).toEqual(['登录态失效，跳回登录页']);
  });

  it.each([
    ['paused', 1],
    ['detached', 1],
    ['resumed', 0],
    ['inactive', 0],
  ] as const)('a change to %s flushes the log %i time(s)', (state, count) => {
    const { lifecycle, flushes } = hooks(true);
    lifecycle.emitChange(state);
    // No wait is needed: the flush function is called before the first await inside RootHooks.
    expect(flushes()).toBe(count);
  });

  it('keeps a failed flush from escaping', async () => {
    const lifecycle = new ManualLifecycle();
    const root = new RootHooks({
      navigatorKey: { currentState: undefined },
      lifecycle,
      flush: () => Promise.reject(new Error('offline')),
    });
    root.start();
    lifecycle.emitChange('paused');
    // The rejection is caught in a microtask, and those run before a zero-delay timer fires, so
    // the warning is logged by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(AppLog.toJsonList().map((e) => e.tag)).toEqual(['LogUpload']);
  });

  it('stops listening on teardown', () => {
    const { root, navigator, lifecycle, flushes } = hooks(true);
    root.stop();
    AuthEvents.notifyExpired();
    lifecycle.emitChange('paused');
    expect(navigator.moves).toEqual([]);
    expect(flushes()).toBe(0);
    expect(lifecycle.changes.size).toBe(0);
  });
});
