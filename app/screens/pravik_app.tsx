import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { AlertProps } from '@mui/material/Alert';
import { ThemeProvider } from '@mui/system';
import { AppLog } from '../core/app_log';
import { AuthEvents } from '../core/auth_events';
import type { AppNavigator, StackNavigator } from '../core/navigator';
import { AppPalette } from '../core/theme';
import type { LifecyclePort, SystemBarsPort, SystemThemePort } from '../platform/ports';
import { webSystemBars } from '../platform/web/system_bars';
import type { AppState } from '../providers/app_state';
import type { ThemeController } from '../providers/theme_controller';
import { AppRouterView } from '../router';
import { ClientLogUploader } from '../services/server_api/client_log_uploader';
import { AppContext, type AppServices } from './app_context';
import type { LaunchRouter } from './launch_router';
import { NoticeSnackbar } from './notice_snackbar';
import { AppTheme, type Brightness } from './app_theme';
import { OnDemand, useOnDemand } from './on_demand';
import { useListenable } from './use_listenable';
import { useVisualViewportFrame } from './viewport_frame';

export const appTitle = 'Pravik 数字员工';
// Screen readers read the page in this language: Chinese read as English is noise.
export const appLocale = 'zh-CN';
/** How long a theme change takes; the colours move linearly. */
export const themeChangeMs = 200;
/** Shown once per visit when the page is not a secure context. */
export const insecureNotice =
  '当前页面不是安全连接（HTTPS 或本机），浏览器不允许使用麦克风，语音功能不可用。';

export interface RootHooksOptions {
  /** The root navigator while its pages are mounted, else undefined. */
  navigatorKey: { readonly currentState: AppNavigator | undefined };
  lifecycle?: LifecyclePort;
  flush?: () => Promise<unknown>;
}

/** The root's two subscriptions: the login-expired broadcast and the app's lifecycle. */
export class RootHooks {
  private readonly _options: RootHooksOptions;
  private _offAuth: (() => void) | undefined;
  private _offLifecycle: (() => void) | undefined;

  constructor(options: RootHooksOptions) {
    this._options = options;
  }

  start(): void {
    // Dropping the old subscriptions first makes a second start a replacement. Otherwise one
    // expired login would be handled twice, and the first pair of unsubscribers would be lost.
    this.stop();
    this._offAuth = AuthEvents.onExpired(() => this._onExpired());
    // Without a lifecycle port this stays undefined and only the login subscription is active.
    this._offLifecycle = this._options.lifecycle?.onChange((state) => {
      if (state === 'paused' || state === 'detached') void this._flush();
    });
  }

  stop(): void {
    // Calling through `?.` and clearing the fields afterwards lets this run before any start, or
    // twice in a row, with no effect.
    this._offAuth?.();
    this._offLifecycle?.();
    this._offAuth = undefined;
    this._offLifecycle = undefined;
  }

  _onExpired(): void {
    AppLog.w('Auth', '登录态失效，跳回登录页');
    // The navigator is looked up when the event arrives, not when the hooks start. If its pages
    // are not mounted at that moment, the expiry is logged and nothing navigates.
    this._options.navigatorKey.currentState?.go('/login');
  }

  private async _flush(): Promise<void> {
    try {
      // The call is awaited inside the try, so a synchronous throw and a rejection both end in the
      // log. The lifecycle callback discards this promise, so an error let through would become an
      // unhandled rejection.
      await (this._options.flush ?? (() => ClientLogUploader.flush()))();
    } catch (error) {
      AppLog.w('LogUpload', '切到后台时上传日志失败：' + String(error));
    }
  }
}

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeSystemDark(onChange: () => void): () => void {
  // React calls whatever subscribe returns, so an environment without `matchMedia` still gets an
  // unsubscriber that does nothing; `systemIsDark` then reports false.
  if (typeof window === 'undefined' || !window.matchMedia) return () => {};
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemIsDark(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia(darkQuery).matches;
}

/** The palette on screen: it follows `target` through interpolated palettes over `themeChangeMs`. */
function useAnimatedPalette(target: AppPalette): AppPalette {
  const [shown, setShown] = useState(target);
  // Mirrors `shown` for the effect below. Reading the state there would make it a dependency, and
  // the animation would restart on each frame.
  const shownRef = useRef(target);
  useEffect(() => {
    // A target that changes halfway starts from the mixed palette already on screen, so the
    // colours do not jump.
    const from = shownRef.current;
    if (from === target) return;
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      // The first frame's own timestamp is time zero, so a delay before that frame does not
      // shorten the animation.
      start ??= now;
      const t = Math.min(1, (now - start) / themeChangeMs);
      // With 200 ms in total, 50 ms gives t = 0.25, and 230 ms is capped at 1. The last step uses
      // the target object itself rather than an interpolated equal, because the theme lookup in
      // `PravikApp` compares palettes by identity.
      const palette = t >= 1 ? target : from.lerp(target, t);
      shownRef.current = palette;
      setShown(palette);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Runs on a new target and on unmount; without it the old loop would keep writing its colours
    // alongside the new one.
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

// Few starts show a notice over the pages (a page over plain http from another device, a page the
// wrapper loaded again): the Alert's code is not worth loading first.
const alertCode = new OnDemand(() => import('@mui/material/Alert').then((m) => m.default));

function Notice(props: AlertProps) {
  const { value: Alert } = useOnDemand(alertCode);
  return Alert ? <Alert {...props} /> : null;
}

export interface PravikAppProps {
  appState: AppState;
  theme: ThemeController;
  navigator: StackNavigator;
  lifecycle?: LifecyclePort;
  /** Whether the page may use the microphone; false shows a notice. */
  secureContext?: boolean;
  /** Started by the caller before anything could expire; without them the root starts its own. */
  rootHooks?: RootHooks;
  systemBars?: SystemBarsPort;
  /** The system's dark setting where the page's media query may not follow it (the Android wrapper). */
  systemTheme?: SystemThemePort;
  /** Said once at the start, e.g. that the page was reloaded after its renderer died. */
  startNotice?: string;
  /** Shortcuts, links and tapped notifications; its notices show at the foot of the column. */
  launchRouter?: LaunchRouter;
}

/** The launch router's notice (an unknown role in a link), over whatever page is shown. */
function LaunchNotice({ router }: { router: LaunchRouter }) {
  useListenable(router);
  return <NoticeSnackbar notice={router.notice} />;
}

const START_NOTICE_MS = 4000;

export function PravikApp({
  appState,
  theme,
  navigator,
  lifecycle,
  secureContext = true,
  rootHooks,
  systemBars = webSystemBars,
  systemTheme,
  startNotice,
  launchRouter,
}: PravikAppProps) {
  useListenable(theme);
  const darkSource = useMemo(
    () =>
      systemTheme
        ? { subscribe: (l: () => void) => systemTheme.onChange(l), isDark: () => systemTheme.isDark() }
        : { subscribe: subscribeSystemDark, isDark: systemIsDark },
    [systemTheme],
  );
  const systemDark = useSyncExternalStore(darkSource.subscribe, darkSource.isDark, () => false);
  const [startNoticeOpen, setStartNoticeOpen] = useState(startNotice !== undefined);
  useEffect(() => {
    if (!startNotice) return undefined;
    const timer = setTimeout(() => setStartNoticeOpen(false), START_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [startNotice]);
  const mode = theme.themeMode;
  const brightness: Brightness = mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
  const palette = useAnimatedPalette(brightness === 'dark' ? AppPalette.dark : AppPalette.light);
  const muiTheme = useMemo(() => {
    if (palette === AppPalette.light) return AppTheme.light;
    if (palette === AppPalette.dark) return AppTheme.dark;
    return AppTheme.build(brightness, palette);
  }, [palette, brightness]);
  useEffect(() => {
    systemBars.apply({ brightness, background: palette.background });
  }, [systemBars, palette, brightness]);
  useVisualViewportFrame();

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);

  useEffect(() => {
    if (rootHooks) return undefined;
    const hooks = rootHooksFor(navigator, lifecycle);
    hooks.start();
    return () => hooks.stop();
  }, [navigator, lifecycle, rootHooks]);

  const services = useMemo<AppServices>(() => ({ appState, theme, navigator }), [appState, theme, navigator]);
  const [noticeOpen, setNoticeOpen] = useState(!secureContext);

  return (
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          // The document never scrolls: each page scrolls its own body (see PageFrame).
          'html, body, #root': { height: '100%', margin: 0, overflow: 'hidden' },
          body: { backgroundColor: palette.background, overscrollBehavior: 'none' },
        }}
      />
      <AppContext.Provider value={services}>
        <Box
          sx={{
            // Exactly the visible part of the window, also while the on-screen keyboard is open.
            position: 'fixed',
            top: 'var(--pravik-viewport-top, 0px)',
            left: 0,
            right: 0,
            height: 'var(--pravik-viewport-height, 100dvh)',
            maxWidth: 480,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            backgroundColor: palette.background,
            color: palette.textPrimary,
            borderLeft: { sm: `1px solid ${palette.border}` },
            borderRight: { sm: `1px solid ${palette.border}` },
          }}
        >
          {noticeOpen && (
            <Notice
              severity="warning"
              closeText="关闭"
              onClose={() => setNoticeOpen(false)}
              sx={{ borderRadius: 0 }}
            >
              {insecureNotice}
            </Notice>
          )}
          {startNoticeOpen && startNotice && (
            <Notice severity="info" role="status" sx={{ borderRadius: 0 }}>
              {startNotice}
            </Notice>
          )}
          <AppRouterView navigator={navigator} />
          {launchRouter && <LaunchNotice router={launchRouter} />}
        </Box>
      </AppContext.Provider>
    </ThemeProvider>
  );
}

/** The root's hooks for this navigator, not yet started. */
export function rootHooksFor(navigator: StackNavigator, lifecycle?: LifecyclePort): RootHooks {
  return new RootHooks({ navigatorKey: rootKeyOf(navigator), lifecycle });
}

function rootKeyOf(navigator: StackNavigator): RootHooksOptions['navigatorKey'] {
  return {
    // A getter, so `mounted` is checked on each read instead of being fixed when the hooks are
    // built.
    get currentState() {
      return navigator.mounted ? navigator : undefined;
    },
  };
}
