import type { AppNotification, NotificationPermission, NotificationPort } from '../ports';

/** The message the service worker posts to the page when one of its notifications is tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'pravik-notification-tap';

/** The parts of the Notification API used here. */
export interface NotificationApi {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
  new (title: string, options?: NotificationOptions): Notification;
}

/** The service worker side: its registration shows notifications that outlive the page. */
export interface WorkerNotifications {
  ready(): Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | undefined>;
  onMessage(listener: (data: unknown) => void): () => void;
}

export interface WebNotificationDeps {
  api: () => NotificationApi | undefined;
  worker: WorkerNotifications | undefined;
  focus: () => void;
  icon: string;
}

const READY_WAIT_MS = 3000;
/** Notifications kept so their tap still reaches us; the browser replaces those with the same tag. */
const KEPT = 20;

function mapPermission(value: string): NotificationPermission {
  return value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'prompt';
}

function defaultWorker(): WorkerNotifications | undefined {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return undefined;
  return {
    async ready() {
      // Only a page the worker controls has a registration that is ready; others would wait forever.
      if (!container.controller) return undefined;
      const timeout = new Promise<undefined>((resolve) =>
        setTimeout(() => resolve(undefined), READY_WAIT_MS),
      );
      return Promise.race([container.ready, timeout]);
    },
    onMessage(listener) {
      const handler = (event: MessageEvent) => listener(event.data);
      container.addEventListener('message', handler);
      return () => container.removeEventListener('message', handler);
    },
  };
}

function defaultApi(): NotificationApi | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * System notifications in the browser. A notification is made by the page where the browser allows
 * that (desktop browsers), else by the service worker's registration (Chrome on Android refuses the
 * page's constructor); a tap on either focuses the app and reaches the tap listeners with the
 * notification's target.
 */
export class WebNotifications implements NotificationPort {
  private readonly _deps: WebNotificationDeps;
  private readonly _listeners = new Set<(target: string) => void>();
  private readonly _kept: Notification[] = [];

  constructor(deps?: Partial<WebNotificationDeps>) {
    this._deps = {
      api: deps?.api ?? defaultApi,
      worker: deps && 'worker' in deps ? deps.worker : defaultWorker(),
      focus: deps?.focus ?? (() => window.focus()),
      icon: deps?.icon ?? new URL('icons/icon-192.png', document.baseURI).href,
    };
    this._deps.worker?.onMessage((data) => {
      if (typeof data !== 'object' || data === null) return;
      const message = data as { type?: unknown; target?: unknown };
      if (message.type === NOTIFICATION_TAP_MESSAGE && typeof message.target === 'string') {
        this._tapped(message.target);
      }
    });
  }

  async permission(): Promise<NotificationPermission> {
    const api = this._deps.api();
    return api ? mapPermission(api.permission) : 'unsupported';
  }

  async request(): Promise<NotificationPermission> {
    const api = this._deps.api();
    if (!api) return 'unsupported';
    try {
      return mapPermission(await api.requestPermission());
    } catch {
      return mapPermission(api.permission);
    }
  }

  async show(note: AppNotification): Promise<boolean> {
    const api = this._deps.api();
    if (!api || api.permission !== 'granted') return false;
    const options: NotificationOptions = {
      body: note.body,
      tag: note.tag,
      icon: this._deps.icon,
      data: { target: note.target },
    };
    try {
      const shown = new api(note.title, options);
      shown.onclick = () => {
        this._deps.focus();
        shown.close();
        this._tapped(note.target);
      };
      this._kept.push(shown);
      if (this._kept.length > KEPT) this._kept.shift();
      return true;
    } catch {
      // A browser that wants notifications from the service worker only (Chrome on Android).
    }
    try {
      const registration = await this._deps.worker?.ready();
      if (!registration) return false;
      await registration.showNotification(note.title, options);
      return true;
    } catch {
      return false;
    }
  }

  onTap(listener: (target: string) => void): () => void {
    const entry = (target: string) => listener(target);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  private _tapped(target: string): void {
    for (const listener of [...this._listeners]) listener(target);
  }
}
