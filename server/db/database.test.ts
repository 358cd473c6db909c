import BetterSqlite3 from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../testServer.ts';
import { migrate, openDatabase } from './database.ts';
import { migrations, type Migration } from './migrations.ts';
import { ReceivedStore } from '../received.ts';

const createTable = (name: string): Migration => ({ name, up: (db) => db.exec(`CREATE TABLE ${name} (id INTEGER PRIMARY KEY)`) });
const tables = (db: BetterSqlite3.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);

describe('migrations', () => {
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
    const failing: Migration = {
      name: 'broken',
      up: (d) => {
        d.exec('CREATE TABLE c (id INTEGER)');
        throw new Error('broken step');
      },
    };
    expect(() => migrate(db, [createTable('a'), failing])).toThrow('broken step');
    expect(tables(db)).toEqual(['a']);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
  });

  it('refuse a database made by a newer server', () => {
    const db = new BetterSqlite3(':memory:');
    db.pragma('user_version = 5');
    expect(() => migrate(db, [createTable('a')])).toThrow(/newer/);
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
      db.close();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('the photos table', () => {
  const photo = { idPersona: 1, ruta: '/SC/2024/3/1/', fileName: '1.jpeg', size: 10, sha256: 'ab' };

  it('holds the same photo of the same person in the same place once, also after uploads that raced', () => {
    const db = new BetterSqlite3(':memory:');
    // A database of the earlier schema, where racing uploads stored one photo three times.
    migrate(db, migrations.slice(0, 2));
    const insert = db.prepare(
      `INSERT INTO photos (idPersona, ruta, fileName, storedPath, size, sha256, receivedAt) VALUES (?, ?, ?, ?, 10, ?, '2024-01-01')`,
    );
    insert.run(1, photo.ruta, photo.fileName, 'SC/2024/3/1/1.jpeg', 'ab');
    insert.run(1, photo.ruta, photo.fileName, 'SC/2024/3/1/1-2.jpeg', 'ab');
    insert.run(1, photo.ruta, photo.fileName, 'SC/2024/3/1/1-3.jpeg', 'ab');
    insert.run(2, photo.ruta, photo.fileName, 'SC/2024/3/1/1-4.jpeg', 'ab');
    insert.run(1, photo.ruta, photo.fileName, 'SC/2024/3/1/1-5.jpeg', 'cd');
    migrate(db, migrations);
    const paths = (db.prepare('SELECT storedPath FROM photos ORDER BY idFoto').all() as { storedPath: string }[]).map((row) => row.storedPath);
    expect(paths).toEqual(['SC/2024/3/1/1.jpeg', 'SC/2024/3/1/1-4.jpeg', 'SC/2024/3/1/1-5.jpeg']);

    // The rule stands in the database itself: a second record of it is refused, the first kept.
    const received = new ReceivedStore(db);
    const again = received.addPhoto({ ...photo, storedPath: 'SC/2024/3/1/1-6.jpeg' });
    expect(again.added).toBe(false);
    expect(again.photo.storedPath).toBe('SC/2024/3/1/1.jpeg');
    expect(() => insert.run(1, photo.ruta, photo.fileName, 'SC/2024/3/1/1-7.jpeg', 'ab')).toThrow(/UNIQUE/);
    expect(received.addPhoto({ ...photo, sha256: 'ef', storedPath: 'SC/2024/3/1/1-8.jpeg' }).added).toBe(true);
  });
});
