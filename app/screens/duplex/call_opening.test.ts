/*
 * Runs the call controller against a fake socket, recorder, output and synthesiser to pin when the
 * opening line is spoken and when listening starts. Most tests connect, let the hello trigger the
 * line, then compare the socket's `listens` and `frames` with the sound fed to the output. Where
 * timing matters, a `Deferred` keeps synthesis open so an event can land in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { StorageService } from '../../core/storage';
import { AudioFrame } from '../../services/realtime/audio_frame';
import { SpeechRule } from '../../services/speech_text/speech_rule';
import { Deferred } from '../screen_test_kit';
import {
  callLog,
  chunkOf,
  connected,
  makeCall,
  serverFrame,
  settle,
  silentRole,
  speakingRole,
  withCallTestSetup,
} from './duplex_test_kit';

withCallTestSetup();

describe('the opening line', () => {
  it('is spoken after the hello, then listening starts and frames carry the echo timestamp', async () => {
    const h = makeCall();
    const socket = await connected(h);
    expect(h.ctl.status).toBe('正在说话');
    expect(h.synth).toHaveBeenCalledWith('你好，我是小佩', speakingRole);
    expect(h.ctl.lines).toEqual([{ text: '你好，我是小佩', isUser: false }]);
    // The microphone runs from the hello but nothing is sent before listening.
    h.recorder.push(chunkOf(2000));
    expect(socket.frames).toHaveLength(0);
    expect(socket.listens).toEqual([]);

    // Listening waits for `waitDrained`, so the test has to outlast the clip, not just its
    // synthesis.
    await settle(600); // half a second of clip drains
    expect(h.output.fed.length).toBeGreaterThan(0);
    expect(h.ctl.status).toBe('聆听中');
    expect(socket.listens).toEqual(['start']);

    // Listening: the microphone's frames go to the server now.
    h.recorder.push(chunkOf(2000));
    expect(socket.frames).toHaveLength(1);
    // No server audio has arrived yet, so there is no timestamp to echo and the field is 0.
    expect(AudioFrame.timestampOf(socket.frames[0], 2)).toBe(0);

    // While the role speaks, every microphone frame carries the timestamp of what is being played.
    socket.server({ type: 'tts', state: 'start' });
    socket.onMessage?.(serverFrame(4242));
    h.recorder.push(chunkOf(2000));
    expect(AudioFrame.timestampOf(socket.frames[1], 2)).toBe(4242);
    h.ctl.dispose();
  });

  it('is cleaned and rewritten by the role rule before synthesis, shown as written', async () => {
    await StorageService.setOpeningCustom('  编号1234567（笑）  ');
    // The rule must not be empty, because `spokenOpening` returns the line untouched for an empty
    // one. The seven digits of 1234567 are above the minimum run of 4.
    const rule = SpeechRule.parse(
      JSON.stringify({ speechMap: [{ symbol: '#', spoken: '井号' }], minDigitRun: 4 }),
    );
    const h = makeCall({ rule });
    await connected(h);
    // The screen gets the stored text with its outer spaces trimmed but the bracketed aside kept;
    // only the synthesised form loses it.
    expect(h.ctl.lines[0].text).toBe('编号1234567（笑）');
    const spoken = h.synth.mock.calls[0][0] as string;
    expect(spoken).not.toContain('笑');
    expect(spoken).not.toMatch(/\d/);
    h.ctl.dispose();
  });

  it('loses to the server when the server starts speaking during synthesis', async () => {
    const pending = new Deferred<Uint8Array>();
    const h = makeCall({ synth: () => pending.promise });
    const socket = await connected(h);
    socket.server({ type: 'tts', state: 'start' });
    // The clip arrives after the server's start event, so `play` drops it yet still returns true,
    // which is why listening starts. The line stays on screen because it was shown before
    // synthesis began.
    pending.resolve(new Uint8Array(16000));
    await settle();
    expect(h.output.fed).toHaveLength(0);
    expect(socket.listens).toEqual(['start']);
    expect(h.ctl.lines.map((l) => l.text)).toEqual(['你好，我是小佩']);
    h.ctl.dispose();
  });

  it.each<[string, () => Promise<void> | void, Partial<Parameters<typeof makeCall>[0]>]>([
    ['switched off in settings', () => StorageService.setOpeningEnabled(false), {}],
    ['the speaker is off at the hello', () => undefined, {}],
    ['the role cannot speak', () => undefined, { role: silentRole }],
    ['there is no role', () => undefined, { role: undefined }],
  ])('is skipped when %s: listening starts at the hello', async (name, prepare, options) => {
    await prepare();
    const h = makeCall(options);
    // The speaker row needs the controller, which does not exist when `prepare` runs, so it is
    // recognised by its name here. Rewording that row would silently skip the toggle.
    if (name.startsWith('the speaker')) h.ctl.toggleSpeaker();
    const socket = await connected(h);
    expect(h.synth).not.toHaveBeenCalled();
    expect(socket.listens).toEqual(['start']);
    expect(h.ctl.status).toBe('聆听中');
    expect(h.ctl.lines).toEqual([]);
    h.ctl.dispose();
  });

  it('failing to synthesise shows a notice and listening starts as usual', async () => {
    const h = makeCall({ synth: async () => Promise.reject(new Error('合成失败')) });
    const socket = await connected(h);
    // `play` catches the failure and still reports that the call may go on.
    expect(h.ctl.notice?.text).toBe('开场白播报失败：Error: 合成失败');
    expect(socket.listens).toEqual(['start']);
    h.ctl.dispose();
  });

  it('does not enter listening when the session closed during it', async () => {
    const pending = new Deferred<Uint8Array>();
    const h = makeCall({ synth: () => pending.promise });
    const socket = await connected(h);
    // `CallOpening` asks only about the screen and the server's speech, so this pins that the rest
    // of the call holds listening back after a close.
    socket.onClose?.(1006, '');
    expect(h.ctl.status).toBe('连接已断开');
    expect(h.ctl.notice?.text).toBe('通话连接已断开');
    pending.resolve(new Uint8Array(3200));
    // A long wait, so that a late start of listening would show up before the checks.
    await settle(4000);
    expect(socket.listens).toEqual([]);
    expect(h.ctl.status).toBe('连接已断开');
    h.recorder.push(chunkOf(2000));
    expect(socket.frames).toHaveLength(0);
    expect(callLog().some((l) => l.includes('[W][DuplexWS] 连接已关闭，界面切到断开态'))).toBe(true);
    h.ctl.dispose();
  });

  it('plays nothing when the screen is left during synthesis', async () => {
    const pending = new Deferred<Uint8Array>();
    const h = makeCall({ synth: () => pending.promise });
    const socket = await connected(h);
    // Leaving makes the check after synthesis fail, so the clip that resolves next never reaches
    // the player.
    h.ctl.dispose();
    pending.resolve(new Uint8Array(16000));
    await settle(4000);
    expect(h.output.fed).toHaveLength(0);
    expect(socket.listens).toEqual([]);
    expect(socket.closed).toBe(true);
  });
});
