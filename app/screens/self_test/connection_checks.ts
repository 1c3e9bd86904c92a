// The self-test's checks of the server: the API port and the login, the voice port's handshake, and
// the server's speech over the realtime session, decoded with the app's own codec.
import { AppConfig } from '../../config/app_config';
import { AppLog } from '../../core/app_log';
import { Subscriptions } from '../../core/emitter';
import { HttpClient, HttpError } from '../../core/http_client';
import { StorageService } from '../../core/storage';
import { ApiResponse, isJsonObject } from '../../models/api_response';
import type { Role } from '../../models/role';
import type { FetchPort, WebSocketPort } from '../../platform/ports';
import { ApiService } from '../../services/server_api/api_service';
import { HalvoxWsService, type HalvoxWsOptions } from '../../services/realtime/halvox_ws_service';
import { OpusCodec } from '../../services/audio/opus_codec';
import { formatMs } from './self_test_report';
import { type Outcome, type StepRun, failed, ok, skipped } from './step_run';

const TAG = 'SelfTest';
export const API_LIMIT_MS = 8000;
export const HELLO_LIMIT_MS = 8000;
/** No speech frame within this long after the question: the server does not speak. */
export const SPEECH_LIMIT_MS = 12000;
/** 1.5 s of speech is enough to judge the codec; a long answer is not waited out. */
export const ENOUGH_FRAMES = 25;
export const PROBE_QUESTION = '你好';

const API_ADVICE = '检查服务器地址和 API 端口是否填对、服务是否在运行、手机和服务器的网络是否互通';
const VOICE_ADVICE =
  '检查语音端口是否填对、实时语音服务是否在运行；经反向代理时，代理要转发 WebSocket（/ws/halvox/v1/）';
const NO_VOICE_PORT = '语音端口不通，无法收取服务器语音';

/** The outcome of the login check, told apart as the causes the user can act on. */
export type ApiCheck =
  | { kind: 'ok' }
  | { kind: 'expired' }
  | { kind: 'unreachable'; text: string }
  | { kind: 'refused'; text: string }
  | { kind: 'foreign' };

/**
 * "/user/check-token" on a client of its own: unlike the app's client, an expired login is reported
 * here rather than sending the user to the login page before they can read why.
 */
export async function checkLogin(fetch?: FetchPort): Promise<ApiCheck> {
  const client = new HttpClient({
    baseUrl: AppConfig.baseUrl + '/api',
    connectTimeoutMs: API_LIMIT_MS,
    receiveTimeoutMs: API_LIMIT_MS,
    headers: { 'Content-Type': 'application/json' },
    fetch,
    onRequest: (request) => ApiService.addHeaders(request),
  });
  try {
    const body = (await client.request('GET', '/user/check-token')).data;
    if (!isJsonObject(body)) return { kind: 'foreign' };
    const envelope = ApiResponse.fromJson(body, (d) => d);
    if (envelope.isSuccess) return { kind: 'ok' };
    if (envelope.code === 401) return { kind: 'expired' };
    return { kind: 'refused', text: envelope.msg ?? '错误码 ' + String(envelope.code) };
  } catch (error) {
    if (!(error instanceof HttpError)) return { kind: 'unreachable', text: String(error) };
    if (error.status === 401) return { kind: 'expired' };
    const text = ApiService.friendly(error);
    return error.status === undefined ? { kind: 'unreachable', text } : { kind: 'refused', text };
  } finally {
    client.close();
  }
}

export interface ConnectionCheckDeps {
  currentRole: Role | undefined;
  checkLogin?: () => Promise<ApiCheck>;
  serviceFactory?: (options: HalvoxWsOptions) => HalvoxWsService;
  webSocket?: WebSocketPort;
  newCodec?: () => OpusCodec;
  /** Keeps the token out of what is logged. */
  scrub: (text: string) => string;
}

/** The three server checks of one run; the session of the voice port serves the speech check. */
export class ConnectionChecks {
  /** Why the API check failed, for the checks that need the API to say why they were skipped. */
  apiProblem: string | undefined = undefined;
  #session: HalvoxWsService | undefined = undefined;
  #codec: OpusCodec | undefined = undefined;

  constructor(
    private readonly _run: StepRun,
    private readonly _deps: ConnectionCheckDeps,
  ) {}

  async api(): Promise<Outcome> {
    const run = this._run;
    const t0 = run.clock();
    const result = await (this._deps.checkLogin ?? (() => checkLogin()))();
    run.check();
    const ms = run.clock() - t0;
    switch (result.kind) {
      case 'ok':
        return ok(ms, '服务器可达，登录有效');
      case 'expired':
        this.apiProblem = '登录已失效';
        return failed('登录已失效：服务器不认当前的登录', '请退出登录后重新登录', ms);
      case 'unreachable':
        this.apiProblem = 'API 端口不通';
        return failed('API 端口连不上：' + result.text, API_ADVICE, ms);
      case 'refused':
        this.apiProblem = 'API 端口出错';
        return failed('API 返回错误：' + result.text, '服务器出错了：稍后重试，或请管理员查看服务器日志', ms);
      case 'foreign':
        this.apiProblem = 'API 端口不是 Oberin 接口';
        return failed(
          'API 端口的应答不是 Oberin 接口',
          '检查 API 端口是否填成了别的服务（例如语音端口或网页端口）',
          ms,
        );
    }
  }

  async voicePort(): Promise<Outcome> {
    const run = this._run;
    const role = this._deps.currentRole;
    const service = (this._deps.serviceFactory ?? ((o) => new HalvoxWsService(o)))({
      deviceId: 'user_chat_' + (StorageService.userId ?? '1'),
      token: StorageService.token,
      roleId: role?.id,
      wsUrl: AppConfig.wsUrl,
      enableMcp: false,
      serverAec: false,
      webSocket: this._deps.webSocket,
    });
    this.#session = service;
    const t0 = run.clock();
    type Answer =
      { kind: 'hello' } | { kind: 'error'; text: string } | { kind: 'closed' } | { kind: 'limit' };
    const listening = new Subscriptions();
    const answer = await run
      .wait<Answer>(HELLO_LIMIT_MS, { kind: 'limit' }, (settle) => {
        listening.add(
          service.on('hello', () => settle({ kind: 'hello' })),
          service.on('error', (text) => settle({ kind: 'error', text })),
          service.on('closed', () => settle({ kind: 'closed' })),
        );
        void service.connect();
      })
      .finally(() => listening.dispose());
    const ms = run.clock() - t0;
    switch (answer.kind) {
      case 'hello':
        return ok(ms, '握手成功（收到 hello）');
      case 'error':
        return failed('语音端口连不上：' + answer.text, VOICE_ADVICE, ms);
      case 'closed':
        return failed(
          '语音端口在握手前断开了连接',
          '登录可能已失效，或这个端口不是实时语音服务：重新登录后再试，并检查语音端口',
          ms,
        );
      case 'limit':
        return failed(
          `${HELLO_LIMIT_MS / 1000} 秒内没有收到握手应答（hello）`,
          '语音服务连上了但不应答：检查语音端口是否指向实时语音服务，反向代理是否支持 WebSocket',
          ms,
        );
    }
  }

  /** The server's answer to a short question, as speech frames decoded here; skipped without a session. */
  async serverSpeech(voicePortOk: boolean): Promise<Outcome> {
    const service = this.#session;
    if (!voicePortOk || !service) return skipped(NO_VOICE_PORT);
    const codec = (this._deps.newCodec ?? (() => new OpusCodec()))();
    this.#codec = codec;
    try {
      return await this.#speechOver(service, codec);
    } finally {
      this.#releaseCodec();
    }
  }

  async #speechOver(service: HalvoxWsService, codec: OpusCodec): Promise<Outcome> {
    const run = this._run;
    const loaded = await codec.load();
    run.check();
    if (!loaded || !codec.initDecoder()) {
      return failed('Opus 解码器无法加载', '刷新页面后重试；一再出现时请换用较新的浏览器');
    }
    let frames = 0;
    let undecodable = 0;
    let decodeMs = 0;
    let firstAt: number | undefined;
    let started = false;
    const t0 = run.clock();
    let over = false;
    const listening = new Subscriptions();
    const end = await run
      .wait<'enough' | 'stop' | 'closed' | 'limit'>(SPEECH_LIMIT_MS, 'limit', (done) => {
        const settle = (how: 'enough' | 'stop' | 'closed') => {
          over = true;
          done(how);
        };
        listening.add(
          service.on('ttsStart', () => (started = true)),
          // The server's clean-up stop right after the hello ends nothing of ours.
          service.on('ttsStop', () => {
            if (started) settle('stop');
          }),
          service.on('closed', () => settle('closed')),
          service.on('error', (text) => AppLog.w(TAG, '语音会话出错：' + this._deps.scrub(text))),
          service.on('audio', (packet) => {
            if (over) return;
            frames += 1;
            firstAt ??= run.clock();
            const d0 = run.clock();
            const pcm = codec.decode(packet);
            decodeMs += run.clock() - d0;
            if (!pcm || pcm.length === 0) undecodable += 1;
            if (frames >= ENOUGH_FRAMES) settle('enough');
          }),
        );
        service.sendText(PROBE_QUESTION);
      })
      .finally(() => listening.dispose());
    const ms = firstAt === undefined ? undefined : firstAt - t0;
    if (frames > 0 && undecodable > 0) {
      return failed(
        `收到 ${frames} 帧，其中 ${undecodable} 帧无法解码`,
        '服务器推送的音频不是 16 kHz 单声道 60 ms 的 Opus 帧：请检查服务端的语音格式设置',
        ms,
      );
    }
    if (frames > 0) {
      return ok(
        ms,
        `首帧 ${formatMs(ms ?? 0)}，收到 ${frames} 帧，平均解码 ${(decodeMs / frames).toFixed(2)} ms/帧`,
      );
    }
    switch (end) {
      case 'stop':
        return failed(
          '服务器回复了，但没有推送语音',
          '确认当前角色在服务器上配置了语音合成，或换一个能说话的角色',
        );
      case 'closed':
        return failed('语音会话在回复前断开了', VOICE_ADVICE);
      default:
        return failed(
          `${SPEECH_LIMIT_MS / 1000} 秒内没有收到服务器的语音`,
          '服务器的语音合成可能没有开启或太慢：请检查 Oberin 的语音合成服务',
        );
    }
  }

  #releaseCodec(): void {
    this.#codec?.dispose();
    this.#codec = undefined;
  }

  /** Closes the session (its dispose lets go of every listener too) and the decoder. */
  release(): void {
    const session = this.#session;
    this.#session = undefined;
    session?.dispose();
    this.#releaseCodec();
  }
}
