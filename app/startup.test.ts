/*
 * Runs startApp against a dev server on loopback, with in-memory stores and a hand-driven
 * lifecycle in place of the platform's own. The cases cover a stored server with its login, an
 * empty store, and errors raised through the two global hooks. Storage, config, log and uploader
 * are shared by the whole module, so each case fills fresh stores first and the afterEach hook
 * resets most of the rest.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../server/index';
import type { DevServer } from '../server/index';
import { startApp, ASYNC_ERROR_TAG, UI_ERROR_TAG } from './startup';
import type { Started } from './startup';
import { ManualLifecycle, MemoryKeyStorage, MemoryPreferences } from './platform/node/index';
import { resetPlatform } from './platform/registry';
import { StorageService } from './core/storage';
import { AppLog } from './core/app_log';
import { AppConfig } from './config/app_config';
import { ServerConfig } from './config/server_config';
import { ClientLogUploader } from './services/server_api/client_log_uploader';
import { ApiService } from './services/server_api/api_service';
import { AuthEvents } from './core/auth_events';

let server: DevServer;
let started: Started | undefined;

/**
 * Writes through StorageService into fresh stores and returns them under their port names. Spread
 * into startApp, they become the ports that its own StorageService.init, called without arguments,
 * starts from.
 */
async function storedState(options: { server?: ServerConfig; token?: string }) {
  const prefs = new MemoryPreferences();
  const keys = new MemoryKeyStorage();
  await StorageService.init(prefs, keys);
  if (options.server) await StorageService.saveServerConfig(options.server);
  if (options.token) await StorageService.saveToken(options.token);
  return { prefs, keys };
}

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the cases read the real ones from the server
  // object.
  server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 0 });
  AppLog.setConsole(() => undefined);
});

afterEach(() => {
  started?.uninstallErrorHooks();
  // Cleared so that a case failing before startApp doesn't uninstall the previous case's hooks
  // again.
  started = undefined;
  ClientLogUploader.reset();
  AppConfig.reset();
  resetPlatform();
  AuthEvents.reset();
});

afterAll(async () => {
  AppLog.setConsole();
  await server.close();
});

describe('startApp', () => {
  it('applies the stored server before building the shared client and restores the login without waiting', async () => {
    const config = new ServerConfig('127.0.0.1', server.apiPort, server.voicePort);
    AppConfig.apply(config);
    const login = await new ApiService({ fetch }).login(server.demoUser, server.demoPassword);
    // Forgets the address used for the login, so the checks below can only pass if startApp takes
    // it from storage.
    AppConfig.reset();
    const stored = await storedState({ server: config, token: login.data!.token });
    AppLog.clear();

    started = await startApp({ ...stored, fetch, lifecycle: new ManualLifecycle() });
    const { appState, api } = started;
    expect(api.baseUrl).toBe(config.apiBaseUrl + '/api');
    expect(AppConfig.baseUrl).toBe(config.apiBaseUrl);
    expect(StorageService.mobileInstallId).toMatch(/^[0-9a-f]{12}$/);
    expect(AppLog.toJsonList().map((e) => e.message)).toContain('日志上报已启动（每 60s）');
    expect(appState.api).toBe(api);
    // The restore runs on after start-up returned.
    expect(appState.restoring).toBe(true);
    // The executor runs at once, with no await since the check above, so the restore can't finish
    // before the listener is added.
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (!appState.restoring) {
          appState.removeListener(check);
          resolve();
        }
      };
      appState.addListener(check);
    });
    expect(appState.currentRole?.id).toBe('1');
  });

  it('without a stored login or server it starts on the built-in default and restores nothing', async () => {
    const stored = await storedState({});
    started = await startApp({ ...stored, fetch, lifecycle: new ManualLifecycle() });
    expect(started.api.baseUrl).toBe(AppConfig.defaultServer.apiBaseUrl + '/api');
    expect(started.appState.restoring).toBe(false);
  });

  it('logs errors from both global hooks and schedules an early upload', async () => {
    const stored = await storedState({});
    const lifecycle = new ManualLifecycle();
    started = await startApp({ ...stored, fetch, lifecycle });
    // Drops the start-up entries, because the final toEqual demands exactly two.
    AppLog.clear();

    const boom = new Error('boom');
    lifecycle.emitError(boom, 'at render');
    // Checked before the rejection is raised, so the page error alone must have scheduled the
    // upload.
    expect(ClientLogUploader.debounce).toBeDefined();
    expect(lifecycle.emitRejection(new Error('late'), 'at promise')).toBe(true);

    expect(AppLog.toJsonList()).toEqual([
      expect.objectContaining({ level: 'E', tag: UI_ERROR_TAG, message: 'boom', stack: 'at render' }),
      expect.objectContaining({
        level: 'E',
        tag: ASYNC_ERROR_TAG,
        message: '未捕获异步错误',
        error: 'Error: late',
        stack: 'at promise',
      }),
    ]);
  });
});
