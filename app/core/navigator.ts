import { ChangeNotifier } from './change_notifier';

/** How screens move between pages; every move passes the route guard first. */
export interface AppNavigator {
  /** Replaces the whole page stack with the target's page. */
  go(location: string): void;
  /** Stacks a page; resolves when that page is popped (or removed by a later `go`). */
  push(location: string): Promise<void>;
  /** Returns to the page below; does nothing on the last page. */
  pop(): void;
  canPop(): boolean;
}

/** What the guard made of a requested location. */
export interface ResolvedLocation {
  /** The location to show (the requested one when the guard let it through). */
  location: string;
  /** The guard kept redirecting: the page shows the error page for `location`. */
  gaveUp?: boolean;
}

export type LocationResolver = (location: string) => ResolvedLocation;

export interface NavPage {
  readonly key: number;
  readonly location: string;
  readonly gaveUp: boolean;
}

/**
 * The session history the stack is mirrored into, so that the system back gesture pops pages and a
 * reload comes back to the same stack. Each entry's state records the locations of the stack up to
 * and including that entry. `go` is asynchronous and ends with a `pop` notification, as in browsers.
 */
export interface HistoryPort {
  readonly state: unknown;
  /** The location of the current entry as the address bar shows it ("/chat?x=1"), "" when none. */
  readonly location: string;
  pushState(state: unknown, location: string): void;
  replaceState(state: unknown, location: string): void;
  go(delta: number): void;
  onPop(listener: () => void): () => void;
}

interface StackState {
  pravikStack: string[];
}

function stackOf(state: unknown): string[] | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const stack = (state as Partial<StackState>).pravikStack;
  if (!Array.isArray(stack) || stack.length === 0) return undefined;
  if (!stack.every((item) => typeof item === 'string')) return undefined;
  return stack;
}

function sameStack(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((item, i) => item === b[i]);
}

interface Entry extends NavPage {
  readonly done: () => void;
}

/**
 * The app's page stack. Pages below the top stay mounted (the chat keeps its state under a call);
 * the stack is the truth and the session history follows it, one entry per page.
 */
export class StackNavigator extends ChangeNotifier implements AppNavigator {
  private _entries: Entry[] = [];
  private _nextKey = 1;
  private readonly _resolve: LocationResolver;
  private readonly _history: HistoryPort | undefined;
  private _unsubscribe: (() => void) | undefined;
  // What we know of the session history: the index of the current entry and each entry's stack.
  private _historyIndex = 0;
  private _historyStacks: (string[] | undefined)[] = [];
  private _traversing = false;
  private _mounted = false;

  private readonly _restorable: (location: string) => boolean;

  /**
   * `restorable` tells which pages a reload may bring back; the stack a reload rebuilds ends before
   * the first page that may not come back (a call does not restart by itself).
   */
  constructor(
    resolve: LocationResolver,
    history?: HistoryPort,
    restorable: (location: string) => boolean = () => true,
  ) {
    super();
    this._resolve = resolve;
    this._history = history;
    this._restorable = restorable;
  }

  /** True while the view that shows the pages is mounted. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called by the view that shows the pages when it mounts and unmounts. */
  setMounted(mounted: boolean): void {
    this._mounted = mounted;
    // The store may have changed while the pages were coming up: a restore that fails at start-up
    // clears the login before anyone hears its expiry event. The page on top is guarded once more.
    const top = this.current;
    if (mounted && top && !top.gaveUp && this._resolve(top.location).location !== top.location) {
      this.go(top.location);
    }
  }

  get pages(): readonly NavPage[] {
    return this._entries;
  }

  get current(): NavPage | undefined {
    return this._entries[this._entries.length - 1];
  }

  /**
   * Builds the first stack: the one a reload left in the history entry when there is one, else the
   * launch location ("/" means the chat), each location guarded.
   */
  start(launchLocation?: string): void {
    const history = this._history;
    const stored = history ? stackOf(history.state) : undefined;
    if (history) this._unsubscribe = history.onPop(() => this._onHistoryPop());
    const firstLost = stored ? stored.findIndex((location) => !this._restorable(location)) : -1;
    if (stored && firstLost !== 0) {
      this._historyIndex = stored.length - 1;
      this._historyStacks = stored.map((_, i) => stored.slice(0, i + 1));
      this._reconcile(firstLost < 0 ? stored : stored.slice(0, firstLost));
    } else {
      let launch = stored ? '/' : (launchLocation ?? (history?.location || '/'));
      if (launch === '' || launch === '/') launch = '/chat';
      this._historyIndex = 0;
      this._historyStacks = [undefined];
      this._entries = [this._entry(launch)];
    }
    this._syncHistory();
    this.notifyListeners();
  }

  go(location: string): void {
    const removed = this._entries;
    this._entries = [this._entry(location)];
    this._finish(removed);
    this._syncHistory();
    this.notifyListeners();
  }

  push(location: string): Promise<void> {
    return new Promise<void>((resolve) => {
      this._entries = [...this._entries, this._entry(location, resolve)];
      this._syncHistory();
      this.notifyListeners();
    });
  }

  pop(): void {
    if (this._entries.length <= 1) return;
    const removed = this._entries.slice(-1);
    this._entries = this._entries.slice(0, -1);
    this._finish(removed);
    this._syncHistory();
    this.notifyListeners();
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    super.dispose();
  }

  private _entry(location: string, done: () => void = () => {}): Entry {
    const resolved = this._resolve(location);
    return { key: this._nextKey++, location: resolved.location, gaveUp: resolved.gaveUp ?? false, done };
  }

  private _finish(removed: readonly Entry[]): void {
    for (const entry of removed) entry.done();
  }

  private _locations(): string[] {
    return this._entries.map((entry) => entry.location);
  }

  /** Makes the stack show `target`: the pages both share stay, the others are popped or pushed. */
  private _reconcile(target: readonly string[]): void {
    let keep = 0;
    while (
      keep < this._entries.length &&
      keep < target.length &&
      this._entries[keep].location === target[keep] &&
      !this._entries[keep].gaveUp
    ) {
      keep++;
    }
    const removed = this._entries.slice(keep).reverse();
    this._entries = this._entries.slice(0, keep);
    this._finish(removed);
    for (const location of target.slice(keep)) this._entries.push(this._entry(location));
  }

  private _onHistoryPop(): void {
    const history = this._history;
    if (!history) return;
    const state = stackOf(history.state);
    if (this._traversing) {
      // The end of a traversal we started; the history is brought in line with the stack.
      this._traversing = false;
      this._noteCurrentEntry(state);
      this._syncHistory();
      return;
    }
    // The user moved through the history (back gesture, forward, an edited address): the stack
    // follows. An entry without our state is a plain address: it becomes the only page.
    const target = state ?? [history.location || '/chat'];
    this._noteCurrentEntry(state);
    this._reconcile(target);
    this._syncHistory();
    this.notifyListeners();
  }

  private _noteCurrentEntry(state: string[] | undefined): void {
    this._historyIndex = state ? state.length - 1 : 0;
    this._historyStacks[this._historyIndex] = state;
  }

  /** Brings the session history in line with the stack, one asynchronous traversal at a time. */
  private _syncHistory(): void {
    const history = this._history;
    if (!history || this._traversing || this.disposed) return;
    const stack = this._locations();
    const wantIndex = stack.length - 1;
    let firstWrong = 0;
    while (
      firstWrong <= Math.min(this._historyIndex, wantIndex) &&
      sameStack(this._historyStacks[firstWrong], stack.slice(0, firstWrong + 1))
    ) {
      firstWrong++;
    }
    const target = Math.min(this._historyIndex, wantIndex, firstWrong);
    if (target < this._historyIndex) {
      this._traversing = true;
      history.go(target - this._historyIndex);
      return;
    }
    if (firstWrong <= target) {
      const state: StackState = { pravikStack: stack.slice(0, target + 1) };
      history.replaceState(state, stack[target]);
      this._historyStacks[target] = state.pravikStack;
    }
    for (let i = target + 1; i <= wantIndex; i++) {
      const state: StackState = { pravikStack: stack.slice(0, i + 1) };
      history.pushState(state, stack[i]);
      this._historyStacks[i] = state.pravikStack;
    }
    this._historyIndex = wantIndex;
    this._historyStacks.length = wantIndex + 1;
  }
}
