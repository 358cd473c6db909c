/**
 * The records export on PostgreSQL: the CSV of 100,000 behaviour observations
 * (BENCH_EXPORT_RECORDS), as the back office downloads it, from the server on
 * the cluster BENCH_DATABASE_URL names: its time, and the server's peak
 * memory (VmHWM of its process, started afresh for each run). Beside it, in
 * the same run and on the same rows, its floor: a bare route that reads them
 * with a plain query through a cursor and writes them with csv-stringify.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import postgres from 'postgres';
import { median, memoryMb, report, startBenchChild } from './common';

const RECORDS = Number(process.env.BENCH_EXPORT_RECORDS ?? 100_000);
const RUNS = Number(process.env.BENCH_EXPORT_RUNS ?? 3);
const authorization = `Basic ${Buffer.from('demo:demo').toString('base64')}`;

/** Peak resident memory of a process, in MB. */
const peakMb = (pid: number) => memoryMb(pid).peak;
const startChild = (mode: 'server' | 'floor', url: string) => startBenchChild('bench/recordsExportChild.ts', mode, { BENCH_EXPORT_URL: url });

/** One export: the time to read the whole reply, its size, and the serving process's peak memory. */
async function exportOnce(mode: 'server' | 'floor', url: string): Promise<{ ms: number; mb: number; startMb: number; bytes: number; rows: number }> {
  const { child, address } = await startChild(mode, url);
  try {
    // What the process holds once started, before the export: the export's own part is the rest.
    const startMb = peakMb(child.pid!);
    const started = performance.now();
    // Both sides as they stand, without compression (the server compresses when asked; the floor never does).
    const response = await fetch(`${address}/admin/records/export.csv?idModulo=1`, { headers: { authorization, 'accept-encoding': 'identity' } });
    if (response.status !== 200) throw new Error(`the ${mode} answered ${response.status}`);
    let bytes = 0;
    let rows = 0;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      for (const byte of chunk) if (byte === 10) rows++;
    }
    const ms = performance.now() - started;
    return { ms, mb: peakMb(child.pid!), startMb, bytes, rows };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

/** 100,000 observations of the usual size, with their summaries, written by SQL in one statement. */
async function fill(url: string): Promise<void> {
  // The server makes the schema and the people on its first start.
  const { child } = await startChild('server', url);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  await sql`
    INSERT INTO records ("idModulo", "idPersona", "idEmpresa", "tableName", synchronizing, digest, data, marks, "receivedAt", "lastReceivedAt",
                         "idArea", "capturedAt", title, "searchText", "photoCount", "dataSize", summarized)
    SELECT 1, 1, 21, 'localObservations', true, 'bench-' || n,
           json_build_object('id', n, 'uuid', 'bench-' || n, 'idPersona', '1', 'idEmpresa', 21, 'idArea', 2010201, 'idTask', 501,
                             'dateIn', '2024/3/7 9:5:3', 'comment', 'Crew worked to the procedure; guard of the conveyor tail pulley was in place ' || n,
                             'behaviors', (SELECT json_agg(json_build_object('idConducta', 101 + b, 'respuesta', 1 + b % 3)) FROM generate_series(0, 11) b),
                             'riskyBehavior', json_build_array(json_build_object('negativa', 'Does not wear eye protection', 'comentario', 'Told at once')),
                             'files', json_build_array(json_build_object('nameFile', n || '.jpeg', 'serverPath', '/SC/2024/3/1/')))::text,
           '[]', now() - (n || ' seconds')::interval, now() - (n || ' seconds')::interval,
           2010201, '2024-03-07T09:05:03', 'Crew worked to the procedure', 'crew worked to the procedure', 1, 1500, true
      FROM generate_series(1, ${RECORDS}) n`;
  await sql`ANALYZE records`;
  await sql.end();
}

async function main() {
  const clusterUrl = process.env.BENCH_DATABASE_URL || null;
  if (!clusterUrl) {
    console.log(`Records export on PostgreSQL: not measured (${process.env.BENCH_POSTGRES_SKIPPED || 'BENCH_DATABASE_URL names no cluster'})`);
    return;
  }
  const admin = postgres(clusterUrl, { max: 1, onnotice: () => undefined });
  const name = `ehs_bench_export_${randomBytes(4).toString('hex')}`;
  await admin.unsafe(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  try {
    console.log(`Records export on PostgreSQL: CSV of ${RECORDS} observations (${RUNS} runs, median; each on a process started afresh)`);
    await fill(url.toString());
    const measure = async (mode: 'server' | 'floor') => {
      const runs = [];
      for (let run = 0; run < RUNS; run++) runs.push(await exportOnce(mode, url.toString()));
      if (runs.some((r) => r.rows < RECORDS)) throw new Error(`the ${mode} wrote ${runs.map((r) => r.rows).join(', ')} lines, fewer than the records`);
      const ms = median(runs.map((r) => r.ms));
      const mb = median(runs.map((r) => r.mb));
      const startMb = median(runs.map((r) => r.startMb));
      console.log(`  ${mode.padEnd(8)} ${ms.toFixed(0).padStart(7)} ms, peak ${mb.toFixed(0)} MB (${startMb.toFixed(0)} MB once started), ${(runs[0]!.bytes / 1e6).toFixed(1)} MB of CSV   [${runs.map((r) => `${r.ms.toFixed(0)} ms / ${r.mb.toFixed(0)} MB`).join(', ')}]`);
      return { ms, mb };
    };
    const server = await measure('server');
    const floor = await measure('floor');
    const figure = `Records CSV export on PostgreSQL, ${RECORDS} records`;
    report({ figure: `${figure}: time`, value: server.ms, floor: floor.ms, unit: 'ms', target: 4, floorIs: 'bare query through a cursor, csv-stringify' });
    report({ figure: `${figure}: peak memory`, value: server.mb, floor: floor.mb, unit: 'MB', target: 2, floorIs: 'bare query through a cursor, csv-stringify' });
  } finally {
    await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

await main();
