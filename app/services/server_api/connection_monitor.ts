// Whether the server can be reached, for the chat's status dot: online; reconnecting while a check
// after a failure runs, or while the realtime link could not be had (the next question tries it
// again); offline while the API does not answer. It learns from the chat's own traffic and checks
// the API itself now and then, and after every failure until the server answers again.
import { AppConfig } from '../../config/app_config';
import { ChangeNotifier } from '../../core/change_notifier';
import { HttpClient } from '../../core/http_client';
import type { FetchPort } from '../../platform/ports';

export type ConnectionState = 'online' | 'reconnecting' | 'offline';

/** How long a check may take before the server counts as unreachable. */
const PROBE_TIMEOUT_MS = 6000;
/** Between checks while all is well. */
export const HEARTBEAT_MS = 30_000;
/** Between checks while the server cannot be reached, growing to the last. */
export const RETRY_MS: readonly number[] = [2000, 5000, 10_000, 30_000];

export interface ConnectionMonitorOptions {
  /** True when the API answered at all (any status); defaults to asking the configured server. */
  probe?: () => Promise<boolean>;
  fetch?: FetchPort;
}

/** Any HTTP answer from the API means the server is there; no answer in time means it is not. */
export function apiProbe(fetch?: FetchPort): () => Promise<boolean> {
  return async () => {
    const client = new HttpClient({
      baseUrl: AppConfig.baseUrl + '/api',
      connectTimeoutMs: PROBE_TIMEOUT_MS,
      receiveTimeoutMs: PROBE_TIMEOUT_MS,
      validateStatus: () => true,
      fetch,
    });
    try {
      await client.get('/user/check-token');
      return true;
    } catch {
      return false;
    } finally {
      client.close();
    }
  };
}

export class ConnectionMonitor extends ChangeNotifier {
  #state: ConnectionState = 'online';
  readonly #probe: () => Promise<boolean>;
  #timer: ReturnType<typeof setTimeout> | undefined = undefined;
  #failures = 0;
  #checking = false;
  #running = false;
  /** The last realtime attempt failed to connect while the API answered. */
  #realtimeDown = false;
  /** Bumped by every report, so that a check overtaken by fresher news changes nothing. */
  #serial = 0;

  constructor(options: ConnectionMonitorOptions = {}) {
    super();
    this.#probe = options.probe ?? apiProbe(options.fetch);
  }

  get state(): ConnectionState {
    return this.#state;
  }

  /**
   * Starts watching. The first check waits for the heartbeat: at start-up the app's own login
   * check is already asking the server, and its outcome reaches the dot through the app state.
   */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#schedule(HEARTBEAT_MS);
  }

  /** Something the chat sent got through: the server is there. */
  confirm(): void {
    this.#serial += 1;
    this.#failures = 0;
    this.#set(this.#realtimeDown ? 'reconnecting' : 'online');
    this.#schedule(HEARTBEAT_MS);
  }

  /** How the chat's last realtime attempt went: connected, or had to fall back to the streamed reply. */
  realtime(connected: boolean): void {
    if (this.#realtimeDown === connected) {
      this.#realtimeDown = !connected;
      if (this.#failures === 0 && !this.#checking) this.#set(connected ? 'online' : 'reconnecting');
    }
    if (!connected) this.suspect();
  }

  /** Something failed (a question, the realtime link, the network changed): check again now. */
  suspect(): void {
    if (!this.#running) return;
    void this.check();
  }

  async check(): Promise<void> {
    if (!this.#running || this.#checking) return;
    this.#checking = true;
    this.#clearTimer();
    const serial = ++this.#serial;
    if (this.#state !== 'online' || this.#failures > 0) this.#set('reconnecting');
    let ok: boolean;
    try {
      ok = await this.#probe();
    } catch {
      ok = false;
    }
    this.#checking = false;
    if (!this.#running || serial !== this.#serial) return;
    if (ok) {
      this.confirm();
      return;
    }
    this.#failures += 1;
    // One failed check may be a blip: the dot turns amber and the next check comes soon.
    this.#set(this.#failures === 1 ? 'reconnecting' : 'offline');
    this.#schedule(RETRY_MS[Math.min(this.#failures - 1, RETRY_MS.length - 1)]);
  }

  #set(state: ConnectionState): void {
    if (this.#state === state) return;
    this.#state = state;
    this.notifyListeners();
  }

  #schedule(ms: number): void {
    this.#clearTimer();
    if (!this.#running) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.check();
    }, ms);
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  override dispose(): void {
    this.#running = false;
    this.#clearTimer();
    super.dispose();
  }
}
