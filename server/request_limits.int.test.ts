/*
 * Checks over real sockets how a running server answers request heads that Node's HTTP parser
 * refuses: 414 for an over-long request line, 431 for too many header bytes and 400 for anything
 * that is not HTTP. Most cases write raw bytes in chosen piece sizes, because the outcome must not
 * depend on how a head is cut into chunks. The rest cover `fetch`, reused connections and an
 * upgrade request sent to the API port. One server and one login serve all the tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { once } from 'node:events';
import { connect } from 'node:net';
import type { DevServer } from './index';
import { type Json, call, startWithLogin } from './test_helpers';

let server: DevServer, token: string;
beforeAll(async () => ({ server, token } = await startWithLogin()));
afterAll(() => server.close());

describe('request heads over the limit', () => {
  /** Sends `head` over a raw connection in pieces of `piece` bytes; resolves with what came back. */
  function rawRequest(port: number, head: string, piece: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (d) => (answer += d.toString('latin1')));
      socket.on('close', () => resolve(answer));
      // A reset after the answer has arrived still counts as answered; only an error with nothing
      // received fails the test.
      socket.on('error', (error) => (answer ? resolve(answer) : reject(error)));
      const bytes = Buffer.from(head, 'latin1');
      socket.on('connect', () => {
        void (async () => {
          // The server may refuse and close before the whole head is sent, so writing stops once
          // the socket is destroyed.
          for (let at = 0; at < bytes.length && !socket.destroyed; at += piece) {
            if (!socket.write(bytes.subarray(at, at + piece))) await once(socket, 'drain');
          }
        })().catch(() => undefined);
      });
    });
  }

  const longQuery = (n: number) => `GET /api/role/list?x=${'a'.repeat(n)} HTTP/1.1\r\nHost: x\r\n\r\n`;
  // With n = 300 the padding is 300 × 209 = 62,700 bytes, while the request line stays short, so
  // only the header block is over the limit.
  const longHeaders = (n: number) =>
    `GET /api/role/list HTTP/1.1\r\nHost: x\r\n` + `X-Pad: ${'b'.repeat(200)}\r\n`.repeat(n) + '\r\n';
  const port = (which: 'api' | 'voice') => (which === 'api' ? server.apiPort : server.voicePort);

  // Columns: port, name, expected status, head to send, bytes per write.
  it.each([
    ['api', 'a 1 MB query string in one go', 414, longQuery(1 << 20), 1 << 16],
    ['api', 'a 40 KB query string in small pieces', 414, longQuery(40_000), 1000],
    ['api', 'a 60 KB header block', 431, longHeaders(300), 1 << 16],
    [
      'api',
      'one 40 KB header in small pieces',
      431,
      `GET / HTTP/1.1\r\nX-A: ${'c'.repeat(40_000)}\r\n\r\n`,
      1000,
    ],
    ['voice', 'a 1 MB query string', 414, longQuery(1 << 20), 1 << 16],
    ['voice', 'a 60 KB header block', 431, longHeaders(300), 1 << 16],
    ['api', 'a request line that is not HTTP', 400, 'HELLO THERE\r\n\r\n', 100],
  ] as const)(
    '%s port: %s is answered %i, and the server goes on',
    async (which, _name, status, head, piece) => {
      const answer = await rawRequest(port(which), head, piece);
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answer).toContain('"code":' + String(status));
      // An ordinary request afterwards shows that the refusal affected only its own connection.
      expect((await call(server, '/api/role/list', { token })).status).toBe(200);
    },
  );

  it('fetch with a 1 MB query string gets the 414 answer rather than a reset', async () => {
    const res = await fetch(`${server.url}/api/role/list?x=${'a'.repeat(1 << 20)}`, {
      headers: { satoken: token },
    });
    expect(res.status).toBe(414);
    expect(((await res.json()) as Json).message).toBe('请求地址过长');
  });

  it('an over-long request line after an ordinary request on the same connection gets 414', async () => {
    const socket = connect(server.apiPort, '127.0.0.1');
    await once(socket, 'connect');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    // The closing brace shows that the whole 404 body is in; clearing `answer` earlier would let
    // its tail mix with the next one.
    await vi.waitFor(() => expect(answer).toMatch(/^HTTP\/1\.1 404 [\s\S]*\}$/));
    answer = '';
    socket.write(longQuery(1 << 20));
    await once(socket, 'close');
    expect(answer).toMatch(/^HTTP\/1\.1 414 /);
  });

  it('a WebSocket upgrade sent to the API port is answered as an ordinary request, not left hanging', async () => {
    // What a server check meets when the voice port field holds the API port.
    const socket = connect(server.apiPort, '127.0.0.1');
    await once(socket, 'connect');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.write(
      'GET /ws/halvox/v1/ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await vi.waitFor(() => expect(answer).toMatch(/^HTTP\/1\.1 404 /));
    // Nothing here asks the server to close, so the test ends the connection itself.
    socket.destroy();
  });

  it('a keep-alive connection still serves ordinary requests one after another', async () => {
    // Only the last request asks for a close, and `rawRequest` resolves on that close.
    const answer = await rawRequest(
      server.apiPort,
      'GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(2) +
        'GET /api/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      7,
    );
    expect(answer.match(/HTTP\/1\.1 404 /g)).toHaveLength(3);
  });
});
