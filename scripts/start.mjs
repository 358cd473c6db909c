// npm start: install what is missing, build the app, and run it with its reference server.
import { buildApp, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
buildApp();
process.exit(run('npx', ['tsx', 'server/main.ts']));
