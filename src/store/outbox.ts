/**
 * The outboxes: the send-or-queue rule of a save, the envelope, photo uploads,
 * confirmations and the whole-outbox uploads.
 *
 * A saved record is in its module's outbox before anything leaves the phone,
 * and leaves the outbox only when the server has confirmed that very record
 * (its row id and its own key). Whatever fails in between — no reply, a closed
 * app, a flat battery — the record is still there at the next upload, and the
 * server's duplicate rule keeps it stored once.
 */
import type { AppContext, AppRecord } from '../app/appContext';
import { keepsRecords, type ModuleNumber, type ModuleOutbox, type RecordModule } from '../app/captureModule';
import { RequestFailed, type Reply } from '../app/serverApi';
import { isEmpty, sameId } from '../app/values';
import type { SqlResult } from '../platform/database/types';
import { KEYS } from '../session/localSettings';
import { askToSignInAgain, TEXT_SIGN_IN_AGAIN } from '../session/signInAgain';

export { TEXT_SIGN_IN_AGAIN };
import { createTableSql, storeHandle } from './localStore';
import { isConfirmed, markConfirmed, RECORD_KEY, recordKeyOf, recordKeySql } from './confirmations';
import { forgetSave, journalSave } from './saveJournal';
import { attemptOf, noteAttempt, readAttempts, readOutbox, waitsForTheUser } from './autoSend';
import { draftSaved } from './drafts';
import { countWaiting } from './outboxList';
import { createOutboxStatus, noteConfirmedNow, refreshOutboxStatus, sendingBegins, type OutboxStatus } from './outboxStatus';

export type { ModuleNumber } from '../app/captureModule';
export { RECORD_KEY } from './confirmations';
export { LAST_CONFIRMED_KEY } from './outboxStatus';

/** The shared operations of the outboxes. */
export interface OutboxOperations {
  sendToServer(record: AppRecord, synchronizing: boolean, files: RecordFile[], module: ModuleNumber, table: string): Promise<boolean>;
  uploadFile(nameFile: string, filePath: string, fields: { ruta: string }): Promise<void>;
  done(reply: Reply): Promise<void>;
  removeLocalData(id: unknown, table: unknown, module: unknown): void;
  isNotConectedToInternet(): void;
  /** The outboxes at a glance, kept up to date by the store. */
  outboxStatus: OutboxStatus;
}

function recordModules(ctx: AppContext): RecordModule[] {
  return ctx.services.modules.filter(keepsRecords);
}

/** The outbox of a module number. */
export function outboxOf(ctx: AppContext, module: ModuleNumber): ModuleOutbox {
  const owner = recordModules(ctx).find((m) => m.idModulo === module);
  if (!owner) throw new Error(`No outbox for module ${module}`);
  return owner.outbox;
}

/** Our own server texts. */
export const TEXT_NOT_KEPT = 901;
export const TEXT_NOT_SENT = 902;
/** "The server refused this record; it stays on this phone." followed by the server's reason. */
export const TEXT_REFUSED = 904;
/** The stored sign-in no longer holds: sign in again, the records stay. */
/** After a save, where the record went: sent, or kept on the phone; then how many wait there. */
export const TEXT_SENT = 907;
export const TEXT_KEPT = 908;
export const TEXT_WAITING_ON_PHONE = 909;
const TEXT_NOTICE = 91;
const TEXT_SAVED = 149;
const TEXT_OK = 146;

/** A picture record as a saved record carries it. */
export interface RecordFile {
  nameFile?: string;
  filePath?: string;
  serverPath?: string;
  base64?: string;
  [member: string]: unknown;
}

export function filesOf(record: AppRecord): RecordFile[] {
  return Array.isArray(record.files) ? (record.files as RecordFile[]) : [];
}

/** The module a reply names, as a number or its decimal text. */
function moduleOf(ctx: AppContext, value: unknown): RecordModule | undefined {
  const n = Number(value);
  return recordModules(ctx).find((m) => m.idModulo === n);
}

/** The envelope, members in this order. */
export function buildEnvelope(ctx: AppContext, record: AppRecord, synchronizing: boolean, module: ModuleNumber, table: string) {
  return {
    idPersona: ctx.services.platform.settings.get(KEYS.idPersona) ?? '',
    data: record,
    synchronizing,
    tableName: table,
    idModulo: module,
  };
}

export function isNotConectedToInternet(ctx: AppContext): void {
  const { ui } = ctx.services;
  ui.loading.hide();
  void ui.alert({ title: ctx.translate(86), lines: [ctx.translate(170)], button: ctx.translate(TEXT_OK) });
}

function base64ToBlob(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** The bytes of a photo: its file, or, when the file is gone, the picture the record carries. */
async function photoBytes(ctx: AppContext, filePath: string, base64?: string): Promise<Blob | null> {
  const files = ctx.services.platform.files;
  let file: Blob | null = null;
  try {
    file = files ? await files.readFile(filePath) : null;
  } catch {
    file = null;
  }
  if (!file && base64) {
    try {
      file = base64ToBlob(base64);
    } catch {
      file = null;
    }
  }
  return file;
}

async function postPhoto(ctx: AppContext, nameFile: string, ruta: string, file: Blob | null): Promise<void> {
  if (!file) return;
  try {
    await ctx.services.api.uploadFile({ ruta, fileName: nameFile, file });
  } catch {
    // The record is posted all the same; its photo is not reported.
  }
}

/** Uploads one photo. Failures are not reported. */
export async function uploadFile(ctx: AppContext, nameFile: string, filePath: string, fields: { ruta: string }, base64?: string): Promise<void> {
  if (!ctx.isConectedToInternet || !filePath) return;
  await postPhoto(ctx, nameFile, fields.ruta, await photoBytes(ctx, filePath, base64));
}

/** Inserts a record into its module's outbox. */
export async function queueRecord(ctx: AppContext, record: AppRecord, module: ModuleNumber): Promise<SqlResult> {
  const table = outboxOf(ctx, module).table;
  try {
    const [, inserted] = await storeHandle(ctx).executeBatch([
      { sql: createTableSql(table) },
      { sql: `INSERT INTO "${table}" (json, tableName) VALUES (?, ?)`, params: [JSON.stringify(record), table] },
    ]);
    return inserted ?? { ok: false, error: 'no result' };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}

/** How a post of an envelope ended. */
export type PostOutcome =
  | { kind: 'answered'; reply: Reply }
  /** No reply, a time-out, a server fault (5xx), a reply that is no JSON object: worth trying again later. */
  | { kind: 'unreachable' }
  /** The server will not take this record as it is (400, 403, 413, 415 ...): trying again gives the same answer. */
  | { kind: 'refused'; status: number; reason: string }
  /** The stored credentials no longer hold. */
  | { kind: 'unauthorized' };

function outcomeOf(error: unknown): PostOutcome {
  if (error instanceof RequestFailed && error.reason === 'status' && error.status !== undefined) {
    if (error.status === 401) return { kind: 'unauthorized' };
    // 408 and 429 say "not now", not "never".
    if (error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429) {
      return { kind: 'refused', status: error.status, reason: error.detail ?? `HTTP ${error.status}` };
    }
  }
  return { kind: 'unreachable' };
}

/** Starts the record's photo uploads, then posts the envelope. */
async function postEnvelope(
  ctx: AppContext,
  record: AppRecord,
  synchronizing: boolean,
  files: RecordFile[],
  module: ModuleNumber,
  table: string,
): Promise<PostOutcome> {
  // The photos are read first so that their forms leave before the envelope; nothing waits for the uploads.
  const photos = await Promise.all(
    files.map(async (file) => {
      const filePath = String(file.filePath ?? '');
      return ctx.isConectedToInternet && filePath ? photoBytes(ctx, filePath, file.base64) : null;
    }),
  );
  files.forEach((file, i) => void postPhoto(ctx, String(file.nameFile ?? ''), String(file.serverPath ?? ''), photos[i] ?? null));
  const envelope = buildEnvelope(ctx, record, synchronizing, module, table);
  try {
    return { kind: 'answered', reply: await ctx.services.api.Session[outboxOf(ctx, module).save](envelope) };
  } catch (error) {
    return outcomeOf(error);
  }
}

/**
 * Uploads a record's photos and posts its envelope; an answer goes to `done`.
 * Resolves true when the server answered.
 */
export async function sendToServer(
  ctx: AppContext,
  record: AppRecord,
  synchronizing: boolean,
  files: RecordFile[],
  module: ModuleNumber,
  table: string,
): Promise<boolean> {
  const outcome = await postEnvelope(ctx, record, synchronizing, files, module, table);
  if (outcome.kind !== 'answered') return false;
  await done(ctx, outcome.reply, record);
  return true;
}

/**
 * The lines of the save's message: text 149, then where the record went and
 * how many records wait on the phone. A text the server's table lacks (an
 * older table) leaves its line out rather than show an empty one.
 */
export async function savedLines(ctx: AppContext, where?: 'sent' | 'kept'): Promise<string[]> {
  const lines = [ctx.translate(TEXT_SAVED)];
  if (where === undefined) return lines;
  const said = ctx.translate(where === 'sent' ? TEXT_SENT : TEXT_KEPT);
  if (said !== '') lines.push(said);
  // The message must come whatever the store does: a count that does not come in time is left out.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), COUNT_WAIT_MS)));
  const counts = await Promise.race([countWaiting(ctx), late]);
  clearTimeout(timer);
  const count = ctx.translate(TEXT_WAITING_ON_PHONE);
  if (counts === null || count === '') return lines;
  const waiting = [...counts.values()].reduce((sum, n) => sum + n, 0);
  if (waiting > 0 || where === 'kept') lines.push(`${count} ${waiting}`);
  return lines;
}

/** How long the save's message waits for the count of waiting records. */
const COUNT_WAIT_MS = 2000;

/** The end of every save: the message, then, when it is closed, the restart. */
async function finishSave(ctx: AppContext, where?: 'sent' | 'kept'): Promise<void> {
  const { ui, platform } = ctx.services;
  const lines = await savedLines(ctx, where);
  ui.loading.hide();
  await ui.alert({ title: ctx.translate(TEXT_SAVED), lines, button: ctx.translate(TEXT_OK) });
  platform.lifecycle.restart();
}

/**
 * Finishes a save: a confirmed outbox record leaves its outbox; anything else
 * ends with the message and a restart. `sent` is the record the reply answers,
 * when known: only a row holding that very record is removed.
 */
export async function done(ctx: AppContext, reply: Reply, sent?: AppRecord): Promise<void> {
  if (ctx.isConectedToInternet && reply.synchronizing === true) {
    removeLocalData(ctx, reply.id, reply.tableName, reply.idModulo, sent ? recordKeyOf(sent) : undefined);
    return;
  }
  await finishSave(ctx);
}

/**
 * Deletes a confirmed record from its outbox table and from its list in `data`.
 * With a record key, only the row holding that key is touched: a row id that a
 * newer record took after the outbox was emptied is not the record confirmed.
 */
export function removeLocalData(ctx: AppContext, id: unknown, table: unknown, module: unknown, key?: string | null): void {
  const outboxTables = recordModules(ctx).map((m) => m.outbox.table as string);
  if (typeof table === 'string' && outboxTables.includes(table) && (typeof id === 'number' || typeof id === 'string')) {
    const statement =
      key === undefined
        ? { sql: `DELETE FROM "${table}" WHERE id = ?`, params: [id] }
        : { sql: `DELETE FROM "${table}" WHERE id = ? AND ${recordKeySql()} IS ?`, params: [id, key] };
    void storeHandle(ctx)
      .execute(statement)
      .catch(() => undefined);
    void refreshOutboxStatus(ctx);
  }
  const owner = moduleOf(ctx, module);
  if (owner === undefined) return;
  const list = owner.outbox.table;
  const confirms = (r: AppRecord) => sameId(r?.id, id) && (key === undefined || recordKeyOf(r) === key);
  // Remembered for this run: a load that read the outbox before the delete ran must not bring it back.
  for (const r of (ctx.data[list] ?? []) as AppRecord[]) if (confirms(r)) markConfirmed(ctx, owner.idModulo, r);
  ctx.data[list] = (ctx.data[list] ?? []).filter((r) => !confirms(r as AppRecord));
}

export interface SaveRequest {
  record: AppRecord;
  module: ModuleNumber;
  /** The record's server folder, set on every photo before it leaves. */
  serverFolder: string;
}

/** Tells the user that the server refused a record, and why; the record stays on the phone. */
async function tellRefused(ctx: AppContext, reasons: string[]): Promise<void> {
  const { ui } = ctx.services;
  ui.loading.hide();
  await ui.alert({ title: ctx.translate(TEXT_NOTICE), lines: [ctx.translate(TEXT_REFUSED), ...reasons], button: ctx.translate(TEXT_OK) });
}


/**
 * The send-or-queue rule every module's save follows once its checks pass.
 * The record gets its own key, goes into the outbox, and only then, when
 * online, is posted as captured (`synchronizing` false). A reply removes the
 * row again; without one, the row waits for the next upload.
 */
export async function sendOrQueue(ctx: AppContext, { record, module, serverFolder }: SaveRequest): Promise<void> {
  const { ui, platform } = ctx.services;
  ui.loading.show();
  platform.background?.keepRunning();
  const files = filesOf(record);
  for (const file of files) file.serverPath = serverFolder;
  // The key is given once, when the record is first saved, and travels with every retry.
  if (isEmpty(record[RECORD_KEY])) record[RECORD_KEY] = platform.random.uuid();
  // Written within the tap itself: a page closed before the insert has run still leaves the record behind.
  journalSave(ctx, module, record);

  const queued = await queueRecord(ctx, record, module);
  if (queued.ok) {
    forgetSave(ctx, record);
    // In its outbox now: the record leaves no draft behind.
    void draftSaved(ctx, module);
    void refreshOutboxStatus(ctx);
  }
  if (!queued.ok) {
    // Not kept: it stays on screen so the user can try again; nothing is sent that the phone does not hold.
    ui.loading.hide();
    await ui.alert({ title: ctx.translate(TEXT_NOTICE), lines: [ctx.translate(TEXT_NOT_KEPT)], button: ctx.translate(TEXT_OK) });
    return;
  }
  if (!ctx.isConectedToInternet) {
    await finishSave(ctx, 'kept');
    return;
  }

  const table = outboxOf(ctx, module).table;
  const sent = sendingBegins(ctx);
  const outcome = await postEnvelope(ctx, record, false, files, module, table).finally(sent);
  if (outcome.kind !== 'answered') await noteAttempt(ctx, module, record, outcome);
  else noteConfirmedNow(ctx, module);
  switch (outcome.kind) {
    case 'answered': {
      // Any answer to this post means the server holds the record, whatever its `synchronizing` says.
      const rowId = queued.insertId;
      if (rowId !== null && rowId !== undefined) {
        await storeHandle(ctx)
          .execute({ sql: `DELETE FROM "${table}" WHERE id = ? AND ${recordKeySql()} IS ?`, params: [rowId, recordKeyOf(record)] })
          .catch(() => undefined);
      }
      void refreshOutboxStatus(ctx);
      await finishSave(ctx, 'sent');
      return;
    }
    case 'unreachable':
      // Already in the outbox: it ends as an offline save does.
      void refreshOutboxStatus(ctx);
      await finishSave(ctx, 'kept');
      return;
    case 'refused':
      void refreshOutboxStatus(ctx);
      await tellRefused(ctx, [outcome.reason]);
      platform.lifecycle.restart();
      return;
    case 'unauthorized':
      void refreshOutboxStatus(ctx);
      await askToSignInAgain(ctx);
      return;
  }
}

/** The save under way in this run, if any: one save at a time. */
const savesUnderWay = new WeakSet<AppContext>();

/**
 * Runs a module's save so that another tap while it runs (a double tap, an
 * impatient second tap during a slow post) does nothing.
 */
export async function oneSaveAtATime(ctx: AppContext, save: () => Promise<void>): Promise<void> {
  if (savesUnderWay.has(ctx)) return;
  savesUnderWay.add(ctx);
  try {
    await save();
  } finally {
    savesUnderWay.delete(ctx);
  }
}

/** Records of this run whose upload is still waiting for its reply, by module and row: a second tap does not send them again. */
const inFlight = new WeakMap<AppContext, Set<string>>();
/** Outboxes whose sending by itself is under way. */
const sendingByItself = new WeakMap<AppContext, Set<ModuleNumber>>();

function inFlightOf(ctx: AppContext): Set<string> {
  const pending = inFlight.get(ctx) ?? new Set<string>();
  inFlight.set(ctx, pending);
  return pending;
}

/**
 * Sends records of an outbox, all at once, each once however often this is
 * asked while its reply is awaited. `automatic`: no message and no restart
 * for a reply that does not confirm (the record stays and goes next time).
 */
async function sendRecords(ctx: AppContext, module: ModuleNumber, records: AppRecord[], automatic: boolean): Promise<PostOutcome[]> {
  const table = outboxOf(ctx, module).table;
  const pending = inFlightOf(ctx);
  const sends = records
    .map((record) => ({ record, key: `${module}:${String(record.id)}:${recordKeyOf(record) ?? ''}` }))
    .filter(({ key }) => !pending.has(key))
    .map(async ({ record, key }) => {
      pending.add(key);
      const sent = sendingBegins(ctx);
      try {
        const outcome = await postEnvelope(ctx, record, true, filesOf(record), module, table);
        const confirms = outcome.kind === 'answered' && outcome.reply.synchronizing === true && ctx.isConectedToInternet;
        if (outcome.kind === 'answered' && (confirms || !automatic)) await done(ctx, outcome.reply, record);
        const kept: PostOutcome = outcome.kind === 'answered' && !confirms ? { kind: 'unreachable' } : outcome;
        await noteAttempt(ctx, module, record, kept);
        if (confirms) noteConfirmedNow(ctx, module);
        // A manual upload's plain reply already ended with the message and the restart.
        return automatic ? kept : outcome;
      } finally {
        pending.delete(key);
        sent();
        void refreshOutboxStatus(ctx);
      }
    });
  return Promise.all(sends);
}

/** Uploads a module's whole outbox, all records at once; each confirmation removes its record. */
export async function uploadOutbox(ctx: AppContext, module: ModuleNumber): Promise<void> {
  if (!ctx.isConectedToInternet) {
    isNotConectedToInternet(ctx);
    return;
  }
  const table = outboxOf(ctx, module).table;
  const outcomes = await sendRecords(ctx, module, [...(ctx.data[table] ?? [])] as AppRecord[], false);
  await reportUpload(ctx, outcomes);
}

/** What an upload the user asked for tells: a sign-in to renew, the records that did not get through, those refused and why. */
async function reportUpload(ctx: AppContext, outcomes: PostOutcome[]): Promise<void> {
  if (outcomes.some((o) => o.kind === 'unauthorized')) {
    await askToSignInAgain(ctx);
    return;
  }
  const unreachable = outcomes.filter((o) => o.kind === 'unreachable').length;
  const refused = outcomes.flatMap((o) => (o.kind === 'refused' ? [o.reason] : []));
  const lines: string[] = [];
  if (unreachable > 0) lines.push(`${ctx.translate(TEXT_NOT_SENT)} ${unreachable}`);
  if (refused.length > 0) lines.push(ctx.translate(TEXT_REFUSED), ...refused.map((reason) => `• ${reason}`));
  if (lines.length > 0) {
    const { ui } = ctx.services;
    await ui.alert({ title: ctx.translate(86), lines, button: ctx.translate(TEXT_OK) });
  }
}

/**
 * "Send now" of the list of waiting records: every waiting record of every
 * outbox, as the store holds them, the refused ones too (the user asks). The
 * same road and guards as the sending by itself — a record already on its
 * way is not sent again — and no restart; what did not get through is told.
 */
export async function sendNow(ctx: AppContext): Promise<void> {
  if (!ctx.isConectedToInternet) {
    isNotConectedToInternet(ctx);
    return;
  }
  const runs = recordModules(ctx).map(async (module) => {
    const waiting = (await readOutbox(ctx, module)).filter((record) => !isConfirmed(ctx, module.idModulo, record));
    return waiting.length === 0 ? [] : sendRecords(ctx, module.idModulo, waiting, true);
  });
  await reportUpload(ctx, (await Promise.all(runs)).flat());
}

/**
 * Sends every waiting record of every outbox, as the store holds them, with
 * no pop-up: refused records wait for the user, an outbox already being sent
 * by itself is left to that run. Only stale credentials need the user.
 */
export async function sendWaiting(ctx: AppContext): Promise<void> {
  // Every occasion to send (start, module entry, back in coverage) also reads the status again.
  void refreshOutboxStatus(ctx);
  if (!ctx.isConectedToInternet) return;
  // Before sign-in there is no sender: the records wait for the next person to sign in.
  if ((ctx.services.platform.settings.get(KEYS.idPersona) ?? '') === '') return;
  const busy = sendingByItself.get(ctx) ?? new Set<ModuleNumber>();
  sendingByItself.set(ctx, busy);
  const attempts = await readAttempts(ctx);
  const runs = recordModules(ctx).map(async (module) => {
    if (busy.has(module.idModulo)) return [];
    busy.add(module.idModulo);
    try {
      const waiting = (await readOutbox(ctx, module)).filter(
        (record) => !waitsForTheUser(attemptOf(attempts, module.idModulo, record)) && !isConfirmed(ctx, module.idModulo, record),
      );
      return waiting.length === 0 ? [] : await sendRecords(ctx, module.idModulo, waiting, true);
    } finally {
      busy.delete(module.idModulo);
    }
  });
  const outcomes = (await Promise.all(runs)).flat();
  if (outcomes.some((o) => o.kind === 'unauthorized')) await askToSignInAgain(ctx);
}

/** An outbox list as a load reads it back, without the records this run has already seen confirmed. */
export function withoutConfirmed(ctx: AppContext, table: string, values: unknown[]): unknown[] {
  const owner = recordModules(ctx).find((m) => m.outbox.table === table);
  if (!owner) return values;
  return values.filter((r) => !isConfirmed(ctx, owner.idModulo, r as AppRecord));
}

export function attachOutbox(ctx: AppContext): void {
  ctx.outboxStatus = createOutboxStatus();
  ctx.sendToServer = (record, synchronizing, files, module, table) => sendToServer(ctx, record, synchronizing, files, module, table);
  ctx.uploadFile = (nameFile, filePath, fields) => uploadFile(ctx, nameFile, filePath, fields);
  ctx.done = (reply) => done(ctx, reply);
  ctx.removeLocalData = (id, table, module) => removeLocalData(ctx, id, table, module);
  ctx.isNotConectedToInternet = () => isNotConectedToInternet(ctx);
  // Each module's upload under the module's own name (`uploadLocalObservations` ...).
  for (const module of recordModules(ctx)) {
    const number = module.idModulo;
    ctx[module.outbox.upload] = () => uploadOutbox(ctx, number);
  }
}
