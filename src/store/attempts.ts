/**
 * What came of each record's last attempt, kept beside its record in a table
 * of the phone's own (`outboxAttempts`), so that the list of waiting records
 * can say what happened and the sending by itself knows what to leave alone:
 * a record the server refused for good waits for the user.
 */
import type { AppContext, AppRecord } from '../app/appContext';
import type { ModuleNumber } from '../app/captureModule';
import type { Reply } from '../app/serverApi';
import { KEYS } from '../session/localSettings';
import { recordKeyOf } from './recordKey';
import { storeHandle } from './storeHandle';

/** Our own table beside the outboxes; it is in no module's list, so no download drops it. */
export const ATTEMPTS_TABLE = 'outboxAttempts';

/** How a post of an envelope ended. */
export type PostOutcome =
  | { kind: 'answered'; reply: Reply }
  /** No reply, a time-out, a server fault (5xx, a full photo store), a reply that is no JSON object: worth trying again later. */
  | { kind: 'unreachable'; status?: number }
  /** The server will not take this record as it is (400, 403, 413, 415 ...): trying again gives the same answer. */
  | { kind: 'refused'; status: number; reason: string }
  /** Refused only because of who sent it: the record waits for its author, it is not refused for good. */
  | { kind: 'otherSender' }
  /** The stored credentials no longer hold. */
  | { kind: 'unauthorized' };

export interface Attempt {
  module: ModuleNumber;
  key: string;
  /** When it was tried, as an ISO text. */
  at: string;
  outcome: 'sent' | 'unreachable' | 'refused' | 'unauthorized' | 'otherSender';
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
  // A refusal for who sent it keeps the sign-in it came under: the record is not sent again under that one.
  const reason = outcome.kind === 'refused' ? outcome.reason : outcome.kind === 'otherSender' ? (ctx.services.platform.settings.get(KEYS.user) ?? '') : null;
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
