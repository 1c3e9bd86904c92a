/*
 * Drives `ApiService` and `ServerProber` through the Android bridge adapters, against a local
 * development server and small throwaway peers. The whole suite runs once for each wrapper side in
 * `links`. The server and the link live for a whole run, while platform, configuration, storage
 * and login are set up again before each test, so a test may repoint or break them. Several tests
 * end by checking that `link.client.listening` is 0, meaning that the page kept no listener for a
 * finished or abandoned request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { startDevServer, type DevServer } from '../../../server/index';
import { AppConfig } from '../../config/app_config';
import { ServerConfig } from '../../config/server_config';
import { DeviceIdentity } from '../../core/device_identity';
import { StorageService } from '../../core/storage';
import { ApiService } from '../../services/server_api/api_service';
import { ServerProber } from '../../services/server_api/server_prober';
import { type BridgeLink, hasJdk, javaBridgeLink, nodeBridgeLink } from '../../testing/bridge_links';
import { failureOf, refusedPort } from '../../testing/net_peers';
import { MemoryKeyStorage, MemoryPreferences, NodeTempFiles } from '../node/index';
import { setPlatform } from '../registry';
import { wavOfPcm } from '../wav_file';
import { bridgeFetch } from './fetch';
import { bridgeAppInfo } from './index';
import { bridgeSocket } from './socket';

// The page's Android adapters against both wrapper sides that run here: the Java bridge itself
// (when a JDK is installed) and the Node host the browser scenarios use. Both must give the user
// the same texts as the other platforms.
const links: Array<[string, () => BridgeLink]> = [['Node', nodeBridgeLink]];
// Decided while the file loads, because `describe.each` needs its complete table before the tests
// are collected.
if (hasJdk()) links.push(['Java', javaBridgeLink]);

const files = new NodeTempFiles();
const servers: net.Server[] = [];
const peers: net.Socket[] = [];

/**
 * Starts a peer on a free port and returns that port, which is known only once listening has
 * begun. Servers and their sockets are recorded separately because closing a server does not end
 * its open connections: `afterEach` destroys the sockets, `afterAll` closes the servers.
 */
async function listen(s: net.Server): Promise<number> {
  servers.push(s);
  s.on('connection', (c: net.Socket) => peers.push(c));
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', () => done()));
  return (s.address() as AddressInfo).port;
}

/**
 * Polls a condition that another side reaches in its own time. With 200 tries and 10 ms between
 * them it waits about 2 s or more, then fails with the name of what never happened.
 */
async function until(what: string, condition: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((done) => setImmediate(done));
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`never: ${what}`);
}

/**
 * A 220 Hz tone as 16-bit samples at 16000 per second: one second is 16000 samples, so 32000 bytes
 * before the header. The last argument of `setInt16` selects little-endian order, which WAV
 * samples need.
 */
function toneWav(seconds: number): Uint8Array {
  const n = Math.round(16000 * seconds);
  const pcm = new Uint8Array(n * 2);
  const v = new DataView(pcm.buffer);
  for (let i = 0; i < n; i++)
    v.setInt16(i * 2, Math.round(12000 * Math.sin((2 * Math.PI * 220 * i) / 16000)), true);
  return wavOfPcm(pcm, 16000);
}

describe.each(links)('the Android adapters over the %s bridge', (_side, makeLink) => {
  let server: DevServer;
  let link: BridgeLink;
  let api: ApiService;

  beforeAll(async () => {
    server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 10 });
    link = makeLink();
  });

  // The order matters: the adapters and the address must be in place before the login, and the
  // token is saved last so that later calls can carry it. Applying the configuration each time
  // also undoes a test that pointed it at a refused port.
  beforeEach(async () => {
    server.resetFaults();
    setPlatform({ fetch: bridgeFetch(link.client), socket: bridgeSocket(link.client), tempFiles: files });
    AppConfig.apply(new ServerConfig('127.0.0.1', server.apiPort, server.voicePort));
    await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
    await DeviceIdentity.warmUp();
    api = new ApiService();
    const r = await api.login(server.demoUser, server.demoPassword);
    await StorageService.saveToken(r.data!.token);
  });

  // Real timers come back first, since a faked `setTimeout` left over from a timeout test would
  // stall later waits. `splice(0)` empties the list as it hands the sockets over, so none is
  // destroyed again after the next test.
  afterEach(() => {
    vi.useRealTimers();
    for (const c of peers.splice(0)) c.destroy();
  });

  afterAll(async () => {
    await link.close();
    for (const s of servers.splice(0)) s.close();
    await server.close();
  });

  it('logs in and makes a JSON call with the login headers', async () => {
    const roles = await api.fetchRoles();
    expect(roles.map((r) => r.name)).toContain('小佩');
    expect(link.client.listening).toBe(0);
  });

  it('never takes the login to another origin on a redirect; one within the server keeps it', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const other = http.createServer((req, res) => {
      seen.push(req.headers);
      res.end('{"code":200,"data":[]}');
    });
    const port = await listen(other);
    server.setFaults({ redirectOn: { '/role/list': `http://127.0.0.1:${port}` } });
    // Refused with its text, whether by the HTTP client, which asks for redirects to be handed to it,
    // or by the wrapper.
    await expect(api.fetchRoles()).rejects.toMatchObject({
      cause: { kind: 'redirect', message: '服务器重定向到其他地址，已拒绝' },
    });
    // The other server records the headers of every request it gets, so an empty list shows that
    // nothing reached it, not merely that the login was left out.
    expect(seen).toEqual([]);
    server.setFaults({ redirectOn: { '/role/list': 'same-origin' } });
    expect((await api.fetchRoles()).map((r) => r.name)).toContain('小佩');
    expect(link.client.listening).toBe(0);
  });

  it('uploads a recording as multipart form data', async () => {
    // The time in the name keeps recordings of separate runs apart. The file is written and read
    // through the same `files` object, which is why it is also passed to `transcribe`.
    const path = `${await files.tempDir()}/pravik_ptt_${Date.now()}.wav`;
    await files.write(path, toneWav(1));
    expect((await api.transcribe(path, '1', files)).length).toBeGreaterThan(0);
  });

  it('receives a streamed reply piece by piece', async () => {
    const sessionId = (await api.openChat('1', true))!;
    const pieces: string[] = [];
    for await (const piece of api.streamChat(sessionId, '你好')) pieces.push(piece);
    expect(pieces.length).toBeGreaterThanOrEqual(5);
    // More characters than pieces means that at least one piece holds several characters, so the
    // reply is not simply split into single ones.
    expect(pieces.join('').length).toBeGreaterThan(pieces.length);
    expect(link.client.listening).toBe(0);
  });

  it('stops the wrapper reading when the reply is no longer wanted', async () => {
    const sessionId = (await api.openChat('1', true))!;
    for await (const piece of api.streamChat(sessionId, '讲一个很长的故事')) {
      expect(piece.length).toBeGreaterThan(0);
      // Leaving a `for await` loop early calls the iterator's `return()`, and that is how the
      // stream learns that the reply is no longer wanted.
      break;
    }
    expect(link.client.listening).toBe(0);
    // The page side has let go by the time the loop is left, but the wrapper works asynchronously
    // and has to be polled. An undefined count is taken as 0.
    await until('the wrapper side let go', async () => ((await link.open()) ?? 0) === 0);
  });

  it('words a refused port as the web client does', async () => {
    const port = await refusedPort();
    AppConfig.apply(new ServerConfig('127.0.0.1', port, port));
    const error = await failureOf(new ApiService().fetchRoles());
    expect(String(error)).toBe('无法连接服务器，请检查网络或服务器地址');
    // The user reads the general sentence checked above; the cause keeps the precise reason, in
    // the same wording on both bridges.
    expect((error.cause as Error).message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('times out a server that does not answer, and drops the request in the wrapper', async () => {
    server.setFaults({ delayOn: { '/role/list': 600_000 } });
    // Faked after the login in `beforeEach` but before the call, so the timeouts of the call run
    // on the fake clock. Just these two functions are replaced; socket traffic goes on for real.
    // The ten-minute delay lies far beyond the 35 s advanced below, so no answer can come first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failure = failureOf(api.fetchRoles());
    // Its server computes the answer before the headers: connecting and answering get 15 + 20 s.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(String(await failure)).toBe('连接超时，请检查网络');
    expect(link.client.listening).toBe(0);
  });

  it('reports the version and build number of the package', async () => {
    const info = bridgeAppInfo(link.client);
    expect([await info.version(), await info.buildNumber()]).toEqual(['9.8.7', '65']);
  });

  describe('the server probe through the wrapper socket', () => {
    it('finds both ports of the development server fine', async () => {
      const r = await ServerProber.probe(new ServerConfig('127.0.0.1', server.apiPort, server.voicePort));
      expect(r.summary).toBe('服务器可达，可以保存');
    });

    // Each row starts its peer inside the test, because the port exists only then, and builds the
    // expected text from it. The peers wait for the first data before they answer or close, so the
    // probe has sent its request and what is tested is the reply.
    it.each([
      [
        'a refused port',
        async () => ({ port: await refusedPort() }),
        (p: number) => `端口 ${p} 连不上（连接被拒绝，服务可能没有启动）`,
      ],
      [
        'a port that is not a WebSocket service',
        async () => ({
          port: await listen(
            net.createServer((c) => c.once('data', () => c.end('HTTP/1.1 404 Not Found\r\n\r\n'))),
          ),
        }),
        (p: number) => `端口 ${p} 上不是 WebSocket 服务（HTTP/1.1 404 Not Found）`,
      ],
      [
        'a port that closes without a reply',
        async () => ({ port: await listen(net.createServer((c) => c.once('data', () => c.end()))) }),
        (p: number) => `端口 ${p} 探测失败（连接被对端关闭，未返回状态行）`,
      ],
    ])('names %s precisely', async (_name, make, text) => {
      const { port } = await make();
      // `probeWs` is judged by the last port alone; the 1 merely fills the place of the API port.
      const [ok, error] = await ServerProber.probeWs(new ServerConfig('127.0.0.1', 1, port));
      expect([ok, error]).toEqual([false, text(port)]);
    });

    it('gives up on a silent port after 8 s', async () => {
      let heard!: () => void;
      // The executor runs at once, so `heard` is set before the peer can call it.
      const written = new Promise<void>((done) => (heard = done));
      const port = await listen(net.createServer((c) => c.once('data', () => heard())));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const probe = ServerProber.probeWs(new ServerConfig('127.0.0.1', 1, port));
      // Waits until the peer has received the request; only then does the clock move, so the 8 s
      // run out on a missing reply and not on a slow connection.
      await written;
      await vi.advanceTimersByTimeAsync(8_000);
      expect(await probe).toEqual([false, `端口 ${port} 连接超时`]);
      expect(link.client.listening).toBe(0);
    });

    it('calls a failed TLS handshake a probe failure', async () => {
      // The peer sends plain HTTP as soon as it is connected, which no TLS client can read as a
      // handshake. The detail after the colon is matched loosely, so each side may word it in its
      // own way.
      const port = await listen(net.createServer((c) => c.end('HTTP/1.1 400 Bad Request\r\n\r\n')));
      const [ok, error] = await ServerProber.probeWs(new ServerConfig('127.0.0.1', 1, port, true));
      expect(ok).toBe(false);
      expect(error).toMatch(new RegExp(`^端口 ${port} 探测失败（TLS 握手失败：.+）$`));
    });
  });
});
