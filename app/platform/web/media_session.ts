import type { MediaSessionAction, MediaSessionPort } from '../ports';

/** The parts of the Media Session API used here; the call actions are newer than the DOM typings. */
interface MediaSessionApi {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: string, handler: (() => void) | null): void;
  setMicrophoneActive?(active: boolean): void;
}

const actions: readonly MediaSessionAction[] = ['hangup', 'togglemicrophone'];

/**
 * The Media Session: the call's title on the lock screen and in the notification, and its hang-up
 * and microphone buttons (a headset's button reaches the same handlers). A browser that does not
 * know an action refuses it, and the action is then simply not offered.
 */
export class WebMediaSession implements MediaSessionPort {
  private _taken: MediaSessionAction[] = [];

  constructor(
    private readonly _api: () => MediaSessionApi | undefined = defaultApi,
    private readonly _metadata: (title: string) => MediaMetadata | null = defaultMetadata,
  ) {}

  publish(title: string, handlers: Partial<Record<MediaSessionAction, () => void>>): MediaSessionAction[] {
    const api = this._api();
    if (!api) return [];
    this.clear();
    try {
      api.metadata = this._metadata(title);
      api.playbackState = 'playing';
    } catch {
      // Metadata is a courtesy; the actions matter more.
    }
    const taken: MediaSessionAction[] = [];
    for (const action of actions) {
      const handler = handlers[action];
      if (!handler) continue;
      try {
        api.setActionHandler(action, () => handler());
        taken.push(action);
      } catch {
        // This browser does not offer the action.
      }
    }
    this._taken = taken;
    return [...taken];
  }

  setMicrophoneActive(active: boolean): void {
    try {
      this._api()?.setMicrophoneActive?.(active);
    } catch {
      // Not offered by this browser.
    }
  }

  clear(): void {
    const api = this._api();
    const taken = this._taken;
    this._taken = [];
    if (!api) return;
    for (const action of taken) {
      try {
        api.setActionHandler(action, null);
      } catch {
        // Already refused when it was set.
      }
    }
    try {
      api.metadata = null;
      api.playbackState = 'none';
    } catch {
      // Nothing more to take back.
    }
  }
}

function defaultApi(): MediaSessionApi | undefined {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return undefined;
  return navigator.mediaSession;
}

function defaultMetadata(title: string): MediaMetadata | null {
  return typeof MediaMetadata === 'undefined' ? null : new MediaMetadata({ title, artist: 'Pravik' });
}

export const webMediaSession = new WebMediaSession() satisfies MediaSessionPort;
