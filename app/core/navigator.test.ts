/*
 * Exercises StackNavigator against an in-memory session history, checking that the page stack and
 * the history entries stay in step. The stack changes at once, but a rewind of the history ends
 * only when a zero-delay timer fires and the pop listeners run. Tests that look at the history
 * after a rewind therefore use fake timers and advance them by 0 ms. Calling traverse directly
 * plays the user's back gesture, which reaches the navigator synchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StackNavigator, type HistoryPort, type LocationResolver } from './navigator';

/** A session history that behaves like a browser's: traversals finish later, with a pop event. */
class FakeHistory implements HistoryPort {
  entries: { state: unknown; location: string }[];
  index = 0;
  private listeners: (() => void)[] = [];

  /**
   * The default entry has no state and an empty location, which start() without an argument turns
   * into "/chat".
   */
  constructor(first: { state: unknown; location: string } = { state: null, location: '' }) {
    this.entries = [first];
  }
  get state(): unknown {
    return this.entries[this.index].state;
  }
  get location(): string {
    return this.entries[this.index].location;
  }
  pushState(state: unknown, location: string): void {
    // Pushing cuts off the entries ahead of the current one, as in a browser; replaceState leaves
    // them in place.
    this.entries = this.entries.slice(0, this.index + 1);
    // The clone keeps the stored state apart from the array the navigator holds on to for its own
    // comparison.
    this.entries.push({ state: structuredClone(state), location });
    this.index++;
  }
  replaceState(state: unknown, location: string): void {
    this.entries[this.index] = { state: structuredClone(state), location };
  }
  go(delta: number): void {
    // The delay leaves a gap in which the navigator can pop or push again while its own traversal
    // is still running.
    setTimeout(() => this.traverse(delta), 0);
  }
  /** What the back gesture does. */
  traverse(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // A move past either end is clamped and fires no event: at index 0, traverse(-1) computes 0
    // and stops here.
    if (next === this.index) return;
    this.index = next;
    for (const listener of this.listeners.slice()) listener();
  }
  onPop(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  locations(): string[] {
    return this.entries.map((e) => e.location);
  }
}

const letThrough: LocationResolver = (location) => ({ location });

function locations(nav: StackNavigator): string[] {
  return nav.pages.map((p) => p.location);
}

afterEach(() => {
  // Runs even when a test fails halfway, so fake timers don't leak into the next test.
  vi.useRealTimers();
});

describe('StackNavigator', () => {
  it.each([
    ['', '/chat'],
    ['/', '/chat'],
    ['/settings', '/settings'],
    ['/server-config?from=login', '/server-config?from=login'],
  ])('launches at %j on %j', (launch, shown) => {
    const history = new FakeHistory({ state: null, location: launch });
    const nav = new StackNavigator(letThrough, history);
    nav.start();
    expect(locations(nav)).toEqual([shown]);
    // Still one entry: start() writes its state into the current entry instead of pushing a second
    // one.
    expect(history.locations()).toEqual([shown]);
    expect(nav.canPop()).toBe(false);
  });

  it('guards every page it shows', () => {
    const seen: string[] = [];
    const nav = new StackNavigator((location) => {
      seen.push(location);
      return { location: location === '/settings' ? '/login' : location };
    });
    nav.start('/');
    nav.go('/settings');
    void nav.push('/settings');
    // The guard runs once per requested location; the "/login" it answers with is not guarded
    // again.
    expect(seen).toEqual(['/chat', '/settings', '/settings']);
    expect(locations(nav)).toEqual(['/login', '/login']);
  });

  it('resolves a push when its page is popped, and keeps the pages below', async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    const nav = new StackNavigator(letThrough, history);
    nav.start('/chat');
    const chatKey = nav.pages[0].key;
    let closed = false;
    const call = nav.push('/duplex').then(() => (closed = true));
    expect(locations(nav)).toEqual(['/chat', '/duplex']);
    expect(history.locations()).toEqual(['/chat', '/duplex']);
    // Flushes pending callbacks, so the next check proves that the push is still waiting and not
    // merely late.
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(false);
    nav.pop();
    await call;
    expect(closed).toBe(true);
    // The same key means the page below was kept and not built anew.
    expect(nav.pages[0].key).toBe(chatKey);
    // pop() only scheduled the step back; the history index moves when this timer fires.
    await vi.advanceTimersByTimeAsync(0);
    expect(history.index).toBe(0);
    nav.pop();
    expect(locations(nav)).toEqual(['/chat']);
  });

  it('pops on the back gesture', async () => {
    const history = new FakeHistory();
    const nav = new StackNavigator(letThrough, history);
    nav.start('/chat');
    let popped = false;
    void nav.push('/settings').then(() => (popped = true));
    history.traverse(-1);
    // The stack has already changed, but the then callback needs a microtask to run.
    await Promise.resolve();
    expect(popped).toBe(true);
    expect(locations(nav)).toEqual(['/chat']);
    expect(history.index).toBe(0);
  });

  it('go replaces the stack, finishes the removed pages and rewinds the history', async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    const nav = new StackNavigator(letThrough, history);
    nav.start('/chat');
    const finished: string[] = [];
    void nav.push('/settings').then(() => finished.push('settings'));
    void nav.push('/server-config?from=settings').then(() => finished.push('config'));
    nav.go('/login');
    expect(locations(nav)).toEqual(['/login']);
    await vi.advanceTimersByTimeAsync(0);
    // Sorted, so the order in which the removed pages finish is left open.
    expect(finished.sort()).toEqual(['config', 'settings']);
    expect(history.index).toBe(0);
    expect(history.location).toBe('/login');
    // the back gesture from here leaves the app instead of reaching the old pages
    history.traverse(-1);
    expect(locations(nav)).toEqual(['/login']);
  });

  it('keeps the history in step when pushes follow a pop before the traversal ended', async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    const nav = new StackNavigator(letThrough, history);
    nav.start('/chat');
    void nav.push('/settings');
    void nav.push('/role-switch');
    nav.pop();
    nav.pop();
    // The first pop started go(-1) from index 2, so this push and the second pop change only the
    // stack. When the traversal ends at index 1, the navigator compares again and replaces
    // "/settings" there with "/role-detail".
    void nav.push('/role-detail');
    await vi.advanceTimersByTimeAsync(0);
    expect(locations(nav)).toEqual(['/chat', '/role-detail']);
    expect(history.index).toBe(1);
    // Only the first two are compared, because replacing entry 1 leaves the old "/role-switch"
    // entry ahead of it.
    expect(history.locations().slice(0, 2)).toEqual(['/chat', '/role-detail']);
    history.traverse(-1);
    expect(locations(nav)).toEqual(['/chat']);
  });

  it('rebuilds the stack a reload left in the history, guarding each page again', () => {
    const history = new FakeHistory();
    const first = new StackNavigator(letThrough, history);
    first.start('/chat');
    void first.push('/settings');
    // Stands in for a reload: the first navigator stops listening, while the entries and their
    // state remain.
    first.dispose();

    const second = new StackNavigator(
      (location) => ({ location: location === '/settings' ? '/login' : location }),
      history,
    );
    second.start();
    expect(locations(second)).toEqual(['/chat', '/login']);
    // The guard's answer is written back to the history, so the third navigator restores "/login"
    // although its own guard lets "/settings" through.
    expect(history.entries[1].location).toBe('/login');

    const third = new StackNavigator(letThrough, history);
    third.start();
    expect(locations(third)).toEqual(['/chat', '/login']);
    history.traverse(-1);
    expect(locations(third)).toEqual(['/chat']);
  });

  it('does not bring back pages that may not survive a reload', async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    const first = new StackNavigator(letThrough, history);
    first.start('/chat');
    void first.push('/duplex');
    first.dispose();

    // The stored stack is cut before "/duplex", its first page that may not return, leaving
    // "/chat" and a rewind from index 1 to 0.
    const second = new StackNavigator(letThrough, history, (location) => location !== '/duplex');
    second.start();
    expect(locations(second)).toEqual(['/chat']);
    await vi.advanceTimersByTimeAsync(0);
    expect(history.index).toBe(0);
    expect(history.location).toBe('/chat');
  });

  it('treats an address typed by the user as the only page', () => {
    const history = new FakeHistory();
    const nav = new StackNavigator(letThrough, history);
    nav.start('/chat');
    history.pushState(null, '/settings');
    // pushState fires no event, so a second address is needed to step back from; the navigator
    // then lands on "/settings", an entry without state.
    history.pushState(null, '/role-detail');
    history.traverse(-1);
    expect(locations(nav)).toEqual(['/settings']);
    expect(history.entries[history.index].state).toEqual({ pravikStack: ['/settings'] });
  });

  it('marks a page whose guard gave up', () => {
    const nav = new StackNavigator((location) => ({ location, gaveUp: location === '/loop' }));
    nav.start('/loop');
    expect(nav.current).toMatchObject({ location: '/loop', gaveUp: true });
  });

  it('guards the page on top again when its view mounts, for a login lost while the app came up', () => {
    let loggedIn = true;
    const nav = new StackNavigator((location) => ({
      location: !loggedIn && location !== '/login' ? '/login' : location,
    }));
    nav.start('/chat');
    expect(locations(nav)).toEqual(['/chat']);
    loggedIn = false;
    // The guard now answers "/login" for the "/chat" on top, so mounting calls go("/chat"), which
    // is guarded again and shows "/login".
    nav.setMounted(true);
    expect(locations(nav)).toEqual(['/login']);
    nav.setMounted(false);
    loggedIn = true;
    nav.setMounted(true);
    // The guard leaves "/login" as it is, so mounting again does not lead back to the chat.
    expect(locations(nav)).toEqual(['/login']);
  });

  it('works without a history', async () => {
    const nav = new StackNavigator(letThrough);
    nav.start('/chat');
    const done = nav.push('/settings');
    nav.pop();
    await done;
    expect(locations(nav)).toEqual(['/chat']);
  });

  it('tells its listeners about every change and stops listening to the history when disposed', () => {
    const history = new FakeHistory();
    const nav = new StackNavigator(letThrough, history);
    let changes = 0;
    nav.addListener(() => changes++);
    nav.start('/chat');
    void nav.push('/settings');
    nav.go('/chat');
    // One notification each for start, push and go; the rewind that go scheduled has not ended
    // yet.
    expect(changes).toBe(3);
    nav.dispose();
    history.traverse(-1);
    expect(locations(nav)).toEqual(['/chat']);
  });
});
