/**
 * Runs statements against SQLite databases opened by name. Shared by the web
 * worker and the in-memory test double, so both answer alike; it knows
 * nothing of how statements reach it. Only types are imported from the
 * SQLite package, so the main thread can load this module without the engine.
 */
import type { Database, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlStatement } from './types';

const DATABASE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** A database is named by a plain file name: no folders, nothing to climb out of the database folder with. */
export function isValidDatabaseName(name: string): boolean {
  return DATABASE_NAME.test(name) && !name.includes('..');
}

export function assertDatabaseName(name: string): void {
  if (!isValidDatabaseName(name)) {
    throw new Error(`Invalid database name: ${JSON.stringify(name)}`);
  }
}

export interface SqlEngineOptions {
  sqlite3: Sqlite3Static;
  /** Opens (creating when absent) the database of that name; called once per name. */
  openDatabase(name: string): Database;
  /**
   * Seen before each statement runs. Returning a text makes the statement
   * fail with that error instead of running (tests use it to inject faults).
   */
  beforeStatement?(database: string, statement: SqlStatement): string | void;
  /** Seen after each statement with its outcome. */
  afterStatement?(database: string, statement: SqlStatement, result: SqlResult): void;
}

export interface SqlEngine {
  /** Runs the statements one after the other; a failure does not stop the ones after it. */
  runBatch(database: string, statements: readonly SqlStatement[]): SqlResult[];
  closeAll(): void;
}

const INSERT_KEYWORD = /^\s*(insert|replace)\b/i;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function toRowValue(value: SqlValue): string | number | null {
  if (typeof value === 'bigint') {
    // Ids and counts fit a double; a larger integer keeps its digits as text.
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  // The app stores text and numbers only; a blob would come through as bytes.
  return value as string | number | null;
}

export function createSqlEngine(options: SqlEngineOptions): SqlEngine {
  const { sqlite3 } = options;
  const databases = new Map<string, Database>();

  function databaseFor(name: string): Database {
    let db = databases.get(name);
    if (!db) {
      assertDatabaseName(name);
      db = options.openDatabase(name);
      databases.set(name, db);
    }
    return db;
  }

  function runOne(db: Database, statement: SqlStatement): SqlResult {
    const totalBefore = db.changes(true);
    const rowidBefore = sqlite3.capi.sqlite3_last_insert_rowid(db);
    const rows: SqlRow[] = [];
    db.exec({
      sql: statement.sql,
      bind: statement.params && statement.params.length > 0 ? statement.params : undefined,
      rowMode: 'object',
      callback: (row: Record<string, SqlValue>) => {
        const plain: SqlRow = {};
        for (const column of Object.keys(row)) plain[column] = toRowValue(row[column]);
        rows.push(plain);
      },
    });
    const changes = db.changes(true) - totalBefore;
    const rowid = sqlite3.capi.sqlite3_last_insert_rowid(db);
    // last_insert_rowid keeps the value of an earlier insert, so it only
    // counts when this statement wrote rows and was an insert.
    const inserted = changes > 0 && (rowid !== rowidBefore || INSERT_KEYWORD.test(statement.sql));
    return { ok: true, rows, insertId: inserted ? Number(rowid) : null, changes };
  }

  return {
    runBatch(name, statements) {
      let db: Database | null = null;
      let openError: string | null = null;
      try {
        db = databaseFor(name);
      } catch (error) {
        openError = errorText(error);
      }
      const results: SqlResult[] = [];
      for (const statement of statements) {
        let result: SqlResult;
        const injected = options.beforeStatement?.(name, statement);
        if (typeof injected === 'string') {
          result = { ok: false, error: injected };
        } else if (!db) {
          result = { ok: false, error: openError ?? 'The database is not open' };
        } else {
          try {
            result = runOne(db, statement);
          } catch (error) {
            result = { ok: false, error: errorText(error) };
          }
        }
        options.afterStatement?.(name, statement, result);
        results.push(result);
      }
      return results;
    },
    closeAll() {
      for (const db of databases.values()) {
        try {
          db.close();
        } catch {
          // Closing is best effort; the handle is dropped either way.
        }
      }
      databases.clear();
    },
  };
}
