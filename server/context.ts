import { randomBytes } from 'node:crypto';
import type { WireIds } from './wire_ids';
import type { Faults } from './faults';
import type { Synthesizer } from './speech';
import type { DemoStore } from './store';

export interface RealtimeState {
  /** Realtime connections accepted so far. */
  connections: number;
  /** Every "listen" "text" question, in arrival order. */
  textQuestions: string[];
  /** Binary audio messages received from clients. */
  audioFramesIn: number;
  /** The "state" of every "listen" message, in arrival order. */
  listenStates: string[];
  /** Query parameters of the latest connection. */
  lastQuery?: Record<string, string>;
  /** Client hellos as received. */
  hellos: unknown[];
  /** Clients' answers to the MCP "initialize" request. */
  mcpReplies: unknown[];
  /** Echo timestamps seen on incoming audio frames (non-zero ones only; the newest 500). */
  echoTimestamps: number[];
  /** Texts the simulated recogniser produced ("stt"). */
  recognized: string[];
  /** Sessions closed because their client sent nothing for `realtimeIdleCloseMs`. */
  idleClosed: number;
}

export interface DevServerState {
  /** Log batches uploaded to "/client-log", as received (the newest 500). */
  logBatches: unknown[];
  realtime: RealtimeState;
  /** Vision uploads: question, byte size and the format sniffed. */
  visionRequests: { question: string; bytes: number; format: string }[];
  /** Paths under "/api" answered with a redirect by the `redirectOn` switch (the newest 200). */
  redirected: string[];
  /** Role ids as the client sent them ("roleId" queries, speech-rule paths), the newest 200. */
  roleIdsIn: string[];
}

export function emptyState(): DevServerState {
  return {
    logBatches: [],
    realtime: {
      connections: 0,
      textQuestions: [],
      audioFramesIn: 0,
      listenStates: [],
      hellos: [],
      mcpReplies: [],
      echoTimestamps: [],
      recognized: [],
      idleClosed: 0,
    },
    visionRequests: [],
    redirected: [],
    roleIdsIn: [],
  };
}

/** Synthesised WAV files waiting to be downloaded; the random id is the only key to them. */
export class ClipStore {
  private _clips = new Map<string, Buffer>();

  put(wav: Buffer): string {
    const id = randomBytes(12).toString('hex');
    this._clips.set(id, wav);
    if (this._clips.size > 64) this._clips.delete(this._clips.keys().next().value!);
    return id;
  }

  get(id: string): Buffer | undefined {
    return this._clips.get(id);
  }
}

export interface VisionGrant {
  userId: number;
  roleId: number;
}

export interface ServerContext {
  store: DemoStore;
  synth: Synthesizer;
  clips: ClipStore;
  state: DevServerState;
  faults(): Faults;
  pieceDelayMs: number;
  /** Protocol version the server's hello names. */
  protocolVersion: number;
  control: boolean;
  staticDir?: string;
  /** Ids as the `bigIds` switch has them written and read. */
  ids: WireIds;
  /** Bearer tokens of the vision endpoint, handed out in MCP "initialize", valid while their session is open. */
  visionTokens: Map<string, VisionGrant>;
  /** The address the vision capability points at, on the host name the client reached us by. */
  visionUrl(host: string): string;
  setFaults(partial: unknown): void;
  resetFaults(): void;
  /** The `refuseApiMs` switch is in force now: the server acts as if it were down. */
  refusing(): boolean;
}

export function pushBounded<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/** A wait that an abort signal ends early (resolving false). */
export function sleep(ms: number, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  if (ms <= 0 && !signal) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(
      () => {
        signal?.removeEventListener('abort', onAbort);
        resolve(!signal?.aborted);
      },
      Math.max(0, ms),
    );
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
