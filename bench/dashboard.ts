/**
 * The records list and the dashboard on PostgreSQL, over 1,000,000 records
 * (BENCH_DASHBOARD_RECORDS) across the three modules, written in bulk by SQL
 * with their summaries and figures: the list's first page, each dashboard
 * chart (and the whole dashboard), and a filtered page deep in the list, each
 * beside a bare SQL query written for the same result, in the same run.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import postgres from 'postgres';
import { buildServer } from '../server/app';
import { connectPostgres } from '../server/db/postgres';
import { areaWithDescendants, cursorAfter } from '../server/routes/recordsQuery';
import { median, report } from './common';

const RECORDS = Number(process.env.BENCH_DASHBOARD_RECORDS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_DASHBOARD_RUNS ?? 5);
const WARM_RUNS = Number(process.env.BENCH_DASHBOARD_WARM_RUNS ?? 30);
const authorization = `Basic ${Buffer.from('demo:demo').toString('base64')}`;
// The capture days run back two years from this day, one record every few minutes.
const LAST_DAY = '2026-12-31';
const PERIOD = { from: '2026-10-01', to: '2026-12-31' };

/** The records, a third of each module, and what the server keeps of them at save. */
async function fill(sql: postgres.Sql): Promise<void> {
  const per = Math.ceil(RECORDS / 3);
  // Two years of capture times, spread evenly; companies 21 and 22, areas of each.
  await sql.unsafe(`
    CREATE TEMP TABLE bench_rows AS
    SELECT n, m.idModulo, m.tableName,
           CASE WHEN n % 4 = 0 THEN 22 ELSE 21 END AS idEmpresa,
           CASE WHEN n % 4 = 0 THEN (ARRAY[301, 30101, 3010101])[1 + n % 3] ELSE (ARRAY[201, 20101, 2010101, 2010201, 20102])[1 + n % 5] END AS idArea,
           to_char(('${LAST_DAY}'::timestamp + interval '23 hours') - (n * (730.0 * 86400 / ${per})) * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS') AS capturedAt
      FROM generate_series(1, ${per}) n,
           (VALUES (1, 'localObservations'), (6, 'localRis'), (11, 'localSafetyTour')) AS m (idModulo, tableName)`);
  await sql.unsafe(`
    INSERT INTO records ("idModulo", "idPersona", "idEmpresa", "tableName", synchronizing, digest, data, marks, "receivedAt", "lastReceivedAt",
                         "idArea", "capturedAt", title, "searchText", "photoCount", "dataSize", summarized)
    SELECT idModulo, 1, idEmpresa, tableName, true, 'bench-' || idModulo || '-' || n,
           json_build_object('id', n, 'idEmpresa', idEmpresa, 'idArea', idArea, 'comment', 'Crew worked to the procedure ' || n)::text,
           '[]', now(), now(), idArea, capturedAt, 'Crew worked to the procedure', 'crew worked to the procedure ' || n, 0, 200, true
      FROM bench_rows ORDER BY capturedAt, idModulo`);
  await sql.unsafe(`
    INSERT INTO "recordAreas" ("idArea", "idRegistro")
    SELECT r."idArea", r."idRegistro" FROM records r`);
  // Observations: safe and risky answers, two risky behaviours, the area.
  await sql.unsafe(`
    INSERT INTO "recordFigures" ("idRegistro", figure, value, amount, area)
    SELECT r."idRegistro", f.figure, f.value, f.amount, 0
      FROM records r,
           LATERAL (VALUES ('answer', 1, 8 + r."idRegistro" % 3), ('answer', 2, 1 + r."idRegistro" % 4),
                           ('risky', 101 + r."idRegistro" % 23, 1), ('risky', 130 + r."idRegistro" % 17, 1), ('area', r."idArea", 1)) AS f (figure, value, amount)
     WHERE r."idModulo" = 1`);
  // Near misses: cause category, type, risk level.
  await sql.unsafe(`
    INSERT INTO "recordFigures" ("idRegistro", figure, value, amount, area)
    SELECT r."idRegistro", f.figure, f.value, 1, 0
      FROM records r,
           LATERAL (VALUES ('cause', 1 + r."idRegistro" % 3), ('type', 1 + r."idRegistro" % 12), ('risk', 1 + r."idRegistro" % 3)) AS f (figure, value)
     WHERE r."idModulo" = 6`);
  // Safety tours: two entries each in the tour's area, by classification, one closed on the spot.
  await sql.unsafe(`
    INSERT INTO "recordFigures" ("idRegistro", figure, value, amount, area)
    SELECT r."idRegistro", f.figure, f.value, 1, r."idArea"
      FROM records r,
           LATERAL (VALUES ('classification', 1 + r."idRegistro" % 3), ('classification', 1 + (r."idRegistro" + 1) % 3), ('closing', 0), ('closing', 1)) AS f (figure, value)
     WHERE r."idModulo" = 11
    ON CONFLICT DO NOTHING`);
  await sql.unsafe('ANALYZE');
}

async function main() {
  const clusterUrl = process.env.BENCH_DATABASE_URL || null;
  if (!clusterUrl) {
    console.log(`Records list and dashboard on PostgreSQL: not measured (${process.env.BENCH_POSTGRES_SKIPPED || 'BENCH_DATABASE_URL names no cluster'})`);
    return;
  }
  const admin = postgres(clusterUrl, { max: 1, onnotice: () => undefined });
  const name = `ehs_bench_dashboard_${randomBytes(4).toString('hex')}`;
  await admin.unsafe(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ehs-bench-dashboard-'));
  const app = await buildServer({ dataDir, databaseUrl: url.toString(), staticDir: null, logger: false });
  // The bare side goes through a pool made as the server makes its own.
  const sql = connectPostgres(url.toString()) as unknown as postgres.Sql;
  try {
    console.log(`Records list and dashboard on PostgreSQL: ${RECORDS} records across three modules (${RUNS} runs, median)`);
    const filling = performance.now();
    await fill(sql);
    console.log(`  written in ${((performance.now() - filling) / 1000).toFixed(0)} s`);
    const get = async (query: string) => {
      const reply = await app.inject({ url: query, headers: { authorization } });
      if (reply.statusCode !== 200) throw new Error(`${query} answered ${reply.statusCode}: ${reply.body}`);
      return reply.json();
    };
    // The bare side of a request is a bare Fastify route that runs the bare query and answers its rows as JSON.
    const bareApp = Fastify({ logger: false });
    let bareQuery: () => Promise<unknown> = async () => null;
    bareApp.get('/bare', async () => bareQuery());
    const viaBare = (query: () => Promise<unknown>) => async () => {
      bareQuery = query;
      const reply = await bareApp.inject({ url: '/bare' });
      if (reply.statusCode !== 200) throw new Error(`the bare route answered ${reply.statusCode}: ${reply.body}`);
      return reply.json();
    };
    const figures: { figure: string; value: number; floor: number }[] = [];
    // The two sides in turns, each first in every other turn: the side that goes first reads the pages
    // of the database that the other then finds in the cache, so a fixed order would favour one side.
    const compare = async (figure: string, server: () => Promise<unknown>, floor: () => Promise<unknown>) => {
      // Warm, as a server that has run for a while is: each connection of a pool prepares and
      // plans a statement of its own, and plans it once for good after its first few runs.
      for (let i = 0; i < WARM_RUNS; i++) {
        await server();
        await floor();
      }
      const sides: [number[], number[]] = [[], []];
      for (let i = 0; i < RUNS; i++) {
        const order = i % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const);
        for (const side of order) {
          const started = performance.now();
          await (side === 0 ? server : floor)();
          sides[side]!.push(performance.now() - started);
        }
      }
      const [value, bare] = sides.map(median) as [number, number];
      console.log(`  ${figure.padEnd(58)} ${value.toFixed(1).padStart(8)} ms   bare ${bare.toFixed(1).padStart(8)} ms   ${(value / bare).toFixed(2)}`);
      figures.push({ figure, value, floor: bare });
    };

    // What any request of the back office costs before its own work (the sign-in check), for reading the ratios below.
    await compare('(a back-office request that reads nothing: /admin/me)', () => get('/admin/me'), viaBare(async () => ({})));

    // The list's first page, and a page of one module and company far down it.
    // What a line of the list answers: the same result as the server's.
    const pageColumns = sql.unsafe(`r."idRegistro", r."idModulo", r."idPersona", r."idEmpresa", r."idArea", r."capturedAt", r."receivedAt", r."lastReceivedAt",
      r."timesReceived", r.synchronizing, r."tableName", r.title, r."photoCount", r."dataSize", r.marks, r."reviewState",
      COALESCE(r."reviewStateSince", r."receivedAt") AS "reviewStateSince", r.attention, p."userName", p."nombrePersona", p."apellidoPersona"`);
    const firstPage = () =>
      sql`SELECT ${pageColumns}
            FROM records r LEFT JOIN people p ON p."idPersona" = r."idPersona" ORDER BY r."idRegistro" DESC LIMIT 51`;
    const [{ deepText }] = await sql<{ deepText: string }[]>`SELECT "idRegistro" AS "deepText" FROM records ORDER BY "idRegistro" OFFSET ${Math.floor(RECORDS / 20)} LIMIT 1`;
    const deep = Number(deepText);
    const deepPage = () =>
      sql`SELECT ${pageColumns}
            FROM records r LEFT JOIN people p ON p."idPersona" = r."idPersona"
           WHERE r."idModulo" = 1 AND r."idEmpresa" = 21 AND r."idRegistro" < ${deep}
             AND EXISTS (SELECT 1 FROM "recordAreas" a WHERE a."idRegistro" = r."idRegistro" AND a."idArea" = ANY(${sql.array(areaWithDescendants(app.ehs.master, 20101), 20)}::bigint[]))
           ORDER BY r."idRegistro" DESC LIMIT 51`;
    // A signed-in page cannot be answered without reading its person's credentials, which may have
    // changed since: the least a page needs is that read and the page's query, both at once.
    const withCredentials = (page: () => Promise<unknown>) =>
      viaBare(() => Promise.all([sql`SELECT "idPersona", "passwordHash", enabled, "isAdmin", "isCompanyManager", "idEmpresa" FROM people WHERE "userKey" = ${'demo'}`, page()]));
    const firstUrl = '/admin/records?limit=50';
    const deepUrl = `/admin/records?limit=50&idModulo=1&idEmpresa=21&idArea=20101&after=${cursorAfter(deep)}`;
    await compare('Records list: first page', () => get(firstUrl), viaBare(firstPage));
    await compare('(Records list: first page, beside its query and the credentials read)', () => get(firstUrl), withCredentials(firstPage));
    await compare('Records list: a page of module, company and area deep down', () => get(deepUrl), viaBare(deepPage));
    await compare('(Records list: the page deep down, beside its query and the credentials read)', () => get(deepUrl), withCredentials(deepPage));

    // What a tap on a bar opens: the first page of the records one value of a figure counts (a cause
    // category of the month's bar, the one most given), and the same for a tour's findings left open in an area and those below it.
    // Each bare query is in the form the planner does best with: the bar's with its values bound (written
    // out, they get a plan some eight times slower on these records), the slice's written out.
    const [{ cause }] = await sql<{ cause: number }[]>`SELECT value::int AS cause FROM "recordFigures" WHERE figure = 'cause' GROUP BY value ORDER BY COUNT(*) DESC LIMIT 1`;
    await compare('Records list: first page of a bar (a cause category in a month)', () => get(`/admin/records?limit=50&idModulo=6&idEmpresa=21&from=2026-11-01&to=2026-11-30&figure=cause&value=${cause}`), viaBare(() =>
      sql`SELECT ${pageColumns}
            FROM records r LEFT JOIN people p ON p."idPersona" = r."idPersona"
           WHERE r."idModulo" = ${6} AND r."idEmpresa" = ${21} AND r."capturedAt" >= ${'2026-11-01'} AND r."capturedAt" < ${'2026-12-01'}
             AND EXISTS (SELECT 1 FROM "recordFigures" f WHERE f.figure = ${'cause'} AND f."idRegistro" = r."idRegistro" AND f.value = ${cause})
           ORDER BY r."idRegistro" DESC LIMIT 51`));
    const entryAreas = areaWithDescendants(app.ehs.master, 20101);
    await compare('Records list: first page of a slice (findings left open in an area)', () => get('/admin/records?limit=50&idModulo=11&idEmpresa=21&idArea=20101&figure=closing&value=0'), viaBare(() =>
      sql`SELECT ${pageColumns}
            FROM records r LEFT JOIN people p ON p."idPersona" = r."idPersona"
           WHERE r."idModulo" = 11 AND r."idEmpresa" = 21
             AND EXISTS (SELECT 1 FROM "recordAreas" a WHERE a."idRegistro" = r."idRegistro" AND a."idArea" = ANY(${sql.array(entryAreas, 20)}::bigint[]))
             AND EXISTS (SELECT 1 FROM "recordFigures" f WHERE f.figure = 'closing' AND f."idRegistro" = r."idRegistro" AND f.value = 0 AND (f.area = 0 OR f.area = ANY(${sql.array(entryAreas, 20)}::bigint[])))
           ORDER BY r."idRegistro" DESC LIMIT 51`));

    // Each chart, as the dashboard asks the store for it, beside a query written for it alone.
    const master = app.ehs.master;
    const before = (() => {
      const next = new Date(`${PERIOD.to}T00:00:00Z`);
      next.setUTCDate(next.getUTCDate() + 1);
      return next.toISOString().slice(0, 10);
    })();
    const charts: [string, number, string, 0 | 7 | 10][] = [
      ['observation answers by week', 1, 'answer', 10],
      ['observation risky behaviours', 1, 'risky', 0],
      ['observation per area', 1, 'area', 0],
      ['near miss by cause per month', 6, 'cause', 7],
      ['near miss by type', 6, 'type', 0],
      ['near miss by risk level', 6, 'risk', 0],
      ['safety tour by classification per month', 11, 'classification', 7],
      ['safety tour closed and open', 11, 'closing', 0],
    ];
    for (const [title, idModulo, figure, bucket] of charts) {
      const query = { idModulo, idEmpresa: 21, capturedFrom: PERIOD.from, capturedBefore: before, onlyCompany: null, limit: 0 };
      await compare(`Dashboard: ${title}`, () => app.ehs.storage.records.figureSums(query, figure, bucket), () =>
        sql`SELECT substr(r."capturedAt", 1, ${bucket}::int) AS bucket, f.value, SUM(f.amount) AS amount, COUNT(*) AS records
              FROM records r JOIN "recordFigures" f ON f."idRegistro" = r."idRegistro" AND f.figure = ${figure}
             WHERE r."idModulo" = ${idModulo} AND r."idEmpresa" = 21 AND r."capturedAt" >= ${PERIOD.from} AND r."capturedAt" < ${before}
             GROUP BY 1, 2`);
    }
    // The whole screen's request, with an area and everything below it, beside the bare queries of its eight charts.
    const areas = areaWithDescendants(master, 20101);
    await compare('Dashboard: the whole request, company and area', () => get(`/admin/dashboard?from=${PERIOD.from}&to=${PERIOD.to}&idEmpresa=21&idArea=20101`), viaBare(async () => {
      const all = [];
      for (const [, idModulo, figure, bucket] of charts) {
        all.push(await sql`SELECT substr(r."capturedAt", 1, ${bucket}::int) AS bucket, f.value, SUM(f.amount) AS amount, COUNT(*) AS records
                    FROM records r JOIN "recordFigures" f ON f."idRegistro" = r."idRegistro" AND f.figure = ${figure}
                   WHERE r."idModulo" = ${idModulo} AND r."idEmpresa" = 21 AND r."capturedAt" >= ${PERIOD.from} AND r."capturedAt" < ${before}
                     AND EXISTS (SELECT 1 FROM "recordAreas" a WHERE a."idRegistro" = r."idRegistro" AND a."idArea" = ANY(${sql.array(areas, 20)}::bigint[]))
                     AND (f.area = 0 OR f.area = ANY(${sql.array(areas, 20)}::bigint[]))
                   GROUP BY 1, 2`);
      }
      return all;
    }));
    for (const { figure, value, floor } of figures.filter(({ figure }) => !figure.startsWith('('))) {
      report({ figure: `${figure}, ${RECORDS} records on PostgreSQL`, value, floor, unit: 'ms', target: 1.5, floorIs: 'bare SQL query written for it' });
    }
    await bareApp.close();
  } finally {
    await sql.end();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

await main();
