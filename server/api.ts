import type { IncomingMessage, ServerResponse } from 'node:http';
import { forcedDelay, forcedStatus } from './faults';
import { type ServerContext, pushBounded, sleep } from './context';
import {
  HttpFailure,
  envelope,
  headerText,
  localDateTime,
  parseJsonObject,
  parseMultipart,
  readBody,
  sendFailure,
  sendJson,
  tokenOf,
} from './http_util';
import { recognitionTexts, scriptedReply, splitPieces } from './responder';
import { describePicture } from './vision';
import { encodeWav16, encodeWav8, measureSpeech, parseWav16, resample, toMono } from './wav';

const jsonLimit = 1 << 20;
/** 200 log entries of three 4096-character fields in three-byte characters stay below this. */
const logLimit = 8 << 20;
const audioUploadLimit = 10 << 20;
const pictureUploadLimit = 8 << 20;

/** One request to a route; `params` are the captures of the route's pattern. */
interface ApiCall {
  ctx: ServerContext;
  req: IncomingMessage;
  res: ServerResponse;
  query: URLSearchParams;
  params: string[];
}

type Handler = (call: ApiCall) => Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

const routes: Route[] = [
  { method: 'POST', pattern: /^\/user\/login$/, handler: login },
  { method: 'GET', pattern: /^\/user\/check-token$/, handler: checkToken },
  { method: 'POST', pattern: /^\/user\/logout$/, handler: logout },
  { method: 'GET', pattern: /^\/role\/list$/, handler: roleList },
  { method: 'GET', pattern: /^\/role\/(\d+)\/speech-rule$/, handler: speechRule },
  { method: 'GET', pattern: /^\/role\/testVoice$/, handler: testVoice },
  { method: 'GET', pattern: /^\/tts\/audio\/([0-9a-f]{24})\.wav$/, handler: audioDownload },
  { method: 'POST', pattern: /^\/chat\/open$/, handler: chatOpen },
  { method: 'POST', pattern: /^\/chat\/close$/, handler: chatClose },
  { method: 'GET', pattern: /^\/chat\/stream$/, handler: chatStream },
  { method: 'GET', pattern: /^\/message\/list$/, handler: messageList },
  { method: 'GET', pattern: /^\/message\/conversations$/, handler: conversations },
  { method: 'POST', pattern: /^\/transcribe$/, handler: transcribe },
  { method: 'POST', pattern: /^\/device\/app-code$/, handler: deviceCode },
  { method: 'GET', pattern: /^\/device\/mine$/, handler: deviceMine },
  { method: 'POST', pattern: /^\/client-log$/, handler: clientLog },
  { method: 'POST', pattern: /^\/vision\/explain$/, handler: visionExplain },
];

/** Answers one request under "/api"; `path` is the part after "/api". Never throws. */
export async function handleApi(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  try {
    const delay = forcedDelay(ctx.faults(), path);
    if (delay !== undefined) await sleep(delay);
    const forced = forcedStatus(ctx.faults(), path);
    if (forced !== undefined) {
      req.resume();
      const text = forced === 401 ? '登录已过期，请重新登录' : `模拟故障（${forced}）`;
      if (path === '/vision/explain')
        sendJson(res, forced, { success: false, text, code: forced, message: text });
      else sendJson(res, forced, envelope(null, text, forced));
      return;
    }
    let methodMismatch = false;
    for (const route of routes) {
      const m = route.pattern.exec(path);
      if (!m) continue;
      if (route.method !== req.method) {
        methodMismatch = true;
        continue;
      }
      await route.handler({ ctx, req, res, query, params: m.slice(1) });
      return;
    }
    req.resume();
    if (methodMismatch) throw new HttpFailure(405, `不支持的请求方法：${req.method}`);
    throw new HttpFailure(404, `接口不存在：/api${path}`);
  } catch (error) {
    if (res.headersSent) {
      res.end();
      return;
    }
    if (error instanceof HttpFailure) sendFailure(res, error);
    else sendFailure(res, new HttpFailure(500, '服务器内部错误'));
  }
}

function requireUser(ctx: ServerContext, req: IncomingMessage): number {
  const userId = ctx.store.userOf(tokenOf(req));
  if (userId === undefined) throw new HttpFailure(401, '未登录或登录已过期，请重新登录');
  return userId;
}

/** The signed-in user's session named by "sessionId"; the request has no body to read. */
function requireSession(ctx: ServerContext, req: IncomingMessage, query: URLSearchParams, missing: string) {
  const userId = requireUser(ctx, req);
  req.resume();
  const session = ctx.store.session(userId, query.get('sessionId') ?? undefined);
  if (!session) throw new HttpFailure(404, missing);
  return session;
}

/** A refusal the client shows as it stands: HTTP 200 with code 400 in the envelope. */
function refuse(res: ServerResponse, text: string): void {
  sendJson(res, 200, envelope(null, text, 400));
}

function intParam(query: URLSearchParams, key: string, required: true): number;
function intParam(query: URLSearchParams, key: string, required?: false): number | undefined;
function intParam(query: URLSearchParams, key: string, required = false): number | undefined {
  const text = query.get(key)?.trim();
  if (!text) {
    if (required) throw new HttpFailure(400, `缺少参数 ${key}`);
    return undefined;
  }
  if (!/^-?\d{1,15}$/.test(text)) throw new HttpFailure(400, `参数 ${key} 必须是整数`);
  return Number(text);
}

function paging(query: URLSearchParams): { pageNo: number; pageSize: number } {
  const pageNo = Math.max(1, intParam(query, 'pageNo') ?? 1);
  const pageSize = Math.min(500, Math.max(1, intParam(query, 'pageSize') ?? 20));
  return { pageNo, pageSize };
}

function page<T>(items: T[], query: URLSearchParams): Record<string, unknown> {
  const { pageNo, pageSize } = paging(query);
  return {
    records: items.slice((pageNo - 1) * pageSize, pageNo * pageSize),
    total: items.length,
    pageNo,
    pageSize,
  };
}

async function login({ ctx, req, res }: ApiCall): Promise<void> {
  const body = parseJsonObject(await readBody(req, jsonLimit));
  const username = typeof body.username === 'string' ? body.username.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!username || !password) {
    refuse(res, '请输入用户名和密码');
    return;
  }
  const result = ctx.store.login(username, password);
  if (!result) {
    refuse(res, '用户名或密码错误');
    return;
  }
  sendJson(
    res,
    200,
    envelope({
      token: result.token,
      userId: result.userId,
      refreshToken: null,
      expiresIn: 7 * 24 * 3600,
      isNewUser: false,
    }),
  );
}

async function checkToken({ ctx, req, res }: ApiCall): Promise<void> {
  const userId = requireUser(ctx, req);
  sendJson(res, 200, envelope({ valid: true, userId }));
}

async function logout({ ctx, req, res }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  req.resume();
  ctx.store.logout(tokenOf(req)!);
  sendJson(res, 200, envelope(null));
}

async function roleList({ ctx, req, res, query }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  sendJson(
    res,
    200,
    envelope(
      page(
        ctx.store.roles.map((r) => r.json),
        query,
      ),
    ),
  );
}

async function speechRule({ ctx, req, res, params }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  const role = ctx.store.role(Number(params[0]));
  if (!role) throw new HttpFailure(404, '角色不存在');
  sendJson(res, 200, envelope({ roleId: role.id, speechRuleConfig: role.speechRuleConfig ?? null }));
}

function realParam(query: URLSearchParams, key: string): number {
  const text = query.get(key);
  if (text === null || text.trim() === '') return 1;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new HttpFailure(400, `参数 ${key} 必须是正数`);
  return value;
}

async function testVoice({ ctx, req, res, query }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  const text = (query.get('message') ?? '').trim();
  if (!text) {
    refuse(res, '缺少要合成的文本');
    return;
  }
  if ([...text].length > 500) {
    refuse(res, '文本过长（上限 500 字）');
    return;
  }
  if (!(query.get('provider') ?? '').trim() || !(query.get('voiceName') ?? '').trim()) {
    refuse(res, '该角色未配置语音合成');
    return;
  }
  const voice = { pitch: realParam(query, 'ttsPitch'), speed: realParam(query, 'ttsSpeed') };
  const pcm = await ctx.synth.synthesize(text, voice);
  const id = ctx.clips.put(wavVariant(pcm, ctx.faults().wav));
  sendJson(res, 200, envelope({ audioUrl: `/api/tts/audio/${id}.wav`, engine: ctx.synth.engine }));
}

/** The synthesised 16 kHz mono speech in the WAV form the `wav` switch asks for. */
export function wavVariant(pcm: Int16Array, variant: string): Buffer {
  switch (variant) {
    case '22k':
      return encodeWav16(resample(pcm, 16000, 22050), 22050, 1);
    case '24k':
      return encodeWav16(resample(pcm, 16000, 24000), 24000, 1);
    case 'stereo': {
      const both = new Int16Array(pcm.length * 2);
      for (let i = 0; i < pcm.length; i++) {
        both[i * 2] = pcm[i];
        both[i * 2 + 1] = Math.round(pcm[i] * 0.6);
      }
      return encodeWav16(both, 16000, 2);
    }
    case '8bit':
      return encodeWav8(pcm, 16000);
    case 'broken': {
      // A "data" chunk with no "fmt " chunk before it: RIFF/WAVE on the outside, unreadable inside.
      const wav = encodeWav16(pcm, 16000, 1);
      const data = wav.subarray(36);
      const out = Buffer.alloc(12 + data.length);
      wav.copy(out, 0, 0, 12);
      out.writeUInt32LE(4 + data.length, 4);
      data.copy(out, 12);
      return out;
    }
    case 'huge': {
      // The speech followed by quiet up to 12 MiB of samples (about 6.5 minutes).
      const total = (12 << 20) / 2;
      const long = new Int16Array(Math.max(total, pcm.length));
      long.set(pcm);
      return encodeWav16(long, 16000, 1);
    }
    default:
      return encodeWav16(pcm, 16000, 1);
  }
}

async function audioDownload({ ctx, req, res, params }: ApiCall): Promise<void> {
  req.resume();
  const wav = ctx.clips.get(params[0]);
  if (!wav) throw new HttpFailure(404, '音频不存在或已过期');
  res.writeHead(200, {
    'Content-Type': 'audio/wav',
    'Content-Length': wav.length,
    'Cache-Control': 'no-store',
  });
  res.end(wav);
}

async function chatOpen({ ctx, req, res, query }: ApiCall): Promise<void> {
  const userId = requireUser(ctx, req);
  req.resume();
  const roleId = intParam(query, 'roleId', true);
  if (!ctx.store.role(roleId)) throw new HttpFailure(404, '角色不存在');
  const fresh = query.get('newSession') === 'true';
  const session = ctx.store.openSession(userId, roleId, fresh);
  sendJson(
    res,
    200,
    envelope({ sessionId: session.sessionId, roleId, isNew: session.messages.length === 0 }),
  );
}

async function chatClose({ ctx, req, res, query }: ApiCall): Promise<void> {
  const session = requireSession(ctx, req, query, '会话不存在');
  session.closed = true;
  sendJson(res, 200, envelope(null));
}

async function chatStream({ ctx, req, res, query }: ApiCall): Promise<void> {
  const session = requireSession(ctx, req, query, '会话不存在或已失效');
  const text = (query.get('text') ?? '').trim();
  if (!text) throw new HttpFailure(400, '消息内容不能为空');
  const role = ctx.store.role(session.roleId) ?? ctx.store.defaultRole;
  const reply = ctx.faults().replyText || scriptedReply(text, role.name, role.id);
  const pieces = splitPieces(reply);
  const sseError = ctx.faults().sseError;
  ctx.store.addMessage(session, 'user', text);

  const abort = new AbortController();
  res.on('close', () => abort.abort());
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  const write = (payload: unknown) =>
    res.write(`data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`);
  res.write(': stream open\n\n');
  write({ thinking: true, text: '正在思考…' });
  let sent = '';
  const stopAt = sseError === false ? pieces.length : Math.ceil(pieces.length / 2);
  for (let i = 0; i < stopAt; i++) {
    if (!(await sleep(ctx.pieceDelayMs, abort.signal))) break;
    write({ text: pieces[i] });
    sent += pieces[i];
  }
  if (sent) ctx.store.addMessage(session, 'assistant', sent);
  if (abort.signal.aborted) return;
  if (sseError !== false)
    write(typeof sseError === 'string' ? { error: true, text: sseError } : { error: true });
  else write('[DONE]');
  res.end();
}

async function messageList({ ctx, req, res, query }: ApiCall): Promise<void> {
  const session = requireSession(ctx, req, query, '会话不存在');
  const newestFirst = [...session.messages].reverse().map((m) => ({
    messageId: m.messageId,
    sessionId: session.sessionId,
    sender: m.sender,
    message: m.message,
    createTime: localDateTime(m.createTime),
  }));
  sendJson(res, 200, envelope(page(newestFirst, query)));
}

async function conversations({ ctx, req, res, query }: ApiCall): Promise<void> {
  const userId = requireUser(ctx, req);
  req.resume();
  const roleId = intParam(query, 'roleId');
  const items = ctx.store.sessionsOf(userId, roleId).map((s) => ({
    sessionId: s.sessionId,
    title: s.title ?? null,
    messageCount: s.messages.length,
    updateTime: localDateTime(s.updateTime),
    roleName: ctx.store.role(s.roleId)?.name ?? null,
  }));
  sendJson(res, 200, envelope(page(items, query)));
}

async function transcribe({ ctx, req, res }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  const parts = parseMultipart(await readBody(req, audioUploadLimit), headerText(req, 'content-type'));
  const file = parts.get('file');
  if (!file || file.data.length === 0) throw new HttpFailure(400, '缺少音频文件');
  const clip = parseWav16(file.data);
  if (!clip) throw new HttpFailure(400, '音频格式不支持（需要 16 位 PCM WAV）');
  const measure = measureSpeech(toMono(clip), clip.sampleRate);
  if (measure.voicedMs < 200) {
    refuse(res, '没听清，请再说一遍');
    return;
  }
  const text = recognitionTexts[(measure.bursts - 1 + recognitionTexts.length) % recognitionTexts.length];
  sendJson(res, 200, envelope({ text, simulated: true }));
}

async function deviceCode({ ctx, req, res }: ApiCall): Promise<void> {
  const userId = requireUser(ctx, req);
  const body = parseJsonObject(await readBody(req, jsonLimit));
  const deviceId = typeof body.deviceId === 'string' ? body.deviceId.trim() : '';
  if (!deviceId) {
    refuse(res, '缺少设备标识');
    return;
  }
  const code = ctx.store.newDeviceCode(userId, deviceId);
  sendJson(res, 200, envelope({ code: code.code, expiresIn: 600, deviceId }));
}

async function deviceMine({ ctx, req, res, query }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  req.resume();
  const deviceId = (query.get('deviceId') ?? '').trim();
  if (!deviceId) {
    refuse(res, '缺少设备标识');
    return;
  }
  const alias = ctx.store.boundAlias(deviceId);
  sendJson(
    res,
    200,
    envelope(alias === undefined ? { bound: false, deviceId } : { bound: true, deviceName: alias, deviceId }),
  );
}

async function clientLog({ ctx, req, res }: ApiCall): Promise<void> {
  requireUser(ctx, req);
  const status = ctx.faults().logUploadStatus;
  if (status !== 0) {
    req.resume();
    sendJson(res, status, envelope(null, `模拟故障（${status}）`, status));
    return;
  }
  const body = parseJsonObject(await readBody(req, logLimit));
  if (!Array.isArray(body.entries)) throw new HttpFailure(400, '日志批次缺少 entries');
  pushBounded(ctx.state.logBatches, body, 500);
  sendJson(res, 200, envelope({ accepted: body.entries.length }));
}

async function visionExplain({ ctx, req, res }: ApiCall): Promise<void> {
  const answer = (status: number, success: boolean, text: string) => sendJson(res, status, { success, text });
  const auth = headerText(req, 'authorization');
  const token = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1] : undefined;
  if (!token || !ctx.visionTokens.has(token)) {
    req.resume();
    answer(401, false, '视觉令牌无效或已失效，请重新建立会话');
    return;
  }
  let parts;
  try {
    parts = parseMultipart(await readBody(req, pictureUploadLimit), headerText(req, 'content-type'));
  } catch (error) {
    if (error instanceof HttpFailure) {
      answer(error.status, false, error.status === 413 ? '图片过大' : error.message);
      return;
    }
    throw error;
  }
  const file = parts.get('file');
  if (!file || file.data.length === 0) {
    answer(400, false, '图片为空');
    return;
  }
  const question = parts.get('question')?.data.toString('utf8').trim() ?? '';
  const faults = ctx.faults();
  const picture = describePicture(file.data);
  pushBounded(ctx.state.visionRequests, { question, bytes: file.data.length, format: picture.format }, 200);
  if (faults.visionDelayMs > 0) {
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    if (!(await sleep(faults.visionDelayMs, abort.signal))) return;
  }
  if (faults.visionFail !== false) {
    answer(200, false, typeof faults.visionFail === 'string' ? faults.visionFail : '识图服务暂时不可用');
    return;
  }
  const about = question ? `针对“${[...question].slice(0, 30).join('')}”：` : '';
  answer(200, true, `${about}${picture.description}（模拟识别）`);
}
