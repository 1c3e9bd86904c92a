/*
 * Drives chat sessions end to end: opening one, streaming a reply, then reading it back as history
 * and in the list of conversations. Two helpers carry most tests, one that opens a session and one
 * that collects a whole event stream. Tests share one server and account, so sessions pile up;
 * assertions therefore look for their own session ids or ask for a fresh session instead of
 * counting on an empty store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { call, dataOf, loginDemo, recordsOf, startWithLogin } from './test_helpers';

let server: DevServer, token: string;
// No pause between the pieces of a reply, so that streams end quickly.
beforeAll(async () => ({ server, token } = await startWithLogin({ pieceDelayMs: 0 })));
afterAll(() => server.close());

/** Reads a server-sent-events answer into its "data:" payloads. */
async function sse(
  path: string,
  authToken = token,
): Promise<{ status: number; type: string | null; data: string[] }> {
  const res = await fetch(server.url + path, {
    headers: { satoken: authToken, Accept: 'text/event-stream' },
  });
  // Waits for the end of the stream, so the helper returns once the server has closed the answer
  // and not before.
  const text = await res.text();
  // "data: [DONE]" loses its first five characters and the space, leaving "[DONE]". Blank
  // separator lines and other fields are dropped.
  const data = text
    .split('\n')
    .filter((l) => l.startsWith('data:'))
    .map((l) => l.slice(5).trim());
  return { status: res.status, type: res.headers.get('content-type'), data };
}

/**
 * With `fresh` false the server may hand back a session that is already open, along with its
 * messages.
 */
async function openSession(roleId: number, fresh: boolean, authToken = token): Promise<string> {
  const query = `roleId=${roleId}` + (fresh ? '&newSession=true' : '');
  return String(
    dataOf(await call(server, `/api/chat/open?${query}`, { method: 'POST', token: authToken })).sessionId,
  );
}

describe('chat sessions and history', () => {
  it.each(['你好', '今天天气怎么样', '帮我看看报销流程'])(
    'every scripted reply exercises the speech path (%s)',
    async (question) => {
      for (const roleId of [1, 3]) {
        const id = await openSession(roleId, true);
        const stream = await sse(`/api/chat/stream?sessionId=${id}&text=${encodeURIComponent(question)}`);
        // Keeping payloads that start with "{" drops the closing "[DONE]", which is not JSON.
        // Thinking events are left out too, since they are not part of the spoken reply.
        const reply = stream.data
          .filter((d) => d.startsWith('{'))
          .map((d) => JSON.parse(d) as Record<string, unknown>)
          .filter((e) => e.thinking !== true)
          .map((e) => e.text)
          .join('');
        // An eleven-digit number in the form of a Chinese mobile number: 1, then 3 to 9, then nine
        // more digits.
        expect(reply).toMatch(/1[3-9]\d{9}/);
        expect(reply).toMatch(/\d+\.\d+/);
        // Plain digits do not have this Unicode property, so the numbers in the reply cannot
        // satisfy the check in place of an emoji.
        expect(reply).toMatch(/\p{Extended_Pictographic}/u);
        expect(reply).toMatch(/（[^）]+）/);
        expect(reply).toMatch(/\*\*[^*]+\*\*/);
        expect(reply).toContain(roleId === 1 ? '我是小佩' : '我是规则演示');
        // More than two non-blank parts means at least three sentences. The filter discards the
        // empty part that follows the final mark.
        expect(reply.split(/[。！？]/).filter((s) => s.trim()).length).toBeGreaterThan(2);
      }
    },
  );

  it('login → roles → open → stream → history: a round trip', async () => {
    const myToken = await loginDemo(server);
    const roles = recordsOf(await call(server, '/api/role/list?pageNo=1&pageSize=100', { token: myToken }));
    const roleId = roles[0].roleId as number;
    const open = await call(server, `/api/chat/open?roleId=${roleId}&newSession=true`, {
      method: 'POST',
      token: myToken,
    });
    const sessionId = (open.body.data as { sessionId: string }).sessionId;
    expect(sessionId).toBeTruthy();

    const stream = await sse(
      `/api/chat/stream?sessionId=${sessionId}&text=${encodeURIComponent('你好')}`,
      myToken,
    );
    expect(stream.status).toBe(200);
    expect(stream.type).toMatch(/^text\/event-stream/);
    // The end marker must come last; it is cut off below before the rest is parsed as JSON.
    expect(stream.data.at(-1)).toBe('[DONE]');
    const events = stream.data.slice(0, -1).map((d) => JSON.parse(d) as Record<string, unknown>);
    expect(events[0].thinking).toBe(true);
    const reply = events
      .filter((e) => e.thinking !== true)
      .map((e) => e.text)
      .join('');
    expect(events.length).toBeGreaterThan(10);
    // The reply exercises the speech path.
    expect(reply).toContain('小佩');

    const history = await call(server, `/api/message/list?sessionId=${sessionId}&pageNo=1&pageSize=100`, {
      token: myToken,
    });
    const records = recordsOf(history);
    // History is newest first, so the reply stands before the question that caused it.
    expect(records.map((r) => r.sender)).toEqual(['assistant', 'user']);
    // The stored message must equal the joined pieces exactly, without the thinking text.
    expect(records[0].message).toBe(reply);
    expect(records[1].message).toBe('你好');
    expect(records[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const list = await call(server, `/api/message/conversations?pageNo=1&pageSize=50&roleId=${roleId}`, {
      token: myToken,
    });
    const mine = recordsOf(list).find((c) => c.sessionId === sessionId);
    // The title comes from the first question, and question and reply count as two messages.
    expect(mine).toMatchObject({ title: '你好', messageCount: 2 });
  });

  // Role 2 is used by no other test here, so its sessions belong to this one. The order traced is:
  // `a` opens, `b` is forced fresh and becomes the one reused, closing `b` brings `a` back, and
  // closing `a` as well leads to a new id.
  it('reuses the open session of a role unless a fresh one is asked for, and not once it is closed', async () => {
    const open = async (query: string) =>
      String(dataOf(await call(server, `/api/chat/open?${query}`, { method: 'POST', token })).sessionId);
    const a = await open('roleId=2');
    expect(await open('roleId=2')).toBe(a);
    const b = await open('roleId=2&newSession=true');
    expect(b).not.toBe(a);
    expect(await open('roleId=2')).toBe(b);
    expect((await call(server, `/api/chat/close?sessionId=${b}`, { method: 'POST', token })).body.code).toBe(
      200,
    );
    expect(await open('roleId=2')).toBe(a);
    await call(server, `/api/chat/close?sessionId=${a}`, { method: 'POST', token });
    expect([a, b]).not.toContain(await open('roleId=2'));
  });

  it('lists conversations newest first and filters them by role', async () => {
    const openAndSay = async (roleId: number, text: string) => {
      const id = await openSession(roleId, true);
      await sse(`/api/chat/stream?sessionId=${id}&text=${encodeURIComponent(text)}`);
      return id;
    };
    const older = await openAndSay(3, '第一个问题');
    const newer = await openAndSay(3, '第二个问题');
    const other = await openAndSay(1, '别的角色');
    const ids = async (query: string) =>
      recordsOf(await call(server, `/api/message/conversations?pageNo=1&pageSize=50${query}`, { token })).map(
        (c) => c.sessionId as string,
      );
    const forRole3 = await ids('&roleId=3');
    // A smaller index means nearer the top, so the session used last has to come first.
    expect(forRole3.indexOf(newer)).toBeLessThan(forRole3.indexOf(older));
    expect(forRole3).not.toContain(other);
    // `arrayContaining` ignores order and extra entries, which allows for conversations left by
    // the other tests.
    expect(await ids('')).toEqual(expect.arrayContaining([older, newer, other]));
  });

  // Sessions hang on the user and not on the login, so a second token of the account can read one
  // opened with the first.
  it('keeps sessions per user: another login token of the same account sees them, an unknown id is 404', async () => {
    const id = await openSession(1, true);
    const other = await loginDemo(server);
    expect((await call(server, `/api/message/list?sessionId=${id}`, { token: other })).status).toBe(200);
    for (const path of ['/api/message/list?sessionId=nope', '/api/chat/stream?sessionId=nope&text=hi']) {
      const answer = await call(server, path, { token });
      expect(answer.status).toBe(404);
      expect(answer.body.message).toMatch(/会话/);
    }
  });

  // A missing id and "abc" fail as parameters with 400, whereas 42 is a valid integer that names
  // no role and gives 404.
  it.each([
    ['/api/chat/open', 'POST'],
    ['/api/chat/open?roleId=abc', 'POST'],
    ['/api/chat/open?roleId=42', 'POST'],
  ])('refuses %s with a clear envelope', async (path, method) => {
    const answer = await call(server, path, { method, token });
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.code).toBe(answer.status);
    expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
  });
});
