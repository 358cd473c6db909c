/** One SQL statement with its bound values. */
export interface SqlStatement {
  sql: string;
  params?: (string | number | null)[];
}

export type SqlRow = Record<string, string | number | null>;

/** The outcome of one statement: its rows, or the error that stopped it. */
export type SqlResult =
  | { ok: true; rows: SqlRow[]; insertId: number | null; changes: number }
  | { ok: false; error: string };

/**
 * A SQLite database opened by file name. Statements run one at a time in the
 * order they were issued, across every database of the app; a failed
 * statement is reported in its result and the next one runs.
 */
export interface SqlDatabase {
  readonly name: string;
  execute(statement: SqlStatement): Promise<SqlResult>;
  /** Sends many statements in one round trip; results come back in order. */
  executeBatch(statements: SqlStatement[]): Promise<SqlResult[]>;
}

export interface DatabaseService {
  /** Opens (creating when absent) the database of that file name in the app's database folder. */
  open(name: string): SqlDatabase;
}
