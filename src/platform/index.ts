import type { NetworkService } from './network/types';
import type { AppInfoService } from './appInfo/types';
import type { SettingsStore } from './settings/types';
import type { CredentialStore } from './credentials/types';
import type { DatabaseService } from './database/types';
import type { FileService } from './files/types';
import type { LanguageService } from './language/types';
import type { ExternalBrowser } from './browser/types';
import type { PlatformIdentity } from './identity/types';
import type { BackButtonService } from './backButton/types';
import type { KeyboardService } from './keyboard/types';
import type { AppLifecycle } from './lifecycle/types';
import type { CameraService } from './camera/types';
import type { CodeScanner } from './scanner/types';
import type { BackgroundService } from './background/types';
import type { RandomSource } from './random/types';
import type { DigestService } from './digest/types';

/**
 * Everything the app reaches on the device, behind one door. Each service
 * has its interface in `<service>/types.ts`, its browser implementation in
 * `web.ts` and its test double in `fake.ts` (see testing.ts).
 */
export interface Platform {
  network: NetworkService;
  appInfo: AppInfoService;
  settings: SettingsStore;
  credentials: CredentialStore;
  database: DatabaseService;
  /** Null where the device keeps no private files (a browser without OPFS): photos are then not taken. */
  files: FileService | null;
  language: LanguageService;
  browser: ExternalBrowser;
  identity: PlatformIdentity;
  backButton: BackButtonService;
  /** Null in the browser (and in tests), whose on-screen keyboard no page can steer; only a native shell offers one. */
  keyboard: KeyboardService | null;
  lifecycle: AppLifecycle;
  camera: CameraService;
  scanner: CodeScanner;
  background: BackgroundService;
  random: RandomSource;
  digest: DigestService;
}

export type {
  NetworkService, AppInfoService, SettingsStore, CredentialStore, DatabaseService,
  FileService, LanguageService, ExternalBrowser, PlatformIdentity, BackButtonService, KeyboardService, AppLifecycle,
};
export type { CameraService, CodeScanner, BackgroundService, RandomSource, DigestService };
