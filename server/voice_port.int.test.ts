/*
 * Checks how the voice port answers requests made without a WebSocket client: plain HTTP through
 * `fetch`, and hand-written upgrade requests over a raw socket. The tests share one server,
 * started before them and closed afterwards, and read its port from it at run time.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { startWithLogin } from './test_helpers';

let server: DevServer;
beforeAll(async () => ({ server } = await startWithLogin()));
afterAll(() => server.close());

describe('the voice port', () => {
  it('answers plain HTTP with 426 and an envelope', async () => {
    const res = await fetch(`http://127.0.0.1:${server.voicePort}/ws/halvox/v1/`);
    expect(res.status).toBe(426);
    expect(((await res.json()) as { code: number }).code).toBe(426);
  });

  it.each([
    ['/ws/halvox/v1/', ' 101 '],
    ['/somewhere/else', ' 404 '],
  ])('a raw upgrade request for %s is answered with%s', async (path, status) => {
    const line = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.voicePort, '127.0.0.1', () => {
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${server.voicePort}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        );
      });
      let buffer = '';
      // TCP may split the status line over several chunks, so text is gathered up to the first
      // CRLF; an accepted upgrade would otherwise stay open, hence the `destroy`.
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        const end = buffer.indexOf('\r\n');
        if (end >= 0) {
          resolve(buffer.slice(0, end));
          socket.destroy();
        }
      });
      socket.on('error', reject);
    });
    expect(line).toContain(status);
  });
});
