/**
 * The save journal: a saved record is written to LocalSettings in the very tap
 * that saves it, before the outbox insert (which the database worker runs a
 * moment later) has had a chance to run. A page closed, reloaded or killed in
 * that moment leaves the record in the journal, and the next start puts it
 * into its outbox, once: the insert is skipped when a row already holds the
 * record's key.
 */
import type { AppContext, AppRecord } from '../app/appContext';
import type { ModuleNumber } from '../app/captureModule';
import { authorStatements, savingAuthor, type Author } from './authors';
import { recordKeyOf, recordKeySql, withKeyLast } from './recordKey';
import { createTableSql, outboxOf, storeHandle } from './storeHandle';

/** Our own LocalSettings key; the sign-out leaves it alone, so a record saved just before it is not lost. */
export const JOURNAL_KEY = 'savesInProgress';

interface JournalEntry {
  module: ModuleNumber;
  record: AppRecord;
  /** Who saved it; absent in entries written before authors were kept. */
  author?: Author | null;
}

function readJournal(ctx: AppContext): JournalEntry[] {
  const text = ctx.services.platform.settings.get(JOURNAL_KEY);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as JournalEntry[]).filter((e) => e && typeof e === 'object' && recordKeyOf(e.record) !== null) : [];
  } catch {
    return [];
  }
}

function writeJournal(ctx: AppContext, entries: JournalEntry[]): boolean {
  const settings = ctx.services.platform.settings;
  try {
    if (entries.length === 0) settings.remove(JOURNAL_KEY);
    else settings.set(JOURNAL_KEY, JSON.stringify(entries));
    return true;
  } catch {
    // A full storage: the outbox insert that follows is then the only copy, as before the journal.
    return false;
  }
}

/** Notes a record that is about to be inserted into its outbox, with who saves it. It must carry its key. */
export function journalSave(ctx: AppContext, module: ModuleNumber, record: AppRecord, author: Author | null = savingAuthor(ctx)): void {
  const key = recordKeyOf(record);
  if (key === null) return;
  const entries = readJournal(ctx).filter((e) => recordKeyOf(e.record) !== key);
  writeJournal(ctx, [...entries, { module, record, author }]);
}

/** Whether the journal still holds a record: a save whose insert failed is then still kept, and goes in at the next start. */
export function journalHolds(ctx: AppContext, record: AppRecord): boolean {
  const key = recordKeyOf(record);
  return key !== null && readJournal(ctx).some((e) => recordKeyOf(e.record) === key);
}

/** The outbox holds the record now: its journal entry is no longer needed. */
export function forgetSave(ctx: AppContext, record: AppRecord): void {
  const key = recordKeyOf(record);
  const entries = readJournal(ctx);
  const rest = entries.filter((e) => recordKeyOf(e.record) !== key);
  if (rest.length !== entries.length) writeJournal(ctx, rest);
}

/**
 * Puts every record the journal still holds into its outbox, unless a row
 * already holds its key. One batch, issued at start-up before any load, so the
 * next module entry already counts them.
 */
export async function recoverSaves(ctx: AppContext): Promise<number> {
  const entries = readJournal(ctx);
  if (entries.length === 0) return 0;
  // Each entry is its insert, then its author's; the author's statements follow the insert they belong to.
  const perEntry = entries.map(({ module, record, author }) => {
    const table = outboxOf(ctx, module).table;
    return [
      { sql: createTableSql(table) },
      {
        sql: `INSERT INTO "${table}" (json, tableName) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM "${table}" WHERE ${recordKeySql()} = ?)`,
        params: [JSON.stringify(withKeyLast(record)), table, recordKeyOf(record)],
      },
      ...authorStatements(module, record, author ?? null),
    ];
  });
  const insertAt: number[] = [];
  let at = 0;
  for (const list of perEntry) {
    insertAt.push(at + 1);
    at += list.length;
  }
  const statements = perEntry.flat();
  let results;
  try {
    results = await storeHandle(ctx).executeBatch(statements);
  } catch {
    return 0;
  }
  // Only what this batch put in place leaves the journal, read again now: a save
  // journaled while the batch waited for the database keeps its entry.
  const inserts = insertAt.map((i) => results[i]);
  const done = new Set(entries.filter((_, i) => inserts[i]?.ok).map((e) => recordKeyOf(e.record)));
  if (done.size > 0) writeJournal(ctx, readJournal(ctx).filter((e) => !done.has(recordKeyOf(e.record))));
  return inserts.filter((r) => r?.ok && r.changes > 0).length;
}
