/**
 * One side of the photo memory benchmark, run as a process of its own so
 * that its peak memory is its own: `database` and `folder` are the whole
 * server on the database BENCH_PHOTOS_URL names, keeping photos in the
 * database or in a folder; `floor` a bare Fastify route that takes the same
 * multipart upload into one buffer and answers, and hands that buffer back
 * on a GET. Prints its address on the first line of its output.
 */
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';

const url = process.env.BENCH_PHOTOS_URL!;
const mode = process.argv[2];

if (mode === 'database' || mode === 'folder') {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ehs-bench-photos-'));
  const app = await buildServer({ dataDir, databaseUrl: url, photosIn: mode, staticDir: null, logger: false });
  console.log(await app.listen({ port: 0, host: '127.0.0.1' }));
} else {
  const app = Fastify({ logger: false });
  await app.register(multipart);
  const kept = new Map<string, Buffer>();
  app.post('/api/v1/norvik_ws/subir_archivos', async (request) => {
    let bytes: Buffer | null = null;
    for await (const part of request.parts({ limits: { fileSize: 10 * 1024 * 1024 } })) {
      if (part.type === 'file') bytes = await part.toBuffer();
    }
    kept.set('1', bytes!);
    return { stored: true, id: 1 };
  });
  app.get('/admin/photos/:id', async (_request, reply) => reply.type('image/jpeg').send(kept.get('1')));
  console.log(await app.listen({ port: 0, host: '127.0.0.1' }));
}
