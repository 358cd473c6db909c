/**
 * Test double of the database service: real SQLite (the same package as in
 * the browser) with every database in memory, kept for the life of the
 * service, so a test can build a fresh app on the same service to see what
 * survives a restart. Same queue as the web worker: one line for all
 * databases, run in the order issued.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { assertDatabaseName, createSqlEngine, type SqlEngine } from './sqlEngine';
import {
  DATABASE_FAILED_ERROR,
  DATABASE_LOCKED_ERROR,
  heldElsewhere,
  type DatabaseAvailability,
  type DatabaseService,
  type SqlDatabase,
  type SqlResult,
  type SqlStatement,
} from './types';

/** One statement as it reached the engine, with its outcome. */
export interface ExecutedStatement {
  database: string;
  sql: string;
  params: (string | number | null)[];
  ok: boolean;
  error?: string;
}

let sqlite3Loading: Promise<Sqlite3Static> | null = null;

/** The SQLite module is loaded once per process; each service gets its own databases. */
function loadSqlite3(): Promise<Sqlite3Static> {
  sqlite3Loading ??= sqlite3InitModule();
  return sqlite3Loading;
}

export interface InjectedFailure {
  match: string | RegExp;
  error: string;
}

function matches(sql: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? sql.includes(match) : match.test(sql);
}

export class FakeDatabase implements DatabaseService {
  /** Every statement that reached the engine, in the order it ran. */
  readonly log: ExecutedStatement[] = [];
  /** Failures still waiting for their statement (see `failNext`). */
  readonly failures: InjectedFailure[] = [];
  readonly listeners = new Set<(availability: DatabaseAvailability) => void>();
  state: DatabaseAvailability = 'ready';
  /** The end of the one queue of statements, for every database. */
  tail: Promise<unknown> = Promise.resolve();
  readonly engine: Promise<SqlEngine> = loadSqlite3().then((sqlite3) =>
    createSqlEngine({
      sqlite3,
      openDatabase: () => new sqlite3.oo1.DB(':memory:'),
      beforeStatement: (_database, statement) => {
        const index = this.failures.findIndex((failure) => matches(statement.sql, failure.match));
        if (index < 0) return undefined;
        const [failure] = this.failures.splice(index, 1);
        return failure!.error;
      },
      afterStatement: (database, statement, result) => {
        this.log.push({
          database,
          sql: statement.sql,
          params: statement.params ?? [],
          ok: result.ok,
          ...(result.ok ? {} : { error: result.error }),
        });
      },
    }),
  );

  open = (name: string): SqlDatabase => {
    assertDatabaseName(name);
    return {
      name,
      execute: (statement) => enqueue(this, name, [statement]).then((results) => results[0]!),
      executeBatch: (statements) => enqueue(this, name, statements),
    };
  };

  availability = (): Promise<DatabaseAvailability> => Promise.resolve(this.state);

  onAvailabilityChange = (listener: (availability: DatabaseAvailability) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  requestPersistence = (): Promise<boolean> => Promise.resolve(true);

  /** Whether the window that holds the databases lets go when asked (see `takeOver`). */
  othersLetGo = true;
  /** How often this window asked to take the databases over. */
  takeOvers = 0;

  /**
   * Takes the databases over: after the statements issued so far, `ready`
   * when `othersLetGo`, else the state stays. A window that holds them answers `ready`.
   */
  takeOver = async (): Promise<DatabaseAvailability> => {
    if (this.state === 'ready' || this.state === 'failed') return this.state;
    this.takeOvers += 1;
    await this.idle();
    if (this.othersLetGo) this.setAvailability('ready');
    return this.state;
  };

  /**
   * Makes the next statement whose SQL contains `match` (or matches the
   * expression) fail with `error` instead of running. Each call fails one statement.
   */
  failNext = (match: string | RegExp, error = 'Injected failure'): void => {
    this.failures.push({ match, error });
  };

  /** Pretends another window holds the databases (`locked`, `handedOver`) or the storage broke (`failed`). */
  setAvailability = (next: DatabaseAvailability): void => {
    if (next === this.state) return;
    this.state = next;
    for (const listener of this.listeners) listener(next);
  };

  /** Another window takes the databases over: the statements issued so far still run here, then this window is `handedOver`. */
  handOver = async (): Promise<void> => {
    await this.idle();
    this.setAvailability('handedOver');
  };

  /** Resolves once every statement issued so far has run. */
  idle = (): Promise<void> => this.tail.then(() => undefined);
}

function unavailableResults(state: DatabaseAvailability, count: number): SqlResult[] {
  const error = heldElsewhere(state) ? DATABASE_LOCKED_ERROR : `${DATABASE_FAILED_ERROR}: simulated failure`;
  return Array.from({ length: count }, () => ({ ok: false as const, error }));
}

function enqueue(fake: FakeDatabase, database: string, statements: SqlStatement[]): Promise<SqlResult[]> {
  // Copied now: the caller may reuse its arrays before the queue gets here.
  const copies = statements.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : undefined }));
  const run = fake.tail.then(async () => {
    const engine = await fake.engine;
    if (fake.state !== 'ready') return unavailableResults(fake.state, copies.length);
    return engine.runBatch(database, copies);
  });
  fake.tail = run.catch(() => undefined);
  return run;
}
