import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setServerSpeech, stopSpeaking } from './chat_steps';
import {
  ask,
  configureAndLogin,
  micWavOf,
  quietPcm,
  replyDone,
  speechPcm,
  startScenario,
  type Scenario,
} from './harness';
import {
  addVoiceProbe,
  collectClips,
  lastClick,
  bargeIns,
  firstSoundAfter,
  liveOutputNodes,
  pageNow,
  placeClips,
  silenceAfter,
  soundedWithin,
  soundingAt,
  startCapture,
  takeCapture,
  voiceState,
} from './voice_probe';

// What a person hears from the app in Chromium, measured where it leaves the app's PCM output (see
// voice_probe.ts), and what happens when the server's host takes connections and never answers.

async function withProbe(options: Parameters<typeof startScenario>[0] = {}): Promise<Scenario> {
  const s = await startScenario(options);
  await addVoiceProbe(s.page);
  await configureAndLogin(s);
  await s.page.getByRole('button', { name: '新对话' }).waitFor();
  return s;
}

/** Waits for 停止播报 to go, looking every frame: the page time at which it was gone. */
async function stopButtonGone(page: Page): Promise<number> {
  const gone = await page.waitForFunction(
    () => (document.querySelector('button[aria-label="停止播报"]') ? false : performance.now()),
    undefined,
    { polling: 'raf', timeout: 90000 },
  );
  return (await gone.jsonValue()) as number;
}

/** Polls the probe until `test` gives a value. */
async function until<T>(
  page: Page,
  what: string,
  test: (v: Awaited<ReturnType<typeof voiceState>>) => T | undefined,
  timeout = 30000,
) {
  let found: T | undefined;
  await expect
    .poll(
      async () => {
        found = test(await voiceState(page));
        return found !== undefined;
      },
      { timeout, interval: 50, message: what },
    )
    .toBe(true);
  return found as T;
}

describe('stopping speech, heard at the output', () => {
  let s: Scenario;
  beforeAll(async () => {
    // The server pushes speech 7.5 times faster than it plays, as the real one does.
    s = await withProbe({ server: { pieceDelayMs: 40 } });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('stop during a long realtime reply: silent within 100 ms, and the next reply starts at once', async () => {
    const { page } = s;
    await ask(page, '讲一个长一点的故事');
    const sent = await lastClick(page, '发送');
    const sound = await until(page, 'first sound', (v) => firstSoundAfter(v.edges, sent));
    // Let the server push the whole reply ahead of playback.
    await page.waitForTimeout(2500);
    const stopped = (await stopSpeaking(page))!;
    await page.waitForTimeout(1000);
    let v = await voiceState(page);
    const quiet = silenceAfter(v.edges, stopped, 900);
    expect(sound).toBeGreaterThan(sent);
    expect(quiet).toBeDefined();
    expect(quiet! - stopped).toBeLessThanOrEqual(100);
    await replyDone(page);

    await ask(page, '再讲一个');
    const next = await lastClick(page, '发送');
    const nextSound = await until(page, 'next reply', (vv) => firstSoundAfter(vv.edges, next));
    v = await voiceState(page);
    expect(soundingAt(v.edges, next)).toBe(false);
    expect(nextSound - next).toBeLessThan(3000);
    await stopSpeaking(page);
    await replyDone(page);
  });

  it('a three-sentence reply over HTTP synthesis is heard whole, clip by clip, on one output node', async () => {
    const { page } = s;
    await setServerSpeech(page, s.appUrl, false);
    const downloads = collectClips(page);
    await startCapture(page);
    await ask(page, '请介绍一下办理流程');
    await page.getByRole('button', { name: '停止播报' }).waitFor();
    const gone = await stopButtonGone(page);
    await page.waitForTimeout(300);
    const { samples } = await takeCapture(page);
    // The button stayed until the last clip had been heard.
    expect(soundedWithin((await voiceState(page)).edges, gone + 50, gone + 300)).toBe(false);
    const clips = await downloads.take();
    expect(clips.length).toBeGreaterThanOrEqual(3);
    const placed = placeClips(samples, clips);
    for (const [i, p] of placed.entries()) {
      expect(p.start, `clip ${i + 1} left the output`).toBeDefined();
      // Each clip's audible part is heard to its end, within 30 ms.
      expect(p.audible - p.heard, `clip ${i + 1}`).toBeLessThanOrEqual(480);
    }
    const v = await voiceState(page);
    expect(v.maxLiveNodes).toBe(1);
    expect(await liveOutputNodes(page)).toBe(1);
    await setServerSpeech(page, s.appUrl, true);
  });
});

describe('a long realtime reply pushed faster than it plays', () => {
  const reply =
    '从前有一座山，山里有一座庙。庙里住着一个老和尚和一个小和尚。' +
    '每天早上，小和尚都去山下挑水。老和尚坐在门口，慢慢地讲故事。' +
    '有一天，山下来了一位客人。他说自己走了很远很远的路。' +
    '老和尚请他喝了一杯热茶。客人听完故事，笑着下山去了。';
  let s: Scenario;
  beforeAll(async () => {
    // The whole reply arrives within a few seconds; it takes several times that to be heard.
    s = await withProbe({ server: { pieceDelayMs: 40, faults: { replyText: reply } } });
  });
  afterAll(async () => {
    await s?.close();
  });

  const stopButton = () => s.page.getByRole('button', { name: '停止播报' });

  /** Asks, and waits for the server's "tts" "stop" of the reply: the page times of both. */
  async function askUntilServerStop(question: string): Promise<{ sent: number; serverStop: number }> {
    const { page } = s;
    await ask(page, question);
    const sent = await lastClick(page, '发送');
    const [serverStop] = await until(page, "the server's stop", (v) => {
      // Not the clean-up stop a new connection begins with: the one that ends the reply.
      const start = v.messages.find(([t, m]) => t > sent && m === 'tts:start');
      return start && v.messages.find(([t, m]) => t > start[0] && m === 'tts:stop');
    });
    return { sent, serverStop };
  }

  it('after the server has stopped, 停止播报 stays while the reply sounds, and silences it within 100 ms', async () => {
    const { page } = s;
    await askUntilServerStop('讲一个长一点的故事');
    await page.waitForTimeout(1000);
    const now = await pageNow(page);
    let v = await voiceState(page);
    expect(soundedWithin(v.edges, now - 400, now), 'the reply is still heard').toBe(true);
    expect(await stopButton().count()).toBe(1);
    await s.screenshot('realtime-heard-after-server-stop');
    const stopped = (await stopSpeaking(page))!;
    await page.waitForTimeout(1000);
    v = await voiceState(page);
    const quiet = silenceAfter(v.edges, stopped, 900);
    expect(quiet).toBeDefined();
    expect(quiet! - stopped).toBeLessThanOrEqual(100);
    expect(await stopButton().count()).toBe(0);
  });

  it('left alone, 停止播报 goes once the reply has been heard, not before', async () => {
    const { page } = s;
    const { sent, serverStop } = await askUntilServerStop('再讲一个');
    const gone = await stopButtonGone(page);
    // Until the output has been quiet for a while: the end of what was heard of the reply.
    let v = await voiceState(page);
    await expect
      .poll(
        async () => {
          v = await voiceState(page);
          const [at, edge] = v.edges.at(-1) ?? [0, 1];
          return edge === 0 && at > sent ? (await pageNow(page)) - at : 0;
        },
        { timeout: 90000, interval: 100, message: 'the reply heard to its end' },
      )
      .toBeGreaterThan(1500);
    const lastQuiet = v.edges.at(-1)![0];
    // The reply went on being heard well after the server's stop (what this scenario is about).
    expect(lastQuiet - serverStop).toBeGreaterThan(2000);
    // Nothing is heard once the button has gone, and it went with the sound (edges are estimated from
    // the audio clock to within a few tens of milliseconds), not at the drain wait's limit.
    expect(soundedWithin(v.edges, gone + 50, gone + 1000)).toBe(false);
    expect(gone - lastQuiet).toBeGreaterThan(-50);
    expect(gone - lastQuiet).toBeLessThan(1500);
    await s.screenshot('realtime-heard-out');
  });
});

describe('a realtime reply stopped while the server is still speaking it', () => {
  const reply = '第一句先开个头。第二句接着往下讲。第三句还没有讲完。第四句就到这里结束。';
  let s: Scenario;
  beforeAll(async () => {
    // A server that generates as it speaks, and lets a new question wait behind the reply under way.
    s = await withProbe({
      server: { faults: { slowRealtime: true, realtimeQuestionsWait: true, replyText: reply } },
    });
  });
  afterAll(async () => {
    await s?.close();
  });

  // (停止播报 stops the voice, not the reply: its text arrives whole, see truthful_chat.e2e.ts.)
  it('停止生成, then the next question at once: nothing of the old reply is shown, heard or received', async () => {
    const button = '停止生成';
    const { page } = s;
    await page.getByRole('button', { name: '新对话' }).click();
    await ask(page, '讲一个长一点的故事');
    const sent = await lastClick(page, '发送');
    await until(page, 'first sound', (v) => firstSoundAfter(v.edges, sent));
    await page.getByRole('button', { name: button }).click();
    const stopped = await lastClick(page, button);
    await ask(page, '再讲一个');
    const next = await lastClick(page, '发送');
    const start = await until(page, 'the next reply starting', (v) =>
      v.messages.find(([t, m]) => t > next && m === 'tts:start'),
    );
    const newAudio = await until(page, 'the next reply audio', (v) =>
      v.audioFrames.find((t) => t > start[0]),
    );
    const shown = await replyDone(page);
    const v = await voiceState(page);
    // The next bubble holds the next reply, whole, and nothing of the old one.
    expect(shown).toContain(reply);
    expect(shown.split('第一句')).toHaveLength(2);
    // The old reply's sentences and audio no longer arrive once the next question is asked.
    expect(v.messages.filter(([t, m]) => t > next && t < start[0] && m.startsWith('tts:'))).toEqual([]);
    expect(v.audioFrames.filter((t) => t > next && t < start[0])).toEqual([]);
    // Silent from the stop until the next reply's audio (edge times are estimated from the audio
    // clock, to within a few tens of milliseconds).
    const quiet = silenceAfter(v.edges, stopped, 0, newAudio - 50);
    expect(quiet).toBeDefined();
    expect(quiet! - stopped).toBeLessThanOrEqual(100);
    const bubbles = await page.getByTestId('bot-bubble').allTextContents();
    expect(bubbles.at(-2)).not.toContain('第四句');
    await s.screenshot('realtime-stop-generation');
  });
});

/** Quiet for the connection and greeting, then speech three times with pauses shorter than a reply. */
const callMicWav = () =>
  micWavOf('mic-talk-over', () => {
    const speech = speechPcm();
    return [quietPcm(6), speech, quietPcm(3), speech, quietPcm(3), speech, quietPcm(20)];
  });

describe('talking over the role in a call', () => {
  let s: Scenario;
  beforeAll(async () => {
    s = await withProbe({ server: { pieceDelayMs: 40 }, micWav: callMicWav() });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('stops the old answer within 100 ms when the next one starts', async () => {
    const { page } = s;
    await page.getByRole('button', { name: '进入双工通话' }).click();
    await page.waitForURL(/#\/duplex$/);
    // The fake microphone speaks while the first answer plays; the server answers that instead.
    const events = await until(
      page,
      'an answer starting over the old one',
      (v) => {
        const found = bargeIns(v);
        return found.length > 0 ? found : undefined;
      },
      45000,
    );
    const v = await voiceState(page);
    for (const e of events) {
      const around = v.edges.filter(([t]) => Math.abs(t - e.at) < 1000);
      const frame = v.audioFrames.find((f) => f > e.at);
      expect(
        e.stoppedAfter,
        `old audio after the answer at ${e.at} (first new frame ${frame}): ${JSON.stringify(around)}`,
      ).toBeLessThanOrEqual(100);
    }
    await page.getByRole('button', { name: '挂断' }).click();
    await page.waitForURL(/#\/chat$/);
  });
});

/** A TCP listener that takes every connection and never says a word. */
async function blackHole(): Promise<{ port: number; sockets: Socket[]; server: Server }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, sockets, server };
}

/** Sends the page's realtime sockets and streamed replies to `port` while window.__hole is set. */
function redirect(): void {
  const w = window as unknown as { __hole?: { ws?: number; stream?: number } };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      const port = w.__hole?.ws;
      super(
        port && String(url).includes('/ws/halvox/') ? String(url).replace(/:\d+\//, `:${port}/`) : url,
        protocols,
      );
    }
  };
  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const port = w.__hole?.stream;
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (port && url.includes('/api/chat/stream'))
      return nativeFetch(url.replace(/:\d+\//, `:${port}/`), init);
    return nativeFetch(input, init);
  };
}

describe('a host that takes the connection and never answers', () => {
  let s: Scenario;
  let hole: Awaited<ReturnType<typeof blackHole>>;
  beforeAll(async () => {
    hole = await blackHole();
    s = await startScenario();
    await s.page.addInitScript(redirect);
    await configureAndLogin(s);
    await s.page.getByRole('button', { name: '新对话' }).waitFor();
  });
  afterAll(async () => {
    await s?.close();
    for (const socket of hole?.sockets ?? []) socket.destroy();
    await new Promise((resolve) => hole?.server.close(resolve));
  });

  const holes = (page: Page, value: { ws?: number; stream?: number }) =>
    page.evaluate((v) => ((window as unknown as { __hole?: unknown }).__hole = v), value);

  it('a call gives up connecting after 8 s and says so', async () => {
    const { page } = s;
    await holes(page, { ws: hole.port });
    const taken = hole.sockets.length;
    const t0 = Date.now();
    await page.getByRole('button', { name: '进入双工通话' }).click();
    const status = page.getByTestId('call-status');
    await expect.poll(() => status.textContent(), { timeout: 20000 }).toContain('失败');
    const elapsed = Date.now() - t0;
    expect(hole.sockets.length).toBe(taken + 1);
    expect(elapsed).toBeGreaterThanOrEqual(7500);
    expect(elapsed).toBeLessThan(13000);
    // A call that never got through does not claim it did.
    expect(await page.getByText(/^已接通/).count()).toBe(0);
    await page.getByRole('button', { name: '挂断' }).click();
    await page.waitForURL(/#\/chat$/);
  });

  it('a picture question fails at 15 s with the capability time-out', async () => {
    const { page } = s;
    await holes(page, { ws: hole.port });
    await page.getByRole('button', { name: '图片 / 拍照' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '图片', exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(tinyPng, 'base64') });
    await expect.poll(() => page.getByTestId('pending-picture').count()).toBe(1);
    const t0 = Date.now();
    await page.getByRole('button', { name: '发送' }).click();
    await page
      .getByTestId('bot-bubble')
      .getByText('图片识别失败：获取视觉能力超时，请检查服务器配置')
      .waitFor({ timeout: 30000 });
    const elapsed = Date.now() - t0;
    expect(elapsed).toBeGreaterThanOrEqual(14500);
    expect(elapsed).toBeLessThan(20000);
  });

  it('a streamed reply still waits for its headers past the connect limit, and 停止生成 ends it at once', async () => {
    const { page } = s;
    // The realtime path is refused at once, so the question goes to the streamed reply.
    await holes(page, { ws: 1, stream: hole.port });
    await ask(page, '你好');
    // A server may send its headers only with the first piece: 16 s of nothing is not a failure.
    await page.waitForTimeout(16_000);
    expect(await page.getByText('对话出错').count()).toBe(0);
    const t0 = Date.now();
    await page.getByRole('button', { name: '停止生成' }).click();
    await expect.poll(() => page.getByTestId('bot-bubble').last().getAttribute('data-status')).toBe('done');
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(await page.getByRole('button', { name: '停止生成' }).count()).toBe(0);
  });
});

/** A 1 × 1 PNG. */
const tinyPng =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';
