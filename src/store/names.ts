/**
 * The names of companies and areas, for lists that show a waiting record or
 * a draft: looked up in whatever master data the phone holds, reading only
 * the records of the ids asked for.
 */
import type { AppContext } from '../app/appContext';
import type { OutboxSummary, RecordModule } from '../app/captureModule';
import { createTableSql, quoted, recordModules, storeHandle } from './storeHandle';

const textOf = (value: unknown): string | null => (value === null || value === undefined || value === '' ? null : String(value));

/** What every record of the protocol names, for a module that does not say more. */
export const DEFAULT_SUMMARY: OutboxSummary = { company: '$.idEmpresa', area: '$.idArea' };

export function summaryOf(module: RecordModule): OutboxSummary {
  return module.outbox.summary ?? DEFAULT_SUMMARY;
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

