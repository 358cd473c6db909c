// npm run bench: the benchmarks, on a fresh build of the app, then one table of
// every figure beside its floor measured in the same run; server ingest also on
// a throwaway PostgreSQL, as are the records export and the records list and
// dashboard over 1,000,000 records, and photo uploads into the database beside a folder. BENCH_DIST: the folder to build into and measure
// (default dist); BENCH_RUNS: runs per browser figure.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureChromium, ensureDependencies, run } from './setup.mjs';
import { startThrowawayPostgres } from './throwawayPostgres.mjs';

ensureDependencies();
ensureChromium();
const dist = process.env.BENCH_DIST ?? 'dist';
console.log(`Building the app into ${dist}...`);
if (run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir']) !== 0) {
  console.error('The app build failed');
  process.exit(1);
}

const work = mkdtempSync(path.join(tmpdir(), 'ehs-bench-summary-'));
const summary = path.join(work, 'figures.jsonl');
const env = { ...process.env, BENCH_DIST: dist, BENCH_SUMMARY: summary };
const bench = (name, extra = {}) => {
  console.log('');
  return run('npx', ['tsx', `bench/${name}.ts`], { env: { ...env, ...extra } });
};
const codes = ['firstLoad', 'observationScreens', 'moduleEntry', 'ingest', 'offenderFilter'].map((name) => bench(name));
const postgres = await startThrowawayPostgres();
try {
  const onPostgres = postgres.skipped ? { BENCH_POSTGRES_SKIPPED: postgres.skipped } : { BENCH_DATABASE_URL: postgres.url };
  codes.push(bench('ingestPostgres', onPostgres));
  codes.push(bench('recordsExport', onPostgres));
  codes.push(bench('dashboard', onPostgres));
  codes.push(bench('photos', onPostgres));
} finally {
  postgres.stop?.();
}

/** One line per figure: `{ figure, value, floor, unit, target, floorIs }` (bench/common.ts). */
const figures = existsSync(summary)
  ? readFileSync(summary, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line))
  : [];
rmSync(work, { recursive: true, force: true });

const amount = (value, unit) => `${value.toFixed(unit === 'MB' ? 2 : 0)} ${unit}`;
const rows = figures.map((f) => {
  const ratio = f.value / f.floor;
  return [f.figure, amount(f.value, f.unit), `${amount(f.floor, f.unit)} (${f.floorIs})`, ratio.toFixed(2), f.target.toFixed(1), ratio <= f.target ? 'yes' : 'no'];
});
const header = ['Figure', 'Value', 'Floor', 'Ratio', 'Target', 'Met'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) => cells.map((c, i) => (i === 0 || i === 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log('\nEvery figure beside its floor, measured in this run (medians)');
console.log(line(header));
for (const r of rows) console.log(line(r));

process.exit(codes.find((code) => code !== 0) ?? 0);
