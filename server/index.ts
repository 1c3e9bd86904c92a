// Start-up: the options, the shared context, the two ports and the handle tests and scripts hold.
import { WireIds } from './wire_ids';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { ClipStore, type DevServerState, type ServerContext, emptyState } from './context';
import { expireTokens } from './control';
import { type Faults, applyFaults, defaultFaults } from './faults';
import { createApiServer } from './http_front';
import { reachableHost, urlHost } from './http_util';
import { answerMalformedRequests } from './request_limits';
import { Synthesizer, type SpeechEngine } from './speech';
import { DemoStore } from './store';
import { createVoicePort } from './voice_port';

export type { Faults, WavVariant } from './faults';
export type { DevServerState, RealtimeState } from './context';

export interface DevServerOptions {
  /** 0 = any free port; default 8091. */
  apiPort?: number;
  /** 0 = any free port; default 8092. */
  voicePort?: number;
  /** Interface to listen on; default "127.0.0.1" (use "0.0.0.0" to try the app from a phone on the same network). */
  host?: string;
  /** Demo account; defaults from OBERIN_DEMO_USER / OBERIN_DEMO_PASSWORD, else "demo" / "demo123". */
  demoUser?: string;
  demoPassword?: string;
  /** A built app served at "/" (with index.html for unknown paths outside "/api"). */
  staticDir?: string;
  /** Enables the "/__dev/*" control endpoints. */
  control?: boolean;
  /** Delay between streamed pieces and between realtime sentences / frame batches; default 40. */
  pieceDelayMs?: number;
  faults?: Partial<Faults>;
  /** Protocol version named in the server's hello; default 2 (1 = bare Opus packets without frame header). */
  protocolVersion?: number;
  /** Force a speech engine; by default espeak-ng when it is on PATH, else the synthetic voice. */
  speechEngine?: SpeechEngine;
}

export interface DevServer {
  apiPort: number;
  voicePort: number;
  /** "http://127.0.0.1:<apiPort>" (the host given, for a specific interface). */
  url: string;
  /** The demo login. */
  demoUser: string;
  demoPassword: string;
  /** The speech engine in use. */
  speechEngine: SpeechEngine;
  setFaults(partial: Partial<Faults>): void;
  resetFaults(): void;
  readonly faults: Faults;
  /** Every login token becomes invalid (the next request answers 401). */
  expireTokens(): void;
  /** What the server's device page does with a binding code: true when the code was valid. */
  bindDevice(code: string, alias: string): boolean;
  state: DevServerState;
  close(): Promise<void>;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const demoUser = options.demoUser ?? process.env.OBERIN_DEMO_USER ?? 'demo';
  const demoPassword = options.demoPassword ?? process.env.OBERIN_DEMO_PASSWORD ?? 'demo123';
  const initialFaults = applyFaults(defaultFaults(), options.faults ?? {});
  let faults = initialFaults;
  // When the `refuseApiMs` switch runs out: it counts from the moment it was set.
  let refuseUntil = Date.now() + initialFaults.refuseApiMs;
  const refuseFrom = (partial: unknown) => {
    if (partial !== null && typeof partial === 'object' && 'refuseApiMs' in partial)
      refuseUntil = Date.now() + faults.refuseApiMs;
  };
  const store = new DemoStore({ userId: 10001, username: demoUser, password: demoPassword });
  const state = emptyState();
  let apiPort = 0;

  const ctx: ServerContext = {
    store,
    synth: new Synthesizer(options.speechEngine ?? engineFromEnv()),
    clips: new ClipStore(),
    state,
    faults: () => faults,
    pieceDelayMs: Math.max(0, options.pieceDelayMs ?? 40),
    protocolVersion: options.protocolVersion ?? 2,
    control: options.control ?? false,
    staticDir: options.staticDir ? resolve(options.staticDir) : undefined,
    visionTokens: new Map(),
    ids: new WireIds(() => faults),
    visionUrl: (reachedAs) => `http://${urlHost(reachedAs)}:${apiPort}/api/vision/explain`,
    setFaults: (partial) => {
      faults = applyFaults(faults, partial);
      refuseFrom(partial);
    },
    resetFaults: () => {
      faults = defaultFaults();
      refuseUntil = 0;
    },
    refusing: () => Date.now() < refuseUntil,
  };

  const api = createApiServer(ctx);
  const voiceFront = createVoicePort(ctx, host);
  const voice = voiceFront.server;
  for (const server of [api, voice]) answerMalformedRequests(server);

  apiPort = await listen(api, options.apiPort ?? 8091, host);
  let voicePort: number;
  try {
    voicePort = await listen(voice, options.voicePort ?? 8092, host);
  } catch (error) {
    await closeServer(api);
    throw error;
  }

  const url = `http://${urlHost(reachableHost(host))}:${apiPort}`;
  return {
    apiPort,
    voicePort,
    url,
    demoUser,
    demoPassword,
    speechEngine: ctx.synth.engine,
    setFaults: (partial) => ctx.setFaults(partial),
    resetFaults: () => ctx.resetFaults(),
    get faults() {
      return faults;
    },
    expireTokens: () => expireTokens(ctx),
    bindDevice: (code, alias) => store.bindDevice(code, alias),
    state,
    close: async () => {
      voiceFront.closeSessions();
      await Promise.all([closeServer(api), closeServer(voice)]);
    },
  };
}

/** The lines `npm start` prints: where to open the app and how to log in. */
export function bannerLines(server: DevServer, shownHost = '127.0.0.1'): string[] {
  return [
    `Development Oberin server (${server.speechEngine === 'espeak-ng' ? 'speech by espeak-ng' : 'built-in synthetic voice'}; replies, recognition and vision simulated)`,
    `  Open:        http://${urlHost(shownHost)}:${server.apiPort}/`,
    `  Server form: host ${shownHost}, API port ${server.apiPort}, voice port ${server.voicePort}, HTTPS off`,
    `  Demo login:  ${server.demoUser} / ${server.demoPassword}   (OBERIN_DEMO_USER / OBERIN_DEMO_PASSWORD)`,
  ];
}

export function printBanner(server: DevServer, shownHost?: string): void {
  for (const line of bannerLines(server, shownHost)) console.log(line);
}

function engineFromEnv(): SpeechEngine | undefined {
  const value = process.env.OBERIN_SPEECH_ENGINE;
  return value === 'espeak-ng' || value === 'synthetic' ? value : undefined;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}
