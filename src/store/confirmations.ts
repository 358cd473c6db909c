/**
 * What this run knows the server has confirmed. A record's own key, given
 * when it is first saved, tells a confirmed record from a newer one that took
 * its row id after an outbox was emptied; a load that read an outbox just
 * before a confirmation's delete ran must not bring the record back.
 */
import type { AppContext, AppRecord } from '../app/appContext';
import type { ModuleNumber } from '../app/captureModule';
import { sameId } from '../app/values';
import { recordKeyOf } from './recordKey';
import { recordModules } from './storeHandle';

interface Confirmed {
  module: ModuleNumber;
  key: string | null;
  id: unknown;
}

const confirmedByRun = new WeakMap<AppContext, Confirmed[]>();

export function markConfirmed(ctx: AppContext, module: ModuleNumber, record: AppRecord): void {
  const list = confirmedByRun.get(ctx) ?? [];
  list.push({ module, key: recordKeyOf(record), id: record.id });
  confirmedByRun.set(ctx, list);
}

/** A keyed record is known by its key alone; a record saved before keys existed, by its row id. */
export function isConfirmed(ctx: AppContext, module: ModuleNumber, record: AppRecord): boolean {
  const key = recordKeyOf(record);
  return (confirmedByRun.get(ctx) ?? []).some(
    (c) => c.module === module && (key !== null ? c.key === key : c.key === null && sameId(c.id, record?.id)),
  );
}

/** An outbox list as a load reads it back, without the records this run has already seen confirmed. */
export function withoutConfirmed(ctx: AppContext, table: string, values: unknown[]): unknown[] {
  const owner = recordModules(ctx).find((m) => m.outbox.table === table);
  if (!owner) return values;
  return values.filter((r) => !isConfirmed(ctx, owner.idModulo, r as AppRecord));
}
