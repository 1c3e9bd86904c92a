// The app signed in to a development server started by the test, as start-up leaves it: settings
// in memory, the server's address applied, the demo login stored and the roles loaded.
import type { DevServer } from '../../server/index';
import { AppConfig } from '../config/app_config';
import { ServerConfig } from '../config/server_config';
import { StorageService } from '../core/storage';
import { MemoryKeyStorage } from '../platform/node/key_storage';
import { MemoryPreferences } from '../platform/node/preferences';
import { setPlatform } from '../platform/registry';
import { AppState } from '../providers/app_state';
import { ApiService } from '../services/server_api/api_service';

export async function signedIn(server: DevServer): Promise<{ api: ApiService; appState: AppState }> {
  setPlatform({ fetch: (input, init) => fetch(input, init) });
  await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
  AppConfig.apply(new ServerConfig('127.0.0.1', server.apiPort, server.voicePort));
  const api = new ApiService();
  const login = await api.login(server.demoUser, server.demoPassword);
  await StorageService.saveToken(login.data!.token);
  await StorageService.saveUserId(login.data!.userId!);
  const appState = new AppState(api);
  await appState.loadRoles();
  return { api, appState };
}
