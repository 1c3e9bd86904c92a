/*
 * Exercises the screen wake lock and the media session against small fakes injected through their
 * constructors, so no browser is needed. The wake-lock fake can delay or refuse a request and
 * keeps the sentinels it hands out, which lets a test count requests and drop a lock from the
 * browser's side. The media-session fake rejects actions it was not told about and records what
 * was set, so the tests can compare its state after publishing and after clearing.
 */
import { describe, expect, it } from 'vitest';
import { WebMediaSession } from './media_session';
import { WebScreenWake } from './screen_wake';

/** A wake-lock sentinel as the browser hands it out; `drop` is the browser releasing it on its own. */
class Sentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
  drop(): void {
    this.released = true;
  }
}

/**
 * Requests wait on a gate that starts resolved, so they normally go through at once. hold swaps in
 * a pending promise and open resolves it, which lets a test act while a request is under way.
 */
function wakeApi() {
  const sentinels: Sentinel[] = [];
  let gate: Promise<void> = Promise.resolve();
  let open: () => void = () => undefined;
  return {
    sentinels,
    hold() {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    // The wrapper looks up the variable when called. Exposing the function itself would keep the
    // initial no-op, because hold assigns a new one.
    open: () => open(),
    refuse: false,
    async request(): Promise<Sentinel> {
      await gate;
      // The refusal is read after the gate, through this, so it can be switched on later and
      // request has to be called as a method of the api.
      if (this.refuse) throw new DOMException('denied', 'NotAllowedError');
      const s = new Sentinel();
      sentinels.push(s);
      return s;
    },
  };
}

describe('the browser screen wake lock', () => {
  it('reads the hold from the sentinel, so a lock the browser dropped can be taken again', async () => {
    const api = wakeApi();
    const wake = new WebScreenWake(() => api);
    expect(await wake.acquire()).toBe(true);
    expect(await wake.acquire()).toBe(true);
    expect(api.sentinels).toHaveLength(1);
    api.sentinels[0].drop(); // the page was hidden
    expect(wake.held).toBe(false);
    expect(await wake.acquire()).toBe(true);
    expect(api.sentinels).toHaveLength(2);
    await wake.release();
    expect(wake.held).toBe(false);
    expect(api.sentinels[1].released).toBe(true);
  });

  it('lets go of a lock that arrives after the release, and answers false for a refusal or no API', async () => {
    const api = wakeApi();
    const wake = new WebScreenWake(() => api);
    api.hold();
    // Deliberately not awaited: the request is parked at the gate, so the release below runs
    // before any sentinel exists. The late sentinel must then be released and the acquire answer
    // false.
    const pending = wake.acquire();
    await wake.release();
    api.open();
    expect(await pending).toBe(false);
    expect(api.sentinels[0].released).toBe(true);
    expect(wake.held).toBe(false);

    api.refuse = true;
    expect(await wake.acquire()).toBe(false);
    expect(await new WebScreenWake(() => undefined).acquire()).toBe(false);
  });
});

describe('the browser media session', () => {
  function sessionApi(known: string[]) {
    const handlers = new Map<string, (() => void) | null>();
    return {
      handlers,
      metadata: null as unknown,
      playbackState: 'none' as MediaSessionPlaybackState,
      mic: undefined as boolean | undefined,
      setActionHandler(action: string, handler: (() => void) | null) {
        // Throws like a browser that lacks the action, which is how publish finds out what it can
        // offer.
        if (!known.includes(action)) throw new TypeError('unknown action ' + action);
        handlers.set(action, handler);
      },
      setMicrophoneActive(active: boolean) {
        this.mic = active;
      },
    };
  }

  it('offers only the actions the browser knows and takes everything back on clear', () => {
    const api = sessionApi(['hangup']);
    const session = new WebMediaSession(
      () => api as never,
      (title) => ({ title }) as unknown as MediaMetadata,
    );
    const pressed: string[] = [];
    const taken = session.publish('与 小佩 通话中', {
      hangup: () => pressed.push('hangup'),
      togglemicrophone: () => pressed.push('mic'),
    });
    // Both handlers were given, but togglemicrophone was refused, so only hangup is reported as
    // taken.
    expect(taken).toEqual(['hangup']);
    expect(api.metadata).toEqual({ title: '与 小佩 通话中' });
    expect(api.playbackState).toBe('playing');
    api.handlers.get('hangup')?.();
    expect(pressed).toEqual(['hangup']);
    session.setMicrophoneActive(false);
    expect(api.mic).toBe(false);

    session.clear();
    expect(api.handlers.get('hangup')).toBeNull();
    expect(api.metadata).toBeNull();
    expect(api.playbackState).toBe('none');
  });

  it('does nothing where there is no media session', () => {
    const session = new WebMediaSession(() => undefined);
    expect(session.publish('t', { hangup: () => undefined })).toEqual([]);
    session.setMicrophoneActive(true);
    session.clear();
  });
});
