/*
 * Checks how the chat lets go of its voice, either for its own call or for a claim from elsewhere.
 * Each test builds a rig, drives its controller or `VoiceClaims`, and reads what the fakes
 * recorded. Waiting with `settle` lets pending async steps finish first.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoiceClaims } from '../../services/audio/voice_claims';
import { makeRig, settle, withChatTestClock } from './chat_home_test_kit';

withChatTestClock();

describe('the call and other screens claiming the voice', () => {
  it('enters the call after stopping speech and yielding the output, the vision session and the realtime session', async () => {
    const r = makeRig();
    const log: string[] = [];
    // One array shared by the fakes turns separate calls into a single checkable order.
    r.ws.log = log;
    r.vision.log = log;
    r.nav.log = log;
    const release = vi.spyOn(r.player, 'release').mockImplementation(async () => {
      log.push('tts.release');
    });
    const entering = r.ctl.enterCall();
    await settle();
    expect(log).toEqual(['tts.release', 'vision.dispose', 'ws.suspend', 'push /duplex']);
    expect(r.ctl.inCall).toBe(true);
    r.nav.pop();
    // `enterCall` stays pending until the pushed page is popped.
    await entering;
    expect(r.ctl.inCall).toBe(false);
    release.mockRestore();
  });

  it('gives up speech, the output and both sessions when another screen claims them, until disposed', async () => {
    const r = makeRig();
    await settle();
    await VoiceClaims.claim();
    expect(r.ws.suspends).toBe(1);
    expect(r.vision.disposed).toBe(1);
    expect(r.player.channel.holding).toBe(false);
    r.ctl.dispose();
    await VoiceClaims.claim();
    expect(r.ws.suspends).toBe(1);
  });
});
