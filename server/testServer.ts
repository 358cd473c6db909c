import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { buildServer, type ServerOptions } from './app.ts';
import { PostgresStorage } from './db/postgres.ts';
import { SqliteStorage } from './db/sqlite.ts';
import { openStorage } from './db/openStorage.ts';
import type { Storage } from './db/storage.ts';
import { defaultSeedDir, serverDir } from './paths.ts';
import type { PhotoPlace } from './photoContents.ts';
import { nodePhotoDisk, type PhotoDisk } from './photoFiles.ts';

/** Small text tables for tests, so that they do not depend on the real wording. */
export const fixtureTextsDir = join(serverDir, 'test-fixtures', 'texts');

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database of this server, or null on SQLite. */
  databaseUrl: string | null;
  /** Closes the server and removes its data folder (and the database it was given none). */
  close(): Promise<void>;
}

export function makeTempDir(prefix = 'ehs-server-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * The PostgreSQL cluster the server tests also run against: the address of a
 * database there from which each test makes databases of its own. Without it
 * the tests run on SQLite only.
 */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || null;
/** The database the tests of this run use. */
export const testDatabaseKind = testDatabaseUrl ? 'postgres' : 'sqlite';

let maintenance: postgres.Sql | null = null;

export interface TestDatabase {
  url: string;
  /** Removes the database, closing whatever connections are left to it. */
  drop(): Promise<void>;
}

/**
 * A new, empty PostgreSQL database on the test cluster; with `locale`, one
 * whose letter case and order follow that locale (the cluster's own has none).
 */
export async function createTestDatabase(options: { locale?: 'C.UTF-8' } = {}): Promise<TestDatabase> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL names no PostgreSQL cluster.');
  maintenance ??= postgres(testDatabaseUrl, { max: 2, idle_timeout: 2, onnotice: () => undefined });
  const admin = maintenance;
  const name = `ehs_test_${randomBytes(6).toString('hex')}`;
  // The name is ours (hex digits), never outside input.
  await admin.unsafe(
    options.locale
      ? `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_CTYPE '${options.locale}' LC_COLLATE '${options.locale}'`
      : `CREATE DATABASE ${name}`,
  );
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/**
 * The database for servers that a test starts one after another on the same
 * data: on PostgreSQL a fresh database to pass to each (`databaseUrl`); on
 * SQLite none, the data folder holding it.
 */
export async function databaseForRestarts(): Promise<{ databaseUrl: string | null; drop(): Promise<void> }> {
  if (!testDatabaseUrl) return { databaseUrl: null, drop: async () => undefined };
  const database = await createTestDatabase();
  return { databaseUrl: database.url, drop: () => database.drop() };
}

/**
 * A real server on a fresh data folder, with the fixture texts and no app
 * files unless given; on a fresh PostgreSQL database of its own when the run
 * has a test cluster and the options name no database.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? makeTempDir();
  const database = options.databaseUrl === undefined && testDatabaseUrl ? await createTestDatabase() : null;
  const databaseUrl = options.databaseUrl ?? database?.url ?? null;
  let app: FastifyInstance;
  try {
    app = await buildServer({ staticDir: null, textsDir: fixtureTextsDir, ...options, dataDir, databaseUrl });
  } catch (error) {
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
    throw error;
  }
  return {
    app,
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

/** Where new photos may go in this run: the folder, and on PostgreSQL the database too. */
export const photoPlaces: readonly PhotoPlace[] = testDatabaseUrl ? ['folder', 'database'] : ['folder'];

/**
 * The photos a server keeps whose names start with `prefix`, name to bytes,
 * read from wherever their rows say their bytes are (null when they are not
 * there), with that place.
 */
export async function storedPhotos(app: FastifyInstance, prefix = ''): Promise<Record<string, { bytes: Buffer | null; contentIn: PhotoPlace }>> {
  const { received, photoStore } = app.ehs;
  const found: Record<string, { bytes: Buffer | null; contentIn: PhotoPlace }> = {};
  for (let after = 0; ; ) {
    const photos = await received.photosAfter(after, 500);
    if (photos.length === 0) return found;
    for (const photo of photos) {
      after = photo.idFoto;
      if (!photo.storedPath.startsWith(prefix)) continue;
      found[photo.storedPath] = { bytes: (await photoStore.contentsIn(photo.contentIn)?.read(photo)) ?? null, contentIn: photo.contentIn };
    }
  }
}

/** Removes the bytes of a stored photo and keeps its row: a file deleted by hand, a content lost. */
export async function loseStoredPhoto(app: FastifyInstance, storedPath: string): Promise<void> {
  const [photo] = await runSql<{ sha256: string; contentIn: PhotoPlace }>(app.ehs.storage, 'SELECT sha256, "contentIn" FROM photos WHERE "storedPath" = $1', [storedPath]);
  if (!photo) throw new Error(`No photo is named ${storedPath}.`);
  if (photo.contentIn === 'folder') rmSync(join(app.ehs.uploadsDir, ...storedPath.split('/')));
  else await runSql(app.ehs.storage, 'DELETE FROM "photoContents" WHERE sha256 = $1', [photo.sha256]);
}

/** A storage of the kind of this run, on a fresh database, for tests below the routes. */
export async function openTestStorage(): Promise<{ storage: Storage; close(): Promise<void> }> {
  const dataDir = makeTempDir();
  const database = testDatabaseUrl ? await createTestDatabase() : null;
  const storage = await openStorage({ dataDir, databaseUrl: database?.url ?? null });
  return {
    storage,
    async close() {
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

/**
 * Runs SQL straight on the database behind a storage, for tests that look
 * below the stores. Write it for both databases: double-quoted names, `$1`,
 * `$2`... for parameters, TRUE and FALSE for flags; flags come back as 0/1
 * from SQLite and as booleans from PostgreSQL.
 */
export async function runSql<T = Record<string, unknown>>(storage: Storage, text: string, params: unknown[] = []): Promise<T[]> {
  if (storage instanceof SqliteStorage) {
    // SQLite takes the values by position: one per "$n", in the order they stand.
    const order: unknown[] = [];
    const statement = storage.db.prepare(
      text.replace(/\$(\d+)/g, (_match, n: string) => {
        order.push(params[Number(n) - 1]);
        return '?';
      }),
    );
    return (statement.reader ? statement.all(...order) : (statement.run(...order), [])) as T[];
  }
  if (storage instanceof PostgresStorage) {
    return (await storage.sql.unsafe(text, params as never[])) as unknown as T[];
  }
  throw new Error(`No SQL for ${storage.kind}.`);
}

export function basicAuth(userName: string, password: string): string {
  return `Basic ${Buffer.from(`${userName}:${password}`, 'utf8').toString('base64')}`;
}

export async function postJson(
  app: FastifyInstance,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ statusCode: number; json: Record<string, unknown> }> {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { statusCode: response.statusCode, json: response.json() };
}

/** The company manager of company 22 that the back-office tests add, and their credentials. */
export const managerOf22 = basicAuth('manager22', 'manager of 22');

/** Adds the company manager of company 22 through the back office, as the administrator `demo`. */
export async function addManagerOf22(app: FastifyInstance): Promise<void> {
  const added = await postJson(
    app,
    '/admin/people',
    { userName: 'manager22', password: 'manager of 22', fullName: 'Manager of 22', idEmpresa: 22, idPais: 34, id_languages: 1, esAdminNearMiss: false, isAdmin: false, isCompanyManager: true },
    { authorization: basicAuth('demo', 'demo') },
  );
  if (added.statusCode !== 201) throw new Error(`The company manager was not added: ${added.statusCode} ${JSON.stringify(added.json)}`);
}

export interface FormPart {
  name: string;
  /** Text of a field, or bytes of a file part. */
  value: string | Buffer;
  /** Makes it a file part; written into the header as given, so that tests can send odd names. */
  filename?: string;
  contentType?: string;
}

/** A multipart/form-data body as browsers send it. */
export function multipartForm(parts: readonly FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----ehsTestBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let header = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) header += `; filename="${part.filename}"`;
    header += '\r\n';
    if (part.contentType) header += `Content-Type: ${part.contentType}\r\n`;
    chunks.push(Buffer.from(`${header}\r\n`, 'utf8'), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value, 'utf8'), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A copy of the seed folder that a test may change (for example master/access.json, passed as `masterDir`). */
export function copySeedDir(): string {
  const dir = makeTempDir('ehs-seed-');
  cpSync(defaultSeedDir, dir, { recursive: true });
  return dir;
}

/**
 * A whole JPEG that differs from `jpeg` by a comment segment after its start
 * marker: another file that is still a valid picture.
 */
export function jpegWithComment(jpeg: Buffer, comment: string): Buffer {
  const text = Buffer.from(comment, 'latin1');
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, text, jpeg.subarray(2)]);
}

/** The steps of a photo write that a faulty disk can fail. */
export type PhotoDiskStep = 'writeNew' | 'link';

export interface FaultyPhotoDisk extends PhotoDisk {
  /** From now on, `step` fails with the error code `code` (a write after putting half its bytes on the disk). */
  fail(step: PhotoDiskStep, code: string): void;
  /** Back to a disk that works. */
  heal(): void;
}

/** The real disk, with faults to order: a full disk, a broken one, one that turned read-only. */
export function faultyPhotoDisk(): FaultyPhotoDisk {
  let fault: { step: PhotoDiskStep; code: string } | null = null;
  const failure = (step: PhotoDiskStep, path: string) =>
    Object.assign(new Error(`${fault!.code}: injected fault, ${step} '${path}'`), { code: fault!.code, syscall: step, path });
  return {
    ...nodePhotoDisk,
    async writeNew(path, bytes) {
      if (fault?.step !== 'writeNew') return nodePhotoDisk.writeNew(path, bytes);
      await nodePhotoDisk.writeNew(path, bytes.subarray(0, bytes.length >> 1));
      throw failure('writeNew', path);
    },
    async link(existing, newPath) {
      if (fault?.step === 'link') throw failure('link', newPath);
      return nodePhotoDisk.link(existing, newPath);
    },
    fail(step, code) {
      fault = { step, code };
    },
    heal() {
      fault = null;
    },
  };
}
