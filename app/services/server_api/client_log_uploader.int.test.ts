/*
 * Runs ClientLogUploader over real HTTP against a dev server while the timers and Date are fake. A
 * test fills AppLog, starts an upload and lets `drive` or `settle` switch between real I/O and the
 * fake clock; it then compares what the server stored, the requests in `calls` and what is left in
 * the log. Uploader, log, storage and configuration are shared by the whole process, so beforeEach
 * sets them up again in an order that matters, and afterEach resets the uploader while the clock
 * is still fake.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer } from '../../../server/index';
import type { DevServer } from '../../../server/index';
import { ClientLogUploader } from './client_log_uploader';
import type { LogBatchPayload } from './client_log_uploader';
import { ApiService } from './api_service';
import { AppLog } from '../../core/app_log';
import { StorageService } from '../../core/storage';
import { DeviceIdentity } from '../../core/device_identity';
import { AppConfig } from '../../config/app_config';
import { ServerConfig } from '../../config/server_config';
import { setPlatform } from '../../platform/registry';
import { MemoryKeyStorage, MemoryPreferences } from '../../platform/node/index';
import type { FetchPort } from '../../platform/ports';

let server: DevServer;
let token: string;
let calls: Array<{ at: number; url: string }> = [];
let pending = 0;

// The real fetch, watched: the time of every request on the (fake) clock, and whether one is in flight.
// The body is read here so that a request is either wholly in flight or wholly done.
const watched: FetchPort = async (input, init) => {
  calls.push({ at: Date.now(), url: input instanceof Request ? input.url : input.toString() });
  pending++;
  try {
    const r = await fetch(input, init);
    // A Response with status 204 or 304 may not carry a body; the constructor throws even for an
    // empty buffer.
    const body = r.status === 204 || r.status === 304 ? null : await r.arrayBuffer();
    return new Response(body, { status: r.status, headers: r.headers });
  } finally {
    // Counted down on a failed request too, or `settle` would wait for ever.
    pending--;
  }
};

/** Lets real I/O finish without moving the fake clock. */
async function settle(): Promise<void> {
  // One pass is not enough: code that resumes after a response may start the next request, so
  // `pending` is looked at again after the waiting callbacks have run.
  for (let round = 0; round < 3; round++) {
    // setImmediate is left out of the faked functions, so this really yields to the event loop and
    // sockets make progress.
    while (pending > 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Drives the fake clock in small steps, letting I/O finish between them, until the promise settles. */
async function drive<T>(p: Promise<T>, limitMs = 30_000): Promise<T> {
  let done = false;
  // `finally` gives a second promise that rejects along with `p`; the empty catch keeps that one
  // from being reported as unhandled. The caller still gets the rejection from `return p`.
  void p.finally(() => (done = true)).catch(() => undefined);
  for (let t = 0; t <= limitMs && !done; t += 10) {
    // I/O has to finish before the clock moves: the uploader sets its retry timer only after the
    // failed answer, so time passing earlier would make the 500 ms start late.
    await settle();
    if (!done) await vi.advanceTimersByTimeAsync(10);
  }
  await settle();
  return p;
}

function batches(): LogBatchPayload[] {
  return server.state.logBatches as LogBatchPayload[];
}

function addEntries(n: number): void {
  // Each message holds a Bearer value, so raw and cleaned text can be told apart: the log keeps
  // `entry 0 Bearer tok0`, the server gets `entry 0 Bearer ***`.
  for (let i = 0; i < n; i++) AppLog.i('T', 'entry ' + i + ' Bearer tok' + i);
}

const messages = (): string[] => AppLog.toJsonList().map((e) => e.message);

beforeAll(async () => {
  server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 0 });
  setPlatform({ fetch });
  AppLog.setConsole(() => undefined);
});

beforeEach(async () => {
  // Must come before `start()`, whose interval would otherwise run on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  server.resetFaults();
  server.state.logBatches.length = 0;
  AppConfig.apply(new ServerConfig('127.0.0.1', server.apiPort, server.voicePort));
  await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
  await DeviceIdentity.warmUp();
  const r = await new ApiService().login(server.demoUser, server.demoPassword);
  token = r.data!.token;
  await StorageService.saveToken(token);
  // `reset()` also clears `fetch`, so the watched one is set after it. It has to be in place
  // before the first flush, because the client takes it over when it is built. `start()` reads the
  // upload switch from storage, which is why storage is initialised further up.
  ClientLogUploader.reset();
  ClientLogUploader.fetch = watched;
  ClientLogUploader.start();
  // `start()` logs a line of its own, which would add one to the entry counts below.
  AppLog.clear();
  calls = [];
});

afterEach(() => {
  // Done before the real timers return, so that the fake clearInterval and clearTimeout get the
  // handles the fake clock gave out.
  ClientLogUploader.reset();
  vi.useRealTimers();
});

afterAll(async () => {
  AppLog.setConsole();
  await server.close();
});

describe('ClientLogUploader.flush', () => {
  it('sends 450 entries as batches of 200, 200 and 50 with consecutive numbers, then clears them', async () => {
    addEntries(450);
    expect(await drive(ClientLogUploader.flush())).toBe(true);
    const sent = batches();
    // The slices start at 0, 200 and 400, which leaves 50 for the last.
    expect(sent.map((b) => b.entries.length)).toEqual([200, 200, 50]);
    expect(new Set(sent.map((b) => b.batchId)).size).toBe(3);
    const seqs = sent.flatMap((b) => b.entries.map((e) => e.seq));
    // Only the steps are compared: the counter runs on from test to test, so the first number
    // depends on what ran before.
    expect(seqs.every((s, i) => i === 0 || s === seqs[i - 1] + 1)).toBe(true);
    expect(sent[0].deviceId).toBe(DeviceIdentity.deviceId);
    expect(sent[2].entries.at(-1)!.message).toBe('entry 449 Bearer ***');
    expect(calls.every((c) => c.url.endsWith('/api/client-log'))).toBe(true);
    expect(AppLog.toJsonList()).toEqual([]);
  });

  it('takes the login token out of what it uploads, in whatever words it stands', async () => {
    // No `Bearer` or `satoken=` stands before the token here, so the usual patterns do not find
    // it. It goes because `flush` hands the token itself to the cleaning as a secret.
    AppLog.e('T', '登录态 ' + token + ' 失效', 'Error: ' + token);
    expect(await drive(ClientLogUploader.flush())).toBe(true);
    const [entry] = batches()[0].entries;
    expect([entry.message, entry.error]).toEqual(['登录态 *** 失效', 'Error: ***']);
  });

  it('keeps what was logged while the upload ran', async () => {
    addEntries(3);
    const p = ClientLogUploader.flush();
    // `flush` takes its snapshot before its first await, so this entry comes after it. The log is
    // trimmed only through the snapshot's end.
    AppLog.w('T', 'logged during the upload');
    expect(await drive(p)).toBe(true);
    expect(batches()[0].entries.map((e) => e.message)).toEqual([
      'entry 0 Bearer ***',
      'entry 1 Bearer ***',
      'entry 2 Bearer ***',
    ]);
    expect(messages()).toEqual(['logged during the upload']);
  });

  it('retries a 503 after 500 ms and 1000 ms, then keeps the whole log', async () => {
    server.setFaults({ logUploadStatus: 503 });
    addEntries(250);
    expect(await drive(ClientLogUploader.flush())).toBe(false);
    // The waits are 500 · 2⁰ and 500 · 2¹ ms, so the attempts fall at 0, 500 and 1500. Three calls
    // also show that the second batch, of 50, was not tried once the first had been kept.
    expect(calls.map((c) => c.at - calls[0].at)).toEqual([0, 500, 1500]);
    expect(messages().slice(0, 250)).toEqual(
      Array.from({ length: 250 }, (_, i) => `entry ${i} Bearer tok${i}`),
    );
    expect(messages().slice(250)).toEqual(['上报失败：HTTP 503']);
  });

  it.each([
    ['another host', 'http://127.0.0.1:9', false, '上报失败：服务器重定向到其他地址，已拒绝'],
    ['the same server', 'same-origin', true, undefined],
  ])('an upload redirected to %s is followed only there', async (_name, to, delivered, logged) => {
    server.setFaults({ redirectOn: { '/client-log': to } });
    addEntries(3);
    expect(await drive(ClientLogUploader.flush())).toBe(delivered);
    expect(server.state.logBatches).toHaveLength(delivered ? 1 : 0);
    // The refusal note is written only after the third attempt, so a refused redirect is retried
    // like a server error. After a delivery the log is empty and `at(-1)` gives undefined.
    expect(messages().at(-1)).toBe(logged);
  });

  it('a batch delivered before a failing one is sent again by the next flush', async () => {
    addEntries(250);
    let failing = true;
    let n = 0;
    ClientLogUploader.reset();
    ClientLogUploader.fetch = (input, init) => {
      // The second request onwards meets a failing server, until the test lets it recover.
      if (failing && ++n === 2) server.setFaults({ logUploadStatus: 503 });
      return watched(input, init);
    };
    // `reset()` switched uploading off. Setting the flag instead of calling `start()` leaves out
    // the interval, so only the two flushes below send anything.
    ClientLogUploader.enabled = true;
    expect(await drive(ClientLogUploader.flush())).toBe(false);
    expect(batches().map((b) => b.entries.length)).toEqual([200]);
    failing = false;
    server.resetFaults();
    expect(await drive(ClientLogUploader.flush())).toBe(true);
    const sent = batches();
    // The failed flush removed nothing and added its failure note: 250 + 1 = 251 entries, sent as
    // 200 and 51 after the 200 that had arrived before.
    expect(sent.map((b) => b.entries.length)).toEqual([200, 200, 51]);
    // Numbers are given when a batch is built, so an entry that is sent again carries a new,
    // higher one.
    expect(sent[1].entries[0].seq).toBeGreaterThan(sent[0].entries[199].seq);
    expect(sent[1].entries[0].message).toBe('entry 0 Bearer ***');
  });

  it.each([
    [401, '401，本批丢弃'],
    [403, '403，本批丢弃（不重试）'],
  ])('drops batches answered %i and clears the log', async (status, text) => {
    server.setFaults({ logUploadStatus: status });
    addEntries(450);
    // A dropped batch counts as dealt with: the flush goes on to the next one and answers true at
    // the end. With no retries, 450 entries make exactly three requests.
    expect(await drive(ClientLogUploader.flush())).toBe(true);
    expect(calls).toHaveLength(3);
    expect(batches()).toEqual([]);
    // The drop notes were logged during the upload, so they stay for the next one.
    expect(messages()).toEqual([text, text, text]);
  });

  it('sends nothing without a token, when disabled, or while a flush runs', async () => {
    addEntries(2);
    const first = ClientLogUploader.flush();
    // The first call set `_busy` before it returned, so this one ends without any I/O and needs no
    // `drive`.
    expect(await ClientLogUploader.flush()).toBe(false);
    expect(await drive(first)).toBe(true);

    addEntries(1);
    await StorageService.clearToken();
    expect(await ClientLogUploader.flush()).toBe(false);
    await StorageService.saveToken(token);
    ClientLogUploader.enabled = false;
    expect(await ClientLogUploader.flush()).toBe(false);
    expect(calls).toHaveLength(1);
    // The first flush cleared its two entries; this is the one added later, still raw because
    // nothing has sent it.
    expect(messages()).toEqual(['entry 0 Bearer tok0']);
  });

  it('an empty log is fully handled without a request', async () => {
    expect(await ClientLogUploader.flush()).toBe(true);
    expect(calls).toEqual([]);
  });

  it('follows a server switch instead of sending the token to the old server', async () => {
    const other = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 0 });
    try {
      addEntries(1);
      expect(await drive(ClientLogUploader.flush())).toBe(true);
      AppConfig.apply(new ServerConfig('127.0.0.1', other.apiPort, other.voicePort));
      const r = await new ApiService().login(other.demoUser, other.demoPassword);
      await StorageService.saveToken(r.data!.token);
      addEntries(1);
      expect(await drive(ClientLogUploader.flush())).toBe(true);
      // The kept client is replaced when the base URL differs. The new one takes the same watched
      // fetch, so both requests are recorded here.
      expect(calls.map((c) => new URL(c.url).port)).toEqual([String(server.apiPort), String(other.apiPort)]);
      expect(other.state.logBatches).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});

describe('ClientLogUploader.uploadEntries', () => {
  const report = [
    { time: '2026-05-01T09:00:00.000', level: 'I', tag: 'SelfTest', message: 'Pravik 语音自检报告' },
    {
      time: '2026-05-01T09:00:00.000',
      level: 'I',
      tag: 'SelfTest',
      message: '2. 语音端口：✗ · Bearer abc.def',
    },
  ];

  it('sends the given entries at once, cleaned, even with periodic upload switched off; the log stays', async () => {
    // This would make `flush` answer false; `uploadEntries` does not look at the switch, and it
    // neither reads nor trims AppLog.
    ClientLogUploader.setEnabled(false);
    AppLog.i('T', 'not part of it');
    expect(await drive(ClientLogUploader.uploadEntries(report))).toBe(true);
    expect(batches()).toHaveLength(1);
    expect(batches()[0].entries.map((e) => [e.tag, e.message])).toEqual([
      ['SelfTest', 'Pravik 语音自检报告'],
      ['SelfTest', '2. 语音端口：✗ · Bearer ***'],
    ]);
    expect(messages()).toEqual(['not part of it']);
  });

  it.each<[string, () => Promise<void>]>([
    ['refused for good (4xx)', async () => server.setFaults({ logUploadStatus: 413 })],
    ['kept after three failing attempts', async () => server.setFaults({ logUploadStatus: 503 })],
    ['without a login', async () => StorageService.clearToken()],
  ])('answers false when %s', async (_name, arrange) => {
    await arrange();
    expect(await drive(ClientLogUploader.uploadEntries(report))).toBe(false);
    expect(batches()).toEqual([]);
  });
});

describe('ClientLogUploader timers', () => {
  it('uploads every 60 s', async () => {
    addEntries(1);
    // The interval began in beforeEach and the clock has not moved since, so 59 990 + 10 ms lands
    // exactly on the first tick.
    await vi.advanceTimersByTimeAsync(59_990);
    await settle();
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    expect(batches()).toHaveLength(1);
  });

  it('five error reports within a second give one upload, 2 s after the last', async () => {
    const start = Date.now();
    for (let i = 0; i < 5; i++) {
      AppLog.e('T', 'boom ' + i);
      ClientLogUploader.notifyError();
      // Reports come at 0, 200, 400, 600 and 800 ms, each one starting the 2000 ms wait again; the
      // upload is therefore due at 800 + 2000 = 2800.
      await vi.advanceTimersByTimeAsync(200);
    }
    // The clock stands at 1000 now, so this runs on to 4000: past the upload, with room to notice
    // a second one, and well before the 60 s tick.
    await drive(new Promise((r) => setTimeout(r, 3_000)));
    expect(calls.map((c) => c.at - start)).toEqual([2_800]);
    expect(batches()[0].entries.map((e) => e.message)).toEqual([
      'boom 0',
      'boom 1',
      'boom 2',
      'boom 3',
      'boom 4',
    ]);
  });

  it('disabled: error reports and ticks send nothing; switching on uploads at once', async () => {
    ClientLogUploader.setEnabled(false);
    addEntries(1);
    ClientLogUploader.notifyError();
    // Long enough for both the 2 s wait after an error and one 60 s tick.
    await vi.advanceTimersByTimeAsync(61_000);
    await settle();
    expect(calls).toEqual([]);
    ClientLogUploader.setEnabled(true);
    await settle();
    expect(batches()).toHaveLength(1);
  });
});
