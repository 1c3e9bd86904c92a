import { join } from 'node:path';
import type { Platform } from '../ports';
import { NodeAppInfo } from './app_info';
import { FileKeyStorage, MemoryKeyStorage } from './key_storage';
import { ManualLaunch } from './launch';
import { ManualLifecycle, NodeLifecycle } from './lifecycle';
import { MemoryNotifications } from './notifications';
import { FilePreferences, MemoryPreferences } from './preferences';
import { NodeTempFiles } from './temp_files';
import { nodeOpus } from './opus_loader';
import { nodeSocket } from './socket';
import { nodeWebSocket } from './websocket';

export { NodeAppInfo } from './app_info';
export { FileKeyStorage, MemoryKeyStorage } from './key_storage';
export { ManualLaunch } from './launch';
export { ManualLifecycle, NodeLifecycle } from './lifecycle';
export { MemoryNotifications } from './notifications';
export { FilePreferences, MemoryPreferences } from './preferences';
export { NodeTempFiles } from './temp_files';

export interface NodePlatformOptions {
  /** Folder for the preferences file ("prefs.json") and the token key ("token.key"). */
  dataDir: string;
  /** Temporary folder; a fresh one under os.tmpdir() when absent. */
  tempDir?: string;
  /** Hook process events (exit, uncaught errors); off by default so a test runner keeps its own. */
  processEvents?: boolean;
}

/** A real Node host: files for the store, and the network and codec adapters of Node. */
export function nodePlatform(options: NodePlatformOptions): Partial<Platform> {
  return {
    fetch: (input, init) => fetch(input, init),
    webSocket: nodeWebSocket,
    socket: nodeSocket,
    opus: nodeOpus,
    prefs: new FilePreferences(join(options.dataDir, 'prefs.json')),
    keys: new FileKeyStorage(join(options.dataDir, 'token.key')),
    tempFiles: new NodeTempFiles(options.tempDir),
    lifecycle: options.processEvents ? new NodeLifecycle() : new ManualLifecycle(),
    appInfo: new NodeAppInfo(),
    notifications: new MemoryNotifications(),
    launch: new ManualLaunch(),
  } satisfies Partial<Platform>;
}

/** Node adapters that keep everything in memory (temporary files aside): for unit tests. */
export function memoryPlatform(): Partial<Platform> {
  return {
    prefs: new MemoryPreferences(),
    keys: new MemoryKeyStorage(),
    tempFiles: new NodeTempFiles(),
    lifecycle: new ManualLifecycle(),
    appInfo: new NodeAppInfo(),
    notifications: new MemoryNotifications(),
    launch: new ManualLaunch(),
  } satisfies Partial<Platform>;
}
