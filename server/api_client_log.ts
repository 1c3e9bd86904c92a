import { type ApiCall, requireUser } from './api_call';
import { pushBounded } from './context';
import { HttpFailure, envelope, parseJsonObject, readBody, sendJson } from './http_util';

/** 200 log entries of three 4096-character fields in three-byte characters stay below this. */
const logLimit = 8 << 20;

/** A batch of the client's log, kept as received (the newest 500) unless the `logUploadStatus` switch refuses it. */
export async function clientLog({ ctx, req, res }: ApiCall): Promise<void> {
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
