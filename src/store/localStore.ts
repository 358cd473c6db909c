import type { AppContext } from '../app/appContext';
import type { SqlDatabase, SqlResult, SqlStatement } from '../platform/database/types';
import type { TableEntry } from './tables';

export const DATA_DB = 'data.db';

/** Reply members that are false, 0, null or the empty text are not stored. */
export function isStorable(value: unknown): boolean {
  return !(value === false || value === 0 || value === null || value === undefined || value === '');
}

/** `cleanLocalObservations` set to anything but false, 0, the empty text or null empties the outboxes too. */
export function asksToClean(reply: Record<string, unknown>): boolean {
  return isStorable(reply.cleanLocalObservations);
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function createTableSql(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${quoted(name)} (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT, tableName TEXT)`;
}

/** The statements of one load, in the order the store runs them, and where each table's read sits. */
export function loadStatements(
  tables: readonly TableEntry[],
  reply: Record<string, unknown>,
  online: boolean,
): { statements: SqlStatement[]; reads: number[] } {
  const clean = online && asksToClean(reply);
  // One transaction: a load that is cut short (a closed tab, a dead battery) leaves the tables as they were.
  const statements: SqlStatement[] = [{ sql: 'BEGIN' }];
  const reads: number[] = [];
  for (const table of tables) {
    const name = quoted(table.name);
    if (online && (table.clean || clean)) statements.push({ sql: `DROP TABLE ${name}` });
    statements.push({ sql: createTableSql(table.name) });
    const member = reply[table.name];
    if (online && isStorable(member)) {
      statements.push({ sql: `INSERT INTO ${name} (json, tableName) VALUES (?, ?)`, params: [JSON.stringify(member), table.name] });
    }
    reads.push(statements.length);
    statements.push({ sql: `SELECT id, json FROM ${name} ORDER BY id` });
  }
  statements.push({ sql: 'COMMIT' });
  return { statements, reads };
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** One value read back: an object takes its row id as `id`. */
function rowValue(row: { id: unknown; json: unknown }): { ok: true; value: unknown } | { ok: false } {
  try {
    const value: unknown = JSON.parse(String(row.json));
    if (isPlainObject(value)) value.id = row.id;
    return { ok: true, value };
  } catch {
    return { ok: false };
  }
}

/** What a table's rows put into its list of `data`; undefined leaves the list as it was. */
export function readBack(result: SqlResult): unknown[] | undefined {
  if (!result.ok || result.rows.length === 0) return undefined;
  const values = result.rows.map((row) => rowValue(row as { id: unknown; json: unknown }));
  if (result.rows.length === 1) {
    const only = values[0];
    if (!only?.ok) return undefined;
    return Array.isArray(only.value) ? only.value : [only.value];
  }
  return values.flatMap((v) => (v.ok ? [v.value] : []));
}

/** The handle through which the outbox inserts and deletes; opened again by name when a load has not run. */
export function storeHandle(ctx: AppContext): SqlDatabase {
  ctx.storeHandle ??= ctx.getDataBase(DATA_DB);
  return ctx.storeHandle;
}

/**
 * Stores a module reply (online) and loads every table into `data`, then moves
 * to the target state. An empty reply (an offline start) loads what the
 * database holds.
 */
export async function saveLocalData(ctx: AppContext, reply: Record<string, unknown>, dbName: string, target: string): Promise<void> {
  const db = ctx.getDataBase(dbName);
  ctx.storeHandle = db;
  const online = ctx.isConectedToInternet;
  const { statements, reads } = loadStatements(ctx.tables, reply, online);

  let results: SqlResult[];
  try {
    results = await db.executeBatch(statements);
  } catch {
    results = statements.map(() => ({ ok: false as const, error: 'store unavailable' }));
  }

  const moveAt = ctx.tables.length - 1;
  let completions = 0;
  let moved = false;
  ctx.tables.forEach((table, i) => {
    const result = results[reads[i] as number] ?? { ok: false, error: 'no result' };
    // A failed read still counts: the user must never be left behind a load that will not finish.
    completions += 1;
    const values = readBack(result);
    if (values !== undefined) {
      ctx.data[table.name] = values;
      if (table.name === 'areas' && result.ok && result.rows.length === 1) ctx.getLastObservation?.();
    }
    if (completions === moveAt && !moved) {
      moved = true;
      ctx.services.ui.go(target);
    }
  });
}
