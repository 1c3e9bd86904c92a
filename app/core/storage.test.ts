/*
 * Exercises the static StorageService against in-memory and on-disk ports, checking both what its
 * getters return and what reaches the preferences. A typical test writes through the service,
 * looks into the raw store, then calls `init` again on the same ports, which replaces the
 * service's memory and so stands in for an app restart. Because the service is static, state
 * carries over between tests until the shared setup opens it on new ports. That `init` first waits
 * for writes still queued from before, so a test has to let its held writes finish.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerConfig } from '../config/server_config';
import { FileKeyStorage, MemoryKeyStorage } from '../platform/node/key_storage';
import { FilePreferences, MemoryPreferences } from '../platform/node/preferences';
import type { KeyStoragePort, PrefValue } from '../platform/ports';
import { AppLog } from './app_log';
import { StorageService } from './storage';

/** Memory preferences that record every persistence step and can hold writes back. */
class RecordingPrefs extends MemoryPreferences {
  /**
   * One line when a step is entered and one when it has completed. Two writes running at the same
   * time would show up as two start lines in a row.
   */
  readonly log: string[] = [];
  /**
   * While set, each `set` and `remove` stops here after logging its start. Left undefined, the
   * await merely yields once and the write goes on.
   */
  hold: Promise<void> | undefined;
  /**
   * Makes `set` reject before anything is stored; `remove` is unaffected.
   */
  failSets = false;

  /**
   * For the login token the service seals the text before calling this, so its start line appears
   * after sealing, and `value` is already the sealed text.
   */
  override async set(key: string, value: PrefValue): Promise<void> {
    this.log.push('start set ' + key);
    await this.hold;
    // Thrown after the start line and before the store changes, so a failed write leaves a start
    // without an end and the old value in place.
    if (this.failSets) throw new Error('disk full');
    await super.set(key, value);
    this.log.push('end set ' + key);
  }

  override async remove(key: string): Promise<void> {
    this.log.push('start remove ' + key);
    await this.hold;
    await super.remove(key);
    this.log.push('end remove ' + key);
  }
}

let prefs: RecordingPrefs;
/**
 * Tests that reopen the service pass this same instance again, since a token sealed by one memory
 * key storage cannot be opened by a new one.
 */
let keys: KeyStoragePort;
let lines: string[];

// `init` comes last because it may itself log, and it replaces the values and token left in the
// static service by the previous test.
beforeEach(async () => {
  lines = [];
  AppLog.clear();
  AppLog.setConsole((line) => lines.push(line));
  prefs = new RecordingPrefs();
  keys = new MemoryKeyStorage();
  await StorageService.init(prefs, keys);
});

afterEach(() => {
  AppLog.setConsole();
  AppLog.clear();
});

describe('StorageService on a fresh install', () => {
  it('reads every key as its default', () => {
    // The strict comparison also tells a key holding undefined from a missing key, so each getter
    // has to be listed on both sides.
    expect({
      token: StorageService.token,
      isLoggedIn: StorageService.isLoggedIn,
      userId: StorageService.userId,
      lastRoleId: StorageService.lastRoleId,
      lastRoleName: StorageService.lastRoleName,
      serverConfig: StorageService.serverConfig,
      hasServerConfig: StorageService.hasServerConfig,
      speakEnabled: StorageService.speakEnabled,
      wsSpeakEnabled: StorageService.wsSpeakEnabled,
      openingEnabled: StorageService.openingEnabled,
      openingCustom: StorageService.openingCustom,
      logUploadEnabled: StorageService.logUploadEnabled,
      replyTimingEnabled: StorageService.replyTimingEnabled,
      themeModeKey: StorageService.themeModeKey,
      mobileInstallId: StorageService.mobileInstallId,
    }).toStrictEqual({
      token: undefined,
      isLoggedIn: false,
      userId: undefined,
      lastRoleId: undefined,
      lastRoleName: undefined,
      serverConfig: undefined,
      hasServerConfig: false,
      speakEnabled: true,
      wsSpeakEnabled: true,
      openingEnabled: true,
      openingCustom: '',
      logUploadEnabled: true,
      replyTimingEnabled: false,
      themeModeKey: undefined,
      mobileInstallId: undefined,
    });
  });
});

describe('StorageService single keys', () => {
  // Each row gives a name, the write, the raw key, the exact stored value, the getter and what it
  // should return. The user id lies above 2^53, where a JavaScript number would round its last
  // digits, so it has to travel as text, then bigint, then text again.
  it.each<[string, () => Promise<void>, string, PrefValue, () => unknown, unknown]>([
    [
      'user id',
      () => StorageService.saveUserId('1789234567890123456'),
      'user_id',
      { kind: 'int', value: 1789234567890123456n },
      () => StorageService.userId,
      '1789234567890123456',
    ],
    [
      'speaking',
      () => StorageService.setSpeakEnabled(false),
      'speak_enabled',
      { kind: 'bool', value: false },
      () => StorageService.speakEnabled,
      false,
    ],
    [
      'server speech',
      () => StorageService.setWsSpeakEnabled(false),
      'ws_speak_enabled',
      { kind: 'bool', value: false },
      () => StorageService.wsSpeakEnabled,
      false,
    ],
    [
      'opening line',
      () => StorageService.setOpeningEnabled(false),
      'opening_enabled',
      { kind: 'bool', value: false },
      () => StorageService.openingEnabled,
      false,
    ],
    [
      'custom opening',
      () => StorageService.setOpeningCustom(' 你好 '),
      'opening_custom',
      { kind: 'text', value: ' 你好 ' },
      () => StorageService.openingCustom,
      ' 你好 ',
    ],
    [
      'log upload',
      () => StorageService.setLogUploadEnabled(false),
      'log_upload_enabled',
      { kind: 'bool', value: false },
      () => StorageService.logUploadEnabled,
      false,
    ],
    [
      'reply timings',
      () => StorageService.setReplyTimingEnabled(true),
      'reply_timing_enabled',
      { kind: 'bool', value: true },
      () => StorageService.replyTimingEnabled,
      true,
    ],
    [
      'theme',
      () => StorageService.setThemeMode('dark'),
      'theme-mode',
      { kind: 'text', value: 'dark' },
      () => StorageService.themeModeKey,
      'dark',
    ],
    [
      'install id',
      () => StorageService.setMobileInstallId('0123456789ab'),
      'mobile_install_id',
      { kind: 'text', value: '0123456789ab' },
      () => StorageService.mobileInstallId,
      '0123456789ab',
    ],
  ])(
    '%s is stored under its key with its kind and survives a restart',
    async (_name, write, key, stored, read, expected) => {
      // Not awaited yet: the next read has to see the new value while persistence is still queued.
      // Awaiting here would let a service that updates memory late pass as well.
      const pending = write();
      expect(read()).toStrictEqual(expected); // memory changes before persistence completes
      await pending;
      expect(prefs.values.get(key)).toStrictEqual(stored);
      // Reloads memory from the store, so the read below proves that the value was persisted and
      // not just remembered.
      await StorageService.init(prefs, keys);
      expect(read()).toStrictEqual(expected);
    },
  );

  it('hands an unknown theme text back unchanged for the theme to judge', async () => {
    await StorageService.setThemeMode('sepia');
    expect(StorageService.themeModeKey).toBe('sepia');
  });

  it('reads a value of the wrong kind as absent', async () => {
    // Planted straight into the store, past the service, so it takes effect at the next `init`.
    // The stored 0n must not count as false: a kind mismatch yields undefined, and speaking then
    // falls back to its default, true.
    prefs.values.set('user_id', { kind: 'text', value: '5' });
    prefs.values.set('speak_enabled', { kind: 'int', value: 0n });
    await StorageService.init(prefs, keys);
    expect(StorageService.userId).toBeUndefined();
    expect(StorageService.speakEnabled).toBe(true);
  });
});

describe('StorageService server configuration', () => {
  it('stores and reads back a full configuration', async () => {
    // Each field differs from what an absent key would give, so one that was not stored would
    // show. The ports are kept as bigints and must come back as plain numbers.
    await StorageService.saveServerConfig(new ServerConfig('10.0.0.2', 9001, 9002, true));
    await StorageService.init(prefs, keys);
    expect(StorageService.serverConfig?.toJson()).toStrictEqual({
      host: '10.0.0.2',
      apiPort: 9001,
      wsPort: 9002,
      secure: true,
    });
    expect(StorageService.hasServerConfig).toBe(true);
  });

  it('treats an empty host as no configuration', async () => {
    prefs.values.set('server_host', { kind: 'text', value: '' });
    // A port alone does not make a configuration; the host decides, and an empty one counts like
    // an absent one.
    prefs.values.set('server_api_port', { kind: 'int', value: 8091n });
    await StorageService.init(prefs, keys);
    expect(StorageService.serverConfig).toBeUndefined();
    expect(StorageService.hasServerConfig).toBe(false);
  });

  it('reads an absent secure flag as plain', async () => {
    prefs.values.set('server_host', { kind: 'text', value: 'h' });
    await StorageService.init(prefs, keys);
    // Ports that are undefined on the object appear as null in its JSON form.
    expect(StorageService.serverConfig?.toJson()).toStrictEqual({
      host: 'h',
      apiPort: null,
      wsPort: null,
      secure: false,
    });
  });

  it('removes stored ports when a configuration without ports is saved', async () => {
    await StorageService.saveServerConfig(new ServerConfig('a', 1, 2));
    // Without the removal, host b would come back after a restart with ports 1 and 2 that belonged
    // to host a.
    await StorageService.saveServerConfig(new ServerConfig('b'));
    expect(prefs.values.has('server_api_port')).toBe(false);
    expect(prefs.values.has('server_ws_port')).toBe(false);
    await StorageService.init(prefs, keys);
    expect(StorageService.serverConfig?.apiPort).toBeUndefined();
    expect(StorageService.serverConfig?.wsPort).toBeUndefined();
  });
});

describe('StorageService multi-key writes', () => {
  // The listed steps are in the order in which the service issues its writes. All of them are
  // requested together, so it is the service's queue that keeps them apart.
  it.each<[string, () => Promise<void>, string[]]>([
    ['clearToken', () => StorageService.clearToken(), ['remove satoken', 'remove user_id']],
    [
      'saveLastRole',
      () => StorageService.saveLastRole('3', '规则演示', '规'),
      ['set last_role_id', 'set last_role_name', 'set last_role_initial'],
    ],
    [
      'clearLastRole',
      () => StorageService.clearLastRole(),
      ['remove last_role_id', 'remove last_role_name', 'remove last_role_initial'],
    ],
    [
      'saveServerConfig with ports',
      () => StorageService.saveServerConfig(new ServerConfig('h', 1, 2)),
      ['set server_host', 'set server_secure', 'set server_api_port', 'set server_ws_port'],
    ],
    [
      'saveServerConfig without ports',
      () => StorageService.saveServerConfig(new ServerConfig('h')),
      ['set server_host', 'set server_secure', 'remove server_api_port', 'remove server_ws_port'],
    ],
  ])('%s persists key by key, each after the previous completed', async (_name, write, steps) => {
    // The field is readonly, so the array is emptied in place; the comparison below then covers
    // just the steps of this write.
    prefs.log.length = 0;
    await write();
    // A step such as "remove satoken" expands to its start line followed by its end line. If the
    // second write began before the first had ended, the two starts would be adjacent and the
    // lists would differ.
    expect(prefs.log).toEqual(steps.flatMap((step) => ['start ' + step, 'end ' + step]));
  });

  it('changes memory for every key at once', () => {
    // The promise executor runs synchronously, so `release` is assigned before it is called; the
    // `!` tells the compiler so.
    let release!: () => void;
    prefs.hold = new Promise((resolve) => (release = resolve));
    const pending = StorageService.saveLastRole('2', '静音助理', '静');
    // Both values are read while no write can have completed, so they can come only from memory.
    expect([StorageService.lastRoleId, StorageService.lastRoleName]).toEqual(['2', '静音助理']);
    // The held writes have to be let go, as the next `init` waits for the queue and would
    // otherwise hang.
    release();
    return pending;
  });

  it('clearToken removes the login and the user id only', async () => {
    await StorageService.saveToken('tok');
    await StorageService.saveUserId('9');
    await StorageService.saveLastRole('1', '小佩', '小');
    await StorageService.saveServerConfig(new ServerConfig('h', 8091, 8092));
    await StorageService.setSpeakEnabled(false);
    await StorageService.clearToken();
    await StorageService.init(prefs, keys);
    expect(StorageService.isLoggedIn).toBe(false);
    expect(StorageService.token).toBeUndefined();
    expect(StorageService.userId).toBeUndefined();
    expect(StorageService.lastRoleId).toBe('1');
    expect(StorageService.lastRoleName).toBe('小佩');
    // Looked up in the raw store because the service has no getter for the initial.
    expect(prefs.values.get('last_role_initial')).toEqual({ kind: 'text', value: '小' });
    expect(StorageService.serverConfig?.host).toBe('h');
    expect(StorageService.speakEnabled).toBe(false);
  });
});

describe('StorageService persistence failures', () => {
  it('keeps the value in memory and resolves when a write fails', async () => {
    prefs.failSets = true;
    // The error is caught and logged inside the service, so callers cannot learn from the promise
    // that the write failed.
    await expect(StorageService.setOpeningCustom('早上好')).resolves.toBeUndefined();
    expect(StorageService.openingCustom).toBe('早上好');
    expect(prefs.values.has('opening_custom')).toBe(false);
    prefs.failSets = false;
    // Shows that the queue survives a failure. It continues from the promise with the error
    // already caught; chained on the rejected one, later writes would be skipped.
    await StorageService.setSpeakEnabled(false);
    expect(prefs.values.get('speak_enabled')).toEqual({ kind: 'bool', value: false });
  });
});

describe('StorageService login token', () => {
  it('is stored only sealed and opened again by the next start', async () => {
    await StorageService.saveToken('secret-token-123');
    const stored = prefs.values.get('satoken');
    expect(stored?.kind).toBe('text');
    expect(JSON.stringify(stored)).not.toContain('secret-token-123');
    await StorageService.init(prefs, keys);
    expect(StorageService.token).toBe('secret-token-123');
    expect(StorageService.isLoggedIn).toBe(true);
  });

  it('is not logged in with an empty token', async () => {
    await StorageService.saveToken('');
    // An empty token is kept as a value distinct from undefined, yet it does not count as a login.
    expect(StorageService.token).toBe('');
    expect(StorageService.isLoggedIn).toBe(false);
  });

  it('lands a later removal after an earlier, slower seal', async () => {
    let release!: () => void;
    // Holds the seal open until `release`, so that the removal is requested while the save is
    // still unfinished.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowKeys: KeyStoragePort = {
      seal: async (plain) => {
        await gate;
        return keys.seal(plain);
      },
      open: (sealed) => keys.open(sealed),
    };
    // Reopened to swap in the slow key storage. Sealing still goes through `keys`, just later.
    await StorageService.init(prefs, slowKeys);
    const saved = StorageService.saveToken('t1');
    const cleared = StorageService.clearToken();
    expect(StorageService.isLoggedIn).toBe(false);
    release();
    await Promise.all([saved, cleared]);
    // Had the two writes run side by side, the removal would have finished first and the late seal
    // would then have put the token back.
    expect(prefs.values.has('satoken')).toBe(false);
  });

  it.each<[string, () => Promise<void>]>([
    ['the key was lost', async () => StorageService.init(prefs, new MemoryKeyStorage())],
    [
      'the sealed text is damaged',
      async () => {
        prefs.values.set('satoken', { kind: 'text', value: '%%%not-base64' });
        await StorageService.init(prefs, keys);
      },
    ],
    [
      'the stored value has the wrong kind',
      async () => {
        prefs.values.set('satoken', { kind: 'int', value: 1n });
        await StorageService.init(prefs, keys);
      },
    ],
  ])('reads as logged out with a warning when %s', async (_name, reopen) => {
    // A readable token is stored first; each case then spoils the key or the stored value before
    // reopening.
    await StorageService.saveToken('tok');
    await StorageService.saveUserId('4');
    await expect(reopen()).resolves.toBeUndefined();
    expect(StorageService.isLoggedIn).toBe(false);
    expect(StorageService.token).toBeUndefined();
    expect(AppLog.toJsonList().some((e) => e.level === 'W' && e.tag === 'Storage')).toBe(true);
    // The unreadable value is dropped; the rest of the store is intact.
    expect(prefs.values.has('satoken')).toBe(false);
    // Dropping the token here is narrower than `clearToken`, which would have removed the user id
    // too.
    expect(StorageService.userId).toBe('4');
  });
});

describe('StorageService on files', () => {
  let dir: string;

  beforeEach(async () => {
    // `mkdtemp` adds random characters to the prefix, so runs do not share a directory.
    dir = await mkdtemp(join(tmpdir(), 'pravik-storage-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('never writes the token in plain text, and restores it in a new process', async () => {
    const token = 'eyJhbGciOi.plain-token-text';
    await StorageService.init(
      new FilePreferences(join(dir, 'prefs.json')),
      new FileKeyStorage(join(dir, 'token.key')),
    );
    await StorageService.saveToken(token);
    await StorageService.saveUserId('12');
    const onDisk = await readFile(join(dir, 'prefs.json'), 'utf8');
    expect(onDisk).not.toContain(token);
    // Confirms that the write reached this file; the check above would also pass on an empty one.
    expect(onDisk).toContain('"user_id"');
    // The mask strips the file type bits: 0o100600 & 0o777 gives 0o600, readable and writable by
    // the owner alone.
    expect((await stat(join(dir, 'prefs.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'token.key'))).mode & 0o777).toBe(0o600);

    // New port objects on the same paths share nothing in memory with the first pair, so the token
    // has to come from the two files.
    await StorageService.init(
      new FilePreferences(join(dir, 'prefs.json')),
      new FileKeyStorage(join(dir, 'token.key')),
    );
    expect(StorageService.token).toBe(token);
    expect(StorageService.userId).toBe('12');
  });

  it('reads as logged out once the key file is gone', async () => {
    await StorageService.init(
      new FilePreferences(join(dir, 'prefs.json')),
      new FileKeyStorage(join(dir, 'token.key')),
    );
    await StorageService.saveToken('tok');
    // The preferences file still holds the sealed token; just the means to open it is gone.
    await rm(join(dir, 'token.key'));
    await StorageService.init(
      new FilePreferences(join(dir, 'prefs.json')),
      new FileKeyStorage(join(dir, 'token.key')),
    );
    expect(StorageService.isLoggedIn).toBe(false);
    expect(lines.some((line) => line.includes('[W][Storage]'))).toBe(true);
  });
});

describe('StorageService chat drafts', () => {
  it('keeps one draft per role across a reopen, and forgets an emptied one', async () => {
    await StorageService.saveDraft('1', '第一行\n第二行');
    await StorageService.saveDraft('2', '给另一个角色');
    await StorageService.init(prefs, keys);
    expect(StorageService.draftOf('1')).toBe('第一行\n第二行');
    expect(StorageService.draftOf('2')).toBe('给另一个角色');
    expect(StorageService.draftOf('3')).toBe('');
    // Drafts of all roles share one JSON object under a single key. Emptying role 1 rewrites it
    // with role 2 left; emptying role 2 leaves no entries, so the key itself is removed.
    await StorageService.saveDraft('1', '');
    await StorageService.saveDraft('2', '');
    expect((await prefs.load()).has('chat_drafts')).toBe(false);
  });

  it('reads an unreadable stored value as no drafts', async () => {
    await prefs.set('chat_drafts', { kind: 'text', value: '{broken' });
    await StorageService.init(prefs, keys);
    expect(StorageService.draftOf('1')).toBe('');
    // The next save starts from an empty set of drafts and overwrites the broken text with valid
    // JSON.
    await StorageService.saveDraft('1', '新的');
    expect(StorageService.draftOf('1')).toBe('新的');
  });
});
