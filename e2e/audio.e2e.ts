/*
 * Builds a test page with Vite, serves it from a loopback HTTP server beside a development server,
 * and drives it in headless Chromium by clicking its buttons. The page does the audio work and
 * leaves its results on window.audioTest. A test clicks, waits for a done flag through until, then
 * reads the results through state. The tests share one page and run in order, since the second
 * reads the figures that the first one's playback left behind.
 */
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server/index';
import { artifactsDir, chromiumPath, fakeMicWav, screenshotsDir } from './harness';
import type { AudioTestState } from './pages/audio_page';

// The browser audio adapters in real Chromium. Audio is started only through clicks: without the
// autoplay switch the page's AudioContext stays suspended until a real gesture.

const pageDir = join(artifactsDir, 'audio-page');
/**
 * Browsers compile WebAssembly from a stream only when it arrives as application/wasm. An
 * extension missing here is sent as application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

describe('browser audio adapters', () => {
  let http: Server;
  let browser: Browser;
  let page: Page;
  let url: string;
  let server: DevServer;
  // Filled by the page listeners in beforeAll and printed by until when a wait fails.
  const consoleLines: string[] = [];

  // The evaluated value is a serialised copy, so a snapshot does not change afterwards. Call this
  // again after each action.
  const state = () => page.evaluate(() => (window as unknown as { audioTest: AudioTestState }).audioTest);
  /** Waits until the page's flag `key` is true. */
  const until = async (key: keyof AudioTestState, what: string) => {
    // The optional chaining lets the wait begin before the page's script has created audioTest.
    await page
      .waitForFunction(
        (k) => (window as unknown as { audioTest?: Record<string, unknown> }).audioTest?.[k] === true,
        key,
        { timeout: 20000 },
      )
      .catch(async (error: unknown) => {
        // A bare timeout would not tell which step in the page failed, so the page's state and its
        // console output go into the message.
        throw new Error(
          `${what}: ${String(error)}\n${JSON.stringify(await state())}\n${consoleLines.join('\n')}`,
        );
      });
  };

  beforeAll(async () => {
    // The project's own Vite configuration is left out. The e2e/pages paths resolve against the
    // working directory, so the tests must start from the directory that holds e2e.
    await build({
      configFile: false,
      root: resolve('e2e/pages'),
      base: './',
      logLevel: 'warn',
      build: {
        outDir: pageDir,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: resolve('e2e/pages/audio.html') },
      },
    });
    http = createServer((req, res) => {
      const path = join(pageDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      if (!path.startsWith(pageDir) || !existsSync(path)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' });
      createReadStream(path).pipe(res);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun. The
    // page URL is therefore built after this.
    await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
    server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 5 });
    // Logging in from Node gives the page a ready token through its query string, so it needs no
    // login form.
    const login = await fetch(server.url + '/api/user/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo123' }),
    });
    const { data } = (await login.json()) as { data: { token: string; userId: number } };
    const query = new URLSearchParams({
      ws: `ws://127.0.0.1:${server.voicePort}/ws/halvox/v1/`,
      token: data.token,
      user: String(data.userId),
    });
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/audio.html?${query.toString()}`;
    // The fake-ui switch answers the microphone prompt, and the capture file replaces a real
    // device. With %noloop the speech plays once instead of repeating.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${fakeMicWav('speech')}%noloop`,
      ],
    });
    const context = await browser.newContext({ permissions: ['microphone'] });
    page = await context.newPage();
    // Both listeners are attached before goto, so messages from the page's loading are kept too.
    page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
    await page.goto(url);
    await until('ready', 'page ready');
  });

  afterAll(async () => {
    // The browser goes first because http.close calls back only when its open connections have
    // ended. The optional calls cover a beforeAll that failed halfway.
    await browser?.close();
    await new Promise((done) => http?.close(done));
    await server?.close();
  });

  it('sets the output up at once, before any gesture, and starts it with the first click', async () => {
    const s = await state();
    expect(s.initOk).toBe(true);
    expect(s.stateAtLoad).toBe('suspended');
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await until('playDone', 'clip played');
    const after = await state();
    expect(after.stateAfterPlay).toBe('running');
    expect(after.errors).toEqual([]);
  });

  it('plays a clip, holds feeding to about 250 ms ahead, and reports the drain', async () => {
    // Nothing is clicked here: these figures come from the clip played in the previous test.
    const s = await state();
    expect(s.drainedByReport).toBe(true);
    expect(s.feedReports.at(-1)).toBe(0);
    expect(s.feedReports.length).toBeGreaterThan(10);
    // 250 ms at 16 kHz plus one 40 ms block.
    expect(s.maxQueuedWhileFeeding).toBeGreaterThan(0);
    // 250 ms is 4000 samples and 40 ms is 640, together 4640.
    expect(s.maxQueuedWhileFeeding).toBeLessThanOrEqual(4640);
  });

  it('keeps less than 300 ms queued after stop and after release', async () => {
    await page.getByRole('button', { name: '长播放' }).click();
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: '停止' }).click();
    await until('stopDone', 'stopped');
    let s = await state();
    // 300 ms at 16 kHz is 4800 samples.
    expect(s.queuedAfterStop).toBeLessThan(4800);
    expect(s.reportedAfterStop).toBeLessThan(4800);

    // Playing again after the stop also shows that a stopped output can be restarted before it is
    // released.
    await page.getByRole('button', { name: '长播放' }).click();
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: '释放' }).click();
    await until('releaseDone', 'released');
    s = await state();
    expect(s.queuedAfterRelease).toBeLessThan(4800);
    expect(s.errors).toEqual([]);
  });

  it('hears the fake microphone: a level above 0 and Opus packets', async () => {
    await page.getByRole('button', { name: '录音' }).click();
    await until('micDone', 'recording finished');
    const s = await state();
    await page.screenshot({ path: join(screenshotsDir, 'audio-adapters.png') });
    expect(s.micStarted).toBe(true);
    expect(s.micMaxLevel).toBeGreaterThan(0);
    // About 3.5 s of 60 ms frames.
    expect(s.micPackets).toBeGreaterThan(30);
    expect(s.errors).toEqual([]);
  });

  it('records a push-to-talk WAV file of 16 kHz mono 16-bit speech into the temporary files', async () => {
    await page.getByRole('button', { name: '按住说话' }).click();
    await until('wavDone', 'recording saved');
    const s = await state();
    expect(s.wav).toMatchObject({ rate: 16000, channels: 1, bits: 16 });
    // About 2.5 s at 32000 bytes per second.
    expect(s.wav!.dataBytes).toBeGreaterThan(60000);
    // 2.5 s gives about 80000 bytes, so the two limits accept roughly 1.9 to 3.1 s.
    expect(s.wav!.dataBytes).toBeLessThan(100000);
    // A file of pure silence would have the right size but a peak of 0.
    expect(s.wav!.peak).toBeGreaterThan(0);
  });

  it('holds a realtime session over the browser WebSocket and decodes the pushed Opus', async () => {
    await page.getByRole('button', { name: '实时' }).click();
    await until('wsDone', 'realtime reply');
    const s = await state();
    expect(s.ws.hello).toBeDefined();
    expect(s.ws.sentences.length).toBeGreaterThan(0);
    expect(s.ws.packets).toBeGreaterThan(5);
    expect(s.ws.decoded).toBe(s.ws.packets);
    // The expected list is mapped from the actual one, so its length always matches and a single
    // block of another size fails. 1920 bytes hold 960 16-bit samples, which is 60 ms at 16 kHz.
    expect(s.ws.decodedBytes).toEqual(s.ws.decodedBytes.map(() => 1920));
    expect(server.state.realtime.textQuestions).toContain('你好');
    expect(s.errors).toEqual([]);
  });
});
