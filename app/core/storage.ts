import type { KeyStoragePort, PreferencesPort, PrefValue } from '../platform/ports';
import { port } from '../platform/registry';
import { ServerConfig } from '../config/server_config';
import { AppLog } from './app_log';

const K = {
  token: 'satoken',
  userId: 'user_id',
  lastAccount: 'last_account',
  lastRoleId: 'last_role_id',
  lastRoleName: 'last_role_name',
  lastRoleInitial: 'last_role_initial',
  serverHost: 'server_host',
  serverApiPort: 'server_api_port',
  serverWsPort: 'server_ws_port',
  serverSecure: 'server_secure',
  speakEnabled: 'speak_enabled',
  wsSpeakEnabled: 'ws_speak_enabled',
  openingEnabled: 'opening_enabled',
  openingCustom: 'opening_custom',
  logUploadEnabled: 'log_upload_enabled',
  replyTimingEnabled: 'reply_timing_enabled',
  replyNotifyEnabled: 'reply_notify_enabled',
  themeMode: 'theme-mode',
  mobileInstallId: 'mobile_install_id',
  chatDrafts: 'chat_drafts',
} as const;

export const StorageKeys = K;

const tag = 'Storage';

/**
 * The app's settings store. Everything is loaded into memory by `init`; reads never wait, and every
 * write changes memory at once while its persistence runs in the background, in call order. The
 * login token is held in memory in the clear and persisted only sealed by the key storage.
 */
export class StorageService {
  private static _prefs: PreferencesPort | undefined;
  private static _keys: KeyStoragePort | undefined;
  private static _values = new Map<string, PrefValue>();
  private static _token: string | undefined;
  // Persistence of successive writes runs strictly one after another, so a late seal can never
  // overtake a later removal of the same key.
  private static _queue: Promise<void> = Promise.resolve();

  static async init(prefs?: PreferencesPort, keys?: KeyStoragePort): Promise<void> {
    const store = prefs ?? port('prefs');
    const keyStore = keys ?? port('keys');
    // Let writes of a previous opening land before this one reads.
    await StorageService._queue;
    const loaded = await store.load();
    StorageService._prefs = store;
    StorageService._keys = keyStore;
    StorageService._values = new Map(loaded);
    StorageService._token = undefined;
    const sealed = StorageService._values.get(K.token);
    StorageService._values.delete(K.token);
    if (sealed === undefined) return;
    if (sealed.kind === 'text') {
      try {
        StorageService._token = await keyStore.open(sealed.value);
        return;
      } catch (error) {
        AppLog.w(tag, '登录凭据无法解密，按未登录处理：' + String(error));
      }
    } else {
      AppLog.w(tag, '登录凭据格式无效，按未登录处理');
    }
    // The sealed token can never be opened again; drop it so it is not retried on every start.
    await StorageService._persist(K.token, undefined);
  }

  // ---- reads -------------------------------------------------------------------------------

  private static _text(key: string): string | undefined {
    const v = StorageService._values.get(key);
    return v?.kind === 'text' ? v.value : undefined;
  }

  private static _int(key: string): bigint | undefined {
    const v = StorageService._values.get(key);
    return v?.kind === 'int' ? v.value : undefined;
  }

  /** A stored integer as a number, for values that are small by nature (ports). */
  private static _smallInt(key: string): number | undefined {
    const v = StorageService._int(key);
    return v === undefined ? undefined : Number(v);
  }

  /** A stored id as its exact decimal text. */
  private static _id(key: string): string | undefined {
    return StorageService._int(key)?.toString();
  }

  private static _bool(key: string): boolean | undefined {
    const v = StorageService._values.get(key);
    return v?.kind === 'bool' ? v.value : undefined;
  }

  static get token(): string | undefined {
    return StorageService._token;
  }

  static get isLoggedIn(): boolean {
    return StorageService._token !== undefined && StorageService._token !== '';
  }

  /** The user's id as its exact decimal text. */
  static get userId(): string | undefined {
    return StorageService._id(K.userId);
  }

  /** The account of the latest successful login, offered again on the login page. */
  static get lastAccount(): string | undefined {
    return StorageService._text(K.lastAccount);
  }

  static get lastRoleId(): string | undefined {
    return StorageService._id(K.lastRoleId);
  }

  static get lastRoleName(): string | undefined {
    return StorageService._text(K.lastRoleName);
  }

  static get serverConfig(): ServerConfig | undefined {
    const host = StorageService._text(K.serverHost);
    if (host === undefined || host === '') return undefined;
    return new ServerConfig(
      host,
      StorageService._smallInt(K.serverApiPort),
      StorageService._smallInt(K.serverWsPort),
      StorageService._bool(K.serverSecure) ?? false,
    );
  }

  static get hasServerConfig(): boolean {
    return StorageService.serverConfig !== undefined;
  }

  static get speakEnabled(): boolean {
    return StorageService._bool(K.speakEnabled) ?? true;
  }

  static get wsSpeakEnabled(): boolean {
    return StorageService._bool(K.wsSpeakEnabled) ?? true;
  }

  static get openingEnabled(): boolean {
    return StorageService._bool(K.openingEnabled) ?? true;
  }

  static get openingCustom(): string {
    return StorageService._text(K.openingCustom) ?? '';
  }

  static get logUploadEnabled(): boolean {
    return StorageService._bool(K.logUploadEnabled) ?? true;
  }

  /** Off unless the user turns it on. */
  static get replyTimingEnabled(): boolean {
    return StorageService._bool(K.replyTimingEnabled) ?? false;
  }

  /** A finished reply raises a notification while the app is hidden; off unless turned on. */
  static get replyNotifyEnabled(): boolean {
    return StorageService._bool(K.replyNotifyEnabled) ?? false;
  }

  /** The stored theme-mode text as it is; the theme matches it against its modes. */
  static get themeModeKey(): string | undefined {
    return StorageService._text(K.themeMode);
  }

  static get mobileInstallId(): string | undefined {
    return StorageService._text(K.mobileInstallId);
  }

  /** Every role's unsent text, by role id (one JSON object; anything unreadable counts as none). */
  private static get _drafts(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(StorageService._text(K.chatDrafts) ?? '{}');
      return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  /** The text the user left unsent in the chat with this role. */
  static draftOf(roleId: string): string {
    const text = StorageService._drafts[roleId];
    return typeof text === 'string' ? text : '';
  }

  // ---- writes ------------------------------------------------------------------------------

  /** Changes memory now; the result settles when the write has been handed to persistence. */
  private static _write(key: string, value: PrefValue | undefined): Promise<void> {
    if (key === K.token) {
      StorageService._token = value?.kind === 'text' ? value.value : undefined;
    } else if (value === undefined) {
      StorageService._values.delete(key);
    } else {
      StorageService._values.set(key, value);
    }
    return StorageService._persist(key, value);
  }

  private static _persist(key: string, value: PrefValue | undefined): Promise<void> {
    const step = StorageService._queue.then(async () => {
      const prefs = StorageService._prefs;
      if (prefs === undefined) throw new Error('StorageService.init has not run');
      if (value === undefined) {
        await prefs.remove(key);
      } else if (key === K.token && value.kind === 'text') {
        const keys = StorageService._keys;
        if (keys === undefined) throw new Error('StorageService.init has not run');
        await prefs.set(key, { kind: 'text', value: await keys.seal(value.value) });
      } else {
        await prefs.set(key, value);
      }
    });
    // A failed write is not reported: the value in memory stays in effect for this run.
    const settled = step.catch((error: unknown) => {
      AppLog.w(tag, `写入 ${key} 失败：${String(error)}`);
    });
    StorageService._queue = settled;
    return settled;
  }

  private static _setText(key: string, value: string): Promise<void> {
    return StorageService._write(key, { kind: 'text', value });
  }

  private static _setInt(key: string, value: number | bigint): Promise<void> {
    return StorageService._write(key, { kind: 'int', value: BigInt(value) });
  }

  /** An id given as a decimal integer text; any other text is not stored. */
  private static _setId(key: string, id: string): Promise<void> {
    if (!/^-?\d+$/.test(id)) {
      AppLog.w(tag, `${key} 不是整数，未保存：${id}`);
      return Promise.resolve();
    }
    return StorageService._setInt(key, BigInt(id));
  }

  private static _setBool(key: string, value: boolean): Promise<void> {
    return StorageService._write(key, { kind: 'bool', value });
  }

  private static _remove(key: string): Promise<void> {
    return StorageService._write(key, undefined);
  }

  static saveToken(token: string): Promise<void> {
    return StorageService._setText(K.token, token);
  }

  // Multi-key updates change memory for every key at once; their persistence then runs key by key in
  // the listed order, each write starting after the previous one completed.

  static async clearToken(): Promise<void> {
    await Promise.all([StorageService._remove(K.token), StorageService._remove(K.userId)]);
  }

  static saveLastAccount(account: string): Promise<void> {
    return StorageService._setText(K.lastAccount, account);
  }

  static clearLastAccount(): Promise<void> {
    return StorageService._remove(K.lastAccount);
  }

  static saveUserId(id: string): Promise<void> {
    return StorageService._setId(K.userId, id);
  }

  static async saveLastRole(id: string, name: string, initial: string): Promise<void> {
    await Promise.all([
      StorageService._setId(K.lastRoleId, id),
      StorageService._setText(K.lastRoleName, name),
      StorageService._setText(K.lastRoleInitial, initial),
    ]);
  }

  static async clearLastRole(): Promise<void> {
    await Promise.all([
      StorageService._remove(K.lastRoleId),
      StorageService._remove(K.lastRoleName),
      StorageService._remove(K.lastRoleInitial),
    ]);
  }

  static async saveServerConfig(config: ServerConfig): Promise<void> {
    await Promise.all([
      StorageService._setText(K.serverHost, config.host),
      StorageService._setBool(K.serverSecure, config.secure),
      config.apiPort === undefined
        ? StorageService._remove(K.serverApiPort)
        : StorageService._setInt(K.serverApiPort, config.apiPort),
      config.wsPort === undefined
        ? StorageService._remove(K.serverWsPort)
        : StorageService._setInt(K.serverWsPort, config.wsPort),
    ]);
  }

  static setSpeakEnabled(on: boolean): Promise<void> {
    return StorageService._setBool(K.speakEnabled, on);
  }

  static setWsSpeakEnabled(on: boolean): Promise<void> {
    return StorageService._setBool(K.wsSpeakEnabled, on);
  }

  static setOpeningEnabled(on: boolean): Promise<void> {
    return StorageService._setBool(K.openingEnabled, on);
  }

  static setOpeningCustom(text: string): Promise<void> {
    return StorageService._setText(K.openingCustom, text);
  }

  static setLogUploadEnabled(on: boolean): Promise<void> {
    return StorageService._setBool(K.logUploadEnabled, on);
  }

  static setReplyTimingEnabled(on: boolean): Promise<void> {
    return StorageService._setBool(K.replyTimingEnabled, on);
  }

  static setReplyNotifyEnabled(on: boolean): Promise<void> {
    return StorageService._setBool(K.replyNotifyEnabled, on);
  }

  static setThemeMode(key: string): Promise<void> {
    return StorageService._setText(K.themeMode, key);
  }

  static saveDraft(roleId: string, text: string): Promise<void> {
    const drafts = StorageService._drafts;
    if ((drafts[roleId] ?? '') === text) return Promise.resolve();
    if (text.length === 0) delete drafts[roleId];
    else drafts[roleId] = text;
    return Object.keys(drafts).length === 0
      ? StorageService._remove(K.chatDrafts)
      : StorageService._setText(K.chatDrafts, JSON.stringify(drafts));
  }

  static setMobileInstallId(id: string): Promise<void> {
    return StorageService._setText(K.mobileInstallId, id);
  }
}
