import { AppConfig } from '../config/app_config';
import { ScreenController } from './screen_controller';
import { ServerConfig } from '../config/server_config';
import type { AppNavigator } from '../core/navigator';
import { StorageService } from '../core/storage';

/** What the screen needs of the app state (the real `AppState` fits). */
export interface ServerConfigAppState {
  readonly api: { applyServerConfig(config: ServerConfig): void };
  resetForNewServer(): Promise<void>;
}

/** The outcome of a connection test (the real `ServerProbeResult` fits). */
export interface ProbeOutcome {
  readonly apiOk: boolean;
  readonly wsOk: boolean;
  readonly summary: string;
}

export type Probe = (config: ServerConfig) => Promise<ProbeOutcome>;

export interface ServerConfigScreenOptions {
  /** The route's "from" query parameter. */
  from?: string;
  appState: ServerConfigAppState;
  navigator: AppNavigator;
  probe?: Probe;
}

/** Example addresses in the host field's hint. */
export const hostHintExamples = { ip: '192.168.1.10', url: 'https://oberin.example.com' } as const;

const portPattern = /^\d+$/;

/** The current-address lines before any server is in force. */
export const notConfigured = '尚未配置';

/** Empty text means "no port"; otherwise a decimal 1–65535, else undefined for "invalid". */
function readPort(text: string): { port: number | undefined } | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return { port: undefined };
  if (!portPattern.test(trimmed)) return undefined;
  const port = Number(trimmed);
  if (port < 1 || port > 65535) return undefined;
  return { port };
}

/**
 * The server configuration screen's state: the form, its live preview, the connection test and
 * saving. The view renders from these fields and calls the operations.
 */
export class ServerConfigScreenController extends ScreenController {
  readonly from: string | undefined;
  readonly canGoBack: boolean;

  hostText: string;
  apiPortText: string;
  wsPortText: string;
  secure: boolean;
  formError: string | undefined;
  testMessage: string | undefined;
  testOk = false;
  testing = false;
  /** The configuration the last test was run on. */
  private _tested: ServerConfig | undefined;

  private readonly _appState: ServerConfigAppState;
  private readonly _navigator: AppNavigator;
  private readonly _probe: Probe;

  constructor(options: ServerConfigScreenOptions) {
    super();
    this.from = options.from;
    this.canGoBack = options.from === 'login' || options.from === 'settings';
    this._appState = options.appState;
    this._navigator = options.navigator;
    // The prober loads with the first test: most visits only save an address.
    this._probe =
      options.probe ??
      (async (config) => (await import('../services/server_api/server_prober')).ServerProber.probe(config));
    const initial = StorageService.serverConfig ?? AppConfig.defaultServer;
    this.hostText = initial.host;
    this.apiPortText = initial.apiPort === undefined ? '' : String(initial.apiPort);
    this.wsPortText = initial.wsPort === undefined ? '' : String(initial.wsPort);
    this.secure = initial.secure;
  }

  /** The screen is shown from here until `dispose`. */
  // ---- the form --------------------------------------------------------------------------

  setHostText(text: string): void {
    this.hostText = text;
    this._onFormChanged();
  }

  setApiPortText(text: string): void {
    this.apiPortText = text;
    this._onFormChanged();
  }

  setWsPortText(text: string): void {
    this.wsPortText = text;
    this._onFormChanged();
  }

  setSecure(on: boolean): void {
    this.secure = on;
    this._rebuild();
  }

  /** The preview follows every keystroke; nothing is validated here. */
  _onFormChanged(): void {
    this._rebuild();
  }

  /** "默认 443" or "默认 80", the hint of both port fields. */
  get portHint(): string {
    return this.secure ? '默认 443' : '默认 80';
  }

  get hostHint(): string {
    return hostHintExamples.ip + ' 或 ' + hostHintExamples.url;
  }

  get switchSubtitle(): string {
    return this.secure ? 'https:// 与 wss://' : 'http:// 与 ws://';
  }

  /** The configuration the current fields would save, for the preview card. */
  get preview(): ServerConfig | undefined {
    return this.parseForm()[0];
  }

  /** The preview's last line when a port is left empty, else undefined. */
  get previewDefaultPortNote(): string | undefined {
    if (this.apiPortText.trim() !== '' && this.wsPortText.trim() !== '') return undefined;
    return '端口留空：用协议默认端口 ' + (this.secure ? '443' : '80');
  }

  /**
   * The addresses the running app uses now; they change only when a configuration is saved. A
   * build without a default server (the Android app) has none before the first save.
   */
  get currentBaseUrl(): string {
    return AppConfig.host === '' ? notConfigured : AppConfig.baseUrl;
  }

  get currentWsUrl(): string {
    return AppConfig.host === '' ? notConfigured : AppConfig.wsUrl;
  }

  parseForm(): [ServerConfig | undefined, string | undefined] {
    const parsed = ServerConfig.parse(this.hostText);
    if (!parsed) return [undefined, '请输入服务器 IP 或域名'];
    const api = readPort(this.apiPortText);
    if (!api) return [undefined, 'API 端口不正确'];
    const ws = readPort(this.wsPortText);
    if (!ws) return [undefined, '语音端口不正确'];
    return [new ServerConfig(parsed.host, api.port, ws.port, this.secure), undefined];
  }

  /**
   * Normalises a pasted address (the scheme sets the switch, an explicit port fills both port
   * fields, the host field keeps the bare host), then validates.
   */
  readConfig(): ServerConfig | undefined {
    const trimmed = this.hostText.trim();
    const parsed = ServerConfig.parse(trimmed);
    if (parsed && (parsed.hasScheme || parsed.hasPort)) {
      if (parsed.hasScheme) this.secure = parsed.secure;
      if (parsed.hasPort && parsed.port !== undefined) {
        const portText = String(parsed.port);
        if (!(this.apiPortText.trim() === portText && this.wsPortText.trim() === portText)) {
          this.apiPortText = portText;
          this.wsPortText = portText;
        }
      }
      if (trimmed !== parsed.host) this.hostText = parsed.host;
    }
    const [config, error] = this.parseForm();
    this.formError = error;
    this._rebuild();
    return config;
  }

  /** Submitting the host field from the keyboard. */
  submitHost(): void {
    this.readConfig();
  }

  // ---- test and save -----------------------------------------------------------------------

  async test(): Promise<void> {
    if (this.testing) return;
    const config = this.readConfig();
    if (!config) return;
    this.testing = true;
    this.testMessage = undefined;
    this.testOk = false;
    this._tested = config;
    this._rebuild();
    try {
      const result = await this._probe(config);
      if (!this.shown) return;
      this.testOk = result.apiOk && result.wsOk;
      this.testMessage = result.summary;
    } catch (error) {
      if (!this.shown) return;
      this.testMessage = '连接失败：' + String(error);
    } finally {
      if (this.shown) {
        this.testing = false;
        this._rebuild();
      }
    }
  }

  async save(): Promise<void> {
    const config = this.readConfig();
    if (!config) return;
    const changed = !config.sameAs(StorageService.serverConfig);
    if (changed) {
      await StorageService.clearToken();
      await this._appState.resetForNewServer();
    }
    await StorageService.saveServerConfig(config);
    this._apply(config);
    if (!this.shown) return;
    if (!changed && this.canGoBack) {
      this._navigator.pop();
    } else {
      this._navigator.go('/login');
    }
  }

  _apply(config: ServerConfig): void {
    AppConfig.apply(config);
    this._appState.api.applyServerConfig(config);
  }

  /**
   * After a good test, the voice self-test can check the rest of the voice path: it runs on the saved
   * server with the login, so only when the tested address is the one in force and the user is in.
   */
  get selfTestOffered(): boolean {
    return (
      this.testOk && StorageService.isLoggedIn && this._tested?.sameAs(StorageService.serverConfig) === true
    );
  }

  openSelfTest(): void {
    if (this.selfTestOffered) void this._navigator.push('/self-test');
  }

  /** The title bar's back button. */
  back(): void {
    if (this.canGoBack) this._navigator.pop();
  }

  private _rebuild(): void {
    if (this.shown) this.notifyListeners();
  }
}
