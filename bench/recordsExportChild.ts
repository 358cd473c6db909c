/**
 * One side of the records-export benchmark, run as a process of its own so
 * that its peak memory is its own: `server` is the whole server on the
 * database BENCH_EXPORT_URL names; `floor` a bare Fastify route that reads the
 * same rows with a plain query through a cursor of postgres.js and writes them
 * with csv-stringify. Prints its address on the first line of its output.
 */
import { stringify } from 'csv-stringify';
import Fastify from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import postgres from 'postgres';
import { buildServer } from '../server/app';

const url = process.env.BENCH_EXPORT_URL!;
const mode = process.argv[2];

if (mode === 'server') {
  const app = await buildServer({ dataDir: mkdtempSync(path.join(tmpdir(), 'ehs-bench-export-')), databaseUrl: url, staticDir: null, logger: false });
  console.log(await app.listen({ port: 0, host: '127.0.0.1' }));
} else {
  const sql = postgres(url, { max: 10, onnotice: () => undefined });
  const app = Fastify({ logger: false });
  app.get('/admin/records/export.csv', async (_request, reply) => {
    const csv = stringify({ header: true, columns: ['Record', 'Received', 'Captured', 'Company', 'Area', 'Sender', 'Comment', 'Behaviours'] });
    void (async () => {
      const cursor = sql<{ idRegistro: number; receivedAt: Date; capturedAt: string; idEmpresa: number; idArea: number; idPersona: number; data: string }[]>`
        SELECT "idRegistro", "receivedAt", "capturedAt", "idEmpresa", "idArea", "idPersona", data FROM records WHERE "idModulo" = 1 ORDER BY "idRegistro" DESC`.cursor(200);
      for await (const rows of cursor) {
        for (const row of rows) {
          const data = JSON.parse(row.data) as { comment?: string; behaviors?: unknown[] };
          if (!csv.write([row.idRegistro, row.receivedAt.toISOString(), row.capturedAt, row.idEmpresa, row.idArea, row.idPersona, data.comment, data.behaviors?.length ?? 0])) {
            await new Promise((resolve) => csv.once('drain', resolve));
          }
        }
      }
      csv.end();
    })();
    return reply.type('text/csv; charset=utf-8').send(csv);
  });
  console.log(await app.listen({ port: 0, host: '127.0.0.1' }));
}
