/*
 * Follows the microphone through a call by comparing three records: the `start` and `stop`
 * messages the socket got, the streams the recorder opened, and the audio frames sent. They can
 * differ, since a muted call may announce listening with no microphone open. Chunks pushed into
 * the recorder stand for speech, and a frame count that does not move shows that nothing leaked
 * out.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../core/storage';
import { chunkOf, connected, makeCall, settle, withCallTestSetup } from './duplex_test_kit';

withCallTestSetup();

describe('the microphone and the mute button', () => {
  it('muting before listening only flips the button; unmuting later still starts the microphone', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    h.ctl.attach();
    await settle();
    h.ctl.toggleMute();
    expect(h.ctl.micMuted).toBe(true);
    expect(h.recorder.startedStreams).toBe(0);
    const socket = h.socket();
    socket.server({ type: 'hello' });
    await settle();
    expect(h.recorder.startedStreams).toBe(0);
    // Listening is announced even though the call is muted; only the microphone is held back.
    expect(socket.listens).toEqual(['start']);
    h.recorder.push(chunkOf(2000));
    expect(socket.frames).toHaveLength(0);

    h.ctl.toggleMute();
    await settle();
    // Unmuting sends a second `start` and opens the recorder for the first time.
    expect(socket.listens).toEqual(['start', 'start']);
    expect(h.recorder.startedStreams).toBe(1);
    h.recorder.push(chunkOf(2000));
    expect(socket.frames).toHaveLength(1);
    h.ctl.dispose();
  });

  // The opening stays enabled here, and the microphone already runs during it, so muting has a
  // live stream to close.
  it('muting during the opening stops the microphone once listening starts', async () => {
    const h = makeCall();
    const socket = await connected(h);
    expect(h.recorder.startedStreams).toBe(1);
    h.ctl.toggleMute();
    await settle(4000);
    expect(socket.listens).toEqual(['start']);
    expect(h.recorder.stream).toBeUndefined();
    h.recorder.push(chunkOf(2000));
    expect(socket.frames).toHaveLength(0);
    h.ctl.dispose();
  });

  it('muting while listening sends stop and closes the microphone; unmuting restarts both', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    const socket = await connected(h);
    // Raises the level above zero first, so the zero after muting shows a real reset.
    h.recorder.push(chunkOf(6000));
    await settle(80);
    expect(h.ctl.shownLevel).toBeGreaterThan(0);
    h.ctl.toggleMute();
    await settle();
    expect(socket.listens).toEqual(['start', 'stop']);
    expect(h.ctl.shownLevel).toBe(0);
    expect(h.recorder.stream).toBeUndefined();
    // Speech before the mute has already been sent, so later counts are compared with this one.
    const before = socket.frames.length;
    h.recorder.push(chunkOf(2000));
    expect(socket.frames).toHaveLength(before);
    h.ctl.toggleMute();
    await settle();
    expect(socket.listens).toEqual(['start', 'stop', 'start']);
    h.recorder.push(chunkOf(2000));
    expect(socket.frames).toHaveLength(before + 1);
    h.ctl.dispose();
  });

  it('leaving while the microphone is starting leaves it closed', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    h.ctl.attach();
    await settle();
    h.socket().server({ type: 'hello' });
    // No settling after `hello`: the call is left while the start is still under way.
    h.ctl.dispose();
    await settle(500);
    // Either ending will do: the stream was never opened, or it was opened and then cancelled.
    expect(h.recorder.stream === undefined || h.recorder.stream.cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('level display', () => {
  it('moves only when the microphone level changes by more than 0.02', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    await connected(h);
    let rebuilds = 0;
    h.ctl.addListener(() => rebuilds++);
    // level = value / 32768 × 6
    const valueFor = (level: number) => Math.round((level / 6) * 32768);
    h.recorder.push(chunkOf(valueFor(0.3)));
    await settle(80);
    expect(h.ctl.shownLevel).toBeCloseTo(0.3, 3);
    const afterFirst = rebuilds;
    // 0.315 is 0.015 from the shown 0.3, within the threshold, so neither the value nor the
    // rebuild count moves.
    h.recorder.push(chunkOf(valueFor(0.315)));
    await settle(160);
    expect(h.ctl.shownLevel).toBeCloseTo(0.3, 3);
    expect(rebuilds).toBe(afterFirst);
    // 0.33 is compared with the shown 0.3, not with the skipped 0.315. The step is therefore 0.03
    // and passes, where 0.015 would not.
    h.recorder.push(chunkOf(valueFor(0.33)));
    await settle(80);
    expect(h.ctl.shownLevel).toBeCloseTo(0.33, 3);
    h.ctl.dispose();
  });

  it('says so when the microphone cannot start', async () => {
    await StorageService.setOpeningEnabled(false);
    const h = makeCall();
    // Must be set before connecting, because the microphone is started on the way.
    h.recorder.failStart = true;
    await connected(h);
    expect(h.ctl.notice?.text).toBe('麦克风启动失败');
    h.ctl.dispose();
  });
});
