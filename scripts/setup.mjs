/*
 * Prepares the checkout for the scripts that run, test or build the app. Commands run
 * synchronously through one helper that returns an exit code, and a step that fails ends the whole
 * process with 1, so callers chain the steps without checking results. Dependencies come before
 * the build, which needs the installed Vite.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Caller options are spread last, so they can replace `cwd` and `stdio`; an `env` replaces the
 * whole environment, hence callers spread `process.env` into it.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  // The status is null when a signal killed the command or it never started; 1 makes that count as
  // failure.
  return result.status ?? 1;
}

function installedMatchesLock() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  // The marker alone doesn't prove the native module was compiled.
  if (!existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'))) return false;
  return statSync(marker).mtimeMs >= statSync(path.join(root, 'package-lock.json')).mtimeMs;
}

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensureDependencies() {
  if (installedMatchesLock()) return;
  console.log('Installing npm packages (the SQLite module compiles from source, about a minute and a half)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed');
    process.exit(1);
  }
}

/** Chromium for the browser tests: Debian's package, installed when missing and we are root. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // Without `getuid`, as on Windows, this compares undefined with 0 and takes the manual-install
  // exit.
  if (process.getuid?.() !== 0) {
    console.error('Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM to its path.');
    process.exit(1);
  }
  console.log('Installing Chromium from Debian packages...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { env }) !== 0) {
    // Stale package lists can fail the first install, so refresh them and retry once; only the
    // retry's status decides.
    run('apt-get', ['update'], { env });
    if (run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { env }) !== 0) {
      console.error('Installing Chromium failed');
      process.exit(1);
    }
  }
  return findChromium();
}

export function buildApp() {
  console.log('Building the app...');
  if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
    console.error('The app build failed');
    process.exit(1);
  }
}

export function packageJson() {
  return JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
}
