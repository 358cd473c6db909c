import BetterSqlite3 from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ReceivedStore } from '../received.ts';
import { createTestDatabase, makeTempDir, testDatabaseUrl } from '../testServer.ts';
import { migrate, openDatabase } from './database.ts';
import { migrations, type Migration } from './migrations.ts';
import { connectPostgres, migratePostgres, openPostgresStorage, PostgresStorage } from './postgres.ts';
import { openSqliteStorage, SqliteStorage } from './sqlite.ts';
import type { Storage } from './storage.ts';

const createTable = (name: string): Migration => ({
  name,
  sqlite: `CREATE TABLE ${name} (id INTEGER PRIMARY KEY)`,
  postgres: `CREATE TABLE ${name} (id integer PRIMARY KEY)`,
});
/** A step whose first statement works and whose second fails. */
const broken: Migration = {
  name: 'broken',
  sqlite: 'CREATE TABLE c (id INTEGER); INSERT INTO nowhere VALUES (1);',
  postgres: 'CREATE TABLE c (id integer); INSERT INTO nowhere VALUES (1);',
};
const tables = (db: BetterSqlite3.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);

describe('migrations on SQLite', () => {
  it('take each step once, also when the list has grown since', () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, [createTable('a')]);
    migrate(db, [createTable('a'), createTable('b')]);
    migrate(db, [createTable('a'), createTable('b')]);
    expect(tables(db)).toEqual(['a', 'b']);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
  });

  it('leave no half step behind when a step fails', () => {
    const db = new BetterSqlite3(':memory:');
    expect(() => migrate(db, [createTable('a'), broken])).toThrow(/nowhere/);
    expect(tables(db)).toEqual(['a']);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
  });

  it('refuse a database made by a newer server', () => {
    const db = new BetterSqlite3(':memory:');
    db.pragma('user_version = 5');
    expect(() => migrate(db, [createTable('a')])).toThrow(/newer/);
  });

  it('take only the steps another connection to the same file has not taken', () => {
    const dir = makeTempDir();
    try {
      const first = openDatabase(dir, [createTable('a')]);
      // The second reads how far the schema is only once it holds the write lock.
      const second = openDatabase(dir, [createTable('a'), createTable('b')]);
      const again = openDatabase(dir, [createTable('a'), createTable('b')]);
      expect(tables(again)).toEqual(['a', 'b']);
      for (const db of [first, second, again]) db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('openDatabase', () => {
  it('creates a missing data folder and a WAL database in it', () => {
    const parent = makeTempDir();
    try {
      const db = openDatabase(join(parent, 'deeper', 'data'));
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.name).toBe(join(parent, 'deeper', 'data', 'server.db'));
      expect(tables(db)).toContain('people');
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
      db.close();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

const photo = { idPersona: 1, ruta: '/SC/2024/3/1/', fileName: '1.jpeg', size: 10, sha256: 'ab' };
/** The photos of an earlier schema, where racing uploads stored one photo three times: [idPersona, storedPath, sha256]. */
const racedPhotos = [
  [1, 'SC/2024/3/1/1.jpeg', 'ab'],
  [1, 'SC/2024/3/1/1-2.jpeg', 'ab'],
  [1, 'SC/2024/3/1/1-3.jpeg', 'ab'],
  [2, 'SC/2024/3/1/1-4.jpeg', 'ab'],
  [1, 'SC/2024/3/1/1-5.jpeg', 'cd'],
] as const;
const keptPhotos = ['SC/2024/3/1/1.jpeg', 'SC/2024/3/1/1-4.jpeg', 'SC/2024/3/1/1-5.jpeg'];

describe('the photos table on SQLite', () => {
  it('holds the same photo of the same person in the same place once, also after uploads that raced', async () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, migrations.slice(0, 2));
    const insert = db.prepare(
      `INSERT INTO photos (idPersona, ruta, fileName, storedPath, size, sha256, receivedAt) VALUES (?, ?, ?, ?, 10, ?, '2024-01-01')`,
    );
    for (const [idPersona, storedPath, sha256] of racedPhotos) insert.run(idPersona, photo.ruta, photo.fileName, storedPath, sha256);
    migrate(db, migrations);
    const paths = (db.prepare('SELECT storedPath FROM photos ORDER BY idFoto').all() as { storedPath: string }[]).map((row) => row.storedPath);
    expect(paths).toEqual(keptPhotos);

    // The rule stands in the database itself: a second record of it is refused, the first kept.
    const received = new ReceivedStore(new SqliteStorage(db));
    const again = (await received.addPhoto({ ...photo, storedPath: 'SC/2024/3/1/1-6.jpeg' }))!;
    expect(again.added).toBe(false);
    expect(again.photo.storedPath).toBe('SC/2024/3/1/1.jpeg');
    // Photos stored before their place was kept are in the folder.
    expect(again.photo.contentIn).toBe('folder');
    expect(() => insert.run(1, photo.ruta, photo.fileName, 'SC/2024/3/1/1-7.jpeg', 'ab')).toThrow(/UNIQUE/);
    expect((await received.addPhoto({ ...photo, sha256: 'ef', storedPath: 'SC/2024/3/1/1-8.jpeg' }))!.added).toBe(true);
    // Another photo under a name that is taken: none recorded, for the caller to take the next name.
    expect(await received.addPhoto({ ...photo, sha256: 'gh', storedPath: 'SC/2024/3/1/1.jpeg' })).toBeNull();
  });
});

/** The steps before records had marks. */
const beforeMarks = migrations.slice(0, migrations.findIndex((migration) => migration.name.startsWith('marks of a received record')));
const oldRecord = { idModulo: 1, idPersona: 1, tableName: 'localObservations', digest: 'd1', data: '{"idEmpresa":999}' };
const mark = { kind: 'unknownCompany', member: 'idEmpresa', value: 999, text: 'Names a company the master data do not hold: 999.' };

/** A record stored before marks read with none, and keeps none when it arrives again; a new record keeps its marks. */
async function checkRecordsBeforeMarks(received: ReceivedStore): Promise<void> {
  const [before] = await received.listRecords(1, 10);
  expect(before).toMatchObject({ timesReceived: 1, marks: [] });
  const data = JSON.parse(oldRecord.data) as Record<string, unknown>;
  // The old row's digest is a made-up one, so this is a record of its own; then it arrives again.
  const first = await received.saveRecord({ ...oldRecord, synchronizing: false, data, marks: [mark] });
  expect(first.duplicate).toBe(false);
  const again = await received.saveRecord({ ...oldRecord, synchronizing: false, data, marks: [] });
  expect(again).toEqual({ idRegistro: first.idRegistro, duplicate: true });
  expect((await received.findRecord(first.idRegistro))?.marks).toEqual([mark]);
  expect((await received.findRecord(before!.idRegistro))?.marks).toEqual([]);
}

describe('the records table on SQLite', () => {
  it('gives the records stored before marks none, and keeps the first marks of a record', async () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, beforeMarks);
    db.prepare(
      `INSERT INTO records (idModulo, idPersona, tableName, synchronizing, digest, data, receivedAt, lastReceivedAt)
       VALUES (@idModulo, @idPersona, @tableName, 0, @digest, @data, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`,
    ).run(oldRecord);
    migrate(db, migrations);
    await checkRecordsBeforeMarks(new ReceivedStore(new SqliteStorage(db)));
  });
});

describe.skipIf(!testDatabaseUrl)('migrations on PostgreSQL', () => {
  const onFreshDatabase = async (work: (url: string) => Promise<void>) => {
    const database = await createTestDatabase();
    try {
      await work(database.url);
    } finally {
      await database.drop();
    }
  };
  const tablesOf = async (sql: ReturnType<typeof connectPostgres>) =>
    (await sql<{ name: string }[]>`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`).map((t) => t.name);

  it('take each step once when eight instances start at once', async () => {
    await onFreshDatabase(async (url) => {
      const pools = Array.from({ length: 8 }, () => connectPostgres(url, 2));
      try {
        await Promise.all(pools.map((sql) => migratePostgres(sql)));
        const sql = pools[0]!;
        const steps = await sql<{ step: number; name: string }[]>`SELECT step, name FROM schema_migrations ORDER BY step`;
        expect(steps.map((row) => [row.step, row.name])).toEqual(migrations.map((migration, index) => [index + 1, migration.name]));
        expect(await tablesOf(sql)).toEqual(['changeLog', 'integrationTokens', 'masterData', 'people', 'photoContentChunks', 'photoContents', 'photos', 'recordAreas', 'recordFigures', 'recordReviews', 'records', 'schema_migrations', 'signInFailures', 'webhookDeliveries', 'webhooks']);
      } finally {
        await Promise.all(pools.map((sql) => sql.end()));
      }
    });
  });

  it('leave no half step behind when a step fails, and refuse a database made by a newer server', async () => {
    await onFreshDatabase(async (url) => {
      const sql = connectPostgres(url, 2);
      try {
        await expect(migratePostgres(sql, [createTable('a'), broken])).rejects.toThrow(/nowhere/);
        expect(await tablesOf(sql)).toEqual(['a', 'schema_migrations']);
        await migratePostgres(sql, [createTable('a'), createTable('b')]);
        expect(await tablesOf(sql)).toEqual(['a', 'b', 'schema_migrations']);
        await expect(migratePostgres(sql, [createTable('a')])).rejects.toThrow(/newer/);
      } finally {
        await sql.end();
      }
    });
  });

  it('hold the same photo of the same person in the same place once, also after uploads that raced', async () => {
    await onFreshDatabase(async (url) => {
      const sql = connectPostgres(url, 2);
      try {
        await migratePostgres(sql, migrations.slice(0, 2));
        for (const [idPersona, storedPath, sha256] of racedPhotos) {
          await sql`INSERT INTO photos ("idPersona", ruta, "fileName", "storedPath", size, sha256, "receivedAt")
                    VALUES (${idPersona}, ${photo.ruta}, ${photo.fileName}, ${storedPath}, 10, ${sha256}, now())`;
        }
        await migratePostgres(sql);
        const paths = (await sql<{ storedPath: string }[]>`SELECT "storedPath" FROM photos ORDER BY "idFoto"`).map((row) => row.storedPath);
        expect(paths).toEqual(keptPhotos);
        const received = new ReceivedStore(new PostgresStorage(sql, url));
        const again = (await received.addPhoto({ ...photo, storedPath: 'SC/2024/3/1/1-6.jpeg' }))!;
        expect([again.added, again.photo.storedPath, again.photo.contentIn]).toEqual([false, 'SC/2024/3/1/1.jpeg', 'folder']);
        expect((await received.addPhoto({ ...photo, sha256: 'ef', storedPath: 'SC/2024/3/1/1-8.jpeg' }))!.added).toBe(true);
        expect(await received.addPhoto({ ...photo, sha256: 'gh', storedPath: 'SC/2024/3/1/1.jpeg' })).toBeNull();
      } finally {
        await sql.end();
      }
    });
  });

  it('give the records stored before marks none, and keep the first marks of a record', async () => {
    await onFreshDatabase(async (url) => {
      const sql = connectPostgres(url, 2);
      try {
        await migratePostgres(sql, beforeMarks);
        await sql`INSERT INTO records ("idModulo", "idPersona", "tableName", synchronizing, digest, data, "receivedAt", "lastReceivedAt")
                  VALUES (${oldRecord.idModulo}, ${oldRecord.idPersona}, ${oldRecord.tableName}, false, ${oldRecord.digest}, ${oldRecord.data}, now(), now())`;
        await migratePostgres(sql);
        await checkRecordsBeforeMarks(new ReceivedStore(new PostgresStorage(sql, url)));
      } finally {
        await sql.end();
      }
    });
  });
});

/**
 * People stored before user names had a key: ana in capitals, and two people
 * whose names differ as bytes but not as names (composed and decomposed í).
 */
const peopleBeforeKeys = [
  [2, 'ANA'],
  [12, 'Mari\u0301a'],
  [10, 'Mar\u00eda'],
] as const;

/** What a storage made from `peopleBeforeKeys` must find. */
async function expectKeysFilled(storage: Storage) {
  expect((await storage.people.byUserName('ana'))?.idPersona).toBe(2);
  // The lowest idPersona keeps the name; the other is named at start and found by no spelling.
  for (const spelling of ['mar\u00eda', 'MARI\u0301A']) expect((await storage.people.byUserName(spelling))?.idPersona).toBe(10);
  expect(await storage.people.withoutKey()).toEqual([{ idPersona: 12, userName: 'Mari\u0301a' }]);
}

describe('user-name keys on SQLite', () => {
  it('are filled at open for the people already stored, one person per key', async () => {
    const dir = makeTempDir();
    try {
      const old = openDatabase(dir, migrations.slice(0, 4));
      const insert = old.prepare(`INSERT INTO people (idPersona, userName, passwordHash, nombrePersona, apellidoPersona, id_languages) VALUES (?, ?, 'x', 'N', 'A', 1)`);
      for (const [idPersona, userName] of peopleBeforeKeys) insert.run(idPersona, userName);
      old.close();
      const storage = openSqliteStorage(dir);
      try {
        await expectKeysFilled(storage);
        expect(() => storage.db.prepare(`UPDATE people SET userKey = 'ana' WHERE idPersona = 10`).run()).toThrow(/UNIQUE/);
      } finally {
        await storage.close();
      }
      // Opened again, nothing changes.
      const again = openSqliteStorage(dir);
      await expectKeysFilled(again);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!testDatabaseUrl)('user-name keys on PostgreSQL', () => {
  it('are filled at open for the people already stored, one person per key', async () => {
    const database = await createTestDatabase();
    try {
      const sql = connectPostgres(database.url, 2);
      try {
        await migratePostgres(sql, migrations.slice(0, 4));
        for (const [idPersona, userName] of peopleBeforeKeys) {
          await sql`INSERT INTO people ("idPersona", "userName", "passwordHash", "nombrePersona", "apellidoPersona", "id_languages")
                    VALUES (${idPersona}, ${userName}, 'x', 'N', 'A', 1)`;
        }
      } finally {
        await sql.end();
      }
      // Two instances open it at once: each person gets one key, or none.
      const storages = await Promise.all([openPostgresStorage(database.url, { poolSize: 2 }), openPostgresStorage(database.url, { poolSize: 2 })]);
      try {
        for (const storage of storages) await expectKeysFilled(storage);
        await expect(storages[0].sql`UPDATE people SET "userKey" = 'ana' WHERE "idPersona" = 10`).rejects.toThrow(/unique/i);
      } finally {
        for (const storage of storages) await storage.close();
      }
    } finally {
      await database.drop();
    }
  });
});
