/*
 * Checks when WsSpeaker makes, keeps, replaces and abandons a connection, with fake transports and
 * a fake output in place of a server. Each test plays the server by emitting on a transport from
 * the rig, listed in order of creation, and then looks at the speaker's events, the calls on the
 * output and the log. Tests that switch off the automatic hello steer the handshake by hand. They
 * first advance the clock by 0 ms, because the transport is only created once the player's
 * asynchronous set-up is done.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { AppLog } from '../../core/app_log';
import { StorageService } from '../../core/storage';
import { MemoryKeyStorage } from '../../platform/node/key_storage';
import { nodeOpus } from '../../platform/node/opus_loader';
import { MemoryPreferences } from '../../platform/node/preferences';
import { AudioPlayer } from '../audio/audio_player';
import { OpusCodec } from '../audio/opus_codec';
import { WsSpeaker } from './ws_speaker';
import type { FakeTransport } from './ws_speaker_test_kit';
import { speakerLogs, useSpeakerRig } from './ws_speaker_test_kit';

// The speaker's connection: making it, reusing and replacing it, its handshake, and letting it go.
describe('WsSpeaker connection', () => {
  const r = useSpeakerRig();

  it('connects with the stored identity and reuses the connection for the same role and conversation', async () => {
    expect(await r.speaker.ensureConnected('s1', '1')).toBe(true);
    expect(r.transports).toHaveLength(1);
    expect(r.transports[0].args).toEqual({
      deviceId: 'user_chat_42',
      token: 'tok-1',
      roleId: '1',
      chatSessionId: 's1',
      enableMcp: false,
      serverAec: false,
      wsUrl: AppConfig.wsUrl,
    });
    expect(speakerLogs()).toContain('info 已连接（device=user_chat_42 role=1 session=s1）');
    expect(r.output.calls).toEqual(['setup 16000 1']);
    expect(await r.speaker.ensureConnected('s1', '1')).toBe(true);
    expect(r.transports).toHaveLength(1);
    // A first connection reports nothing: "stopped" is emitted only when a live connection is let
    // go.
    expect(r.events).toEqual([]);
  });

  it('falls back to device user_chat_1 without a stored user id', async () => {
    // Starts over with empty stores, so neither a user id nor a token is found.
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    await r.speaker.ensureConnected(undefined, undefined);
    expect(r.transports[0].args.deviceId).toBe('user_chat_1');
    expect(r.transports[0].args.token).toBe('');
  });

  it('replaces the connection when the role changes', async () => {
    await r.speaker.ensureConnected('s1', '1');
    expect(await r.speaker.ensureConnected('s1', '2')).toBe(true);
    expect(r.transports).toHaveLength(2);
    expect(r.transports[0].disposed).toBe(true);
    // This comes from dropping the old live connection before the new one is made, although no
    // reply was in progress.
    expect(r.events).toEqual(['stopped']);
    // Bound to the new role now: asking for it again reuses the connection.
    expect(await r.speaker.ensureConnected('s1', '2')).toBe(true);
    expect(r.transports).toHaveLength(2);
    expect(r.output.calls).toEqual(['setup 16000 1']); // the player stays ready across connections
  });

  it('answers false at once to a second caller while connecting', async () => {
    r.autoHello = false;
    const first = r.speaker.ensureConnected('s1', '1');
    // The first call marks itself as connecting before its first await, so the second one sees
    // that even though no transport exists yet.
    expect(await r.speaker.ensureConnected('s1', '1')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    r.transports[0].hello();
    expect(await first).toBe(true);
  });

  it('gives up after 8 s without a hello; a late hello changes nothing', async () => {
    r.autoHello = false;
    let result: boolean | undefined;
    void r.speaker.ensureConnected('s1', '1').then((r) => (result = r));
    // One millisecond short and then the last one: this pins the limit at exactly 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(r.transports[0].disposed).toBe(true);
    expect(speakerLogs()).toContain('warn 握手失败或超时');
    await vi.advanceTimersByTimeAsync(1000);
    // The speaker let go of its listeners when it gave up, so this hello reaches nobody and no
    // connection becomes live.
    r.transports[0].hello();
    expect(r.speaker.send('hi')).toBe(false);
  });

  it('fails the handshake at once on an error, and reports it', async () => {
    r.autoHello = false;
    const result = r.speaker.ensureConnected('s1', '1');
    await vi.advanceTimersByTimeAsync(0);
    r.transports[0].emit('error', '连接失败: refused');
    // The error itself settles the handshake; the clock has not moved, so the 8 s limit plays no
    // part.
    expect(await result).toBe(false);
    expect(r.events).toEqual(['error 连接失败: refused']);
    expect(speakerLogs()).toEqual(['warn WS 错误：连接失败: refused', 'warn 握手失败或超时']);
  });

  it('fails the handshake at once when the connection closes before its hello', async () => {
    r.autoHello = false;
    const result = r.speaker.ensureConnected('s1', '1');
    await vi.advanceTimersByTimeAsync(0);
    r.transports[0].close();
    expect(await result).toBe(false);
    // A connection still in its handshake counts as current, so its closing is reported, but
    // without "cut" because no question was sent.
    expect(r.events).toEqual(['closed']);
  });

  it('on suspend during the handshake: the wait ends, the output is returned, the epoch logged', async () => {
    r.autoHello = false;
    const result = r.speaker.ensureConnected('s1', '1');
    await vi.advanceTimersByTimeAsync(0);
    // Suspend settles the handshake with false, then waits for the connecting call to finish
    // before it releases the player.
    await r.speaker.suspend();
    expect(await result).toBe(false);
    expect(r.transports[0].disposed).toBe(true);
    expect(r.output.calls).toEqual(['setup 16000 1', 'release']);
    expect(speakerLogs().at(-1)).toBe('info 已让出 device-id 与音频输出（epoch=1）');
    // Nothing is left connecting: the next question connects anew and claims the output again.
    r.autoHello = true;
    expect(await r.speaker.ensureConnected('s1', '1')).toBe(true);
    expect(r.output.calls).toEqual(['setup 16000 1', 'release', 'setup 16000 1']);
  });

  it('on suspend during player set-up: gives up and returns the output', async () => {
    let open!: () => void;
    // Holds the output's set-up open, so that suspend falls while the player is still being
    // initialised.
    r.output.gate = new Promise((resolve) => (open = resolve));
    const result = r.speaker.ensureConnected('s1', '1');
    // Not awaited yet: suspend waits for the connecting call, which waits for the gate, so
    // awaiting it before opening the gate would hang.
    const suspended = r.speaker.suspend();
    open();
    expect(await result).toBe(false);
    await suspended;
    expect(r.transports).toHaveLength(0);
    expect(speakerLogs()).toContain('warn init 期间已被让出，放弃并交还音频输出');
    // One release only. The connecting call notices that the epoch moved and returns the output
    // itself; suspend then finds nothing left to release.
    expect(r.output.calls).toEqual(['setup 16000 1', 'release']);
  });

  it('gives up when the player cannot be set up', async () => {
    r.output.failSetup = true;
    expect(await r.speaker.ensureConnected('s1', '1')).toBe(false);
    expect(r.transports).toHaveLength(0);
    expect(speakerLogs()).toEqual(['error 播放器初始化失败，放弃 WS 播报']);
  });

  it('logs and answers false when making the connection fails', async () => {
    // Needs a speaker of its own, because the factory is fixed at construction. The throw must
    // turn into a false answer, not a rejected promise.
    const failing = new WsSpeaker({
      player: new AudioPlayer(r.output, new OpusCodec(nodeOpus)),
      transportFactory: () => {
        throw new Error('no socket');
      },
    });
    expect(await failing.ensureConnected('s1', '1')).toBe(false);
    expect(AppLog.entries.at(-1)?.message).toBe('建连异常');
    expect(AppLog.entries.at(-1)?.error).toContain('no socket');
    // Nothing is left connecting: the next call tries again rather than answering false at once.
    AppLog.clear();
    expect(await failing.ensureConnected('s1', '1')).toBe(false);
    expect(AppLog.entries.at(-1)?.message).toBe('建连异常');
    failing.dispose();
  });

  it('sets the player up again only once it is released: a question right after suspend is heard', async () => {
    await r.speaker.ensureConnected('s1', '1');
    const suspended = r.speaker.suspend();
    // Called while the release is still running. It waits for that to end, and since it reads the
    // epoch after suspend raised it, it does not take itself for abandoned.
    const connected = r.speaker.ensureConnected('s1', '1');
    await suspended;
    expect(await connected).toBe(true);
    r.speaker.send('q');
    r.transports[1].emit('ttsStart');
    r.transports[1].emit('audio', r.packet, 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.output.fed).toHaveLength(1);
    expect(r.output.calls).toEqual(['setup 16000 1', 'release', 'setup 16000 1', 'feed 960']);
  });

  it('ignores everything from a replaced connection', async () => {
    await r.speaker.ensureConnected('s1', '1');
    const old = r.transports[0];
    await r.speaker.ensureConnected('s1', '2');
    // Forgets the "stopped" caused by the replacement. The array is emptied in place because the
    // recorder goes on pushing into this same one.
    r.events.length = 0;
    old.emit('ttsStart');
    old.emit('ttsSentence', '旧');
    old.emit('audio', r.packet, 1);
    old.emit('error', 'WS 错误: x');
    old.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual([]);
    expect(r.output.fed).toHaveLength(0);
    // It is no longer listened to at all; the new connection is the one questions go on.
    expect(old.listenerCount('closed') + old.listenerCount('audio')).toBe(0);
    expect(r.speaker.send('q')).toBe(true);
    expect(r.transports[1].sent).toEqual(['q']);
  });

  // Each row acts after a question was sent. "cut" needs both an unfinished reply and some sign of
  // it: in the first row nothing has arrived, so only "closed" follows, while in the third a lone
  // sentence is enough.
  it.each([
    ['with nothing in progress', () => undefined, ['closed']],
    ['during a reply: cut', (t: FakeTransport) => t.emit('ttsStart'), ['ttsStart', 'cut', 'closed']],
    [
      'after a sentence without a start: cut',
      (t: FakeTransport) => t.emit('ttsSentence', 'x'),
      ['sentence x', 'cut', 'closed'],
    ],
    [
      'after the reply ended',
      (t: FakeTransport) => {
        // The start is needed here: a stop without one is ignored as clearing up before the reply,
        // and the closing would then be reported without "turnDone".
        t.emit('ttsStart');
        t.emit('ttsStop');
      },
      ['ttsStart', 'turnDone', 'closed'],
    ],
  ])('reports a closing connection %s', async (_name, arrange, expected) => {
    await r.speaker.ensureConnected('s1', '1');
    const t = r.transports[0];
    r.speaker.send('q');
    arrange(t);
    t.close();
    expect(r.events).toEqual(expected);
    // Closing must also cancel the silence timer that the question started, or "silence" could
    // follow for a connection already gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(r.speaker.send('again')).toBe(false);
  });

  it('drops the live connection and returns the output on suspend; connects anew afterwards', async () => {
    await r.speaker.ensureConnected('s1', '1');
    await r.speaker.suspend();
    expect(r.transports[0].disposed).toBe(true);
    expect(r.events).toEqual(['stopped']);
    expect(r.output.calls).toEqual(['setup 16000 1', 'release']);
    // Suspending is not final, but the player was released with the connection, so both are set up
    // again.
    expect(await r.speaker.ensureConnected('s1', '1')).toBe(true);
    expect(r.transports).toHaveLength(2);
    expect(r.output.calls).toEqual(['setup 16000 1', 'release', 'setup 16000 1']);
  });

  it('on dispose during the handshake: the wait ends with false and the connection is closed', async () => {
    r.autoHello = false;
    const result = r.speaker.ensureConnected('s1', '1');
    await vi.advanceTimersByTimeAsync(0);
    r.speaker.dispose();
    expect(await result).toBe(false);
    expect(r.transports[0].disposed).toBe(true);
    // Dispose removed the listeners as well, so the late hello cannot bring the speaker back to
    // life.
    r.transports[0].hello();
    expect(r.speaker.send('q')).toBe(false);
  });

  it('on dispose drops every connection and starts returning the output', async () => {
    await r.speaker.ensureConnected('s1', '1');
    r.speaker.send('q');
    r.speaker.dispose();
    expect(r.transports[0].disposed).toBe(true);
    // Checked before the clock moves: dispose cancels the question's silence timer synchronously.
    expect(vi.getTimerCount()).toBe(0);
    // Dispose returns without waiting for the player's release, so pending steps get a chance to
    // run before the output is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.output.calls).toContain('release');
  });
});
