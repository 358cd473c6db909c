/**
 * Sending by itself: when the device comes back online, when the app starts
 * online and when a module is entered online, every outbox with waiting
 * records is uploaded as the side menu's upload does (same envelope, same
 * confirmation and removal), with no pop-up unless the user must act.
 *
 * Each attempt is kept beside its record in a table of the phone's own
 * (`outboxAttempts`), so that the waiting list can say what happened; a record
 * the server refused for good is not tried again by itself, only by the user.
 */
import type { AppContext, AppRecord } from '../app/appContext';
import { keepsRecords, type ModuleNumber, type RecordModule } from '../app/captureModule';
import { RECORD_KEY, recordKeyOf } from './confirmations';
import { storeHandle } from './localStore';
import type { PostOutcome } from './outbox';

/** Our own table beside the outboxes; it is in no module's list, so no download drops it. */
export const ATTEMPTS_TABLE = 'outboxAttempts';

export interface Attempt {
  module: ModuleNumber;
  key: string;
  /** When it was tried, as an ISO text. */
  at: string;
  outcome: 'sent' | 'unreachable' | 'refused' | 'unauthorized';
  reason?: string;
}

const attemptKey = (module: ModuleNumber, key: string) => `${module}:${key}`;

export function attemptsTableSql(): string {
  return `CREATE TABLE IF NOT EXISTS "${ATTEMPTS_TABLE}" (recordKey TEXT PRIMARY KEY, module INTEGER, at TEXT, outcome TEXT, reason TEXT)`;
}

/** Keeps the last attempt of a record; a record without a key (saved before keys existed) is not tracked. */
export async function noteAttempt(ctx: AppContext, module: ModuleNumber, record: AppRecord, outcome: PostOutcome, now = new Date()): Promise<void> {
  const key = recordKeyOf(record);
  if (key === null) return;
  const kind = outcome.kind === 'answered' ? 'sent' : outcome.kind;
  const reason = outcome.kind === 'refused' ? outcome.reason : null;
  await storeHandle(ctx)
    .executeBatch([
      { sql: attemptsTableSql() },
      {
        sql: `INSERT INTO "${ATTEMPTS_TABLE}" (recordKey, module, at, outcome, reason) VALUES (?, ?, ?, ?, ?)
              ON CONFLICT (recordKey) DO UPDATE SET at = excluded.at, outcome = excluded.outcome, reason = excluded.reason`,
        params: [attemptKey(module, key), module, now.toISOString(), kind, reason],
      },
    ])
    .catch(() => undefined);
}

/** The last attempt of every record that has one, by module and key. */
export async function readAttempts(ctx: AppContext): Promise<Map<string, Attempt>> {
  const attempts = new Map<string, Attempt>();
  try {
    const [, result] = await storeHandle(ctx).executeBatch([
      { sql: attemptsTableSql() },
      { sql: `SELECT recordKey, module, at, outcome, reason FROM "${ATTEMPTS_TABLE}"` },
    ]);
    if (result?.ok) {
      for (const row of result.rows) {
        const [, ...rest] = String(row.recordKey).split(':');
        attempts.set(String(row.recordKey), {
          module: Number(row.module) as ModuleNumber,
          key: rest.join(':'),
          at: String(row.at),
          outcome: String(row.outcome) as Attempt['outcome'],
          ...(row.reason !== null && row.reason !== undefined ? { reason: String(row.reason) } : {}),
        });
      }
    }
  } catch {
    // Without the table the list shows no attempts.
  }
  return attempts;
}

export function attemptOf(attempts: Map<string, Attempt>, module: ModuleNumber, record: AppRecord): Attempt | undefined {
  const key = recordKeyOf(record);
  return key === null ? undefined : attempts.get(attemptKey(module, key));
}

/** Whether the sending by itself leaves a record alone: the server refused it for good. */
export function waitsForTheUser(attempt: Attempt | undefined): boolean {
  return attempt?.outcome === 'refused';
}

/** The waiting records of a module as the store holds them (each with its row id), whether or not the module was entered. */
export async function readOutbox(ctx: AppContext, module: RecordModule): Promise<AppRecord[]> {
  const table = module.outbox.table;
  try {
    const [, result] = await storeHandle(ctx).executeBatch([
      { sql: `CREATE TABLE IF NOT EXISTS "${table}" (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT, tableName TEXT)` },
      { sql: `SELECT id, json FROM "${table}" ORDER BY id` },
    ]);
    if (!result?.ok) return [];
    return result.rows.flatMap((row) => {
      try {
        const value: unknown = JSON.parse(String(row.json));
        if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
        return [{ ...(value as AppRecord), id: row.id }];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

export function recordModules(ctx: AppContext): RecordModule[] {
  return ctx.services.modules.filter(keepsRecords);
}

export { RECORD_KEY };
