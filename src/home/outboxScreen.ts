/**
 * The list of waiting records: one row per record of every outbox, as the
 * store holds them, with what it is and what happened at its last attempt;
 * "send now" for all of them, and "remove from this phone" for a record the
 * server refused, behind a confirmation.
 */
import type { AppContext } from '../app/appContext';
import type { ModuleNumber } from '../app/captureModule';
import { whenTextOf } from '../app/frame/whenText';
import { readWaiting, removeRefused, type WaitingRecord } from '../store/outboxList';
import { refreshOutboxStatus } from '../store/outboxStatus';

/** Our own server texts of the screen. */
export const OUTBOX_TEXT = {
  title: 911,
  empty: 912,
  sendNow: 913,
  remove: 914,
  removeConfirm: 915,
  captured: 916,
  company: 917,
  area: 918,
  photos: 919,
  lastAttempt: 920,
  notTried: 921,
  sent: 922,
  unreachable: 923,
  refused: 924,
  unauthorized: 925,
  backToMenu: 121,
  notice: 91,
  cancel: 145,
} as const;

export interface OutboxRow {
  /** Unique in the list: module and row. */
  id: string;
  module: string;
  /** "Captured: 7 March 9:05"; empty when the record does not say. */
  captured: string;
  /** "Company: …" and, where the record has one, "Area: …". */
  place: string[];
  photos: string;
  /** "Last attempt: 14:05" or "Last attempt: Not tried yet". */
  attempt: string;
  /** What came of it: "The server could not be reached", "Refused by the server: <reason>" … */
  result: string;
  refused: boolean;
  record: WaitingRecord;
}

/** The module's name as the launcher shows it to this user (the country rule included). */
export function moduleName(ctx: AppContext, module: ModuleNumber): string {
  const owner = ctx.services.modules.find((m) => m.idModulo === module);
  if (!owner) return String(module);
  return ctx.aplicaciones.find((a) => a.indice === owner.launcher.indice)?.nombre ?? owner.launcher.nombre;
}

function resultOf(ctx: AppContext, record: WaitingRecord): string {
  const t = (n: number) => ctx.translate(n);
  const attempt = record.attempt;
  if (!attempt) return '';
  switch (attempt.outcome) {
    case 'refused':
      return `${t(OUTBOX_TEXT.refused)} ${attempt.reason ?? ''}`.trim();
    case 'unreachable':
      return t(OUTBOX_TEXT.unreachable);
    case 'unauthorized':
      return t(OUTBOX_TEXT.unauthorized);
    case 'sent':
      return t(OUTBOX_TEXT.sent);
  }
}

export function outboxRows(ctx: AppContext, records: readonly WaitingRecord[], now: Date = new Date()): OutboxRow[] {
  const t = (n: number) => ctx.translate(n);
  return records.map((record) => {
    const captured = whenTextOf(ctx, record.captured, now);
    const place: string[] = [];
    if (record.company !== null) place.push(`${t(OUTBOX_TEXT.company)}: ${record.companyName ?? record.company}`);
    if (record.area !== null) place.push(`${t(OUTBOX_TEXT.area)}: ${record.areaName ?? record.area}`);
    const tried = record.attempt ? whenTextOf(ctx, record.attempt.at, now) : t(OUTBOX_TEXT.notTried);
    return {
      id: `${record.module}:${record.rowId}`,
      module: moduleName(ctx, record.module),
      captured: captured === '' ? '' : `${t(OUTBOX_TEXT.captured)}: ${captured}`,
      place,
      photos: `${t(OUTBOX_TEXT.photos)}: ${record.photos}`,
      attempt: `${t(OUTBOX_TEXT.lastAttempt)}: ${tried}`,
      result: resultOf(ctx, record),
      refused: canRemove(record),
      record,
    };
  });
}

/** Only a record the server refused may be taken off the phone: anything else still has its way to the server. */
export function canRemove(record: WaitingRecord): boolean {
  return record.attempt?.outcome === 'refused' && record.key !== null;
}

export async function loadOutboxRows(ctx: AppContext): Promise<OutboxRow[]> {
  return outboxRows(ctx, await readWaiting(ctx));
}

/** "Remove from this phone", after the user confirms. Resolves true when the record is gone. */
export async function removeFromPhone(ctx: AppContext, record: WaitingRecord): Promise<boolean> {
  if (!canRemove(record) || record.key === null) return false;
  const t = (n: number) => ctx.translate(n);
  const sure = await ctx.services.ui.confirm({
    title: t(OUTBOX_TEXT.remove),
    lines: [t(OUTBOX_TEXT.removeConfirm), `${moduleName(ctx, record.module)} · ${resultOf(ctx, record)}`],
    cancel: t(OUTBOX_TEXT.cancel),
    ok: t(OUTBOX_TEXT.remove),
  });
  if (!sure) return false;
  const removed = await removeRefused(ctx, record.module, record.rowId, record.key);
  await refreshOutboxStatus(ctx);
  return removed;
}
