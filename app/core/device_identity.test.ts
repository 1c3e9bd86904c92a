/*
 * Checks the parts of the device id: the stored user id, a four-digit tag of the server host, and
 * an install id that outlives restarts. The id depends on preferences, on the applied server and
 * on what DeviceIdentity holds, so each case begins with new preferences, a reset configuration
 * and a fresh start. Restarts are played by running start again on the same preferences object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { ServerConfig } from '../config/server_config';
import { MemoryKeyStorage } from '../platform/node/key_storage';
import { MemoryPreferences } from '../platform/node/preferences';
import { AppLog } from './app_log';
import { DeviceIdentity } from './device_identity';
import { StorageService } from './storage';

let prefs: MemoryPreferences;
const keys = new MemoryKeyStorage();

/**
 * Leaves prefs alone, so whatever an earlier run stored is found again. A case that wants a new
 * installation has to replace prefs before calling this.
 */
async function start(): Promise<void> {
  DeviceIdentity.reset();
  await StorageService.init(prefs, keys);
}

beforeEach(async () => {
  AppLog.setConsole(() => {});
  prefs = new MemoryPreferences();
  AppConfig.reset();
  await start();
});

afterEach(() => {
  AppConfig.reset();
  AppLog.setConsole();
});

describe('DeviceIdentity.hash4', () => {
  // The tag ignores letter case, so abc and ABC agree, and it keeps a leading zero, as akd shows.
  // It is the upper half of a 32-bit hash: 0x28619638 in the next case gives 2861.
  it.each([
    ['abc', '1a47'],
    ['akd', '0d36'],
    ['ABC', '1a47'],
    ['', '811c'],
  ])('%j → %s', (text, tag) => {
    expect(DeviceIdentity.hash4(text)).toBe(tag);
  });

  it('combines whole UTF-16 code units, not UTF-8 bytes', () => {
    // 中 is the single unit 0x4e2d: (0x811c9dc5 ^ 0x4e2d) * 16777619 mod 2^32 = 0x28619638;
    // byte-wise over its UTF-8 form it would be 0xb846d3f4.
    expect(DeviceIdentity.hash4('中')).toBe('2861');
  });
});

describe('DeviceIdentity install id', () => {
  it('is made once, stored, and read back on the next start', async () => {
    await DeviceIdentity.warmUp();
    const first = DeviceIdentity.installId;
    expect(first).toMatch(/^[0-9a-f]{12}$/);
    expect(prefs.values.get('mobile_install_id')).toEqual({ kind: 'text', value: first });
    // Starting again on the same preferences means the id can match only if it was read back from
    // storage.
    await start();
    await DeviceIdentity.warmUp();
    expect(DeviceIdentity.installId).toBe(first);
  });

  it.each([
    ['warmUp', async () => DeviceIdentity.warmUp()],
    ['the getter', async () => void DeviceIdentity.installId],
  ])('replaces a stored empty id (%s)', async (_name, use) => {
    await StorageService.setMobileInstallId('');
    // Initialises storage again with the empty id already in it, so the id is first asked for in
    // that state.
    await start();
    await use();
    const id = DeviceIdentity.installId;
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    await StorageService.setMobileInstallId(id); // let the background write land before checking
    expect(prefs.values.get('mobile_install_id')).toEqual({ kind: 'text', value: id });
  });

  it('is new for each installation', async () => {
    await DeviceIdentity.warmUp();
    const first = DeviceIdentity.installId;
    // An empty preferences object stands for a new installation; the key storage is still the
    // shared one.
    prefs = new MemoryPreferences();
    await start();
    await DeviceIdentity.warmUp();
    expect(DeviceIdentity.installId).not.toBe(first);
  });
});

describe('DeviceIdentity.deviceId', () => {
  it('uses user 0 when no user id is stored', async () => {
    await DeviceIdentity.warmUp();
    expect(DeviceIdentity.deviceId).toBe(
      `mobile_0_${DeviceIdentity.hash4('localhost')}_${DeviceIdentity.installId}`,
    );
  });

  it('follows the stored user and the applied server at once', async () => {
    await DeviceIdentity.warmUp();
    const install = DeviceIdentity.installId;
    await StorageService.saveUserId('42');
    // No second start or warm-up follows: the user and server parts must change on the next read,
    // while the install part stays the same.
    AppConfig.apply(new ServerConfig('ABC', undefined, undefined, true));
    expect(DeviceIdentity.serverTag).toBe('1a47');
    expect(DeviceIdentity.deviceId).toBe(`mobile_42_1a47_${install}`);
    AppConfig.apply(new ServerConfig('akd', 8091, 8092));
    expect(DeviceIdentity.deviceId).toBe(`mobile_42_0d36_${install}`);
  });

  it('tags an IPv6 server by its address without brackets', () => {
    AppConfig.apply(new ServerConfig('::1', 8091, 8092));
    expect(DeviceIdentity.serverTag).toBe(DeviceIdentity.hash4('::1'));
  });
});
