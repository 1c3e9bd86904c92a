import { AppLog } from './app_log';
import { StorageService } from './storage';

type Listener = (reason: string | undefined) => void;

/** What the login page says after an expiry whose answer gave no text of its own. */
export const EXPIRED_TEXT = '登录已过期，请重新登录';

/**
 * The process-wide "login expired" broadcast. An event may carry the server's words for it; a
 * subscriber hears only the events raised after it subscribed. Delivery is synchronous, in
 * subscription order. The latest reason stays readable until a login succeeds, so that the login
 * page can say why it is shown however often it is built.
 */
export class AuthEvents {
  private static _listeners: Listener[] = [];
  private static _closed = false;
  private static _reason: string | undefined;

  static notifyExpired(reason?: string): void {
    if (AuthEvents._closed) return;
    AuthEvents._reason = reason !== undefined && reason.trim() !== '' ? reason : EXPIRED_TEXT;
    for (const listener of AuthEvents._listeners.slice()) {
      try {
        listener(reason);
      } catch (error) {
        AppLog.e('Auth', 'expiry listener failed', error, error instanceof Error ? error.stack : undefined);
      }
    }
  }

  /**
   * An answer said the login is no longer valid (a 401, the server's not-logged-in code, or the
   * realtime session's refusal): the token goes and the expiry is raised. Requests sent together
   * (the start-up's check, role list and session) are refused together: once the login is gone,
   * the others' refusals raise nothing more.
   */
  static expire(reason?: string): void {
    if (!StorageService.isLoggedIn) return;
    void StorageService.clearToken();
    AuthEvents.notifyExpired(reason);
  }

  /** Why the login page is shown, when an expiry brought it; none after a successful login. */
  static get expiredReason(): string | undefined {
    return AuthEvents._reason;
  }

  /** A login succeeded: the old expiry no longer needs saying. */
  static clearReason(): void {
    AuthEvents._reason = undefined;
  }

  /** Subscribes; the result cancels the subscription. */
  static onExpired(listener: Listener): () => void {
    if (AuthEvents._closed) return () => {};
    // Wrap so that the same function subscribed twice gets two independent subscriptions.
    const entry: Listener = (reason) => listener(reason);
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
    AuthEvents._reason = undefined;
  }
}
