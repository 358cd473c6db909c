import { markRaw } from 'vue';
import type { AppContext } from '../app/appContext';
import type { ModuleNumber } from '../app/captureModule';
import type { SqlResult, SqlRow, SqlStatement } from '../platform/database/types';
import type { TableEntry } from './tables';
import { withoutConfirmed } from './confirmations';
import { createTableSql, quoted, recordModules } from './storeHandle';
import { withdrawStatements, type Withdrawal } from './withdrawn';


/** Reply members that are false, 0, null or the empty text are not stored. */
export function isStorable(value: unknown): boolean {
  return !(value === false || value === 0 || value === null || value === undefined || value === '');
}

/** `cleanLocalObservations` set to anything but false, 0, the empty text or null empties the outboxes too. */
export function asksToClean(reply: Record<string, unknown>): boolean {
  return isStorable(reply.cleanLocalObservations);
}

/** Where a table's read sits in a load, and the value the load itself wrote into it. */
export interface TableRead {
  at: number;
  /** The insert of this load, whose value is already in memory. */
  inserted?: { at: number; value: unknown };
}

export interface LoadOptions {
  /** The module whose download this is: its own tables are replaced whole, another module's only by what the reply carries. */
  owner?: ModuleNumber;
  /** For a reply that asks to empty the outboxes: their records are copied aside first, and only what was copied leaves them. */
  withdrawal?: Withdrawal;
}

/**
 * The master tables a download replaces: those whose member the reply
 * carries, and those of the downloading module that no other module lists.
 * A table that another module also reads (the areas, the people) is left as
 * it is when this reply does not carry it, so a supervisor who opened one
 * module online still finds the others' data offline. Without an owner, every
 * master table is replaced.
 */
function replacedTables(tables: readonly TableEntry[], reply: Record<string, unknown>, owner?: ModuleNumber): Set<string> {
  const replaced = new Set<string>();
  const listedBy = new Map<string, Set<number>>();
  for (const t of tables) listedBy.set(t.name, (listedBy.get(t.name) ?? new Set()).add(t.idModulo));
  for (const t of tables) {
    if (!t.clean) continue;
    const owners = listedBy.get(t.name) as Set<number>;
    const ownAlone = owner === undefined || (owners.size === 1 && owners.has(owner));
    if (ownAlone || isStorable(reply[t.name])) replaced.add(t.name);
  }
  return replaced;
}

/** The statements of one load, in the order the store runs them, and where each table's read sits. */
export function loadStatements(
  tables: readonly TableEntry[],
  reply: Record<string, unknown>,
  online: boolean,
  options: LoadOptions = {},
): { statements: SqlStatement[]; reads: TableRead[]; withdrawnAt: number[] } {
  const clean = online && asksToClean(reply);
  const replaced = online ? replacedTables(tables, reply, options.owner) : new Set<string>();
  // One transaction: a load that is cut short (a closed tab, a dead battery) leaves the tables as they were.
  const statements: SqlStatement[] = [{ sql: 'BEGIN' }];
  const withdrawnAt: number[] = [];
  const withdrawal = clean ? options.withdrawal : undefined;
  if (withdrawal) {
    const start = statements.length;
    statements.push(...withdrawal.copy);
    withdrawnAt.push(...withdrawal.inserts.map((i) => start + i));
  }
  const reads: TableRead[] = [];
  const emptied = new Set<string>();
  for (const table of tables) {
    const name = quoted(table.name);
    const empty = table.clean ? undefined : withdrawal?.empty.get(table.name);
    if (empty) {
      // An outbox gives up only the records kept aside; the table itself stays.
      if (!emptied.has(table.name)) statements.push(empty);
      emptied.add(table.name);
    } else if (online && (replaced.has(table.name) || clean)) statements.push({ sql: `DROP TABLE ${name}` });
    statements.push({ sql: createTableSql(table.name) });
    const member = reply[table.name];
    if (online && isStorable(member) && (!table.clean || replaced.has(table.name) || clean)) {
      const at = statements.length;
      statements.push({ sql: `INSERT INTO ${name} (json, tableName) VALUES (?, ?)`, params: [JSON.stringify(member), table.name] });
      // The row just written is not sent back: its value is the member in memory, so a
      // large download is neither copied back from the store nor parsed a second time.
      reads.push({ at: statements.length, inserted: { at, value: member } });
      statements.push({ sql: `SELECT id, CASE WHEN id = last_insert_rowid() THEN NULL ELSE json END AS json FROM ${name} ORDER BY id` });
    } else {
      reads.push({ at: statements.length });
      statements.push({ sql: `SELECT id, json FROM ${name} ORDER BY id` });
    }
  }
  statements.push({ sql: 'COMMIT' });
  return { statements, reads, withdrawnAt };
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** One value read back: an object takes its row id as `id`. */
function rowValue(row: SqlRow, inserted?: { id: number; value: unknown }): { ok: true; value: unknown } | { ok: false } {
  let value: unknown;
  if (row.json === null) {
    if (!inserted || inserted.id !== row.id) return { ok: false };
    value = inserted.value;
  } else {
    try {
      value = JSON.parse(String(row.json));
    } catch {
      return { ok: false };
    }
  }
  if (isPlainObject(value)) value.id = row.id;
  return { ok: true, value };
}

/** What a table's rows put into its list of `data`; undefined leaves the list as it was. */
export function readBack(result: SqlResult, inserted?: { id: number; value: unknown }): unknown[] | undefined {
  if (!result.ok || result.rows.length === 0) return undefined;
  const values = result.rows.map((row) => rowValue(row, inserted));
  if (result.rows.length === 1) {
    const only = values[0];
    if (!only?.ok) return undefined;
    return Array.isArray(only.value) ? only.value : [only.value];
  }
  return values.flatMap((v) => (v.ok ? [v.value] : []));
}

/**
 * A master list as `data` holds it: replaced whole at each load and only read,
 * so kept out of deep reactivity (a screen that scans 30,000 areas makes no
 * proxy for each). The screens still see each load, which sets the list anew.
 */
function masterList(table: TableEntry, values: unknown[]): unknown[] {
  return table.edited ? values : markRaw(values);
}

/** Lets the module that owns a table react to its one row being read back. */
function tableLoaded(ctx: AppContext, table: TableEntry): void {
  for (const module of ctx.services.modules) {
    if (module.idModulo === table.idModulo) module.onTableLoaded?.(ctx, table.name);
  }
}

/** What a load did beyond filling `data`. */
export interface LoadOutcome {
  /** Waiting records taken out of the outboxes at the server's request and kept aside. */
  withdrawn: number;
}

/**
 * Stores a module reply (online) and loads every table into `data`, then moves
 * to the target state. An empty reply (an offline start) loads what the
 * database holds.
 */
export async function saveLocalData(
  ctx: AppContext,
  reply: Record<string, unknown>,
  dbName: string,
  target: string,
  options: { storedOnly?: boolean; owner?: ModuleNumber } = {},
): Promise<LoadOutcome> {
  const db = ctx.getDataBase(dbName);
  ctx.storeHandle = db;
  // `storedOnly`: the offline road although the device says it is online (the server did not answer).
  const online = ctx.isConectedToInternet && !options.storedOnly;
  const withdrawal =
    online && asksToClean(reply) ? withdrawStatements(recordModules(ctx), new Date(), ctx.services.platform.random.uuid()) : undefined;
  const load = loadStatements(ctx.tables, reply, online, { owner: options.owner, withdrawal });
  const { reads } = load;
  const count = load.statements.length;
  const sent = db.executeBatch(load.statements);
  // The batch holds the reply once more as JSON text; once handed to the store it need not stay here.
  load.statements = [];

  let results: SqlResult[];
  try {
    results = await sent;
  } catch {
    results = Array.from({ length: count }, () => ({ ok: false as const, error: 'store unavailable' }));
  }

  const moveAt = ctx.tables.length - 1;
  let completions = 0;
  let moved = false;
  ctx.tables.forEach((table, i) => {
    const read = reads[i] as TableRead;
    const result = results[read.at] ?? { ok: false, error: 'no result' };
    const insert = read.inserted ? results[read.inserted.at] : undefined;
    const inserted =
      read.inserted && insert?.ok && insert.insertId !== null ? { id: insert.insertId, value: read.inserted.value } : undefined;
    // A failed read still counts: the user must never be left behind a load that will not finish.
    completions += 1;
    const values = readBack(result, inserted) ?? (withdrawal && !table.clean && result.ok ? [] : undefined);
    if (values !== undefined) {
      ctx.data[table.name] = table.clean ? masterList(table, values) : withoutConfirmed(ctx, table.name, values);
      if (result.ok && result.rows.length === 1) tableLoaded(ctx, table);
    }
    if (completions === moveAt && !moved) {
      moved = true;
      ctx.services.ui.go(target);
    }
  });
  const withdrawn = load.withdrawnAt.reduce((sum, at) => {
    const r = results[at];
    return sum + (r?.ok ? r.changes : 0);
  }, 0);
  return { withdrawn };
}

/** Whether the store holds master data of these tables from an earlier download. */
export async function holdsStoredData(ctx: AppContext, dbName: string, tables: readonly TableEntry[]): Promise<boolean> {
  const master = tables.filter((t) => t.clean);
  if (master.length === 0) return false;
  try {
    const results = await ctx.getDataBase(dbName).executeBatch(master.map((t) => ({ sql: `SELECT 1 FROM ${quoted(t.name)} LIMIT 1` })));
    return results.some((r) => r.ok && r.rows.length > 0);
  } catch {
    return false;
  }
}
