import { AppLog } from './app_log';

type Listener = () => void;

/**
 * The process-wide "login expired" broadcast. Events carry no payload; a subscriber hears only the
 * events raised after it subscribed. Delivery is synchronous, in subscription order.
 */
export class AuthEvents {
  private static _listeners: Listener[] = [];
  private static _closed = false;

  static notifyExpired(): void {
    if (AuthEvents._closed) return;
    for (const listener of AuthEvents._listeners.slice()) {
      try {
        listener();
      } catch (error) {
        AppLog.e('Auth', 'expiry listener failed', error, error instanceof Error ? error.stack : undefined);
      }
    }
  }

  /** Subscribes; the result cancels the subscription. */
  static onExpired(listener: Listener): () => void {
    if (AuthEvents._closed) return () => {};
    // Wrap so that the same function subscribed twice gets two independent subscriptions.
    const entry: Listener = () => listener();
    AuthEvents._listeners.push(entry);
    return () => {
      const index = AuthEvents._listeners.indexOf(entry);
      if (index >= 0) AuthEvents._listeners.splice(index, 1);
    };
  }

  /** Ends the channel: later events are dropped and every subscription is released. */
  static close(): void {
    AuthEvents._closed = true;
    AuthEvents._listeners = [];
  }

  /** Opens a fresh channel without subscribers (tests). */
  static reset(): void {
    AuthEvents._closed = false;
    AuthEvents._listeners = [];
  }
}
