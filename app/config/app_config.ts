import { ServerConfig } from './server_config';

function pageHost(): string {
  const hostname = (globalThis as { location?: { hostname?: string } }).location?.hostname;
  if (!hostname) return 'localhost';
  return (
    hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname
  ).toLowerCase();
}

function defaultConfig(host: string): ServerConfig {
  return new ServerConfig(host, 8091, 8092, false);
}

/** The process-wide addresses every client takes its base address from. */
export class AppConfig {
  // The built-in default host is a setting: the host that served the page, else localhost.
  private static _defaultHost = pageHost();
  private static _applied = false;
  static baseUrl: string = defaultConfig(AppConfig._defaultHost).apiBaseUrl;
  static wsUrl: string = defaultConfig(AppConfig._defaultHost).wsUrl;

  static get defaultHost(): string {
    return AppConfig._defaultHost;
  }

  /** Changes the built-in default host; the addresses follow it until a configuration is applied. */
  static setDefaultHost(host: string): void {
    AppConfig._defaultHost = host;
    if (!AppConfig._applied) AppConfig._useDefault();
  }

  static get defaultServer(): ServerConfig {
    return defaultConfig(AppConfig._defaultHost);
  }

  /** The host component of `baseUrl` (lower-cased, IPv6 without brackets). */
  static get host(): string {
    return ServerConfig.parse(AppConfig.baseUrl)?.host ?? '';
  }

  static apply(config: ServerConfig): void {
    AppConfig.baseUrl = config.apiBaseUrl;
    AppConfig.wsUrl = config.wsUrl;
    AppConfig._applied = true;
  }

  /** Back to the built-in default (tests). */
  static reset(): void {
    AppConfig._applied = false;
    AppConfig._defaultHost = pageHost();
    AppConfig._useDefault();
  }

  private static _useDefault(): void {
    const config = AppConfig.defaultServer;
    AppConfig.baseUrl = config.apiBaseUrl;
    AppConfig.wsUrl = config.wsUrl;
  }
}
