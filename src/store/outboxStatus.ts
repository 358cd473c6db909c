/**
 * The outboxes at a glance: how many records wait in each, how many of them
 * need the user (refused by the server, or a sign-in no longer accepted),
 * how many wait for another person to sign in, whether some are being sent,
 * and when the last one of each module was confirmed. One small reactive
 * object on the shared state, read again from the store after every save,
 * confirmation and attempt (the outbox announces each change); the connection
 * comes from `isConectedToInternet`, which the network events keep.
 */
import type { AppContext } from '../app/appContext';
import type { ModuleNumber } from '../app/captureModule';
import { attemptsTableSql, ATTEMPTS_TABLE } from './attempts';
import { AUTHORS_TABLE, authorsTableSql, signedInAuthor } from './authors';
import { recordKeySql } from './recordKey';
import { bytesProgress } from './downloadProgress';
import { createOutboxStatus, onOutboxChange, outboxStatusOf, readLastConfirmed, type OutboxStatus } from './sendingState';
import { createTableSql, recordModules, storeHandle } from './storeHandle';
import { withdrawnTableSql, WITHDRAWN_TABLE } from './withdrawn';

export { createOutboxStatus, LAST_CONFIRMED_KEY, noteConfirmedNow, outboxStatusOf, readLastConfirmed, sendingBegins } from './sendingState';
export type { OutboxStatus } from './sendingState';

/** Our own server texts of the status line. */
export const STATUS_TEXT = {
  waiting: 926,
  lastSent: 927,
  offline: 928,
  sending: 929,
  allSent: 930,
  needsAttention: 931,
  signInAgain: 925,
} as const;

/**
 * One outbox's counts, read in one statement; the record's key is read alone,
 * never the record. A record waits for another person when its author is not
 * the one signed in (by sign-in name where both have one, else by person id),
 * or when the server refused it only for who sent it.
 */
function countStatement(module: ModuleNumber, table: string, user: string, idPersona: string) {
  return {
    sql: `SELECT COUNT(*) AS waiting,
            COALESCE(SUM(a.outcome = 'refused'), 0) AS refused,
            COALESCE(SUM(a.outcome = 'unauthorized'), 0) AS unauthorized,
            COALESCE(SUM(CASE
              WHEN au.recordKey IS NOT NULL THEN
                CASE WHEN au.user != '' AND ? != '' THEN au.user != ? ELSE au.idPersona != ? END
              ELSE a.outcome = 'otherSender' END), 0) AS others
          FROM "${table}" o
            LEFT JOIN "${ATTEMPTS_TABLE}" a ON a.recordKey = ? || ${recordKeySql('o.json')}
            LEFT JOIN "${AUTHORS_TABLE}" au ON au.recordKey = ? || ${recordKeySql('o.json')}
          WHERE json_valid(o.json)`,
    params: [user, user, idPersona, `${module}:`, `${module}:`],
  };
}

async function readStatus(ctx: AppContext): Promise<void> {
  const modules = recordModules(ctx);
  const status = outboxStatusOf(ctx);
  const sender = signedInAuthor(ctx);
  const FIRST = 3;
  try {
    const results = await storeHandle(ctx).executeBatch([
      { sql: attemptsTableSql() },
      { sql: authorsTableSql() },
      { sql: withdrawnTableSql() },
      ...modules.flatMap((m) => [
        { sql: createTableSql(m.outbox.table) },
        countStatement(m.idModulo, m.outbox.table, sender?.user ?? '', sender?.idPersona ?? ''),
      ]),
      { sql: `SELECT COUNT(*) AS n FROM "${WITHDRAWN_TABLE}"` },
    ]);
    const waiting: Record<number, number> = {};
    let refused = 0;
    const refusedBy: Record<number, number> = {};
    let unauthorized = 0;
    let othersWaiting = 0;
    modules.forEach((m, i) => {
      const result = results[FIRST + 1 + i * 2];
      const row = result?.ok ? result.rows[0] : undefined;
      waiting[m.idModulo] = Number(row?.waiting ?? status.waiting[m.idModulo] ?? 0);
      refused += Number(row?.refused ?? 0);
      refusedBy[m.idModulo] = Number(row?.refused ?? 0);
      unauthorized += Number(row?.unauthorized ?? 0);
      // Nobody signed in: every record waits for its author.
      othersWaiting += sender === null ? Number(row?.waiting ?? 0) : Number(row?.others ?? 0);
    });
    const withdrawnRead = results[results.length - 1];
    const withdrawn = withdrawnRead?.ok ? Number(withdrawnRead.rows[0]?.n ?? 0) : status.withdrawn;
    Object.assign(status, { known: true, waiting, refused, refusedBy, unauthorized, othersWaiting, withdrawn });
  } catch {
    // The store did not answer: the status keeps what it knew.
  }
  status.lastConfirmed = readLastConfirmed(ctx);
  status.revision += 1;
}

const refreshes = new WeakMap<AppContext, { running: Promise<void> | null; again: boolean }>();

/**
 * Reads the status from the store again. Asked while a read runs, one more
 * read follows it (however often it was asked), so the last word is always
 * the store's state after the last change.
 */
export function refreshOutboxStatus(ctx: AppContext): Promise<void> {
  const state = refreshes.get(ctx) ?? { running: null, again: false };
  refreshes.set(ctx, state);
  if (state.running) {
    state.again = true;
    return state.running;
  }
  state.running = (async () => {
    try {
      do {
        state.again = false;
        await readStatus(ctx);
      } while (state.again);
    } finally {
      state.running = null;
    }
  })();
  return state.running;
}

export type GlanceKind = 'needsUser' | 'sending' | 'offline' | 'waiting' | 'allSent';

export interface Glance {
  kind: GlanceKind;
  /** Records waiting on the phone, all modules together. */
  waiting: number;
  /** Waiting records the server refused: only the user can move them. */
  refused: number;
  /** Waiting records held back by a sign-in the server no longer accepts. */
  signInAgain: boolean;
}

export function totalWaiting(status: OutboxStatus): number {
  return Object.values(status.waiting).reduce((sum, n) => sum + n, 0);
}

/**
 * The one word on the status: a failure that needs the user comes first
 * (nothing else will move it), then sending, then offline, then what waits.
 */
export function glance(status: OutboxStatus, online: boolean): Glance {
  const waiting = totalWaiting(status);
  const base = { waiting, refused: Math.min(waiting, status.refused), signInAgain: waiting > 0 && status.unauthorized > 0 };
  if (base.refused > 0 || base.signInAgain) return { kind: 'needsUser', ...base };
  if (status.sending > 0 && online) return { kind: 'sending', ...base };
  if (!online) return { kind: 'offline', ...base };
  if (waiting > 0) return { kind: 'waiting', ...base };
  return { kind: 'allSent', ...base };
}

/** The status in words, for the line and for the accessible name of the icon. */
export function glanceText(ctx: AppContext, g: Glance): string {
  const t = (n: number) => ctx.translate(n);
  const waiting = `${t(STATUS_TEXT.waiting)}: ${g.waiting}`;
  switch (g.kind) {
    case 'needsUser':
      return g.refused > 0 ? `${t(STATUS_TEXT.needsAttention)}: ${g.refused}` : t(STATUS_TEXT.signInAgain);
    case 'sending':
      return g.waiting > 0 ? `${t(STATUS_TEXT.sending)} · ${waiting}` : t(STATUS_TEXT.sending);
    case 'offline':
      return g.waiting > 0 ? `${t(STATUS_TEXT.offline)} · ${waiting}` : t(STATUS_TEXT.offline);
    case 'waiting':
      return waiting;
    case 'allSent':
      return t(STATUS_TEXT.allSent);
  }
}

/**
 * How far the sends under way have come ("45% · 2.1 / 6.9 MB"), for the line
 * beside the status; empty when nothing with a known length is on its way.
 */
export function sendingBytesText(ctx: AppContext, status: OutboxStatus, online: boolean): string {
  const bytes = status.bytes;
  if (!online || status.sending === 0 || !bytes || bytes.total <= 0) return '';
  // The amounts alone: the status word before them already says "Sending".
  return bytesProgress(ctx, null, bytes.sent, bytes.total).text;
}

/** The status reads the store again after every change an outbox announces. */
export function attachOutboxStatus(ctx: AppContext): void {
  onOutboxChange(ctx, () => void refreshOutboxStatus(ctx));
}
