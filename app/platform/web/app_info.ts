import { builtBuildNumber, builtVersion } from '../../config/build_info';
import type { AppInfoPort } from '../ports';

/** Version and build number fixed when the app was built. */
export class WebAppInfo implements AppInfoPort {
  async version(): Promise<string> {
    return builtVersion;
  }

  async buildNumber(): Promise<string> {
    return builtBuildNumber;
  }
}
