/*
 * Checks how launches and notification taps reach the app, using hand-made browser objects instead
 * of a real page. The launch tests build a fake page with an address, a history and optionally a
 * launch queue, then compare the initial target, the targets heard later and the rewritten
 * address. The notification tests inject a fake constructor, and in one case a fake service
 * worker, and follow a notification from show() to the tap listener. Each test builds its own
 * fakes, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebLaunch, type LaunchPage } from './launch';
import { NOTIFICATION_TAP_MESSAGE, WebNotifications, type NotificationApi } from './notifications';
import type { LaunchTarget } from '../ports';

/**
 * The fake records each address given to replaceState and keeps the consumer that WebLaunch
 * registers, so queue() can play the browser delivering a launch. Without withQueue no consumer is
 * registered and queue() does nothing.
 */
function page(href: string, withQueue = false) {
  let consumer: ((params: { targetURL?: string }) => void) | undefined;
  const replaced: string[] = [];
  const p: LaunchPage = {
    location: { href },
    history: {
      state: { pravikStack: ['/chat'] },
      replaceState: (_s, _t, url) => void replaced.push(String(url)),
    },
    launchQueue: withQueue ? { setConsumer: (c) => (consumer = c) } : undefined,
  };
  return { page: p, replaced, queue: (targetURL: string) => consumer?.({ targetURL }) };
}

describe('WebLaunch', () => {
  it('takes the target from the address once and clears it from the address, keeping the page', () => {
    const p = page('https://app.example/p/?launch=pravik%3A%2F%2Fcall&x=1#/chat');
    const launch = new WebLaunch(p.page);
    expect(launch.takeInitial()).toEqual({ kind: 'call' });
    expect(launch.takeInitial()).toBeUndefined();
    expect(p.replaced).toEqual(['https://app.example/p/?x=1#/chat']);
  });

  it.each(['https://app.example/', 'https://app.example/?launch=pravik%3A%2F%2Fcall%3Frole%3Dx'])(
    '%s launches nothing',
    (href) => {
      expect(new WebLaunch(page(href).page).takeInitial()).toBeUndefined();
    },
  );

  it('hears a shortcut used while the app is open through the launch queue, but not the opening one twice', () => {
    const href = 'https://app.example/?launch=pravik%3A%2F%2Fnew';
    const p = page(href, true);
    const launch = new WebLaunch(p.page);
    const heard: LaunchTarget[] = [];
    launch.onLaunch((t) => heard.push(t));
    // The first delivery repeats the opening address and is dropped, the second reaches the
    // listener as a call, and the third names no target. The opening target stays available from
    // takeInitial() because it was read from the address.
    p.queue(href);
    p.queue('https://app.example/?launch=pravik%3A%2F%2Fcall');
    p.queue('https://app.example/');
    expect(launch.takeInitial()).toEqual({ kind: 'newChat' });
    expect(heard).toEqual([{ kind: 'call' }]);
  });
});

function notificationApi(permission: NotificationApi['permission'], refuse = false) {
  const made: Array<{ title: string; options?: NotificationOptions; n: Notification }> = [];
  // A plain function rather than an arrow, since it is called with new; the object it returns
  // replaces the new instance, so the test can reach its onclick. With refuse it throws, as Chrome
  // on Android does when a page constructs a Notification.
  const Api = function (this: Notification, title: string, options?: NotificationOptions) {
    if (refuse) throw new TypeError('Illegal constructor');
    const n = { onclick: null, close: vi.fn() } as unknown as Notification;
    made.push({ title, options, n });
    return n;
  } as unknown as NotificationApi;
  // permission and requestPermission are static members of the browser's Notification, so they are
  // attached to the function itself.
  Object.assign(Api, { permission, requestPermission: vi.fn(async () => 'granted' as const) });
  return { Api, made };
}

const note = { tag: 'reply', title: '小佩', body: '今天晴。', target: 'pravik://new' };

describe('WebNotifications', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ] as const)('reads the browser permission %s as %s', async (browser, ours) => {
    const { Api } = notificationApi(browser);
    expect(
      await new WebNotifications({ api: () => Api, worker: undefined, icon: 'i.png' }).permission(),
    ).toBe(ours);
  });

  it('answers unsupported without the API and shows nothing', async () => {
    const n = new WebNotifications({ api: () => undefined, worker: undefined, icon: 'i.png' });
    expect([await n.permission(), await n.request(), await n.show(note)]).toEqual([
      'unsupported',
      'unsupported',
      false,
    ]);
  });

  it('shows from the page, and a tap focuses the app and names the target', async () => {
    const { Api, made } = notificationApi('granted');
    const focus = vi.fn();
    const n = new WebNotifications({ api: () => Api, worker: undefined, focus, icon: 'i.png' });
    const taps: string[] = [];
    n.onTap((t) => taps.push(t));
    expect(await n.show(note)).toBe(true);
    expect(made[0].title).toBe('小佩');
    expect(made[0].options).toMatchObject({ body: '今天晴。', tag: 'reply' });
    // Calls the handler that show() put on the notification, as a click by the user would.
    (made[0].n.onclick as () => void)();
    expect([focus.mock.calls.length, taps]).toEqual([1, ['pravik://new']]);
  });

  it('falls back to the service worker where the page may not make one, and hears its taps', async () => {
    const { Api } = notificationApi('granted', true);
    const showNotification = vi.fn(async () => undefined);
    let post: ((data: unknown) => void) | undefined;
    const worker = {
      ready: async () => ({ showNotification }),
      // Keeps the listener as post, so the test can send messages as the worker would, and returns
      // an unsubscribe function that does nothing.
      onMessage: (l: (d: unknown) => void) => ((post = l), () => undefined),
    };
    const n = new WebNotifications({ api: () => Api, worker, focus: () => undefined, icon: 'i.png' });
    const taps: string[] = [];
    n.onTap((t) => taps.push(t));
    expect(await n.show(note)).toBe(true);
    expect(showNotification).toHaveBeenCalledWith(
      '小佩',
      expect.objectContaining({ data: { target: 'pravik://new' } }),
    );
    // A message of another type must not count as a tap, even though it carries a target.
    post?.({ type: 'other', target: 'x' });
    post?.({ type: NOTIFICATION_TAP_MESSAGE, target: 'pravik://call' });
    expect(taps).toEqual(['pravik://call']);
  });

  it('shows nothing without permission', async () => {
    const { Api, made } = notificationApi('default');
    // 'default' means the user has not decided yet; show() must answer false and construct
    // nothing.
    expect(await new WebNotifications({ api: () => Api, worker: undefined, icon: 'i.png' }).show(note)).toBe(
      false,
    );
    expect(made).toEqual([]);
  });
});
