import type { LifecyclePort, LifecycleState } from '../ports';

/** The page objects whose events make the app's lifecycle. */
export interface PageTargets {
  window: EventTarget;
  document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Browser: a hidden page is paused, a visible one resumed, a page being left (pagehide) detached and
 * one restored from the back-forward cache resumed;
 * page errors and unhandled promise rejections go to the error listeners.
 */
export class WebLifecycle implements LifecyclePort {
  private readonly _targets: PageTargets;

  constructor(targets?: PageTargets) {
    this._targets = targets ?? { window: globalThis.window, document: globalThis.document };
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    const { window, document } = this._targets;
    const onVisibility = (): void => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = (): void => listener('detached');
    // A page restored from the back-forward cache comes back to life.
    const onPageShow = (event: Event): void => {
      if ((event as PageTransitionEvent).persisted) listener('resumed');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }

  onUncaughtError(listener: (error: unknown, stack: string | undefined) => void): () => void {
    const handler = (event: Event): void => {
      const e = event as ErrorEvent;
      const error: unknown = e.error ?? e.message;
      listener(error, stackOf(error));
    };
    this._targets.window.addEventListener('error', handler);
    return () => this._targets.window.removeEventListener('error', handler);
  }

  onUnhandledRejection(listener: (error: unknown, stack: string | undefined) => boolean): () => void {
    const handler = (event: Event): void => {
      const reason: unknown = (event as PromiseRejectionEvent).reason;
      if (listener(reason, stackOf(reason))) event.preventDefault();
    };
    this._targets.window.addEventListener('unhandledrejection', handler);
    return () => this._targets.window.removeEventListener('unhandledrejection', handler);
  }
}
