import BetterSqlite3 from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../testServer.ts';
import { migrate, openDatabase } from './database.ts';
import type { Migration } from './migrations.ts';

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
