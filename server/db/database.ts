import BetterSqlite3, { type Database } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations as defaultMigrations, type Migration } from './migrations.ts';

export type { Database };

export const databaseFileName = 'server.db';

/**
 * Opens (creating when needed) `<dataDir>/server.db` and brings its schema up
 * to date.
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

/** Runs the steps the database has not taken yet, each in its own transaction. */
export function migrate(db: Database, migrations: readonly Migration[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `The database schema is at step ${current}, newer than this server knows (${migrations.length}); ` +
        'run a newer server or use another data folder.',
    );
  }
  for (let step = current; step < migrations.length; step++) {
    const migration = migrations[step]!;
    db.transaction(() => {
      migration.up(db);
      // PRAGMA takes no bound parameters; `step` is our own loop counter.
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
