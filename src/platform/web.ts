import type { Platform } from './index';
import { createWebNetworkService } from './network/web';
import { createWebAppInfo } from './appInfo/web';
import { createLocalStorageSettings } from './settings/web';
import { createWebCredentialStore } from './credentials/web';
import { createWebDatabaseService } from './database/web';
import { CACHE_DIRECTORY, DATA_DIRECTORY, DOCUMENTS_DIRECTORY } from './files/paths';
import { createWebLanguage } from './language/web';
import { createWebExternalBrowser } from './browser/web';
import { createWebIdentity } from './identity/web';
import { createWebBackButton } from './backButton/web';
import { createWebLifecycle } from './lifecycle/web';
import { createWebBackground } from './background/web';
import { createWebRandom } from './random/web';
import { createWebDigest } from './digest/web';
import { loadOnce } from './loadOnce';
import type { CameraService } from './camera/types';
import type { CodeScanner } from './scanner/types';
import type { FileService } from './files/types';

// The camera, the code scanner and the photo files are first used well after
// the first screen: their code is fetched then, or at a photo if that comes first.
const cameraCode = loadOnce(() => import('./camera/web'));
const scannerCode = loadOnce(() => import('./scanner/web'));
const filesCode = loadOnce(() => import('./files/web'));

/**
 * Fetches the code of the camera, the scanner and the photo files once the
 * first screen is up, so that a capture that walks out of coverage still has
 * them (the service worker keeps them too, once it holds the app).
 */
export function fetchDeviceCode(): void {
  for (const code of [cameraCode, scannerCode, filesCode]) void code().catch(() => undefined);
}

function laterCamera(): CameraService {
  const camera = loadOnce(() => cameraCode().then((m) => m.createWebCamera()));
  return { getPicture: async (request) => (await camera()).getPicture(request) };
}

function laterScanner(): CodeScanner {
  const scanner = loadOnce(() => scannerCode().then((m) => m.createWebScanner()));
  return { scan: async (options) => (await scanner()).scan(options) };
}

function laterFiles(): FileService {
  const files = loadOnce(() => filesCode().then((m) => m.createWebFileService()));
  return {
    dataDirectory: DATA_DIRECTORY,
    cacheDirectory: CACHE_DIRECTORY,
    documentsDirectory: DOCUMENTS_DIRECTORY,
    ensureDirectory: async (path) => (await files()).ensureDirectory(path),
    exists: async (path) => (await files()).exists(path),
    writeFile: async (path, data) => (await files()).writeFile(path, data),
    readFile: async (path) => (await files()).readFile(path),
    removeFile: async (path) => (await files()).removeFile(path),
  };
}

export function createWebPlatform(): Platform {
  const identity = createWebIdentity();
  return {
    network: createWebNetworkService(),
    appInfo: createWebAppInfo(),
    settings: createLocalStorageSettings(),
    credentials: createWebCredentialStore(),
    database: createWebDatabaseService(),
    files: identity.hasFileService() ? laterFiles() : null,
    language: createWebLanguage(),
    browser: createWebExternalBrowser(),
    identity,
    backButton: createWebBackButton(),
    keyboard: null,
    lifecycle: createWebLifecycle(),
    camera: laterCamera(),
    scanner: laterScanner(),
    background: createWebBackground(),
    random: createWebRandom(),
    digest: createWebDigest(),
  };
}
