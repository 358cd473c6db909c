/**
 * Server ingest: 500 observation saves, 10 at a time over kept-alive
 * connections, as phones coming back into coverage send them; each record
 * carries its own key (`uuid`), as the app gives every saved record. Beside it,
 * in the same run and with the same client and bodies, the floor: a bare
 * Fastify route that parses the JSON and writes the record with one
 * better-sqlite3 insert (the same journal mode as the server's database).
 */
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { fixed, median, report } from './common';

/** A run takes a second or two and varies more than the browser figures: more of them. */
const RUNS = Number(process.env.BENCH_INGEST_RUNS ?? 9);

const SAVES = Number(process.env.BENCH_SAVES ?? 500);
const AT_ONCE = 10;
const SAVE = '/api/v1/norvik_ws/saveObservation';
const DEMO = { user: 'demo', pass: 'demo', idPersona: 1 };
const AUTH = `Basic ${Buffer.from(`${DEMO.user}:${DEMO.pass}`).toString('base64')}`;

/** An observation as the app sends it: the area's behaviours answered, a checklist, two risky behaviours with barriers. */
function observationRecord(n: number): Record<string, unknown> {
  const catalogue = JSON.parse(readFileSync(path.resolve('server/seed/master/observation.json'), 'utf8')) as {
    behaviors: Array<Record<string, unknown>>;
    barriers: Array<Record<string, unknown>>;
  };
  const pick = (value: unknown) => (typeof value === 'object' && value !== null ? ((value as Record<string, string>).en ?? '') : value);
  const behaviors = catalogue.behaviors.slice(0, 18).map((b, i) => ({
    ...Object.fromEntries(Object.entries(b).map(([k, v]) => [k, pick(v)])),
    idArea: 2010101,
    respuesta: i % 5 === 0 ? 2 : 1,
  }));
  const barriers = catalogue.barriers.map((b, i) => ({ ...Object.fromEntries(Object.entries(b).map(([k, v]) => [k, pick(v)])), status: i < 2 }));
  return {
    uuid: randomUUID(),
    idPersona: String(DEMO.idPersona),
    idUsuario: '1',
    idEmpresa: 21,
    idArea: 2010101,
    idNivelArea: 3,
    idPais: 56,
    idTask: 3,
    behaviors,
    riskyBehavior: behaviors.filter((b) => b.respuesta === 2).map((b) => ({ ...b, barriers, comentario: 'Reminded the crew on the spot.' })),
    form: [
      { idCategoriaSC: 2101, name: 'Number of workers observed', tipo: 1, respuesta: 0, idItemSC: 4, items: [] },
      { idCategoriaSC: 2102, name: 'Shift', tipo: 2, respuesta: 0, idItemSC: 210201, items: [{ idItemSC: 210201, name: 'Day' }, { idItemSC: 210202, name: 'Night' }] },
    ],
    files: [],
    comment: `Observation ${n}`,
    dateIn: '2026/3/14 9:5:7',
    source: 2,
    filePath: '/SC/2026/3/1/',
  };
}

function envelope(n: number): string {
  return JSON.stringify({ idPersona: DEMO.idPersona, data: observationRecord(n), synchronizing: false, tableName: 'localObservations', idModulo: 1 });
}

/** Sends every body, `AT_ONCE` at a time; the time from the first send to the last reply. */
async function sendAll(url: string, bodies: readonly string[]): Promise<number> {
  let next = 0;
  const started = performance.now();
  const lane = async () => {
    while (next < bodies.length) {
      const body = bodies[next++]!;
      const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: AUTH }, body });
      if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, lane));
  return performance.now() - started;
}

async function floorServer(dir: string) {
  const db = new Database(path.join(dir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE records (id INTEGER PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare<[string]>('INSERT INTO records (data) VALUES (?)');
  const app = Fastify({ logger: false, bodyLimit: 25 * 1024 * 1024 });
  app.post(SAVE, async (request) => {
    const body = request.body as { data: unknown };
    const id = insert.run(JSON.stringify(body.data)).lastInsertRowid;
    return { id: Number(id) };
  });
  app.addHook('onClose', async () => db.close());
  return app;
}

async function main() {
  const times: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const dir = mkdtempSync(path.join(tmpdir(), 'ehs-bench-ingest-'));
    const server = await buildServer({ dataDir: path.join(dir, 'data'), staticDir: null, logger: false });
    const floor = await floorServer(dir);
    try {
      const serverUrl = (await server.listen({ port: 0, host: '127.0.0.1' })) + SAVE;
      const floorUrl = (await floor.listen({ port: 0, host: '127.0.0.1' })) + SAVE;
      // Warm both up (the first sign-in runs scrypt; the floor's JIT), then the same kind of bodies to each.
      await sendAll(serverUrl, Array.from({ length: 20 }, (_, i) => envelope(-i - 1)));
      await sendAll(floorUrl, Array.from({ length: 20 }, (_, i) => envelope(-i - 1)));
      const bodies = Array.from({ length: SAVES }, (_, i) => envelope(i));
      if (run % 2 === 0) {
        times.push(await sendAll(serverUrl, bodies));
        floors.push(await sendAll(floorUrl, bodies));
      } else {
        floors.push(await sendAll(floorUrl, bodies));
        times.push(await sendAll(serverUrl, bodies));
      }
    } finally {
      await server.close();
      await floor.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const list = (values: number[]) => values.map((v) => fixed(v)).join(', ');
  console.log(`Server ingest, ${SAVES} saves ${AT_ONCE} at a time (${RUNS} runs, median; ${cpus().length} cores)`);
  console.log(`  server: ${fixed(median(times))} ms [${list(times)}]; floor: ${fixed(median(floors))} ms [${list(floors)}]`);
  report({ figure: `Server ingest, ${SAVES} saves ${AT_ONCE} at a time`, value: median(times), floor: median(floors), unit: 'ms', target: 1.3, floorIs: 'bare Fastify route, one insert' });
}

await main();
