/*
 * Drives CallKeepAlive through fake screen, media session and lifecycle ports under fake timers.
 * makeRig builds a keeper whose callbacks write to events; hide and show change the screen lock
 * and the lifecycle together, and frames plays the part of a running microphone. The first suite
 * checks what is held and published between start and stop. The second varies what happens between
 * hide and show, and expects one suspension report or none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../core/app_log';
import { FakeMediaSession } from '../../platform/fake/media_session';
import { FakeScreenWake } from '../../platform/fake/screen_wake';
import { ManualLifecycle } from '../../platform/node/lifecycle';
import type { ScreenWakePort } from '../../platform/ports';
import { CallKeepAlive, SUSPEND_GAP_MS } from './call_keep_alive';

interface Rig {
  keeper: CallKeepAlive;
  wake: FakeScreenWake;
  media: FakeMediaSession;
  lifecycle: ManualLifecycle;
  events: string[];
  /**
   * An object rather than a bare boolean, so a test can change what micExpected returns after the
   * keeper is built.
   */
  mic: { expected: boolean };
  hide(): void;
  show(): void;
}

function makeRig(wake = new FakeScreenWake()): Rig {
  const media = new FakeMediaSession();
  const lifecycle = new ManualLifecycle();
  const events: string[] = [];
  const mic = { expected: true };
  const keeper = new CallKeepAlive({
    title: '与 小佩 通话中',
    screenWake: wake,
    mediaSession: media,
    lifecycle,
    // The fake timers replace Date as well, so advancing them also moves the keeper's clock.
    clock: () => Date.now(),
    onHangUp: () => events.push('hangup'),
    onToggleMic: () => events.push('mic'),
    onSuspended: () => events.push('suspended'),
    micExpected: () => mic.expected,
  });
  return {
    keeper,
    wake,
    media,
    lifecycle,
    events,
    mic,
    hide() {
      wake.hide();
      lifecycle.emitChange('paused');
    },
    show() {
      // The screen is shown before the event, because the keeper asks for the lock again while
      // handling 'resumed'.
      wake.show();
      lifecycle.emitChange('resumed');
    },
  };
}

/** Microphone frames every 60 ms for `ms`. */
async function frames(rig: Rig, ms: number): Promise<void> {
  // Each frame is noted before its 60 ms pass: 600 ms gives ten frames, and the clock ends 60 ms
  // after the last one.
  for (let t = 0; t < ms; t += 60) {
    rig.keeper.noteMicFrame();
    await vi.advanceTimersByTimeAsync(60);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  AppLog.setConsole(() => undefined);
});

afterEach(() => {
  AppLog.setConsole();
  vi.useRealTimers();
});

describe('the screen and the lock screen during a call', () => {
  it('holds the screen on and publishes the call with both buttons until stopped', async () => {
    const rig = makeRig();
    rig.keeper.start();
    // Advancing by zero moves no time but lets the promise of the lock request settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.wake.held).toBe(true);
    expect(rig.media.title).toBe('与 小佩 通话中');
    expect(rig.keeper.actions).toEqual(['hangup', 'togglemicrophone']);
    expect(rig.media.press('hangup')).toBe(true);
    expect(rig.media.press('togglemicrophone')).toBe(true);
    expect(rig.events).toEqual(['hangup', 'mic']);

    rig.keeper.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.wake.held).toBe(false);
    expect(rig.media.title).toBeUndefined();
    expect(rig.media.press('hangup')).toBe(false);
    // No longer listening to the page's life: coming back does not take the lock again.
    rig.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.wake.held).toBe(false);
  });

  it('takes the screen again when the page comes back, since hiding dropped it', async () => {
    const rig = makeRig();
    rig.keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    rig.hide();
    expect(rig.wake.held).toBe(false);
    rig.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.wake.held).toBe(true);
    // One request came from start and one from the return of the page.
    expect(rig.wake.acquires).toBe(2);
    rig.keeper.stop();
  });

  it('lets go of a lock that is granted only after the call ended', async () => {
    let grant!: (held: boolean) => void;
    let releases = 0;
    // acquire stays pending until the test calls grant, which places the hang-up between the
    // request and its answer.
    const slow: ScreenWakePort = {
      held: false,
      acquire: () => new Promise<boolean>((resolve) => (grant = resolve)),
      release: async () => {
        releases += 1;
      },
    };
    const rig = makeRig(slow as FakeScreenWake);
    rig.keeper.start();
    rig.keeper.stop();
    // stop releases the lock once by itself, so the count is taken after it; the one further
    // release can only come from the late grant.
    const before = releases;
    grant(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(releases).toBe(before + 1);
  });

  it('goes on without a lock the platform refuses, and without any of the ports', async () => {
    const wake = new FakeScreenWake();
    wake.refuse = true;
    const rig = makeRig(wake);
    rig.keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(wake.held).toBe(false);
    expect(rig.media.title).toBe('与 小佩 通话中');
    rig.keeper.stop();

    // The keys are present with the value undefined, which the keeper takes as having no such
    // port. Leaving them out would make it look up the installed ones.
    const bare = new CallKeepAlive({
      title: 't',
      screenWake: undefined,
      mediaSession: undefined,
      lifecycle: undefined,
      onHangUp: () => undefined,
      onToggleMic: () => undefined,
      onSuspended: () => undefined,
      micExpected: () => true,
    });
    bare.start();
    bare.setMicActive(false);
    bare.noteMicFrame();
    bare.stop();
    expect(bare.actions).toEqual([]);
  });

  it('tells the lock screen whether the microphone is on', () => {
    const rig = makeRig();
    rig.keeper.start();
    rig.keeper.setMicActive(false);
    expect(rig.media.microphoneActive).toBe(false);
    rig.keeper.setMicActive(true);
    expect(rig.media.microphoneActive).toBe(true);
    rig.keeper.stop();
  });
});

describe('a call paused in the background', () => {
  // Each row gives its name, what happens between hide and show, and whether a suspension must be
  // reported. Every row starts after 600 ms of regular frames, the last of them at 540 ms.
  it.each<[string, (rig: Rig) => Promise<void>, boolean]>([
    [
      'frames stop for longer than the limit',
      async (rig) => {
        rig.hide();
        // Hidden at 600 ms and back at 5600 ms: the gap counts from the later of hiding and last
        // frame, so it is 5000 ms, over the limit of 1500.
        await vi.advanceTimersByTimeAsync(5000);
      },
      true,
    ],
    [
      'frames stop and come back before the page does',
      async (rig) => {
        rig.hide();
        await vi.advanceTimersByTimeAsync(4000);
        // The first new frame comes at 4600 ms, 4060 ms after the one at 540. That longest gap is
        // remembered, although on return the last frame is only 60 ms old.
        await frames(rig, 600);
      },
      true,
    ],
    [
      'frames keep coming while hidden',
      async (rig) => {
        rig.hide();
        // The gap never exceeds 60 ms here, however long the page is hidden.
        await frames(rig, 6000);
      },
      false,
    ],
    [
      'hidden only briefly',
      async (rig) => {
        rig.hide();
        // 1300 ms since hiding stays below the limit.
        await vi.advanceTimersByTimeAsync(SUSPEND_GAP_MS - 200);
      },
      false,
    ],
    [
      'muted from the lock screen while hidden',
      async (rig) => {
        rig.hide();
        // micExpected is asked again on return, so a microphone muted meanwhile explains the
        // silence and nothing is reported.
        rig.mic.expected = false;
        await vi.advanceTimersByTimeAsync(5000);
      },
      false,
    ],
    [
      'the microphone was not running when the page was hidden',
      async (rig) => {
        // The order matters: the keeper samples micExpected at the moment of hiding, and turning
        // it on afterwards does not count.
        rig.mic.expected = false;
        rig.hide();
        rig.mic.expected = true;
        await vi.advanceTimersByTimeAsync(5000);
      },
      false,
    ],
  ])('%s', async (_name, background, suspended) => {
    const rig = makeRig();
    rig.keeper.start();
    await frames(rig, 600);
    await background(rig);
    rig.show();
    expect(rig.events).toEqual(suspended ? ['suspended'] : []);
    // Said once per return, not again on the next one.
    rig.show();
    expect(rig.events.filter((e) => e === 'suspended')).toHaveLength(suspended ? 1 : 0);
    rig.keeper.stop();
  });
});
