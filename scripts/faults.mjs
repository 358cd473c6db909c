// npm run faults: the fault suite at full length (FAULT_ROUNDS rounds of one save per fault and module, 9 by default: 216 saves).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp, ensureChromium, ensureDependencies, root, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
buildApp();
const rounds = process.env.FAULT_ROUNDS ?? '9';
const status = run('npx', ['playwright', 'test', 'tests/e2e/faults.e2e.ts', '--reporter=list'], {
  env: { ...process.env, CHROMIUM: chromium, FAULT_ROUNDS: rounds },
});
const table = path.join(root, 'test-results', 'faults.md');
if (existsSync(table)) console.log(`\n${readFileSync(table, 'utf8')}`);
process.exit(status);
