// npm run faults: the fault suite at full length, FAULT_ROUNDS rounds (9 by default): one save per fault and module
// (216 saves), and each road of the field and of the poor network once a round; the table of every road follows.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp, ensureChromium, ensureDependencies, root, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
buildApp();
const rounds = process.env.FAULT_ROUNDS ?? '9';
const specs = ['tests/e2e/faults.e2e.ts', 'tests/e2e/faultsField.e2e.ts', 'tests/e2e/faultsNetwork.e2e.ts'];
const status = run('npx', ['playwright', 'test', ...specs, '--reporter=list'], {
  env: { ...process.env, CHROMIUM: chromium, FAULT_ROUNDS: rounds },
});
const table = path.join(root, 'test-results', 'faults.md');
if (existsSync(table)) console.log(`\n${readFileSync(table, 'utf8')}`);
process.exit(status);
