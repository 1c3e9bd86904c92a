import type { MediaSessionAction, MediaSessionPort } from '../ports';

/** A media session that records what was published and lets a test press its buttons. */
export class FakeMediaSession implements MediaSessionPort {
  title: string | undefined;
  handlers: Partial<Record<MediaSessionAction, () => void>> = {};
  microphoneActive: boolean | undefined;
  /** The actions this "browser" offers. */
  offered: readonly MediaSessionAction[] = ['hangup', 'togglemicrophone'];

  publish(title: string, handlers: Partial<Record<MediaSessionAction, () => void>>): MediaSessionAction[] {
    this.title = title;
    this.handlers = {};
    for (const action of this.offered) {
      const handler = handlers[action];
      if (handler) this.handlers[action] = handler;
    }
    return Object.keys(this.handlers) as MediaSessionAction[];
  }

  setMicrophoneActive(active: boolean): void {
    this.microphoneActive = active;
  }

  clear(): void {
    this.title = undefined;
    this.handlers = {};
    this.microphoneActive = undefined;
  }

  /** A lock-screen or headset button: false when nothing handles it. */
  press(action: MediaSessionAction): boolean {
    const handler = this.handlers[action];
    handler?.();
    return handler !== undefined;
  }
}
