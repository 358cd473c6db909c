// npm run bench: the benchmarks, on a fresh build of the app.
import { buildApp, ensureChromium, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
ensureChromium();
buildApp();
process.exit(run('npx', ['tsx', 'bench/moduleEntry.ts']));
