/*
 * Checks how log text is cleaned and how a batch document is put together, without a server, a
 * login or a running uploader. The methods called here depend on their arguments, apart from the
 * build details, the clock's time zone, the random batch id and the sequence counter, which is
 * shared by all batches.
 */
import { describe, expect, it } from 'vitest';
import { ClientLogUploader } from './client_log_uploader';
import type { AppLogJson } from '../../core/app_log';
import { packageInfo } from '../../platform/node/package_info';

describe('ClientLogUploader.sanitize', () => {
  // Case and surroundings of a match stay, but spacing inside it is normalised, and an empty token
  // is masked too. A phone number has to be a run of exactly eleven digits: twelve are left alone,
  // also when the last eleven would fit, and so is a run starting with 12.
  it.each([
    ['Authorization: Bearer abc.DEF-12_3 trailing', 'Authorization: Bearer *** trailing'],
    ['Bearer\t\tx', 'Bearer ***'],
    ['bearer abc', 'bearer ***'],
    ['{"token" : "s3cr3t","a":1}', '{"token":"***","a":1}'],
    ['{"token":""}', '{"token":"***"}'],
    ['Cookie: satoken=abc123; other=1', 'Cookie: satoken=***; other=1'],
    ['?satoken=abc&x=1 next', '?satoken=***&x=1 next'],
    ['call 13812345678 now', 'call 1********** now'],
    ['手机19912345678。', '手机1**********。'],
    ['id 138123456789 long', 'id 138123456789 long'],
    ['x213812345678', 'x213812345678'],
    ['12812345678', '12812345678'],
    ['', ''],
  ])('%j → %j', (input, out) => {
    expect(ClientLogUploader.sanitize(input)).toBe(out);
  });

  it('gives the empty text for an absent value', () => {
    expect(ClientLogUploader.sanitize(undefined)).toBe('');
  });

  it('takes out the given secrets from the whole text, one across the cut as well', () => {
    const token = 'ab12cd34-ef56-7890-aa11-bb22cc33dd44';
    expect(ClientLogUploader.sanitize(`出错 ${token}。`, [token])).toBe('出错 ***。');
    // 4080 + 36 characters pass the limit of 4096. Cutting first would leave 16 characters of the
    // token, which no longer equal the secret and would stay in the text.
    const across = 'a'.repeat(4080) + token;
    expect(ClientLogUploader.sanitize(across, [token])).toBe('a'.repeat(4080) + '***');
  });

  it('cuts to 4096 code units before cleaning', () => {
    // The cut falls after `Bearer abcdefghi` (4080 + 16), so the phone number is gone before
    // cleaning, and the shortened Bearer value is still recognised.
    const text = 'a'.repeat(4080) + 'Bearer abcdefghijk' + '13812345678';
    expect(ClientLogUploader.sanitize(text)).toBe('a'.repeat(4080) + 'Bearer ***');
    expect(ClientLogUploader.sanitize('x'.repeat(5000))).toHaveLength(4096);
  });
});

describe('ClientLogUploader.buildBatchPayload', () => {
  it('builds the batch document in key order with rising sequence numbers', () => {
    const entries: AppLogJson[] = [
      { time: '2024-01-02T03:04:05.006', level: 'I', tag: 'T', message: 'Bearer abc' },
      { time: '2024-01-02T03:04:05.007', level: 'E', tag: 'T', message: 'm', error: 'satoken=x', stack: '' },
    ];
    const a = ClientLogUploader.buildBatchPayload(entries, 'dev', 'b'.repeat(32));
    const b = ClientLogUploader.buildBatchPayload(entries.slice(0, 1), 'dev', 'c'.repeat(32));
    expect(Object.keys(a)).toEqual([
      'batchId',
      'appVersion',
      'buildNumber',
      'platform',
      'deviceId',
      'tzOffsetMinutes',
      'entries',
    ]);
    const pkg = packageInfo();
    expect(a).toMatchObject({
      appVersion: pkg.version,
      buildNumber: pkg.buildNumber,
      platform: 'android',
      deviceId: 'dev',
    });
    // `0 -` rather than a bare minus: at UTC the minus would give -0, which toBe tells apart from
    // 0. East of Greenwich the result is positive, 480 for UTC+8.
    expect(a.tzOffsetMinutes).toBe(0 - new Date().getTimezoneOffset());
    expect(Object.keys(a.entries[0])).toEqual(['seq', 'time', 'level', 'tag', 'message']);
    // Only undefined leaves a key out; the empty stack is kept.
    expect(Object.keys(a.entries[1])).toEqual(['seq', 'time', 'level', 'tag', 'message', 'error', 'stack']);
    expect(a.entries.map((e) => e.message)).toEqual(['Bearer ***', 'm']);
    expect(a.entries[1].error).toBe('satoken=***');
    // The second batch carries on where the first stopped: n, n + 1, then n + 2.
    expect([a.entries[1].seq - a.entries[0].seq, b.entries[0].seq - a.entries[1].seq]).toEqual([1, 1]);
  });

  it('makes batch ids of 32 lower-case hex digits', () => {
    const id = ClientLogUploader.newBatchId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(ClientLogUploader.newBatchId()).not.toBe(id);
  });
});
