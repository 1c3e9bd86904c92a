import { useEffect, useMemo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import {
  StackNavigator,
  type AppNavigator,
  type HistoryPort,
  type NavPage,
  type ResolvedLocation,
} from './core/navigator';
import { StorageService } from './core/storage';
import { useListenable } from './screens/use_listenable';
import { ErrorPage, PageErrorBoundary } from './screens/error_page';
import { lazyScreen, ScreenOnDemand, type LazyScreen } from './screens/lazy_screen';
import type { OnDemand } from './screens/on_demand';
import { ServerConfigScreen } from './screens/server_config_screen';

export interface AppRoute {
  readonly path: string;
  /** The page for this route; `query` is the location's query. */
  build(query: URLSearchParams): ReactElement;
  /** The route's code when it loads on demand (every route but the first start's). */
  readonly code?: OnDemand<unknown>;
}

function onDemand(path: string, screen: LazyScreen<object>): AppRoute {
  return { path, code: screen.code, build: () => <ScreenOnDemand screen={screen} props={{}} /> };
}

// The first start's screen comes with the app; the others load when first shown, or earlier when
// the page is idle (`prefetchRoutes`).
const login = lazyScreen('登录', () => import('./screens/login_screen').then((m) => m.LoginScreen));
const chat = lazyScreen('数字员工', () =>
  import('./screens/chat_home/chat_home_screen').then((m) => m.ChatHomeScreen),
);
const roleDetail = lazyScreen('角色信息', () =>
  import('./screens/role_detail_screen').then((m) => m.RoleDetailScreen),
);
const settings = lazyScreen('设置', () => import('./screens/settings_screen').then((m) => m.SettingsScreen));
const roleSwitch = lazyScreen('切换角色', () =>
  import('./screens/role_switch_screen').then((m) => m.RoleSwitchScreen),
);
const duplex = lazyScreen('双工通话', () =>
  import('./screens/duplex/duplex_screen').then((m) => m.DuplexScreen),
);
const selfTest = lazyScreen('语音自检', () =>
  import('./screens/self_test/self_test_screen').then((m) => m.SelfTestScreen),
);

/** The route table, in its fixed order. */
export const routes: readonly AppRoute[] = [
  { path: '/server-config', build: (query) => <ServerConfigScreen from={query.get('from') ?? undefined} /> },
  onDemand('/login', login),
  onDemand('/chat', chat),
  onDemand('/role-detail', roleDetail),
  onDemand('/settings', settings),
  onDemand('/role-switch', roleSwitch),
  onDemand('/duplex', duplex),
  onDemand('/self-test', selfTest),
];

/** Starts loading the code of the screens on the stack, before anything is drawn. */
export function loadScreensOf(pages: readonly { location: string }[]): void {
  for (const page of pages)
    findRoute(page.location)
      ?.code?.load()
      .catch(() => undefined);
}

/**
 * Loads the code of the routes not yet loaded, one after the other in the table's order: the login
 * and the chat first (the next screens of a first start), then the pages the chat opens. Failures
 * are left for the page to meet.
 */
export async function prefetchRoutes(): Promise<void> {
  for (const route of routes) {
    await route.code?.load().catch(() => undefined);
  }
}

/** What the guard reads of the settings store, afresh on every navigation. */
export interface GuardStore {
  readonly hasServerConfig: boolean;
  readonly isLoggedIn: boolean;
}

export function splitLocation(location: string): { path: string; query: URLSearchParams } {
  const hash = location.indexOf('#');
  const bare = hash >= 0 ? location.slice(0, hash) : location;
  const mark = bare.indexOf('?');
  return {
    path: mark >= 0 ? bare.slice(0, mark) : bare,
    query: new URLSearchParams(mark >= 0 ? bare.slice(mark + 1) : ''),
  };
}

/** Where a navigation to `location` must go instead, or undefined to let it through. */
export function guard(location: string, store: GuardStore = StorageService): string | undefined {
  const { path, query } = splitLocation(location);
  const from = query.get('from');
  const atConfig = path === '/server-config';
  const configVisit = atConfig && (from === 'settings' || from === 'login');
  if (!store.hasServerConfig) return atConfig ? undefined : '/server-config';
  if (atConfig) {
    if (configVisit) return undefined;
    return store.isLoggedIn ? '/chat' : '/login';
  }
  if (!store.isLoggedIn && path !== '/login') return '/login';
  if (store.isLoggedIn && path === '/login') return '/chat';
  return undefined;
}

export const redirectLimit = 5;

/** Runs the guard until it lets a location through; past the redirect limit the error page shows. */
export function resolveLocation(
  location: string,
  redirect: (location: string) => string | undefined = (l) => guard(l),
): ResolvedLocation {
  let current = location;
  for (let redirects = 0; ; redirects++) {
    const next = redirect(current);
    if (next === undefined) return { location: current };
    if (redirects === redirectLimit) return { location, gaveUp: true };
    current = next;
  }
}

export function findRoute(location: string): AppRoute | undefined {
  const { path } = splitLocation(location);
  return routes.find((route) => route.path === path);
}

/** The browser's session history, with the location kept in the address's fragment. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown;
    },
    get location() {
      const hash = win.location.hash;
      return hash.startsWith('#') ? hash.slice(1) : '';
    },
    pushState: (state, location) => win.history.pushState(state, '', '#' + location),
    replaceState: (state, location) => win.history.replaceState(state, '', '#' + location),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

/** Pages a reload does not bring back: a call ends with the page that held it. */
const notRestored = new Set(['/duplex']);

let router: StackNavigator | undefined;

export class AppRouter {
  /** The app's one page stack, created on first use and started at the launch location. */
  static get router(): StackNavigator {
    if (!router) {
      const history = typeof window === 'undefined' ? undefined : browserHistory(window);
      router = new StackNavigator(
        (location) => resolveLocation(location),
        history,
        (location) => !notRestored.has(splitLocation(location).path),
      );
      router.start();
    }
    return router;
  }

  /** Tells whether the pages are on screen: `currentState` is the navigator while they are. */
  static readonly rootNavigatorKey = {
    get currentState(): AppNavigator | undefined {
      return router?.mounted ? router : undefined;
    },
  };
}

function Page({ page, top }: { page: NavPage; top: boolean }) {
  const element = useMemo(() => {
    if (page.gaveUp) return <ErrorPage location={page.location} />;
    const route = findRoute(page.location);
    if (!route) return <ErrorPage location={page.location} />;
    return route.build(splitLocation(page.location).query);
  }, [page]);
  // Pages under the top one stay mounted, hidden and unreachable, so they keep their state.
  return (
    <Box
      sx={{ display: top ? 'flex' : 'none', flexDirection: 'column', flex: 1, minHeight: 0 }}
      aria-hidden={!top}
      inert={!top}
      data-location={page.location}
    >
      <PageErrorBoundary>{element}</PageErrorBoundary>
    </Box>
  );
}

/** Shows the page stack: every page mounted, the top one visible. */
export function AppRouterView({ navigator }: { navigator: StackNavigator }) {
  useListenable(navigator);
  useEffect(() => {
    navigator.setMounted(true);
    return () => navigator.setMounted(false);
  }, [navigator]);
  const pages = navigator.pages;
  return (
    <>
      {pages.map((page, i) => (
        <Page key={page.key} page={page} top={i === pages.length - 1} />
      ))}
    </>
  );
}
