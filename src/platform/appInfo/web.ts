import type { AppInfoService } from './types';
import { versionCode } from './versionCode';

/** The package name and version are those the app was built with (package.json). */
export function createWebAppInfo(): AppInfoService {
  return {
    getPackageName: async () => __APP_PACKAGE__,
    getVersionNumber: async () => versionCode(__APP_VERSION__),
  };
}
