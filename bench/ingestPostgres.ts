/**
 * Server ingest on PostgreSQL: behaviour observations posted to the save
 * endpoint as an outbox upload sends them (HTTP Basic, the upload envelope,
 * every record a new one), some at once over kept-alive connections, to the
 * server on the PostgreSQL cluster that BENCH_DATABASE_URL names. Beside it,
 * in the same run and with the same bodies:
 *
 * - its floor: a bare Fastify route that parses the body and writes it as one
 *   row with the same client (postgres.js, a pool of the server's size);
 * - the same server on SQLite, and the SQLite floor (one better-sqlite3
 *   insert), so that the two databases stand side by side.
 *
 * The load comes from this process for every subject alike.
 */
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import postgres from 'postgres';
import { buildServer } from '../server/app';
import { median, report } from './common';

const SAVES = Number(process.env.BENCH_PG_SAVES ?? 2000);
const AT_ONCE = 10;
/** A run takes a second or so and varies more than the browser figures: more of them. */
const RUNS = Number(process.env.BENCH_INGEST_RUNS ?? 7);
const SAVE_PATH = '/api/v1/norvik_ws/saveObservation';
const authorization = `Basic ${Buffer.from('demo:demo').toString('base64')}`;

/** A behaviour observation of the usual size (about 2 KB), without photo contents. */
function observation(n: number, run: string): Record<string, unknown> {
  return {
    idPersona: '1',
    synchronizing: true,
    tableName: 'localObservations',
    idModulo: 1,
    data: {
      id: n,
      uuid: `${run}-${n}`,
      idPersona: '1',
      idEmpresa: 21,
      idArea: 2010201,
      idTarea: 3001,
      dateIn: '2024/3/7 9:5:3',
      origen: 2,
      comment: 'Crew worked to the procedure; guard of the conveyor tail pulley was in place.',
      behaviors: Array.from({ length: 12 }, (_, b) => ({ idConducta: 101 + b, respuesta: b % 3, barreras: b % 3 === 1 ? [1, 4] : [] })),
      categories: Array.from({ length: 6 }, (_, c) => ({ idCategoria: 10 + c, idItem: 100 + c, valor: `answer ${c}` })),
      files: [{ nameFile: `${n}.jpeg`, serverPath: '/SC/2024/3/1/', filePath: `/cache/${n}.jpeg` }],
    },
  };
}

/** Posts `SAVES` new records, `AT_ONCE` at a time; the time they take, in ms. */
async function load(url: string, run: string): Promise<number> {
  const bodies = Array.from({ length: SAVES }, (_, n) => JSON.stringify(observation(n, run)));
  let next = 0;
  const worker = async () => {
    while (next < bodies.length) {
      const body = bodies[next++]!;
      const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization }, body });
      if (response.status !== 200) throw new Error(`A save was answered ${response.status}: ${await response.text()}`);
      await response.arrayBuffer();
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return performance.now() - started;
}

interface Subject {
  url: string;
  close(): Promise<void>;
}

async function listen(app: FastifyInstance, close: () => Promise<void>): Promise<Subject> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `${address}${SAVE_PATH}`,
    async close() {
      await app.close();
      await close();
    },
  };
}

/** The whole server on the database named (SQLite in its data folder when none). */
async function server(databaseUrl: string | null): Promise<Subject> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ehs-bench-'));
  const app = await buildServer({ dataDir, databaseUrl, staticDir: null, logger: false });
  return listen(app, async () => rmSync(dataDir, { recursive: true, force: true }));
}

/** The floor on SQLite: parse the body, one insert with better-sqlite3 into a WAL database. */
async function sqliteFloor(): Promise<Subject> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ehs-bench-floor-'));
  const db = new BetterSqlite3(path.join(dataDir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO rows (data) VALUES (?)');
  const app = Fastify({ logger: false, bodyLimit: 25 * 1024 * 1024 });
  app.post(SAVE_PATH, async (request) => {
    const body = request.body as { data: unknown };
    insert.run(JSON.stringify(body.data));
    return { ok: true };
  });
  return listen(app, async () => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
}

/** The floor on PostgreSQL: parse the body, one insert through a pool of postgres.js of the server's size. */
async function postgresFloor(databaseUrl: string): Promise<Subject> {
  const sql = postgres(databaseUrl, { max: 10, onnotice: () => undefined });
  await sql`CREATE TABLE floor_rows (id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, data text NOT NULL)`;
  const app = Fastify({ logger: false, bodyLimit: 25 * 1024 * 1024 });
  app.post(SAVE_PATH, async (request) => {
    const body = request.body as { data: unknown };
    await sql`INSERT INTO floor_rows (data) VALUES (${JSON.stringify(body.data)})`;
    return { ok: true };
  });
  return listen(app, () => sql.end());
}

/** Median time of `RUNS` loads, each on a fresh subject after one warm-up load of a tenth. */
async function measure(make: () => Promise<Subject>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const subject = await make();
    try {
      const tag = randomBytes(4).toString('hex');
      // Warm-up: connections, prepared statements, the credential check.
      await loadSome(subject.url, `${tag}-warm`, Math.ceil(SAVES / 10));
      times.push(await load(subject.url, tag));
    } finally {
      await subject.close();
    }
  }
  return times;
}

async function loadSome(url: string, run: string, count: number): Promise<void> {
  for (let n = 0; n < count; n += AT_ONCE) {
    await Promise.all(
      Array.from({ length: Math.min(AT_ONCE, count - n) }, (_, k) =>
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization }, body: JSON.stringify(observation(n + k, run)) }).then((r) => r.arrayBuffer()),
      ),
    );
  }
}

/** A fresh database on the cluster for each measured subject, dropped after. */
async function withDatabase(clusterUrl: string, make: (url: string) => Promise<Subject>): Promise<Subject> {
  const admin = postgres(clusterUrl, { max: 1, onnotice: () => undefined });
  const name = `ehs_bench_${randomBytes(6).toString('hex')}`;
  await admin.unsafe(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  const subject = await make(url.toString());
  return {
    url: subject.url,
    async close() {
      await subject.close();
      await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

function line(label: string, times: number[]): number {
  const ms = median(times);
  console.log(`  ${label.padEnd(48)} ${(ms / SAVES).toFixed(3)} ms per save, ${((SAVES / ms) * 1000).toFixed(0).padStart(6)} saves/s   [${times.map((t) => t.toFixed(0)).join(', ')} ms]`);
  return ms;
}

async function main() {
  const clusterUrl = process.env.BENCH_DATABASE_URL || null;
  if (!clusterUrl) {
    console.log(`Server ingest on PostgreSQL: not measured (${process.env.BENCH_POSTGRES_SKIPPED || 'BENCH_DATABASE_URL names no cluster'})`);
    return;
  }
  console.log(`Server ingest, PostgreSQL beside SQLite: ${SAVES} new observations ${AT_ONCE} at a time (${RUNS} runs, median; ${cpus().length} cores)`);
  const pg = line('server on PostgreSQL', await measure(() => withDatabase(clusterUrl, (url) => server(url))));
  const pgBare = line('floor: bare route, one insert (postgres.js)', await measure(() => withDatabase(clusterUrl, postgresFloor)));
  const sqlite = line('server on SQLite', await measure(() => server(null)));
  const sqliteBare = line('floor: bare route, one insert (better-sqlite3)', await measure(sqliteFloor));
  console.log(`  PostgreSQL: server / floor ${(pg / pgBare).toFixed(2)}; SQLite: server / floor ${(sqlite / sqliteBare).toFixed(2)}`);
  console.log(`  server on PostgreSQL / server on SQLite: ${(pg / sqlite).toFixed(2)}; floor on PostgreSQL / floor on SQLite: ${(pgBare / sqliteBare).toFixed(2)}`);
  const figure = `Server ingest on PostgreSQL, ${SAVES} saves ${AT_ONCE} at a time`;
  report({ figure, value: pg, floor: pgBare, unit: 'ms', target: 2, floorIs: 'bare Fastify route, one insert (postgres.js)' });
  report({ figure: `${figure}, beside SQLite`, value: pg, floor: sqlite, unit: 'ms', target: 2, floorIs: 'the same server on SQLite' });
}

await main();
