/**
 * The waiting records of every outbox as the store holds them, whether or not
 * their module was entered in this run: what each one is (when captured,
 * company and area, photos) and what happened at its last attempt. Only the
 * members shown are read, with SQLite's `json_extract`: records carry their
 * photos as Base64 text, and none of it needs to leave the store for a list.
 */
import type { AppContext, AppRecord } from '../app/appContext';
import type { ModuleNumber, OutboxSummary, RecordModule } from '../app/captureModule';
import { sameId } from '../app/values';
import { attemptOf, attemptsTableSql, ATTEMPTS_TABLE, readAttempts, recordModules, type Attempt } from './autoSend';
import { RECORD_KEY, recordKeySql } from './confirmations';
import { createTableSql, storeHandle } from './localStore';

/** What every record of the protocol names, for a module that does not say more. */
export const DEFAULT_SUMMARY: OutboxSummary = { company: '$.idEmpresa', area: '$.idArea' };

export function summaryOf(module: RecordModule): OutboxSummary {
  return module.outbox.summary ?? DEFAULT_SUMMARY;
}

export interface WaitingRecord {
  module: ModuleNumber;
  /** The row id in the module's outbox table. */
  rowId: number;
  /** The record's own key; null for a record saved before keys existed. */
  key: string | null;
  /** The record's clock text of its capture, as it holds it. */
  captured: string | null;
  company: string | null;
  area: string | null;
  companyName?: string;
  areaName?: string;
  photos: number;
  attempt?: Attempt;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const textOf = (value: unknown): string | null => (value === null || value === undefined || value === '' ? null : String(value));

/** The statement that reads one outbox's summaries: a few members of each row, never the row. */
function summaryStatement(module: RecordModule) {
  const { captured, company, area } = summaryOf(module);
  return {
    sql: `SELECT id, ${recordKeySql()} AS recordKey,
            json_extract(json, ?) AS captured, json_extract(json, ?) AS company, json_extract(json, ?) AS area,
            CASE json_type(json, '$.files') WHEN 'array' THEN json_array_length(json, '$.files') ELSE 0 END AS photos
          FROM ${quoted(module.outbox.table)} WHERE json_valid(json) ORDER BY id`,
    params: [captured ?? null, company ?? null, area ?? null],
  };
}

/** The waiting records of every module, module by module in list order, each in the order it was saved. */
export async function readWaiting(ctx: AppContext): Promise<WaitingRecord[]> {
  const modules = recordModules(ctx);
  const attempts = await readAttempts(ctx);
  let results;
  try {
    results = await storeHandle(ctx).executeBatch(modules.flatMap((m) => [{ sql: createTableSql(m.outbox.table) }, summaryStatement(m)]));
  } catch {
    return [];
  }
  const waiting = modules.flatMap((module, i) => {
    const result = results[i * 2 + 1];
    if (!result?.ok) return [];
    return result.rows.map((row): WaitingRecord => {
      const key = textOf(row.recordKey);
      const attempt = attemptOf(attempts, module.idModulo, key === null ? {} : { [RECORD_KEY]: key });
      return {
        module: module.idModulo,
        rowId: Number(row.id),
        key,
        captured: textOf(row.captured),
        company: textOf(row.company),
        area: textOf(row.area),
        photos: Number(row.photos ?? 0),
        ...(attempt ? { attempt } : {}),
      };
    });
  });
  return withNames(ctx, waiting);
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

/** The master tables every module names for its companies and areas, each once. */
function nameTables(ctx: AppContext): string[] {
  return [...new Set(recordModules(ctx).flatMap((m) => [...(summaryOf(m).names ?? [])]))];
}

interface Names {
  companies: Map<string, string>;
  areas: Map<string, string>;
}

/** Names found in this run: a list shown again (after every send) does not walk the area trees again. */
const namesFound = new WeakMap<AppContext, Names>();

/**
 * The names of the given companies and areas, from whatever master data the
 * phone holds: lists and trees alike are walked (`json_tree`), and only the
 * records of the ids asked for come back.
 */
export async function lookUpNames(ctx: AppContext, companies: readonly string[], areas: readonly string[]): Promise<Names> {
  const known = namesFound.get(ctx) ?? { companies: new Map<string, string>(), areas: new Map<string, string>() };
  namesFound.set(ctx, known);
  const found = known;
  const tables = nameTables(ctx);
  const kinds = [
    { ids: [...new Set(companies)].filter((id) => !known.companies.has(id)), id: '$.idEmpresa', name: '$.nombreEmpresa', into: found.companies },
    { ids: [...new Set(areas)].filter((id) => !known.areas.has(id)), id: '$.idArea', name: '$.nombreArea', into: found.areas },
  ].filter((k) => k.ids.length > 0);
  if (tables.length === 0 || kinds.length === 0) return found;
  const statements = tables.flatMap((table) => [
    { sql: createTableSql(table) },
    ...kinds.map((k) => ({
      sql: `SELECT CAST(json_extract(j.value, ?) AS TEXT) AS id, json_extract(j.value, ?) AS name
            FROM ${quoted(table)} t, json_tree(t.json) j
            WHERE j.type = 'object' AND json_type(j.value, ?) = 'text'
              AND CAST(json_extract(j.value, ?) AS TEXT) IN (SELECT CAST(value AS TEXT) FROM json_each(?))`,
      params: [k.id, k.name, k.name, k.id, JSON.stringify(k.ids)],
    })),
  ]);
  let results;
  try {
    results = await storeHandle(ctx).executeBatch(statements);
  } catch {
    return found;
  }
  const per = 1 + kinds.length;
  tables.forEach((_, t) => {
    kinds.forEach((k, i) => {
      const result = results[t * per + 1 + i];
      if (!result?.ok) return;
      for (const row of result.rows) {
        const id = textOf(row.id);
        if (id !== null && !k.into.has(id) && typeof row.name === 'string' && row.name.trim() !== '') k.into.set(id, row.name);
      }
    });
  });
  return found;
}

async function withNames(ctx: AppContext, records: WaitingRecord[]): Promise<WaitingRecord[]> {
  const names = await lookUpNames(
    ctx,
    records.flatMap((r) => (r.company === null ? [] : [r.company])),
    records.flatMap((r) => (r.area === null ? [] : [r.area])),
  );
  return records.map((r) => {
    const companyName = r.company === null ? undefined : names.companies.get(r.company);
    const areaName = r.area === null ? undefined : names.areas.get(r.area);
    return { ...r, ...(companyName ? { companyName } : {}), ...(areaName ? { areaName } : {}) };
  });
}

/**
 * Takes a record the server refused off the phone, with its attempt: only a
 * record whose last attempt the store holds as refused, and only the row that
 * still holds its key. Resolves true when it was removed.
 */
export async function removeRefused(ctx: AppContext, module: ModuleNumber, rowId: number, key: string): Promise<boolean> {
  const owner = recordModules(ctx).find((m) => m.idModulo === module);
  if (!owner) return false;
  const table = quoted(owner.outbox.table);
  const attemptKey = `${module}:${key}`;
  let removed = false;
  try {
    const [, , deleted] = await storeHandle(ctx).executeBatch([
      { sql: attemptsTableSql() },
      { sql: createTableSql(owner.outbox.table) },
      {
        sql: `DELETE FROM ${table} WHERE id = ? AND ${recordKeySql()} = ?
                AND EXISTS (SELECT 1 FROM "${ATTEMPTS_TABLE}" WHERE recordKey = ? AND outcome = 'refused')`,
        params: [rowId, key, attemptKey],
      },
      {
        sql: `DELETE FROM "${ATTEMPTS_TABLE}" WHERE recordKey = ? AND outcome = 'refused'
                AND NOT EXISTS (SELECT 1 FROM ${table} WHERE ${recordKeySql()} = ?)`,
        params: [attemptKey, key],
      },
    ]);
    removed = deleted?.ok === true && deleted.changes > 0;
  } catch {
    return false;
  }
  if (removed) {
    const list = owner.outbox.table;
    ctx.data[list] = (ctx.data[list] ?? []).filter((r) => !(sameId((r as AppRecord)?.id, rowId) && (r as AppRecord)?.[RECORD_KEY] === key));
  }
  return removed;
}
