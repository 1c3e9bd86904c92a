// The self-test's checks of the phone: a synthesised sample through the output (the user says whether
// it was heard), the microphone's level, and a short recording recognised by the server.
import type { Role } from '../../models/role';
import type {
  PcmOutputPort,
  PermissionStatus,
  PermissionsPort,
  RecorderPort,
  TempFilesPort,
} from '../../platform/ports';
import { port } from '../../platform/registry';
import { AudioPlayer } from '../../services/audio/audio_player';
import { MicCapture } from '../../services/audio/mic_capture';
import { estimateDuration } from '../../services/audio/tts_player';
import { PTT_SETTINGS } from '../chat_home/push_to_talk';
import { formatMs } from './self_test_report';
import { type Outcome, type StepRun, failed, ok, skipped } from './step_run';

/**
 * Also divided by 1000 for the failure text, where 3000 reads as 3 秒, so a length that is not a
 * whole number of seconds would show a fraction there.
 */
export const LISTEN_MS = 3000;
export const RECORD_MS = 3000;
const LEVEL_POLL_MS = 80;
/**
 * How far a level must move from the one shown before the view is rebuilt. From 0.10, a reading of
 * 0.11 only counts towards the peak, while 0.13 is shown as well.
 */
const LEVEL_STEP = 0.02;
/** The microphone level (RMS × 6) of quiet speech, about −40 dBFS: below it the microphone hears nothing. */
export const LOUD_ENOUGH = 0.06;

export interface SelfTestApi {
  synthesize(text: string, role: Role): Promise<Uint8Array>;
  transcribe(path: string, roleId: string, files?: TempFilesPort): Promise<string>;
}

export interface DeviceCheckDeps {
  currentRole: Role | undefined;
  api: SelfTestApi;
  /**
   * Entries left out fall back to the real classes and the registered platform ports, looked up
   * when a check starts, not when the deps are built.
   */
  newPlayer?: () => AudioPlayer;
  /** The output the player uses, asked to unlock. */
  output?: PcmOutputPort;
  newMic?: () => MicCapture;
  newRecorder?: () => RecorderPort;
  permissions?: PermissionsPort;
  files: () => TempFilesPort;
}

/** The question the playback check asks while its sample plays. */
export interface HeardQuestion {
  answer(heard: boolean): void;
  replay(): void;
}

/** What the device checks show while they run. */
export interface DeviceCheckView {
  question: HeardQuestion | undefined;
  /** The microphone check listens: the live level. */
  listening: boolean;
  micLevel: number;
  /** The recognition check records. */
  recording: boolean;
  recognized: string | undefined;
}

function percent(level: number): string {
  return `${Math.round(level * 100)}%`;
}

/** The three device checks of one run; each lets go of what it took when it ends. */
export class DeviceChecks {
  /**
   * Set when permission is missing or the microphone does not start, not when it is merely too
   * quiet, so recognition still records after a quiet microphone.
   */
  #micProblem: string | undefined = undefined;
  #outputProblem: string | undefined = undefined;
  /**
   * What a check has taken is kept in fields from here on, so release() can reach it from outside
   * while the check still waits. The release methods empty a field before they await anything, so
   * a second call finds nothing to stop twice.
   */
  #player: AudioPlayer | undefined = undefined;
  #mic: MicCapture | undefined = undefined;
  #levelTimer: ReturnType<typeof setInterval> | undefined = undefined;
  #recorder: RecorderPort | undefined = undefined;
  #recordingPath: string | undefined = undefined;

  constructor(
    private readonly _run: StepRun,
    private readonly _deps: DeviceCheckDeps,
    private readonly _view: DeviceCheckView,
  ) {}

  /** Why no sound can be heard (the output failed or stays locked), once the playback check found it. */
  get outputProblem(): string | undefined {
    return this.#outputProblem;
  }

  /** Why nothing can be recorded, once the microphone check found it. */
  get micProblem(): string | undefined {
    return this.#micProblem;
  }

  // ---- playback --------------------------------------------------------------------------

  /** `apiProblem`: why the API check failed, if it did; no sample can be synthesised then. */
  async playback(apiProblem: string | undefined): Promise<Outcome> {
    if (apiProblem) return skipped(apiProblem + '，无法合成试音');
    const role = this._deps.currentRole;
    if (!role || !role.canSpeak) {
      return skipped('当前角色没有配置语音，无法试听', '在设置里切换到能说话的角色后重试');
    }
    const player = (this._deps.newPlayer ?? (() => new AudioPlayer(this._deps.output)))();
    this.#player = player;
    try {
      return await this.#play(player, role);
    } finally {
      // Runs whether #play returns an outcome or throws, so the player is given back in both
      // cases.
      this.#releasePlayer();
    }
  }

  async #play(player: AudioPlayer, role: Role): Promise<Outcome> {
    const run = this._run;
    const ready = await player.init();
    run.check();
    if (!ready) {
      this.#outputProblem = '声音输出无法初始化';
      return failed('声音输出无法初始化', '刷新页面后重试；检查设备是否有可用的声音输出');
    }
    const output = this._deps.output ?? port('pcmOutput');
    // An output without an unlock method counts as unlocked. Asking before the synthesis spares a
    // request whose sound could not be heard.
    const unlocked = output.unlock ? await output.unlock() : true;
    run.check();
    if (!unlocked) {
      this.#outputProblem = '声音被浏览器挡住了';
      return failed(
        '声音被浏览器挡住了（自动播放限制）',
        '点一下页面任意处，再点「重新自检」；或在浏览器的网站设置里允许播放声音',
      );
    }
    const t0 = run.clock();
    let clip: Uint8Array;
    try {
      clip = await this._deps.api.synthesize(`您好，我是${role.name}，这是一段语音自检试音。`, role);
    } catch (error) {
      run.check();
      return failed(
        '语音合成失败：' + String(error),
        '检查 Oberin 的语音合成服务和当前角色的语音配置',
        run.clock() - t0,
      );
    }
    run.check();
    // Taken before the sample plays, so the step's time is the synthesis alone, without the
    // playback or the person's thinking time.
    const synthMs = run.clock() - t0;
    // Not awaited: the question has to appear while the sample is still playing.
    void player.playPcm(clip);
    let heard: boolean;
    try {
      // The view gets settle as its answer function, so the person's yes or no becomes the value
      // of this wait. Replaying plays the same clip again and leaves the wait open.
      heard = await run.wait<boolean>(undefined, false, (settle) => {
        this._view.question = { answer: settle, replay: () => void player.playPcm(clip) };
        run.rebuild();
      });
    } finally {
      this._view.question = undefined;
    }
    const detail = `合成 ${formatMs(synthMs)}，试音 ${formatMs(estimateDuration(clip.length))}，听到了`;
    if (heard) return ok(synthMs, detail);
    return failed(
      '没有听到试音',
      '可能是：浏览器的自动播放限制（先点一下页面再试）；媒体音量为 0 或手机静音；声音走了蓝牙耳机等别的设备。调大音量、断开蓝牙后重试',
      synthMs,
    );
  }

  // ---- microphone ------------------------------------------------------------------------

  async microphone(): Promise<Outcome> {
    const run = this._run;
    const permissions = this._deps.permissions ?? port('permissions');
    let status: PermissionStatus;
    try {
      status = await permissions.status('microphone');
      if (status !== 'granted') status = await permissions.request('microphone');
    } catch {
      // A permission port that throws counts as a plain denial, so the check ends with an outcome
      // and not an exception.
      status = 'denied';
    }
    run.check();
    if (status !== 'granted') {
      // The same words serve both kinds of refusal here; recognition puts them in its own skip
      // reason. Only the outcome below tells a permanent refusal apart.
      this.#micProblem = '没有麦克风权限';
      return failed(
        status === 'permanentlyDenied' ? '麦克风权限已被拒绝' : '没有麦克风权限',
        '在浏览器或系统设置里允许 Pravik 使用麦克风，然后重新自检',
      );
    }
    const mic = (this._deps.newMic ?? (() => new MicCapture(this.#newRecorder())))();
    this.#mic = mic;
    try {
      return await this.#listen(mic);
    } finally {
      this._view.listening = false;
      this._view.micLevel = 0;
      // Awaited so that the microphone has been stopped before the outcome is returned;
      // recognition then opens a recorder of its own.
      await this.#releaseMic();
    }
  }

  async #listen(mic: MicCapture): Promise<Outcome> {
    const run = this._run;
    const view = this._view;
    // The packets are dropped, since this check reads only mic.level.
    const started = await mic.start(() => undefined);
    run.check();
    if (!started) {
      this.#micProblem = '麦克风无法启动';
      return failed('麦克风无法启动', '检查是否有别的应用正在用麦克风；换一个麦克风或重启浏览器后重试');
    }
    let peak = 0;
    view.listening = true;
    view.micLevel = 0;
    run.rebuild();
    // The peak takes in each reading, also those too close to the shown level to redraw. The timer
    // sits in a field because #releaseMic has to clear it when the wait is cut short.
    this.#levelTimer = setInterval(() => {
      const level = mic.level;
      peak = Math.max(peak, level);
      if (Math.abs(level - view.micLevel) > LEVEL_STEP) {
        view.micLevel = level;
        run.rebuild();
      }
    }, LEVEL_POLL_MS);
    await run.wait(LISTEN_MS, true, () => undefined);
    // One more reading covers the time since the last poll: with 80 ms steps in 3000 ms the last
    // one falls at about 2960 ms.
    peak = Math.max(peak, mic.level);
    // Compares the unrounded peak. A peak of 0.058 fails although the text rounds it to 6%, and
    // exactly 0.06 passes.
    if (peak >= LOUD_ENOUGH) return ok(LISTEN_MS, `有声音（峰值 ${percent(peak)}）`);
    return failed(
      `太安静：${LISTEN_MS / 1000} 秒内几乎没有声音（峰值 ${percent(peak)}）`,
      '对着麦克风说话；检查麦克风是否被静音、系统是否选对了输入设备',
      LISTEN_MS,
    );
  }

  // ---- recognition -----------------------------------------------------------------------

  /** `apiProblem`: as for `playback`; nothing can be recognised without the API. */
  async recognition(apiProblem: string | undefined): Promise<Outcome> {
    if (apiProblem) return skipped(apiProblem + '，无法识别');
    const role = this._deps.currentRole;
    if (!role) return skipped('没有选择角色，无法识别', '先在设置里选择一个角色');
    // Relies on microphone() having run first in this object; before that the field is undefined
    // and recording would go ahead. The role need not be able to speak, as only its id is used.
    if (this.#micProblem) return skipped(this.#micProblem + '，无法录音');
    const recorder = this.#newRecorder();
    this.#recorder = recorder;
    try {
      return await this.#recognize(recorder, role);
    } finally {
      this._view.recording = false;
      await this.#releaseRecorder();
    }
  }

  async #recognize(recorder: RecorderPort, role: Role): Promise<Outcome> {
    const run = this._run;
    const files = this._deps.files();
    const path = (await files.tempDir()) + '/pravik_selftest_' + String(Date.now()) + '.wav';
    // Noted before the recording starts, so that #releaseRecorder can delete the file even if
    // start() fails after creating it.
    this.#recordingPath = path;
    run.check();
    try {
      await recorder.start(path, PTT_SETTINGS);
    } catch (error) {
      run.check();
      return failed('录音启动失败：' + String(error), '检查是否有别的应用正在用麦克风，然后重试');
    }
    run.check();
    this._view.recording = true;
    run.rebuild();
    await run.wait(RECORD_MS, true, () => undefined);
    this._view.recording = false;
    run.rebuild();
    try {
      await recorder.stop();
    } catch {
      // What was written is sent; recognition decides.
    }
    run.check();
    // The clock starts after the recording has stopped, so the time reported is that of the
    // recognition request and leaves out the RECORD_MS of recording.
    const t0 = run.clock();
    let text: string;
    try {
      text = await this._deps.api.transcribe(path, role.id, files);
    } catch (error) {
      run.check();
      return failed('识别请求失败：' + String(error), '检查 Oberin 的语音识别服务', run.clock() - t0);
    }
    run.check();
    const ms = run.clock() - t0;
    if (text === '') {
      return failed(
        '没有识别出文字',
        '录音时请清楚地说一句话；确实说了的话，检查麦克风和服务器的语音识别服务',
        ms,
      );
    }
    this._view.recognized = text;
    return ok(ms, `识别结果：「${text}」`);
  }

  #newRecorder(): RecorderPort {
    return (this._deps.newRecorder ?? (() => port('recorder')()))();
  }

  // ---- release ---------------------------------------------------------------------------

  #releasePlayer(): void {
    const player = this.#player;
    this.#player = undefined;
    if (player) void player.release().catch(() => undefined);
  }

  async #releaseMic(): Promise<void> {
    // The polling ends before the microphone is stopped, so no tick reads a level from a
    // microphone already disposed of.
    if (this.#levelTimer !== undefined) clearInterval(this.#levelTimer);
    this.#levelTimer = undefined;
    const mic = this.#mic;
    this.#mic = undefined;
    if (!mic) return;
    try {
      // A rejected stop() still leads to dispose(), and the rejection then goes on to the caller.
      await mic.stop();
    } finally {
      mic.dispose();
    }
  }

  async #releaseRecorder(): Promise<void> {
    const recorder = this.#recorder;
    const path = this.#recordingPath;
    this.#recorder = undefined;
    this.#recordingPath = undefined;
    // The recorder goes first, so the file is no longer being written when it is deleted. A
    // failing dispose is swallowed, or the deletion would not be reached.
    if (recorder) await recorder.dispose().catch(() => undefined);
    if (path) {
      try {
        const files = this._deps.files();
        // The file may not exist, for instance when the recording never started.
        if (await files.exists(path)) await files.delete(path);
      } catch {
        // A temporary file that cannot be deleted is left to the system.
      }
    }
  }

  /** Lets go of whatever a check still holds: the output, the microphone, the recording. */
  release(): void {
    // Starts the three releases without waiting for them, so a caller that cannot await may use
    // it, also after a check has cleaned up by itself.
    this.#releasePlayer();
    void this.#releaseMic().catch(() => undefined);
    void this.#releaseRecorder();
  }
}
