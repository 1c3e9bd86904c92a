/*
 * Answers a picture upload with a simulated description. The bearer token is looked up among those
 * of the realtime sessions, the multipart body is read and checked, and then the fault switches
 * may delay or fail the answer. Refusals go out through one local helper, so they keep the
 * endpoint's own JSON form.
 */
import type { ApiCall } from './api_call';
import { pushBounded, sleep } from './context';
import { HttpFailure, headerText, parseMultipart, readBody, sendJson } from './http_util';
import { describePicture } from './vision';

const pictureUploadLimit = 8 << 20;

/**
 * The vision endpoint a realtime session announces: its own bearer token (from the MCP
 * "initialize") instead of the login, and answers of its own form `{"success","text"}`.
 */
export async function visionExplain({ ctx, req, res }: ApiCall): Promise<void> {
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
  // Recorded before the delay and failure switches act, so a test can see that an upload has
  // arrived while its answer is still held back.
  pushBounded(ctx.state.visionRequests, { question, bytes: file.data.length, format: picture.format }, 200);
  if (faults.visionDelayMs > 0) {
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    // The wait resolves to false when the client goes away, and then there is nobody left to
    // answer.
    if (!(await sleep(faults.visionDelayMs, abort.signal))) return;
  }
  if (faults.visionFail !== false) {
    answer(200, false, typeof faults.visionFail === 'string' ? faults.visionFail : '识图服务暂时不可用');
    return;
  }
  // Cutting by code points keeps the 30-character limit from splitting a surrogate pair.
  const about = question ? `针对“${[...question].slice(0, 30).join('')}”：` : '';
  answer(200, true, `${about}${picture.description}（模拟识别）`);
}
