import BetterSqlite3, { type Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations as defaultMigrations, type Migration } from './migrations.ts';

export type { Database };

export const databaseFileName = 'server.db';

/**
 * Opens (creating when needed) the SQLite file `<dataDir>/server.db` and
 * brings its schema up to date.
 */
export function openDatabase(dataDir: string, migrations: readonly Migration[] = defaultMigrations): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, databaseFileName));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Another process holding a write lock (a backup, a second server by mistake)
    // should make us wait a little rather than fail at once.
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function newerSchema(current: number, known: number): Error {
  return new Error(
    `The database schema is at step ${current}, newer than this server knows (${known}); ` +
      'run a newer server or use another database.',
  );
}

/**
 * Runs the steps the database has not taken yet, each in its own transaction.
 * Each transaction takes the write lock before it reads how far the schema
 * is, so two processes opening the same file at once take each step once.
 */
export function migrate(db: Database, migrations: readonly Migration[]): void {
  for (;;) {
    const finished = db
      .transaction(() => {
        const current = db.pragma('user_version', { simple: true }) as number;
        if (current > migrations.length) throw newerSchema(current, migrations.length);
        if (current === migrations.length) return true;
        db.exec(migrations[current]!.sqlite);
        // PRAGMA takes no bound parameters; `current` is a number we read ourselves.
        db.pragma(`user_version = ${current + 1}`);
        return false;
      })
      .immediate();
    if (finished) return;
  }
}
