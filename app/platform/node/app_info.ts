import { builtBuildNumber, builtVersion } from '../../config/build_info';
import type { AppInfoPort } from '../ports';
import { packageInfo } from './package_info';

function fromPackage(): { version: string; build: string } {
  const info = packageInfo();
  return { version: info.version, build: info.buildNumber };
}

/**
 * The build-time constants when the code was built with them (Vite, vitest), otherwise the
 * package's own version and build number (plain tsx runs).
 */
export class NodeAppInfo implements AppInfoPort {
  private readonly _version: string;
  private readonly _build: string;

  constructor(options?: { version?: string; build?: string }) {
    const built = builtVersion !== '' ? { version: builtVersion, build: builtBuildNumber } : undefined;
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
