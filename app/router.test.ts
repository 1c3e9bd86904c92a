/*
 * Checks the route table, the guard that redirects according to what is stored, and the resolver
 * that follows those redirects until a location is let through. Guard cases mostly use plain
 * objects as the store, and one test uses the real settings store. The last group joins the pieces
 * in a `StackNavigator` and checks where a launch ends up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ServerConfig } from './config/server_config';
import { StackNavigator } from './core/navigator';
import { StorageService } from './core/storage';
import { MemoryKeyStorage } from './platform/node/key_storage';
import { MemoryPreferences } from './platform/node/preferences';
import {
  findRoute,
  guard,
  redirectLimit,
  resolveLocation,
  routes,
  splitLocation,
  type GuardStore,
} from './router';

/**
 * The three stages a user passes through: nothing stored, a server stored, and logged in. Each
 * guard row is judged against one of them.
 */
const none: GuardStore = { hasServerConfig: false, isLoggedIn: false };
const server: GuardStore = { hasServerConfig: true, isLoggedIn: false };
const loggedIn: GuardStore = { hasServerConfig: true, isLoggedIn: true };

describe('route table', () => {
  it('lists the locations in order', () => {
    expect(routes.map((r) => r.path)).toEqual([
      '/server-config',
      '/login',
      '/chat',
      '/role-detail',
      '/settings',
      '/role-switch',
      '/duplex',
      '/self-test',
    ]);
  });

  // The query is ignored when matching, but the path must be equal to the letter: another case, a
  // trailing slash or a further segment finds no route.
  it.each([
    ['/server-config?from=login', '/server-config'],
    ['/chat', '/chat'],
    ['/duplex', '/duplex'],
    ['/self-test', '/self-test'],
    ['/Chat', undefined],
    ['/chat/', undefined],
    ['/chat/x', undefined],
    ['/nowhere', undefined],
    ['/', undefined],
  ])('%s → %s', (location, path) => {
    expect(findRoute(location)?.path).toBe(path);
  });

  it('splits path and query', () => {
    const { path, query } = splitLocation('/server-config?from=settings&x=1');
    expect(path).toBe('/server-config');
    expect(query.get('from')).toBe('settings');
  });
});

describe('guard', () => {
  // The `from` value decides whether the configuration page stays open once a server is stored.
  // 'login' and 'settings' let it through; other values, including 'Login' with a capital,
  // redirect as if `from` were missing.
  it.each<[string, GuardStore, string | undefined]>([
    // nothing stored: only the configuration page
    ['/server-config', none, undefined],
    ['/server-config?from=settings', none, undefined],
    ['/chat', none, '/server-config'],
    ['/login', none, '/server-config'],
    ['/nowhere', none, '/server-config'],
    // server stored, no login
    ['/login', server, undefined],
    ['/chat', server, '/login'],
    ['/settings', server, '/login'],
    ['/self-test', server, '/login'],
    ['/nowhere', server, '/login'],
    ['/server-config', server, '/login'],
    ['/server-config?from=login', server, undefined],
    ['/server-config?from=settings', server, undefined],
    ['/server-config?from=chat', server, '/login'],
    ['/server-config?from=Login', server, '/login'],
    // logged in
    ['/login', loggedIn, '/chat'],
    ['/chat', loggedIn, undefined],
    ['/duplex', loggedIn, undefined],
    ['/self-test', loggedIn, undefined],
    ['/nowhere', loggedIn, undefined],
    ['/server-config', loggedIn, '/chat'],
    ['/server-config?from=settings', loggedIn, undefined],
    ['/server-config?from=login', loggedIn, undefined],
  ])('%s with %j → %s', (location, store, expected) => {
    expect(guard(location, store)).toBe(expected);
  });

  // Without a second argument the guard reads the settings store. Each save or clear changes the
  // next answer, so no earlier result may be cached.
  it('reads the settings store afresh on every call', async () => {
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    expect(guard('/chat')).toBe('/server-config');
    await StorageService.saveServerConfig(new ServerConfig('h', 8091, 8092));
    expect(guard('/chat')).toBe('/login');
    await StorageService.saveToken('t');
    expect(guard('/login')).toBe('/chat');
    await StorageService.clearToken();
    expect(guard('/chat')).toBe('/login');
  });
});

describe('resolveLocation', () => {
  it('follows redirects to a location the guard lets through', () => {
    expect(resolveLocation('/settings', (l) => guard(l, server))).toEqual({ location: '/login' });
    expect(resolveLocation('/login', (l) => guard(l, loggedIn))).toEqual({ location: '/chat' });
  });

  it(`gives up after ${redirectLimit} redirects in a row, keeping the requested location`, () => {
    // Builds a guard that redirects `/0` to `/1` and so on, and lets `/count` through. With a
    // count of 2 the path is `/0`, `/1`, `/2`: two redirects.
    const chain = (count: number) => (location: string) => {
      const n = Number(location.slice(1));
      return n < count ? `/${n + 1}` : undefined;
    };
    // Exactly the limit still succeeds; one redirect more gives up and returns the requested
    // location, not the last one reached.
    expect(resolveLocation('/0', chain(redirectLimit))).toEqual({ location: `/${redirectLimit}` });
    expect(resolveLocation('/0', chain(redirectLimit + 1))).toEqual({ location: '/0', gaveUp: true });
    // A redirect to itself is no special case: it uses up the limit like any other loop.
    expect(resolveLocation('/a', () => '/a')).toEqual({ location: '/a', gaveUp: true });
  });
});

describe('launch through the guard', () => {
  beforeEach(async () => {
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
  });

  // Sends each location through the guard with the real settings store, so a test must save its
  // server and token before calling this.
  function launch(at: string): StackNavigator {
    const nav = new StackNavigator((location) => resolveLocation(location));
    nav.start(at);
    return nav;
  }

  it('first launch opens the configuration without "from"', () => {
    expect(launch('/').current?.location).toBe('/server-config');
  });

  it('a stored server without login lands on the login, also when asked for the chat or settings', async () => {
    await StorageService.saveServerConfig(new ServerConfig('h', 8091, 8092));
    const nav = launch('/');
    expect(nav.current?.location).toBe('/login');
    nav.go('/settings');
    expect(nav.current?.location).toBe('/login');
    // The returned promise is not awaited, and the next line relies on the new location being
    // current as soon as `push` returns.
    void nav.push('/server-config?from=login');
    expect(nav.current?.location).toBe('/server-config?from=login');
  });

  it('logged in, "/" opens the chat and an unknown location stays for the error page', async () => {
    await StorageService.saveServerConfig(new ServerConfig('h', 8091, 8092));
    await StorageService.saveToken('t');
    const nav = launch('/');
    expect(nav.current?.location).toBe('/chat');
    nav.go('/nowhere?x=1');
    // A logged-in guard lets unknown locations through, so the location stays whole, query
    // included, and `findRoute` then finds nothing for it.
    expect(nav.current?.location).toBe('/nowhere?x=1');
    expect(findRoute('/nowhere?x=1')).toBeUndefined();
  });
});
