import { describe, expect, it } from 'vitest';
import { scrubSecrets } from './log_scrubber';

describe('scrubSecrets', () => {
  it.each([
    // bearer tokens, any case, the whole base64 and base64url alphabet
    ['Authorization: Bearer abc.DEF-12_3 trailing', 'Authorization: Bearer *** trailing'],
    ['Bearer\t\tx', 'Bearer ***'],
    ['bearer abc', 'bearer ***'],
    ['BEARER abc', 'BEARER ***'],
    ['Bearer ab+c/d==', 'Bearer ***'],
    ['Bearer ab~c_d-e.f', 'Bearer ***'],
    ['{"Authorization":"Bearer eyJhbGciOi.J9x+y/z="}', '{"Authorization":"Bearer ***"}'],
    // query parameters and cookies
    [
      'ws://h:8092/ws/halvox/v1/?token=abc123&device-id=user_chat_7',
      'ws://h:8092/ws/halvox/v1/?token=***&device-id=user_chat_7',
    ],
    ['/api/x?satoken=abc&page=2', '/api/x?satoken=***&page=2'],
    ['login?name=demo&password=demo123', 'login?name=demo&password=***'],
    ['?Token=A%2Bb#top', '?Token=***#top'],
    ['Cookie: satoken=abc123; other=1', 'Cookie: satoken=***; other=1'],
    ['?access_token=abc', '?access_token=***'],
    // JSON members
    ['{"token" : "s3cr3t","a":1}', '{"token":"***","a":1}'],
    ['{"token":""}', '{"token":"***"}'],
    ['{"satoken":"abc","userId":7}', '{"satoken":"***","userId":7}'],
    ['{"password":"p\\"w","name":"demo"}', '{"password":"***","name":"demo"}'],
    ['{"Password":123456}', '{"Password":"***"}'],
    ["{'token': 'abc'}", "{'token':'***'}"],
    ['{"token":"cut off at the length lim', '{"token":"***"'],
    ['body {\\"token\\":\\"abc\\",\\"x\\":1}', 'body {\\"token\\":\\"***\\",\\"x\\":1}'],
    // header-style lines and objects printed unquoted
    ['satoken: abc123', 'satoken: ***'],
    [
      'headers:\nsatoken: abc\nAccept: text/event-stream',
      'headers:\nsatoken: ***\nAccept: text/event-stream',
    ],
    ["{ satoken: 'abc', 'Device-Id': 'd1' }", "{ satoken: '***', 'Device-Id': 'd1' }"],
    ['password:hunter2', 'password:***'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic ***'],
    ['Authorization: abc', 'Authorization: ***'],
    // other names of tokens, keys and passwords, in each form
    ['{"tokenValue":"a1b2c3","tokenName":"satoken"}', '{"tokenValue":"***","tokenName":"satoken"}'],
    ['{"accessToken":"abc","expires":7200}', '{"accessToken":"***","expires":7200}'],
    ['{"access_token":"abc","refresh_token":"def"}', '{"access_token":"***","refresh_token":"***"}'],
    ['refreshToken: def456', 'refreshToken: ***'],
    ["{ tokenValue: 'abc', loginId: 7 }", "{ tokenValue: '***', loginId: 7 }"],
    ['X-Auth-Token: abc123', 'X-Auth-Token: ***'],
    ['x-access-token=abc&y=1', 'x-access-token=***&y=1'],
    ['{"api_key":"k-123","clientSecret":"s"}', '{"api_key":"***","clientSecret":"***"}'],
    ['{"client_secret":"s3"}', '{"client_secret":"***"}'],
    ['login pwd=hunter2&user=demo', 'login pwd=***&user=demo'],
    ['{"passwd":"hunter2"}', '{"passwd":"***"}'],
    ['pwd: hunter2', 'pwd: ***'],
    ['headers [["satoken","abc123"],["Accept","*/*"]]', 'headers [["satoken", "***"],["Accept","*/*"]]'],
    ["[['Authorization', 'Bearer abc']]", "[['Authorization', '***']]"],
    [
      'redirect=https%3A%2F%2Fh%2Fcb%3Fsatoken%3Dabc123%26next%3D1',
      'redirect=https%3A%2F%2Fh%2Fcb%3Fsatoken%3D***%26next%3D1',
    ],
    ['q=token%3dabc', 'q=token%3d***'],
    ['用户 demo 密码：demo123，登录失败', '用户 demo 密码：***，登录失败'],
    ['密码: demo123', '密码: ***'],
    ['令牌=abc', '令牌=***'],
    ['GET http://demo:demo123@h:8091/api', 'GET http://demo:***@h:8091/api'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.sig-nature_x', 'token ***'],
    // mobile numbers
    ['call 13812345678 now', 'call 1********** now'],
    ['手机19912345678。', '手机1**********。'],
  ])('%j → %j', (input, out) => {
    expect(scrubSecrets(input)).toBe(out);
  });

  it.each([
    'id 138123456789 long',
    'x213812345678',
    '12812345678',
    'token expired, logging in again',
    '没有 token，跳过上报',
    'tokens: 5',
    'tokenizer: ready',
    'mytoken: abc',
    'Token count 3',
    'password reset requested',
    '请输入密码',
    'token=',
    'Bearer',
    'Authorization: Bearer ***',
    '{"tokenType":"bearer-less","count":2}',
    'GET /api/chat/stream?sessionId=s1&text=%E4%BD%A0',
    '[09:05:03.042][I][LogUpload] 日志上报已启动（每 60s）',
    '密码错误，请重试',
    'pwd',
    'secretary: 李四',
    'ws://h:8092/ws/halvox/v1/?device-id=user_chat_7',
    '{"tokenName":"satoken","isLogin":true}',
    'eyJ 开头的文字',
    '',
  ])('%j has no secret and stays as it is', (input) => {
    expect(scrubSecrets(input)).toBe(input);
  });

  it('takes out the given secrets wherever they stand, before the forms', () => {
    const token = 'f3a9c0de-77aa-4b1e-9a1d-5c2e8b7d6a10';
    expect(scrubSecrets(`连接失败：ws://h/?x=${token} 与 ${token}`, [token, ''])).toBe(
      '连接失败：ws://h/?x=*** 与 ***',
    );
  });
});
