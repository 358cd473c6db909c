// npm run bench: the benchmarks, on a fresh build of the app; server ingest also on a throwaway PostgreSQL.
import { buildApp, ensureChromium, ensureDependencies, run } from './setup.mjs';
import { startThrowawayPostgres } from './throwawayPostgres.mjs';

ensureDependencies();
ensureChromium();
buildApp();
const codes = [run('npx', ['tsx', 'bench/moduleEntry.ts']), run('npx', ['tsx', 'bench/offenderFilter.ts'])];
const postgres = await startThrowawayPostgres();
try {
  const env = postgres.skipped ? { ...process.env, BENCH_POSTGRES_SKIPPED: postgres.skipped } : { ...process.env, BENCH_DATABASE_URL: postgres.url };
  codes.push(run('npx', ['tsx', 'bench/ingestPostgres.ts'], { env }));
} finally {
  postgres.stop?.();
}
process.exit(codes.find((code) => code !== 0) ?? 0);
