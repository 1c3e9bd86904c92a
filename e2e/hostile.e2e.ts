/*
 * Drives the real app in a browser through a loopback proxy that stands before the development
 * server, and asserts on what the page shows, what reached each server, and long tasks and
 * renderer memory. Faults come from two places: the proxy's `overrides` and `voice`, and
 * `setFaults` on the development server itself. The tests share one scenario, proxy, trap and
 * memory meter; `afterEach` takes the faults away but leaves the page, its conversation and its
 * login as the last test left them. Heavy cases therefore begin with `freshPage`, and measure
 * between `startCosts` and `costs`. The last test closes the proxy, so a test that needs it must
 * stand before that one.
 */
import { once } from 'node:events';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { DevServer } from '../server/index';
import { fakeMicWav, logIn, pngFixture, replyDone, startScenario, type Scenario } from './harness';
import { REPLY_MAX_CHARS, REPLY_TOO_LONG } from '../app/services/server_api/reply_bounds';
import { longestTask, RendererMemory, resetLongTasks, watchLongTasks } from './page_cost';

// Hostile servers: a small fake in front of the development server, on free ports of loopback,
// breaks one thing at a time while the app is driven as a person would, and the app is checked for
// the sound behaviour. Everything the fake does not break it passes through unchanged.

type Override = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A live object: the handlers read `overrides` and `voice` at each request or upgrade, so a test
 * changes behaviour by assigning to it, with no restart.
 */
interface Hostile {
  /**
   * Empty, like the two ports at 0, until `startHostile` has both servers listening.
   */
  url: string;
  apiPort: number;
  voicePort: number;
  /** Answers of its own for paths under "/api" (matched on the path without the query). */
  overrides: Map<string, Override>;
  /** The voice port: passed through, accepting but never saying hello, or refusing. */
  voice: 'pass' | 'silent' | 'refuse';
  /** Refuses the voice port from now on and cuts the realtime connections passing through it. */
  refuseVoice(): void;
  /** Stops listening and cuts every connection, as a server that has gone away. */
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port. `address()` knows it only once listening has begun,
 * hence the wait.
 */
async function listen(server: ReturnType<typeof createServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Starts two servers: an HTTP proxy for the API, and a voice server that treats each upgrade
 * according to `hostile.voice`. Both close over the one `hostile` object, which is returned after
 * its ports and address are filled in.
 */
async function startHostile(dev: DevServer): Promise<Hostile> {
  // Live connections are remembered because a server's `close` callback waits for them to end;
  // keep-alive and event-stream connections could hold it up for long. The voice connections are
  // kept a second time so that they can be cut alone.
  const sockets = new Set<Duplex>();
  const voiceSockets = new Set<Duplex>();
  const track = (socket: Duplex, voice = false) => {
    sockets.add(socket);
    if (voice) voiceSockets.add(socket);
    // Forgetting a socket when it closes keeps both sets to live connections. Deleting from the
    // set that does not hold it does nothing.
    socket.on('close', () => {
      sockets.delete(socket);
      voiceSockets.delete(socket);
    });
  };
  const hostile: Hostile = {
    url: '',
    apiPort: 0,
    voicePort: 0,
    overrides: new Map(),
    voice: 'pass',
    refuseVoice: () => {
      // The mode changes before the cut, so a client that reconnects at once already meets the
      // refusal.
      hostile.voice = 'refuse';
      for (const socket of voiceSockets) socket.destroy();
    },
    close: async () => {
      // Cutting comes before closing; the other way round, the wait below would depend on the
      // clients letting go.
      for (const socket of sockets) socket.destroy();
      // `resolve` also takes the error Node passes for a server that is not running, so a second
      // call finishes quietly. The last test and `afterAll` both close this object.
      await Promise.all([api, voice].map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
  const api = createServer((req, res) => {
    // `req.url` holds a path and query only, so a made-up base is needed to parse it. With
    // `/api/chat/stream?id=1` the key looked up is `/api/chat/stream`.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const own = hostile.overrides.get(path);
    if (own) {
      own(req, res);
      return;
    }
    // Method, path and headers go on as they came, Host included, so the development server sees
    // the fake's address there. Bodies are piped both ways, which lets an event stream through
    // piece by piece instead of collecting it first.
    const upstream = request(
      { host: '127.0.0.1', port: dev.apiPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A failed upstream shows to the app as a cut connection, not as an error status made up by
    // the fake.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Node passes this listener the socket alone, so `voice` keeps its default of false.
  api.on('connection', track);
  // Without a server of its own it only shakes hands on the sockets given to it below.
  const silent = new WebSocketServer({ noServer: true });
  // A plain HTTP request to the voice port is told that an upgrade is required; WebSocket clients
  // arrive through the `upgrade` event instead.
  const voice = createServer((_req, res) => res.writeHead(426).end());
  voice.on('connection', (socket) => track(socket, true));
  voice.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (hostile.voice === 'refuse') {
      socket.destroy();
      return;
    }
    if (hostile.voice === 'silent') {
      // The handshake completes, so the client sees an open WebSocket, and then nothing is ever
      // sent on it. That differs from a refusal, which the client notices at once: here only its
      // own timeout can end the wait.
      silent.handleUpgrade(req, socket, head, () => undefined);
      return;
    }
    // Passing through happens at the level of raw TCP. Node has already read the request off the
    // socket, so it is written out again by hand, and the development server then does the
    // handshake with the client itself.
    const upstream = connect(dev.voicePort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      // `rawHeaders` is a flat list of name, value, name, value, hence the step of 2. It keeps
      // repeated headers and their spelling, which `req.headers` would not.
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      // Bytes that came in behind the request headers were read along with them. They must go out
      // before the pipes start, or the first frames would be lost or out of order.
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // The far side counts as a voice connection too, so `refuseVoice` and `close` cut both halves.
    track(upstream, true);
    // Each side's error ends the other. Without a listener, an `error` event on a socket would be
    // thrown in the test process.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  hostile.apiPort = await listen(api);
  hostile.voicePort = await listen(voice);
  hostile.url = `http://127.0.0.1:${hostile.apiPort}/`;
  return hostile;
}

/** What reached a host of somebody else's: a login that followed a redirect there has leaked. */
interface Trap {
  origin: string;
  /**
   * Node gives header names in lower case, which is how `leaked` looks them up.
   */
  hits: Array<{ method: string; url: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

/**
 * It listens on the same loopback address as the fake, but a different port already makes it
 * another origin to the browser. Whatever the method, a request is recorded, a preflight `OPTIONS`
 * included, so an empty `hits` means that nothing at all arrived.
 */
async function startTrap(): Promise<Trap> {
  const hits: Trap['hits'] = [];
  // It answers whatever comes as a plain success, without any CORS header: a careless portal.
  const server = createServer((req, res) => {
    hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    // The body is read and thrown away, so an upload does not stay stuck half sent.
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: 200, msg: 'ok', data: { records: [] }, success: true, text: '陷阱' }));
  });
  const port = await listen(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The login and the device as the trap saw them, for the failure message. */
const leaked = (trap: Trap) =>
  trap.hits.map(
    (h) =>
      `${h.method} ${h.url} satoken=${String(h.headers.satoken)} auth=${String(h.headers.authorization)}`,
  );

/** A Markdown table of `rows` rows of about 100 bytes each. */
function bigTable(rows: number): string {
  // Gives `rows` + 2 lines, the first two being the header and the alignment row. Row 3, for
  // example, is numbered 3, names 物料3 and ends in 21.
  const lines = ['| 序号 | 名称 | 说明 | 数量 |', '| --- | --- | --- | ---: |'];
  for (let i = 1; i <= rows; i++)
    lines.push(`| ${i} | 物料${i} | 第 ${i} 行的说明文字，用来撑满这一格 | ${i * 7} |`);
  return lines.join('\n') + '\n';
}

/** The reply bubbles of the conversation, and how deep the deepest element in them lies. */
const deepestInReplies = (page: Page) =>
  page.evaluate(() => {
    // The bubble itself counts as depth 0, so a paragraph directly inside it is at 1 and a bold
    // word in that paragraph at 2. The result is the maximum over all replies in the conversation,
    // and 0 when there are none.
    let deepest = 0;
    for (const bubble of document.querySelectorAll('[data-testid="markdown"]')) {
      const walk = (el: Element, depth: number): void => {
        deepest = Math.max(deepest, depth);
        for (const child of el.children) walk(child, depth + 1);
      };
      walk(bubble, 0);
    }
    return deepest;
  });

/**
 * Every element on the page showing (the start of) `text` lies inside the window, its text either
 * wrapped within it or cut short with an ellipsis, and the page does not scroll sideways.
 */
const shownWithin = (page: Page, text: string) =>
  page.evaluate(
    (fragment) => {
      // Runs inside the page and returns a description of each offender. The list is also empty
      // when nothing on the page contains the fragment, so the caller has to see to it that the
      // text is drawn first.
      const width = window.innerWidth;
      const bad: string[] = [];
      if (document.documentElement.scrollWidth > width) bad.push('the page scrolls sideways');
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        // Looks for the first 24 characters only, so an element is still found if its text differs
        // further on.
        if (!el.textContent?.includes(fragment)) continue;
        // Every ancestor contains the text as well; only the innermost element holding the whole
        // fragment is measured.
        if ([...el.children].some((c) => c.textContent?.includes(fragment))) continue;
        const box = el.getBoundingClientRect();
        // An element without width is not drawn, so it cannot stick out.
        if (box.width === 0) continue;
        const cut = getComputedStyle(el).textOverflow === 'ellipsis';
        // One pixel of tolerance absorbs fractional layout: in a window 412 wide, a right edge at
        // 412.6 passes and one at 414 does not. Text wider than its box counts as bad unless an
        // ellipsis cuts it.
        if (box.left < -1 || box.right > width + 1 || (!cut && el.scrollWidth > el.clientWidth + 1))
          bad.push(`${el.tagName}.${el.className} ${Math.round(box.left)}–${Math.round(box.right)}`);
      }
      return bad;
    },
    text.slice(0, 24),
  );

/** First start against the fake: server form with its ports, then the demo login, ending on the chat. */
async function openThroughHostile(s: Scenario, hostile: Hostile): Promise<void> {
  const { page } = s;
  await page.goto(hostile.url);
  await page.getByLabel('服务器 IP / 域名').waitFor();
  await page.getByLabel('服务器 IP / 域名').fill('127.0.0.1');
  // Both ports are those of the fake, so from here on API and voice traffic alike can be broken by
  // a test.
  await page.getByLabel('API 端口').fill(String(hostile.apiPort));
  await page.getByLabel('语音端口').fill(String(hostile.voicePort));
  await page.getByRole('button', { name: '保存并继续' }).click();
  await logIn(s);
  await page.waitForURL(/#\/chat$/);
}

/**
 * Sends a question and returns straight after the click; waiting for the bubble or the reply is up
 * to the caller.
 */
async function ask(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: '输入文字…' });
  // The text field is missing while the composer is in voice mode. `count()` does not wait, so the
  // chat screen must already be drawn when this is called.
  if ((await field.count()) === 0) await page.getByRole('button', { name: '切换到文字输入' }).click();
  await field.fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** A 16-bit mono WAV whose header claims `rate` samples per second, with `bytes` of samples. */
function wavClaiming(rate: number, bytes: number): Buffer {
  // 44 bytes of header, then the samples. Everything but the claimed rate is consistent, so a
  // refusal can only be about the rate.
  const out = Buffer.alloc(44 + bytes);
  out.write('RIFF', 0, 'latin1');
  // This size leaves out the first 8 bytes of the file: 44 + `bytes` − 8.
  out.writeUInt32LE(36 + bytes, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of 2 bytes per sample.
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(bytes, 40);
  // `bytes` must be even; with an odd count the last two-byte write would run past the buffer and
  // throw. The sine's peak of 8000 stays well within 16 bits.
  for (let i = 44; i < out.length; i += 2) out.writeInt16LE(Math.round(8000 * Math.sin(i / 20)), i);
  return out;
}

/**
 * Writes `text` into an answer in pieces, waiting whenever the client lags behind; true when all of
 * it went out, false when the client let go first.
 */
async function writeSlowly(res: ServerResponse, text: string, piece: number): Promise<boolean> {
  // `piece` counts string units, not bytes, so it could split a surrogate pair; the texts sent
  // here contain none.
  for (let at = 0; at < text.length; at += piece) {
    if (res.destroyed) return false;
    // `write` returns false once the response's buffer is full. Waiting for `drain` alone would
    // hang if the client left, hence the race with `close`; `once` rejects on an `error` event,
    // which is swallowed because the check of `destroyed` settles the outcome.
    if (!res.write(text.slice(at, at + piece)))
      await Promise.race([once(res, 'drain'), once(res, 'close')]).catch(() => undefined);
  }
  return !res.destroyed;
}

const eventStream = (res: ServerResponse) =>
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });

/**
 * A locator is looked up anew at each use, so a poll through it follows the newest bubble as it
 * appears.
 */
const lastBot = (page: Page) => page.getByTestId('bot-bubble').last();
/** The last reply's own text, without the role's initial or the actions drawn beside it. */
const replyText = async (page: Page) => (await lastBot(page).getByTestId('message-text').innerText()).trim();
const statusOf = (page: Page) => page.getByTestId('call-status').innerText();

describe('hostile servers', () => {
  let s: Scenario;
  let hostile: Hostile;
  let trap: Trap;
  let memory: RendererMemory;

  /** The page still answers: with every fault off, a question asked now gets a reply. */
  async function stillAnswers(question = '还在吗？'): Promise<void> {
    // Faults go first, on both sides, so the question below meets a server that behaves.
    s.server.resetFaults();
    hostile.overrides.clear();
    hostile.voice = 'pass';
    await ask(s.page, question);
    // The question's own bubble must be there before the reply is awaited; otherwise the previous,
    // finished reply could be taken for the new one.
    await expect.poll(() => s.page.getByTestId('user-bubble').last().innerText()).toBe(question);
    const text = await replyDone(s.page, 60_000);
    expect(text.length).toBeGreaterThan(10);
    expect(await s.page.getByRole('button', { name: '停止生成' }).count()).toBe(0);
  }

  /**
   * A page of its own for a heavy case, in a renderer of its own (the browser keeps what a renderer
   * once held): the same login, a new conversation.
   */
  async function freshPage(): Promise<void> {
    const old = s.page;
    const page = await s.context.newPage();
    // Listeners belong to a page, not to the context, so they are attached again, and before
    // `goto`, so that messages from loading are caught as well. Later tests search `consoleLines`
    // for them.
    page.on('console', (msg) => s.consoleLines.push(`[${msg.type()}] ${msg.text()}`));
    page.on('pageerror', (err) => s.consoleLines.push(`[pageerror] ${err.message}`));
    s.page = page;
    await old.close();
    await page.goto(hostile.url);
    await page.getByRole('button', { name: '新对话' }).waitFor({ timeout: 20_000 });
  }

  /** Long tasks and peak memory from now on. */
  async function startCosts(): Promise<void> {
    await resetLongTasks(s.page);
    await memory.start();
  }

  /**
   * The longest task since `startCosts`, the renderer's peak memory, and what it holds once the page
   * has had a moment to collect what it no longer needs.
   */
  async function costs(what: string): Promise<{ longest: number; peakMb: number; heldMb: number }> {
    // Must follow a `startCosts`. The longest task and the peak are read before the pause, so that
    // they cover the work under test and not the idle second; the held figure is read after it.
    const longest = await longestTask(s.page);
    const peakMb = await memory.peakMb();
    await s.page.waitForTimeout(1000);
    const heldMb = await memory.nowMb();
    memory.stop();
    console.log(
      `${what}: longest task ${longest.toFixed(0)} ms, renderer peak ${peakMb.toFixed(0)} MB, ` +
        `held ${heldMb.toFixed(0)} MB (from ${memory.startMb.toFixed(0)} MB)`,
    );
    return { longest, peakMb, heldMb };
  }

  beforeAll(async () => {
    // The window is as narrow as a phone's, and `shownWithin` measures against that width.
    s = await startScenario({
      server: { pieceDelayMs: 5 },
      micWav: fakeMicWav('silence'),
      viewport: { width: 412, height: 915 },
    });
    // An init script runs only in documents loaded afterwards, so it is added before the first
    // navigation. Being set on the context, it also reaches the pages `freshPage` opens.
    await s.context.addInitScript(watchLongTasks);
    hostile = await startHostile(s.server);
    trap = await startTrap();
    memory = await RendererMemory.of(s.browser);
    await openThroughHostile(s, hostile);
  });
  afterEach(() => {
    // Runs after a failed test too, so its faults do not spill into the next one.
    hostile.overrides.clear();
    hostile.voice = 'pass';
    s.server.resetFaults();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half way and left some of these unset. The
    // scenario goes last, since the others were in use by its page.
    memory?.stop();
    await trap?.close();
    await hostile?.close();
    await s?.close();
  });

  it('a reply that stops coming is ended by 停止生成, keeps its text, and the next question is answered', async () => {
    const { page } = s;
    // With the voice port refused, the question goes out over HTTP, where the override can answer
    // it.
    hostile.voice = 'refuse';
    // The answers are never ended by the handler, which is what makes the stream hang; they are
    // kept so that the test can destroy them at the end.
    const held: ServerResponse[] = [];
    let cancelled = false;
    hostile.overrides.set('/api/chat/stream', (req, res) => {
      held.push(res);
      // Watches the connection itself: stopping has to let go of the request, not merely change
      // what the bubble shows.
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
    // Seen first, because right after the click the stop button may not be there yet, and a count
    // of 0 would then say nothing about the new reply.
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
    // 100 000 bytes are 50 000 samples, which at the claimed 1 Hz would last almost 14 hours.
    // Converted to 48 000 Hz on the header's word, that would be 2.4 billion samples.
    const clip = wavClaiming(1, 100_000);
    const downloads: string[] = [];
    // The address given here leads to the second override, so both the request for speech and the
    // clip itself are answered by the test.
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
    // Shows that the clip was really fetched, so the message is about its content.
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
    // Starts undefined so that the check below can tell a writer cut off by the client (false)
    // from one still at work.
    let allSent: boolean | undefined;
    hostile.overrides.set('/api/chat/stream', (_req, res) => {
      eventStream(res);
      res.write(`data: ${JSON.stringify({ text: '开头的话。' })}\n\n`);
      // Neither the string nor the line is ever closed, so a reader that collects until the next
      // line end would have to hold all 10 MB.
      const line = 'data: {"text":"' + 'x'.repeat(10 * 1024 * 1024);
      // Not awaited, since the handler has nothing more to do. The small pieces let back pressure
      // show soon when the client has gone.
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
    // 10 923 repeats of three characters, 32 769 characters in all.
    const laugh = '（笑）'.repeat(Math.ceil((32 * 1024) / 3));
    hostile.overrides.set('/api/chat/stream', (_req, res) => {
      eventStream(res);
      let body = '';
      // Twelve characters are four whole laughs, which makes 2 731 events, the last one holding
      // three. The pieces of 4096 written below do not line up with the events, so the app has to
      // join them again.
      for (let at = 0; at < laugh.length; at += 12)
        body += `data: ${JSON.stringify({ text: laugh.slice(at, at + 12) })}\n\n`;
      void writeSlowly(res, body, 4096).then(() => res.end());
    });
    await resetLongTasks(page);
    await ask(page, '笑一个');
    await expect
      .poll(() => page.getByTestId('bot-bubble').last().getAttribute('data-status'), { timeout: 60_000 })
      .toBe('done');
    // A paragraph this long is laid out in pieces, each starting on a line of its own.
    expect((await replyText(page)).replace(/\n/g, '')).toBe(laugh);
    const longest = await longestTask(page);
    console.log(`longest task while «（笑）» streamed: ${longest.toFixed(0)} ms`);
    expect(longest).toBeLessThan(200);
  });

  it('a call whose voice port never says hello shows 通话连接失败; 重试 connects, 挂断 leaves', async () => {
    const { page } = s;
    hostile.voice = 'silent';
    await page.getByRole('button', { name: '进入双工通话' }).click();
    await page.waitForURL(/#\/duplex$/);
    // Read once, without polling: the call screen has to open in the connecting state.
    expect(await statusOf(page)).toBe('正在接通…');
    await expect.poll(() => statusOf(page), { timeout: 15_000 }).toBe('通话连接失败');
    await s.screenshot('hostile-call-no-hello');
    // Hang-up works in the failed state too.
    await page.getByRole('button', { name: '挂断' }).click();
    await page.waitForURL(/#\/chat$/);

    await page.getByRole('button', { name: '进入双工通话' }).click();
    await expect.poll(() => statusOf(page), { timeout: 15_000 }).toBe('通话连接失败');
    // The mode is read at each upgrade, so changing it before the click is enough for the retry to
    // get through.
    hostile.voice = 'pass';
    await page.getByRole('button', { name: '重试' }).click();
    // The call may be speaking or listening at the moment of the poll; either proves that it is
    // connected.
    await expect.poll(() => statusOf(page), { timeout: 20_000 }).toMatch(/^(正在说话|聆听中) · /);
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(0);
    await s.screenshot('hostile-call-retried');
    await page.getByRole('button', { name: '挂断' }).click();
    await page.waitForURL(/#\/chat$/);
  });

  it('an emphasis bomb is drawn, the chat goes on, and the conversation reopens from the history', async () => {
    await freshPage();
    const { page } = s;
    // Cuts as well as refuses, because the page just loaded may already have a realtime connection
    // open.
    hostile.refuseVoice();
    // Two marks make one level of bold, so read literally this asks for 5 000 elements inside one
    // another.
    const bomb = '*'.repeat(10000) + 'x' + '*'.repeat(10000);
    // Set on the development server and not as an override, which would keep the question from
    // reaching it; the conversation is reopened from its history below.
    s.server.setFaults({ replyText: bomb });
    await startCosts();
    await ask(page, '炸弹');
    await replyDone(page, 60_000);
    // Marks nested deeper than the drawing goes stay as they were written.
    expect(await replyText(page)).toMatch(/^\*{100,}.*x.*\*{100,}$/s);
    await s.screenshot('hostile-emphasis-bomb');
    await stillAnswers('炸弹之后');
    console.log(`emphasis bomb: elements nested ${await deepestInReplies(page)} deep`);
    expect(await deepestInReplies(page)).toBeLessThan(30);
    // Drawing it is one half; taking it away again (a new chat) is the other.
    await page.getByRole('button', { name: '新对话' }).click();
    await stillAnswers('新对话里');
    const live = await costs('emphasis bomb');
    expect(live.peakMb).toBeLessThan(300);

    await startCosts();
    await page.getByRole('button', { name: /^角色信息：/ }).click();
    // The chat started a moment ago takes the first row, so the one with the bomb is the second.
    // The wait for 炸弹之后 below confirms that the right one opened.
    await page.getByTestId('history-row').nth(1).click();
    await page.waitForURL(/#\/chat$/);
    await page.getByTestId('user-bubble').filter({ hasText: '炸弹之后' }).waitFor({ timeout: 20_000 });
    await stillAnswers('重新打开之后');
    const reopened = await costs('emphasis bomb reopened');
    expect(reopened.peakMb).toBeLessThan(300);
  });

  // The first value is more than a title: the body compares it to choose its branch, and anything
  // unmatched falls through to the picture upload. Rename it in both places.
  it.each([
    ['the streamed reply', ['/chat/stream']],
    ['REST calls', ['/message/conversations', '/chat/open']],
    ['the log upload', ['/client-log']],
    ['the picture upload', ['/vision/explain']],
  ])('a redirect of %s to another host is refused, and that host sees no login', async (what, paths) => {
    const { page } = s;
    // Emptied in place, because the trap and the server go on pushing into these same arrays, and
    // earlier cases have left entries.
    trap.hits.length = 0;
    s.server.state.redirected.length = 0;
    s.server.setFaults({ redirectOn: Object.fromEntries(paths.map((p) => [p, trap.origin])) });
    const refused = '服务器重定向到其他地址，已拒绝';
    if (what === 'the streamed reply') {
      hostile.refuseVoice();
      await ask(page, '重定向');
      await expect.poll(() => replyText(page), { timeout: 40_000 }).toBe('对话出错：' + refused);
    } else if (what === 'REST calls') {
      await page.getByRole('button', { name: /^角色信息：/ }).click();
      await page.getByRole('heading', { name: '角色信息' }).waitFor();
      await expect.poll(() => s.server.state.redirected.includes('/message/conversations')).toBe(true);
      await page.goBack();
      await page.getByRole('button', { name: '新对话' }).click();
      await ask(page, '新的会话');
      await page.getByText(refused).first().waitFor({ timeout: 20_000 });
    } else if (what === 'the log upload') {
      const before = s.server.state.logBatches.length;
      await page.getByRole('button', { name: '设置' }).click();
      const toggle = page.getByLabel('上传运行日志');
      await toggle.click();
      // The second click puts the setting back as it was.
      await toggle.click();
      await expect.poll(() => s.server.state.redirected.includes('/client-log')).toBe(true);
      // The count is compared with the one from before, as the batches gathered by earlier tests
      // are still there.
      expect(s.server.state.logBatches.length).toBe(before);
      await page.goBack();
    } else {
      await page.getByRole('button', { name: '图片 / 拍照' }).click();
      // The wait is set up before the click; set up afterwards, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '图片', exact: true }).click();
      await (await chooser).setFiles(pngFixture('hostile-redirect.png', 32, 32));
      await page.getByRole('textbox', { name: '输入文字…' }).fill('这是什么？');
      await page.getByRole('button', { name: '发送' }).click();
      await page
        .getByText('图片识别失败：' + refused)
        .first()
        .waitFor({ timeout: 40_000 });
    }
    // Takes the first segment of the path: `/chat/stream` gives `chat`, `/client-log` gives
    // `client-log`.
    await s.screenshot(`hostile-redirect-${paths[0].split('/')[1]}`);
    // Without proof that each redirect was handed out, an empty trap would prove nothing.
    for (const path of paths) expect(s.server.state.redirected).toContain(path);
    expect(leaked(trap)).toEqual([]);
    await stillAnswers();
  });

  it('a redirect within the same server is followed with the login', async () => {
    const { page } = s;
    hostile.refuseVoice();
    s.server.setFaults({ redirectOn: { '/chat/stream': 'same-origin', '/chat/open': 'same-origin' } });
    // A new chat brings in `/chat/open`, so both redirected paths are used by one question.
    await page.getByRole('button', { name: '新对话' }).click();
    await ask(page, '你好');
    const text = await replyDone(page, 40_000);
    expect(text).toContain('很高兴为您服务');
  });

  it.each([
    ['three 20 M-character sentences', { sentences: 3, chars: 20_000_000 }],
    ['a burst of 20 000 sentences', { sentences: 20_000, chars: 12 }],
  ])('a realtime reply of %s is bounded, and the chat goes on', async (what, flood) => {
    await freshPage();
    const { page } = s;
    s.server.setFaults({ realtimeFlood: flood });
    await startCosts();
    await ask(page, '洪水');
    await replyDone(page, 90_000);
    const cost = await costs(what);
    // The size of a sentence decides what is right: one of 20 million characters is refused, while
    // the burst of 20 000 times 12 must arrive whole, all 240 000 characters.
    if (flood.chars > 1024 * 1024) expect(await replyText(page)).toBe('对话出错：回复内容异常（单行过长）');
    // Drawn only where it is on screen, so its text is read from the page, not from what is laid out.
    else
      expect((await lastBot(page).getByTestId('markdown').textContent())?.length).toBe(
        flood.sentences * flood.chars,
      );
    await s.screenshot(`hostile-realtime-${flood.sentences}`);
    await stillAnswers();
    if (flood.chars > 1024 * 1024) {
      // The browser itself decodes a text message of 60 MB (20 M characters of UTF-8) and holds it
      // whole before the page hears of it; what the page keeps afterwards is what it can answer for.
      expect(cost.heldMb).toBeLessThan(300);
    } else {
      // The tighter limits apply to the burst alone, whose messages are small.
      expect(cost.longest).toBeLessThan(200);
      expect(cost.peakMb).toBeLessThan(300);
    }
  });

  it('a streamed reply of 100 MB ends as 回复过长，已截断 with what fitted, and the chat goes on', async () => {
    await freshPage();
    const { page } = s;
    hostile.refuseVoice();
    s.server.setFaults({ streamFloodBytes: 100 * 1024 * 1024 });
    await startCosts();
    await ask(page, '洪水');
    await replyDone(page, 120_000);
    // Measured before the long text is read back and before the new chat, so that neither adds to
    // the figures.
    const cost = await costs('100 MB streamed');
    expect(await replyText(page)).toMatch(/回复过长，已截断$/);
    const kept = await lastBot(page).getByTestId('markdown').textContent();
    // The notice is added after the cut, so it may come on top of the bound.
    expect(kept!.length).toBeLessThanOrEqual(REPLY_MAX_CHARS + REPLY_TOO_LONG.length);
    // What arrived up to the bound is kept, less its Markdown marks and line ends.
    expect(kept!.length).toBeGreaterThan(REPLY_MAX_CHARS * 0.75);
    await s.screenshot('hostile-stream-100mb');
    await page.getByRole('button', { name: '新对话' }).click();
    await stillAnswers();
    expect(cost.longest).toBeLessThan(200);
    // What a reply this long and this dense in Markdown (some 25 000 elements) takes to draw is
    // logged above; the bound on it is the reply's length.
  });

  it('a table of 9 000 rows is drawn a part at a time, all of it on request', async () => {
    await freshPage();
    const { page } = s;
    hostile.refuseVoice();
    const table = bigTable(9000);
    hostile.overrides.set('/api/chat/stream', (_req, res) => {
      eventStream(res);
      let body = '';
      // Cuts every 20 000 characters wherever that falls, so rows are split between events and the
      // table has to be put together while it streams.
      for (let at = 0; at < table.length; at += 20_000)
        body += `data: ${JSON.stringify({ text: table.slice(at, at + 20_000) })}\n\n`;
      void writeSlowly(res, body, 64 * 1024).then(() => res.end());
    });
    await startCosts();
    await ask(page, '表格');
    await replyDone(page, 60_000);
    expect(await lastBot(page).getAttribute('data-status')).toBe('done');
    const drawn = await costs('9 000-row table');
    const showAll = lastBot(page).getByRole('button', { name: '显示全部 9000 行' });
    await showAll.waitFor();
    await s.screenshot('hostile-table');
    // Counted afresh, so the cost of showing all rows is told apart from that of the first
    // drawing.
    await startCosts();
    await showAll.click();
    await expect.poll(() => lastBot(page).locator('tbody tr').count(), { timeout: 30_000 }).toBe(9000);
    const all = await costs('9 000-row table, all rows');
    await page.getByRole('button', { name: '新对话' }).click();
    await stillAnswers();
    expect(drawn.longest).toBeLessThan(200);
    expect(all.longest).toBeLessThan(200);
    expect(drawn.peakMb).toBeLessThan(300);
  });

  it('realtime events whose text is not a text are passed over, and the reply comes', async () => {
    const { page } = s;
    s.server.setFaults({ realtimeOddText: true });
    // `consoleLines` runs through the whole scenario, so page errors are compared with the number
    // before the question and not with zero.
    const errors = s.consoleLines.filter((l) => l.startsWith('[pageerror]')).length;
    await ask(page, '你好');
    const text = await replyDone(page, 40_000);
    expect(text).toContain('很高兴为您服务');
    expect(s.consoleLines.filter((l) => l.startsWith('[pageerror]')).length).toBe(errors);
    expect(s.consoleLines.some((l) => l.includes('不是文本'))).toBe(true);
    await stillAnswers();
  });

  it('audio packets of 2 MB are dropped and counted, and the spoken reply still comes', async () => {
    await freshPage();
    const { page } = s;
    // 400 MB in all, more than the 300 MB allowed at the peak, so a page that held on to the
    // packets would fail.
    s.server.setFaults({ realtimeAudioFlood: { packets: 200, bytes: 2 * 1024 * 1024 } });
    await startCosts();
    await ask(page, '你好');
    const text = await replyDone(page, 60_000);
    expect(text).toContain('很高兴为您服务');
    const cost = await costs('200 audio packets of 2 MB');
    expect(s.consoleLines.some((l) => l.includes('丢弃超长音频包'))).toBe(true);
    await stillAnswers();
    expect(cost.peakMb).toBeLessThan(300);
  });

  it('a role name without spaces stays inside every screen, and so does a reply nested 100 deep', async () => {
    // 125 characters with no place to break a line.
    const name = '超长角色名' + 'ABCDEFGHIJ'.repeat(12);
    // Set before the fresh page loads, so that it gets the long name from the start.
    s.server.setFaults({ roleName: name });
    await freshPage();
    const { page } = s;
    // The order matters: each entry starts from the screen the one before it left open, and
    // `goBack` relies on that path.
    const screens: Array<[string, () => Promise<unknown>]> = [
      ['chat', () => page.getByRole('button', { name: '新对话' }).waitFor()],
      ['role-detail', () => page.getByRole('button', { name: /^角色信息：/ }).click()],
      [
        'role-switch',
        async () => {
          await page.goBack();
          await page.getByRole('button', { name: '设置' }).click();
          await page.getByRole('button', { name: /切换角色/ }).click();
          await page.getByTestId('role-card').first().waitFor();
        },
      ],
      ['settings', () => page.goBack()],
      [
        'call',
        async () => {
          await page.goBack();
          await page.getByRole('button', { name: '进入双工通话' }).click();
          await page.getByTestId('call-status').waitFor();
        },
      ],
    ];
    for (const [screen, open] of screens) {
      await open();
      // Gives the change of screen a moment to settle before positions are measured.
      await page.waitForTimeout(300);
      await s.screenshot(`hostile-long-name-${screen}`);
      expect(await shownWithin(page, name), screen).toEqual([]);
    }
    await page.getByRole('button', { name: '挂断' }).click();
    await page.waitForURL(/#\/chat$/);

    hostile.refuseVoice();
    // Each level is indented two spaces more than the one above: item 1 by none, item 100 by 198.
    const nested = Array.from({ length: 100 }, (_, i) => '  '.repeat(i) + '- 第 ' + (i + 1) + ' 层').join(
      '\n',
    );
    // One quote mark and then a hundred more, so the quotation lies 101 levels deep.
    s.server.setFaults({ replyText: nested + '\n\n> '.repeat(1) + '>'.repeat(100) + ' 引用的最深处' });
    await ask(page, '嵌套');
    await replyDone(page, 40_000);
    const bubble = lastBot(page).getByTestId('markdown');
    await s.screenshot('hostile-nested-100');
    expect(await shownWithin(page, '第 100 层')).toEqual([]);
    expect(await shownWithin(page, '引用的最深处')).toEqual([]);
    // The bubble as a whole must not scroll sideways either; the checks above look only at the
    // elements that hold the text.
    expect(await bubble.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await stillAnswers();
  });

  it('with the server gone and the network up, a reload still shows the app', async () => {
    const { page } = s;
    // Waits until a service worker is active for the page; a reload before that would have nothing
    // to answer it once the server is gone.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Final for this run: the fake is not started again, so no test that needs it can follow.
    await hostile.close();
    await page.reload();
    await page.locator('[data-location]:not([aria-hidden="true"])').waitFor({ timeout: 15_000 });
    expect(await page.title()).toBe('Pravik 数字员工');
    await s.screenshot('hostile-server-gone');
  });
});
