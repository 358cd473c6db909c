/**
 * Records withdrawn at the server's request. A download whose reply asks to
 * empty the outboxes takes every waiting record out of them, as the protocol
 * asks; none of them is dropped unseen: they are kept aside in a table of the
 * phone's own (`withdrawnRecords`), in the same transaction as the drop, and
 * stay there until the user exports or removes them.
 */
import type { AppContext } from '../app/appContext';
import type { ModuleNumber, RecordModule } from '../app/captureModule';
import type { SqlStatement } from '../platform/database/types';
import { createTableSql, quoted, recordModules, storeHandle } from './storeHandle';

/** Our own table; in no module's list, so no download drops it. */
export const WITHDRAWN_TABLE = 'withdrawnRecords';

export function withdrawnTableSql(): string {
  return `CREATE TABLE IF NOT EXISTS "${WITHDRAWN_TABLE}" (id INTEGER PRIMARY KEY AUTOINCREMENT, module INTEGER, json TEXT, captured TEXT, withdrawnAt TEXT, sourceId INTEGER, batch TEXT)`;
}

/** What a load runs to withdraw the outboxes' records: the copy aside, then, per outbox, the removal of exactly what was copied. */
export interface Withdrawal {
  copy: SqlStatement[];
  /** Where in `copy` the inserts sit: their changes are the records withdrawn. */
  inserts: number[];
  /** By outbox table name: empties it of the rows the copy holds, and of nothing else. */
  empty: Map<string, SqlStatement>;
}

/**
 * The statements that copy every row of each module's outbox aside, to run
 * inside the load's transaction before the outboxes are emptied. A row leaves
 * its outbox only when its copy is in place: a copy that fails (a full
 * storage) leaves the record where it was. A row whose text is no JSON is
 * copied as it is; its capture time is then unknown.
 */
export function withdrawStatements(modules: readonly RecordModule[], now: Date, batch: string): Withdrawal {
  const copy: SqlStatement[] = [{ sql: withdrawnTableSql() }];
  const empty = new Map<string, SqlStatement>();
  const inserts: number[] = [];
  for (const m of modules) {
    const table = quoted(m.outbox.table);
    const captured = m.outbox.summary?.captured ?? null;
    inserts.push(copy.length + 1);
    copy.push(
      { sql: createTableSql(m.outbox.table) },
      {
        sql: `INSERT INTO "${WITHDRAWN_TABLE}" (module, json, captured, withdrawnAt, sourceId, batch)
              SELECT ?, json, CASE WHEN ? IS NOT NULL AND json_valid(json) THEN json_extract(json, ?) END, ?, id, ? FROM ${table} ORDER BY id`,
        params: [m.idModulo, captured, captured, now.toISOString(), batch],
      },
    );
    empty.set(m.outbox.table, {
      sql: `DELETE FROM ${table} WHERE id IN (SELECT sourceId FROM "${WITHDRAWN_TABLE}" WHERE batch = ? AND module = ?)`,
      params: [batch, m.idModulo],
    });
  }
  return { copy, inserts, empty };
}

export interface WithdrawnRecord {
  id: number;
  module: ModuleNumber;
  /** The record's clock text of its capture, when it has one. */
  captured: string | null;
  withdrawnAt: string;
  photos: number;
}

/** The records kept aside, in the order they were withdrawn; their photos are counted, not read. */
export async function readWithdrawn(ctx: AppContext): Promise<WithdrawnRecord[]> {
  try {
    const [, result] = await storeHandle(ctx).executeBatch([
      { sql: withdrawnTableSql() },
      {
        sql: `SELECT id, module, captured, withdrawnAt,
                CASE WHEN json_valid(json) AND json_type(json, '$.files') = 'array' THEN json_array_length(json, '$.files') ELSE 0 END AS photos
              FROM "${WITHDRAWN_TABLE}" ORDER BY id`,
      },
    ]);
    if (!result?.ok) return [];
    return result.rows.map((row) => ({
      id: Number(row.id),
      module: Number(row.module) as ModuleNumber,
      captured: row.captured === null || row.captured === undefined || row.captured === '' ? null : String(row.captured),
      withdrawnAt: String(row.withdrawnAt ?? ''),
      photos: Number(row.photos ?? 0),
    }));
  } catch {
    return [];
  }
}

/**
 * Every record kept aside, whole, as one JSON text for a file the user keeps:
 * each with its module, when it was withdrawn, and the record as it was saved
 * (its photos inside it).
 */
export async function exportWithdrawn(ctx: AppContext): Promise<string> {
  const [, result] = await storeHandle(ctx).executeBatch([
    { sql: withdrawnTableSql() },
    { sql: `SELECT id, module, json, withdrawnAt FROM "${WITHDRAWN_TABLE}" ORDER BY id` },
  ]);
  if (!result?.ok) throw new Error(result?.error ?? 'store unavailable');
  const names = new Map(recordModules(ctx).map((m) => [m.idModulo as number, m.outbox.table]));
  const records = result.rows.map((row) => {
    let record: unknown = row.json;
    try {
      record = JSON.parse(String(row.json));
    } catch {
      // Kept as the text it is: the file must hold whatever the phone held.
    }
    return { idModulo: Number(row.module), tableName: names.get(Number(row.module)) ?? null, withdrawnAt: row.withdrawnAt, record };
  });
  return JSON.stringify({ withdrawnRecords: records }, null, 2);
}

/** Removes one record kept aside; resolves true when it was there. */
export async function removeWithdrawn(ctx: AppContext, id: number): Promise<boolean> {
  try {
    const [, deleted] = await storeHandle(ctx).executeBatch([
      { sql: withdrawnTableSql() },
      { sql: `DELETE FROM "${WITHDRAWN_TABLE}" WHERE id = ?`, params: [id] },
    ]);
    return deleted?.ok === true && deleted.changes > 0;
  } catch {
    return false;
  }
}
