/*
 * Runs whole calls on simulated time to check what must hold while nobody looks at the screen, and
 * what must stay bounded when a call goes on. The first group drives the fakes for wake lock,
 * media session and lifecycle and reads the controller's state back. The second plays both sides
 * of a ten-minute conversation through the real codec and samples pending work, queued sound and
 * heap once a minute. Each test builds its own harness and disposes of its controller at the end,
 * because the open-call claim is static and would carry over into the next test.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { StorageService } from '../../core/storage';
import { VoiceClaims } from '../../services/audio/voice_claims';
import { MAX_LINES } from './call_transcript';
import { chunkOf, connected, makeCall, serverFrame, settle, withCallTestSetup } from './duplex_test_kit';

withCallTestSetup();

describe('in a pocket', () => {
  it('keeps the screen on from entry to leaving and shows the call on the lock screen', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    await connected(h);
    expect(h.wake.held).toBe(true);
    expect(h.media.title).toBe('与 小佩 通话中');
    // The fake navigator only counts the pop and unmounts nothing, so the test calls dispose()
    // itself, as leaving the screen would.
    h.ctl.hangUp();
    h.ctl.dispose();
    await settle();
    expect(h.wake.held).toBe(false);
    expect(h.media.title).toBeUndefined();
  });

  it('counts as an open call from entry to leaving', async () => {
    const h = makeCall();
    // Checking for false first also proves that no earlier test left its call open. The claim
    // starts with attach(), before any server has answered.
    expect(VoiceClaims.callOpen).toBe(false);
    h.ctl.attach();
    expect(VoiceClaims.callOpen).toBe(true);
    h.ctl.dispose();
    expect(VoiceClaims.callOpen).toBe(false);
  });

  it('names the generic role on the lock screen without a current role', async () => {
    // The key has to be present with the value undefined: makeCall falls back to speakingRole when
    // it is left out.
    const h = makeCall({ role: undefined });
    h.ctl.attach();
    expect(h.media.title).toBe('与 数字员工 通话中');
    h.ctl.dispose();
  });

  it("the lock screen's hang-up ends the call as the button does; its microphone toggles mute", async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    const socket = await connected(h);
    expect(h.media.press('togglemicrophone')).toBe(true);
    expect(h.ctl.micMuted).toBe(true);
    expect(h.media.microphoneActive).toBe(false);
    // Connecting sent the 'start' and muting the 'stop'. Unmuting and hanging up add one more pair
    // below, which makes four.
    expect(socket.listens).toEqual(['start', 'stop']);
    h.media.press('togglemicrophone');
    expect(h.ctl.micMuted).toBe(false);
    expect(h.media.microphoneActive).toBe(true);
    expect(h.media.press('hangup')).toBe(true);
    expect(socket.listens).toEqual(['start', 'stop', 'start', 'stop']);
    expect(h.nav.pops).toBe(1);
    h.ctl.dispose();
  });

  it('says on return that the system paused the call in the background', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    await connected(h);
    await settle();
    // 300 ms of sound arrive first, then none during the 4 s in the background. The call's clock
    // is Date.now(), which the fake timers move along, so the controller sees the gap at its full
    // length.
    for (let i = 0; i < 5; i++) {
      h.recorder.push(chunkOf(2000));
      await settle(60);
    }
    h.wake.hide();
    h.lifecycle.emitChange('paused');
    await settle(4000);
    h.wake.show();
    h.lifecycle.emitChange('resumed');
    await settle();
    expect(h.ctl.notice?.text).toBe('通话在后台被系统暂停');
    expect(h.wake.held).toBe(true);
    h.ctl.dispose();
  });
});

describe('a long call', () => {
  it(
    'keeps memory and queued output work flat over ten simulated minutes',
    { timeout: 240_000 },
    async () => {
      await StorageService.setOpeningEnabled(false);
      const h = makeCall();
      let pendingRuns = 0;
      let maxPendingRuns = 0;
      const channel = h.player.channel;
      const run = channel.run.bind(channel);
      // Counts an action from the moment it is handed over until its promise settles, so waiting
      // and running ones both count. It is wrapped before connecting so that the first actions are
      // included, and run is bound above because it is called here without its object.
      channel.run = <T>(action: () => Promise<T>) => {
        pendingRuns += 1;
        maxPendingRuns = Math.max(maxPendingRuns, pendingRuns);
        return run(action).finally(() => (pendingRuns -= 1));
      };
      const socket = await connected(h);
      // The phone's microphone and the server's voice both run in real time: one 60 ms frame each.
      let tick = 0;
      // One buffer is pushed again and again, so the microphone's input adds nothing to the heap
      // being measured.
      const noise = chunkOf(900);
      const timer = setInterval(() => {
        // A cycle is 166 ticks of 60 ms, or 9.96 s. Phases 2 to 49 bring 48 voice frames, 2.88 s
        // of speech, between the 'start' at 1 and the 'stop' at 50.
        tick += 1;
        h.recorder.push(noise);
        // The role answers for 3 s out of every 10.
        const phase = tick % 166;
        if (phase === 1) socket.server({ type: 'tts', state: 'start' });
        if (phase > 1 && phase < 50) socket.onMessage?.(serverFrame(tick * 60));
        if (phase === 20) socket.server({ type: 'tts', state: 'sentence_start', text: '第' + tick + '句' });
        if (phase === 50) socket.server({ type: 'tts', state: 'stop' });
        if (phase === 100) socket.server({ type: 'stt', text: '继续' });
      }, 60);

      setFlagsFromString('--expose-gc');
      // A context created after the flag is set has gc as a global; the one already running does
      // not get it.
      const gc = runInNewContext('gc') as () => void;
      // Collecting before each reading leaves garbage out of the figure. The final check compares
      // minute 10 with minute 2, so start-up allocations do not count, and allows 8 MiB over those
      // eight minutes.
      const heap = () => {
        gc();
        return process.memoryUsage().heapUsed;
      };
      const samples: { pending: number; queued: number; heap: number; sent: number }[] = [];
      for (let minute = 1; minute <= 10; minute++) {
        await settle(60_000);
        samples.push({
          pending: pendingRuns,
          queued: h.output.queued,
          heap: heap(),
          sent: socket.sent.length,
        });
        // Keep the fixture's own record of sent messages from growing: only the call's state counts.
        socket.sent = [];
        h.output.fed = [];
        h.output.heard = [];
        h.output.soundStarts = [];
      }
      clearInterval(timer);

      expect(h.ctl.elapsed).toBeGreaterThanOrEqual(600);
      // The transcript keeps the whole call (two lines every 10 s), within its bound.
      expect(h.ctl.lines.length).toBeGreaterThan(100);
      // 10,000 ticks hold 60 full cycles, each with one spoken sentence and one recognised text,
      // hence about 120 lines.
      expect(h.ctl.lines.length).toBeLessThanOrEqual(MAX_LINES);
      // 960 samples are one 60 ms frame, so no complete frame may be left waiting in the
      // microphone's buffer.
      expect(h.mic.bufferedSamples).toBeLessThan(960);
      expect(h.player.pendingDrainWaits).toBe(0);
      expect(maxPendingRuns).toBeLessThan(20);
      for (const s of samples) {
        expect(s.pending).toBeLessThan(20);
        expect(s.queued).toBeLessThanOrEqual(h.output.aheadFrames);
        // ~1000 microphone frames a minute were sent the whole time.
        expect(s.sent).toBeGreaterThan(900);
      }
      // Heap between the second and the last minute: no growth proportional to the call's length.
      expect(samples[9].heap - samples[1].heap).toBeLessThan(8 * 1024 * 1024);
      h.ctl.dispose();
    },
  );
});
