import type { Platform } from './index';
import { createWebNetworkService } from './network/web';
import { createWebAppInfo } from './appInfo/web';
import { createLocalStorageSettings } from './settings/web';
import { createWebCredentialStore } from './credentials/web';
import { createWebDatabaseService } from './database/web';
import { createWebFileService } from './files/web';
import { createWebLanguage } from './language/web';
import { createWebExternalBrowser } from './browser/web';
import { createWebIdentity } from './identity/web';
import { createWebBackButton } from './backButton/web';
import { createWebLifecycle } from './lifecycle/web';
import { createWebCamera } from './camera/web';
import { createWebScanner } from './scanner/web';
import { createWebBackground } from './background/web';
import { createWebRandom } from './random/web';

export function createWebPlatform(): Platform {
  const identity = createWebIdentity();
  return {
    network: createWebNetworkService(),
    appInfo: createWebAppInfo(),
    settings: createLocalStorageSettings(),
    credentials: createWebCredentialStore(),
    database: createWebDatabaseService(),
    files: identity.hasFileService() ? createWebFileService() : null,
    language: createWebLanguage(),
    browser: createWebExternalBrowser(),
    identity,
    backButton: createWebBackButton(),
    keyboard: null,
    lifecycle: createWebLifecycle(),
    camera: createWebCamera(),
    scanner: createWebScanner(),
    background: createWebBackground(),
    random: createWebRandom(),
  };
}
