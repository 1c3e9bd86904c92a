import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/app_config';
import { prefetchWhenIdle } from './core/idle';
import type { BridgeClient } from './platform/android';
import type { Platform } from './platform/ports';
import { WebAppInfo } from './platform/web/app_info';
import { WebImagePicker } from './platform/web/image_picker';
import { WebKeyStorage } from './platform/web/key_storage';
import { WebLifecycle } from './platform/web/lifecycle';
import {
  prefetchOnDemandAdapters,
  webOpusOnDemand,
  webPcmOutputOnDemand,
  webTempFilesOnDemand,
} from './platform/web/on_demand_adapters';
import { prefetchVoiceAssets } from './platform/web/voice_assets';
import { webMediaSession } from './platform/web/media_session';
import { webPermissions } from './platform/web/permissions';
import { WebPreferences } from './platform/web/preferences';
import { webRecorder } from './platform/web/recorder';
import { webScreenWake } from './platform/web/screen_wake';
import { webWebSocket } from './platform/web/websocket';
import { webCallAudio } from './platform/web/call_audio';
import { webSystemBars } from './platform/web/system_bars';
import { WebLaunch } from './platform/web/launch';
import { WebNotifications } from './platform/web/notifications';
import { ThemeController } from './providers/theme_controller';
import { AppRouter, loadScreensOf, prefetchRoutes } from './router';
import { markdownCode } from './screens/chat_home/markdown_on_demand';
import { LaunchRouter } from './screens/launch_router';
import { PravikApp, rootHooksFor } from './screens/pravik_app';
import { startApp } from './startup';

function webPorts(): Platform {
  const tempFiles = webTempFilesOnDemand;
  return {
    prefs: new WebPreferences(),
    keys: new WebKeyStorage(),
    fetch: (input, init) => fetch(input, init),
    webSocket: webWebSocket,
    // The browser has no raw sockets: the server probe opens a WebSocket instead.
    socket: undefined,
    pcmOutput: webPcmOutputOnDemand,
    recorder: webRecorder,
    permissions: webPermissions,
    imagePicker: new WebImagePicker(tempFiles),
    tempFiles,
    appInfo: new WebAppInfo(),
    lifecycle: new WebLifecycle(),
    opus: webOpusOnDemand,
    screenWake: webScreenWake,
    mediaSession: webMediaSession,
    callAudio: webCallAudio,
    systemBars: webSystemBars,
    notifications: new WebNotifications(),
    launch: new WebLaunch(),
  } satisfies Platform;
}

/**
 * The Android build: its files are local to the app (no service worker), it has no page host to
 * offer as the default server, and it always runs in a secure context.
 */
const androidBuild = import.meta.env.MODE === 'android';

/** Caches the app shell for offline starts; the app works the same without it. */
function registerServiceWorker(): void {
  if (androidBuild || !import.meta.env.PROD) return;
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  // The release and this script's content-hashed name in the address make every build install
  // afresh and drop the cache of the one before.
  const script = new URL(import.meta.url).pathname.split('/').pop() ?? '';
  const url = `./sw.js?v=${encodeURIComponent(`${__APP_VERSION__}-${__APP_BUILD__}-${script}`)}`;
  navigator.serviceWorker.register(url, { scope: './' }).catch((error: unknown) => {
    console.warn('Pravik service worker not registered:', error);
  });
}

/** The port set: the web one, or inside the Android wrapper its bridge's, which only its build holds. */
async function platformPorts(): Promise<{ ports: Platform; bridge?: BridgeClient }> {
  if (!androidBuild) return { ports: webPorts() };
  AppConfig.setDefaultHost('');
  // The Android wrapper's bridge takes over what the WebView cannot do well.
  const { androidPorts, BridgeClient } = await import('./platform/android');
  const bridge = await BridgeClient.connect(window);
  return bridge ? { ports: androidPorts(bridge, webPorts()), bridge } : { ports: webPorts() };
}

/** A frame after the one being drawn: the first screen is on the glass. */
function nextFrame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

async function main(): Promise<void> {
  // The page's own gate found this engine too old and says so in place of the app.
  if ((window as { __pravikTooOld?: boolean }).__pravikTooOld) return;
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  const { ports, bridge } = await platformPorts();
  const { appState } = await startApp(ports);
  const navigator = AppRouter.router;
  // The first screen's code is asked for now, while the rest of the start runs.
  loadScreensOf(navigator.pages);
  // Subscribed in this same turn, before the restore that startApp began can be answered: a fast
  // server's 401 would otherwise come before the root's first effects and go unheard.
  const rootHooks = rootHooksFor(navigator, ports.lifecycle);
  rootHooks.start();
  const theme = new ThemeController();
  const launchRouter = new LaunchRouter({
    appState,
    navigator,
    launch: ports.launch,
    notifications: ports.notifications,
  });
  launchRouter.start();
  createRoot(root).render(
    <PravikApp
      appState={appState}
      theme={theme}
      navigator={navigator}
      lifecycle={ports.lifecycle}
      secureContext={androidBuild || window.isSecureContext}
      rootHooks={rootHooks}
      systemBars={ports.systemBars}
      systemTheme={ports.systemTheme}
      startNotice={bridge?.info().recovered === true ? '页面已重新载入' : undefined}
      launchRouter={launchRouter}
    />,
  );
  // Once the first screen shows, what the next ones need is loaded while the page is idle: the
  // other screens, the Markdown of replies, the voice's adapters, codec and worklets. The service
  // worker comes last, so that its copy of the app is taken from what is already in the HTTP cache.
  await nextFrame();
  await prefetchWhenIdle([
    prefetchRoutes,
    () => markdownCode.load(),
    prefetchOnDemandAdapters,
    prefetchVoiceAssets,
  ]);
  registerServiceWorker();
}

main().catch((error: unknown) => {
  console.error('Pravik start-up failed', error);
  const root = document.getElementById('root');
  if (root) root.textContent = '启动失败：' + String(error);
});
