/*
 * Checks how a call deals with the phone around it: the foreground service and its notification,
 * the microphone permission, audio focus and the output route. A test makes a call over fake
 * ports, changes something on the phone's side, then reads the controller's notice, status and
 * player along with what the fakes recorded. Control runs the other way too, as when a chosen
 * route or a resume has to reach the port. Several tests end by checking that dispose() stopped
 * the service or removed the listeners.
 */
import { describe, expect, it } from 'vitest';
import { StorageService } from '../../core/storage';
import { FakeAudioFocus, FakeAudioRoutes, FakeCallService } from '../../platform/fake/call_phone';
import { chunkOf, connected, makeCall, serverFrame, settle, withCallTestSetup } from './duplex_test_kit';

withCallTestSetup();

/**
 * The refusal is set before the controller exists, so it already applies when the call first asks
 * for the service. The fakes are returned beside the harness because the harness does not hold
 * them.
 */
function phoneCall(refuse = false) {
  const callService = new FakeCallService();
  callService.refuse = refuse;
  const audioRoutes = new FakeAudioRoutes();
  const audioFocus = new FakeAudioFocus();
  const h = makeCall({ phone: { callService, audioRoutes, audioFocus } });
  return { h, callService, audioRoutes, audioFocus };
}

describe("the phone's side of a call", () => {
  it('keeps the call in the foreground with its notification, whose buttons reach the call, until it ends', async () => {
    await StorageService.setOpeningEnabled(false);
    const { h, callService } = phoneCall();
    await connected(h);
    // This title has no spaces around the name, unlike the media session's '与 小佩 通话中'; the two are
    // separate texts.
    expect(callService.shown).toEqual([{ title: '与小佩通话中', muted: false }]);
    callService.press('mute');
    expect(h.ctl.micMuted).toBe(true);
    expect(callService.shown.at(-1)).toEqual({ title: '与小佩通话中', muted: true });
    callService.press('hangup');
    expect(h.socket().listens.at(-1)).toBe('stop');
    expect(h.nav.pops).toBe(1);
    h.ctl.dispose();
    expect(callService.running).toBe(false);
    expect(callService.shown.at(-1)).toBeUndefined();
  });

  it('asks for the service only once the call got through: not while connecting, not without the microphone', async () => {
    await StorageService.setOpeningEnabled(false);
    const { h, callService } = phoneCall();
    // connected() would go past the moment under test. After this settle the socket has opened but
    // no hello has come, and the service must not have been asked for yet.
    h.ctl.attach();
    await settle();
    expect(callService.shown).toEqual([]);
    h.socket().server({ type: 'hello', session_id: 'srv-1', version: 2 });
    await settle();
    expect(callService.shown).toHaveLength(1);
    h.ctl.dispose();

    const refused = new FakeCallService();
    // grantOnRequest is left out, so asking for the permission is answered with 'denied' as well.
    // The routes and the focus are simply absent in this call.
    const without = makeCall({ permission: 'denied', phone: { callService: refused } });
    without.ctl.attach();
    await settle();
    expect(without.ctl.status).toBe('需要麦克风权限');
    without.ctl.dispose();
    expect(refused.shown).toEqual([]);
  });

  it.each([
    ['refused', 'denied', undefined],
    ['refused for good', 'permanentlyDenied', '去设置'],
  ] as const)(
    'a microphone %s says so, with the way to the settings only when it is needed',
    async (_case, status, action) => {
      const h = makeCall({ permission: status });
      h.ctl.attach();
      await settle();
      expect(h.ctl.notice?.text).toBe('需要麦克风权限才能语音通话');
      expect(h.ctl.notice?.action?.label).toBe(action);
      // In the 'denied' row the notice has no action, so the optional chain does nothing and the
      // count stays 0. In the other row it opens the settings once.
      h.ctl.notice?.action?.run();
      await settle();
      expect(h.settingsOpened.count).toBe(action ? 1 : 0);
      h.ctl.dispose();
    },
  );

  it.each([
    ['refused at the start', true],
    ['taken down later', false],
  ])('a service the system %s is said once, and the call goes on', async (_case, refuse) => {
    await StorageService.setOpeningEnabled(false);
    const { h, callService } = phoneCall(refuse);
    await connected(h);
    // A refused service has already failed while connecting, so only the other row needs a first
    // failure here. The 'again' below is then the second failure in both rows, and the serial of 1
    // shows that it raised no new notice.
    if (!refuse) callService.fail('ForegroundServiceStartNotAllowedException');
    callService.fail('again');
    const notices = h.ctl.notice ? [h.ctl.notice.text] : [];
    expect(notices).toEqual(['无法在后台保持通话：锁屏或切到其他应用后通话可能中断']);
    expect(h.ctl.notice!.serial).toBe(1);
    expect(h.ctl.status).toBe('聆听中');
    h.ctl.dispose();
  });

  it('another sound pauses the microphone and playback and says so; its end resumes both', async () => {
    await StorageService.setOpeningEnabled(false);
    const { h, audioFocus } = phoneCall();
    const socket = await connected(h);
    h.recorder.push(chunkOf(2000));
    expect(socket.frames).toHaveLength(1);
    audioFocus.change('pause');
    expect(h.ctl.notice?.text).toBe('通话被系统声音打断，已暂停');
    expect(socket.listens).toEqual(['start', 'stop']);
    expect(h.player.muted).toBe(true);
    // Neither direction may get through during the pause: the recorded chunk must not be sent and
    // the server's frame must not reach the output.
    h.recorder.push(chunkOf(2000));
    socket.onMessage?.(serverFrame(1));
    await settle();
    expect(socket.frames).toHaveLength(1);
    expect(h.output.fed).toHaveLength(0);
    // The person's own speaker button does not undo the pause.
    h.ctl.toggleSpeaker();
    h.ctl.toggleSpeaker();
    // The pause mutes the player independently of the speaker button, so switching the speaker off
    // and on leaves it muted.
    expect(h.player.muted).toBe(true);
    audioFocus.change('resume');
    await settle();
    expect(h.ctl.notice?.text).toBe('通话已恢复');
    expect(socket.listens).toEqual(['start', 'stop', 'start']);
    expect(h.player.muted).toBe(false);
    h.recorder.push(chunkOf(2000));
    // One frame from before the pause plus this one. A chunk kept from the pause and sent late
    // would make it three.
    expect(socket.frames).toHaveLength(2);
    h.ctl.dispose();
    expect(audioFocus.listening).toBe(0);
  });

  it('a loss for good waits for the person, who asks for the sound again', async () => {
    await StorageService.setOpeningEnabled(false);
    const { h, audioFocus } = phoneCall();
    await connected(h);
    audioFocus.change('pauseForGood');
    expect(h.ctl.phone.interruption).toBe('pauseForGood');
    expect(h.ctl.notice?.text).toBe('其他应用正在使用声音，通话已暂停');
    h.ctl.phone.resume();
    // resume() has to ask for the focus again. The test then plays the system's answer by
    // reporting 'resume', and the interruption is over after that.
    expect(audioFocus.regained).toBe(1);
    audioFocus.change('resume');
    expect(h.ctl.phone.interruption).toBe('none');
    h.ctl.dispose();
  });

  it('offers a choice of output only when there is one, and passes the choice on', async () => {
    await StorageService.setOpeningEnabled(false);
    const { h, audioRoutes } = phoneCall();
    await connected(h);
    expect(h.ctl.phone.canChooseRoute).toBe(false);
    // Three cases are traced: no routes reported yet, a single one, and three. Only the last
    // leaves the person something to choose.
    audioRoutes.set({ available: ['speaker'], current: 'speaker' });
    expect(h.ctl.phone.canChooseRoute).toBe(false);
    audioRoutes.set({ available: ['bluetooth', 'speaker', 'earpiece'], current: 'bluetooth' });
    expect(h.ctl.phone.canChooseRoute).toBe(true);
    h.ctl.phone.chooseRoute('earpiece');
    expect(audioRoutes.chosen).toEqual(['earpiece']);
    expect(h.ctl.phone.routes?.current).toBe('earpiece');
    h.ctl.dispose();
    expect(audioRoutes.listening).toBe(0);
  });
});
