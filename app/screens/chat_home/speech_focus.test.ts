/*
 * Checks that the controller's speaking flag and the phone's audio focus follow each other in both
 * directions, using a fake focus that records each change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAudioFocus } from '../../platform/fake/call_phone';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { makeRig, settle, withChatTestClock } from './chat_home_test_kit';

describe("a reply read aloud and the phone's other sounds", () => {
  withChatTestClock();
  afterEach(() => resetPlatform());

  it('lets other apps duck while it is read, and stops when another sound takes the phone', async () => {
    const focus = new FakeAudioFocus();
    setPlatform({ audioFocus: focus });
    const r = makeRig();
    r.ctl.speaking = true;
    // Setting the same value again must not ask for focus twice.
    r.ctl.speaking = true;
    expect(focus.speaking).toEqual([true]);
    focus.loseSpeech();
    await settle();
    expect(r.ctl.speaking).toBe(false);
    expect(focus.speaking).toEqual([true, false]);
    // After dispose a lost focus reaches nobody, so the record stays as it was.
    r.ctl.dispose();
    focus.loseSpeech();
    expect(focus.speaking).toEqual([true, false]);
  });
});
