import { ChangeNotifier } from '../core/change_notifier';
import { StorageService } from '../core/storage';
import { AppThemeMode, type ToolkitThemeMode } from '../core/theme';

/** Where the chosen mode is remembered: the settings store, unless a test passes its own. */
export interface ThemeModeStore {
  readonly themeModeKey: string | undefined;
  setThemeMode(key: string): Promise<void>;
}

const settingsStore: ThemeModeStore = {
  get themeModeKey() {
    return StorageService.themeModeKey;
  },
  setThemeMode: (key) => StorageService.setThemeMode(key),
};

/** The app-wide theme mode. The settings store must be open before one is created. */
export class ThemeController extends ChangeNotifier {
  _mode: AppThemeMode;
  private readonly _store: ThemeModeStore;

  constructor(store: ThemeModeStore = settingsStore) {
    super();
    this._store = store;
    this._mode = AppThemeMode.fromKey(store.themeModeKey);
  }

  get mode(): AppThemeMode {
    return this._mode;
  }

  get themeMode(): ToolkitThemeMode {
    return this._mode.themeMode;
  }

  /** Listeners hear the change before it is stored; a failed write leaves the new mode in force. */
  async setMode(mode: AppThemeMode): Promise<void> {
    if (mode === this._mode) return;
    this._mode = mode;
    this.notifyListeners();
    await this._store.setThemeMode(mode.key);
  }
}
