import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './paths.ts';
import { fallbackAvatarJpeg } from './seed/fallbackAvatar.ts';
import { basicAuth, createTestDatabase, jpegWithComment, makeTempDir, multipartForm, testDatabaseUrl, type TestDatabase } from './testServer.ts';

/** One server process, as an operator starts it (`npm run server`), on the shared database alone: a data folder of its own, no photo folder. */
interface Instance {
  url: string;
  process: ChildProcess;
  dataDir: string;
  /** What it has printed so far. */
  output(): string;
}

function startInstance(databaseUrl: string): Promise<Instance> {
  const dataDir = makeTempDir('ehs-instance-');
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, UPLOAD_DIR: '', LOG_LEVEL: 'warn', TEST_DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`The instance did not start in time:\n${output}`));
    }, 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const address = /EHS server at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve({ url: address, process: child, dataDir, output: () => output });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`The instance ended (${code}) before it started:\n${output}`));
    });
  });
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.process.exitCode === null) {
    const ended = new Promise((resolve) => instance.process.once('exit', resolve));
    instance.process.kill('SIGTERM');
    await ended;
  }
  rmSync(instance.dataDir, { recursive: true, force: true });
}

const people = [
  { idPersona: 1, authorization: basicAuth('demo', 'demo') },
  { idPersona: 2, authorization: basicAuth('ana', 'ana') },
];
const modules = [
  { idModulo: 1, path: '/api/v1/norvik_ws/saveObservation', tableName: 'localObservations' },
  { idModulo: 6, path: '/api/v1/norvik_ws/saveIncident', tableName: 'localRis' },
  { idModulo: 11, path: '/api/v1/norvik_ws/saveSafetyTour', tableName: 'localSafetyTour' },
];

interface Save {
  record: number;
  instance: number;
  request: { authorization: string; path: string; envelope: Record<string, unknown> };
}

/**
 * 100 records, each sent five times: twice to one instance and three times
 * to the other, first from a screen and then from an outbox (with another
 * row id each time). Half carry a key of their own; the others are known
 * again by their contents.
 */
function plannedSaves(): Save[] {
  const saves: Save[] = [];
  for (let record = 0; record < 100; record++) {
    const person = people[record % 2]!;
    const module = modules[record % 3]!;
    const data: Record<string, unknown> = { marker: `record ${record}`, comment: `Seen at point ${record}`, idEmpresa: 21 };
    if (record % 4 < 2) data.uuid = `5f0c1a9e-2b7d-4c1e-9a44-${String(record).padStart(12, '0')}`;
    const twiceTo = record % 2;
    const instances = [twiceTo, twiceTo, 1 - twiceTo, 1 - twiceTo, 1 - twiceTo];
    instances.forEach((instance, send) => {
      const synchronizing = send > 0;
      const envelope = {
        idPersona: String(person.idPersona),
        data: synchronizing ? { ...data, id: 1000 * send + record } : data,
        synchronizing,
        tableName: module.tableName,
        idModulo: module.idModulo,
      };
      saves.push({ record, instance, request: { authorization: person.authorization, path: module.path, envelope } });
    });
  }
  // Every order of arrival, all at once.
  for (let i = saves.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [saves[i], saves[j]] = [saves[j]!, saves[i]!];
  }
  return saves;
}

describe.skipIf(!testDatabaseUrl)('two server processes on one PostgreSQL', () => {
  let database: TestDatabase;
  let instances: Instance[] = [];
  const demo = people[0]!.authorization;

  beforeAll(async () => {
    database = await createTestDatabase();
    // Started together on an empty database: both migrate and seed at once.
    const started = await Promise.allSettled([startInstance(database.url), startInstance(database.url)]);
    instances = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }, 90_000);

  afterAll(async () => {
    await Promise.all(instances.map(stopInstance));
    await database?.drop();
  });

  const post = async (instance: number, path: string, authorization: string, body: unknown) => {
    const response = await fetch(`${instances[instance]!.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  const get = (instance: number, path: string, authorization = demo) => fetch(`${instances[instance]!.url}${path}`, { headers: { authorization } });

  it('store each of 100 records once from 500 saves sent at once to both, confirm every post, and list the same records on either', async () => {
    const saves = plannedSaves();
    expect(saves).toHaveLength(500);
    const replies = await Promise.all(saves.map((save) => post(save.instance, save.request.path, save.request.authorization, save.request.envelope)));

    replies.forEach((reply, n) => {
      const { envelope } = saves[n]!.request;
      expect(reply.status, JSON.stringify(reply.json)).toBe(200);
      // Each outbox upload is confirmed with its own row id, so the device deletes that row.
      expect(reply.json).toEqual({
        synchronizing: envelope.synchronizing,
        id: envelope.synchronizing ? (envelope.data as { id: number }).id : null,
        tableName: envelope.tableName,
        idModulo: envelope.idModulo,
      });
    });

    const listings = await Promise.all(
      [0, 1].map(async (instance) => {
        const records: { idRegistro: number; idModulo: number; timesReceived: number; marker: string }[] = [];
        for (const { idModulo } of modules) {
          const response = await get(instance, `/admin/records?idModulo=${idModulo}&limit=500`);
          expect(response.status).toBe(200);
          const { records: listed } = (await response.json()) as { records: { idRegistro: number; timesReceived: number }[] };
          // The list holds summaries; each record is opened for its marker.
          for (const r of listed) {
            const { data } = (await (await get(instance, `/admin/records/${r.idRegistro}`)).json()) as { data: { marker: string } };
            records.push({ idRegistro: r.idRegistro, idModulo, timesReceived: r.timesReceived, marker: data.marker });
          }
        }
        return records.sort((a, b) => a.idRegistro - b.idRegistro);
      }),
    );
    expect(listings[1]).toEqual(listings[0]);
    const stored = listings[0]!;
    expect(stored).toHaveLength(100);
    expect(new Set(stored.map((r) => r.marker)).size).toBe(100);
    expect(stored.every((r) => r.timesReceived === 5)).toBe(true);
  }, 60_000);

  it('store a photo sent to both at once once, in the database, and serve it from either', async () => {
    const pictures = Array.from({ length: 10 }, (_, n) => jpegWithComment(fallbackAvatarJpeg, `shared picture ${n}`));
    const upload = async (instance: number, bytes: Buffer, n: number, authorization = demo) => {
      const form = multipartForm([
        { name: 'ruta', value: '/SC/2024/11/1/' },
        { name: 'file', value: bytes, filename: `${n}.jpeg`, contentType: 'image/jpeg' },
      ]);
      const response = await fetch(`${instances[instance]!.url}/api/v1/norvik_ws/subir_archivos`, {
        method: 'POST',
        headers: { ...form.headers, authorization },
        body: new Uint8Array(form.payload),
      });
      expect(response.status).toBe(200);
      return ((await response.json()) as { storedPath: string }).storedPath;
    };
    const paths = await Promise.all(pictures.flatMap((bytes, n) => [0, 1, 0, 1].map((instance) => upload(instance, bytes, n))));
    for (let n = 0; n < pictures.length; n++) expect(new Set(paths.slice(4 * n, 4 * n + 4))).toEqual(new Set([`SC/2024/11/1/${n}.jpeg`]));
    // Another person's same picture of the same name, to both at once: a photo of its own under the next name, the same bytes.
    const other = people[1]!.authorization;
    const hers = await Promise.all([0, 1].map((instance) => upload(instance, pictures[5]!, 5, other)));
    expect(new Set(hers)).toEqual(new Set(['SC/2024/11/1/5-2.jpeg']));

    for (const instance of instances) {
      expect(instance.output()).toContain('photos:   in the database');
      // No photo folder is made, nor anything written below either data folder but the log of its own.
      expect(existsSync(join(instance.dataDir, 'uploads'))).toBe(false);
      expect(existsSync(join(instance.dataDir, 'uploads-tmp'))).toBe(false);
    }
    const sql = postgres(database.url, { max: 1, onnotice: () => undefined });
    try {
      const rows = await sql<{ storedPath: string; contentIn: string }[]>`SELECT "storedPath", "contentIn" FROM photos ORDER BY "storedPath"`;
      expect(rows).toEqual([...pictures.map((_, n) => `SC/2024/11/1/${n}.jpeg`), 'SC/2024/11/1/5-2.jpeg'].sort().map((storedPath) => ({ storedPath, contentIn: 'database' })));
      const [{ contents }] = await sql<[{ contents: number }]>`SELECT COUNT(*)::int AS contents FROM "photoContents"`;
      expect(contents).toBe(pictures.length);
    } finally {
      await sql.end();
    }

    // A record saved through one instance shows its photo through the other.
    const saved = await post(0, '/api/v1/norvik_ws/saveObservation', demo, {
      idPersona: '1',
      data: { marker: 'with photo', files: [{ nameFile: '3.jpeg', serverPath: '/SC/2024/11/1/' }] },
      synchronizing: false,
      tableName: 'localObservations',
      idModulo: 1,
    });
    expect(saved.status).toBe(200);
    const listed = (await (await get(1, '/admin/records?idModulo=1&limit=1')).json()) as { records: { idRegistro: number }[] };
    const record = (await (await get(1, `/admin/records/${listed.records[0]!.idRegistro}`)).json()) as { photos: { url: string }[] };
    const photo = await get(1, record.photos[0]!.url);
    expect(photo.status).toBe(200);
    expect(Buffer.from(await photo.arrayBuffer()).equals(pictures[3]!)).toBe(true);
    // And a photo sent to the second one only, with its record, shown by the first.
    const solo = jpegWithComment(fallbackAvatarJpeg, 'sent to the second only');
    expect(await upload(1, solo, 77)).toBe('SC/2024/11/1/77.jpeg');
    const soloSaved = await post(1, '/api/v1/norvik_ws/saveObservation', demo, {
      idPersona: '1',
      data: { marker: 'with the second photo', files: [{ nameFile: '77.jpeg', serverPath: '/SC/2024/11/1/' }] },
      synchronizing: false,
      tableName: 'localObservations',
      idModulo: 1,
    });
    expect(soloSaved.status).toBe(200);
    const latest = (await (await get(0, '/admin/records?idModulo=1&limit=1')).json()) as { records: { idRegistro: number }[] };
    const soloRecord = (await (await get(0, `/admin/records/${latest.records[0]!.idRegistro}`)).json()) as { photos: { url: string }[] };
    const soloPhoto = await get(0, soloRecord.photos[0]!.url);
    expect(soloPhoto.status).toBe(200);
    expect(Buffer.from(await soloPhoto.arrayBuffer()).equals(solo)).toBe(true);
  }, 60_000);

  it('count failed sign-ins of a user name on both together', async () => {
    const signIn = (instance: number, pass: string) => post(instance, '/global_transmision/autentificarSesionMovil', '', { id: 'luis', pass });
    // Ten tries per user name by default, spread over both instances.
    for (let n = 0; n < 10; n++) expect((await signIn(n % 2, `wrong ${n}`)).json).toEqual({ estado: 0 });
    for (const instance of [0, 1]) expect((await signIn(instance, 'luis')).status).toBe(429);
  });

  it('answer the probes of a load balancer', async () => {
    for (const instance of [0, 1]) {
      expect((await get(instance, '/healthz')).status).toBe(200);
      const ready = await get(instance, '/readyz');
      expect(ready.status).toBe(200);
      expect(await ready.json()).toMatchObject({ ready: true, database: 'postgres' });
    }
  });
});
