/**
 * Drafts: the record under capture of a module is kept on the phone as the
 * user works, at most half a second behind, in a table of our own beside the
 * outboxes (a record with its photos as Base64 text can be several MB, more
 * than LocalSettings should hold). When the module is entered again after a
 * reload, a crash or a restart that did not come from a save, the user is
 * offered to continue it or to discard it. A save takes the draft away once
 * the record is in its outbox; a sign-out asks before it discards drafts.
 *
 * A draft gives its record its own key as soon as it is kept, so that a
 * draft whose record was saved after all (the page closed between the save's
 * outbox insert and the draft's removal) is recognised and never offered: the
 * same capture must not be saved twice.
 */
import { watch, type WatchStopHandle } from 'vue';
import type { AppContext, AppRecord } from '../app/appContext';
import type { ModuleNumber, RecordModule } from '../app/captureModule';
import { isEmpty } from '../app/values';
import { whenTextOf } from '../app/frame/whenText';
import { KEYS } from '../session/localSettings';
import { attemptsTableSql, ATTEMPTS_TABLE } from './attempts';
import { isConfirmed } from './confirmations';
import { RECORD_KEY, recordKeyOf, recordKeySql } from './recordKey';
import { createTableSql, recordModules, storeHandle } from './storeHandle';
import { lookUpNames, summaryOf } from './names';
import { JOURNAL_KEY } from './saveJournal';

/** Our own table; it is in no module's list, so no download drops it. */
export const DRAFTS_TABLE = 'drafts';
/** How long after a change the draft is written: changes meanwhile go with the same write. */
export const DRAFT_DELAY_MS = 500;

/** Our own server texts of the draft offer and the sign-out. */
export const DRAFT_TEXT = {
  title: 932,
  lead: 933,
  started: 934,
  continue: 935,
  discard: 936,
  company: 917,
  area: 918,
  signOutLead: 937,
  signOutDiscard: 938,
} as const;

export function draftsTableSql(): string {
  return `CREATE TABLE IF NOT EXISTS "${DRAFTS_TABLE}" (module INTEGER PRIMARY KEY, idPersona TEXT, startedAt TEXT, savedAt TEXT, json TEXT)`;
}

export interface StoredDraft {
  module: ModuleNumber;
  idPersona: string;
  /** When the capture was started, as an ISO time. */
  startedAt: string;
  record: AppRecord;
  extras: Record<string, unknown>;
}

interface Keeper {
  stop: WatchStopHandle;
  timer: ReturnType<typeof setTimeout> | null;
  startedAt: string | null;
  /** The text last written: an unchanged record is not written again. */
  lastJson: string | null;
}

const keepers = new WeakMap<AppContext, Map<ModuleNumber, Keeper>>();

function keepersOf(ctx: AppContext): Map<ModuleNumber, Keeper> {
  const map = keepers.get(ctx) ?? new Map<ModuleNumber, Keeper>();
  keepers.set(ctx, map);
  return map;
}

function moduleOf(ctx: AppContext, module: ModuleNumber): RecordModule | undefined {
  return recordModules(ctx).find((m) => m.idModulo === module);
}

const personOf = (ctx: AppContext) => ctx.services.platform.settings.get(KEYS.idPersona) ?? '';

/** Writes the module's record as its draft, when the user has put anything into it and it changed. */
function writeDraft(ctx: AppContext, module: RecordModule, keeper: Keeper): Promise<void> {
  const draft = module.draft;
  if (!draft) return Promise.resolve();
  const record = draft.record(ctx);
  const extras = draft.extras?.(ctx) ?? {};
  if (!record || !draft.started(record, extras)) {
    // A record emptied again since its draft was kept or continued (an entry left by the back button) leaves no draft to offer.
    if (keeper.lastJson === null && keeper.startedAt === null) return Promise.resolve();
    keeper.lastJson = null;
    keeper.startedAt = null;
    return deleteDraft(ctx, module.idModulo, personOf(ctx));
  }
  // The key the save will keep: a draft of a record already saved is known by it.
  if (recordKeyOf(record) === null) record[RECORD_KEY] = ctx.services.platform.random.uuid();
  const now = new Date().toISOString();
  keeper.startedAt ??= now;
  let json: string;
  try {
    json = JSON.stringify({ record, extras });
  } catch {
    return Promise.resolve();
  }
  if (json === keeper.lastJson) return Promise.resolve();
  keeper.lastJson = json;
  return storeHandle(ctx)
    .executeBatch([
      { sql: draftsTableSql() },
      {
        sql: `INSERT INTO "${DRAFTS_TABLE}" (module, idPersona, startedAt, savedAt, json) VALUES (?, ?, ?, ?, ?)
              ON CONFLICT (module) DO UPDATE SET idPersona = excluded.idPersona, startedAt = excluded.startedAt, savedAt = excluded.savedAt, json = excluded.json`,
        params: [module.idModulo, personOf(ctx), keeper.startedAt, now, json],
      },
    ])
    .then(
      () => undefined,
      () => undefined,
    );
}

/** Ends the keeping of a module's draft; a change not written yet is written first when `flush` is set. */
function stopKeeping(ctx: AppContext, module: ModuleNumber, flush: boolean): Promise<void> {
  const map = keepersOf(ctx);
  const keeper = map.get(module);
  if (!keeper) return Promise.resolve();
  map.delete(module);
  keeper.stop();
  const pending = keeper.timer !== null;
  if (keeper.timer !== null) clearTimeout(keeper.timer);
  keeper.timer = null;
  const owner = moduleOf(ctx, module);
  return flush && pending && owner ? writeDraft(ctx, owner, keeper) : Promise.resolve();
}

/**
 * Starts keeping the module's record as its draft: every change is written
 * at most `DRAFT_DELAY_MS` later. `startedAt`: a continued draft keeps the
 * time it was first started.
 */
export function keepDraft(ctx: AppContext, module: RecordModule, startedAt: string | null = null): void {
  const draft = module.draft;
  if (!draft) return;
  void stopKeeping(ctx, module.idModulo, false);
  const keeper: Keeper = { stop: () => undefined, timer: null, startedAt, lastJson: null };
  const schedule = () => {
    if (keeper.timer !== null) return;
    keeper.timer = setTimeout(() => {
      keeper.timer = null;
      void writeDraft(ctx, module, keeper);
    }, DRAFT_DELAY_MS);
  };
  keeper.stop = watch(() => [draft.record(ctx), draft.extras?.(ctx)], schedule, { deep: true });
  keepersOf(ctx).set(module.idModulo, keeper);
}

/**
 * Before a module entry resets its record: what the user changed last is
 * written, and the reset and the load that follow are not.
 */
export function pauseDraft(ctx: AppContext, module: RecordModule): Promise<void> {
  return stopKeeping(ctx, module.idModulo, true);
}

async function readDraft(ctx: AppContext, module: ModuleNumber): Promise<StoredDraft | null> {
  try {
    const [, result] = await storeHandle(ctx).executeBatch([
      { sql: draftsTableSql() },
      { sql: `SELECT module, idPersona, startedAt, json FROM "${DRAFTS_TABLE}" WHERE module = ?`, params: [module] },
    ]);
    const row = result?.ok ? result.rows[0] : undefined;
    if (!row) return null;
    const value = JSON.parse(String(row.json)) as { record?: unknown; extras?: unknown };
    const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
    if (!isObject(value) || !isObject(value.record)) return null;
    return {
      module,
      idPersona: String(row.idPersona ?? ''),
      startedAt: String(row.startedAt ?? ''),
      record: value.record,
      extras: isObject(value.extras) ? value.extras : {},
    };
  } catch {
    return null;
  }
}

/** Deletes the module's draft; with `idPersona`, only when it is that person's. */
async function deleteDraft(ctx: AppContext, module: ModuleNumber, idPersona?: string): Promise<void> {
  const [sql, params] =
    idPersona === undefined
      ? [`DELETE FROM "${DRAFTS_TABLE}" WHERE module = ?`, [module]]
      : [`DELETE FROM "${DRAFTS_TABLE}" WHERE module = ? AND idPersona = ?`, [module, idPersona]];
  await storeHandle(ctx)
    .executeBatch([{ sql: draftsTableSql() }, { sql, params }])
    .catch(() => undefined);
}

/** Whether the record of a draft was saved after all: in the save journal, in its outbox, tried, or confirmed in this run. */
async function savedState(ctx: AppContext, module: RecordModule, record: AppRecord): Promise<'saved' | 'not saved' | 'unknown'> {
  const key = recordKeyOf(record);
  if (key === null) return 'not saved';
  if (isConfirmed(ctx, module.idModulo, record)) return 'saved';
  try {
    const journal: unknown = JSON.parse(ctx.services.platform.settings.get(JOURNAL_KEY) ?? '[]');
    if (Array.isArray(journal) && journal.some((e) => recordKeyOf((e as { record?: AppRecord } | null)?.record) === key)) return 'saved';
  } catch {
    // An unreadable journal holds nothing to match.
  }
  const table = module.outbox.table;
  try {
    const [, , found] = await storeHandle(ctx).executeBatch([
      { sql: createTableSql(table) },
      { sql: attemptsTableSql() },
      {
        sql: `SELECT 1 FROM "${table}" WHERE ${recordKeySql()} = ?
              UNION ALL SELECT 1 FROM "${ATTEMPTS_TABLE}" WHERE recordKey = ? LIMIT 1`,
        params: [key, `${module.idModulo}:${key}`],
      },
    ]);
    if (!found?.ok) return 'unknown';
    return found.rows.length > 0 ? 'saved' : 'not saved';
  } catch {
    return 'unknown';
  }
}

/** The value at a simple JSON path (`$.idEmpresa`, `$.a.b`) of a record kept in memory. */
export function valueAt(record: unknown, path: string | undefined): unknown {
  if (!path || !path.startsWith('$')) return undefined;
  let value: unknown = record;
  for (const name of path.slice(1).split('.').filter((p) => p !== '')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[name];
  }
  return value;
}

/** The lines of the offer: when the capture was started, its company and area by name where the phone knows them. */
export async function offerLines(ctx: AppContext, module: RecordModule, stored: StoredDraft): Promise<string[]> {
  const t = (n: number) => ctx.translate(n);
  const summary = summaryOf(module);
  const text = (v: unknown) => (isEmpty(v) ? null : String(v));
  const company = text(valueAt(stored.record, summary.company));
  const area = text(valueAt(stored.record, summary.area));
  const names = await lookUpNames(ctx, company === null ? [] : [company], area === null ? [] : [area]);
  const lines = [t(DRAFT_TEXT.lead)];
  const started = whenTextOf(ctx, stored.startedAt);
  if (started !== '') lines.push(`${t(DRAFT_TEXT.started)}: ${started}`);
  if (company !== null) lines.push(`${t(DRAFT_TEXT.company)}: ${names.companies.get(company) ?? company}`);
  if (area !== null) lines.push(`${t(DRAFT_TEXT.area)}: ${names.areas.get(area) ?? area}`);
  return lines;
}

/**
 * At a module entry, once its data are loaded: offers the module's draft, if
 * one of this person's is kept. Continued, it takes the place of the fresh
 * record; discarded, it is gone. Resolves to the time a continued draft was
 * started, null otherwise.
 */
export async function offerDraft(ctx: AppContext, module: RecordModule): Promise<string | null> {
  const draft = module.draft;
  if (!draft) return null;
  const stored = await readDraft(ctx, module.idModulo);
  // Another person's draft on a shared phone is neither offered nor touched.
  if (!stored || stored.idPersona !== personOf(ctx)) return null;
  const saved = draft.started(stored.record, stored.extras) ? await savedState(ctx, module, stored.record) : 'saved';
  // When the store cannot tell, the draft is kept but not offered: a capture saved twice is worse than one offered later.
  if (saved === 'unknown') return null;
  if (saved === 'saved') {
    await deleteDraft(ctx, module.idModulo);
    return null;
  }
  const { ui } = ctx.services;
  const t = (n: number) => ctx.translate(n);
  const again = await ui.confirm({
    title: t(DRAFT_TEXT.title),
    lines: await offerLines(ctx, module, stored),
    cancel: t(DRAFT_TEXT.discard),
    ok: t(DRAFT_TEXT.continue),
    okBold: true,
  });
  if (!again) {
    await deleteDraft(ctx, module.idModulo);
    return null;
  }
  try {
    draft.restore(ctx, stored.record, stored.extras);
  } catch {
    // A draft the screens cannot take back stays kept; the entry goes on with a fresh record.
    module.onDownload?.reset(ctx);
    return null;
  }
  return stored.startedAt || null;
}

/** The end of a module entry: the draft offered when the module was entered, then the record kept from here on. */
export async function afterEntry(ctx: AppContext, module: RecordModule, entered: boolean): Promise<void> {
  const startedAt = entered ? await offerDraft(ctx, module) : null;
  keepDraft(ctx, module, startedAt);
}

/** The record is in its outbox: its draft goes, and nothing of it is written again. */
export function draftSaved(ctx: AppContext, module: ModuleNumber): Promise<void> {
  void stopKeeping(ctx, module, false);
  return deleteDraft(ctx, module);
}

/** The drafts kept on the phone for the signed-in person, with what was not yet written. */
export async function draftsOnPhone(ctx: AppContext): Promise<Array<{ module: ModuleNumber; startedAt: string }>> {
  await Promise.all([...keepersOf(ctx).keys()].map((module) => flushDraft(ctx, module)));
  try {
    const [, result] = await storeHandle(ctx).executeBatch([
      { sql: draftsTableSql() },
      { sql: `SELECT module, startedAt FROM "${DRAFTS_TABLE}" WHERE idPersona = ? ORDER BY module`, params: [personOf(ctx)] },
    ]);
    return result?.ok ? result.rows.map((r) => ({ module: Number(r.module) as ModuleNumber, startedAt: String(r.startedAt ?? '') })) : [];
  } catch {
    return [];
  }
}

/** Writes a module's pending change now, and keeps on keeping it. */
function flushDraft(ctx: AppContext, module: ModuleNumber): Promise<void> {
  const keeper = keepersOf(ctx).get(module);
  const owner = moduleOf(ctx, module);
  if (!keeper || keeper.timer === null || !owner) return Promise.resolve();
  clearTimeout(keeper.timer);
  keeper.timer = null;
  return writeDraft(ctx, owner, keeper);
}

/** Stops keeping every draft of this run (a sign-out): nothing more is written. */
export function stopDrafts(ctx: AppContext): void {
  for (const module of [...keepersOf(ctx).keys()]) void stopKeeping(ctx, module, false);
}

/** The sign-out: every draft on the phone is discarded. */
export async function discardDrafts(ctx: AppContext): Promise<void> {
  stopDrafts(ctx);
  await storeHandle(ctx)
    .executeBatch([{ sql: draftsTableSql() }, { sql: `DELETE FROM "${DRAFTS_TABLE}"` }])
    .catch(() => undefined);
}

/** A draft that entering its module would offer: the module and when the capture was started (an ISO time, or empty). */
export interface WaitingDraft {
  module: ModuleNumber;
  startedAt: string;
}

/**
 * The drafts that entering their module would offer to the signed-in person,
 * in module order: another person's draft, a record emptied again, one saved
 * after all, and one the store cannot tell about are not among them. Reads
 * only: no record or draft is written, flushed or removed (a table it reads
 * is made, empty, when missing; a change a keeper has not written yet is seen
 * once it is written, at most `DRAFT_DELAY_MS` later).
 */
export async function waitingDrafts(ctx: AppContext): Promise<WaitingDraft[]> {
  const person = personOf(ctx);
  const found: WaitingDraft[] = [];
  for (const module of recordModules(ctx)) {
    const draft = module.draft;
    if (!draft) continue;
    const stored = await readDraft(ctx, module.idModulo);
    if (!stored || stored.idPersona !== person) continue;
    let started: boolean;
    try {
      started = draft.started(stored.record, stored.extras);
    } catch {
      continue;
    }
    if (started && (await savedState(ctx, module, stored.record)) === 'not saved') found.push({ module: module.idModulo, startedAt: stored.startedAt });
  }
  return found;
}
