// Scenario harness: the development server with the built app on free ports, and Chromium driven by
// playwright-core (Debian's chromium, found on PATH or in CHROME_PATH). Screenshots are kept in
// artifacts/screenshots so that a person can look at them after the run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { pcmOfWav, wavOfPcm } from '../app/platform/fake/recorder';
import { startDevServer, type DevServer, type DevServerOptions } from '../server/index';

export const artifactsDir = resolve('artifacts');
export const screenshotsDir = join(artifactsDir, 'screenshots');
const fixturesDir = join(artifactsDir, 'fixtures');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error(
    'Chromium not found: install it (Debian/Ubuntu: apt-get install chromium) or set CHROME_PATH to its binary',
  );
}

/** A WAV file for Chromium's fake microphone: spoken Mandarin when espeak-ng exists, else a voiced synthetic signal. */
export function fakeMicWav(kind: 'speech' | 'silence' = 'speech'): string {
  mkdirSync(fixturesDir, { recursive: true });
  const file = join(fixturesDir, `mic-${kind}.wav`);
  if (existsSync(file)) return file;
  if (kind === 'speech' && hasCommand('espeak-ng')) {
    const raw = join(fixturesDir, 'mic-speech-raw.wav');
    execFileSync('espeak-ng', [
      '-v',
      'cmn-latn-pinyin',
      '-w',
      raw,
      'ni3 hao3, qing3 wen4 jin1 tian1 tian1 qi4 zen3 me yang4',
    ]);
    if (hasCommand('sox')) {
      // Leading and trailing quiet so that voice detection sees a beginning and an end.
      execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', file, 'pad', '0.6', '1.5']);
    } else {
      execFileSync('cp', [raw, file]);
    }
    return file;
  }
  writeFileSync(file, synthWav(kind === 'speech' ? 3 : 2, kind === 'speech'));
  return file;
}

/** The speech of `fakeMicWav('speech')` as 16 kHz mono PCM, and quiet of the same format. */
export function speechPcm(): Uint8Array {
  return pcmOfWav(readFileSync(fakeMicWav('speech')));
}

export function quietPcm(seconds: number): Uint8Array {
  return new Uint8Array(Math.round(16000 * seconds) * 2);
}

/** A microphone WAV made of these 16 kHz mono PCM pieces in order, written once under `name`. */
export function micWavOf(name: string, parts: () => Uint8Array[]): string {
  mkdirSync(fixturesDir, { recursive: true });
  const file = join(fixturesDir, `${name}.wav`);
  if (existsSync(file)) return file;
  const pieces = parts();
  const pcm = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    pcm.set(p, at);
    at += p.length;
  }
  writeFileSync(file, wavOfPcm(pcm, 16000));
  return file;
}

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

function synthWav(seconds: number, voiced: boolean): Uint8Array {
  const rate = 16000;
  const n = rate * seconds;
  const out = new Uint8Array(44 + n * 2);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) =>
    [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + n * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Syllable-like bursts between 0.5 s and 2.5 s: a 140 Hz voice with formant-ish overtones.
    const inBurst = voiced && t > 0.5 && t < seconds - 0.5 && Math.sin(Math.PI * 4 * t) > -0.3;
    const s = inBurst
      ? 0.35 * Math.sin(2 * Math.PI * 140 * t) +
        0.2 * Math.sin(2 * Math.PI * 700 * t) +
        0.1 * Math.sin(2 * Math.PI * 1200 * t)
      : 0;
    view.setInt16(44 + i * 2, Math.round(s * 32767 * 0.8), true);
  }
  return out;
}

export interface ScenarioOptions {
  server?: Omit<DevServerOptions, 'apiPort' | 'voicePort' | 'staticDir' | 'control'>;
  /** Chromium's fake microphone plays this WAV file (see fakeMicWav). */
  micWav?: string;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** More Chromium switches. */
  chromiumArgs?: string[];
  /** Permissions granted besides the microphone and the camera. */
  permissions?: string[];
  /** A phone's touch screen: touch events, a coarse pointer and no hover. */
  touch?: boolean;
}

export interface Scenario {
  server: DevServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The app's address on the development server, e.g. http://127.0.0.1:PORT/ */
  appUrl: string;
  /** Console lines of the page, for assertions and for failure reports. */
  consoleLines: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function startScenario(options: ScenarioOptions = {}): Promise<Scenario> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first');
  const server = await startDevServer({
    pieceDelayMs: 5,
    ...options.server,
    apiPort: 0,
    voicePort: 0,
    staticDir: 'dist',
    control: true,
  });
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.micWav) args.push(`--use-file-for-fake-audio-capture=${options.micWav}%noloop`);
  args.push(...(options.chromiumArgs ?? []));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 420, height: 860 },
    colorScheme: options.colorScheme ?? 'light',
    locale: 'en-US',
    permissions: ['microphone', 'camera', ...(options.permissions ?? [])],
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => consoleLines.push(`[pageerror] ${err.message}`));
  mkdirSync(screenshotsDir, { recursive: true });
  const appUrl = `http://127.0.0.1:${server.apiPort}/`;
  return {
    server,
    browser,
    context,
    page,
    appUrl,
    consoleLines,
    async screenshot(name: string) {
      const file = join(screenshotsDir, `${name}.png`);
      await page.screenshot({ path: file, fullPage: false });
      return file;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
    },
  };
}

/** A small valid PNG of the given size, so the simulated vision has something to describe. */
export function pngFixture(name: string, width: number, height: number): string {
  const dir = join(artifactsDir, 'fixtures');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  if (existsSync(file)) return file;
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      row[1 + x * 3] = (x * 255) / width;
      row[2 + x * 3] = (y * 255) / height;
      row[3 + x * 3] = 160;
    }
    rows.push(row);
  }
  // Stored (uncompressed) deflate blocks keep the fixture free of a compression library.
  const raw = Buffer.concat(rows);
  const blocks: Buffer[] = [Buffer.from([0x78, 0x01])];
  for (let at = 0; at < raw.length; at += 65535) {
    const part = raw.subarray(at, at + 65535);
    const head = Buffer.alloc(5);
    head[0] = at + 65535 >= raw.length ? 1 : 0;
    head.writeUInt16LE(part.length, 1);
    head.writeUInt16LE(~part.length & 0xffff, 3);
    blocks.push(head, part);
  }
  let a = 1;
  let b = 0;
  for (const byte of raw) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE(((b << 16) | a) >>> 0);
  blocks.push(adler);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.concat(blocks)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  writeFileSync(file, png);
  return file;
}

/** Fills the server configuration form with the scenario's ports and saves it. */
export async function saveScenarioServer(s: Scenario): Promise<void> {
  const { page, server } = s;
  await page.getByLabel('服务器 IP / 域名').waitFor();
  await page.getByLabel('服务器 IP / 域名').fill('127.0.0.1');
  await page.getByLabel('API 端口').fill(String(server.apiPort));
  await page.getByLabel('语音端口').fill(String(server.voicePort));
  await page.getByRole('button', { name: '保存并继续' }).click();
}

/** Logs in on the login screen, as the demo user unless told otherwise. */
export async function logIn(
  s: Scenario,
  credentials: { user?: string; password?: string } = {},
): Promise<void> {
  const { page } = s;
  await page.getByLabel('账号').waitFor();
  await page.getByLabel('账号').fill(credentials.user ?? 'demo');
  await page.getByLabel('密码', { exact: true }).fill(credentials.password ?? 'demo123');
  await page.getByRole('button', { name: '登录' }).click();
}

/**
 * First start through the screens a new user meets: server configuration with the scenario's ports,
 * then the demo login, ending on the chat screen.
 */
export async function configureAndLogin(
  s: Scenario,
  credentials: { user?: string; password?: string } = {},
): Promise<void> {
  await s.page.goto(s.appUrl);
  await saveScenarioServer(s);
  await logIn(s, credentials);
  await s.page.waitForURL(/\/chat/);
}

/** Types a question into the chat's text field (switching to it first) and sends it. */
export async function ask(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: '输入文字…' });
  if ((await field.count()) === 0) await page.getByRole('button', { name: '切换到文字输入' }).click();
  // As a person does: the next question once the reply before it has ended (the chat refuses it before).
  await page.getByRole('button', { name: '停止生成' }).waitFor({ state: 'detached', timeout: 60_000 });
  await field.fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

/**
 * The texts of the conversation's rows with this test id, oldest first, read as a person reads a long
 * conversation: from its top, a screen at a time, since only the rows near the view are in the page.
 * Ends at the bottom of the list.
 */
export async function readConversation(page: Page, testId: string): Promise<string[]> {
  const list = page.getByTestId('message-list');
  const texts = new Map<number, string>();
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await list.hover();
  for (;;) {
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const seen = await list.evaluate((el, id) => {
      const rows = [...el.querySelectorAll<HTMLElement>('[data-index]')].flatMap((row) => {
        const cell = row.querySelector(`[data-testid="${id}"]`);
        return cell ? [[Number(row.dataset.index), (cell as HTMLElement).innerText.trim()] as const] : [];
      });
      return { rows, top: el.scrollTop, end: el.scrollHeight - el.clientHeight };
    }, testId);
    for (const [index, text] of seen.rows) texts.set(index, text);
    if (seen.top >= seen.end - 1) break;
    await page.mouse.wheel(0, 400);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(seen.top);
  }
  return [...texts.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
}

/** Waits for a reply after the last user bubble to end, and gives its text. */
export async function replyDone(page: Page, timeout = 40000): Promise<string> {
  await expect
    .poll(
      async () =>
        page.getByTestId('message-list').evaluate((list) => {
          const rows = [...list.querySelectorAll('[data-testid$="-bubble"]')];
          const lastUser = rows.map((r) => r.getAttribute('data-testid')).lastIndexOf('user-bubble');
          const after = rows
            .slice(lastUser + 1)
            .filter((r) => r.getAttribute('data-testid') === 'bot-bubble');
          return after.at(-1)?.getAttribute('data-status') ?? 'none';
        }),
      { timeout, interval: 100 },
    )
    .toMatch(/done|failed/);
  return (await page.getByTestId('bot-bubble').last().innerText()).trim();
}
