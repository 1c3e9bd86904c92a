import { HttpClient, HttpError } from '../../core/http_client';
import { AppLog } from '../../core/app_log';
import { scrubSecrets, withoutLiterals } from '../../core/log_scrubber';
import type { AppLogJson } from '../../core/app_log';
import { StorageService } from '../../core/storage';
import { DeviceIdentity } from '../../core/device_identity';
import { AppConfig } from '../../config/app_config';
import { builtBuildNumber, builtVersion } from '../../config/build_info';
import type { FetchPort } from '../../platform/ports';
import { isJsonObject, isNone, member, readInt } from '../../models/api_response';

const TAG = 'LogUpload';
const PERIOD_MS = 60_000;
const DEBOUNCE_MS = 2_000;
const BATCH_SIZE = 200;
const MAX_TEXT = 4096;

/** A log entry as uploaded: its JSON form, numbered across batches. */
export interface LogBatchEntry extends AppLogJson {
  seq: number;
}

export interface LogBatchPayload {
  batchId: string;
  appVersion: string;
  buildNumber: string;
  platform: string;
  deviceId: string;
  tzOffsetMinutes: number;
  entries: LogBatchEntry[];
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Ships the application log to the server in cleaned batches. */
export class ClientLogUploader {
  static _started = false;
  static enabled = false;
  static _busy = false;
  static debounce: ReturnType<typeof setTimeout> | undefined;
  static _timer: ReturnType<typeof setInterval> | undefined;
  static _client: HttpClient | undefined;
  static _seq = 0;
  /** The fetch used by the upload client; the platform's when unset. */
  static fetch: FetchPort | undefined;

  static start(): void {
    if (ClientLogUploader._started) return;
    ClientLogUploader._started = true;
    ClientLogUploader.enabled = StorageService.logUploadEnabled;
    ClientLogUploader._timer = setInterval(() => void ClientLogUploader.flush(), PERIOD_MS);
    AppLog.i(TAG, '日志上报已启动（每 60s）');
  }

  static setEnabled(on: boolean): void {
    ClientLogUploader.enabled = on;
    if (on) void ClientLogUploader.flush();
  }

  static notifyError(): void {
    if (!ClientLogUploader.enabled) return;
    if (ClientLogUploader.debounce !== undefined) clearTimeout(ClientLogUploader.debounce);
    ClientLogUploader.debounce = setTimeout(() => {
      ClientLogUploader.debounce = undefined;
      void ClientLogUploader.flush();
    }, DEBOUNCE_MS);
  }

  static async flush(): Promise<boolean> {
    if (!ClientLogUploader.enabled || ClientLogUploader._busy) return false;
    const token = StorageService.token;
    if (token === undefined || token.length === 0) return false;
    const snapshot = AppLog.snapshot();
    if (snapshot.entries.length === 0) return true;
    ClientLogUploader._busy = true;
    try {
      const client = ClientLogUploader._clientFor(AppConfig.baseUrl + '/api');
      const deviceId = DeviceIdentity.deviceId;
      for (let at = 0; at < snapshot.entries.length; at += BATCH_SIZE) {
        const batch = snapshot.entries.slice(at, at + BATCH_SIZE);
        const payload = ClientLogUploader.buildBatchPayload(batch, deviceId, ClientLogUploader.newBatchId(), [
          token,
        ]);
        if (!(await ClientLogUploader._postWithRetry(client, token, payload))) return false;
      }
      // Only what was uploaded goes: entries logged while the upload ran wait for the next flush.
      AppLog.removeThrough(snapshot.through);
      return true;
    } catch (error) {
      AppLog.d(TAG, '上报异常（已忽略）：' + String(error));
      return false;
    } finally {
      ClientLogUploader._busy = false;
    }
  }

  /**
   * The upload client is kept for the process, but follows a server switch: the token of the new
   * server must not be sent to the old one.
   */
  static _clientFor(baseUrl: string): HttpClient {
    const existing = ClientLogUploader._client;
    if (existing && existing.baseUrl === baseUrl) return existing;
    existing?.close();
    const client = new HttpClient({
      baseUrl,
      connectTimeoutMs: 8_000,
      receiveTimeoutMs: 10_000,
      headers: { 'Content-Type': 'application/json' },
      fetch: ClientLogUploader.fetch,
    });
    ClientLogUploader._client = client;
    return client;
  }

  static newBatchId(): string {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return hex(bytes);
  }

  /** `secrets`: texts taken out wherever they stand (the login token itself), besides the usual forms. */
  static buildBatchPayload(
    entries: readonly AppLogJson[],
    deviceId: string,
    batchId: string,
    secrets: readonly string[] = [],
  ): LogBatchPayload {
    const sanitize = (text: string | undefined): string => ClientLogUploader.sanitize(text, secrets);
    return {
      batchId,
      appVersion: builtVersion,
      buildNumber: builtBuildNumber,
      platform: 'android',
      deviceId,
      tzOffsetMinutes: Math.trunc(-new Date().getTimezoneOffset()) || 0,
      entries: entries.map((e) => {
        const out: LogBatchEntry = {
          seq: ++ClientLogUploader._seq,
          time: e.time,
          level: e.level,
          tag: e.tag,
          message: sanitize(e.message),
        };
        if (e.error !== undefined) out.error = sanitize(e.error);
        if (e.stack !== undefined) out.stack = sanitize(e.stack);
        return out;
      }),
    };
  }

  static sanitize(text: string | undefined, secrets: readonly string[] = []): string {
    if (text === undefined) return '';
    // The given secrets go first, from the whole text: one across the cut would leave its start.
    const bare = withoutLiterals(text, secrets);
    return scrubSecrets(bare.length > MAX_TEXT ? bare.slice(0, MAX_TEXT) : bare);
  }

  /**
   * Sends these entries now, as one batch, whether periodic uploading is on or not: the user asked
   * for it (the voice self-test's report). True only when the server took the batch.
   */
  static async uploadEntries(entries: readonly AppLogJson[]): Promise<boolean> {
    const token = StorageService.token;
    if (token === undefined || token.length === 0 || entries.length === 0) return false;
    try {
      const client = ClientLogUploader._clientFor(AppConfig.baseUrl + '/api');
      const payload = ClientLogUploader.buildBatchPayload(
        entries,
        DeviceIdentity.deviceId,
        ClientLogUploader.newBatchId(),
        [token],
      );
      return (await ClientLogUploader._send(client, token, payload)) === 'delivered';
    } catch (error) {
      AppLog.d(TAG, '上报异常（已忽略）：' + String(error));
      return false;
    }
  }

  static async _postWithRetry(client: HttpClient, token: string, payload: LogBatchPayload): Promise<boolean> {
    return (await ClientLogUploader._send(client, token, payload)) !== 'kept';
  }

  /** One batch with up to three attempts: delivered, dropped (the server refused it for good) or kept. */
  static async _send(
    client: HttpClient,
    token: string,
    payload: LogBatchPayload,
  ): Promise<'delivered' | 'dropped' | 'kept'> {
    for (let attempt = 0; attempt < 3; attempt++) {
      let failure: string;
      try {
        const response = await client.post('/client-log', {
          body: { kind: 'json', value: payload },
          headers: { Authorization: 'Bearer ' + token, satoken: token, 'Device-Id': payload.deviceId },
        });
        if (response.status !== 200) return 'kept';
        const code = isJsonObject(response.data) ? member(response.data, 'code') : undefined;
        return isNone(code) || readInt(code) === 200 ? 'delivered' : 'kept';
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        const status = error.status;
        if (status === 401) {
          AppLog.d(TAG, '401，本批丢弃');
          return 'dropped';
        }
        if (status !== undefined && status >= 400 && status <= 499) {
          AppLog.d(TAG, status + '，本批丢弃（不重试）');
          return 'dropped';
        }
        if (status !== undefined && status < 500) return 'kept';
        failure = error.message;
      }
      if (attempt === 2) {
        AppLog.d(TAG, '上报失败：' + failure);
        return 'kept';
      }
      await delay(500 * 2 ** attempt);
    }
    return 'kept';
  }

  /** Back to the state at process start (tests). */
  static reset(): void {
    if (ClientLogUploader._timer !== undefined) clearInterval(ClientLogUploader._timer);
    if (ClientLogUploader.debounce !== undefined) clearTimeout(ClientLogUploader.debounce);
    ClientLogUploader._client?.close();
    ClientLogUploader._started = false;
    ClientLogUploader.enabled = false;
    ClientLogUploader._busy = false;
    ClientLogUploader.debounce = undefined;
    ClientLogUploader._timer = undefined;
    ClientLogUploader._client = undefined;
    ClientLogUploader.fetch = undefined;
  }
}
