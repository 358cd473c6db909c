// npm run bench: the benchmarks, on a fresh build of the app.
import { buildApp, ensureChromium, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
ensureChromium();
buildApp();
const codes = [run('npx', ['tsx', 'bench/moduleEntry.ts']), run('npx', ['tsx', 'bench/offenderFilter.ts'])];
process.exit(codes.find((code) => code !== 0) ?? 0);
