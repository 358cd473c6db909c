/**
 * The bottom of the store: the handle of data.db, the shape every local table
 * shares, and the outbox tables of the modules that keep records. Everything
 * else in the store builds on this file; it imports nothing of the store but
 * the table list and the record key.
 */
import type { AppContext, AppRecord } from '../app/appContext';
import { keepsRecords, type ModuleNumber, type RecordModule } from '../app/captureModule';
import type { OutboxDescription } from '../app/moduleDescription';
import type { SqlDatabase } from '../platform/database/types';
import { withKeyLast } from './recordKey';
import { DATA_DB } from './tables';

/** A table name as an SQL identifier; the names come from the module list, never from a reply. */
export const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export function createTableSql(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${quoted(name)} (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT, tableName TEXT)`;
}

/** The handle through which the outbox inserts and deletes; opened again by name when a load has not run. */
export function storeHandle(ctx: AppContext): SqlDatabase {
  ctx.storeHandle ??= ctx.getDataBase(DATA_DB);
  return ctx.storeHandle;
}

/** The modules of this build that keep records, in list order. */
export function recordModules(ctx: AppContext): RecordModule[] {
  return ctx.services.modules.filter(keepsRecords);
}

/** The outbox of a module number. */
export function outboxOf(ctx: AppContext, module: ModuleNumber): OutboxDescription {
  const owner = recordModules(ctx).find((m) => m.idModulo === module);
  if (!owner) throw new Error(`No outbox for module ${module}`);
  return owner.outbox;
}

/** The waiting records of a module as the store holds them (each with its row id), whether or not the module was entered. */
export async function readOutbox(ctx: AppContext, module: RecordModule): Promise<AppRecord[]> {
  const table = module.outbox.table;
  try {
    const [, result] = await storeHandle(ctx).executeBatch([{ sql: createTableSql(table) }, { sql: `SELECT id, json FROM ${quoted(table)} ORDER BY id` }]);
    if (!result?.ok) return [];
    return result.rows.flatMap((row) => {
      try {
        const value: unknown = JSON.parse(String(row.json));
        if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
        // The row id is a member the protocol lists: the record's own key still comes after it.
        return [withKeyLast({ ...(value as AppRecord), id: row.id })];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

/** How many records wait in each outbox. */
export async function countWaiting(ctx: AppContext): Promise<Map<ModuleNumber, number>> {
  const modules = recordModules(ctx);
  const counts = new Map<ModuleNumber, number>(modules.map((m) => [m.idModulo, 0]));
  try {
    const results = await storeHandle(ctx).executeBatch(
      modules.flatMap((m) => [{ sql: createTableSql(m.outbox.table) }, { sql: `SELECT COUNT(*) AS n FROM ${quoted(m.outbox.table)}` }]),
    );
    modules.forEach((m, i) => {
      const result = results[i * 2 + 1];
      if (result?.ok) counts.set(m.idModulo, Number(result.rows[0]?.n ?? 0));
    });
  } catch {
    // Counts stay at zero: the list says nothing it does not know.
  }
  return counts;
}

