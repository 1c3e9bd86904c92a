import { type ApiCall, requireSession } from './api_call';
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { sleep } from './context';
import { HttpFailure } from './http_util';
import { scriptedReply, splitPieces } from './responder';

/**
 * The streamed reply as server-sent events: a comment, a "thinking" note, the reply in small
 * pieces, then "[DONE]" (or the error event the `sseError` switch asks for). What was sent is kept
 * in the session's history even when the client goes away midway.
 */
export async function chatStream({ ctx, req, res, query }: ApiCall): Promise<void> {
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
  // A server behind a model that thinks first sends its headers only with the first piece.
  const headersAfter = ctx.faults().streamHeadersDelayMs;
  if (headersAfter > 0 && !(await sleep(headersAfter, abort.signal))) return;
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
  const flood = ctx.faults().streamFloodBytes;
  if (flood > 0) {
    await floodPieces(res, pieces, flood, abort.signal);
    res.end();
    return;
  }
  const drop = ctx.faults().dropStreamMidReply;
  const stopAt = sseError === false && !drop ? pieces.length : Math.ceil(pieces.length / 2);
  for (let i = 0; i < stopAt; i++) {
    if (!(await sleep(ctx.pieceDelayMs, abort.signal))) break;
    write({ text: pieces[i] });
    sent += pieces[i];
  }
  if (sent) ctx.store.addMessage(session, 'assistant', sent);
  if (abort.signal.aborted) return;
  if (drop) {
    // No end: the connection goes mid-reply, as when the server's process or the network dies.
    res.socket?.destroy();
    return;
  }
  if (sseError !== false)
    write(typeof sseError === 'string' ? { error: true, text: sseError } : { error: true });
  else write('[DONE]');
  res.end();
}

/**
 * The pieces over and over, as fast as the client reads them, until `bytes` went out or the client
 * let go. Nothing of it is kept in the history: it is not a reply anyone could read back.
 */
async function floodPieces(
  res: ServerResponse,
  pieces: string[],
  bytes: number,
  signal: AbortSignal,
): Promise<void> {
  const events = pieces.map((piece) => `data: ${JSON.stringify({ text: piece })}\n\n`).join('');
  const block = Buffer.from(events.repeat(Math.max(1, Math.floor(65536 / Buffer.byteLength(events)))));
  for (let sent = 0; sent < bytes && !signal.aborted; sent += block.length) {
    if (!res.write(block))
      await Promise.race([once(res, 'drain'), once(res, 'close')]).catch(() => undefined);
  }
}
