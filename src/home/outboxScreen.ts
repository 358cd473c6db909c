/**
 * The list of waiting records: one row per record of every outbox, as the
 * store holds them, with what it is and what happened at its last attempt;
 * "send now" for all of them, and "remove from this phone" for a record the
 * server refused, behind a confirmation.
 */
import type { AppContext } from '../app/appContext';
import type { ModuleNumber } from '../app/captureModule';
import { whenTextOf } from '../app/frame/whenText';
import { moduleHeading } from './launcher';
import { readWaiting, removeRefused, type WaitingRecord } from '../store/outboxList';
import { refreshOutboxStatus } from '../store/outboxStatus';
import { exportWithdrawn, readWithdrawn, removeWithdrawn, type WithdrawnRecord } from '../store/withdrawn';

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
  waitsForAuthor: 949,
  withdrawnTitle: 950,
  withdrawnLead: 951,
  withdrawnAt: 952,
  exportWithdrawn: 953,
  removeWithdrawn: 954,
  removeWithdrawnConfirm: 955,
  exportFailed: 956,
  backToMenu: 121,
  notice: 91,
  cancel: 145,
  ok: 146,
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
  return moduleHeading(ctx, module);
}

function resultOf(ctx: AppContext, record: WaitingRecord): string {
  const t = (n: number) => ctx.translate(n);
  // Another person's record is not refused, nor late: it waits for them.
  if (record.waitsForAuthor) return `${t(OUTBOX_TEXT.waitsForAuthor)} ${record.author?.name ?? ''}`.trim();
  const attempt = record.attempt;
  if (!attempt) return '';
  switch (attempt.outcome) {
    case 'otherSender':
      return t(OUTBOX_TEXT.waitsForAuthor);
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

/** A record withdrawn at the server's request, as the list shows it. */
export interface WithdrawnRow {
  id: string;
  module: string;
  /** "Captured: 7 March 9:05"; empty when the record does not say. */
  captured: string;
  /** "Withdrawn at the server's request: 3 Jan 10:12". */
  withdrawn: string;
  photos: string;
  record: WithdrawnRecord;
}

export function withdrawnRows(ctx: AppContext, records: readonly WithdrawnRecord[], now: Date = new Date()): WithdrawnRow[] {
  const t = (n: number) => ctx.translate(n);
  return records.map((record) => {
    const captured = whenTextOf(ctx, record.captured, now);
    const at = whenTextOf(ctx, record.withdrawnAt, now);
    return {
      id: `withdrawn:${record.id}`,
      module: moduleName(ctx, record.module),
      captured: captured === '' ? '' : `${t(OUTBOX_TEXT.captured)}: ${captured}`,
      withdrawn: at === '' ? t(OUTBOX_TEXT.withdrawnAt) : `${t(OUTBOX_TEXT.withdrawnAt)}: ${at}`,
      photos: `${t(OUTBOX_TEXT.photos)}: ${record.photos}`,
      record,
    };
  });
}

export async function loadWithdrawnRows(ctx: AppContext): Promise<WithdrawnRow[]> {
  return withdrawnRows(ctx, await readWithdrawn(ctx));
}

/** The name of the file the withdrawn records are exported to: the app, what it holds and when. */
export function exportFileName(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}`;
  return `withdrawn-records-${stamp}.json`;
}

/** Saves every withdrawn record, whole, to a file of the user's. Resolves true when the file was handed over. */
export async function exportWithdrawnRecords(ctx: AppContext): Promise<boolean> {
  const { platform, ui } = ctx.services;
  try {
    const text = await exportWithdrawn(ctx);
    await platform.browser.saveFile(exportFileName(), new Blob([text], { type: 'application/json' }));
    return true;
  } catch {
    const t = (n: number) => ctx.translate(n);
    await ui.alert({ title: t(OUTBOX_TEXT.notice), lines: [t(OUTBOX_TEXT.exportFailed)], button: t(OUTBOX_TEXT.ok) });
    return false;
  }
}

/** "Remove from this phone" of a withdrawn record, after the user confirms. Resolves true when it is gone. */
export async function removeWithdrawnRecord(ctx: AppContext, row: WithdrawnRow): Promise<boolean> {
  const t = (n: number) => ctx.translate(n);
  const sure = await ctx.services.ui.confirm({
    title: t(OUTBOX_TEXT.removeWithdrawn),
    lines: [t(OUTBOX_TEXT.removeWithdrawnConfirm), [row.module, row.captured].filter((s) => s !== '').join(' · ')],
    cancel: t(OUTBOX_TEXT.cancel),
    ok: t(OUTBOX_TEXT.removeWithdrawn),
  });
  if (!sure) return false;
  const removed = await removeWithdrawn(ctx, row.record.id);
  await refreshOutboxStatus(ctx);
  return removed;
}
