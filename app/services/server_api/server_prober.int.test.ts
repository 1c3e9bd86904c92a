/*
 * Exercises the probe over real loopback connections: against the development server, against
 * small HTTP and TCP servers that misbehave in one way each, and against refused ports. The
 * expected values are mostly the exact texts a person would read, so a change of wording in the
 * prober shows up here. Servers opened through `listen` stay up until the end of the run, while
 * accepted connections are destroyed after each test. The remaining cases check the request text,
 * the port choice, the summary and the WebSocket route with no network peer or with a Node
 * WebSocket.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { startDevServer } from '../../../server/index';
import type { DevServer } from '../../../server/index';
import { ServerProbeResult, ServerProber } from './server_prober';
import type { ProbePorts } from './server_prober';
import { ServerConfig } from '../../config/server_config';
import { nodeSocket } from '../../platform/node/socket';
import { nodeWebSocket } from '../../platform/node/websocket';
import type { SocketPort } from '../../platform/ports';
import { refusedPort } from '../../testing/net_peers';

let dev: DevServer;
const servers: Array<http.Server | net.Server> = [];
const sockets: net.Socket[] = [];

/**
 * Listens on port 0, so the system picks a free port, and returns the number it picked. The server
 * is remembered for `afterAll` and its accepted connections for `afterEach`.
 */
async function listen<T extends http.Server | net.Server>(s: T): Promise<number> {
  servers.push(s);
  // A closed server still waits for its open connections, so the sockets are kept in order to be
  // destroyed; the silent servers would otherwise hold theirs open.
  s.on('connection', (c: net.Socket) => sockets.push(c));
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  return (s.address() as AddressInfo).port;
}

/** Accepts and says nothing; resolves `heard` once the client has written its request. */
async function silentPort(): Promise<{ port: number; heard: Promise<void> }> {
  let heard!: () => void;
  const promise = new Promise<void>((resolve) => (heard = resolve));
  // `once` is enough: the first bytes from a client prove that it has connected and begun its
  // request.
  const s = net.createServer((c) => c.once('data', () => heard()));
  return { port: await listen(s), heard: promise };
}

function jsonServer(status: number, contentType: string, body: string): http.Server {
  return http.createServer((_req, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  });
}

const ports: ProbePorts = { fetch, socket: nodeSocket };

beforeAll(async () => {
  // Both ports are 0 here too; the tests read the real ones from `dev.apiPort` and
  // `dev.voicePort`.
  dev = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 0 });
});

afterEach(() => {
  // Real timers come back even when a test fails halfway, so fake ones cannot stall the tests that
  // follow.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so no socket is destroyed a
  // second time after a later test.
  for (const c of sockets.splice(0)) c.destroy();
});

afterAll(async () => {
  for (const s of servers) s.close();
  await dev.close();
});

describe('ServerProber.probe', () => {
  it('finds both ports of the development server fine', async () => {
    const r = await ServerProber.probe(new ServerConfig('127.0.0.1', dev.apiPort, dev.voicePort), ports);
    expect(r).toMatchObject({ apiOk: true, wsOk: true });
    expect(r.summary).toBe('服务器可达，可以保存');
  });

  // Each body fails the envelope check differently: a key is missing, the text is not JSON at all,
  // or a valid envelope sits inside an array. Port 1 merely fills the voice slot, which `probeApi`
  // does not use.
  it.each([
    ['a JSON answer without "message"', jsonServer(200, 'application/json', '{"code":0,"data":{}}')],
    ['an HTML page', jsonServer(200, 'text/html', '<html><body>{"code":1,"message":"x"}</body></html>')],
    ['a JSON array', jsonServer(200, 'application/json', '[{"code":1,"message":"x"}]')],
  ])('an API port answering %s is not Oberin', async (_name, s) => {
    const port = await listen(s);
    const [ok, error] = await ServerProber.probeApi(new ServerConfig('127.0.0.1', port, 1), ports);
    expect([ok, error]).toEqual([false, '这不是 Oberin 服务器（响应结构不匹配）']);
  });

  // The status plays no part in the verdict: a server that refuses the missing login still proves
  // itself by sending `code` and `message`.
  it('an API port answering 401 with an error envelope is fine', async () => {
    const port = await listen(jsonServer(401, 'application/json', '{"code":401,"message":"未登录"}'));
    expect(await ServerProber.probeApi(new ServerConfig('127.0.0.1', port, 1), ports)).toEqual([
      true,
      undefined,
    ]);
  });

  it('a voice port answering 404 is not a WebSocket service', async () => {
    const port = await listen(jsonServer(404, 'text/plain', 'no'));
    const [ok, error] = await ServerProber.probeWs(new ServerConfig('127.0.0.1', 1, port), ports);
    expect([ok, error]).toEqual([false, `端口 ${port} 上不是 WebSocket 服务（HTTP/1.1 404 Not Found）`]);
  });

  // The server waits for the request before ending, so the connection is made and the failure
  // comes from reading the status line, not from connecting.
  it('a voice port closing without a reply', async () => {
    const port = await listen(net.createServer((c) => c.once('data', () => c.end())));
    expect(await ServerProber.probeWs(new ServerConfig('127.0.0.1', 1, port), ports)).toEqual([
      false,
      `端口 ${port} 探测失败（连接被对端关闭，未返回状态行）`,
    ]);
  });

  it('ports that accept and stay silent time out: the voice port after 8 s, the API after 8 + 8 s', async () => {
    // Only these two functions are faked. Socket events still run on the real event loop, so
    // connections are really made while the 8 s limits pass on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const voice = await silentPort();
    const apiPort = await listen(http.createServer(() => undefined));
    const config = new ServerConfig('127.0.0.1', apiPort, voice.port);
    const ws = ServerProber.probeWs(config, ports);
    const probe = ServerProber.probe(config, ports);
    // The prober sets its status-line timer in the same turn in which it writes the request, so
    // once the bytes are heard that timer is already on the fake clock. Advancing earlier could
    // use up the time before the timer exists.
    await voice.heard;
    const state = { ws: false, probe: false };
    void ws.then(() => (state.ws = true));
    void probe.then(() => (state.probe = true));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(state).toEqual({ ws: false, probe: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(await ws).toEqual([false, `端口 ${voice.port} 连接超时`]);
    // The API's server computes its answer before the headers: connecting and answering each get 8 s.
    await vi.advanceTimersByTimeAsync(7_999);
    // The fake clock stands at 15 999 ms. The voice half has been settled since 8 000, but the
    // joint result waits for the API half, which gives up at 16 000.
    expect(state.probe).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const r = await probe;
    expect([r.apiError, r.wsError]).toEqual(['连接超时', `端口 ${voice.port} 连接超时`]);
    expect(r.summary).toBe(`API：连接超时；语音：端口 ${voice.port} 连接超时`);
  });

  // The same refused port serves both halves, which shows the difference in wording: the voice
  // text names the port and the API text does not.
  it('refused ports name the system code', async () => {
    const port = await refusedPort();
    const r = await ServerProber.probe(new ServerConfig('127.0.0.1', port, port), ports);
    expect(r.apiOk).toBe(false);
    expect(r.apiError).toBe('连不上（连接被拒绝，服务可能没有启动）');
    expect(r.wsError).toBe(`端口 ${port} 连不上（连接被拒绝，服务可能没有启动）`);
  });

  it('a secure configuration without ports speaks TLS to 443 and writes 443 on the Host line', async () => {
    let request = '';
    const local = await listen(
      net.createServer((c) =>
        c.on('data', (d: Buffer) => {
          request += d.toString('utf8');
          // TCP may deliver the request in several chunks, so the answer waits for the blank line
          // that ends the headers; replying sooner could leave `request` incomplete when it is
          // compared.
          if (request.endsWith('\r\n\r\n'))
            c.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n');
        }),
      ),
    );
    const calls: unknown[] = [];
    // Records where the probe connects, then carries the bytes to a plain local listener.
    const recording: SocketPort = {
      connect: (host, port, options) => {
        calls.push([host, port, options]);
        // TLS is switched off on the real connection because the local listener speaks plain TCP;
        // what the prober asked for has already been recorded in `calls`.
        return nodeSocket.connect('127.0.0.1', local, { tls: false, timeoutMs: options.timeoutMs });
      },
    };
    const r = await ServerProber.probeWs(new ServerConfig('oberin.example', undefined, undefined, true), {
      socket: recording,
    });
    expect(r).toEqual([true, undefined]);
    expect(calls).toEqual([['oberin.example', 443, { tls: true, timeoutMs: 8000 }]]);
    // Sixteen bytes in base64 are 22 characters and two `=`, which is what the key pattern
    // demands.
    expect(request).toMatch(
      /^GET \/ws\/halvox\/v1\/ HTTP\/1\.1\r\nHost: oberin\.example:443\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: [A-Za-z0-9+/]{22}==\r\nSec-WebSocket-Version: 13\r\n\r\n$/,
    );
  });

  it('a TLS handshake failure is a probe failure, not a refused port', async () => {
    // Plain HTTP text in answer to a TLS hello cannot be parsed as a TLS record, so the handshake
    // breaks although the port accepts connections.
    const port = await listen(net.createServer((c) => c.end('HTTP/1.1 400 Bad Request\r\n\r\n')));
    const [ok, error] = await ServerProber.probeWs(new ServerConfig('127.0.0.1', 1, port, true), ports);
    expect(ok).toBe(false);
    expect(error).toBe(`端口 ${port} 探测失败（TLS 握手失败：wrong version number）`);
  });
});

describe('the upgrade request', () => {
  it.each([
    ['h.example', 80, 'h.example:80'],
    ['::1', 8092, '[::1]:8092'],
    ['[::1]', 8092, '[::1]:8092'],
  ])('Host line for %s port %i', (host, port, line) => {
    // A host that already has brackets must not get a second pair, hence both spellings of `::1`
    // expect the same line.
    expect(ServerProber.upgradeRequest(host, port, 'KEY')).toContain(`\r\nHost: ${line}\r\n`);
  });

  it('uses a fresh 16-byte key each time', () => {
    const a = ServerProber.newKey();
    expect(atob(a).length).toBe(16);
    expect(ServerProber.newKey()).not.toBe(a);
  });

  it.each([
    ['::1', undefined, false, 80],
    ['h', undefined, true, 443],
    ['h', 9000, true, 9000],
  ])('voice port of %s/%s secure=%s is %i', (host, wsPort, secure, port) => {
    // A configured port wins over the scheme: 9000 stays 9000 on a secure server, and 80 or 443
    // appears only when none is given.
    expect(ServerProber.wsPort(new ServerConfig(host, undefined, wsPort, secure))).toBe(port);
  });
});

describe('ServerProbeResult.summary', () => {
  // Failed halves are joined in the order API, voice; a failure without a text falls back to 不可用.
  it.each([
    [new ServerProbeResult(true, undefined, true, undefined), '服务器可达，可以保存'],
    [new ServerProbeResult(false, 'a', false, 'b'), 'API：a；语音：b'],
    [new ServerProbeResult(false, undefined, true, undefined), 'API：不可用'],
    [new ServerProbeResult(true, undefined, false, undefined), '语音：不可用'],
  ])('%#', (result, text) => {
    expect(result.summary).toBe(text);
  });
});

describe('without a raw socket (the browser)', () => {
  it('opens a WebSocket to the voice endpoint instead', async () => {
    const config = new ServerConfig('127.0.0.1', dev.apiPort, dev.voicePort);
    // Leaving `socket` out selects the WebSocket route only as long as the platform registry
    // supplies no raw socket either.
    expect(await ServerProber.probeWs(config, { webSocket: nodeWebSocket })).toEqual([true, undefined]);
  });

  it('reports a port where the upgrade does not succeed', async () => {
    const port = await refusedPort();
    expect(
      await ServerProber.probeWs(new ServerConfig('127.0.0.1', 1, port), { webSocket: nodeWebSocket }),
    ).toEqual([false, `端口 ${port} 连不上（握手未成功）`]);
  });
});
