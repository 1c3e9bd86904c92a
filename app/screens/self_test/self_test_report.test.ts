/*
 * Pins the exact strings that the self-test report is made of: the platform label, the step times
 * and the whole report text. Nothing is mocked, so the report case also runs the real log
 * scrubber, and a change to its replacement text shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { buildReport, formatMs, platformLabel, type SelfTestStep } from './self_test_report';

describe('the platform named in the report', () => {
  // Several agents match more than one pattern, so these cases hold the table order in place. The
  // EdgA agent also carries Chrome/125, the iPhone one says "like Mac OS X", and the Android ones
  // contain Linux. The empty agent matches nothing and gets both fallbacks.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.71 Mobile Safari/537.36',
      'Android WebView · Chrome 126',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36',
      'Android · Chrome 125',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36 EdgA/125.0.2535.60',
      'Android · Edge 125',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'iOS · Safari 17',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:127.0) Gecko/20100101 Firefox/127.0',
      'Windows · Firefox 127',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
      'Linux · Chrome 131',
    ],
    ['', '未知系统 · 未知浏览器'],
  ])('%s', (agent, label) => {
    expect(platformLabel(agent)).toBe(label);
  });
});

describe('times in the report', () => {
  // 1000 is the first value told in seconds. 999.4 stays below it and rounds to 999, while 12345
  // becomes 12.345 and is cut to one decimal.
  it.each([
    [0, '0 ms'],
    [120.4, '120 ms'],
    [999.4, '999 ms'],
    [1000, '1.0 s'],
    [8012, '8.0 s'],
    [12345, '12.3 s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatMs(ms)).toBe(text);
  });
});

describe('the report text', () => {
  // Months count from zero, so 4 is May. The empty secret must be passed over: splitting on it
  // would put *** between all the characters.
  const context = {
    when: new Date(2026, 4, 1, 9, 3, 7),
    version: '2.1.2',
    build: '27',
    platform: 'Linux · Chrome 131',
    apiUrl: 'http://h:1',
    wsUrl: 'ws://h:2/ws/halvox/v1/',
    role: undefined,
    secrets: ['abc.def', ''],
  };

  it('marks unfinished steps and removes secrets and tokens in any form', () => {
    // Only abc.def is a listed secret; "xyz" and q.r-s must fall to the log scrubber's own
    // patterns. The running step counts in none of the three totals.
    const steps: SelfTestStep[] = [
      { id: 'api', title: 'API 端口与登录', state: 'ok', ms: 15, detail: '登录有效' },
      {
        id: 'voicePort',
        title: '语音端口',
        state: 'failed',
        ms: 8000,
        cause: '连不上 ws://h:2/?token=abc.def "token": "xyz" Authorization: Bearer q.r-s',
        advice: '检查',
      },
      { id: 'serverSpeech', title: '服务器语音', state: 'skipped', cause: '语音端口不通' },
      { id: 'playback', title: '声音播放', state: 'running' },
    ];
    expect(buildReport(steps, context).split('\n')).toEqual([
      'Pravik 语音自检报告',
      '时间：2026-05-01 09:03:07',
      '应用：2.1.2 (27)',
      '平台：Linux · Chrome 131',
      '服务器：http://h:1 · ws://h:2/ws/halvox/v1/',
      '角色：未选择',
      '',
      '1. API 端口与登录：✓ 15 ms · 登录有效',
      '2. 语音端口：✗ 8.0 s · 连不上 ws://h:2/?token=*** "token":"***" Authorization: Bearer ***',
      '   建议：检查',
      '3. 服务器语音：— 已跳过 · 语音端口不通',
      '4. 声音播放：… 未完成',
      '',
      '结论：1 项通过，1 项失败，1 项跳过',
    ]);
  });
});
