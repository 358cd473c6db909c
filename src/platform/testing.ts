/**
 * The platform of the unit tests. Every test double is a class `Fake` + the
 * service's folder name (`FakeFiles`, `FakeNetwork`) in that folder's
 * `fake.ts`, implementing the service's interface plus what tests look at or
 * steer. Its operations are arrow-function properties and it hides nothing,
 * so a test can hand an operation on, or copy a double with one operation
 * changed (`{ ...files, writeFile: failing }`), and still hold the double.
 */
import type { Platform } from './index';
import { FakeNetwork } from './network/fake';
import { FakeAppInfo } from './appInfo/fake';
import { FakeSettings } from './settings/fake';
import { FakeCredentials } from './credentials/fake';
import { FakeDatabase } from './database/fake';
import { FakeFiles } from './files/fake';
import { FakeLanguage } from './language/fake';
import { FakeBrowser } from './browser/fake';
import { FakeIdentity } from './identity/fake';
import { FakeBackButton } from './backButton/fake';
import { FakeLifecycle } from './lifecycle/fake';
import { FakeCamera } from './camera/fake';
import { FakeScanner } from './scanner/fake';
import { FakeBackground } from './background/fake';
import { FakeRandom } from './random/fake';
import { FakeDigest } from './digest/fake';

export interface TestPlatform extends Platform {
  network: FakeNetwork;
  appInfo: FakeAppInfo;
  settings: FakeSettings;
  language: FakeLanguage;
  browser: FakeBrowser;
  identity: FakeIdentity;
  backButton: FakeBackButton;
  lifecycle: FakeLifecycle;
  camera: FakeCamera;
  scanner: FakeScanner;
  background: FakeBackground;
  random: FakeRandom;
  digest: FakeDigest;
  /** The addresses opened in the device's browser (`browser.opened`). */
  opened: string[];
  /** How often the app restarted (`lifecycle.restarts`). */
  restarts: number;
  /** Whether the platform says it is Android (`identity.android`). */
  android: boolean;
  /** The device language (`language.languageTag`). */
  languageTag: string;
}

/** A whole platform of doubles; `database` is real SQLite in memory. */
export function createTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  const platform: TestPlatform = {
    network: new FakeNetwork(),
    appInfo: new FakeAppInfo(),
    settings: new FakeSettings(),
    credentials: new FakeCredentials(),
    database: new FakeDatabase(),
    files: new FakeFiles(),
    language: new FakeLanguage(),
    browser: new FakeBrowser(),
    // Offers files exactly while this platform holds a file service.
    identity: new FakeIdentity(false, () => platform.files !== null),
    backButton: new FakeBackButton(),
    keyboard: null,
    lifecycle: new FakeLifecycle(),
    camera: new FakeCamera(),
    scanner: new FakeScanner(),
    background: new FakeBackground(),
    random: new FakeRandom(),
    digest: new FakeDigest(),
    get opened() {
      return this.browser.opened;
    },
    set opened(urls) {
      this.browser.opened = urls;
    },
    get restarts() {
      return this.lifecycle.restarts;
    },
    set restarts(count) {
      this.lifecycle.restarts = count;
    },
    get android() {
      return this.identity.android;
    },
    set android(android) {
      this.identity.android = android;
    },
    get languageTag() {
      return this.language.languageTag;
    },
    set languageTag(tag) {
      this.language.languageTag = tag;
    },
  };
  // Assigned rather than spread, so that the shorthands above reach their doubles.
  return Object.assign(platform, overrides);
}
