// The voice path where a user feels it: the built app in Chromium against the development server,
// measured at the app's PCM output by the probe of e2e/voice_probe.ts. Prints median and worst over
// several turns for the time to the first reply text and the first sound (realtime and HTTP
// synthesis), the gap between spoken sentences, stop → silence on both paths, barge-in in a call →
// silence, and the live output nodes and JS heap after 10 and 100 questions of each path and after a
// five-minute call, with the call's response times (end of speech → first sample heard) split into
// their parts; each figure next to its target as a ratio. Sound is stamped when it is heard (the
// output's timestamp), not at the render clock. It never fails on a figure.
//
// Sizes (environment): VOICE_BENCH_TURNS (10), VOICE_BENCH_QUESTIONS (100), VOICE_BENCH_CALL_S (300);
// VOICE_BENCH_PARTS chooses among realtime, http and call (all by default).
import { execFileSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { replyEnded, setServerSpeech, stopSpeaking } from '../e2e/chat_steps';
import {
  ask,
  chromiumPath,
  configureAndLogin,
  micWavOf,
  quietPcm,
  speechPcm,
  startScenario,
} from '../e2e/harness';
import {
  addVoiceProbe,
  collectClips,
  lastClick,
  bargeIns,
  firstSoundAfter,
  heapUsed,
  liveOutputNodes,
  placeClips,
  silenceAfter,
  soundingAt,
  startCapture,
  takeCapture,
  timeline,
  voiceState,
  type VoiceProbeState,
} from '../e2e/voice_probe';

const TURNS = Number(process.env.VOICE_BENCH_TURNS ?? 10);
const QUESTIONS = Number(process.env.VOICE_BENCH_QUESTIONS ?? 100);
const CALL_MS = Number(process.env.VOICE_BENCH_CALL_S ?? 300) * 1000;
/** Which parts run: realtime, http, call (all by default). */
const PARTS = new Set((process.env.VOICE_BENCH_PARTS ?? 'realtime,http,call').split(','));
/** How long the output must stay quiet to count as silenced after a stop. */
const HOLD_MS = 600;
/** Longest wait for silence after a stop before the turn is scored as this long. */
const SILENCE_WAIT_MS = 12000;

try {
  chromiumPath();
} catch (error) {
  console.log(`voice bench skipped: ${String(error)}`);
  process.exit(0);
}

const figures = new Map<string, { values: number[]; target?: number; unit: string }>();
function record(name: string, value: number, unit = 'ms', target?: number): void {
  const entry = figures.get(name) ?? { values: [], target, unit };
  entry.values.push(value);
  figures.set(name, entry);
}
const notes: string[] = [];

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length === 0
    ? NaN
    : s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Quiet for the connection and greeting, then the speech clip again and again, for a long call. */
function callMicWav(seconds: number): string {
  return micWavOf(`mic-bench-call-${seconds}`, () => {
    const speech = speechPcm();
    const parts = [quietPcm(8)];
    for (let t = 8; t < seconds + 30; t += speech.length / 32000 + 4) parts.push(speech, quietPcm(4));
    return parts;
  });
}

/** Polls the probe until `test` gives a value or the time runs out. */
async function until<T>(
  page: Page,
  ms: number,
  test: (v: VoiceProbeState) => T | undefined,
): Promise<T | undefined> {
  // Node's monotonic clock: a step of the wall clock on the host must not end (or stretch) a wait.
  const end = performance.now() + ms;
  for (;;) {
    const found = test(await voiceState(page));
    if (found !== undefined || performance.now() > end) return found;
    await page.waitForTimeout(50);
  }
}

async function replyDone(page: Page): Promise<void> {
  if (!(await replyEnded(page))) notes.push('a reply did not end within its wait');
}

/** Stops that missed their target, each with what happened around it. */
const missedStops: string[][] = [];

/** Records a stop's latency; one that missed its target keeps its timeline, so that it explains itself. */
async function recordStop(page: Page, name: string, turn: number, stopped: number): Promise<void> {
  const latency = await stopLatency(page, stopped);
  record(name, latency, 'ms', 100);
  if (latency <= 100) return;
  missedStops.push([
    `${name}, turn ${turn}: ${Math.round(latency)} ms`,
    ...timeline(await voiceState(page), stopped, 1500, latency + 1000),
  ]);
}

/** Waits until the output has been quiet for HOLD_MS after `from`; the latency, or the wait when it never was. */
async function stopLatency(page: Page, from: number): Promise<number> {
  const quietAt = await until(page, SILENCE_WAIT_MS + HOLD_MS, (v) => {
    const at = silenceAfter(v.edges, from, HOLD_MS);
    return at !== undefined && !soundingAt(v.edges, v.now) && v.now >= at + HOLD_MS ? at : undefined;
  });
  return quietAt === undefined ? SILENCE_WAIT_MS : Math.max(0, quietAt - from);
}

/** Waits up to SILENCE_WAIT_MS for the output to be quiet for 300 ms; false when it never was. */
async function waitQuiet(page: Page): Promise<boolean> {
  const ok = await until(page, SILENCE_WAIT_MS, (v) =>
    !soundingAt(v.edges, v.now) && (v.edges.at(-1)?.[0] ?? 0) < v.now - 300 ? true : undefined,
  );
  return ok === true;
}

async function soakSample(page: Page, cdp: CDPSession, label: string): Promise<void> {
  await page.waitForTimeout(1000);
  const heap = await heapUsed(cdp);
  const live = await liveOutputNodes(page);
  const made = (await voiceState(page)).nodesMade;
  record(`JS heap ${label}`, heap / 1048576, 'MB');
  record(`live output nodes ${label}`, live, 'nodes', 1);
  record(`output nodes made ${label}`, made, 'nodes');
}

async function realtimeTurns(page: Page): Promise<void> {
  for (let i = 0; i < TURNS; i++) {
    const quiet = await waitQuiet(page);
    await ask(page, `讲一个长一点的故事（${i + 1}）`);
    const sent = await lastClick(page, '发送');
    const text = await until(page, 20000, (v) => v.textShown.find((t) => t > sent));
    const sound = await until(page, 20000, (v) => firstSoundAfter(v.edges, sent + 1));
    if (text !== undefined) record('realtime: send → first reply text', text - sent, 'ms');
    if (quiet && sound !== undefined) record('realtime: send → first sound', sound - sent, 'ms');
    else if (!quiet)
      notes.push(`realtime turn ${i + 1}: old audio still sounding when the question was sent`);
    await page.waitForTimeout(1500);
    const stopped = await stopSpeaking(page);
    if (stopped !== undefined) await recordStop(page, 'realtime: stop → silence', i + 1, stopped);
    await replyDone(page);
  }
}

async function httpTurns(page: Page): Promise<void> {
  const downloads = collectClips(page);
  for (let i = 0; i < TURNS * 2; i++) {
    const full = i % 2 === 0;
    const quiet = await waitQuiet(page);
    await downloads.take();
    if (full) await startCapture(page);
    await ask(page, `请说明一下办理流程（${i + 1}）`);
    const sent = await lastClick(page, '发送');
    const text = await until(page, 20000, (v) => v.textShown.find((t) => t > sent));
    const sound = await until(page, 30000, (v) => firstSoundAfter(v.edges, sent + 1));
    if (text !== undefined) record('HTTP: send → first reply text', text - sent, 'ms');
    if (quiet && sound !== undefined) record('HTTP: send → first sound', sound - sent, 'ms');
    if (full) {
      await page
        .getByRole('button', { name: '停止播报' })
        .waitFor({ state: 'detached', timeout: 120000 })
        .catch(() => notes.push(`HTTP turn ${i + 1}: still speaking after 120 s`));
      await page.waitForTimeout(500);
      const { samples } = await takeCapture(page);
      const clips = await downloads.take();
      const placed = placeClips(samples, clips);
      placed.forEach((p, k) => {
        if (p.start === undefined) {
          notes.push(`HTTP turn ${i + 1}: clip ${k + 1} of ${placed.length} never left the output`);
          return;
        }
        record(
          'HTTP: audible part of a clip that was not heard',
          ((p.audible - p.heard) / 16000) * 1000,
          'ms',
          30,
        );
        const next = placed[k + 1];
        if (next?.start !== undefined)
          record(
            'HTTP: gap between spoken sentences',
            Math.max(0, ((next.start - p.start - clips[k].length) / 16000) * 1000),
            'ms',
            150,
          );
      });
    } else {
      await page.waitForTimeout(1500);
      const stopped = await stopSpeaking(page);
      if (stopped !== undefined) await recordStop(page, 'HTTP: stop → silence', i + 1, stopped);
    }
    await replyDone(page);
  }
}

async function soak(page: Page, cdp: CDPSession, path: string): Promise<void> {
  for (let q = 1; q <= QUESTIONS; q++) {
    await ask(page, `第${q}个问题`);
    await replyDone(page);
    await stopSpeaking(page);
    if (q === Math.min(10, QUESTIONS)) await soakSample(page, cdp, `after 10 ${path} questions`);
  }
  await soakSample(page, cdp, `after ${QUESTIONS} ${path} questions`);
}

/** The parts of an answer's response time the call logs under "Timing", by their log names. */
const responseParts: Array<[key: string, figure: string, target?: number]> = [
  ['total', 'call: response (end of speech → first sample heard)'],
  ['uplink', 'call: ↳ uplink (end of speech → its frame sent)'],
  ['server', 'call: ↳ server (frame sent → first "tts")'],
  ['firstAudio', 'call: ↳ first audible frame after "tts"'],
  ['playback', 'call: ↳ playback ("tts" → first sample heard)'],
  ['client', "call: ↳ client's share (uplink + audible frame → heard)", 80],
];

/** Each answer's response time as the call measured and logged it ("通话响应 … total=… uplink=…"). */
function recordResponses(lines: readonly string[]): number {
  let turns = 0;
  for (const line of lines) {
    if (!line.includes('[Timing] 通话响应 ')) continue;
    turns += 1;
    for (const [key, figure, target] of responseParts) {
      const m = new RegExp(`\\b${key}=(-?\\d+)ms`).exec(line);
      if (m) record(figure, Number(m[1]), 'ms', target);
    }
  }
  return turns;
}

async function call(page: Page, cdp: CDPSession, consoleLines: readonly string[]): Promise<void> {
  const linesBefore = consoleLines.length;
  const callFrom = (await voiceState(page)).now;
  await page.getByRole('button', { name: '进入双工通话' }).click();
  await page.waitForURL(/#\/duplex$/);
  const began = Date.now();
  while (Date.now() - began < CALL_MS) await page.waitForTimeout(1000);
  const v = await voiceState(page);
  const end = v.now;
  await page.getByRole('button', { name: '挂断' }).click();
  await page.waitForURL(/#\/chat$/);
  const answers = v.messages.filter(([at, m]) => m === 'tts:start' && at > callFrom).length;
  const events = bargeIns(v).filter((e) => e.at > callFrom);
  for (const e of events) {
    // Not stopped before the new answer came: the old audio went on until the output next fell quiet.
    const stopped = e.stoppedAfter ?? (silenceAfter(v.edges, e.at, 300) ?? end) - e.at;
    record('call: barge-in ("tts" "start" over old audio) → silence', stopped, 'ms', 100);
  }
  notes.push(`call: ${answers} answers, ${events.length} of them started while old audio was still sounding`);
  const timed = recordResponses(consoleLines.slice(linesBefore));
  notes.push(
    `call: ${timed} answers timed from the end of speech (the others had no speech end before them)`,
  );
  await soakSample(page, cdp, `after a ${Math.round(CALL_MS / 1000)} s call`);
}

function report(): void {
  console.log('\nVoice path in Chromium (median / worst over the turns; ratio = median / target)');
  for (const [name, { values, target, unit }] of figures) {
    const med = median(values);
    const worst = Math.max(...values);
    const fmt = (x: number) => (unit === 'MB' ? x.toFixed(2) : x.toFixed(0));
    const ratio =
      target !== undefined ? `  target ≤ ${target} ${unit}, ratio ${(med / target).toFixed(2)}×` : '';
    console.log(
      `  ${name.padEnd(58)} ${fmt(med).padStart(8)} / ${fmt(worst).padStart(8)} ${unit} (n=${values.length})${ratio}`,
    );
  }
  const heapAt = (label: string) => figures.get(`JS heap ${label}`)?.values[0];
  for (const path of ['realtime', 'HTTP']) {
    const early = heapAt(`after 10 ${path} questions`);
    const late = heapAt(`after ${QUESTIONS} ${path} questions`);
    if (early !== undefined && late !== undefined)
      console.log(
        `  heap growth, ${path}: ${(late - early).toFixed(2)} MB from 10 to ${QUESTIONS} questions (target ≤ 2 MB, ratio ${((late - early) / 2).toFixed(2)}×)`,
      );
  }
  for (const note of notes) console.log(`  note: ${note}`);
  for (const [title, ...lines] of missedStops) {
    console.log(`\n  missed stop target — ${title} (times from the click):`);
    for (const line of lines) console.log(`    ${line}`);
  }
}

execFileSync('node_modules/.bin/vite', ['build', '--logLevel', 'error'], { stdio: 'inherit' });
const s = await startScenario({
  server: { pieceDelayMs: 40 },
  micWav: callMicWav(Math.round(CALL_MS / 1000)),
});
try {
  const { page } = s;
  await addVoiceProbe(page);
  const cdp = await s.context.newCDPSession(page);
  await configureAndLogin(s);
  await page.getByRole('button', { name: '新对话' }).waitFor();
  console.log(
    `turns ${TURNS}, questions ${QUESTIONS}, call ${CALL_MS / 1000} s, parts ${[...PARTS].join(' ')}`,
  );
  if (PARTS.has('realtime')) {
    await realtimeTurns(page);
    await soak(page, cdp, 'realtime');
  }
  if (PARTS.has('http')) {
    await setServerSpeech(page, s.appUrl, false);
    await httpTurns(page);
    await soak(page, cdp, 'HTTP');
    await setServerSpeech(page, s.appUrl, true);
  }
  if (PARTS.has('call')) await call(page, cdp, s.consoleLines);
} catch (error) {
  notes.push(`stopped early: ${String(error)}`);
} finally {
  report();
  await s.close();
}
