import { describe, expect, it, vi } from 'vitest';
import { HELLO_LIMIT_MS, SPEECH_LIMIT_MS } from './connection_checks';
import { type FailureCase, expectFailure, makeRig, until, withSelfTestSetup } from './self_test_test_kit';

withSelfTestSetup();

describe('the server checks: each failure, with its cause, and what runs after it', () => {
  it.each<FailureCase>([
    [
      'API port refused',
      { login: { kind: 'unreachable', text: '网络异常：connect ECONNREFUSED 127.0.0.1:8091' } },
      ['failed', 'ok', 'ok', 'skipped', 'ok', 'skipped', 'skipped'],
      'api',
      /^API 端口连不上：网络异常：connect ECONNREFUSED/,
    ],
    [
      'login expired',
      { login: { kind: 'expired' }, script: { hello: 'close' } },
      ['failed', 'failed', 'skipped', 'skipped', 'ok', 'skipped', 'skipped'],
      'api',
      /^登录已失效/,
    ],
    [
      'API answering something else',
      { login: { kind: 'foreign' } },
      ['failed', 'ok', 'ok', 'skipped', 'ok', 'skipped', 'skipped'],
      'api',
      /不是 Oberin 接口/,
    ],
    [
      'voice port refused',
      { socketError: 'ECONNREFUSED' },
      ['ok', 'failed', 'skipped', 'ok', 'ok', 'ok', 'skipped'],
      'voicePort',
      /^语音端口连不上：连接失败: ECONNREFUSED/,
    ],
    [
      'no hello within 8 s',
      { script: { hello: 'silent' } },
      ['ok', 'failed', 'skipped', 'ok', 'ok', 'ok', 'skipped'],
      'voicePort',
      /^8 秒内没有收到握手应答（hello）$/,
    ],
    [
      'undecodable frames',
      { script: { frames: 3, badFrames: 4 } },
      ['ok', 'ok', 'failed', 'ok', 'ok', 'ok', 'skipped'],
      'serverSpeech',
      /^收到 7 帧，其中 4 帧无法解码$/,
    ],
    [
      'a reply without speech',
      { script: { frames: 0 } },
      ['ok', 'ok', 'failed', 'ok', 'ok', 'ok', 'skipped'],
      'serverSpeech',
      /^服务器回复了，但没有推送语音$/,
    ],
    [
      'no speech at all within 12 s',
      { script: { frames: 0, stop: false } },
      ['ok', 'ok', 'failed', 'ok', 'ok', 'ok', 'skipped'],
      'serverSpeech',
      /^12 秒内没有收到服务器的语音$/,
    ],
  ])('%s', async (_name, options, expected, failing, cause, heard) =>
    expectFailure(options, expected, failing, cause, heard),
  );

  it('gives the voice port its 8 s and the server speech its 12 s, no more', async () => {
    const silent = makeRig({ script: { hello: 'silent' } });
    // Not awaited, because the run can only move on when the test advances the clock.
    void silent.ctl.start();
    await until(() => silent.state('voicePort') === 'running');
    // 7,900 ms leaves the step running; the 200 ms that follow carry it past the 8,000 ms limit.
    await vi.advanceTimersByTimeAsync(HELLO_LIMIT_MS - 100);
    expect(silent.state('voicePort')).toBe('running');
    await vi.advanceTimersByTimeAsync(200);
    expect(silent.state('voicePort')).toBe('failed');
    expect(silent.step('voicePort').ms).toBeGreaterThanOrEqual(HELLO_LIMIT_MS);
    silent.ctl.dispose();

    // With neither frames nor a stop, nothing but the time limit can end the speech check; a stop
    // would fail it earlier with another cause.
    const mute = makeRig({ script: { frames: 0, stop: false } });
    void mute.ctl.start();
    await until(() => mute.state('serverSpeech') === 'running');
    await vi.advanceTimersByTimeAsync(SPEECH_LIMIT_MS - 100);
    expect(mute.state('serverSpeech')).toBe('running');
    await vi.advanceTimersByTimeAsync(200);
    expect(mute.state('serverSpeech')).toBe('failed');
    mute.ctl.dispose();
  });
});
