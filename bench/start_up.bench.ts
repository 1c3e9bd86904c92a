// Start-up as a phone meets it: the built app and a floor page (Vite + React + MUI, one text field and
// one button, built in the same run) in Chromium with the CPU slowed 4× behind a slow-4G link (about
// 560 ms round trips, 1.44 Mbit/s down), in interleaved rounds. Prints, as ratios against the floor,
// the first paint and the moment the chat's input is usable on a reload with a kept login, the moment
// the server form is usable on a first start (cold cache), the initial JS (gzip); then the time from
// a tap to the first frame of the settings, the call and the self-test, and the JS each route needs.
//
// "Usable" is the first frame that shows the control, moved past any long task that follows it without
// a 50 ms pause: a tap then is answered at once. Rounds: START_BENCH_ROUNDS (5).
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { chromiumPath, fakeMicWav } from '../e2e/harness';
import { initialJsReport, type JsSizes } from '../scripts/initial_js_report';
import { startDevServer } from '../server/index';
import { printTable, ratios, spread, type Row } from './harness';
import { PhoneLink } from './slow_link';

/**
 * The count leaves out the warm-up pass, so 5 gives six passes, of which five are kept. Text that
 * is not a number becomes NaN, and the loop's `round < ROUNDS` is then false from the start, so
 * not even the warm-up runs.
 */
const ROUNDS = Number(process.env.START_BENCH_ROUNDS ?? 5);
/**
 * Set for each page in `phonePage`. Pages opened straight from a context, as for the login and the
 * floor's first visit, run at full speed.
 */
const CPU_SLOWDOWN = 4;
const outDir = resolve('.cache/bench-start');

// Tried before the builds, so that a machine with no usable Chromium ends here with exit code 0
// and counts as skipped, not failed.
try {
  chromiumPath();
} catch (error) {
  console.log(`start-up bench skipped: ${String(error)}`);
  process.exit(0);
}

// ---------------------------------------------------------------- the two builds

async function builtSizes(config: InlineConfig): Promise<JsSizes> {
  // Filled by the plugin's callback while the build runs, hence the check after the await: without
  // sizes, the JS figures below could not be worked out.
  let sizes: JsSizes | undefined;
  await build({
    ...config,
    logLevel: 'warn',
    plugins: [...(config.plugins ?? []), initialJsReport({ print: false, onSizes: (s) => (sizes = s) })],
  });
  if (!sizes) throw new Error('the build reported no sizes');
  return sizes;
}

mkdirSync(outDir, { recursive: true });
/**
 * The two outputs need separate directories because each build empties its own; in a shared one
 * the second build would delete the first.
 */
const appDir = resolve(outDir, 'app');
const floorDir = resolve(outDir, 'floor');
const appSizes = await builtSizes({
  configFile: resolve('vite.config.ts'),
  build: { outDir: appDir, emptyOutDir: true },
});
/**
 * With `configFile: false` Vite looks for no config file, so the floor is built from these options
 * alone. The output lies outside `root`, where Vite empties a directory only when `emptyOutDir` is
 * set explicitly.
 */
const floorSizes = await builtSizes({
  configFile: false,
  root: resolve('bench/floor'),
  base: './',
  plugins: [react()],
  build: { outDir: floorDir, emptyOutDir: true, target: 'es2022' },
});

// ---------------------------------------------------------------- servers behind the phone's link

const appServer = await startDevServer({ apiPort: 0, voicePort: 0, staticDir: appDir, pieceDelayMs: 5 });
const floorServer = await startDevServer({ apiPort: 0, voicePort: 0, staticDir: floorDir });
/**
 * The pages are given only the relayed ports, for the API and voice servers alike. A page opened
 * on a server's own port would bypass the link and its times could not be compared with the
 * others.
 */
const link = new PhoneLink();
const appPort = await link.relay(appServer.apiPort);
const voicePort = await link.relay(appServer.voicePort);
const floorPort = await link.relay(floorServer.apiPort);
const appUrl = `http://127.0.0.1:${appPort}/`;
const floorUrl = `http://127.0.0.1:${floorPort}/`;

/**
 * The fake-media flags answer the microphone prompt and play a file as its input, so the call
 * screen can open with nobody present.
 */
const browser: Browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${fakeMicWav('silence')}`,
    '--autoplay-policy=no-user-gesture-required',
  ],
});

// ---------------------------------------------------------------- what the page reports of itself

interface StartMarks {
  /**
   * Milliseconds on the page's own clock, counted from the start of its navigation. The keys are
   * the browser's paint names and the control names in `checks`.
   */
  marks: Record<string, number>;
  /**
   * Start and end of each task, not start and duration.
   */
  longTasks: [number, number][];
}

/** An init script: the first paint, the frame each start-up control is first shown in, long tasks. */
function watchStart(): void {
  // `newContext` sends this function to the page as text, so its body may use only browser globals
  // and what it declares itself. A reference to a constant or import of this module would fail
  // there.
  const marks: Record<string, number> = {};
  const longTasks: [number, number][] = [];
  const w = window as unknown as { __start: StartMarks; __startShown?: (control: string) => void };
  w.__start = { marks, longTasks };
  // An element that is disabled or has no area, such as one under `display: none`, does not count
  // as shown.
  const shown = (el: Element | null | undefined): boolean => {
    if (!el || (el as HTMLInputElement).disabled) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  // The floor's field carries the same label as the app's, so `serverForm` serves both pages. The
  // chat counts as shown with either its hold-to-talk control or its text field.
  const checks: Record<string, () => boolean> = {
    serverForm: () =>
      [...document.querySelectorAll('input')].some(
        (input) =>
          [...(input.labels ?? [])].some((l) => l.textContent?.includes('服务器 IP')) && shown(input),
      ),
    chatInput: () =>
      shown(document.querySelector('[aria-label="按住说话"]')) ||
      shown(document.querySelector('[aria-label="输入文字…"]')),
  };
  // `buffered` also delivers entries recorded before the observer was attached.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks[e.name] = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push([e.startTime, e.startTime + e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const frame = () => {
    for (const [name, check] of Object.entries(checks)) {
      if (marks[name] === undefined && check()) {
        // The mark is set before the binding is called, so once `start` hears of a control, its
        // time is already there to read.
        marks[name] = performance.now();
        // Told through a binding: asking the page from outside would run script in it meanwhile.
        w.__startShown?.(name);
      }
    }
    // Polling ends at the first frame that shows either control, so it adds no work to the time
    // after it. It also means that a page showing the server form first would never report
    // `chatInput`.
    if (marks.serverForm === undefined && marks.chatInput === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** When a control shown at `visible` can answer a tap: after the long tasks that follow without a pause. */
function usableAt(visible: number, longTasks: readonly [number, number][]): number {
  // Example: visible at 1000 with tasks 980–1100, 1140–1300 and 1400–1460. The first moves `at` to
  // 1100; the second starts within 50 ms of that and moves it to 1300; the third starts after
  // 1350, so the result is 1300.
  let at = visible;
  // The early `break` relies on ascending start times. Sorting a copy leaves the caller's array as
  // it was.
  for (const [start, end] of [...longTasks].sort((a, b) => a[0] - b[0])) {
    if (end <= at) continue;
    if (start > at + 50) break;
    at = end;
  }
  return at;
}

async function newContext(): Promise<BrowserContext> {
  // Each context has its own storage and HTTP cache. That makes a new one a first start and a
  // reused one a reload.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    // A phone: taps are touches, so no tooltip opens on a hover before the tap.
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: ['microphone'],
  });
  await context.exposeBinding('__startShown', ({ page }, control: string) => reportsOf(page).shown(control));
  // Self-contained, with the name helper the TypeScript runner wraps named functions in.
  await context.addInitScript({ content: `globalThis.__name = (f) => f;\n(${watchStart.toString()})();` });
  return context;
}

/** The controls a page reported shown, and the waits for them. */
class Reports {
  /**
   * Remembers reports that arrive before anyone waits, so `when` can be called before or after the
   * control shows. Nothing clears it: a second navigation in the same page would be answered by
   * the first one's report, so each measured start needs a new page.
   */
  private readonly _seen = new Set<string>();
  /**
   * Holds one waiter per control; a second `when` for a control not yet shown would replace the
   * first, which would then never resolve.
   */
  private readonly _waiting = new Map<string, () => void>();

  shown(control: string): void {
    this._seen.add(control);
    this._waiting.get(control)?.();
  }

  when(control: string): Promise<void> {
    if (this._seen.has(control)) return Promise.resolve();
    return new Promise((done) => this._waiting.set(control, done));
  }
}

/**
 * Keyed weakly, so a closed page's reports can be collected along with it.
 */
const reports = new WeakMap<Page, Reports>();
function reportsOf(page: Page): Reports {
  let r = reports.get(page);
  // Made by whichever comes first, the page's report or the wait for it, so both use the same
  // object.
  if (!r) reports.set(page, (r = new Reports()));
  return r;
}

async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Must come before the navigation, or part of the start-up would run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

interface Start {
  firstPaint: number;
  usable: number;
}

/** Opens `url` and waits for `control` to be shown, then for the long tasks after it to be seen. */
async function start(page: Page, url: string, control: 'serverForm' | 'chatInput'): Promise<Start> {
  await link.quiet();
  const shown = reportsOf(page).when(control);
  // `commit` returns as soon as the navigation is under way instead of waiting for the load event,
  // since the control may show before or after that.
  await page.goto(url, { waitUntil: 'commit' });
  // When the control wins, the timer is left running and may reject once the page closes. The race
  // has already subscribed to it, so that late rejection is not reported as unhandled.
  await Promise.race([
    shown,
    page
      .waitForTimeout(60000)
      .then(() => Promise.reject(new Error(`${url}: ${control} not shown within 60 s`))),
  ]);
  // `usableAt` needs the long tasks that come after the control, and these are reported only once
  // they have ended. The wait runs no script in the page.
  await page.waitForTimeout(1500);
  const seen = await page.evaluate(() => {
    const { marks, longTasks } = (window as unknown as { __start: StartMarks }).__start;
    return { marks, longTasks };
  });
  // Prints each request's start, end and transferred bytes; `0B` usually means it was answered
  // from a cache.
  if (process.env.START_BENCH_DEBUG) {
    const timing = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
        (e) => {
          const r = e as PerformanceResourceTiming;
          return `${r.name.replace(/^.*\//, '/')} ${r.startTime.toFixed(0)}→${r.responseEnd.toFixed(0)} ${r.transferSize}B`;
        },
      ),
    );
    console.log(url, control, JSON.stringify(seen), timing.join('  '));
  }
  // First paint here is the first contentful one. If the browser reported none, the value is NaN,
  // not a zero that would pass for a very fast start.
  return {
    firstPaint: seen.marks['first-contentful-paint'] ?? NaN,
    usable: usableAt(seen.marks[control], seen.longTasks),
  };
}

/** Waits until the page has fetched nothing new for `quietMs`. */
async function networkQuiet(page: Page, quietMs = 2000, maxMs = 30000): Promise<void> {
  const count = () => page.evaluate(() => performance.getEntriesByType('resource').length);
  // An upper limit: a page that keeps fetching is let through after `maxMs` without an error.
  const end = Date.now() + maxMs;
  let last = await count();
  let since = Date.now();
  while (Date.now() < end && Date.now() - since < quietMs) {
    await page.waitForTimeout(250);
    const now = await count();
    // Each change in the count restarts the quiet period. With the defaults, the page must show
    // the same count for 2000 ms, looked at about every 250 ms.
    if (now !== last) [last, since] = [now, Date.now()];
  }
}

// ---------------------------------------------------------------- a tap to a page's first frame

interface Target {
  figure: string;
  /** The button tapped, by its accessible name. */
  button: string;
  /** The page's location, a text its first frame shows and one it shows once it is drawn whole. */
  location: string;
  frameText: string;
  /**
   * When equal to `frameText`, the two moments coincide and the table leaves out the second row.
   */
  wholeText: string;
}

const targets: Record<'settings' | 'call' | 'selfTest', Target> = {
  settings: {
    figure: 'settings',
    button: '设置',
    location: '/settings',
    frameText: '设置',
    wholeText: '退出登录',
  },
  call: { figure: 'call', button: '进入双工通话', location: '/duplex', frameText: '挂断', wholeText: '挂断' },
  selfTest: {
    figure: 'self-test',
    button: '语音自检',
    location: '/self-test',
    frameText: '语音自检',
    wholeText: '开始自检',
  },
};

/**
 * Lives on the page's `window` and links the two `evaluate` calls of `tapToFrame`. The times are
 * unset until they happen, which is how a timeout is recognised.
 */
interface Tap {
  at?: number;
  frame?: number;
  whole?: number;
  done: Promise<void>;
}

/** Taps the target's button: milliseconds from the tap to the frame showing its page, and to its whole page. */
async function tapToFrame(page: Page, target: Target): Promise<{ frame: number; whole: number }> {
  await page.evaluate(({ location, frameText, wholeText }) => {
    let done = () => {};
    // The promise's executor runs at once, so `done` is already the real resolver when `frame` can
    // first call it.
    const tap: Tap = { done: new Promise<void>((d) => (done = d)) };
    (window as unknown as { __tap: Tap }).__tap = tap;
    // Only an element that is itself displayed counts, so a screen kept hidden in the document
    // does not match. The query is cut off first: `/settings?x=1` is compared as `/settings`.
    const shows = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('[data-location]')].some(
        (el) =>
          el.dataset.location?.split('?')[0] === location &&
          getComputedStyle(el).display !== 'none' &&
          !!el.textContent?.includes(text),
      );
    const frame = () => {
      if (tap.frame === undefined && shows(frameText)) tap.frame = performance.now();
      // Tested in the same callback as the first frame, so a page that appears complete gets both
      // times together. The loop goes on until the whole page is there.
      if (tap.frame !== undefined && shows(wholeText)) {
        tap.whole = performance.now();
        done();
      } else requestAnimationFrame(frame);
    };
    // Capturing on the window runs this before the app's own click handlers, even if they stop the
    // event. `once` keeps later taps, such as those of `backToChat`, from restarting the
    // measurement.
    addEventListener(
      'click',
      (event) => {
        // The event's own time, not the time this handler runs, so a delay before a busy page
        // handles the tap is part of the figure. It shares its origin with `performance.now()`.
        tap.at = event.timeStamp;
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  }, target);
  await page.getByRole('button', { name: target.button }).first().tap();
  const tap = await page.evaluate(async () => {
    const { done } = (window as unknown as { __tap: Tap }).__tap;
    // Gives up after 30 s without throwing; the missing times are then turned into an error
    // outside the page.
    await Promise.race([done, new Promise((timeUp) => setTimeout(timeUp, 30000))]);
    const { at, frame, whole } = (window as unknown as { __tap: Tap }).__tap;
    return { at, frame, whole };
  });
  if (tap.at === undefined || tap.frame === undefined || tap.whole === undefined) {
    throw new Error(`${target.figure}: not shown within 30 s of the tap`);
  }
  // A tap at 1000 with the frame at 1090 and the whole page at 1180 gives 90 and 180: both count
  // from the tap.
  return { frame: tap.frame - tap.at, whole: tap.whole - tap.at };
}

async function backToChat(page: Page): Promise<void> {
  // Loops because the way back can take several steps: the self-test is opened from the settings,
  // so leaving it can lead through them. The call is left with its hang-up button, other screens
  // with their back button.
  for (;;) {
    if ((await page.locator('[data-location^="/chat"]:visible').count()) > 0) return;
    const hangUp = page.getByRole('button', { name: '挂断' });
    if (await hangUp.isVisible()) await hangUp.tap();
    else await page.getByRole('button', { name: '返回' }).first().tap();
    // Gives the change of screen time to happen before the next look, so that one step back is not
    // tapped twice.
    await page.waitForTimeout(300);
  }
}

// ---------------------------------------------------------------- the rounds

async function keptLogin(): Promise<BrowserContext> {
  const context = await newContext();
  // Opened without the CPU slowdown, since this visit only prepares the context and is not
  // measured.
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByLabel('服务器 IP / 域名').fill('127.0.0.1');
  // The relayed ports, so that what the app later sends to its API and voice servers crosses the
  // slow link too.
  await page.getByLabel('API 端口').fill(String(appPort));
  await page.getByLabel('语音端口').fill(String(voicePort));
  await page.getByRole('button', { name: '保存并继续' }).click();
  await page.getByLabel('账号').fill(appServer.demoUser);
  await page.getByLabel('密码', { exact: true }).fill(appServer.demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '设置' }).waitFor({ timeout: 60000 });
  // Waits for an active service worker where the browser offers them. The registration is mapped
  // to `undefined` because it cannot be passed out of the page.
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await networkQuiet(page);
  // Only the page goes; the context keeps the login and the caches that the later reloads start
  // from.
  await page.close();
  return context;
}

const appKept = await keptLogin();
/**
 * The floor gets one unmeasured visit as well, so its reloads also start with a filled cache.
 */
const floorKept = await newContext();
{
  const page = await floorKept.newPage();
  await page.goto(floorUrl);
  await page.getByLabel('服务器 IP / 域名').waitFor();
  await page.close();
}

type Side = 'app' | 'floor';
/**
 * Each kept round adds one value per side to every list, so the same index in `app` and `floor`
 * belongs to the same round.
 */
const figures = {
  keptPaint: { app: [] as number[], floor: [] as number[] },
  keptUsable: { app: [] as number[], floor: [] as number[] },
  coldPaint: { app: [] as number[], floor: [] as number[] },
  coldUsable: { app: [] as number[], floor: [] as number[] },
};
const taps: Record<keyof typeof targets, { frame: number; whole: number }[]> = {
  settings: [],
  call: [],
  selfTest: [],
};

async function coldStart(side: Side): Promise<Start> {
  // A new context for every call is what makes the cache cold; reusing one would turn the next
  // start into a reload.
  const context = await newContext();
  try {
    return await start(await phonePage(context), side === 'app' ? appUrl : floorUrl, 'serverForm');
  } finally {
    await context.close();
  }
}

async function keptStart(side: Side, tapsToo: boolean): Promise<Start> {
  const page = await phonePage(side === 'app' ? appKept : floorKept);
  try {
    // The floor has no chat, so the app's chat input is set against the floor's form field, the
    // only control that page reports.
    const result = await start(
      page,
      side === 'app' ? appUrl : floorUrl,
      side === 'app' ? 'chatInput' : 'serverForm',
    );
    // The taps come after the start has been measured and so cannot affect it. Waiting for quiet
    // first lets JS fetched ahead arrive, as the figures are for prefetched screens.
    if (side === 'app' && tapsToo) {
      await networkQuiet(page);
      taps.settings.push(await tapToFrame(page, targets.settings));
      // Tapped from the settings screen the previous line opened, so there is no return to the
      // chat in between; swapping these two would leave the button out of reach.
      taps.selfTest.push(await tapToFrame(page, targets.selfTest));
      await backToChat(page);
      await networkQuiet(page, 1000);
      taps.call.push(await tapToFrame(page, targets.call));
      await backToChat(page);
    }
    return result;
  } finally {
    await page.close();
  }
}

// Round −1 is the warm-up: it goes through both kinds of start, but its times are dropped and it
// makes no taps.
for (let round = -1; round < ROUNDS; round++) {
  // The side that goes first alternates, so drift on the machine does not always fall on the same
  // one. `-1 % 2` is −1 in JavaScript, so the warm-up starts with the floor, round 0 with the app
  // and round 1 with the floor again.
  const order: Side[] = round % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
  const keep = round >= 0;
  for (const side of order) {
    const cold = await coldStart(side);
    if (keep) {
      figures.coldPaint[side].push(cold.firstPaint);
      figures.coldUsable[side].push(cold.usable);
    }
  }
  for (const side of order) {
    const kept = await keptStart(side, keep);
    if (keep) {
      figures.keptPaint[side].push(kept.firstPaint);
      figures.keptUsable[side].push(kept.usable);
    }
  }
  process.stdout.write(round < 0 ? 'warm-up done\n' : `round ${round + 1}/${ROUNDS}\n`);
}

// Closed from the browser inwards, so no page is still using the link or the servers when they go.
await browser.close();
await link.close();
await appServer.close();
await floorServer.close();

// ---------------------------------------------------------------- the figures

const kB = (n: number) => n / 1000;
const med = (xs: number[]) => spread(xs).median.toFixed(0);
/**
 * Without `goal` the row is printed with no target, as for both first-paint rows.
 */
const pair = (name: string, f: { app: number[]; floor: number[] }, goal?: number): Row[] => [
  {
    figure: `${name}: ratio (app ${med(f.app)} ms / floor ${med(f.floor)} ms)`,
    values: ratios(f.app, f.floor),
    unit: '×',
    goal: goal === undefined ? undefined : { atMost: goal },
  },
];
// The settings and the self-test get two tap rows each; the call gets one, because its two texts
// are the same.
printTable(
  `Start-up on a phone profile (CPU ${CPU_SLOWDOWN}× slower, slow 4G), ${ROUNDS} interleaved rounds`,
  [
    ...pair('reload with a kept login, first paint', figures.keptPaint),
    ...pair('reload with a kept login, chat input usable', figures.keptUsable, 1.3),
    ...pair('first start (cold cache), first paint', figures.coldPaint),
    ...pair('first start (cold cache), server form usable', figures.coldUsable, 1.2),
    {
      figure: `initial JS, gzip: ratio (app ${kB(appSizes.initial.gzip).toFixed(1)} kB / floor ${kB(floorSizes.initial.gzip).toFixed(1)} kB)`,
      values: [appSizes.initial.gzip / floorSizes.initial.gzip],
      unit: '×',
    },
    {
      figure: 'initial JS, gzip (app)',
      values: [kB(appSizes.initial.gzip)],
      unit: 'kB',
      goal: { atMost: 160 },
      digits: 1,
    },
    ...Object.entries(targets).flatMap(([key, t]) => [
      {
        figure: `tap → first frame of ${t.figure} (prefetched)`,
        values: taps[key as keyof typeof targets].map((x) => x.frame),
        unit: 'ms',
        goal: { atMost: 150 },
        digits: 0,
      },
      ...(t.frameText === t.wholeText
        ? []
        : [
            {
              figure: `tap → ${t.figure} drawn whole`,
              values: taps[key as keyof typeof targets].map((x) => x.whole),
              unit: 'ms',
              digits: 0,
            },
          ]),
    ]),
  ],
  'app and floor both through the development server, each round a fresh context for the first start',
);

/** The modules each route's screen is, as the router loads them. */
const routeModules: [string, string][] = [
  ['/server-config', 'screens/server_config_screen'],
  ['/login', 'screens/login_screen'],
  ['/chat', 'screens/chat_home/chat_home_screen'],
  ['/role-detail', 'screens/role_detail_screen'],
  ['/settings', 'screens/settings_screen'],
  ['/role-switch', 'screens/role_switch_screen'],
  ['/duplex', 'screens/duplex/duplex_screen'],
  ['/self-test', 'screens/self_test/self_test_screen'],
];
console.log('');
// Sizes are in units of 1000 bytes: 150,000 initial plus 12,000 of its own gives 162.0 kB. A route
// with no entry in `lazy` adds 0 and shows the initial JS alone. The `on demand` rows hold only
// the extra chunks, without the initial JS.
printTable('JS a route needs before it shows (initial JS + its own chunks), gzip', [
  ...routeModules.map(([route, module]) => ({
    figure: route,
    values: [kB(appSizes.initial.gzip + (appSizes.lazy.get(module)?.gzip ?? 0))],
    unit: 'kB',
    digits: 1,
  })),
  ...[...appSizes.lazy]
    .filter(([module]) => !routeModules.some(([, m]) => m === module))
    .map(([module, size]) => ({
      figure: `on demand: ${module} (+)`,
      values: [kB(size.gzip)],
      unit: 'kB',
      digits: 1,
    })),
  { figure: 'whole app', values: [kB(appSizes.whole.gzip)], unit: 'kB', digits: 1 },
]);
