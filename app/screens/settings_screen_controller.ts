import { AppConfig } from '../config/app_config';
import { builtBuildNumber, builtVersion } from '../config/build_info';
import { ScreenController } from './screen_controller';
import { AppLog } from '../core/app_log';
import { DeviceIdentity } from '../core/device_identity';
import type { AppNavigator } from '../core/navigator';
import { StorageService } from '../core/storage';
import type { AppThemeMode } from '../core/theme';
import { Role } from '../models/role';
import type { AppInfoPort, NotificationPermission, NotificationPort } from '../platform/ports';
import { optionalPort, port } from '../platform/registry';
import { ApiService } from '../services/server_api/api_service';
import { ClientLogUploader } from '../services/server_api/client_log_uploader';
import { backOrChat } from './back_or_chat';

/** The maker named in the about box, followed there by " 出品". */
export const aboutMaker = 'Pravik 团队';
/** Shown when the platform cannot tell the app's version: the one it was built with. */
export const fallbackVersion = builtVersion;
export const fallbackBuild = builtBuildNumber;
export const openingMaxLength = 120;

/** What the screen needs of the app state (the real `AppState` fits). */
export interface SettingsAppState {
  readonly currentRole: Role | undefined;
}

/** What the screen needs of the theme controller (the real `ThemeController` fits). */
export interface SettingsTheme {
  readonly mode: AppThemeMode;
  setMode(mode: AppThemeMode): Promise<void>;
}

/** The two device-binding calls; a fresh client is made for each call. */
export interface DeviceBindingApi {
  requestAppDeviceCode(): Promise<Record<string, unknown>>;
  getAppDeviceMine(): Promise<Record<string, unknown>>;
}

export interface SettingsNotice {
  readonly text: string;
  readonly serial: number;
}

export interface SettingsScreenOptions {
  appState: SettingsAppState;
  theme: SettingsTheme;
  navigator: AppNavigator;
  appInfo?: AppInfoPort;
  /** Makes the client for one binding call; the real one by default. */
  newApi?: () => DeviceBindingApi;
  logUploader?: { setEnabled(on: boolean): void };
  /** The system's notifications; the installed port by default. */
  notifications?: NotificationPort;
}

/** Why "回复完成时通知" could not be turned on. */
export const notifyRefusals: Partial<Record<NotificationPermission, string>> = {
  unsupported: '当前设备不支持通知',
  denied: '通知权限已被拒绝，请在系统或浏览器设置中允许本应用通知',
  prompt: '未获得通知权限，回复完成时通知未开启',
};

/** The settings screen's state and operations; the view renders from it. */
export class SettingsScreenController extends ScreenController {
  speakEnabled = true;
  wsSpeakEnabled = true;
  openingEnabled = true;
  logUploadEnabled = true;
  replyTimingEnabled = false;
  replyNotifyEnabled = false;
  /** The custom opening text as the dialog last left it. */
  readonly _openingCtl = { text: '' };
  version = '…';
  buildNumber = '';
  deviceBound = false;
  deviceName: string | undefined = undefined;
  bindCode: string | undefined = undefined;
  generatingCode = false;
  notice: SettingsNotice | undefined = undefined;
  /** The opening-line dialog while it is open: the text it starts with. */
  openingDialog: { initial: string } | undefined = undefined;
  aboutOpen = false;

  readonly appState: SettingsAppState;
  readonly theme: SettingsTheme;
  private readonly _navigator: AppNavigator;
  private readonly _appInfo: AppInfoPort | undefined;
  private readonly _newApi: () => DeviceBindingApi;
  private readonly _logUploader: { setEnabled(on: boolean): void };
  private readonly _notifications: NotificationPort | undefined;
  /** Moved by every change of the notification switch, so a late permission answer does not undo a later one. */
  private _notifySerial = 0;
  private _noticeSerial = 0;
  private _dialogDone: ((result: string | undefined) => void) | undefined;

  constructor(options: SettingsScreenOptions) {
    super();
    this.appState = options.appState;
    this.theme = options.theme;
    this._navigator = options.navigator;
    this._appInfo = options.appInfo;
    this._newApi = options.newApi ?? (() => new ApiService());
    this._logUploader = options.logUploader ?? ClientLogUploader;
    this._notifications = options.notifications ?? optionalPort('notifications');
  }

  protected override initState(): void {
    this.speakEnabled = StorageService.speakEnabled;
    this.wsSpeakEnabled = StorageService.wsSpeakEnabled;
    this.openingEnabled = StorageService.openingEnabled;
    this.logUploadEnabled = StorageService.logUploadEnabled;
    this.replyTimingEnabled = StorageService.replyTimingEnabled;
    this.replyNotifyEnabled = StorageService.replyNotifyEnabled;
    this._openingCtl.text = StorageService.openingCustom;
    void this.loadDeviceState();
    void this._loadVersion();
  }

  private _rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  // ---- values the rows show ----

  get roleName(): string {
    return this.appState.currentRole?.name ?? '数字员工';
  }

  get openingCustom(): string {
    return this._openingCtl.text;
  }

  get hasCustomOpening(): boolean {
    return this._openingCtl.text.trim() !== '';
  }

  /** "恢复默认" is offered for any stored text, blanks included, so a stray space can be cleared too. */
  get canResetOpening(): boolean {
    return this._openingCtl.text !== '';
  }

  /** The sentence a call will greet with. */
  get openingPreview(): string {
    return Role.openingLineOf(this.appState.currentRole, this._openingCtl.text);
  }

  get serverHost(): string {
    return AppConfig.host;
  }

  get deviceId(): string {
    return DeviceIdentity.deviceId;
  }

  // ---- switches: the screen changes at once, the store is written in the background ----

  setSpeakEnabled(on: boolean): void {
    this.speakEnabled = on;
    this._rebuild();
    void StorageService.setSpeakEnabled(on);
  }

  setWsSpeakEnabled(on: boolean): void {
    this.wsSpeakEnabled = on;
    this._rebuild();
    void StorageService.setWsSpeakEnabled(on);
  }

  setOpeningEnabled(on: boolean): void {
    this.openingEnabled = on;
    this._rebuild();
    void StorageService.setOpeningEnabled(on);
  }

  setLogUploadEnabled(on: boolean): void {
    this.logUploadEnabled = on;
    this._rebuild();
    void StorageService.setLogUploadEnabled(on);
    this._logUploader.setEnabled(on);
  }

  setReplyTimingEnabled(on: boolean): void {
    this.replyTimingEnabled = on;
    this._rebuild();
    void StorageService.setReplyTimingEnabled(on);
  }

  /**
   * Turning it on asks for the notification permission when the person has not answered yet (this
   * switch is the one place that asks); without the permission it turns off again and says why.
   */
  async setReplyNotifyEnabled(on: boolean): Promise<void> {
    const serial = ++this._notifySerial;
    this.replyNotifyEnabled = on;
    this._rebuild();
    if (!on) {
      await StorageService.setReplyNotifyEnabled(false);
      return;
    }
    const notes = this._notifications;
    let permission: NotificationPermission = 'unsupported';
    try {
      permission = notes ? await notes.permission() : 'unsupported';
      if (permission === 'prompt' && notes) permission = await notes.request();
    } catch (error) {
      AppLog.w('Settings', '通知权限查询失败：' + String(error));
      permission = 'unsupported';
    }
    if (serial !== this._notifySerial) return;
    const refusal = notifyRefusals[permission];
    if (refusal !== undefined) {
      this.replyNotifyEnabled = false;
      this._rebuild();
      this._showError(refusal);
      await StorageService.setReplyNotifyEnabled(false);
      return;
    }
    await StorageService.setReplyNotifyEnabled(true);
  }

  setThemeMode(mode: AppThemeMode): void {
    void this.theme.setMode(mode);
  }

  // ---- the opening line ----

  /** Opens the dialog and waits for it; the view closes it with `closeOpeningDialog`. */
  async editOpening(): Promise<void> {
    if (this.openingDialog !== undefined) return;
    const result = await new Promise<string | undefined>((resolve) => {
      this._dialogDone = resolve;
      this.openingDialog = { initial: this._openingCtl.text };
      this._rebuild();
    });
    if (result === undefined) return;
    this._openingCtl.text = result;
    await StorageService.setOpeningCustom(result);
    this._rebuild();
  }

  /**
   * The dialog's answer: undefined for "取消" or a dismissal, "" for "清空", the field's text for
   * "保存" (trimmed here).
   */
  closeOpeningDialog(action: 'cancel' | 'clear' | 'save', text = ''): void {
    const done = this._dialogDone;
    this._dialogDone = undefined;
    this.openingDialog = undefined;
    this._rebuild();
    done?.(action === 'cancel' ? undefined : action === 'clear' ? '' : text.trim());
  }

  async resetOpening(): Promise<void> {
    this._openingCtl.text = '';
    await StorageService.setOpeningCustom('');
    this._rebuild();
  }

  // ---- device binding ----

  async loadDeviceState(): Promise<void> {
    try {
      const data = await this._newApi().getAppDeviceMine();
      if (!this.shown) return;
      this.deviceBound = data.bound === true;
      const name = data.deviceName;
      this.deviceName = typeof name === 'string' ? name : undefined;
      this._rebuild();
    } catch (error) {
      // The card keeps what it showed; "刷新状态" tries again.
      AppLog.d('Settings', '查询绑定状态失败：' + String(error));
    }
  }

  async generateBindCode(): Promise<void> {
    if (this.generatingCode) return;
    this.generatingCode = true;
    this._rebuild();
    try {
      const data = await this._newApi().requestAppDeviceCode();
      if (!this.shown) return;
      const code = data.code;
      this.bindCode =
        code === undefined || code === null
          ? undefined
          : typeof code === 'string'
            ? code
            : JSON.stringify(code);
      this._rebuild();
    } catch (error) {
      this._showError(String(error));
    } finally {
      if (this.shown) {
        this.generatingCode = false;
        this._rebuild();
      }
    }
  }

  copyDeviceId(): void {
    this._showError('设备号已显示，可长按复制');
  }

  // ---- about ----

  async _loadVersion(): Promise<void> {
    let version = fallbackVersion;
    let build = fallbackBuild;
    try {
      const info = this._appInfo ?? port('appInfo');
      const [v, b] = await Promise.all([info.version(), info.buildNumber()]);
      version = v || fallbackVersion;
      build = b || fallbackBuild;
    } catch {
      // The fallbacks stand.
    }
    if (!this.shown) return;
    this.version = version;
    this.buildNumber = build;
    this._rebuild();
  }

  showAbout(): void {
    this.aboutOpen = true;
    this._rebuild();
  }

  closeAbout(): void {
    this.aboutOpen = false;
    this._rebuild();
  }

  // ---- ways out ----

  openRoleSwitch(): void {
    void this._navigator.push('/role-switch');
  }

  openSelfTest(): void {
    void this._navigator.push('/self-test');
  }

  openServerConfig(): void {
    void this._navigator.push('/server-config?from=settings');
  }

  async logout(): Promise<void> {
    await StorageService.clearToken();
    if (this.shown) this._navigator.go('/login');
  }

  /** The title bar's back button. */
  back(): void {
    backOrChat(this._navigator);
  }

  _showError(message: string): void {
    if (!this.shown) return;
    this._noticeSerial += 1;
    this.notice = { text: message, serial: this._noticeSerial };
    this.notifyListeners();
  }

  override dispose(): void {
    // A dialog still open resolves as cancelled, so nothing waits forever.
    const done = this._dialogDone;
    this._dialogDone = undefined;
    super.dispose();
    done?.(undefined);
  }
}
