// The self-test's call round trip: a realtime session as a call holds it, the microphone streamed
// after its first second of quiet, and the answer to what the person says timed from the end of
// their speech to its first sample heard, with the parts of that time.
import { AppConfig } from '../../config/app_config';
import { Subscriptions } from '../../core/emitter';
import { StorageService } from '../../core/storage';
import type { Role } from '../../models/role';
import type { PcmOutputPort, RecorderPort, WebSocketPort } from '../../platform/ports';
import { port } from '../../platform/registry';
import { AudioPlayer } from '../../services/audio/audio_player';
import { HalvoxWsService, type HalvoxWsOptions } from '../../services/realtime/halvox_ws_service';
import { MicCapture } from '../../services/audio/mic_capture';
import { CALIBRATION_MS } from '../../services/audio/speech_end_detector';
import { CallResponse, type ResponseTiming } from '../duplex/call_response';
import { HELLO_LIMIT_MS } from './connection_checks';
import { formatMs } from './self_test_report';
import { type Outcome, type StepRun, failed, ok, skipped } from './step_run';

/** How long the person has to say something and the answer to be heard. */
export const RESPONSE_LIMIT_MS = 15_000;

export interface ResponseCheckDeps {
  currentRole: Role | undefined;
  serviceFactory?: (options: HalvoxWsOptions) => HalvoxWsService;
  webSocket?: WebSocketPort;
  newPlayer?: () => AudioPlayer;
  output?: PcmOutputPort;
  newMic?: () => MicCapture;
  newRecorder?: () => RecorderPort;
}

/** What the check shows while it runs. */
export interface ResponseCheckView {
  /** The person is asked to say something now. */
  speakNow: boolean;
}

/** "0.72 s：上行 31 ms · 服务器 605 ms · 首个有声帧 65 ms · 播放 44 ms（本机 75 ms）". */
export function responseDetail(t: ResponseTiming): string {
  return (
    `响应 ${(t.total / 1000).toFixed(2)} s：上行 ${formatMs(t.uplink)} · 服务器 ${formatMs(t.server)} · ` +
    `首个有声帧 ${formatMs(t.firstAudio)} · 播放 ${formatMs(t.playback - t.firstAudio)}（本机 ${formatMs(t.client)}）`
  );
}

export class ResponseCheck {
  #service: HalvoxWsService | undefined;
  #player: AudioPlayer | undefined;
  #mic: MicCapture | undefined;

  constructor(
    private readonly _run: StepRun,
    private readonly _deps: ResponseCheckDeps,
    private readonly _view: ResponseCheckView,
  ) {}

  /** `problem`: why an earlier check makes this one pointless (no API, no voice port, no microphone). */
  async responseTime(problem: string | undefined): Promise<Outcome> {
    if (problem) return skipped(problem + '，无法测通话响应');
    const role = this._deps.currentRole;
    if (!role || !role.canSpeak) return skipped('当前角色没有配置语音，无法测通话响应');
    try {
      return await this.#measure(role);
    } finally {
      this._view.speakNow = false;
      this.release();
    }
  }

  async #measure(role: Role): Promise<Outcome> {
    const run = this._run;
    const player = (this._deps.newPlayer ?? (() => new AudioPlayer(this._deps.output)))();
    this.#player = player;
    if (!(await player.init())) return failed('声音输出无法初始化', '刷新页面后重试');
    run.check();
    const service = (this._deps.serviceFactory ?? ((o) => new HalvoxWsService(o)))({
      deviceId: 'user_chat_' + String(StorageService.userId ?? 1),
      token: StorageService.token,
      roleId: String(role.id),
      wsUrl: AppConfig.wsUrl,
      serverAec: true,
      enableMcp: false,
      webSocket: this._deps.webSocket,
      audioTimestamp: () => player.echoTimestamp,
    });
    this.#service = service;
    const listening = new Subscriptions();
    let timing: ResponseTiming | undefined;
    const outcome = await run
      .wait<'measured' | 'closed' | 'noHello' | 'limit'>(
        RESPONSE_LIMIT_MS + HELLO_LIMIT_MS,
        'limit',
        (done) => {
          const response = new CallResponse({
            measured: (_line, t) => {
              timing = t;
              done('measured');
            },
          });
          player.onSound = (at) => response.heard(at);
          player.onFirstAudible = (at) => response.audible(at);
          let live = false;
          const mic =
            this._deps.newMic?.() ?? new MicCapture(this._deps.newRecorder?.() ?? port('recorder')());
          this.#mic = mic;
          const helloLimit = setTimeout(() => done('noHello'), HELLO_LIMIT_MS);
          listening.add(
            () => clearTimeout(helloLimit),
            service.on('hello', () => {
              clearTimeout(helloLimit);
              void mic.start((packet, samples, endsAt) => {
                response.frame(samples, endsAt, live);
                if (live) service.sendAudioFrame(packet);
              });
              // The first second of the microphone sets what counts as quiet; then the person speaks.
              const ask = setTimeout(() => {
                live = true;
                service.startRecording();
                this._view.speakNow = true;
                run.rebuild();
              }, CALIBRATION_MS);
              listening.add(() => clearTimeout(ask));
            }),
            service.on('ttsStart', () => {
              player.reset();
              response.ttsStart();
              // Where a call shows the figure under the answer's first line, this step shows it.
              response.roleLine(0);
            }),
            service.on('audio', (packet, timestamp) => void player.playFrame(packet, timestamp)),
            service.on('closed', () => done('closed')),
          );
          void service.connect();
        },
      )
      .finally(() => listening.dispose());
    service.stopRecording();
    switch (outcome) {
      case 'measured':
        return ok(timing!.total, responseDetail(timing!));
      case 'noHello':
        return failed(
          `${HELLO_LIMIT_MS / 1000} 秒内没有收到握手应答（hello）`,
          '先排除「语音端口」一步的问题',
        );
      case 'closed':
        return failed('语音会话在回答前断开了', '检查实时语音服务是否在运行，然后重试');
      case 'limit':
        return failed(
          `${RESPONSE_LIMIT_MS / 1000} 秒内没有听到回答`,
          '提示出现后清楚地说一句话；说了的话，检查服务器的语音识别与语音合成',
        );
    }
  }

  /** Lets go of the session, the microphone and the output. */
  release(): void {
    const service = this.#service;
    const mic = this.#mic;
    const player = this.#player;
    this.#service = undefined;
    this.#mic = undefined;
    this.#player = undefined;
    service?.dispose();
    if (mic) void mic.stop().finally(() => mic.dispose());
    if (player) void player.release().catch(() => undefined);
  }
}
