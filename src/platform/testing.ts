import type { Platform } from './index';
import { FakeNetwork } from './network/fake';
import { FakeAppInfo } from './appInfo/fake';
import { MemorySettings } from './settings/memory';
import { createMemoryCredentialStore } from './credentials/memory';
import { createMemoryDatabaseService } from './database/memory';
import { createMemoryFileService } from './files/memory';
import type { BackButtonService } from './backButton/types';
import { FakeCamera } from './camera/fake';
import { FakeScanner } from './scanner/fake';
import { FakeBackground } from './background/fake';

export class FakeBackButton implements BackButtonService {
  handlers: Array<{ priority: number; handler: () => void }> = [];
  exited = 0;
  register(priority: number, handler: () => void) {
    this.handlers.push({ priority, handler });
  }
  exitApp() {
    this.exited += 1;
  }
  /** Runs the handler of the highest priority, as the device does. */
  press() {
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
}

export interface TestPlatform extends Platform {
  network: FakeNetwork;
  appInfo: FakeAppInfo;
  settings: MemorySettings;
  backButton: FakeBackButton;
  camera: FakeCamera;
  scanner: FakeScanner;
  background: FakeBackground;
  opened: string[];
  restarts: number;
  android: boolean;
  languageTag: string;
}

/** A whole platform of doubles; `database` is real SQLite in memory. */
export function createTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  const platform: TestPlatform = {
    network: new FakeNetwork(),
    appInfo: new FakeAppInfo(),
    settings: new MemorySettings(),
    credentials: createMemoryCredentialStore(),
    database: createMemoryDatabaseService(),
    files: createMemoryFileService(),
    language: { getLanguageTag: () => platform.languageTag },
    browser: { open: (url) => platform.opened.push(url) },
    identity: { isAndroid: () => platform.android, hasFileService: () => platform.files !== null },
    backButton: new FakeBackButton(),
    keyboard: null,
    lifecycle: {
      restart: () => {
        platform.restarts += 1;
      },
      ready: () => Promise.resolve(),
    },
    camera: new FakeCamera(),
    scanner: new FakeScanner(),
    background: new FakeBackground(),
    opened: [],
    restarts: 0,
    android: false,
    languageTag: 'en-US',
    ...overrides,
  };
  return platform;
}
