/** Switches that make the development server misbehave on purpose, so that the client's failure paths can be driven. */
export interface Faults {
  /** Wait this long before answering the client's hello. */
  helloDelayMs: number;
  /** Never answer the client's hello. */
  withholdHello: boolean;
  /** Say nothing at all after a question (typed or spoken). */
  silentAfterQuestion: boolean;
  /** Drop the realtime connection after the first sentence of a reply. */
  closeMidReply: boolean;
  /**
   * Realtime replies come at the pace they are spoken, as from a server that generates while it
   * speaks: each batch of audio once the one before has had time to play, so a reply is spread
   * over seconds instead of arriving in a burst.
   */
  slowRealtime: boolean;
  /** A question that arrives while a realtime reply runs waits for that reply to end instead of cutting it short. */
  realtimeQuestionsWait: boolean;

  // A hostile server: far too much, values of the wrong kind, and answers sent elsewhere.
  /** Realtime replies are this many "sentence_start" texts of `chars` characters each, sent as fast as the socket takes them. */
  realtimeFlood: { sentences: number; chars: number } | false;
  /** Realtime replies begin with events whose "text" is an object or an array instead of a text. */
  realtimeOddText: boolean;
  /** Realtime replies push this many binary messages of `bytes` bytes each (not Opus) before their speech. */
  realtimeAudioFlood: { packets: number; bytes: number } | false;
  /** The streamed reply repeats its scripted pieces, without pauses, until this many bytes went out; 0 = once. */
  streamFloodBytes: number;
  /**
   * Path under "/api" (matched like `statusOn`) → where it is redirected: an origin (the same path and
   * query there, 302 for GET, 307 otherwise), or "same-origin" for the same path under "/api/__moved".
   */
  redirectOn: Record<string, string>;
  /** The default role's name in the role list instead of its own ("" = its own): a name without spaces. */
  roleName: string;

  /** Path under "/api" (exact, suffix or prefix of a sub-path) → HTTP status to answer instead of the real answer. */
  statusOn: Record<string, number>;
  /** Path under "/api" (matched like `statusOn`) → milliseconds to wait before answering it. */
  delayOn: Record<string, number>;
  /** The streamed reply ends with an error event: true → without a text, a string → with that text. */
  sseError: false | true | string;
  /** Which WAV file "/role/testVoice" hands out. */
  wav: WavVariant;
  /** Extra wait before the vision endpoint answers. */
  visionDelayMs: number;
  /** The vision endpoint answers "success": false: true → a stock text, a string → that text. */
  visionFail: false | true | string;
  /** The MCP "initialize" announces the vision endpoint with an empty token. */
  mcpEmptyToken: boolean;
  /** No MCP "initialize" is sent even when the client announces MCP. */
  noMcpInitialize: boolean;
  /** Status the log upload answers; 0 = normal. */
  logUploadStatus: number;
  /** Every reply, streamed or realtime, is this text instead of the scripted one; "" = scripted. */
  replyText: string;

  // A server that goes away: the network or the process gone, as a client meets it.
  /**
   * For this many milliseconds from the moment it is set, every request under "/api" and every
   * voice-port connection is dropped without an answer, as by a server that is down (the built
   * app is still served, so that a page can open meanwhile); 0 = off.
   */
  refuseApiMs: number;
  /** The streamed reply's connection is dropped after half of its pieces, without its end. */
  dropStreamMidReply: boolean;

  // A server whose contents changed since the client's last visit.
  /** Roles (by their demo ids, 1–3) left out of the role list, as roles the server no longer offers. */
  hiddenRoles: number[];

  // What real servers do that a tidy one does not.
  /**
   * Role, user and conversation ids are snowflake-style integers above 2^53, written as bare JSON
   * numbers, and only an id sent back with every digit names what it was given for.
   */
  bigIds: boolean;
  /** The streamed reply's headers go out only with its first piece, this many milliseconds after the request. */
  streamHeadersDelayMs: number;

  // ---- idle sessions, as a real server drops them (a held call) ----
  /** A realtime session that receives nothing from its client for this long is closed; 0 = never. */
  realtimeIdleCloseMs: number;
}

// 'streamed': written before its length was known, the RIFF and "data" sizes 0xFFFFFFFF.
export const wavVariants = ['ok', 'broken', '8bit', 'huge', '22k', '24k', 'stereo', 'streamed'] as const;
export type WavVariant = (typeof wavVariants)[number];

export function defaultFaults(): Faults {
  return {
    helloDelayMs: 0,
    withholdHello: false,
    silentAfterQuestion: false,
    closeMidReply: false,
    slowRealtime: false,
    realtimeQuestionsWait: false,
    realtimeFlood: false,
    realtimeOddText: false,
    realtimeAudioFlood: false,
    streamFloodBytes: 0,
    redirectOn: {},
    roleName: '',
    statusOn: {},
    delayOn: {},
    sseError: false,
    wav: 'ok',
    visionDelayMs: 0,
    visionFail: false,
    mcpEmptyToken: false,
    noMcpInitialize: false,
    logUploadStatus: 0,
    replyText: '',
    refuseApiMs: 0,
    dropStreamMidReply: false,
    hiddenRoles: [],
    bigIds: false,
    streamHeadersDelayMs: 0,
    realtimeIdleCloseMs: 0,
  };
}

/**
 * Applies a partial set of switches coming from outside (options or the control endpoint's JSON).
 * Keys are checked one by one so that a typo fails loudly instead of silently doing nothing.
 */
export function applyFaults(current: Faults, partial: unknown): Faults {
  if (partial === null || typeof partial !== 'object' || Array.isArray(partial)) {
    throw new FaultError('faults must be a JSON object');
  }
  const next: Faults = {
    ...current,
    statusOn: { ...current.statusOn },
    delayOn: { ...current.delayOn },
    redirectOn: { ...current.redirectOn },
  };
  for (const [key, value] of Object.entries(partial as Record<string, unknown>)) {
    switch (key) {
      case 'helloDelayMs':
      case 'visionDelayMs':
      case 'refuseApiMs':
      case 'streamHeadersDelayMs':
      case 'realtimeIdleCloseMs':
        next[key] = nonNegative(key, value);
        break;
      case 'logUploadStatus': {
        const status = nonNegative(key, value);
        if (status !== 0 && (status < 100 || status > 599))
          throw new FaultError(`${key} must be 0 or an HTTP status`);
        next[key] = status;
        break;
      }
      case 'realtimeFlood':
        next.realtimeFlood = countAndSize(key, value, 'sentences', 'chars');
        break;
      case 'realtimeAudioFlood':
        next.realtimeAudioFlood = countAndSize(key, value, 'packets', 'bytes');
        break;
      case 'streamFloodBytes':
        next.streamFloodBytes = nonNegative(key, value);
        break;
      case 'redirectOn':
        next.redirectOn = redirectTable(value);
        break;
      case 'realtimeOddText':
      case 'withholdHello':
      case 'silentAfterQuestion':
      case 'closeMidReply':
      case 'slowRealtime':
      case 'realtimeQuestionsWait':
      case 'mcpEmptyToken':
      case 'noMcpInitialize':
      case 'dropStreamMidReply':
      case 'bigIds':
        if (typeof value !== 'boolean') throw new FaultError(`${key} must be a boolean`);
        next[key] = value;
        break;
      case 'hiddenRoles':
        if (!Array.isArray(value) || !value.every((id) => Number.isInteger(id) && id > 0)) {
          throw new FaultError(`${key} must be an array of role ids`);
        }
        next.hiddenRoles = [...(value as number[])];
        break;
      case 'sseError':
      case 'visionFail':
        if (typeof value !== 'boolean' && typeof value !== 'string') {
          throw new FaultError(`${key} must be a boolean or a string`);
        }
        next[key] = value;
        break;
      case 'replyText':
      case 'roleName':
        if (typeof value !== 'string') throw new FaultError(`${key} must be a string`);
        next[key] = value;
        break;
      case 'wav':
        if (!wavVariants.includes(value as WavVariant)) {
          throw new FaultError(`wav must be one of ${wavVariants.join(', ')}`);
        }
        next.wav = value as WavVariant;
        break;
      case 'statusOn':
        next.statusOn = pathTable(key, value, (status) => status >= 100 && status <= 599, 'an HTTP status');
        break;
      case 'delayOn':
        next.delayOn = pathTable(key, value, (ms) => ms >= 0 && ms <= 600_000, 'milliseconds up to 600000');
        break;
      default:
        throw new FaultError(`unknown fault "${key}"`);
    }
  }
  return next;
}

export class FaultError extends Error {}

function nonNegative(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new FaultError(`${key} must be a non-negative integer`);
  }
  return value;
}

/** `false`, or an object of two positive integers with these names. */
function countAndSize<A extends string, B extends string>(
  key: string,
  value: unknown,
  count: A,
  size: B,
): (Record<A, number> & Record<B, number>) | false {
  if (value === false) return false;
  const ok = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n > 0;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FaultError(`${key} must be false or { ${count}, ${size} }`);
  }
  const v = value as Record<string, unknown>;
  if (!ok(v[count]) || !ok(v[size]) || Object.keys(v).length !== 2) {
    throw new FaultError(`${key} must be false or { ${count}, ${size} } of positive integers`);
  }
  return { [count]: v[count], [size]: v[size] } as Record<A, number> & Record<B, number>;
}

function redirectTable(value: unknown): Record<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FaultError('redirectOn must be an object of path → origin or "same-origin"');
  }
  const table: Record<string, string> = {};
  for (const [path, to] of Object.entries(value as Record<string, unknown>)) {
    if (!path.startsWith('/')) throw new FaultError(`redirectOn path "${path}" must start with "/"`);
    let origin: string | undefined;
    try {
      origin = typeof to === 'string' && to !== 'same-origin' ? new URL(to).origin : undefined;
    } catch {
      origin = undefined;
    }
    if (to !== 'same-origin' && (origin === undefined || origin === 'null' || origin !== to)) {
      throw new FaultError(`redirectOn["${path}"] must be an origin (scheme://host:port) or "same-origin"`);
    }
    table[path] = to;
  }
  return table;
}

function pathTable(
  key: string,
  value: unknown,
  valid: (n: number) => boolean,
  what: string,
): Record<string, number> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FaultError(`${key} must be an object of path → number`);
  }
  const table: Record<string, number> = {};
  for (const [path, n] of Object.entries(value as Record<string, unknown>)) {
    if (!path.startsWith('/')) throw new FaultError(`${key} path "${path}" must start with "/"`);
    if (typeof n !== 'number' || !Number.isInteger(n) || !valid(n)) {
      throw new FaultError(`${key}["${path}"] must be ${what}`);
    }
    table[path] = n;
  }
  return table;
}

function lookUp<T>(table: Record<string, T>, apiPath: string): T | undefined {
  for (const [path, n] of Object.entries(table)) {
    if (
      apiPath === path ||
      apiPath.endsWith(path) ||
      apiPath.startsWith(path.endsWith('/') ? path : path + '/')
    ) {
      return n;
    }
  }
  return undefined;
}

/** The status a fault forces on a path under "/api", if any. */
export function forcedStatus(faults: Faults, apiPath: string): number | undefined {
  return lookUp(faults.statusOn, apiPath);
}

/** How long a fault holds back the answer to a path under "/api", if at all. */
export function forcedDelay(faults: Faults, apiPath: string): number | undefined {
  return lookUp(faults.delayOn, apiPath);
}

/** Where a fault redirects a path under "/api", if anywhere. */
export function forcedRedirect(faults: Faults, apiPath: string): string | undefined {
  return lookUp(faults.redirectOn, apiPath);
}
