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

/**
 * Whether this window may use the databases. Only one window or tab of the
 * app holds them at a time; in every other one statements fail (with
 * {@link DATABASE_LOCKED_ERROR}) and nothing is written, so no window can
 * damage another's data.
 * - `ready`: the databases are open to this window.
 * - `locked`: another window or tab held them when this one started. Stays
 *   so until this window takes them over ({@link DatabaseService.takeOver}).
 * - `handedOver`: this window held them and let go of them because another
 *   window took them over; it may take them back the same way.
 * - `failed`: the storage could not be opened at all (no OPFS, quota, a
 *   broken engine); statements fail with a message starting with
 *   {@link DATABASE_FAILED_ERROR}.
 */
export type DatabaseAvailability = 'ready' | 'locked' | 'handedOver' | 'failed';

/** Whether another window holds the databases (this one started without them, or let go of them). */
export function heldElsewhere(availability: DatabaseAvailability): boolean {
  return availability === 'locked' || availability === 'handedOver';
}

/** The error of every statement issued while another window holds the databases. */
export const DATABASE_LOCKED_ERROR = 'The local database is in use by another window of the app';
/** The start of the error of every statement issued when the storage could not be opened. */
export const DATABASE_FAILED_ERROR = 'The local database could not be opened';

export interface DatabaseService {
  /**
   * Opens (creating when absent) the database of that file name in the app's
   * database folder. The name is a plain file name such as "data.db"
   * (letters, digits, ".", "_", "-"); anything else throws.
   */
  open(name: string): SqlDatabase;
  /**
   * Resolves once it is known whether this window may use the databases
   * (waiting, at start, a moment for a window that is just closing, such as
   * the page being reloaded); afterwards it answers the current state.
   */
  availability(): Promise<DatabaseAvailability>;
  /**
   * Asks the window that holds the databases to let go of them, then opens
   * them here. The other window finishes the statements it has already
   * issued, closes its databases and becomes `handedOver`. Resolves with this
   * window's state afterwards: `ready` once they are open here; still
   * `locked` or `handedOver` when the other window did not let go in time.
   * A window that holds them already just answers `ready`.
   */
  takeOver(): Promise<DatabaseAvailability>;
  /** Called with the new state whenever it changes; returns the unsubscribe. */
  onAvailabilityChange(listener: (availability: DatabaseAvailability) => void): () => void;
  /**
   * Asks the browser to keep the app's storage (databases and photos) even
   * when the device runs short of space. True when the storage is persistent.
   */
  requestPersistence(): Promise<boolean>;
}
