import type { IncomingMessage, ServerResponse } from 'node:http';
import { type ServerContext, pushBounded } from './context';
import { HttpFailure, envelope, sendJson, tokenOf } from './http_util';

/** The body limit of the JSON requests. */
export const jsonLimit = 1 << 20;

/** One request to a route; `params` are the captures of the route's pattern. */
export interface ApiCall {
  ctx: ServerContext;
  req: IncomingMessage;
  res: ServerResponse;
  query: URLSearchParams;
  params: string[];
}

export type Handler = (call: ApiCall) => Promise<void>;

export function requireUser(ctx: ServerContext, req: IncomingMessage): number {
  const userId = ctx.store.userOf(tokenOf(req));
  if (userId === undefined) throw new HttpFailure(401, '未登录或登录已过期，请重新登录');
  return userId;
}

/** The signed-in user's session named by "sessionId"; the request has no body to read. */
export function requireSession(
  ctx: ServerContext,
  req: IncomingMessage,
  query: URLSearchParams,
  missing: string,
) {
  const userId = requireUser(ctx, req);
  req.resume();
  const session = ctx.store.session(userId, ctx.ids.sessionIn(query.get('sessionId') ?? undefined));
  if (!session) throw new HttpFailure(404, missing);
  return session;
}

/**
 * The store's role named by "roleId" (undefined when absent and not required, or when it names no
 * role); what the client sent is kept in the state, digit for digit.
 */
export function roleParam(ctx: ServerContext, query: URLSearchParams, required: boolean): number | undefined {
  const text = query.get('roleId')?.trim();
  if (!text) {
    if (required) throw new HttpFailure(400, '缺少参数 roleId');
    return undefined;
  }
  pushBounded(ctx.state.roleIdsIn, text, 200);
  if (!/^-?\d+$/.test(text)) throw new HttpFailure(400, '参数 roleId 必须是整数');
  // An id that names no role matches no conversation either.
  return ctx.ids.roleIn(text) ?? -1;
}

/** A refusal the client shows as it stands: HTTP 200 with code 400 in the envelope. */
export function refuse(res: ServerResponse, text: string): void {
  sendJson(res, 200, envelope(null, text, 400));
}

export function intParam(query: URLSearchParams, key: string, required: true): number;
export function intParam(query: URLSearchParams, key: string, required?: false): number | undefined;
export function intParam(query: URLSearchParams, key: string, required = false): number | undefined {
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

/** The page of `items` that "pageNo" and "pageSize" ask for, as paged answers carry it. */
export function page<T>(items: T[], query: URLSearchParams): Record<string, unknown> {
  const { pageNo, pageSize } = paging(query);
  return {
    records: items.slice((pageNo - 1) * pageSize, pageNo * pageSize),
    total: items.length,
    pageNo,
    pageSize,
  };
}
