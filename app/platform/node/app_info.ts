import { readFileSync } from 'node:fs';
import type { AppInfoPort } from '../ports';

interface PackageInfo {
  version?: string;
  config?: { buildNumber?: string };
}

function fromPackage(): { version: string; build: string } {
  const pkg = JSON.parse(
    readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
  ) as PackageInfo;
  return { version: pkg.version ?? '', build: pkg.config?.buildNumber ?? '' };
}

/**
 * The build-time constants when the code was built with them (Vite, vitest), otherwise the
 * package's own version and build number (plain tsx runs).
 */
export class NodeAppInfo implements AppInfoPort {
  private readonly _version: string;
  private readonly _build: string;

  constructor(options?: { version?: string; build?: string }) {
    const built =
      typeof __APP_VERSION__ === 'string' && typeof __APP_BUILD__ === 'string'
        ? { version: __APP_VERSION__, build: __APP_BUILD__ }
        : undefined;
    const info =
      options?.version !== undefined && options.build !== undefined ? undefined : (built ?? fromPackage());
    this._version = options?.version ?? info?.version ?? '';
    this._build = options?.build ?? info?.build ?? '';
  }

  async version(): Promise<string> {
    return this._version;
  }

  async buildNumber(): Promise<string> {
    return this._build;
  }
}
