import { readFileSync } from 'node:fs';

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/**
 * The app's version text and build number, read from package.json ("version" and
 * "config.buildNumber"): the one place they are kept. The build configurations turn them into the
 * constants the web adapter returns; plain Node runs read them here.
 */
export function packageInfo(): PackageInfo {
  const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
    config?: { buildNumber?: unknown };
  };
  return {
    version: typeof pkg.version === 'string' ? pkg.version : '',
    buildNumber: typeof pkg.config?.buildNumber === 'string' ? pkg.config.buildNumber : '',
  };
}

/** The build-time constants that carry the version into the bundle and the tests. */
export function versionDefines(): Record<string, string> {
  const info = packageInfo();
  return {
    __APP_VERSION__: JSON.stringify(info.version),
    __APP_BUILD__: JSON.stringify(info.buildNumber),
  };
}
