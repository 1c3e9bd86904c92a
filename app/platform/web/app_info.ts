import type { AppInfoPort } from '../ports';

/** Version and build number fixed when the app was built. */
export class WebAppInfo implements AppInfoPort {
  async version(): Promise<string> {
    return __APP_VERSION__;
  }

  async buildNumber(): Promise<string> {
    return __APP_BUILD__;
  }
}
