import { AppConfig } from '../config/app_config';
import { ScreenController } from './screen_controller';
import type { AppNavigator } from '../core/navigator';
import { StorageService } from '../core/storage';
import { AuthEvents } from '../core/auth_events';

/** The login answer's envelope as the screen judges it (the real `ApiResponse<LoginResp>` fits). */
export interface LoginEnvelope {
  readonly code?: number;
  readonly msg?: string;
  readonly data?: { readonly token?: string; readonly userId?: string };
}

/** What the screen needs of the app state (the real `AppState` fits). */
export interface LoginAppState {
  readonly api: { login(username: string, password: string): Promise<LoginEnvelope> };
  /**
   * The outcome is read from `roles` and `error` afterwards; a rejection is caught by the login as
   * well.
   */
  loadRoles(): Promise<void>;
  readonly roles: readonly unknown[];
  readonly error: string | undefined;
}

export interface LoginScreenOptions {
  appState: LoginAppState;
  navigator: AppNavigator;
}

/** The login screen's state: the two fields, the running login and its message line. */
export class LoginScreenController extends ScreenController {
  accountText = '';
  passwordText = '';
  passwordHidden = true;
  loading = false;
  error: string | undefined;
  /**
   * Kept apart from `loading`: this one is cleared even after the screen has closed, `loading`
   * only while it is shown.
   */
  private _inFlight = false;

  /** The API address in force when the screen was built. */
  readonly serverLine: string;

  private readonly _appState: LoginAppState;
  private readonly _navigator: AppNavigator;

  constructor(options: LoginScreenOptions) {
    super();
    this._appState = options.appState;
    this._navigator = options.navigator;
    this.serverLine = '服务器 · ' + AppConfig.baseUrl;
    // Brought here by an expired login: say so, and offer the account that was signed in.
    this.accountText = StorageService.lastAccount ?? '';
    this.error = AuthEvents.expiredReason;
  }

  get inFlight(): boolean {
    return this._inFlight;
  }

  setAccountText(text: string): void {
    this.accountText = text;
    this._rebuild();
  }

  setPasswordText(text: string): void {
    this.passwordText = text;
    this._rebuild();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this._rebuild();
  }

  async doLogin(): Promise<void> {
    if (this._inFlight) return;
    const account = this.accountText.trim();
    const password = this.passwordText.trim();
    if (account === '' || password === '') {
      this.error = '请输入账号和密码';
      this._rebuild();
      return;
    }
    this._inFlight = true;
    this.loading = true;
    this.error = undefined;
    this._rebuild();
    try {
      const appState = this._appState;
      const reply = await appState.api.login(account, password);
      const token = reply.data?.token;
      const rejected = (reply.code !== undefined && reply.code !== 200 && reply.code !== 0) || !token;
      if (rejected) {
        this.error = reply.msg || '登录失败，请检查账号密码';
        return;
      }
      await StorageService.saveToken(token);
      AuthEvents.clearReason();
      if (reply.data?.userId !== undefined) await StorageService.saveUserId(reply.data.userId);
      await StorageService.saveLastAccount(account);
      await appState.loadRoles();
      if (!this.shown) return;
      if (appState.roles.length === 0) {
        this.error =
          appState.error === undefined
            ? '登录成功，但该账号下没有角色'
            : '登录成功，但角色加载失败：' + appState.error;
        return;
      }
      this._navigator.go('/chat');
    } catch (error) {
      this.error = String(error);
    } finally {
      this._inFlight = false;
      if (this.shown) {
        this.loading = false;
        this._rebuild();
      }
    }
  }

  /** "更换服务器": the configuration screen on top, with its way back. */
  changeServer(): void {
    void this._navigator.push('/server-config?from=login');
  }

  private _rebuild(): void {
    if (this.shown) this.notifyListeners();
  }
}
