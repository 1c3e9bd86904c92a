/*
 * Runs the chat screen against a local server and checks both what the page shows and what the
 * server received. Each innermost group starts one scenario in beforeAll and shares its page among
 * its tests, so they run in order on whatever chat the earlier ones left; the scroll-back test,
 * for one, looks for the pictures sent at the start of its group. loggedIn puts the counting
 * wrappers in place before the login, and probe then copies their counters out of the page. Server
 * faults and request routes that a test sets are undone at its end, because the next test in the
 * group meets the same server and page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ask,
  configureAndLogin,
  fakeMicWav,
  pngFixture,
  readConversation,
  replyDone,
  startScenario,
  type Scenario,
} from './harness';

// The chat screen in real Chromium against the development server. The page is instrumented from
// the outside (an init script) to count the samples handed to the audio worklet, the open
// WebSockets, the pending timers and the DOM listeners, and to cut the realtime link on demand.

interface Probe {
  /**
   * Counts sample arrays, not messages: one message object holding two non-empty arrays adds 2.
   */
  pcmPosts: number;
  /**
   * The summed lengths of those arrays, so it equals audio frames only while each array holds one
   * channel.
   */
  pcmFrames: number;
  /**
   * Sockets still connecting count as open here.
   */
  openSockets: number;
  /**
   * Covers setTimeout only; intervals and animation frames are not seen.
   */
  pendingTimers: number;
  /**
   * Distinct registrations less explicit removals. Only a matching removeEventListener call lowers
   * it.
   */
  domListeners: number;
}

/**
 * Playwright sends this function to the browser as source text, so it must stay self-contained: it
 * can use browser globals and its own locals, but no import or constant of this module. It runs
 * anew in each document the page loads, so a reload starts all counters at zero.
 */
function instrument(): void {
  const w = window as unknown as {
    __probe: Probe;
    __blockRealtime: boolean;
    __dropRealtime: () => void;
  };
  // One object is changed in place for the life of the document; the wrappers below and
  // window.__probe all refer to it, so it must not be replaced.
  const probe: Probe = { pcmPosts: 0, pcmFrames: 0, openSockets: 0, pendingTimers: 0, domListeners: 0 };
  w.__probe = probe;
  w.__blockRealtime = false;

  // Other typed arrays and bare ArrayBuffers are not taken for audio and leave the counters alone.
  const isSamples = (v: unknown): v is Float32Array | Int16Array =>
    v instanceof Float32Array || v instanceof Int16Array;
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (this: MessagePort, message: unknown, ...rest: unknown[]) {
    // Finds samples sent bare or as a direct property of a message object. It looks one level
    // deep: { samples: Int16Array } is counted, { data: { samples } } is not.
    const values = isSamples(message)
      ? [message]
      : message && typeof message === 'object'
        ? Object.values(message as Record<string, unknown>)
        : [];
    // The counting has to come before the real post: a buffer named in the transfer list is
    // detached by it, and its array would then have length 0.
    for (const v of values) {
      if (isSamples(v) && v.length > 0) {
        probe.pcmPosts += 1;
        probe.pcmFrames += v.length;
      }
    }
    // Passes on the same port and the remaining arguments, so transfer lists work as they would
    // without the wrapper.
    return (post as (...a: unknown[]) => void).call(this, message, ...rest);
  } as typeof MessagePort.prototype.postMessage;

  const Native = window.WebSocket;
  // Holds each socket from its construction until its close event, which also lets __dropRealtime
  // reach it.
  const sockets = new Set<WebSocket>();
  const count = () => {
    // States 0 and 1 are connecting and open. A closing socket is still in the set but is left out
    // at the next recount, and recounts happen only on construction, open and close.
    probe.openSockets = [...sockets].filter((s) => s.readyState <= 1).length;
  };
  class Counted extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      const blocked = w.__blockRealtime && String(url).includes('/ws/halvox/');
      // A blocked realtime link fails the way an unreachable server does.
      super(blocked ? String(url).replace(/:\d+\//, ':1/') : url, protocols);
      sockets.add(this);
      this.addEventListener('open', count);
      // The socket leaves the set before the recount, so the figure is right as soon as this
      // handler has run.
      this.addEventListener('close', () => {
        sockets.delete(this);
        count();
      });
      // Counts the new socket while it is still connecting, so one that never opens is seen as
      // well.
      count();
    }
  }
  // Being a subclass, the replacement inherits constants such as WebSocket.OPEN, and its instances
  // are still instances of the native class.
  window.WebSocket = Counted;
  // Closes the links that exist now and does not stop the page from opening another; for that,
  // __blockRealtime must be set first. The close events arrive later, so the set does not change
  // under this loop.
  w.__dropRealtime = () => {
    for (const s of sockets) if (s.url.includes('/ws/halvox/')) s.close();
  };

  const timers = new Set<unknown>();
  const nativeSet = window.setTimeout.bind(window);
  const nativeClear = window.clearTimeout.bind(window);
  // Swaps the callback for one that takes its own id off the set. The callback cannot run before
  // nativeSet has returned, so id is always assigned by the time it is read.
  window.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = nativeSet(
      (...a: unknown[]) => {
        // Removed before fn runs, so a callback that throws is no longer pending, and one that
        // sets its successor goes from 1 to 0 and back to 1 instead of touching 2.
        timers.delete(id);
        probe.pendingTimers = timers.size;
        fn(...a);
      },
      ms,
      ...args,
    );
    timers.add(id);
    probe.pendingTimers = timers.size;
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    // Deleting an id that has fired already, or was never known, changes nothing, so clearing
    // twice cannot push the count down.
    timers.delete(id);
    probe.pendingTimers = timers.size;
    nativeClear(id);
  }) as typeof window.clearTimeout;

  // Listeners on the page's own objects (window, document, elements): the ones a screen could leak.
  const counted = (target: EventTarget) => target === window || target instanceof Node;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  // Keyed weakly, so this bookkeeping does not keep removed elements alive and hide or cause a
  // leak of its own.
  const known = new WeakMap<EventTarget, Set<string>>();
  const ids = new WeakMap<object, number>();
  let nextId = 0;
  // Builds the identity the browser itself uses for a listener: type, callback and capture flag.
  // With f numbered 1, ('click', f, true) and ('click', f, { capture: true }) both give
  // click:true:1, and ('click', f) gives click:false:1. Options such as passive or once do not
  // make a listener different, so they are left out.
  const keyOf = (type: string, fn: unknown, opts: unknown) => {
    const capture =
      typeof opts === 'object' && opts !== null
        ? Boolean((opts as { capture?: boolean }).capture)
        : Boolean(opts);
    // Stays 0 for a null callback; real callbacks are numbered from 1 and keep their number across
    // targets.
    let id = 0;
    if (typeof fn === 'function' || (typeof fn === 'object' && fn !== null)) {
      id = ids.get(fn) ?? ++nextId;
      ids.set(fn, id);
    }
    return `${type}:${String(capture)}:${String(id)}`;
  };
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    fn: unknown,
    opts?: unknown,
  ) {
    if (counted(this)) {
      const set = known.get(this) ?? new Set<string>();
      known.set(this, set);
      const key = keyOf(type, fn, opts);
      // Adding the same listener twice leaves one registration in the browser, so the second call
      // must not be counted.
      if (!set.has(key)) {
        set.add(key);
        probe.domListeners += 1;
      }
    }
    return (add as (...a: unknown[]) => void).call(this, type, fn, opts);
  };
  EventTarget.prototype.removeEventListener = function (
    this: EventTarget,
    type: string,
    fn: unknown,
    opts?: unknown,
  ) {
    // A target that was never counted has no set here, and a removal that matches no earlier add
    // finds no key; in both cases the counter stays and the call still goes through.
    const set = known.get(this);
    const key = keyOf(type, fn, opts);
    if (set?.delete(key)) probe.domListeners -= 1;
    return (remove as (...a: unknown[]) => void).call(this, type, fn, opts);
  };
}

/**
 * evaluate returns a serialised copy, so a stored result is a snapshot that later activity in the
 * page does not change.
 */
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

const botBubbles = (page: Page) => page.getByTestId('bot-bubble');

/**
 * The order matters: an init script affects only documents loaded after it was added, so it must
 * be registered before the login opens the app. The new-chat button is the sign that the chat
 * screen is up.
 */
async function loggedIn(options: Parameters<typeof startScenario>[0] = {}): Promise<Scenario> {
  const s = await startScenario(options);
  await s.page.addInitScript(instrument);
  await configureAndLogin(s);
  await s.page.getByRole('button', { name: '新对话' }).waitFor();
  return s;
}

describe('chat screen', () => {
  describe.each(['light', 'dark'] as const)('typed questions (%s)', (colorScheme) => {
    let s: Scenario;
    beforeAll(async () => {
      s = await loggedIn({ colorScheme, server: { pieceDelayMs: 20 } });
    });
    // If startScenario failed, s was never assigned; the optional call keeps that failure from
    // being followed by a second one here.
    afterAll(async () => {
      await s?.close();
    });

    it('greets the role and answers over the realtime session with its audio', async () => {
      const { page, server } = s;
      await expect
        .poll(() => botBubbles(page).first().innerText())
        .toContain('你好，我是小佩，有什么可以帮你？');
      await s.screenshot(`chat-greeting-${colorScheme}`);
      await ask(page, '你好');
      // Looked for before waiting on the text, because the button exists only while there is
      // speech to stop.
      await expect
        .poll(() => page.getByRole('button', { name: '停止播报' }).count(), { timeout: 15000 })
        .toBe(1);
      const text = await replyDone(page);
      expect(text.length).toBeGreaterThan(0);
      // The question is in the server's realtime list, which shows that the answer did not come by
      // the streamed fallback.
      expect(server.state.realtime.textQuestions).toContain('你好');
      // The counter runs from the load of the document, so this is a lower bound on everything
      // handed over so far, not a measure of this reply alone.
      expect((await probe(page)).pcmFrames).toBeGreaterThan(16000);
      await s.screenshot(`chat-realtime-reply-${colorScheme}`);
      // The button goes once the reply has been heard: at this server's pace, well after its text.
      await expect
        .poll(() => page.getByRole('button', { name: '停止播报' }).count(), { timeout: 60000 })
        .toBe(0);
    });

    it('starts a new chat with a fresh greeting', async () => {
      const { page } = s;
      await page.getByRole('button', { name: '新对话' }).click();
      await expect.poll(() => page.getByTestId('user-bubble').count()).toBe(0);
      // Exactly one bubble: the old answers are gone and the greeting was not added twice.
      expect(await botBubbles(page).count()).toBe(1);
      expect(await botBubbles(page).first().innerText()).toContain('你好，我是小佩');
    });

    it('shows the attachment panel with only what works in it', async () => {
      const { page } = s;
      await page.getByRole('button', { name: '图片 / 拍照' }).click();
      const panel = page.getByTestId('attachment-panel');
      // Compares the whole list in order, so an extra tile fails the test as much as a missing
      // one.
      expect(await panel.getByRole('button').allInnerTexts()).toEqual(['图片', '拍照']);
      expect(await page.getByText('二期功能').count()).toBe(0);
      await s.screenshot(`chat-panel-${colorScheme}`);
      // The same button closes the panel again, which leaves the screen as it was found.
      await page.getByRole('button', { name: '图片 / 拍照' }).click();
      await expect.poll(() => page.getByTestId('attachment-panel').count()).toBe(0);
    });
  });

  describe('when the realtime session stays silent', () => {
    let s: Scenario;
    beforeAll(async () => {
      s = await loggedIn({ server: { pieceDelayMs: 60 } });
    });
    afterAll(async () => {
      await s?.close();
    });

    it('falls back to the streamed reply spoken through synthesis, and the stop button silences it', async () => {
      const { page, server } = s;
      server.setFaults({ silentAfterQuestion: true });
      const synth: string[] = [];
      // Registered before the question is asked, so that the first synthesis request cannot be
      // missed.
      page.on('request', (r) => {
        if (r.url().includes('/api/role/testVoice')) synth.push(r.url());
      });
      await ask(page, '讲一个长一点的故事');
      // 12 s of silence, then the streamed reply.
      await expect.poll(() => synth.length, { timeout: 30000, interval: 200 }).toBeGreaterThan(0);
      await expect.poll(async () => (await probe(page)).pcmFrames, { timeout: 20000 }).toBeGreaterThan(0);
      // The fallback sends the question a second way, but the user must see it once.
      expect(await page.getByTestId('user-bubble').count()).toBe(1);
      await page.getByRole('button', { name: '停止播报' }).click();
      await expect.poll(() => page.getByRole('button', { name: '停止播报' }).count()).toBe(0);
      // Read only after the button has gone, as the baseline for what still arrives. The reply's
      // text goes on to its end and another 1.5 s pass before the comparison, so speech that
      // merely paused would show up as growth.
      const framesAtStop = (await probe(page)).pcmFrames;
      const text = await replyDone(page);
      expect(text.length).toBeGreaterThan(0);
      await page.waitForTimeout(1500);
      // Nothing more is handed to the output once speech was stopped (a block in flight may land).
      expect((await probe(page)).pcmFrames - framesAtStop).toBeLessThan(16000);
      await s.screenshot('chat-streamed-reply');
      server.resetFaults();
    });
  });

  describe('pictures', () => {
    let s: Scenario;
    beforeAll(async () => {
      s = await loggedIn();
    });
    afterAll(async () => {
      await s?.close();
    });

    it('two pictures chosen through the file input make one composed question and a reply', async () => {
      const { page, server } = s;
      const files = [pngFixture('chat-a.png', 64, 48), pngFixture('chat-b.png', 40, 40)];
      for (const file of files) {
        await page.getByRole('button', { name: '图片 / 拍照' }).click();
        // The wait is set up before the click that opens the chooser; begun afterwards it could
        // miss the event. The panel closes after each choice, which is why the loop opens it again
        // for the second file.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '图片', exact: true }).click();
        await (await chooser).setFiles(file);
        await expect.poll(() => page.getByTestId('attachment-panel').count()).toBe(0);
      }
      await expect.poll(() => page.getByTestId('pending-picture').count()).toBe(2);
      await page.getByRole('textbox', { name: '输入文字…' }).fill('这两张图有什么不同？');
      await s.screenshot('chat-pending-pictures');
      await page.getByRole('button', { name: '发送' }).click();
      const text = await replyDone(page, 60000);
      expect(text.length).toBeGreaterThan(0);
      const user = page.getByTestId('user-bubble').last();
      expect(await user.innerText()).toContain('这两张图有什么不同？');
      const boxes = await user
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.map((i) => [
            Math.round(i.getBoundingClientRect().width),
            Math.round(i.getBoundingClientRect().height),
          ]),
        );
      // The sources are 64 by 48 and 40 by 40, yet both are laid out as the same square, so
      // neither size nor shape of a picture affects the row.
      expect(boxes).toEqual([
        [96, 96],
        [96, 96],
      ]);
      const questions = [...server.state.realtime.textQuestions];
      const composed = questions.find((q) => q.includes('【图片1 内容】'));
      // The server gets one text: a described block for each picture, in the order they were
      // chosen, then the typed question at the very end. The s flag lets a description run over
      // several lines.
      expect(composed).toMatch(
        /【图片1 内容】\n.+\n\n【图片2 内容】\n.+\n\n用户问题：这两张图有什么不同？$/s,
      );
      await s.screenshot('chat-picture-reply');
    });
    it('the camera tile asks the picker for a capture and a picture can be removed again', async () => {
      const { page } = s;
      await page.getByRole('button', { name: '图片 / 拍照' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '拍照', exact: true }).click();
      const picked = await chooser;
      // With this value the capture attribute asks a phone for its rear camera rather than the
      // gallery.
      expect(await picked.element().getAttribute('capture')).toBe('environment');
      await picked.setFiles(pngFixture('chat-d.png', 30, 30));
      await expect.poll(() => page.getByTestId('pending-picture').count()).toBe(1);
      // The label carries the picture's position, counted from 1. Removing it leaves nothing
      // pending, which the next test needs in order to send exactly one picture.
      await page.getByRole('button', { name: '移除图片 1' }).click();
      await expect.poll(() => page.getByTestId('pending-picture').count()).toBe(0);
      await expect.poll(() => page.getByTestId('hold-to-talk').count()).toBe(1);
    });

    it('one picture without text shows [图片] with the picture 150 wide', async () => {
      const { page } = s;
      await page.getByRole('button', { name: '图片 / 拍照' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '图片', exact: true }).click();
      await (await chooser).setFiles(pngFixture('chat-c.png', 80, 60));
      await expect.poll(() => page.getByTestId('pending-picture').count()).toBe(1);
      await page.getByRole('button', { name: '发送' }).click();
      expect((await replyDone(page, 60000)).length).toBeGreaterThan(0);
      const user = page.getByTestId('user-bubble').last();
      expect((await user.innerText()).trim()).toBe('[图片]');
      const size = await user
        .locator('img')
        .evaluate((i) => [
          Math.round(i.getBoundingClientRect().width),
          Math.round(i.getBoundingClientRect().height),
        ]);
      // The width is fixed and the height follows the picture's proportions: 150 × 60 / 80 =
      // 112.5, which rounds to 113.
      expect(size).toEqual([150, 113]);
      // With nothing pending the hold-to-talk bar is back.
      await expect.poll(() => page.getByTestId('hold-to-talk').count()).toBe(1);
    });

    it('sent pictures still show when the user scrolls back to them after their bubble left the page', async () => {
      const { page } = s;
      const asked = page.getByTestId('user-bubble').filter({ hasText: '这两张图有什么不同？' });
      // Asks until the picture bubble has been dropped from the DOM, 20 questions at most, so the
      // test does not depend on how many rows the list keeps.
      for (let i = 1; i <= 20 && (await asked.count()) > 0; i++) {
        await ask(page, `再问一个（${i}）`);
        await replyDone(page);
      }
      expect(await asked.count()).toBe(0);
      const list = page.getByTestId('message-list');
      // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
      await list.hover();
      // Scrolls up to 60 steps of 400 px, 24000 px in all; the short pause lets the list render
      // the rows that come into range before the next look.
      for (let i = 0; i < 60 && (await asked.count()) === 0; i++) {
        await page.mouse.wheel(0, -400);
        await page.waitForTimeout(50);
      }
      await asked.scrollIntoViewIfNeeded();
      // The natural widths 64 and 40 prove that the image data was loaded again, in the right
      // order; an image that failed to load reports 0 even where its box is still 96 wide.
      await expect
        .poll(() =>
          asked
            .locator('img')
            .evaluateAll((imgs) =>
              imgs.map((i) => [
                (i as HTMLImageElement).naturalWidth,
                Math.round(i.getBoundingClientRect().width),
              ]),
            ),
        )
        .toEqual([
          [64, 96],
          [40, 96],
        ]);
      expect(await asked.getByTestId('picture-gone').count()).toBe(0);
    });
  });

  describe('history and the call', () => {
    let s: Scenario;
    beforeAll(async () => {
      s = await loggedIn();
    });
    afterAll(async () => {
      await s?.close();
    });

    it('a restore requested from the role details shows the thinking row, then the conversation', async () => {
      const { page } = s;
      await ask(page, '记住这个问题：蓝色的海');
      await replyDone(page);
      await page.getByRole('button', { name: '新对话' }).click();
      await expect.poll(() => page.getByTestId('user-bubble').count()).toBe(0);
      // The history answer is held back a moment so the loading row can be seen.
      await page.route('**/api/message/list**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
      await page.getByRole('button', { name: /^角色信息/ }).click();
      await expect.poll(() => page.getByTestId('history-row').count(), { timeout: 15000 }).toBeGreaterThan(0);
      // The filter uses only the start of the question, and first() is needed because more than
      // one row may match it.
      await page.getByTestId('history-row').filter({ hasText: '记住这个问题' }).first().click();
      await expect.poll(() => page.getByTestId('thinking-row').count(), { timeout: 5000 }).toBe(1);
      await s.screenshot('chat-restoring');
      await expect
        .poll(() => page.getByTestId('user-bubble').filter({ hasText: '记住这个问题：蓝色的海' }).count(), {
          timeout: 10000,
        })
        .toBe(1);
      // Read once without polling: the thinking row must already be gone when the restored
      // question is there.
      expect(await page.getByTestId('thinking-row').count()).toBe(0);
      // Without this the delay would also apply to the next test, which uses the same page.
      await page.unroute('**/api/message/list**');
    });

    it('entering the call yields the chat and coming back finds it as it was', async () => {
      const { page } = s;
      const before = await page.getByTestId('message-list').innerText();
      await page.getByRole('button', { name: '进入双工通话' }).click();
      await page.waitForURL(/#\/duplex/);
      await page.goBack();
      await page.waitForURL(/#\/chat$/);
      await expect.poll(() => page.getByTestId('message-list').innerText()).toBe(before);
      // An unchanged list could still hide a dead session, so a new question has to be answered
      // after the call.
      await ask(page, '通话之后还能聊吗');
      expect((await replyDone(page)).length).toBeGreaterThan(0);
    });
  });

  describe('push-to-talk', () => {
    let s: Scenario;
    beforeAll(async () => {
      s = await loggedIn({ micWav: fakeMicWav('speech') });
    });
    afterAll(async () => {
      await s?.close();
    });

    it('holding the bar records, releasing it shows the recognised text and its reply', async () => {
      const { page } = s;
      const bar = page.getByTestId('hold-to-talk');
      // A real press at the bar's centre, not a click: the button stays down while the microphone
      // file is heard and the release is what sends.
      const box = (await bar.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect.poll(() => bar.innerText()).toBe('正在聆听… 松开发送');
      await s.screenshot('chat-listening');
      await page.waitForTimeout(3500);
      await page.mouse.up();
      await expect.poll(() => page.getByTestId('user-bubble').count(), { timeout: 20000 }).toBe(1);
      const said = await page.getByTestId('user-bubble').last().innerText();
      // The recogniser may answer with any of these three sentences, so the test accepts each of
      // them and no other text.
      expect(['你好，请介绍一下你自己', '今天天气怎么样', '帮我查一下工单进度']).toContain(said.trim());
      const text = await replyDone(page);
      expect(text.length).toBeGreaterThan(0);
    });
  });

  describe('a long conversation', () => {
    let s: Scenario;
    beforeAll(async () => {
      s = await loggedIn({ server: { pieceDelayMs: 0 } });
    });
    afterAll(async () => {
      await s?.close();
    });

    it('50 questions, realtime and streamed alternating, leave no growing number of sockets, timers or listeners', async () => {
      const { page, server } = s;
      const samples: Probe[] = [];
      // Every listener the page holds on live objects of any kind (sockets, signals, workers too),
      // counted by the browser after a full collection: dead sockets' listeners do not count.
      const cdp = await s.context.newCDPSession(page);
      await cdp.send('Performance.enable');
      // Collects garbage before reading, so only reachable listeners are counted. If the metric is
      // absent the result is NaN, which fails the later comparison instead of passing it.
      const liveListeners = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'JSEventListeners')?.value ?? NaN;
      };
      const listeners: number[] = [];
      for (let i = 0; i < 50; i++) {
        // Questions with an even index go over the realtime link, those with an odd index over the
        // streamed path.
        const realtime = i % 2 === 0;
        await page.evaluate((block) => {
          const w = window as unknown as { __blockRealtime: boolean; __dropRealtime: () => void };
          w.__blockRealtime = block;
          // The flag is already up at this point, so an attempt to reconnect after the drop fails
          // too.
          if (block) w.__dropRealtime();
        }, !realtime);
        const before = server.state.realtime.textQuestions.length;
        await ask(page, `第${i + 1}个问题`);
        await replyDone(page, 60000);
        // Speech of the reply may still be playing; stopping it keeps the run short.
        const stop = page.getByRole('button', { name: '停止播报' });
        if ((await stop.count()) > 0) await stop.click();
        // Proves which path was taken: the server's realtime list grows by one for a realtime
        // question and not at all for a streamed one.
        expect(server.state.realtime.textQuestions.length - before).toBe(realtime ? 1 : 0);
        samples.push(await probe(page));
        // Takes 14 readings, for questions 0 to 9 and 46 to 49. Each reading forces a full
        // collection, so the middle of the run is left out.
        if (i < 10 || i >= 46) listeners.push(await liveListeners());
      }
      await page.waitForTimeout(500);
      const last = await probe(page);
      console.log(
        'probe series',
        JSON.stringify(samples.map((p) => [p.openSockets, p.pendingTimers, p.domListeners])),
      );
      // Skips the first two questions as warm-up. The eight left are four of each path, so the
      // highest value among them is a fair ceiling for either kind.
      const early = samples.slice(2, 10);
      expect(last.openSockets).toBeLessThanOrEqual(1);
      expect(last.pendingTimers).toBeLessThanOrEqual(Math.max(...early.map((p) => p.pendingTimers)));
      expect(last.domListeners).toBeLessThanOrEqual(Math.max(...early.map((p) => p.domListeners)));
      console.log('live listeners', JSON.stringify(listeners));
      // Entries 10 to 13 belong to the last four questions and entries 2 to 9 to the early ones,
      // so both sides include realtime and streamed replies.
      expect(Math.max(...listeners.slice(10))).toBeLessThanOrEqual(Math.max(...listeners.slice(2, 10)));
      // 101 messages; the page holds only the rows in and near the view, yet the whole conversation reads.
      expect(await page.getByTestId('message-list').locator('[data-index]').count()).toBeLessThan(30);
      // Compared as a whole, so a lost, doubled or misplaced question fails.
      expect(await readConversation(page, 'user-bubble')).toEqual(
        Array.from({ length: 50 }, (_, i) => `第${i + 1}个问题`),
      );
    }, 400000);
  });
});
