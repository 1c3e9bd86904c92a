// The phone's own parts behind the app's ports, served by the Android wrapper: the call's foreground
// service, its output device and audio focus, native permissions, the system's dark mode,
// notifications and the launches the system hands the app.
import type {
  AppNotification,
  AudioFocusPort,
  AudioRoute,
  AudioRoutes,
  AudioRoutesPort,
  CallServicePort,
  FocusChange,
  ImagePickerPort,
  LaunchPort,
  LaunchTarget,
  NotificationPermission,
  NotificationPort,
  PermissionKind,
  PermissionStatus,
  PermissionsPort,
  SystemThemePort,
  TempFilesPort,
} from '../ports';
import { type BridgeClient, textOf } from './bridge';

/**
 * Words from the wrapper are checked against these two lists at run time, since the casts below
 * prove nothing about them.
 */
const routes: readonly AudioRoute[] = ['bluetooth', 'wired', 'speaker', 'earpiece'];
const statuses: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'prompt'];

/**
 * Keeps the push subscriptions of the latest start, which feed the notification's buttons and
 * failures to that call's events until stop or the next start.
 */
export function bridgeCallService(bridge: BridgeClient): CallServicePort {
  let off: Array<() => void> = [];
  return {
    async start(call, events) {
      // A repeated start replaces the earlier listeners; otherwise one press would reach the old
      // call's events as well.
      for (const f of off) f();
      // Subscribed before the start is asked for, so that a button or failure reported while the
      // answer is under way is heard.
      off = [
        bridge.onPush('callAction', (e) => {
          if (e.action === 'hangup') events.onHangUp();
          else if (e.action === 'togglemicrophone') events.onToggleMute();
        }),
        bridge.onPush('callServiceFailed', (e) => events.onFailure(textOf(e, 'message'))),
      ];
      const answer = await bridge.ask('call.start', { title: call.title, muted: call.muted });
      // What the answer contains does not matter; a refused start comes back as undefined.
      return answer !== undefined;
    },
    update(call) {
      // The same op as a start, sent with the new title and mute state. The listeners stay as they
      // are and the answer is not looked at.
      void bridge.ask('call.start', { title: call.title, muted: call.muted });
    },
    stop() {
      // Listeners go first, so nothing pushed from here on reaches the ended call.
      for (const f of off) f();
      off = [];
      void bridge.fire('call.stop', {});
    },
  };
}

function routesOf(event: Record<string, unknown>): AudioRoutes | undefined {
  // Unknown outputs are left out and the order is kept: bluetooth, hdmi, speaker becomes
  // bluetooth, speaker. Anything but an array counts as an empty list.
  const available = Array.isArray(event.available)
    ? (event.available as unknown[]).filter((r): r is AudioRoute => routes.includes(r as AudioRoute))
    : [];
  const current = event.current as AudioRoute;
  // Without a known current output there is nothing valid to report, so the event is dropped
  // whole.
  return routes.includes(current) ? { available, current } : undefined;
}

export function bridgeAudioRoutes(bridge: BridgeClient): AudioRoutesPort {
  return {
    onChange(listener) {
      return bridge.onPush('routes', (e) => {
        const r = routesOf(e);
        if (r) listener(r);
      });
    },
    choose(route) {
      void bridge.fire('callAudio.route', { route });
    },
  };
}

const focusChanges: Record<string, FocusChange> = {
  PAUSE: 'pause',
  PAUSE_FOR_GOOD: 'pauseForGood',
  RESUME: 'resume',
};

/**
 * Call and speech focus arrive on the same push and are told apart by its kind.
 */
export function bridgeAudioFocus(bridge: BridgeClient): AudioFocusPort {
  return {
    onCallChange(listener) {
      return bridge.onPush('focus', (e) => {
        const change = focusChanges[textOf(e, 'action')];
        // Both must fit: a speech event or an action outside the table is ignored.
        if (e.kind === 'call' && change) listener(change);
      });
    },
    regainCall() {
      void bridge.fire('callAudio.regainFocus', {});
    },
    speech(on) {
      void bridge.ask('focus.speech', { on });
    },
    onSpeechLost(listener) {
      return bridge.onPush('focus', (e) => {
        // The action is not looked at here; an event of this kind counts as a loss.
        if (e.kind === 'speech') listener();
      });
    },
  };
}

/**
 * Permissions as Android holds them, told apart into granted, never asked, askable again and
 * refused for good; nothing opens the microphone or the camera to find out.
 */
export function bridgePermissions(bridge: BridgeClient): PermissionsPort {
  // Serves both status and request. No answer or an unknown word reads as denied, so a permission
  // is not taken as granted by mistake.
  const answer = async (op: string, kind: PermissionKind): Promise<PermissionStatus> => {
    const e = await bridge.ask(op, { kind });
    const status = e?.status as PermissionStatus;
    return statuses.includes(status) ? status : 'denied';
  };
  return {
    status: (kind) => answer('permissions.status', kind),
    request: (kind) => answer('permissions.request', kind),
    openSettings: async () => (await bridge.ask('settings.open'))?.opened === true,
  };
}

export function bridgeSystemTheme(bridge: BridgeClient): SystemThemePort {
  let dark = bridge.info().night === true;
  const listeners = new Set<() => void>();
  let off: (() => void) | undefined;
  return {
    isDark: () => dark,
    onChange(listener) {
      listeners.add(listener);
      // The first listener opens the one subscription that later ones share. The value changes
      // before the listeners run, so isDark already gives the new one inside them.
      off ??= bridge.onPush('night', (e) => {
        dark = e.dark === true;
        // Goes through a copy, so a listener added during the round waits for the next change.
        for (const l of [...listeners]) l();
      });
      return () => listeners.delete(listener);
    },
  };
}

/**
 * A plain denial can still be asked again and therefore reads as prompt; only the permanent one
 * reads as denied.
 */
const notificationStatus: Record<string, NotificationPermission> = {
  granted: 'granted',
  prompt: 'prompt',
  denied: 'prompt',
  permanentlyDenied: 'denied',
};

export function bridgeNotifications(bridge: BridgeClient): NotificationPort {
  const ask = async (op: string): Promise<NotificationPermission> => {
    const e = await bridge.ask(op, { kind: 'notifications' });
    // A missing answer is replaced by an event without a status, which matches nothing in the
    // table and gives unsupported.
    return notificationStatus[textOf(e ?? { id: '', type: '' }, 'status')] ?? 'unsupported';
  };
  let initial = textOf({ id: '', type: '', ...bridge.info() }, 'notificationTap') || undefined;
  return {
    permission: () => ask('permissions.status'),
    request: () => ask('permissions.request'),
    async show(note: AppNotification) {
      try {
        // Only an explicit true counts as shown; a failure that throws gives the same false as a
        // refusal.
        return (await bridge.ask('notify.show', { ...note }))?.shown === true;
      } catch {
        return false;
      }
    },
    onTap(listener) {
      // A tap that started the app came before anyone listened.
      if (initial !== undefined) {
        const target = initial;
        // Cleared before the timer is set, so a second listener does not get the same tap again.
        initial = undefined;
        // Deferred so that the listener does not run before onTap has returned its unsubscribe
        // function to the caller.
        setTimeout(() => listener(target), 0);
      }
      return bridge.onPush('notificationTap', (e) => listener(textOf(e, 'target')));
    },
  };
}

/** A launch target as the wrapper's link parser gave it, checked again here. */
export function launchTargetOf(value: unknown): LaunchTarget | undefined {
  // typeof null is 'object' too, hence the second test.
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.kind === 'newChat') return { kind: 'newChat' };
  if (v.kind !== 'call') return undefined;
  // A call without a role is valid, and the result then has no roleId key.
  if (v.roleId === undefined) return { kind: 'call' };
  // One to 19 digits, kept as text because a number could not hold them all exactly. A bad id
  // voids the whole target instead of turning into a call without a role.
  return typeof v.roleId === 'string' && /^\d{1,19}$/.test(v.roleId)
    ? { kind: 'call', roleId: v.roleId }
    : undefined;
}

export function bridgeLaunch(bridge: BridgeClient): LaunchPort {
  // Read once, when the adapter is made; takeInitial hands it over and forgets it, while later
  // launches come through onLaunch.
  let initial = launchTargetOf(bridge.info().launch);
  return {
    takeInitial() {
      const target = initial;
      initial = undefined;
      return target;
    },
    onLaunch(listener) {
      return bridge.onPush('launch', (e) => {
        const target = launchTargetOf(e.target);
        if (target) listener(target);
      });
    },
  };
}

/**
 * The WebView's own picker, and a photo the camera took while the app was gone: the wrapper keeps
 * it among its captures and serves it at the app's origin, from where it is copied like a pick.
 */
export function bridgeImagePicker(
  bridge: BridgeClient,
  web: ImagePickerPort,
  files: TempFilesPort,
): ImagePickerPort {
  let restored =
    typeof bridge.info().restoredPhoto === 'string' ? (bridge.info().restoredPhoto as string) : undefined;
  // pickMany is present only where the web picker has it, so callers can test for it.
  return {
    pick: (options) => web.pick(options),
    ...(web.pickMany ? { pickMany: (options: { max: number }) => web.pickMany!(options) } : {}),
    async takeRestored() {
      const address = restored;
      // Forgotten before the first await, so a second call during the copy gets undefined. A
      // failed fetch is not tried again for the same reason.
      restored = undefined;
      if (address === undefined) return undefined;
      const response = await fetch(address);
      if (!response.ok) return undefined;
      // Named after the current time in milliseconds, so photos restored at different moments do
      // not overwrite each other.
      const path = `${await files.tempDir()}/restored_${Date.now()}.jpg`;
      // The path is returned only once the write is done, so the caller can read the file at once.
      await files.write(path, new Uint8Array(await response.arrayBuffer()));
      return path;
    },
  };
}
