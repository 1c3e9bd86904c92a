import type {
  AudioFocusPort,
  AudioRoute,
  AudioRoutes,
  AudioRoutesPort,
  CallServicePort,
  FocusChange,
  OngoingCall,
  OngoingCallEvents,
} from '../ports';

/**
 * The phone's foreground service as the wrapper runs it: it can refuse to start (the system does
 * from the background), fail later, and its notification's buttons can be pressed.
 */
export class FakeCallService implements CallServicePort {
  /** What was shown, newest last; undefined entries are stops. */
  readonly shown: Array<OngoingCall | undefined> = [];
  running = false;
  refuse = false;
  private _events: OngoingCallEvents | undefined;

  async start(call: OngoingCall, events: OngoingCallEvents): Promise<boolean> {
    this._events = events;
    if (this.refuse) return false;
    this.running = true;
    this.shown.push(call);
    return true;
  }

  update(call: OngoingCall): void {
    if (this.running) this.shown.push(call);
  }

  stop(): void {
    this.running = false;
    this._events = undefined;
    this.shown.push(undefined);
  }

  press(button: 'hangup' | 'mute'): void {
    if (button === 'hangup') this._events?.onHangUp();
    else this._events?.onToggleMute();
  }

  /** The system took the service down after it started. */
  fail(message: string): void {
    this.running = false;
    this._events?.onFailure(message);
  }
}

/** The phone's outputs: plug devices in and out, and see what the person chose. */
export class FakeAudioRoutes implements AudioRoutesPort {
  readonly chosen: AudioRoute[] = [];
  private readonly _listeners = new Set<(routes: AudioRoutes) => void>();
  private _routes: AudioRoutes | undefined;

  onChange(listener: (routes: AudioRoutes) => void): () => void {
    this._listeners.add(listener);
    if (this._routes) listener(this._routes);
    return () => this._listeners.delete(listener);
  }

  choose(route: AudioRoute): void {
    this.chosen.push(route);
    if (this._routes?.available.includes(route)) this.set({ ...this._routes, current: route });
  }

  set(routes: AudioRoutes): void {
    this._routes = routes;
    for (const l of [...this._listeners]) l(routes);
  }

  get listening(): number {
    return this._listeners.size;
  }
}

export class FakeAudioFocus implements AudioFocusPort {
  regained = 0;
  readonly speaking: boolean[] = [];
  private readonly _listeners = new Set<(change: FocusChange) => void>();

  onCallChange(listener: (change: FocusChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  regainCall(): void {
    this.regained += 1;
  }

  speech(on: boolean): void {
    this.speaking.push(on);
  }

  private readonly _speechListeners = new Set<() => void>();

  onSpeechLost(listener: () => void): () => void {
    this._speechListeners.add(listener);
    return () => this._speechListeners.delete(listener);
  }

  /** Another sound took the phone from a reply read aloud. */
  loseSpeech(): void {
    for (const l of [...this._speechListeners]) l();
  }

  change(change: FocusChange): void {
    for (const l of [...this._listeners]) l(change);
  }

  get listening(): number {
    return this._listeners.size;
  }
}
