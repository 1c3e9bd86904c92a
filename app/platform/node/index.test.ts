/*
 * Runs the Node adapters behind the platform registry, with StorageService as their client. The
 * registry and StorageService keep module-wide state, so a storage test registers a platform
 * before it calls init, and the registry is reset after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageService } from '../../core/storage';
import { port, resetPlatform, setPlatform } from '../registry';
import { NodeAppInfo } from './app_info';
import { memoryPlatform, nodePlatform } from './index';
import { packageInfo } from './package_info';

afterEach(() => resetPlatform());

describe('node platforms', () => {
  it('serves the settings store through the registry by default', async () => {
    setPlatform(memoryPlatform());
    await StorageService.init();
    await StorageService.saveToken('tok');
    await StorageService.init();
    expect(StorageService.token).toBe('tok');
    // Holds with or without build-time constants, since versionDefines fills them from the same
    // package.json.
    expect(await port('appInfo').version()).toBe(packageInfo().version);
  });

  it('keeps the store in files across platform instances', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pravik-platform-'));
    try {
      setPlatform(nodePlatform({ dataDir }));
      await StorageService.init();
      await StorageService.saveToken('file-token');
      // From here the second platform shares just the files in dataDir with the first: new
      // adapters must find both the preferences and the key there.
      resetPlatform();
      setPlatform(nodePlatform({ dataDir }));
      await StorageService.init();
      expect(StorageService.token).toBe('file-token');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('leaves ports it does not own to others', () => {
    const fake = { connect: () => Promise.reject(new Error('no')) };
    setPlatform({ socket: fake });
    // memoryPlatform has no socket entry, so the earlier one must survive: setPlatform merges
    // instead of replacing.
    setPlatform(memoryPlatform());
    expect(port('socket')).toBe(fake);
  });
});

describe('NodeAppInfo', () => {
  it.each([
    [undefined, packageInfo().version, packageInfo().buildNumber],
    [{ version: '9.9.9', build: '99' }, '9.9.9', '99'],
  ])('with %j', async (options, version, build) => {
    const info = new NodeAppInfo(options);
    expect([await info.version(), await info.buildNumber()]).toEqual([version, build]);
  });
});
