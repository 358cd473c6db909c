/**
 * Photos on PostgreSQL, on the cluster BENCH_DATABASE_URL names:
 *
 * - 1,000 photo uploads (BENCH_PHOTO_UPLOADS) of 100 to 300 KB, ten at a
 *   time, spread over two server instances on one database, with the photos
 *   kept in the database; beside it, in the same run, the same uploads into
 *   a folder both instances share (UPLOAD_DIR, as before the database kept
 *   them). Times, and the ratio database / folder.
 * - The server's peak memory (VmHWM of its process, started afresh) for one
 *   10 MB photo upload and a back-office read of it, with each store, beside
 *   a bare Fastify route that takes the same upload into one buffer and
 *   hands it back: its floor, measured in the same run.
 *
 * The photos are the test fixture's JPEG padded with comment segments of
 * random bytes: whole JPEGs, as incompressible as a camera's.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import postgres from 'postgres';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import type { PhotoPlace } from '../server/photoContents';
import { fallbackAvatarJpeg } from '../server/seed/fallbackAvatar';
import { jpegWithComment, multipartForm } from '../server/testServer';
import { median, memoryMb, report, startBenchChild } from './common';

const UPLOADS = Number(process.env.BENCH_PHOTO_UPLOADS ?? 1000);
const AT_ONCE = 10;
const RUNS = Number(process.env.BENCH_PHOTO_RUNS ?? 3);
const MEMORY_RUNS = Number(process.env.BENCH_PHOTO_MEMORY_RUNS ?? 3);
const BIG = 10_000_000;
const authorization = `Basic ${Buffer.from('demo:demo').toString('base64')}`;
const uploadPath = '/api/v1/norvik_ws/subir_archivos';

/** A whole JPEG of about `size` bytes: the fixture with comment segments of random bytes (65,533 at most each). */
function photoOfSize(size: number): Buffer {
  let jpeg: Buffer = fallbackAvatarJpeg;
  while (jpeg.length < size) jpeg = jpegWithComment(jpeg, randomBytes(Math.min(65_000, size - jpeg.length)).toString('latin1'));
  return jpeg;
}

async function upload(base: string, ruta: string, name: string, bytes: Buffer): Promise<{ storedPath?: string }> {
  const form = multipartForm([
    { name: 'ruta', value: ruta },
    { name: 'file', value: bytes, filename: name, contentType: 'image/jpeg' },
  ]);
  const response = await fetch(`${base}${uploadPath}`, { method: 'POST', headers: { ...form.headers, authorization }, body: new Uint8Array(form.payload) });
  if (response.status !== 200) throw new Error(`An upload was answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as { storedPath?: string };
}

async function withDatabase<T>(clusterUrl: string, work: (url: string) => Promise<T>): Promise<T> {
  const admin = postgres(clusterUrl, { max: 1, onnotice: () => undefined });
  const name = `ehs_bench_photos_${randomBytes(6).toString('hex')}`;
  await admin.unsafe(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  try {
    return await work(url.toString());
  } finally {
    await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

/** `UPLOADS` photos over two instances on a fresh database, photos kept in `place`; the time, in ms. */
async function uploadsOnce(clusterUrl: string, place: PhotoPlace, photos: Buffer[]): Promise<number> {
  return withDatabase(clusterUrl, async (url) => {
    const dirs = [0, 1, 2].map(() => mkdtempSync(path.join(tmpdir(), 'ehs-bench-photos-')));
    // The folder store as several instances ran it: one folder both share.
    const uploadDir = place === 'folder' ? dirs[2]! : null;
    const apps: FastifyInstance[] = [];
    try {
      // One after the other: the first makes the schema.
      for (const dataDir of dirs.slice(0, 2)) apps.push(await buildServer({ dataDir, databaseUrl: url, uploadDir, staticDir: null, logger: false }));
      const bases = await Promise.all(apps.map((app) => app.listen({ port: 0, host: '127.0.0.1' })));
      // Warm-up: connections, the credential check.
      for (const [n, base] of bases.entries()) await upload(base, '/warm/', `${n}.jpeg`, photos[0]!);
      let next = 0;
      const worker = async () => {
        while (next < photos.length) {
          const n = next++;
          await upload(bases[n % 2]!, `/SC/2024/${1 + (n % 12)}/${1 + (n % 28)}/`, `${n}.jpeg`, photos[n]!);
        }
      };
      const started = performance.now();
      await Promise.all(Array.from({ length: AT_ONCE }, worker));
      return performance.now() - started;
    } finally {
      await Promise.all(apps.map((app) => app.close()));
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });
}

/** Peak resident memory of a process, and what it holds now, in MB. */
const startChild = (mode: PhotoPlace | 'floor', url: string) => startBenchChild('bench/photosChild.ts', mode, { BENCH_PHOTOS_URL: url });

/** One 10 MB upload and its read, on a process started afresh: its peak memory, and what it held once started. */
async function memoryOnce(clusterUrl: string, mode: PhotoPlace | 'floor', big: Buffer): Promise<{ peak: number; start: number }> {
  return withDatabase(clusterUrl, async (url) => {
    const { child, address } = await startChild(mode, url);
    try {
      // A small upload first, so that what is measured is the large photo's, not the first request's.
      await upload(address, '/warm/', 'warm.jpeg', fallbackAvatarJpeg);
      // The peak from here on: Linux resets a process's VmHWM to its present size on "5" (what start-up took stays out).
      writeFileSync(`/proc/${child.pid!}/clear_refs`, '5');
      const start = memoryMb(child.pid!).now;
      const stored = await upload(address, '/SC/2024/1/1/', 'big.jpeg', big);
      let id = 1;
      if (mode !== 'floor') {
        const sql = postgres(url, { max: 1, onnotice: () => undefined });
        [{ id }] = await sql<[{ id: number }]>`SELECT "idFoto"::int AS id FROM photos WHERE "storedPath" = ${stored.storedPath!}`;
        await sql.end();
      }
      const response = await fetch(`${address}/admin/photos/${id}`, { headers: { authorization } });
      const read = Buffer.from(await response.arrayBuffer());
      if (response.status !== 200 || !read.equals(big)) throw new Error(`the ${mode} handed back ${response.status}, ${read.length} bytes`);
      return { peak: memoryMb(child.pid!).peak, start };
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
}

async function main() {
  const clusterUrl = process.env.BENCH_DATABASE_URL || null;
  if (!clusterUrl) {
    console.log(`Photos on PostgreSQL: not measured (${process.env.BENCH_POSTGRES_SKIPPED || 'BENCH_DATABASE_URL names no cluster'})`);
    return;
  }
  const photos = Array.from({ length: UPLOADS }, (_, n) => photoOfSize(100_000 + ((n * 7919) % 200_001)));
  const megabytes = photos.reduce((sum, photo) => sum + photo.length, 0) / 1e6;
  console.log(`Photos on PostgreSQL: ${UPLOADS} uploads (${megabytes.toFixed(0)} MB), ${AT_ONCE} at a time over two instances (${RUNS} runs, median; ${cpus().length} cores)`);
  const times: Record<PhotoPlace, number[]> = { database: [], folder: [] };
  // Taken in turns, so that neither store has the machine's better moments.
  for (let run = 0; run < RUNS; run++) {
    for (const place of ['database', 'folder'] as const) times[place].push(await uploadsOnce(clusterUrl, place, photos));
  }
  const line = (label: string, values: number[]) => {
    const ms = median(values);
    console.log(`  ${label.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms, ${(ms / UPLOADS).toFixed(2)} ms per photo, ${((megabytes / ms) * 1000).toFixed(0)} MB/s   [${values.map((t) => t.toFixed(0)).join(', ')} ms]`);
    return ms;
  };
  const database = line('into the database', times.database);
  const folder = line('into a folder both share (UPLOAD_DIR)', times.folder);
  console.log(`  database / folder: ${(database / folder).toFixed(2)}`);
  report({ figure: `${UPLOADS} photo uploads over two instances into PostgreSQL`, value: database, floor: folder, unit: 'ms', target: 2, floorIs: 'the same into a shared folder' });

  const big = photoOfSize(BIG);
  console.log(`Server memory for one ${(big.length / 1e6).toFixed(1)} MB photo, uploaded and read back by the back office (${MEMORY_RUNS} runs, median; a process started afresh each)`);
  const memory: Record<string, { peak: number; start: number }> = {};
  for (const mode of ['database', 'folder', 'floor'] as const) {
    const runs = [];
    for (let run = 0; run < MEMORY_RUNS; run++) runs.push(await memoryOnce(clusterUrl, mode, big));
    const peak = median(runs.map((r) => r.peak));
    const start = median(runs.map((r) => r.start));
    memory[mode] = { peak, start };
    const label = mode === 'floor' ? 'floor: bare route, one buffer' : `server, photos in the ${mode}`;
    console.log(`  ${label.padEnd(40)} peak ${peak.toFixed(0)} MB, ${(peak - start).toFixed(0)} MB above its ${start.toFixed(0)} MB before the photo   [${runs.map((r) => `${r.peak.toFixed(0)}`).join(', ')} MB]`);
  }
  const floor = memory.floor!;
  for (const mode of ['database', 'folder'] as const) {
    const m = memory[mode]!;
    console.log(`  photos in the ${mode}: growth / floor's growth ${((m.peak - m.start) / (floor.peak - floor.start)).toFixed(2)}, peak / floor's peak ${(m.peak / floor.peak).toFixed(2)}`);
    report({
      figure: `Server memory growth for a 10 MB photo, photos in the ${mode}`,
      value: m.peak - m.start,
      floor: floor.peak - floor.start,
      unit: 'MB',
      target: 2,
      floorIs: 'bare route taking it into one buffer',
    });
  }
}

await main();
