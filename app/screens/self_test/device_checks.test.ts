/*
 * Runs a table of device faults through expectFailure. Each row gives the options that bring the
 * fault about, the expected states of the seven steps, the step at issue and a pattern for its
 * cause. The states follow the run: api, voicePort, serverSpeech, playback, microphone,
 * recognition, responseTime. Rows differ after the fault as well, since some faults make later
 * steps pointless and others do not.
 */
import { describe, it } from 'vitest';
import { UserTextError } from '../../core/errors';
import { type FailureCase, expectFailure, silentRole, withSelfTestSetup } from './self_test_test_kit';

withSelfTestSetup();

describe('the device checks: each failure, with its cause, and what runs after it', () => {
  // A refused microphone skips both later steps, but a silent one still lets recognition run,
  // because a low level leaves micProblem unset. The last value, heard, is given only in the row
  // where the person answers no.
  it.each<FailureCase>([
    [
      'output locked by the browser',
      { locked: true },
      ['ok', 'ok', 'ok', 'failed', 'ok', 'ok', 'skipped'],
      'playback',
      /自动播放限制/,
    ],
    [
      'broken synthesis',
      { synth: async () => Promise.reject(new UserTextError('合成音频格式不支持')) },
      ['ok', 'ok', 'ok', 'failed', 'ok', 'ok', 'ok'],
      'playback',
      /^语音合成失败：合成音频格式不支持$/,
    ],
    [
      'the user did not hear the sample',
      {},
      ['ok', 'ok', 'ok', 'failed', 'ok', 'ok', 'ok'],
      'playback',
      /^没有听到试音$/,
      false,
    ],
    [
      'a role that cannot speak',
      { role: silentRole },
      ['ok', 'ok', 'ok', 'skipped', 'ok', 'ok', 'skipped'],
      'playback',
      /没有配置语音/,
    ],
    [
      'microphone refused',
      { permission: 'denied' },
      ['ok', 'ok', 'ok', 'ok', 'failed', 'skipped', 'skipped'],
      'microphone',
      /^没有麦克风权限$/,
    ],
    [
      'microphone refused for good',
      { permission: 'permanentlyDenied' },
      ['ok', 'ok', 'ok', 'ok', 'failed', 'skipped', 'skipped'],
      'microphone',
      /^麦克风权限已被拒绝$/,
    ],
    [
      'a silent microphone',
      { micSource: new Uint8Array(16000 * 2 * 4) },
      ['ok', 'ok', 'ok', 'ok', 'failed', 'ok', 'failed'],
      'microphone',
      /^太安静：3 秒内几乎没有声音（峰值 0%）$/,
    ],
    [
      'empty recognition',
      { transcribe: async () => '' },
      ['ok', 'ok', 'ok', 'ok', 'ok', 'failed', 'ok'],
      'recognition',
      /^没有识别出文字$/,
    ],
    [
      'broken recognition',
      { transcribe: async () => Promise.reject(new UserTextError('请求失败（500）')) },
      ['ok', 'ok', 'ok', 'ok', 'ok', 'failed', 'ok'],
      'recognition',
      /^识别请求失败：请求失败（500）$/,
    ],
  ])('%s', async (_name, options, expected, failing, cause, heard) =>
    expectFailure(options, expected, failing, cause, heard),
  );
});
