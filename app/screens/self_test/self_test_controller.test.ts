/*
 * Drives the self-test controller through whole runs on a rig of scripted services, with a clock
 * the tests move themselves. A run is usually started without awaiting it, because it stops at the
 * playback question until confirmHeard is called; until moves on to a given moment, and runAll
 * takes a run to its end. The tests cover a healthy run, repeated and blocked starts, leaving at
 * different moments, and the report with its copy and upload. What a run took is checked through
 * expectReleased, what it found through the steps and the report.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { ServerConfig } from '../../config/server_config';
import { AppLog } from '../../core/app_log';
import { ENOUGH_FRAMES, PROBE_QUESTION } from './connection_checks';
import { CALL_OPEN_TEXT } from './self_test_controller';
import {
  type Rig,
  type ServerScript,
  TOKEN,
  expectReleased,
  makeRig,
  runAll,
  states,
  until,
  withSelfTestSetup,
} from './self_test_test_kit';

withSelfTestSetup();

describe('a healthy voice path', () => {
  it('passes every step in order, each timed, and lets go of everything', async () => {
    const rig = makeRig();
    // Not awaited: the run cannot end before the question is answered further down, so awaiting it
    // here would hang the test.
    void rig.ctl.start();
    expect(rig.ctl.running).toBe(true);
    await until(() => rig.ctl.awaitingConfirm);
    // Playback counts as running while it waits for the person, and the three steps after it have
    // not begun.
    expect(states(rig)).toEqual(['ok', 'ok', 'ok', 'running', 'waiting', 'waiting', 'waiting']);
    expect(rig.claims.claims).toBe(1);
    // The session asks as the user's device, for the current role, with the short question.
    const params = new URL(rig.sockets[0].url).searchParams;
    expect(params.get('device-id')).toBe('user_chat_7');
    expect(params.get('role-id')).toBe('1');
    // The first socket belongs to the voice port's session. Exactly one listen message means that
    // the question was sent once and that no microphone audio was announced there.
    expect(rig.sockets[0].json.filter((m) => m.type === 'listen')).toEqual([
      { type: 'listen', state: 'text', text: PROBE_QUESTION },
    ]);
    expect(rig.step('serverSpeech').detail).toMatch(
      new RegExp(`^首帧 \\d+ ms，收到 ${ENOUGH_FRAMES} 帧，平均解码 \\d+\\.\\d\\d ms/帧$`),
    );
    // The sample is the current role's voice, and it reaches the output.
    expect(rig.synthCalls).toEqual(['您好，我是小佩，这是一段语音自检试音。']);
    // The sample is fed to the output as time passes, so the clock has to move before anything is
    // found there.
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.output.fed.length).toBeGreaterThan(0);
    // Replaying must not answer the question; the run goes on only with the confirmation after it.
    rig.ctl.replay();
    rig.ctl.confirmHeard(true);

    await until(() => rig.ctl.listening);
    expect(rig.state('microphone')).toBe('running');
    // Half of the 3000 ms of listening, so the level is read while the check is still live; it is
    // set back to 0 when the check ends.
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.ctl.micLevel).toBeGreaterThan(0.1);
    await until(() => rig.ctl.recording);
    await until(() => rig.ctl.finished);

    expect(states(rig)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    expect(rig.ctl.steps.every((s) => s.ms !== undefined && s.ms >= 0)).toBe(true);
    expect(rig.step('microphone').detail).toMatch(/^有声音（峰值 \d+%）$/);
    expect(rig.ctl.recognized).toBe('你好');
    expect(rig.step('recognition').detail).toBe('识别结果：「你好」');
    expect(rig.transcribeCalls).toHaveLength(1);
    // The call's round trip: from the end of the speech to the answer's first sample heard.
    expect(rig.step('responseTime').detail).toMatch(
      /^响应 \d\.\d\d s：上行 [\d.]+ m?s · 服务器 [\d.]+ m?s · 首个有声帧 [\d.]+ m?s · 播放 [\d.]+ m?s（本机 [\d.]+ m?s）$/,
    );
    expect(rig.step('responseTime').ms).toBeGreaterThan(0);
    expect(rig.ctl.running).toBe(false);
    await expectReleased(rig);
  });

  it('starts once at a time, and again after it finished', async () => {
    const rig = makeRig();
    void rig.ctl.start();
    // The second start comes while the first run is under way and must have no effect, which the
    // single login below shows.
    void rig.ctl.start();
    await until(() => rig.ctl.awaitingConfirm);
    expect(rig.logins).toHaveLength(1);
    rig.ctl.confirmHeard(true);
    await until(() => rig.ctl.finished);
    await runAll(rig);
    expect(rig.logins).toHaveLength(2);
    // Two runs, each with the voice port's session and the call round trip's.
    expect(rig.sockets).toHaveLength(4);
  });
  it('does not run while a call is open', async () => {
    const rig = makeRig({ callOpen: true });
    // This start can be awaited, since a blocked run ends at once without asking anything.
    await rig.ctl.start();
    expect(rig.ctl.blocked).toBe(CALL_OPEN_TEXT);
    expect(rig.ctl.running).toBe(false);
    expect(rig.logins).toEqual([]);
    expect(rig.sockets).toEqual([]);
    // No claim is made either, so the open call keeps what it holds.
    expect(rig.claims.claims).toBe(0);
    // The same controller must run once the call is over, and the new run clears the blocked text.
    rig.claims.callOpen = false;
    await runAll(rig);
    expect(rig.ctl.blocked).toBeUndefined();
  });
});

describe('leaving the page', () => {
  // Each row gives a server script and a test for the moment of leaving. The silent hello and the
  // speech without a stop keep their step running long enough to be caught; the other moments come
  // up in a healthy run.
  it.each<[string, Partial<ServerScript>, (rig: Rig) => boolean]>([
    ['while the voice port answers', { hello: 'silent' }, (rig) => rig.state('voicePort') === 'running'],
    [
      'while server speech arrives',
      { frames: 3, stop: false },
      (rig) => rig.state('serverSpeech') === 'running',
    ],
    ['while the sample waits for an answer', {}, (rig) => rig.ctl.awaitingConfirm],
    ['while the microphone listens', {}, (rig) => rig.ctl.listening],
    ['while the recognition records', {}, (rig) => rig.ctl.recording],
    ['while the call round trip waits for speech', {}, (rig) => rig.ctl.speakNow],
  ])('%s releases everything the check took', async (_name, script, at) => {
    const rig = makeRig({ script });
    void rig.ctl.start();
    // Moments after playback lie behind the question. The first wait therefore also ends there,
    // and if the moment has not come the sample is confirmed and the wait goes on.
    await until(() => at(rig) || rig.ctl.awaitingConfirm);
    if (!at(rig)) {
      rig.ctl.confirmHeard(true);
      await until(() => at(rig));
    }
    rig.ctl.dispose();
    await expectReleased(rig);
    // Compared by identity after 20 s more, longer than the 15 s the round trip allows for an
    // answer: a timer or reply that still changed the steps would have put a new array in place.
    const before = rig.ctl.steps;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.ctl.steps).toBe(before);
  });
});

describe('the report', () => {
  it('tells every step, its time and outcome, the app, platform and server; never the token', async () => {
    AppConfig.apply(new ServerConfig('10.0.0.5', 8091, 8092));
    // The voice port's failure carries the socket address, token included, and a header too.
    const rig = makeRig({
      socketError: `Bearer ${TOKEN} satoken=${TOKEN} 13812345678`,
      transcribe: async () => `请回电 13912345678`,
    });
    await runAll(rig);
    const report = rig.ctl.report;
    expect(report).not.toContain(TOKEN);
    // The token also travels in the socket address, where it is percent-encoded and the plain
    // search above would miss it.
    expect(report).not.toContain(encodeURIComponent(TOKEN));
    expect(report).not.toContain('13812345678');
    expect(report).not.toContain('13912345678');
    const lines = report.split('\n');
    expect(lines[0]).toBe('Pravik 语音自检报告');
    expect(lines).toContain('应用：2.1.2 (27)');
    expect(lines).toContain('平台：Android WebView · Chrome 126');
    expect(lines).toContain('服务器：http://10.0.0.5:8091 · ws://10.0.0.5:8092/ws/halvox/v1/');
    expect(lines).toContain('角色：小佩');
    expect(lines.find((l) => l.startsWith('1. '))).toMatch(
      /^1\. API 端口与登录：✓ \d+ ms · 服务器可达，登录有效$/,
    );
    expect(lines.find((l) => l.startsWith('2. '))).toMatch(/^2\. 语音端口：✗ \d+ ms · 语音端口连不上：/);
    // The advice stands on the line right after its step, indented by three spaces.
    expect(lines[lines.findIndex((l) => l.startsWith('2. ')) + 1]).toMatch(/^ {3}建议：检查语音端口/);
    expect(lines.find((l) => l.startsWith('3. '))).toBe(
      '3. 服务器语音：— 已跳过 · 语音端口不通，无法收取服务器语音',
    );
    expect(lines.find((l) => l.startsWith('7. '))).toBe(
      '7. 通话响应：— 已跳过 · 服务器语音未通过，无法测通话响应',
    );
    // The seven steps add up: the voice port fails, server speech and the round trip are skipped
    // for it, and the API, playback, microphone and recognition pass.
    expect(lines.at(-1)).toBe('结论：4 项通过，1 项失败，2 项跳过');
    // The log of the check keeps the token out as well.
    expect(AppLog.entries.some((e) => e.message.includes(TOKEN))).toBe(false);
  });

  it('is copied, and uploaded through the log upload line by line under SelfTest', async () => {
    const rig = makeRig();
    await runAll(rig);
    await rig.ctl.copyReport();
    expect(rig.copied).toEqual([rig.ctl.report]);
    expect(rig.ctl.notice?.text).toBe('诊断报告已复制');
    await rig.ctl.uploadReport();
    expect(rig.uploads).toHaveLength(1);
    // Empty lines of the report are not uploaded, so they are filtered out before comparing.
    expect(rig.uploads[0].map((e) => e.message)).toEqual(rig.ctl.report.split('\n').filter((l) => l !== ''));
    expect(rig.uploads[0].every((e) => e.tag === 'SelfTest' && e.level === 'I')).toBe(true);
    expect(rig.ctl.notice?.text).toBe('诊断报告已上传');
  });

  it('says so when the upload or the clipboard fails', async () => {
    const rig = makeRig();
    await runAll(rig);
    // Swaps the upload in the controller's private deps after the run, so the run itself is
    // healthy and only the upload reports false.
    (
      rig.ctl as unknown as { _deps: { upload: () => Promise<boolean>; copyText: () => Promise<void> } }
    )._deps.upload = async () => false;
    await rig.ctl.uploadReport();
    expect(rig.ctl.notice?.text).toBe('诊断报告上传失败：请检查网络和登录后重试');
    // The flag must fall after a failure too, or the page would go on showing an upload.
    expect(rig.ctl.uploading).toBe(false);
    // The clipboard fails by rejecting, not by returning false as the upload does; copyReport has
    // to turn that into a notice and not let it through.
    (rig.ctl as unknown as { _deps: { copyText: () => Promise<void> } })._deps.copyText = async () =>
      Promise.reject(new Error('denied'));
    await rig.ctl.copyReport();
    expect(rig.ctl.notice?.text).toBe('无法访问剪贴板：请长按下方的报告手动复制');
  });
});
