// npm test: type check, unit and server tests (the server tests on SQLite, then on a
// throwaway PostgreSQL when there is one), then browser tests of whole flows.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { buildApp, ensureChromium, ensureDependencies, root, run } from './setup.mjs';
import { startThrowawayPostgres } from './throwawayPostgres.mjs';

ensureDependencies();
const chromium = ensureChromium();

const results = path.join(root, 'test-results');
mkdirSync(results, { recursive: true });
let passed = 0;
let failed = 0;

console.log('\n== Type check');
if (run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']) !== 0) {
  console.error('Type check failed');
  failed += 1;
}

/** Runs Vitest with a JSON report and adds its counts to the totals. */
function vitest(args, reportName, env = process.env) {
  const json = path.join(results, reportName);
  rmSync(json, { force: true });
  run('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`], { env });
  if (existsSync(json)) {
    const report = JSON.parse(readFileSync(json, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    // A file that fails to load fails no single test, yet the run failed.
    if (report.success === false && (report.numFailedTests ?? 0) === 0) failed += 1;
  } else {
    failed += 1;
  }
}

console.log('\n== Unit and server tests (server on SQLite)');
vitest([], 'vitest.json', { ...process.env, TEST_DATABASE_URL: '' });

console.log('\n== Server tests on PostgreSQL');
const postgres = await startThrowawayPostgres();
if (postgres.skipped) {
  console.log(`Skipped the server tests on PostgreSQL: ${postgres.skipped}.`);
} else {
  try {
    console.log(`A throwaway PostgreSQL cluster on 127.0.0.1:${postgres.port}`);
    vitest(['server/'], 'vitest-postgres.json', { ...process.env, TEST_DATABASE_URL: postgres.url });
  } finally {
    postgres.stop();
  }
}

console.log('\n== Browser tests');
buildApp();
// The test build with a module of the tests alone in its list (tests/modules/list.ts).
const toolboxDist = path.join(results, 'dist-toolbox');
if (run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', toolboxDist, '--emptyOutDir'], { env: { ...process.env, EHS_MODULE_LIST: 'tests/modules/list.ts' } }) !== 0) {
  console.error('The test build with the test module failed');
  failed += 1;
}
const playwrightJson = path.join(results, 'playwright.json');
run('npx', ['playwright', 'test', '--reporter=list,json'], {
  env: { ...process.env, CHROMIUM: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson, E2E_TOOLBOX_DIST: toolboxDist },
});
if (existsSync(playwrightJson)) {
  const report = JSON.parse(readFileSync(playwrightJson, 'utf8'));
  const stats = report.stats ?? {};
  passed += stats.expected ?? 0;
  failed += (stats.unexpected ?? 0) + (stats.flaky ?? 0);
  if ((report.errors ?? []).length > 0 && (stats.unexpected ?? 0) === 0) failed += report.errors.length;
} else {
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
