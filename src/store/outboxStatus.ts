/**
 * The outboxes at a glance: how many records wait in each, how many of them
 * need the user (refused by the server, or a sign-in no longer accepted),
 * whether some are being sent, and when the last one of each module was
 * confirmed. One small reactive object on the shared state, read again from
 * the store after every save, confirmation and attempt; the connection comes
 * from `isConectedToInternet`, which the network events keep.
 */
import type { AppContext } from '../app/appContext';
import type { ModuleNumber } from '../app/captureModule';
import { attemptsTableSql, ATTEMPTS_TABLE, recordModules } from './autoSend';
import { recordKeySql } from './confirmations';
import { createTableSql, storeHandle } from './localStore';

/** When the last record of each module was confirmed (LocalSettings, JSON by module number). */
export const LAST_CONFIRMED_KEY = 'lastConfirmed';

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

export interface OutboxStatus {
  /** Whether the counts have been read from the store at least once. */
  known: boolean;
  /** Records waiting in each outbox, by module number. */
  waiting: Record<number, number>;
  /** Waiting records whose last attempt the server refused: they wait for the user. */
  refused: number;
  /** Waiting records whose last attempt was turned away for a sign-in no longer accepted. */
  unauthorized: number;
  /** Posts of waiting records under way. */
  sending: number;
  /** When the last record of each module was confirmed, as ISO times. */
  lastConfirmed: Record<number, string>;
  /** Grows at every refresh: a list shown from the store reads it again. */
  revision: number;
}

export function createOutboxStatus(): OutboxStatus {
  return { known: false, waiting: {}, refused: 0, unauthorized: 0, sending: 0, lastConfirmed: {}, revision: 0 };
}

export function readLastConfirmed(ctx: AppContext): Record<number, string> {
  try {
    const value: unknown = JSON.parse(ctx.services.platform.settings.get(LAST_CONFIRMED_KEY) ?? '{}');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    const all: Record<number, string> = {};
    for (const [module, at] of Object.entries(value as Record<string, unknown>)) if (typeof at === 'string') all[Number(module)] = at;
    return all;
  } catch {
    return {};
  }
}

/** Notes that a record of the module was confirmed now. */
export function noteConfirmedNow(ctx: AppContext, module: ModuleNumber, now = new Date()): void {
  const settings = ctx.services.platform.settings;
  try {
    const all = JSON.parse(settings.get(LAST_CONFIRMED_KEY) ?? '{}') as Record<string, string>;
    all[String(module)] = now.toISOString();
    settings.set(LAST_CONFIRMED_KEY, JSON.stringify(all));
  } catch {
    // Only the launcher's line misses it.
  }
  const status = outboxStatusOf(ctx);
  status.lastConfirmed = { ...status.lastConfirmed, [module]: now.toISOString() };
}

/** The status object of this run (set on the shared state when the outboxes are attached). */
export function outboxStatusOf(ctx: AppContext): OutboxStatus {
  ctx.outboxStatus ??= createOutboxStatus();
  return ctx.outboxStatus;
}

/** One outbox's counts, read in one statement; the record's key is read alone, never the record. */
function countStatement(module: ModuleNumber, table: string) {
  return {
    sql: `SELECT COUNT(*) AS waiting,
            COALESCE(SUM(a.outcome = 'refused'), 0) AS refused,
            COALESCE(SUM(a.outcome = 'unauthorized'), 0) AS unauthorized
          FROM "${table}" o LEFT JOIN "${ATTEMPTS_TABLE}" a ON a.recordKey = ? || ${recordKeySql('o.json')}
          WHERE json_valid(o.json)`,
    params: [`${module}:`],
  };
}

async function readStatus(ctx: AppContext): Promise<void> {
  const modules = recordModules(ctx);
  const status = outboxStatusOf(ctx);
  try {
    const results = await storeHandle(ctx).executeBatch([
      { sql: attemptsTableSql() },
      ...modules.flatMap((m) => [{ sql: createTableSql(m.outbox.table) }, countStatement(m.idModulo, m.outbox.table)]),
    ]);
    const waiting: Record<number, number> = {};
    let refused = 0;
    let unauthorized = 0;
    modules.forEach((m, i) => {
      const result = results[2 + i * 2];
      const row = result?.ok ? result.rows[0] : undefined;
      waiting[m.idModulo] = Number(row?.waiting ?? status.waiting[m.idModulo] ?? 0);
      refused += Number(row?.refused ?? 0);
      unauthorized += Number(row?.unauthorized ?? 0);
    });
    Object.assign(status, { known: true, waiting, refused, unauthorized });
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

/** A post of a waiting record begins; the returned function ends it. */
export function sendingBegins(ctx: AppContext): () => void {
  const status = outboxStatusOf(ctx);
  status.sending += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    status.sending = Math.max(0, status.sending - 1);
  };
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
