/*
 * Checks how a launch target reaches its screen, running the real router, stack navigator and
 * route guard against in-memory app state, launches and notifications. A test builds its own rig,
 * calls start(), feeds in a target through open(), a launch or a tap, waits with settle(), then
 * reads the page stack and the recorded calls. The login flag in the rig's store is shared by the
 * guard and the router, so changing that one field signs the person in for both.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier';
import { StackNavigator } from '../core/navigator';
import { Role } from '../models/role';
import type { LaunchTarget } from '../platform/ports';
import { ManualLaunch, MemoryNotifications } from '../platform/node';
import { guard, resolveLocation } from '../router';
import { type LaunchAppState, LaunchRouter } from './launch_router';

const roles = [new Role('1', '小佩'), new Role('2', '阿福')];

/**
 * Records role switches and new chats in `calls`, while conversation requests show in the two
 * session fields. `restoreSessionId` is never cleared here, so a test can still read it after the
 * router has finished.
 */
class FakeAppState extends ChangeNotifier implements LaunchAppState {
  roles: Role[] = [];
  currentRole: Role | undefined;
  loadingRoles = false;
  sessionId: string | undefined = 'chat_old';
  restoreSessionId: string | undefined;
  readonly calls: string[] = [];

  load(): void {
    this.roles = roles;
    // Role 1 becomes current, so a call without a role id resolves to it and needs no switchRole.
    this.currentRole = roles[0];
    this.notifyListeners();
  }

  async switchRole(role: Role): Promise<void> {
    this.calls.push('switchRole ' + String(role.id));
    this.currentRole = role;
    // This notifies the router in the middle of a target. It has already cleared its pending
    // target by then, so the recheck finds nothing and the target is not opened twice.
    this.notifyListeners();
  }

  async startNewChat(): Promise<void> {
    this.calls.push('startNewChat');
    this.sessionId = undefined;
  }

  setSessionId(id: string | undefined): void {
    this.sessionId = id;
    this.notifyListeners();
  }

  requestRestore(sessionId: string): void {
    this.restoreSessionId = sessionId;
    this.notifyListeners();
  }
}

function rig(options: { signedIn?: boolean; initial?: LaunchTarget; stack?: string[] } = {}) {
  const store = { hasServerConfig: true, isLoggedIn: options.signedIn ?? true };
  // The guard gets the store object itself, so a later change of `isLoggedIn` counts for the next
  // location resolved.
  const navigator = new StackNavigator((l) => resolveLocation(l, (x) => guard(x, store)));
  navigator.start(options.stack?.[0] ?? '/chat');
  for (const location of options.stack?.slice(1) ?? []) void navigator.push(location);
  const appState = new FakeAppState();
  // Loaded before the router exists, so it finds the roles ready at start() instead of hearing
  // them arrive.
  if (store.isLoggedIn) appState.load();
  const launch = new ManualLaunch(options.initial);
  const notifications = new MemoryNotifications({ state: 'granted' });
  const order: string[] = [];
  const router = new LaunchRouter({
    appState,
    navigator,
    launch,
    notifications,
    signedIn: () => store.isLoggedIn,
    claimVoice: async () => void order.push('claim'),
    // With no call open, the router's early return for a call already on screen cannot apply, and
    // the result does not hang on the global VoiceClaims state.
    callOpen: () => false,
  });
  // Added after the starting stack is built, so `order` holds just the later moves, mixed with
  // 'claim' in the sequence they happened.
  navigator.addListener(() => order.push(navigator.pages.at(-1)?.location ?? ''));
  const pages = () => navigator.pages.map((p) => p.location);
  // A zero timeout runs after the queued promise callbacks, so the router's chain of awaits on
  // these instantly resolving fakes is done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { store, navigator, appState, launch, notifications, router, order, pages, settle };
}

describe('LaunchRouter', () => {
  // Columns: name, target, pages afterwards, recorded calls, notice text. Role '99' matches
  // neither '1' nor '2', so the router puts 99 in its notice, goes to /chat and switches nothing.
  it.each<[string, LaunchTarget, string[], string[], string | undefined]>([
    ['a new chat', { kind: 'newChat' }, ['/chat'], ['startNewChat'], undefined],
    ['a call with the last role', { kind: 'call' }, ['/chat', '/duplex'], [], undefined],
    [
      'a call with another role',
      { kind: 'call', roleId: '2' },
      ['/chat', '/duplex'],
      ['switchRole 2'],
      undefined,
    ],
    [
      'a call with an unknown role',
      { kind: 'call', roleId: '99' },
      ['/chat'],
      [],
      '找不到角色（编号 99），无法发起通话',
    ],
    [
      'a conversation of another role',
      { kind: 'conversation', roleId: '2', conversationId: 'chat_7' },
      ['/chat'],
      ['switchRole 2'],
      undefined,
    ],
    [
      'a conversation of an unknown role',
      { kind: 'conversation', roleId: '5', conversationId: 'chat_7' },
      ['/chat'],
      [],
      '找不到角色（编号 5），无法打开这段对话',
    ],
  ])('opens %s from the settings page', async (_name, target, pages, calls, notice) => {
    const r = rig({ stack: ['/chat', '/settings'] });
    r.router.start();
    r.router.open(target);
    await r.settle();
    expect(r.pages()).toEqual(pages);
    expect(r.appState.calls).toEqual(calls);
    expect(r.router.notice?.text).toBe(notice);
    if (target.kind === 'conversation' && notice === undefined) {
      expect([r.appState.sessionId, r.appState.restoreSessionId]).toEqual(['chat_7', 'chat_7']);
    }
  });

  it('hands the voice over before the call opens, on the chat that was there', async () => {
    const r = rig({ stack: ['/chat', '/settings'] });
    // The key tells a kept page from a new one at the same location: popping back to the chat
    // preserves it, while go('/chat') replaces it.
    const chatKey = r.navigator.pages[0].key;
    r.router.start();
    r.router.open({ kind: 'call' });
    await r.settle();
    // Popping the settings page gives '/chat', then the voice is claimed, then the call page is
    // pushed.
    expect(r.order.slice(-3)).toEqual(['/chat', 'claim', '/duplex']);
    expect(r.navigator.pages[0].key).toBe(chatKey);
  });

  it('a conversation goes to the chat already open under the others, which takes its restore', async () => {
    const r = rig({ stack: ['/chat', '/settings'] });
    const chatKey = r.navigator.pages[0].key;
    // The open chat takes the request as it hears of it, as the real chat screen does.
    let taken: string | undefined;
    // Passes only if the router pops to the chat before it requests the restore. The other way
    // round, /settings would still be on top at the notification and `taken` would stay undefined.
    r.appState.addListener(() => {
      if (r.appState.restoreSessionId && r.pages().at(-1) === '/chat') taken = r.appState.restoreSessionId;
    });
    r.router.start();
    r.router.open({ kind: 'conversation', roleId: '1', conversationId: 'chat_3' });
    await r.settle();
    expect([r.pages(), r.navigator.pages[0].key, taken]).toEqual([['/chat'], chatKey, 'chat_3']);
  });

  it('a new chat is a fresh chat page', async () => {
    const r = rig();
    const chatKey = r.navigator.pages[0].key;
    r.router.start();
    r.router.open({ kind: 'newChat' });
    await r.settle();
    expect(r.navigator.pages[0].key).not.toBe(chatKey);
  });

  it('waits for the login when signed out, then goes on to the target', async () => {
    const r = rig({ signedIn: false, initial: { kind: 'call', roleId: '2' } });
    r.router.start();
    await r.settle();
    expect([r.pages(), r.router.waiting]).toEqual([['/login'], true]);
    // The login screen stores the token, loads the roles and opens the chat.
    r.store.isLoggedIn = true;
    // Signed in with roles loaded, yet the target must still wait, because /login is on top and
    // the router holds launches on that page.
    r.appState.load();
    await r.settle();
    expect(r.pages()).toEqual(['/login']);
    // This move notifies the router, which now finds everything ready and opens the call on top of
    // the chat.
    r.navigator.go('/chat');
    await r.settle();
    expect([r.pages(), r.appState.calls, r.router.waiting]).toEqual([
      ['/chat', '/duplex'],
      ['switchRole 2'],
      false,
    ]);
  });

  it('waits for the roles of a stored login to load', async () => {
    const r = rig({ signedIn: true, initial: { kind: 'newChat' } });
    // Still signed in and not loading, so the empty role list alone holds the target back until
    // load() notifies.
    r.appState.roles = [];
    r.router.start();
    await r.settle();
    expect(r.appState.calls).toEqual([]);
    r.appState.load();
    await r.settle();
    expect(r.appState.calls).toEqual(['startNewChat']);
  });

  it('follows launches while running and taps on notifications, and nothing after dispose', async () => {
    const r = rig();
    r.router.start();
    r.launch.launch({ kind: 'call' });
    await r.settle();
    expect(r.pages()).toEqual(['/chat', '/duplex']);
    await r.notifications.show({
      tag: 'reply',
      title: '阿福',
      body: '好的',
      target: 'pravik://conversation?role=2&id=chat_9',
    });
    // The tap hands over the target text, which the router parses into role 2 and chat_9; it then
    // pops the call page to reach the chat.
    r.notifications.tap('reply');
    await r.settle();
    expect([r.pages(), r.appState.restoreSessionId]).toEqual([['/chat'], 'chat_9']);
    r.router.dispose();
    r.launch.launch({ kind: 'call' });
    await r.settle();
    expect(r.pages()).toEqual(['/chat']);
  });
});
