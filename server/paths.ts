import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { versionCode } from '../src/platform/appInfo/versionCode.ts';

/** Folder of the server's sources; seed data and text tables sit below it. */
export const serverDir = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(serverDir, '..');

export const defaultDataDir = join(repoRoot, 'var');
export const defaultStaticDir = join(repoRoot, 'dist');
export const defaultTextsDir = join(serverDir, 'texts');
export const defaultSeedDir = join(serverDir, 'seed');

export interface AppRelease {
  /** Dotted version of the app that this server serves, e.g. "1.0.0". */
  version: string;
  /** Whole-number form of `version`, the form the app reports as `id_version`. */
  versionCode: number;
  /** The app's package name (`appId` of package.json). */
  packageName: string;
}

/** The release of the app in this repository, read from package.json. */
export function readAppRelease(): AppRelease {
  const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version?: unknown; appId?: unknown };
  const version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  const packageName = typeof pkg.appId === 'string' ? pkg.appId : '';
  return { version, versionCode: versionCode(version), packageName };
}
