import type { Platform } from './platform/ports';
import { optionalPort, setPlatform } from './platform/registry';
import { AppLog } from './core/app_log';
import { StorageService } from './core/storage';
import { DeviceIdentity } from './core/device_identity';
import { AppConfig } from './config/app_config';
import { ClientLogUploader } from './services/server_api/client_log_uploader';
import { ApiService } from './services/server_api/api_service';
import { AppState } from './providers/app_state';

/** Tags of the two global error handlers: the page's error hook and its promise-rejection dispatcher. */
export const UI_ERROR_TAG = 'WindowOnError';
export const ASYNC_ERROR_TAG = 'UnhandledRejection';

function stackOf(error: unknown, stack: string | undefined): string | undefined {
  return stack ?? (error instanceof Error ? error.stack : undefined);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

export interface Started {
  appState: AppState;
  api: ApiService;
  /** Removes the two error hooks (tests). */
  uninstallErrorHooks: () => void;
}

/**
 * Brings the services up in their fixed order, up to the app state; the caller then makes the theme
 * controller and renders. The restore of a stored login runs on without being awaited.
 */
export async function startApp(ports: Partial<Platform>): Promise<Started> {
  setPlatform(ports);

  const lifecycle = ports.lifecycle ?? optionalPort('lifecycle');
  const offUi = lifecycle?.onUncaughtError((error, stack) => {
    AppLog.e(UI_ERROR_TAG, describe(error), undefined, stackOf(error, stack));
    ClientLogUploader.notifyError();
  });
  const offAsync = lifecycle?.onUnhandledRejection((error, stack) => {
    AppLog.e(ASYNC_ERROR_TAG, '未捕获异步错误', error, stackOf(error, stack));
    ClientLogUploader.notifyError();
    return true;
  });

  await StorageService.init();
  await DeviceIdentity.warmUp();
  ClientLogUploader.start();
  const stored = StorageService.serverConfig;
  if (stored) AppConfig.apply(stored);
  const api = new ApiService();
  const appState = new AppState(api);
  if (StorageService.isLoggedIn) void appState.restoreSession();

  return {
    appState,
    api,
    uninstallErrorHooks: () => {
      offUi?.();
      offAsync?.();
    },
  };
}
