// The "/__dev/*" control endpoints: fault switches, token expiry, device binding and the state, for
// tests and scenarios that drive the server from outside the process.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from './context';
import { FaultError } from './faults';
import { HttpFailure, envelope, parseJsonObject, readBody, sendJson } from './http_util';
import { codecStats } from './opus_codec';

/** Every login token and every vision token stops working. */
export function expireTokens(ctx: ServerContext): void {
  ctx.store.expireTokens();
  ctx.visionTokens.clear();
}

export async function handleControl(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const post = req.method === 'POST';
  if (path === '/__dev/state' && req.method === 'GET') {
    req.resume();
    // Anyone who can reach the port can read this: login and vision tokens never leave in it.
    sendJson(res, 200, envelope(redactSecrets({ ...ctx.state, codecs: codecStats(), faults: ctx.faults() })));
    return;
  }
  if (!post) {
    req.resume();
    throw new HttpFailure(404, `接口不存在：${path}`);
  }
  const body = await readBody(req, 1 << 20);
  switch (path) {
    case '/__dev/faults':
      try {
        ctx.setFaults(parseJsonObject(body));
      } catch (error) {
        if (error instanceof FaultError) throw new HttpFailure(400, error.message);
        throw error;
      }
      sendJson(res, 200, envelope(ctx.faults()));
      return;
    case '/__dev/reset':
      ctx.resetFaults();
      sendJson(res, 200, envelope(ctx.faults()));
      return;
    case '/__dev/expire-tokens':
      expireTokens(ctx);
      sendJson(res, 200, envelope(null));
      return;
    case '/__dev/bind-device': {
      const m = parseJsonObject(body);
      if (typeof m.code !== 'string' || typeof m.alias !== 'string')
        throw new HttpFailure(400, '需要 code 和 alias');
      const bound = ctx.store.bindDevice(m.code, m.alias);
      sendJson(
        res,
        bound ? 200 : 404,
        envelope({ bound }, bound ? 'ok' : '绑定码无效或已过期', bound ? 200 : 404),
      );
      return;
    }
    default:
      throw new HttpFailure(404, `接口不存在：${path}`);
  }
}

const secretKeys = /^(token|satoken|authorization|password)$/i;

/** A copy of a JSON value with the values of secret-named members masked. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] =
      secretKeys.test(key) && typeof member === 'string' && member !== '' ? '***' : redactSecrets(member);
  }
  return out;
}
