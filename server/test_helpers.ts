// Helpers for the server's own tests: a plain HTTP client with the demo login, and a realtime
// client that records everything the server sends.
import { Encoder } from '@evan/opus';
import WebSocket from 'ws';
import { type DevServer, type DevServerOptions, startDevServer } from './index';

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
}

export type Json = Record<string, unknown>;

export interface CallInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  token?: string;
}

export async function call(server: DevServer, path: string, init: CallInit = {}): Promise<JsonAnswer> {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('satoken', init.token);
  const payload =
    typeof init.body === 'string' || init.body === undefined ? init.body : new Uint8Array(init.body);
  const res = await fetch(server.url + path, { method: init.method, headers, body: payload });
  const text = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { raw: text };
  }
  return { status: res.status, body };
}

export async function loginDemo(server: DevServer): Promise<string> {
  const answer = await call(server, '/api/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo123' }),
  });
  return (answer.body.data as { token: string }).token;
}

/** A server of its own on free ports (`options` on top), with one demo login. */
export async function startWithLogin(
  options: DevServerOptions = {},
): Promise<{ server: DevServer; token: string }> {
  const server = await startDevServer({ apiPort: 0, voicePort: 0, ...options });
  return { server, token: await loginDemo(server) };
}

/** The envelope's "data" object. */
export function dataOf(answer: JsonAnswer): Json {
  return answer.body.data as Json;
}

/** The records of a paged "data". */
export function recordsOf(answer: JsonAnswer): Json[] {
  return (answer.body.data as { records: Json[] }).records;
}

export type Received =
  | { kind: 'json'; json: Record<string, unknown> }
  | { kind: 'audio'; data: Buffer }
  | { kind: 'closed'; code: number };

/** A realtime client: every message from the server lands in `received`; `until` waits for a condition on it. */
export class RealtimeClient {
  readonly received: Received[] = [];
  private _waiters: (() => void)[] = [];
  readonly ws: WebSocket;
  readonly opened: Promise<void>;

  constructor(server: DevServer, query: Record<string, string>) {
    const qs = new URLSearchParams(query).toString();
    this.ws = new WebSocket(`ws://127.0.0.1:${server.voicePort}/ws/halvox/v1/?${qs}`);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data, isBinary) => {
      const bytes = Buffer.from(data as Buffer);
      this.received.push(
        isBinary
          ? { kind: 'audio', data: bytes }
          : { kind: 'json', json: JSON.parse(bytes.toString()) as Record<string, unknown> },
      );
      this._wake();
    });
    this.ws.on('close', (code) => {
      this.received.push({ kind: 'closed', code });
      this._wake();
    });
  }

  private _wake(): void {
    for (const w of this._waiters.splice(0)) w();
  }

  sendJson(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  hello(mcp = false, version = 2): void {
    this.sendJson({
      type: 'hello',
      version,
      transport: 'websocket',
      audio_params: { format: 'opus', sample_rate: 16000, channels: 1, frame_duration: 60 },
      features: { mcp, aec: false },
    });
  }

  /** Resolves once `test` holds for what has been received (the test's own time-out bounds the wait). */
  async until(test: (received: Received[]) => boolean): Promise<void> {
    while (!test(this.received)) {
      if (this.received.some((r) => r.kind === 'closed')) {
        if (!test(this.received)) throw new Error(`connection closed; received ${describe(this.received)}`);
        return;
      }
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  json(type?: string): Record<string, unknown>[] {
    return this.received.flatMap((r) =>
      r.kind === 'json' && (type === undefined || r.json.type === type) ? [r.json] : [],
    );
  }

  close(): void {
    this.ws.terminate();
  }
}

/** A realtime client of the demo device on role 1 that has sent its hello (with or without MCP). */
export async function helloClient(server: DevServer, token: string, mcp = false): Promise<RealtimeClient> {
  const client = new RealtimeClient(server, { 'device-id': 'user_chat_10001', token, 'role-id': '1' });
  await client.opened;
  client.hello(mcp);
  return client;
}

export const isTts = (state: string) => (r: Received) =>
  r.kind === 'json' && r.json.type === 'tts' && r.json.state === state;

/** How many "tts" messages with this state have arrived. */
export function countTts(received: Received[], state: string): number {
  return received.filter(isTts(state)).length;
}

function describe(received: Received[]): string {
  return received
    .map((r) =>
      r.kind === 'json'
        ? JSON.stringify(r.json)
        : r.kind === 'audio'
          ? `audio(${r.data.length})`
          : `closed(${r.code})`,
    )
    .join(', ');
}

/** 60 ms Opus frames (version-2 framed) of the given 16 kHz mono samples. */
export function micFrames(samples: Int16Array, timestamp = 0): Buffer[] {
  const encoder = new Encoder({ channels: 1, sample_rate: 16000, application: 'voip' });
  const frames: Buffer[] = [];
  for (let at = 0; at + 960 <= samples.length; at += 960) {
    const packet = encoder.encode(samples.subarray(at, at + 960));
    const frame = Buffer.alloc(16 + packet.length);
    frame.writeUInt16BE(2, 0);
    frame.writeUInt32BE(timestamp, 8);
    frame.writeUInt32BE(packet.length, 12);
    frame.set(packet, 16);
    frames.push(frame);
  }
  return frames;
}

/**
 * A realtime session as a phone's call would hold it: hello, listening, and a few frames of a tone
 * from the microphone, so the server's codec is at work; `question` is asked as text as well.
 */
export async function voiceSession(
  server: DevServer,
  token: string,
  question?: string,
): Promise<RealtimeClient> {
  const client = new RealtimeClient(server, { 'device-id': 'user_chat_10001', token, 'role-id': '1' });
  await client.opened;
  client.hello();
  await client.until((r) => r.some((m) => m.kind === 'json' && m.json.type === 'hello'));
  client.sendJson({ type: 'listen', state: 'start', mode: 'auto' });
  const tone = new Int16Array(3 * 960).map((_, i) => Math.round(6000 * Math.sin(i / 4)));
  for (const frame of micFrames(tone)) client.ws.send(frame);
  if (question) client.sendJson({ type: 'listen', state: 'text', text: question });
  return client;
}
