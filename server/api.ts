/*
 * Serves the requests under "/api" from a table of routes. The fault switches act before the table
 * is consulted: a redirect first, then a delay, then a forced status, so a forced answer needs
 * neither a login nor valid parameters. After that the path picks a handler, which writes its own
 * answer. Handlers and the dispatcher report failures by throwing, and one catch turns them into
 * answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkToken, deviceCode, deviceMine, login, logout, roleList, speechRule } from './api_account';
import type { Handler } from './api_call';
import { chatClose, chatOpen, conversations, messageList } from './api_chat';
import { clientLog } from './api_client_log';
import { audioDownload, testVoice, transcribe } from './api_speech';
import { chatStream } from './api_stream';
import { visionExplain } from './api_vision';
import { pushBounded, sleep, type ServerContext } from './context';
import { forcedDelay, forcedRedirect, forcedStatus } from './faults';
import { HttpFailure, answerThrown, envelope, sendJson } from './http_util';

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

/**
 * The patterns are anchored at both ends and see the path without its query. Their capture groups
 * reach the handler as `params` in order, so "/role/3/speech-rule" gives `params[0]` the text "3".
 */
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

/** Where a redirected request is served as if it had been asked there in the first place. */
const movedPrefix = '/__moved';

/** Answers one request under "/api"; `path` is the part after "/api". Never throws. */
export async function handleApi(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  try {
    if (path.startsWith(movedPrefix + '/')) {
      path = path.slice(movedPrefix.length);
    } else {
      // Skipped for a path that carries the moved prefix; otherwise a "same-origin" redirect would
      // be redirected again and never arrive.
      const to = forcedRedirect(ctx.faults(), path);
      if (to !== undefined) {
        // The body will not be read, so it is drained to keep it from blocking the connection.
        req.resume();
        pushBounded(ctx.state.redirected, path, 200);
        // For "/chat/open?roleId=1", "same-origin" gives "/api/__moved/chat/open?roleId=1", while
        // an origin gives that origin followed by "/api/chat/open?roleId=1".
        const target = (to === 'same-origin' ? '/api' + movedPrefix : to + '/api') + path + queryText(query);
        // 307 obliges the client to repeat the method and body; after a 302 many clients turn a
        // POST into a GET.
        res.writeHead(req.method === 'GET' ? 302 : 307, { Location: target, 'Content-Length': 0 }).end();
        return;
      }
    }
    const delay = forcedDelay(ctx.faults(), path);
    if (delay !== undefined) await sleep(delay);
    // The switches are read afresh after the wait, so a change made during the delay counts.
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
        // The search goes on, because a later row may take the same path with this method; 405 is
        // answered only when none did.
        methodMismatch = true;
        continue;
      }
      // The await keeps a handler's rejection inside this try; returning the bare promise would
      // let it escape the catch.
      await route.handler({ ctx, req, res, query, params: m.slice(1) });
      return;
    }
    req.resume();
    if (methodMismatch) throw new HttpFailure(405, `不支持的请求方法：${req.method}`);
    throw new HttpFailure(404, `接口不存在：/api${path}`);
  } catch (error) {
    answerThrown(res, error);
  }
}

function queryText(query: URLSearchParams): string {
  const text = query.toString();
  return text ? '?' + text : '';
}
