import { once } from 'node:events';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { DevServer } from '../server/index';
import { fakeMicWav, logIn, startScenario, type Scenario } from './harness';
import { longestTask, resetLongTasks, watchLongTasks } from './page_cost';

// Hostile servers: a small fake in front of the development server, on free ports of loopback,
// breaks one thing at a time while the app is driven as a person would, and the app is checked for
// the sound behaviour. Everything the fake does not break it passes through unchanged.

type Override = (req: IncomingMessage, res: ServerResponse) => void;

interface Hostile {
  url: string;
  apiPort: number;
  voicePort: number;
  /** Answers of its own for paths under "/api" (matched on the path without the query). */
  overrides: Map<string, Override>;
  /** The voice port: passed through, accepting but never saying hello, or refusing. */
  voice: 'pass' | 'silent' | 'refuse';
  /** Stops listening and cuts every connection, as a server that has gone away. */
  close(): Promise<void>;
}

async function listen(server: ReturnType<typeof createServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function startHostile(dev: DevServer): Promise<Hostile> {
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const hostile: Hostile = {
    url: '',
    apiPort: 0,
    voicePort: 0,
    overrides: new Map(),
    voice: 'pass',
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([api, voice].map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
  const api = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const own = hostile.overrides.get(path);
    if (own) {
      own(req, res);
      return;
    }
    const upstream = request(
      { host: '127.0.0.1', port: dev.apiPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  api.on('connection', track);
  const silent = new WebSocketServer({ noServer: true });
  const voice = createServer((_req, res) => res.writeHead(426).end());
  voice.on('connection', track);
  voice.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (hostile.voice === 'refuse') {
      socket.destroy();
      return;
    }
    if (hostile.voice === 'silent') {
      silent.handleUpgrade(req, socket, head, () => undefined);
      return;
    }
    const upstream = connect(dev.voicePort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    track(upstream);
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  hostile.apiPort = await listen(api);
  hostile.voicePort = await listen(voice);
  hostile.url = `http://127.0.0.1:${hostile.apiPort}/`;
  return hostile;
}

/** First start against the fake: server form with its ports, then the demo login, ending on the chat. */
async function openThroughHostile(s: Scenario, hostile: Hostile): Promise<void> {
  const { page } = s;
  await page.goto(hostile.url);
  await page.getByLabel('服务器 IP / 域名').waitFor();
  await page.getByLabel('服务器 IP / 域名').fill('127.0.0.1');
  await page.getByLabel('API 端口').fill(String(hostile.apiPort));
  await page.getByLabel('语音端口').fill(String(hostile.voicePort));
  await page.getByRole('button', { name: '保存并继续' }).click();
  await logIn(s);
  await page.waitForURL(/#\/chat$/);
}

async function ask(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: '输入文字…' });
  if ((await field.count()) === 0) await page.getByRole('button', { name: '切换到文字输入' }).click();
  await field.fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** A 16-bit mono WAV whose header claims `rate` samples per second, with `bytes` of samples. */
function wavClaiming(rate: number, bytes: number): Buffer {
  const out = Buffer.alloc(44 + bytes);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + bytes, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(bytes, 40);
  for (let i = 44; i < out.length; i += 2) out.writeInt16LE(Math.round(8000 * Math.sin(i / 20)), i);
  return out;
}

/**
 * Writes `text` into an answer in pieces, waiting whenever the client lags behind; true when all of
 * it went out, false when the client let go first.
 */
async function writeSlowly(res: ServerResponse, text: string, piece: number): Promise<boolean> {
  for (let at = 0; at < text.length; at += piece) {
    if (res.destroyed) return false;
    if (!res.write(text.slice(at, at + piece)))
      await Promise.race([once(res, 'drain'), once(res, 'close')]).catch(() => undefined);
  }
  return !res.destroyed;
}

const eventStream = (res: ServerResponse) =>
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });

const lastBot = (page: Page) => page.getByTestId('bot-bubble').last();
/** The last reply's own text, without the role's initial or the actions drawn beside it. */
const replyText = async (page: Page) => (await lastBot(page).getByTestId('message-text').innerText()).trim();
const statusOf = (page: Page) => page.getByTestId('call-status').innerText();

describe('hostile servers', () => {
  let s: Scenario;
  let hostile: Hostile;

  beforeAll(async () => {
    s = await startScenario({
      server: { pieceDelayMs: 5 },
      micWav: fakeMicWav('silence'),
      viewport: { width: 412, height: 915 },
    });
    await s.context.addInitScript(watchLongTasks);
    hostile = await startHostile(s.server);
    await openThroughHostile(s, hostile);
  });
  afterEach(() => {
    hostile.overrides.clear();
    hostile.voice = 'pass';
  });
  afterAll(async () => {
    await hostile?.close();
    await s?.close();
  });

  it('a reply that stops coming is ended by 停止生成, keeps its text, and the next question is answered', async () => {
    const { page } = s;
    hostile.voice = 'refuse';
    const held: ServerResponse[] = [];
    let cancelled = false;
    hostile.overrides.set('/api/chat/stream', (req, res) => {
      held.push(res);
      req.socket.on('close', () => (cancelled = true));
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      res.write(`data: ${JSON.stringify({ text: '这是一段' })}\n\n`);
      res.write(`data: ${JSON.stringify({ text: '没有说完的回答' })}\n\n`);
    });
    await ask(page, '讲个故事');
    await expect.poll(() => replyText(page), { timeout: 20_000 }).toBe('这是一段没有说完的回答');
    const stop = page.getByRole('button', { name: '停止生成' });
    await stop.waitFor();
    await s.screenshot('hostile-hung-stream');
    await stop.click();
    await expect.poll(() => replyText(page)).toBe('这是一段没有说完的回答（已停止）');
    await expect.poll(() => cancelled, { timeout: 5000 }).toBe(true);
    expect(await stop.count()).toBe(0);
    await s.screenshot('hostile-hung-stream-stopped');

    hostile.overrides.clear();
    await ask(page, '再问一个');
    await expect.poll(() => page.getByTestId('user-bubble').last().innerText()).toBe('再问一个');
    await expect
      .poll(() => page.getByRole('button', { name: '停止生成' }).count(), { timeout: 40_000 })
      .toBe(0);
    expect((await replyText(page)).length).toBeGreaterThan(10);
    for (const res of held) res.destroy();
  });

  it('a clip whose header claims 1 Hz is refused with its text, and the page stays responsive', async () => {
    const { page } = s;
    hostile.voice = 'refuse';
    const clip = wavClaiming(1, 100_000);
    const downloads: string[] = [];
    hostile.overrides.set('/api/role/testVoice', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 200, msg: 'ok', data: { audioUrl: '/api/tts/audio/one-hertz.wav' } }));
    });
    hostile.overrides.set('/api/tts/audio/one-hertz.wav', (req, res) => {
      downloads.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': clip.length });
      res.end(clip);
    });
    await resetLongTasks(page);
    await ask(page, '你好');
    const refused = page.getByText('播报失败：音频格式无效（采样率 1 Hz 超出 8000–192000 Hz）');
    await refused.waitFor({ timeout: 30_000 });
    expect(downloads.length).toBeGreaterThan(0);
    await s.screenshot('hostile-one-hertz-clip');
    // The page still answers input at once.
    await page.getByRole('textbox', { name: '输入文字…' }).fill('还能输入');
    expect(await page.getByRole('textbox', { name: '输入文字…' }).inputValue()).toBe('还能输入');
    await page.getByRole('textbox', { name: '输入文字…' }).fill('');
    await expect
      .poll(() => page.getByRole('button', { name: '停止生成' }).count(), { timeout: 40_000 })
      .toBe(0);
    expect(await longestTask(page)).toBeLessThan(200);
  });

  it('a 10 MB line in the reply ends it with 回复内容异常（单行过长）, keeping what came before', async () => {
    const { page } = s;
    hostile.voice = 'refuse';
    let allSent: boolean | undefined;
    hostile.overrides.set('/api/chat/stream', (_req, res) => {
      eventStream(res);
      res.write(`data: ${JSON.stringify({ text: '开头的话。' })}\n\n`);
      const line = 'data: {"text":"' + 'x'.repeat(10 * 1024 * 1024);
      void writeSlowly(res, line, 1024).then((all) => {
        allSent = all;
        res.end();
      });
    });
    await ask(page, '长行');
    await expect
      .poll(() => replyText(page), { timeout: 60_000 })
      .toBe('开头的话。\n\n对话出错：回复内容异常（单行过长）');
    // The app let go of the answer long before the server could send it all.
    await expect.poll(() => allSent, { timeout: 10_000 }).toBe(false);
    await s.screenshot('hostile-long-line');
  });

  it('a 32 KB reply of «（笑）» streams in without a task longer than 200 ms', async () => {
    const { page } = s;
    hostile.voice = 'refuse';
    const laugh = '（笑）'.repeat(Math.ceil((32 * 1024) / 3));
    hostile.overrides.set('/api/chat/stream', (_req, res) => {
      eventStream(res);
      let body = '';
      for (let at = 0; at < laugh.length; at += 12)
        body += `data: ${JSON.stringify({ text: laugh.slice(at, at + 12) })}\n\n`;
      void writeSlowly(res, body, 4096).then(() => res.end());
    });
    await resetLongTasks(page);
    await ask(page, '笑一个');
    await expect
      .poll(() => page.getByTestId('bot-bubble').last().getAttribute('data-status'), { timeout: 60_000 })
      .toBe('done');
    expect((await replyText(page)).length).toBe(laugh.length);
    const longest = await longestTask(page);
    console.log(`longest task while «（笑）» streamed: ${longest.toFixed(0)} ms`);
    expect(longest).toBeLessThan(200);
  });

  it('a call whose voice port never says hello shows 通话连接失败; 重试 connects, 挂断 leaves', async () => {
    const { page } = s;
    hostile.voice = 'silent';
    await page.getByRole('button', { name: '进入双工通话' }).click();
    await page.waitForURL(/#\/duplex$/);
    expect(await statusOf(page)).toBe('正在接通…');
    await expect.poll(() => statusOf(page), { timeout: 15_000 }).toBe('通话连接失败');
    await s.screenshot('hostile-call-no-hello');
    // Hang-up works in the failed state too.
    await page.getByRole('button', { name: '挂断' }).click();
    await page.waitForURL(/#\/chat$/);

    await page.getByRole('button', { name: '进入双工通话' }).click();
    await expect.poll(() => statusOf(page), { timeout: 15_000 }).toBe('通话连接失败');
    hostile.voice = 'pass';
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => statusOf(page), { timeout: 20_000 }).toMatch(/^(正在说话|聆听中) · /);
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(0);
    await s.screenshot('hostile-call-retried');
    await page.getByRole('button', { name: '挂断' }).click();
    await page.waitForURL(/#\/chat$/);
  });

  it('with the server gone and the network up, a reload still shows the app', async () => {
    const { page } = s;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await hostile.close();
    await page.reload();
    await page.locator('[data-location]:not([aria-hidden="true"])').waitFor({ timeout: 15_000 });
    expect(await page.title()).toBe('Pravik 数字员工');
    await s.screenshot('hostile-server-gone');
  });
});
