import type { AppInfoPort, LaunchPort, NotificationPort, Platform, SystemBarsPort } from '../ports';
import { builtBuildNumber, builtVersion } from '../../config/build_info';
import type { BridgeClient } from './bridge';
import { bridgeCallAudio, bridgeScreenWake } from './call_audio';
import { bridgeFetch } from './fetch';
import {
  bridgeAudioFocus,
  bridgeAudioRoutes,
  bridgeCallService,
  bridgeImagePicker,
  bridgeLaunch,
  bridgeNotifications,
  bridgePermissions,
  bridgeSystemTheme,
} from './phone';
import { bridgeSocket } from './socket';

export { BridgeClient } from './bridge';

/** The version text and build number of the installed package. */
export function bridgeAppInfo(bridge: BridgeClient): AppInfoPort {
  const field = (key: string, fallback: string): string => {
    const value = bridge.info()[key];
    return typeof value === 'string' && value !== '' ? value : fallback;
  };
  return {
    version: async () => field('version', builtVersion),
    buildNumber: async () => field('buildNumber', builtBuildNumber),
  };
}

/** The phone's bars follow the page; the page's own colour scheme follows as in the browser. */
export function bridgeSystemBars(bridge: BridgeClient, page: SystemBarsPort): SystemBarsPort {
  return {
    apply(style) {
      page.apply(style);
      void bridge.fire('systemBars.set', {
        dark: style.brightness === 'dark',
        navigationBarColor: style.background,
      });
    },
  };
}

/**
 * The Android app's ports: the web adapters, with those the WebView cannot serve well taken over by
 * the wrapper (HTTP without CORS, raw sockets, the call's audio route, focus and foreground service,
 * the screen kept on, system bars, version, native permissions, dark mode, notifications, launches).
 */
export function androidPorts(
  bridge: BridgeClient,
  web: Platform,
): Platform & { notifications: NotificationPort; launch: LaunchPort } {
  return {
    ...web,
    fetch: bridgeFetch(bridge),
    socket: bridgeSocket(bridge),
    callAudio: bridgeCallAudio(bridge),
    screenWake: bridgeScreenWake(bridge),
    systemBars: bridgeSystemBars(bridge, web.systemBars),
    appInfo: bridgeAppInfo(bridge),
    permissions: bridgePermissions(bridge),
    imagePicker: bridgeImagePicker(bridge, web.imagePicker, web.tempFiles),
    callService: bridgeCallService(bridge),
    audioRoutes: bridgeAudioRoutes(bridge),
    audioFocus: bridgeAudioFocus(bridge),
    systemTheme: bridgeSystemTheme(bridge),
    notifications: bridgeNotifications(bridge),
    launch: bridgeLaunch(bridge),
  };
}
