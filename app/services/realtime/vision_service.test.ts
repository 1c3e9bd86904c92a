/*
 * Exercises the vision service from both ends: a scripted session stands in for the realtime
 * connection, and a real local HTTP server receives the multipart uploads. A test builds a service
 * through the rig, puts bytes in the in-memory file store, then asserts on the returned text, the
 * sessions created and the recorded uploads. The upload list and the reply function are shared by
 * the whole module and reset before each test. The first group sends real requests on the real
 * clock, while the second runs on fake timers to check waiting, joining and yielding.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../core/emitter';
import { FakeWsChannel } from '../../platform/fake/websocket';
import type { TempFilesPort } from '../../platform/ports';
import { HalvoxWsService, VisionCapability, type HalvoxEvents } from './halvox_ws_service';
import { VisionService } from './vision_service';
import type { VisionConnection, VisionConnectionSettings } from './vision_service';

/**
 * Spelled out here because the service keeps its own copy private; a change of wording there fails
 * the yield test.
 */
const YIELDED = '视觉连接已让出（通话中），本次识图作废';

class Files implements TempFilesPort {
  readonly map = new Map<string, Uint8Array>();
  async tempDir(): Promise<string> {
    return '/t';
  }
  async exists(path: string): Promise<boolean> {
    return this.map.has(path);
  }
  async length(path: string): Promise<number> {
    return this.map.get(path)?.length ?? 0;
  }
  /**
   * The service touches pictures only through this method. An unset path throws, while a path set
   * to zero bytes returns an empty array, which is what reaches the service's own empty-picture
   * check.
   */
  async read(path: string): Promise<Uint8Array> {
    const bytes = this.map.get(path);
    if (!bytes) throw new Error('missing ' + path);
    return bytes;
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.map.set(path, bytes);
  }
  async delete(path: string): Promise<void> {
    this.map.delete(path);
  }
  async displayUrl(): Promise<string | undefined> {
    return undefined;
  }
}

/** A vision session whose server announces the capability as the test says. */
class FakeConnection extends Emitter<HalvoxEvents> implements VisionConnection {
  /**
   * The service reads this flag before reusing a session, so a test can simulate a dropped
   * connection by setting it to false.
   */
  connected = false;
  disposed = false;
  constructor(
    readonly settings: VisionConnectionSettings,
    private readonly _announce: VisionCapability | undefined,
  ) {
    super();
  }
  async connect(): Promise<void> {
    this.connected = true;
    const capability = this._announce;
    // Emitted from a microtask, so connect itself does not deliver the capability. The service
    // subscribes before it calls connect; a later subscription could miss the event. With no
    // capability given, the session opens and stays silent.
    if (capability) queueMicrotask(() => this.emit('vision', capability));
  }
  dispose(): void {
    this.disposed = true;
    this.connected = false;
    // As the real session: nothing is reported after dispose.
    this.clear();
  }
}

interface Upload {
  authorization: string | undefined;
  file: File;
  question: string;
  fieldOrder: string[];
}

let server: Server;
let base = '';
const uploads: Upload[] = [];
/**
 * Tests replace this function to script the server. Setting raw sends the body as plain text
 * instead of JSON, and location adds a redirect header.
 */
let answer: (upload: Upload) => { status: number; body: unknown; raw?: boolean; location?: string } = () => ({
  status: 200,
  body: { success: true, text: '一只猫' },
});

async function readUpload(req: IncomingMessage): Promise<Upload> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Response serves as the multipart parser. It needs the request's own content-type header,
  // because the boundary that separates the parts is written there.
  const form = await new Response(Buffer.concat(chunks), {
    headers: { 'content-type': req.headers['content-type'] ?? '' },
  }).formData();
  return {
    authorization: req.headers.authorization,
    file: form.get('file') as File,
    question: form.get('question') as string,
    fieldOrder: [...form.keys()],
  };
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void readUpload(req).then((upload) => {
      // Recorded before the reply is chosen, so uploads that are answered with an error or a
      // redirect count too.
      uploads.push(upload);
      const a = answer(upload);
      res.writeHead(a.status, {
        'content-type': a.raw ? 'text/plain' : 'application/json',
        ...(a.location ? { location: a.location } : {}),
      });
      res.end(a.raw ? String(a.body) : JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The announce function runs once per session created, so successive sessions can carry different
 * tokens. The default reads the base address at that moment, not when the tests are declared, when
 * it is still empty.
 */
function rig(
  announce: () => VisionCapability | undefined = () => new VisionCapability(base + '/vision', 'tok-1'),
) {
  const files = new Files();
  const connections: FakeConnection[] = [];
  const service = new VisionService({
    files,
    fetch: (input, init) => fetch(input, init),
    connectionFactory: (settings) => {
      const c = new FakeConnection(settings, announce());
      connections.push(c);
      return c;
    },
  });
  return { files, connections, service };
}

beforeEach(() => {
  // Emptied in place, since the server handler pushes to this same array.
  uploads.length = 0;
  answer = () => ({ status: 200, body: { success: true, text: '一只猫' } });
});

describe('describing pictures', () => {
  it('posts the picture and the question with the bearer token and reuses the session for the next one', async () => {
    const { files, connections, service } = rig();
    files.map.set('/t/a.jpg', new Uint8Array([1, 2, 3]));
    files.map.set('/t/b.jpg', new Uint8Array([4]));
    expect(await service.recognize('/t/a.jpg', '这是什么', '1')).toBe('一只猫');
    expect(await service.recognize('/t/b.jpg', '再看', '1')).toBe('一只猫');
    // The second question finds a connected session with a known capability, so it goes straight
    // to the upload.
    expect(connections.length).toBe(1);
    expect(connections[0].settings.roleId).toBe('1');
    expect(connections[0].disposed).toBe(false);
    expect(uploads.map((u) => [u.authorization, u.question, u.fieldOrder])).toEqual([
      ['Bearer tok-1', '这是什么', ['file', 'question']],
      ['Bearer tok-1', '再看', ['file', 'question']],
    ]);
    expect(new Uint8Array(await uploads[0].file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The extension is compared in lower case but the name is sent unchanged. For "/t/dir/Photo.PNG"
  // the last slash is at index 6, so the name starts at 7. A path without a slash is used whole,
  // and an extension outside the known list, such as heic, falls back to image/jpeg.
  it.each([
    ['/t/dir/Photo.PNG', 'Photo.PNG', 'image/png'],
    ['/t/x.heic', 'x.heic', 'image/jpeg'],
    ['/t/y.webp', 'y.webp', 'image/webp'],
    ['plain.gif', 'plain.gif', 'image/gif'],
  ])('sends %s under its own name as %s', async (path, name, type) => {
    const { files, service } = rig();
    files.map.set(path, new Uint8Array([9]));
    await service.recognize(path, 'q', undefined);
    expect(uploads[0].file.name).toBe(name);
    expect(uploads[0].file.type).toBe(type);
  });

  it('sends a picture of exactly 5 MB and refuses one byte more without uploading', async () => {
    const { files, service } = rig();
    // 5242880 is 5 × 1048576 and the limit itself is allowed, so only 5242881 is refused. Both
    // refusals happen after the file is read and before the request is built, which leaves one
    // upload in total.
    files.map.set('/t/ok.jpg', new Uint8Array(5242880));
    files.map.set('/t/big.jpg', new Uint8Array(5242881));
    files.map.set('/t/empty.jpg', new Uint8Array(0));
    await service.recognize('/t/ok.jpg', 'q', '1');
    await expect(service.recognize('/t/big.jpg', 'q', '1')).rejects.toThrow('图片超过 5MB，请压缩后重试');
    await expect(service.recognize('/t/empty.jpg', 'q', '1')).rejects.toThrow('图片为空');
    expect(uploads.length).toBe(1);
  });

  // A text in the reply wins over the status code, even with HTTP 500. An empty text is kept as it
  // is; only a missing one gets the default wording.
  it.each([
    ['an answer that is not an object', { status: 200, body: 'oops', raw: true }, '识图返回格式异常'],
    ['success false with a text', { status: 200, body: { success: false, text: '看不清' } }, '看不清'],
    ['success false with an empty text', { status: 200, body: { success: false, text: '' } }, ''],
    ['success false without a text', { status: 200, body: { success: false } }, '识图失败'],
    ['an HTTP error carrying a text', { status: 500, body: { text: '模型繁忙' } }, '模型繁忙'],
    ['an HTTP error without a text', { status: 502, body: { msg: 'x' } }, '识图请求失败（502）'],
  ])('fails on %s', async (_n, reply, text) => {
    const { files, service } = rig();
    answer = () => reply;
    files.map.set('/t/a.jpg', new Uint8Array([1]));
    // The error is caught as a value and compared exactly. A toThrow check with a string looks for
    // a substring, so the empty-text case would pass with any message.
    const failure = await service.recognize('/t/a.jpg', 'q', '1').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(String(failure)).toBe(text);
  });

  it('retries once on a fresh session when the answer says the session is lost', async () => {
    let n = 0;
    // Numbers the tokens, so the server can tell the first session (tok-1) from its replacement
    // (tok-2).
    const { files, connections, service } = rig(
      () => new VisionCapability(base + '/v', 'tok-' + String(++n)),
    );
    files.map.set('/t/a.jpg', new Uint8Array([1]));
    answer = (u) =>
      u.authorization === 'Bearer tok-1'
        ? { status: 200, body: { success: false, text: '会话已失效' } }
        : { status: 200, body: { success: true, text: '重试成功' } };
    expect(await service.recognize('/t/a.jpg', 'q', '1')).toBe('重试成功');
    expect(connections.length).toBe(2);
    expect(connections[0].disposed).toBe(true);

    // The text contains a word that marks a lost session, so the service retries here too, but
    // only once. Two uploads came from the first question and two from this one, one on tok-2 and
    // one on tok-3, giving four.
    answer = () => ({ status: 200, body: { success: false, text: 'token 过期' } });
    await expect(service.recognize('/t/a.jpg', 'q', '1')).rejects.toThrow('token 过期');
    expect(uploads.length).toBe(4);
  });

  it('does not follow a redirect of the upload to another host', async () => {
    const { files, service } = rig();
    // The same server under another host name: what reaches it is counted as an upload.
    const elsewhere = base.replace('127.0.0.1', 'localhost') + '/vision';
    // Status 307 keeps the method and body, so a client that followed it would post the picture
    // again and the count would be 2.
    answer = (u) =>
      u.question === 'q' ? { status: 307, body: {}, location: elsewhere } : { status: 200, body: {} };
    files.map.set('/t/a.jpg', new Uint8Array([1]));
    await expect(service.recognize('/t/a.jpg', 'q', '1')).rejects.toThrow(/^服务器重定向到其他地址，已拒绝$/);
    expect(uploads).toHaveLength(1);
  });

  it('fails with the network text when the endpoint cannot be reached', async () => {
    const { files, service } = rig(() => new VisionCapability('http://127.0.0.1:1/none', 't'));
    files.map.set('/t/a.jpg', new Uint8Array([1]));
    await expect(service.recognize('/t/a.jpg', 'q', '1')).rejects.toThrow(
      '识图请求失败：无法连接服务器，请检查网络或服务器地址',
    );
  });
});

describe('the capability', () => {
  // Only this group fakes the clock, letting the 15-second wait pass at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails after 15 s without an announcement and closes the session', async () => {
    const { connections, service } = rig(() => undefined);
    const waiting = service.ensureCapability('1');
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler on it.
    const outcome = expect(waiting).rejects.toThrow('获取视觉能力超时，请检查服务器配置');
    await vi.advanceTimersByTimeAsync(14999);
    expect(connections[0].disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(connections[0].disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing of the failed session is kept: the next question connects anew.
    const again = service.ensureCapability('1');
    // The dispose at the end rejects this wait as yielded, and the empty handler keeps that from
    // surfacing as an unhandled rejection.
    again.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(connections).toHaveLength(2);
    service.dispose();
  });

  it('fails a picture question at 15 s with its text when the socket never opens', async () => {
    const sockets: FakeWsChannel[] = [];
    const files = new Files();
    files.map.set('/t/a.jpg', new Uint8Array([1]));
    const service = new VisionService({
      files,
      // Uses the real session class over a fake socket that is never opened, so the wait ends
      // inside connect rather than while waiting for the announcement.
      connectionFactory: (settings) =>
        new HalvoxWsService({
          ...settings,
          enableMcp: true,
          webSocket: (url) => {
            const socket = new FakeWsChannel(url);
            sockets.push(socket);
            return socket;
          },
        }),
    });
    const question = service.recognize('/t/a.jpg', '这是什么', '1');
    const outcome = expect(question).rejects.toThrow('获取视觉能力超时，请检查服务器配置');
    await vi.advanceTimersByTimeAsync(14999);
    expect(sockets[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    // The time-out text has none of the lost-session words, so the question is not retried on a
    // second socket.
    expect(sockets).toHaveLength(1);
    expect(sockets[0].closed).toBe(true);
    expect(uploads).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shares one request between callers, a joined caller included when it times out', async () => {
    const { connections, service } = rig(() => undefined);
    const first = service.ensureCapability('1');
    // Joins the pending request instead of opening a session. The time-out rejects only the first
    // caller's race, so the service must also fail the shared promise or this caller would wait
    // for ever.
    const second = service.ensureCapability('1');
    const both = Promise.allSettled([first, second]);
    await vi.advanceTimersByTimeAsync(15000);
    const results = await both;
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(connections.length).toBe(1);
  });

  it('dispose while waiting fails the wait as yielded, and the next call connects anew', async () => {
    // Read each time a session is created, so the first stays silent and the second announces.
    const next: { announce?: VisionCapability } = {};
    const { connections, service } = rig(() => next.announce);
    const waiting = service.ensureCapability('1');
    const outcome = expect(waiting).rejects.toThrow(YIELDED);
    await vi.advanceTimersByTimeAsync(10);
    service.dispose();
    await outcome;
    expect(connections[0].disposed).toBe(true);
    next.announce = new VisionCapability('http://x/v', 't');
    const capability = await service.ensureCapability('1');
    expect(capability.url).toBe('http://x/v');
    expect(connections.length).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A session's own error message is replaced by a fixed text for the user, so "WS 错误: reset" must
  // not appear in the failure.
  it.each([
    ['the session closes', (c: FakeConnection) => c.emit('closed'), '视觉连接已断开'],
    [
      'the session reports an error',
      (c: FakeConnection) => c.emit('error', 'WS 错误: reset'),
      '无法连接服务器，请检查网络或服务器地址',
    ],
  ])('fails when %s before the capability came', async (_n, act, text) => {
    const { connections, service } = rig(() => undefined);
    const waiting = service.ensureCapability('1');
    const outcome = expect(waiting).rejects.toThrow(text);
    await vi.advanceTimersByTimeAsync(10);
    act(connections[0]);
    await outcome;
    expect(connections[0].disposed).toBe(true);
  });

  it('a closed session forgets the capability so the next call connects again', async () => {
    const { connections, service } = rig();
    await service.ensureCapability('1');
    // Mirrors a real drop: the flag goes down and the event fires. The event clears the stored
    // capability, and the next call disposes the old session before it creates another.
    connections[0].connected = false;
    connections[0].emit('closed');
    await service.ensureCapability('1');
    expect(connections.length).toBe(2);
  });
});
