// Chat sessions and their history: opening and closing sessions, the messages of one, the conversations.
import { type ApiCall, page, requireSession, requireUser, roleParam } from './api_call';
import { HttpFailure, envelope, localDateTime, sendJson } from './http_util';

export async function chatOpen({ ctx, req, res, query }: ApiCall): Promise<void> {
  const userId = requireUser(ctx, req);
  req.resume();
  const roleId = roleParam(ctx, query, true);
  // An id that names no role arrives here as -1 and fails the store lookup, which makes it a 404;
  // a missing or non-numeric id has already been answered with 400.
  if (roleId === undefined || !ctx.store.role(roleId)) throw new HttpFailure(404, '角色不存在');
  // Just the exact text "true" asks for a new session; "1" or "TRUE" does not.
  const fresh = query.get('newSession') === 'true';
  const session = ctx.store.openSession(userId, roleId, fresh);
  sendJson(
    res,
    200,
    envelope({
      sessionId: ctx.ids.session(session.sessionId),
      roleId: ctx.ids.role(roleId),
      isNew: session.messages.length === 0,
    }),
  );
}

export async function chatClose({ ctx, req, res, query }: ApiCall): Promise<void> {
  const session = requireSession(ctx, req, query, '会话不存在');
  // Closing sets a flag on the session and leaves its messages in place.
  session.closed = true;
  sendJson(res, 200, envelope(null));
}

export async function messageList({ ctx, req, res, query }: ApiCall): Promise<void> {
  const session = requireSession(ctx, req, query, '会话不存在');
  // The spread makes a copy first, because `reverse` works in place and would flip the stored
  // history. Reversing before paging puts the latest messages on page 1.
  const newestFirst = [...session.messages].reverse().map((m) => ({
    messageId: m.messageId,
    sessionId: ctx.ids.session(session.sessionId),
    sender: m.sender,
    message: m.message,
    createTime: localDateTime(m.createTime),
  }));
  sendJson(res, 200, envelope(page(newestFirst, query)));
}

export async function conversations({ ctx, req, res, query }: ApiCall): Promise<void> {
  const userId = requireUser(ctx, req);
  req.resume();
  const roleId = roleParam(ctx, query, false);
  const items = ctx.store.sessionsOf(userId, roleId).map((s) => ({
    sessionId: ctx.ids.session(s.sessionId),
    title: s.title ?? null,
    messageCount: s.messages.length,
    updateTime: localDateTime(s.updateTime),
    roleName: ctx.store.role(s.roleId)?.name ?? null,
  }));
  sendJson(res, 200, envelope(page(items, query)));
}
