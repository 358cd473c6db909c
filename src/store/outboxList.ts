/**
 * The waiting records of every outbox as the store holds them, whether or not
 * their module was entered in this run: what each one is (when captured,
 * company and area, photos) and what happened at its last attempt. Only the
 * members shown are read, with SQLite's `json_extract`: records carry their
 * photos as Base64 text, and none of it needs to leave the store for a list.
 */
import type { AppContext, AppRecord } from '../app/appContext';
import type { ModuleNumber, RecordModule } from '../app/captureModule';
import { sameId } from '../app/values';
import { attemptOf, attemptsTableSql, ATTEMPTS_TABLE, readAttempts, type Attempt } from './attempts';
import { authorOf, readAuthors, samePerson, signedInAuthor, type Author } from './authors';
import { RECORD_KEY, recordKeySql } from './recordKey';
import { lookUpNames, summaryOf } from './names';
import { createTableSql, quoted, recordModules, storeHandle } from './storeHandle';

export { countWaiting } from './storeHandle';
export { DEFAULT_SUMMARY, lookUpNames, summaryOf } from './names';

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
  /** Who saved it, when the phone knows. */
  author?: Author;
  /**
   * It waits for another person than the one signed in (its author, or, for a
   * record the server refused for who sent it, whoever saved it) to sign in.
   */
  waitsForAuthor: boolean;
}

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
  return withNames(ctx, await readWaitingRows(ctx));
}

/** The waiting records as their rows say, without the names of their companies and areas. */
async function readWaitingRows(ctx: AppContext): Promise<WaitingRecord[]> {
  const modules = recordModules(ctx);
  const attempts = await readAttempts(ctx);
  const authors = await readAuthors(ctx);
  const sender = signedInAuthor(ctx);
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
      const keyed = key === null ? {} : { [RECORD_KEY]: key };
      const attempt = attemptOf(attempts, module.idModulo, keyed);
      const author = authorOf(authors, module.idModulo, keyed);
      const waitsForAuthor =
        sender === null ||
        (author !== undefined ? !samePerson(author, sender) : attempt?.outcome === 'otherSender' && attempt.reason === sender.user);
      return {
        module: module.idModulo,
        rowId: Number(row.id),
        key,
        captured: textOf(row.captured),
        company: textOf(row.company),
        area: textOf(row.area),
        photos: Number(row.photos ?? 0),
        ...(attempt ? { attempt } : {}),
        ...(author ? { author } : {}),
        waitsForAuthor,
      };
    });
  });
  return waiting;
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

/** How many waiting records are the signed-in person's own (a record saved before authors were kept counts as theirs). */
export async function countOwnWaiting(ctx: AppContext): Promise<number> {
  const records = await readWaitingRows(ctx);
  return records.filter((r) => !r.waitsForAuthor).length;
}
