// Instruments a page from the outside (an init script) to measure what leaves the app's PCM output:
// a probe node of our own listens to every output node the app makes, exactly where the app sends
// it to the speakers, and reports when sound starts and stops (to the sample) and, on request, the
// samples themselves. A wrapper around the worklet's registerProcessor counts the output processors
// that are still running (a disconnected processor that keeps returning true is a leaked node). It
// also timestamps clicks, realtime messages and the first text of each reply bubble. Sound edges are
// stamped when they are heard: corrected by the output's latency, not at the render clock. Nothing
// of this is part of the app.
import type { CDPSession, Page } from 'playwright-core';
import { pcmOfWav } from '../app/platform/fake/recorder';

/** What the probe gathers, read from the page as window.__voice. */
export interface VoiceProbeState {
  /** The page's clock when this state was read: the time every other entry is measured against. */
  now: number;
  /** [performance time ms, 1 = sound starts | 0 = silence starts], in order. */
  edges: Array<[number, 0 | 1]>;
  /** Output processors that are running, summed over the page's audio contexts (latest report). */
  liveNodes: number;
  /** Output nodes the app has made so far. */
  nodesMade: number;
  /** Highest liveNodes seen so far. */
  maxLiveNodes: number;
  clicks: Array<[number, string]>;
  /** Realtime JSON messages as "type:state" with their arrival time. */
  messages: Array<[number, string]>;
  /** Arrival time of every binary realtime message (server audio). */
  audioFrames: number[];
  /** Times at which a reply bubble first showed text. */
  textShown: number[];
  /** Samples the app posted to its output node: [time, frames]. */
  posts: Array<[number, number]>;
  /** What the app's output node reported back: [time, frames played in total]. */
  reports: Array<[number, number]>;
  /** Other commands the app sent its output node ("end", "pause", "resume"), with their time. */
  commands: Array<[number, string]>;
  /** The page's requests: [start, end (undefined while in flight), path]. */
  fetches: Array<[number, number | undefined, string]>;
  /** Frames each output node reported played (its own counter), by the order the nodes were made. */
  played: number[];
  /** The microphone as the page captures it: [performance time ms, 1 = sound starts | 0 = silence starts]. */
  inputEdges: Array<[number, 0 | 1]>;
}

interface ProbeWindow {
  __voice: Omit<VoiceProbeState, 'now'> & {
    startCapture(): void;
    /** The captured samples (16-bit, base64) since startCapture, and the sample rate; ends the capture. */
    takeCapture(): { base64: string; rate: number; startMs: number };
    refreshStats(): Promise<number>;
  };
}

/** Passed to page.addInitScript: runs before any script of the page. Self-contained on purpose. */
export function installVoiceProbe(): void {
  const THRESHOLD = 0.004;
  const QUIET_RUN = 160;
  const LIMIT = 20000;
  // The output's traffic is kept for the latest few turns only: it is there to explain a turn.
  const TRAFFIC_LIMIT = 2000;
  const workletSource = `
    const live = { n: 0 };
    const register = globalThis.registerProcessor;
    globalThis.registerProcessor = (name, cls) => {
      if (name !== 'pravik-pcm-output') return register(name, cls);
      class Counted extends cls {
        constructor(...args) { super(...args); this.__alive = true; live.n += 1; }
        process(inputs, outputs, parameters) {
          const keep = super.process(inputs, outputs, parameters);
          if (!keep && this.__alive) { this.__alive = false; live.n -= 1; }
          return keep;
        }
      }
      return register(name, Counted);
    };
    class Probe extends AudioWorkletProcessor {
      constructor() {
        super();
        this.on = false; this.quiet = 0; this.lastLoud = 0; this.capture = false; this.buf = []; this.bufStart = 0;
        this.reported = -1;
        this.port.onmessage = (e) => {
          if (e.data === 'stats') this.port.postMessage({ live: live.n });
          else if (e.data === 'capture') { this.capture = true; this.buf = []; this.bufStart = currentFrame; }
          else if (e.data === 'end-capture') { this.capture = false; this.buf = []; }
        };
      }
      process(inputs) {
        const ch = inputs[0] && inputs[0][0];
        const n = 128;
        const edges = [];
        for (let i = 0; i < n; i++) {
          const x = ch ? ch[i] : 0;
          const loud = x > ${THRESHOLD} || x < -${THRESHOLD};
          if (loud) {
            if (!this.on) { this.on = true; edges.push([currentFrame + i, 1]); }
            this.quiet = 0; this.lastLoud = currentFrame + i;
          } else if (this.on && ++this.quiet >= ${QUIET_RUN}) {
            this.on = false; edges.push([this.lastLoud + 1, 0]);
          }
        }
        if (this.capture) {
          const block = new Int16Array(n);
          if (ch) for (let i = 0; i < n; i++) block[i] = Math.max(-32768, Math.min(32767, Math.round(ch[i] * 32768)));
          this.buf.push(block);
        }
        if (edges.length > 0 || live.n !== this.reported || (this.capture && this.buf.length >= 32)) {
          this.reported = live.n;
          const message = { edges, live: live.n, frame: currentFrame };
          if (this.capture && this.buf.length > 0) { message.samples = this.buf; message.start = this.bufStart; this.bufStart += this.buf.length * n; this.buf = []; }
          this.port.postMessage(message);
        }
        return true;
      }
    }
    register('pravik-probe', Probe);
    class InputProbe extends AudioWorkletProcessor {
      constructor() { super(); this.on = false; this.quiet = 0; this.lastLoud = 0; }
      process(inputs) {
        const ch = inputs[0] && inputs[0][0];
        if (!ch) return true;
        const edges = [];
        const quietRun = Math.round(sampleRate * 0.4);
        for (let i = 0; i < ch.length; i++) {
          const x = ch[i];
          if (x > ${THRESHOLD} || x < -${THRESHOLD}) {
            if (!this.on) { this.on = true; edges.push([currentFrame + i, 1]); }
            this.quiet = 0; this.lastLoud = currentFrame + i;
          } else if (this.on && ++this.quiet >= quietRun) {
            this.on = false; edges.push([this.lastLoud + 1, 0]);
          }
        }
        if (edges.length > 0) this.port.postMessage({ edges });
        return true;
      }
    }
    register('pravik-input-probe', InputProbe);
  `;
  const moduleUrl = URL.createObjectURL(new Blob([workletSource], { type: 'text/javascript' }));

  const state = {
    edges: [] as Array<[number, 0 | 1]>,
    liveNodes: 0,
    nodesMade: 0,
    maxLiveNodes: 0,
    clicks: [] as Array<[number, string]>,
    messages: [] as Array<[number, string]>,
    audioFrames: [] as number[],
    textShown: [] as number[],
    posts: [] as Array<[number, number]>,
    reports: [] as Array<[number, number]>,
    commands: [] as Array<[number, string]>,
    fetches: [] as Array<[number, number | undefined, string]>,
    played: [] as number[],
    inputEdges: [] as Array<[number, 0 | 1]>,
  };
  const bounded = <T>(list: T[], item: T, limit = LIMIT) => {
    list.push(item);
    if (list.length > limit) list.splice(0, list.length - limit);
  };
  const probes = new Map<BaseAudioContext, AudioWorkletNode>();
  const liveByContext = new Map<BaseAudioContext, number>();
  let captureChunks: Int16Array[] = [];
  let captureStartMs = 0;
  let capturing = false;
  // When the sample rendered at `frame` is heard: the render clock (currentTime) runs ahead of the
  // speaker by the output's latency, which the output timestamp accounts for; without one, the
  // latency the context reports is added.
  const frameTime = (ctx: BaseAudioContext, frame: number) => {
    const at = frame / ctx.sampleRate;
    const c = ctx as AudioContext;
    const stamp = typeof c.getOutputTimestamp === 'function' ? c.getOutputTimestamp() : undefined;
    if (stamp?.performanceTime !== undefined && stamp.contextTime !== undefined && stamp.performanceTime > 0)
      return stamp.performanceTime + (at - stamp.contextTime) * 1000;
    const latency = (c.outputLatency ?? 0) + (c.baseLatency ?? 0);
    return performance.now() + (at - ctx.currentTime + latency) * 1000;
  };
  const updateLive = () => {
    state.liveNodes = [...liveByContext.values()].reduce((a, b) => a + b, 0);
    state.maxLiveNodes = Math.max(state.maxLiveNodes, state.liveNodes);
  };

  const nativeAddModule = AudioWorklet.prototype.addModule;
  const loaded = new WeakMap<AudioWorklet, Promise<void>>();
  AudioWorklet.prototype.addModule = function (
    this: AudioWorklet,
    url: string | URL,
    options?: WorkletOptions,
  ) {
    let first = loaded.get(this);
    if (!first) {
      first = nativeAddModule.call(this, moduleUrl);
      loaded.set(this, first);
    }
    return first.then(() => nativeAddModule.call(this, url, options));
  };

  const NativeNode = window.AudioWorkletNode;
  const probeFor = (ctx: BaseAudioContext): AudioWorkletNode => {
    let probe = probes.get(ctx);
    if (probe) return probe;
    probe = new NativeNode(ctx, 'pravik-probe', {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    probe.port.onmessage = (
      event: MessageEvent<{
        edges: Array<[number, 0 | 1]>;
        live: number;
        samples?: Int16Array[];
        start?: number;
      }>,
    ) => {
      const data = event.data;
      liveByContext.set(ctx, data.live);
      updateLive();
      for (const [frame, on] of data.edges ?? []) bounded(state.edges, [frameTime(ctx, frame), on]);
      if (capturing && data.samples) for (const block of data.samples) captureChunks.push(block);
    };
    probes.set(ctx, probe);
    // An output made after the capture began is captured from its start.
    if (capturing) probe.port.postMessage('capture');
    return probe;
  };
  class ProbedNode extends NativeNode {
    constructor(ctx: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(ctx, name, options);
      if (name === 'pravik-pcm-output') {
        const index = state.nodesMade;
        state.nodesMade += 1;
        this.connect(probeFor(ctx));
        const port = this.port;
        const post = port.postMessage.bind(port) as (message: unknown, transfer?: Transferable[]) => void;
        port.postMessage = ((
          message: { type?: string; samples?: Float32Array },
          transfer?: Transferable[],
        ) => {
          const t = performance.now();
          if (message?.type === 'samples')
            bounded(state.posts, [t, message.samples?.length ?? 0], TRAFFIC_LIMIT);
          else bounded(state.commands, [t, String(message?.type)], TRAFFIC_LIMIT);
          post(message, transfer);
        }) as MessagePort['postMessage'];
        port.addEventListener('message', (event: MessageEvent<{ played?: number }>) => {
          bounded(state.reports, [performance.now(), event.data.played ?? -1], TRAFFIC_LIMIT);
          // The output's own count of the frames it has played, by node.
          if (typeof event.data.played === 'number' && index < LIMIT) state.played[index] = event.data.played;
        });
      }
    }
  }
  window.AudioWorkletNode = ProbedNode;

  // The microphone as the page gets it (the same track, its echo canceller and noise suppression
  // included), listened to by a context of the probe's own: where speech starts and ends.
  const nativeGetUserMedia = MediaDevices.prototype.getUserMedia;
  const tapInput = async (stream: MediaStream) => {
    const ctx = new AudioContext();
    await nativeAddModule.call(ctx.audioWorklet, moduleUrl);
    const node = new NativeNode(ctx, 'pravik-input-probe', { numberOfInputs: 1, numberOfOutputs: 0 });
    node.port.onmessage = (event: MessageEvent<{ edges: Array<[number, 0 | 1]> }>) => {
      for (const [frame, on] of event.data.edges) {
        bounded(state.inputEdges, [
          performance.now() - (ctx.currentTime - frame / ctx.sampleRate) * 1000,
          on,
        ]);
      }
    };
    ctx.createMediaStreamSource(stream).connect(node);
    await ctx.resume();
  };
  MediaDevices.prototype.getUserMedia = async function (
    this: MediaDevices,
    constraints?: MediaStreamConstraints,
  ) {
    const stream = await nativeGetUserMedia.call(this, constraints);
    if (constraints?.audio) void tapInput(stream).catch(() => undefined);
    return stream;
  };

  const NativeSocket = window.WebSocket;
  class ProbedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const t = performance.now();
        if (typeof event.data !== 'string') {
          bounded(state.audioFrames, t);
          return;
        }
        try {
          const m = JSON.parse(event.data) as { type?: string; state?: string };
          bounded(state.messages, [t, `${m.type ?? ''}:${m.state ?? ''}`]);
        } catch {
          // not JSON
        }
      });
    }
  }
  window.WebSocket = ProbedSocket;

  // Requests as they start (the wrapper) and end (resource timing, which waits for the whole body
  // without reading it in the app's stead); one that failed or was aborted ends when its promise does.
  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const entry: [number, number | undefined, string] = [
      performance.now(),
      undefined,
      new URL(url, location.href).pathname,
    ];
    bounded(state.fetches, entry, TRAFFIC_LIMIT);
    const answer = nativeFetch(input, init);
    answer.catch(() => (entry[1] ??= performance.now()));
    return answer;
  };
  new PerformanceObserver((list) => {
    for (const timing of list.getEntries() as PerformanceResourceTiming[]) {
      const path = new URL(timing.name).pathname;
      const open = state.fetches.findLast(
        ([start, end, p]) => p === path && end === undefined && Math.abs(start - timing.startTime) < 50,
      );
      if (open) open[1] = timing.responseEnd;
    }
  }).observe({ type: 'resource' });

  document.addEventListener(
    'click',
    (event) => {
      const target = (event.target as Element | null)?.closest('button,[role="button"],input') ?? null;
      const name = target?.getAttribute('aria-label') ?? target?.textContent?.trim().slice(0, 20) ?? '';
      bounded(state.clicks, [performance.now(), name]);
    },
    { capture: true },
  );

  const shown = new WeakSet<Element>();
  const watchText = () => {
    const bubbles = document.querySelectorAll('[data-testid="bot-bubble"]');
    const last = bubbles[bubbles.length - 1];
    if (!last || shown.has(last)) return;
    const text = last.querySelector('.MuiTypography-root')?.textContent ?? '';
    if (text.trim().length > 0 && last.getAttribute('data-status') !== 'sending') {
      shown.add(last);
      bounded(state.textShown, performance.now());
    }
  };
  const startObserver = () =>
    new MutationObserver(watchText).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  if (document.documentElement) startObserver();
  else document.addEventListener('DOMContentLoaded', startObserver);

  const api = Object.assign(state, {
    startCapture() {
      captureChunks = [];
      capturing = true;
      captureStartMs = performance.now();
      for (const probe of probes.values()) probe.port.postMessage('capture');
    },
    takeCapture() {
      const total = captureChunks.reduce((n, c) => n + c.length, 0);
      const all = new Int16Array(total);
      let at = 0;
      for (const c of captureChunks) {
        all.set(c, at);
        at += c.length;
      }
      // The capture ends here: kept running, it would hold every later sample in the page's heap.
      captureChunks = [];
      capturing = false;
      for (const probe of probes.values()) probe.port.postMessage('end-capture');
      const bytes = new Uint8Array(all.buffer);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      const rate = probes.keys().next().value?.sampleRate ?? 16000;
      return { base64: btoa(binary), rate, startMs: captureStartMs };
    },
    async refreshStats() {
      await Promise.all(
        [...probes.entries()].map(
          ([ctx, probe]) =>
            new Promise<void>((resolve) => {
              const listener = (event: MessageEvent<{ live: number; edges?: unknown }>) => {
                if (event.data.edges !== undefined) return;
                liveByContext.set(ctx, event.data.live);
                probe.port.removeEventListener('message', listener);
                resolve();
              };
              probe.port.addEventListener('message', listener);
              probe.port.postMessage('stats');
              setTimeout(resolve, 500);
            }),
        ),
      );
      updateLive();
      return state.liveNodes;
    },
  });
  (window as unknown as ProbeWindow).__voice = api;
}

/**
 * Installs the probe on every document the page loads. Given as source text with a stand-in for the
 * name helper that some TypeScript runners (tsx) insert into functions.
 */
export async function addVoiceProbe(page: Page): Promise<void> {
  await page.addInitScript({
    content: `var __name = (f) => f;\n(${installVoiceProbe.toString()})();`,
  });
}

export async function voiceState(page: Page): Promise<VoiceProbeState> {
  return page.evaluate(() => {
    const v = (window as unknown as ProbeWindow).__voice;
    return {
      now: performance.now(),
      edges: v.edges,
      liveNodes: v.liveNodes,
      nodesMade: v.nodesMade,
      maxLiveNodes: v.maxLiveNodes,
      clicks: v.clicks,
      messages: v.messages,
      audioFrames: v.audioFrames,
      textShown: v.textShown,
      posts: v.posts,
      reports: v.reports,
      commands: v.commands,
      fetches: v.fetches,
      played: v.played,
      inputEdges: v.inputEdges,
    };
  });
}

/**
 * What happened around `at` (a click), as lines with times relative to it: the clicks, the output's
 * sound edges, the samples posted to it and its reports, its other commands, the requests in flight
 * or started, and the realtime messages, from `before` ms before to `after` ms after.
 */
export function timeline(v: VoiceProbeState, at: number, before = 1500, after = 13000): string[] {
  const from = at - before;
  const to = at + after;
  const rel = (t: number) => `${t - at >= 0 ? '+' : ''}${Math.round(t - at)}`.padStart(7) + ' ms';
  const lines: Array<[number, string]> = [];
  const inside = (t: number) => t >= from && t <= to;
  for (const [t, name] of v.clicks) if (inside(t)) lines.push([t, `click ${name}`]);
  for (const [t, edge] of v.edges)
    if (inside(t)) lines.push([t, edge === 1 ? 'sound starts' : 'silence starts']);
  // The output's traffic: the last few before the click, the first few after it, then a summary.
  const around = <T>(list: Array<[number, T]>, say: (item: T) => string, what: string) => {
    const seen = list.filter(([t]) => t <= to);
    const early = seen.filter(([t]) => t < at).slice(-3);
    const late = seen.filter(([t]) => t >= at);
    for (const [t, item] of [...early, ...late.slice(0, 5)]) lines.push([t, say(item)]);
    if (late.length > 5) {
      const [t, item] = late.at(-1)!;
      lines.push([t, `… ${late.length} ${what} after the click, the last: ${say(item)}`]);
    }
  };
  around(v.posts, (n) => `posted ${n} samples`, 'posts');
  around(v.reports, (played) => `output reports ${played} played`, 'reports');
  for (const [t, command] of v.commands) if (inside(t)) lines.push([t, `output told ${command}`]);
  for (const [start, end, path] of v.fetches) {
    if (start > to || (end !== undefined && end < from)) continue;
    lines.push([start, `request ${path} starts${end === undefined ? ' (still open)' : ''}`]);
    if (end !== undefined && inside(end)) lines.push([end, `request ${path} ends`]);
  }
  for (const [t, m] of v.messages) if (inside(t)) lines.push([t, `realtime ${m}`]);
  const frames = v.audioFrames.filter((t) => inside(t));
  if (frames.length > 0)
    lines.push([frames[0], `realtime audio: ${frames.length} frames until ${rel(frames.at(-1)!)}`]);
  return lines.sort((a, b) => a[0] - b[0]).map(([t, text]) => `${rel(t)}  ${text}`);
}

export async function liveOutputNodes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__voice.refreshStats());
}

export async function startCapture(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as ProbeWindow).__voice.startCapture());
}

/** The samples that left the output since startCapture; the capture ends. */
export async function takeCapture(page: Page): Promise<{ samples: Int16Array; rate: number }> {
  const { base64, rate } = await page.evaluate(() =>
    (window as unknown as ProbeWindow).__voice.takeCapture(),
  );
  const bytes = Buffer.from(base64, 'base64');
  return { samples: new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1), rate };
}

/** The page time of the latest click on the control named `name`. */
export async function lastClick(page: Page, name: string): Promise<number> {
  const clicks = (await voiceState(page)).clicks.filter(([, n]) => n === name);
  return clicks.at(-1)?.[0] ?? NaN;
}

/** The page's performance clock, to set marks against the probe's times. */
export async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** Whether the output is sounding at time t, by the edges. */
export function soundingAt(edges: ReadonlyArray<[number, 0 | 1]>, t: number): boolean {
  let on = false;
  for (const [at, edge] of edges) {
    if (at > t) break;
    on = edge === 1;
  }
  return on;
}

/** The first time ≥ from at which sound starts, or undefined. */
export function firstSoundAfter(edges: ReadonlyArray<[number, 0 | 1]>, from: number): number | undefined {
  if (soundingAt(edges, from)) return from;
  return edges.find(([at, edge]) => at >= from && edge === 1)?.[0];
}

/**
 * The earliest time ≥ from after which the output stays silent until `until` (or for `hold` ms when
 * `until` is not given); undefined when the edges do not show such a silence.
 */
export function silenceAfter(
  edges: ReadonlyArray<[number, 0 | 1]>,
  from: number,
  hold: number,
  until?: number,
): number | undefined {
  let candidate = soundingAt(edges, from) ? undefined : from;
  for (const [at, edge] of edges) {
    if (at <= from) continue;
    if (edge === 1) {
      const end = until ?? (candidate === undefined ? undefined : candidate + hold);
      if (candidate !== undefined && end !== undefined && at >= end) return candidate;
      candidate = undefined;
    } else candidate = at;
  }
  return candidate;
}

/** How far an edge time estimated from the audio clock may be off the page clock. */
const EDGE_SLACK_MS = 50;

/** Whether the output sounded at any time in [from, to]. */
export function soundedWithin(edges: ReadonlyArray<[number, 0 | 1]>, from: number, to: number): boolean {
  return soundingAt(edges, from) || edges.some(([at, edge]) => edge === 1 && at >= from && at <= to);
}

/**
 * The answers that started while an earlier one was still sounding (the user talked over it), and
 * for each how long after its "tts" "start" the old audio stopped for good, that is until the new
 * answer's first audio arrived; undefined when it did not stop before that. Edge times are
 * estimated from the audio clock to within a few tens of milliseconds, so both ends of that
 * silence are given that much room.
 */
export function bargeIns(v: VoiceProbeState): Array<{ at: number; stoppedAfter: number | undefined }> {
  const out: Array<{ at: number; stoppedAfter: number | undefined }> = [];
  for (const [at, message] of v.messages) {
    if (message !== 'tts:start' || !soundedWithin(v.edges, at - 400, at - 10)) continue;
    const newAudio = v.audioFrames.find((f) => f > at);
    if (newAudio === undefined) continue;
    const quiet = silenceAfter(v.edges, at - EDGE_SLACK_MS, 0, newAudio - EDGE_SLACK_MS);
    out.push({ at, stoppedAfter: quiet === undefined ? undefined : Math.max(0, quiet - at) });
  }
  return out;
}

/** Garbage-collected JS heap of the page in bytes. */
export async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export interface ClipPlacement {
  /** Index in the capture that lines up with the clip's first sample, or undefined when not found. */
  start: number | undefined;
  /** Samples of the clip from its first to its last audible sample. */
  audible: number;
  /** How many of those were heard, in order, from where the clip was found. */
  heard: number;
}

/**
 * Collects, in the order they are asked for, the synthesised clips the page downloads, fetched again
 * from the development server (which keeps its newest clips), as 16 kHz mono samples.
 */
export function collectClips(page: Page): { take(): Promise<Int16Array[]> } {
  let pending: Promise<Int16Array | undefined>[] = [];
  page.on('response', (response) => {
    if (!response.url().includes('/api/tts/audio/')) return;
    pending.push(
      fetch(response.url())
        .then(async (r) => new Int16Array(pcmOfWav(new Uint8Array(await r.arrayBuffer())).slice().buffer))
        .catch(() => undefined),
    );
  });
  return {
    /** The clips downloaded since the last take. */
    async take() {
      const clips = await Promise.all(pending);
      pending = [];
      return clips.filter((c): c is Int16Array => c !== undefined);
    },
  };
}

const LOUD = 100;

/**
 * Finds each clip, in order, in the captured output and counts how much of its audible part left
 * the output unchanged. The capture holds exactly the clips' samples (no resampling at 16 kHz).
 */
export function placeClips(capture: Int16Array, clips: readonly Int16Array[]): ClipPlacement[] {
  const out: ClipPlacement[] = [];
  let from = 0;
  for (const clip of clips) {
    let first = 0;
    while (first < clip.length && Math.abs(clip[first]) < LOUD) first++;
    let last = clip.length - 1;
    while (last > first && Math.abs(clip[last]) < LOUD) last--;
    const audible = Math.max(0, last - first + 1);
    const key = Math.min(64, audible);
    let found: number | undefined;
    for (let i = from; key > 0 && i + key <= capture.length; i++) {
      let j = 0;
      while (j < key && capture[i + j] === clip[first + j]) j++;
      if (j === key) {
        found = i;
        break;
      }
    }
    if (found === undefined) {
      out.push({ start: undefined, audible, heard: 0 });
      continue;
    }
    let heard = 0;
    while (
      first + heard <= last &&
      found + heard < capture.length &&
      capture[found + heard] === clip[first + heard]
    )
      heard++;
    out.push({ start: found - first, audible, heard });
    from = found + heard;
  }
  return out;
}
