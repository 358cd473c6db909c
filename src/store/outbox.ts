/**
 * The outboxes: the send-or-queue rule of a save, the envelope, photo uploads,
 * confirmations and the whole-outbox uploads.
 *
 * A saved record is in its module's outbox before anything leaves the phone,
 * and leaves the outbox only when the server has confirmed that very record
 * (its row id and its own key) and holds its photos. Whatever fails in
 * between — no reply, a closed app, a flat battery, a full photo store at the
 * server — the record is still there at the next attempt, and the server's
 * duplicate rule keeps it stored once. A record is sent only under its
 * author's credentials.
 */
import type { AppContext, AppRecord } from '../app/appContext';
import { putOperation, type ModuleNumber, type RecordModule } from '../app/captureModule';
import { RequestFailed, type Reply, type SendProgress } from '../app/serverApi';
import { isEmpty, sameId } from '../app/values';
import type { SqlResult, SqlStatement } from '../platform/database/types';
import { KEYS } from '../session/localSettings';
import { askToSignInAgain, TEXT_SIGN_IN_AGAIN } from '../session/signInAgain';
import { noteAttempt, type PostOutcome } from './attempts';
import { authorOf, authorStatements, forgetAuthorStatement, maySend, readAuthors, savingAuthor, signedInAuthor } from './authors';
import { isConfirmed, markConfirmed } from './confirmations';
import { RECORD_KEY, recordKeyOf, recordKeySql, withKeyLast } from './recordKey';
import { bytesProgress } from './downloadProgress';
import { draftSaved } from './drafts';
import { forgetSave, journalHolds, journalSave } from './saveJournal';
import { createOutboxStatus, noteConfirmedNow, outboxChanged, outboxStatusOf, sendingBegins, type OutboxStatus, type SendUnderWay } from './sendingState';
import { countWaiting, createTableSql, outboxOf, quoted, readOutbox, recordModules, storeHandle } from './storeHandle';

export { TEXT_SIGN_IN_AGAIN };
export type { ModuleNumber } from '../app/captureModule';
export type { PostOutcome } from './attempts';
export { RECORD_KEY } from './recordKey';
export { LAST_CONFIRMED_KEY } from './sendingState';
export { outboxOf } from './storeHandle';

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

/** Our own server texts. */
export const TEXT_NOT_KEPT = 901;
export const TEXT_NOT_SENT = 902;
/** "The server refused this record; it stays on this phone." followed by the server's reason. */
export const TEXT_REFUSED = 904;
/** After a save, where the record went: sent, or kept on the phone; then how many wait there. */
export const TEXT_SENT = 907;
export const TEXT_KEPT = 908;
export const TEXT_WAITING_ON_PHONE = 909;
/** The server holds the record, its photos are still to go: they wait on the phone and go by themselves. */
export const TEXT_PHOTOS_WAIT = 944;
/** A tap on an upload while records are on their way. */
export const TEXT_SEND_UNDER_WAY = 945;
/** Records of other people wait on this phone for their authors. */
export const TEXT_WAIT_FOR_AUTHORS = 946;
/** The phone's storage refused the outbox insert, but the record is kept and goes into its outbox at the next start. */
export const TEXT_KEPT_AT_NEXT_START = 947;
/** Title of the message that the server refused a record. */
export const TEXT_REFUSED_TITLE = 948;
const TEXT_NOTICE = 91;
const TEXT_SAVED = 149;
const TEXT_OK = 146;
const TEXT_NO_CONNECTION = 86;
const TEXT_SENDING = 929;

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
    data: withKeyLast(record),
    synchronizing,
    tableName: table,
    idModulo: module,
  };
}

export function isNotConectedToInternet(ctx: AppContext): void {
  const { ui } = ctx.services;
  ui.loading.hide();
  void ui.alert({ title: ctx.translate(TEXT_NO_CONNECTION), lines: [ctx.translate(170)], button: ctx.translate(TEXT_OK) });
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

/** Uploads one photo. Failures are not reported. */
export async function uploadFile(ctx: AppContext, nameFile: string, filePath: string, fields: { ruta: string }, base64?: string): Promise<void> {
  if (!ctx.isConectedToInternet || !filePath) return;
  const file = await photoBytes(ctx, filePath, base64);
  if (!file) return;
  await ctx.services.api.uploadFile({ ruta: fields.ruta, fileName: nameFile, file }).catch(() => undefined);
}

/**
 * Inserts a record into its module's outbox, with its author beside it. The
 * author's row follows in the same batch; a batch cut short between the two
 * leaves a record without an author, which anyone signed in may send (the
 * server still refuses one that names another person).
 */
export async function queueRecord(ctx: AppContext, record: AppRecord, module: ModuleNumber): Promise<SqlResult> {
  const table = outboxOf(ctx, module).table;
  try {
    const [, inserted] = await storeHandle(ctx).executeBatch([
      { sql: createTableSql(table) },
      { sql: `INSERT INTO ${quoted(table)} (json, tableName) VALUES (?, ?)`, params: [JSON.stringify(withKeyLast(record)), table] },
      ...authorStatements(module, record, savingAuthor(ctx)),
    ]);
    return inserted ?? { ok: false, error: 'no result' };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}

/** What a refusal says: the server's words, or its status. */
function refusalOf(error: RequestFailed & { status: number }): PostOutcome {
  if (error.status === 403 && error.code === 'otherPerson') return { kind: 'otherSender' };
  return { kind: 'refused', status: error.status, reason: error.detail ?? `HTTP ${error.status}` };
}

function outcomeOf(error: unknown): PostOutcome {
  if (error instanceof RequestFailed && error.reason === 'status' && error.status !== undefined) {
    if (error.status === 401) return { kind: 'unauthorized' };
    // 408 and 429 say "not now", not "never"; 5xx (a full photo store among them) too.
    if (error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429) {
      return refusalOf(error as RequestFailed & { status: number });
    }
    return { kind: 'unreachable', status: error.status };
  }
  return { kind: 'unreachable' };
}

/** How one photo's upload ended: in place at the server (or nothing to send), or still to go. */
type PhotoOutcome = 'done' | 'waiting';

/**
 * One photo of a record on its way: asked first, on a later attempt, whether
 * the server already holds it (a server that does not know the question
 * answers no, and the photo goes as before); `started` resolves once its
 * form has left or it needs none, `ended` with what came of it.
 */
function sendPhoto(
  ctx: AppContext,
  file: RecordFile,
  askFirst: boolean,
  progress: (sent: number, total: number) => void,
): { started: Promise<void>; ended: Promise<PhotoOutcome> } {
  let started!: () => void;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const ended = (async (): Promise<PhotoOutcome> => {
    try {
      const { api, platform } = ctx.services;
      const filePath = String(file.filePath ?? '');
      const bytes = ctx.isConectedToInternet && filePath ? await photoBytes(ctx, filePath, file.base64) : null;
      // No bytes on the phone: there is nothing that a later attempt could send.
      if (!bytes) return 'done';
      const upload = { ruta: String(file.serverPath ?? ''), fileName: String(file.nameFile ?? ''), file: bytes };
      progress(0, bytes.size);
      if (askFirst && platform.digest) {
        const sha256 = await platform.digest.sha256(bytes).catch(() => null);
        if (sha256 !== null && (await api.photoHeld({ ruta: upload.ruta, fileName: upload.fileName, size: bytes.size, sha256 }))) {
          progress(bytes.size, bytes.size);
          return 'done';
        }
      }
      const sending = api.uploadFile(upload, { onSent: (p: SendProgress) => progress(p.sent, p.total) });
      started();
      await sending;
      progress(bytes.size, bytes.size);
      return 'done';
    } catch (error) {
      // A photo the server will never take (not a JPEG, a path it refuses) is not tried again.
      const outcome = outcomeOf(error);
      return outcome.kind === 'refused' || outcome.kind === 'otherSender' ? 'done' : 'waiting';
    } finally {
      started();
    }
  })();
  return { started: startedPromise, ended };
}

/** What one send of a record came to: the envelope's outcome, and whether every photo is in place at the server. */
interface SendResult {
  outcome: PostOutcome;
  photosDone: boolean;
}

/**
 * Starts the record's photo uploads, then posts the envelope; the photos'
 * forms leave before it, and their outcome is awaited only once the envelope
 * is answered. `send` is told how many bytes have left of the whole.
 */
async function postEnvelope(
  ctx: AppContext,
  record: AppRecord,
  synchronizing: boolean,
  files: RecordFile[],
  module: ModuleNumber,
  table: string,
  send?: SendUnderWay,
): Promise<SendResult> {
  const parts: { sent: number; total: number }[] = files.map(() => ({ sent: 0, total: 0 }));
  const envelopePart = { sent: 0, total: 0 };
  const tell = () => {
    if (!send) return;
    const all = [...parts, envelopePart];
    send.progress({ sent: all.reduce((s, p) => s + p.sent, 0), total: all.reduce((s, p) => s + p.total, 0) });
  };
  const photos = files.map((file, i) =>
    sendPhoto(ctx, file, synchronizing, (sent, total) => {
      parts[i] = { sent, total };
      tell();
    }),
  );
  await Promise.all(photos.map((p) => p.started));
  const envelope = buildEnvelope(ctx, record, synchronizing, module, table);
  let outcome: PostOutcome;
  try {
    const onSent = (p: SendProgress) => {
      envelopePart.sent = p.sent;
      envelopePart.total = p.total;
      tell();
    };
    outcome = { kind: 'answered', reply: await ctx.services.api.saveRecord(outboxOf(ctx, module).save.path, envelope, { onSent }) };
  } catch (error) {
    outcome = outcomeOf(error);
  }
  // The photos matter only to a record the server took; otherwise the record goes again, photos and all.
  if (outcome.kind !== 'answered') return { outcome, photosDone: false };
  const ended = await Promise.all(photos.map((p) => p.ended));
  return { outcome, photosDone: ended.every((e) => e === 'done') };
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
  const { outcome } = await postEnvelope(ctx, record, synchronizing, files, module, table);
  if (outcome.kind !== 'answered') return false;
  await done(ctx, outcome.reply, record);
  return true;
}

type Where = 'sent' | 'kept' | 'photosWait';

const WHERE_TEXT: Record<Where, number[]> = {
  sent: [TEXT_SENT],
  kept: [TEXT_KEPT],
  photosWait: [TEXT_SENT, TEXT_PHOTOS_WAIT],
};

/**
 * The lines of the save's message: text 149, then where the record went and
 * how many records wait on the phone. A text the server's table lacks (an
 * older table) leaves its line out rather than show an empty one.
 */
export async function savedLines(ctx: AppContext, where?: Where): Promise<string[]> {
  const lines = [ctx.translate(TEXT_SAVED)];
  if (where === undefined) return lines;
  for (const n of WHERE_TEXT[where]) {
    const said = ctx.translate(n);
    if (said !== '') lines.push(said);
  }
  // The message must come whatever the store does: a count that does not come in time is left out.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), COUNT_WAIT_MS)));
  const counts = await Promise.race([countWaiting(ctx), late]);
  clearTimeout(timer);
  const count = ctx.translate(TEXT_WAITING_ON_PHONE);
  if (counts === null || count === '') return lines;
  const waiting = [...counts.values()].reduce((sum, n) => sum + n, 0);
  if (waiting > 0 || where !== 'sent') lines.push(`${count} ${waiting}`);
  return lines;
}

/** How long the save's message waits for the count of waiting records. */
const COUNT_WAIT_MS = 2000;

/** The end of every save: the message, then, when it is closed, the restart. */
async function finishSave(ctx: AppContext, where?: Where): Promise<void> {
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
  const owner = moduleOf(ctx, module);
  const outboxTables = recordModules(ctx).map((m) => m.outbox.table as string);
  if (typeof table === 'string' && outboxTables.includes(table) && (typeof id === 'number' || typeof id === 'string')) {
    const statement =
      key === undefined || key === null
        ? { sql: `DELETE FROM ${quoted(table)} WHERE id = ?`, params: [id] }
        : { sql: `DELETE FROM ${quoted(table)} WHERE id = ? AND ${recordKeySql()} IS ?`, params: [id, key] };
    const statements: SqlStatement[] = [statement];
    const tableOwner = recordModules(ctx).find((m) => m.outbox.table === table);
    if (key && tableOwner) statements.push(forgetAuthorStatement(tableOwner.idModulo, key));
    void storeHandle(ctx)
      .executeBatch(statements)
      .catch(() => undefined)
      .then(() => outboxChanged(ctx));
  }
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
  await ui.alert({ title: refusedTitle(ctx), lines: [ctx.translate(TEXT_REFUSED), ...reasons], button: ctx.translate(TEXT_OK) });
}

/** A refusal's own title; an older text table without it says "Notice". */
function refusedTitle(ctx: AppContext): string {
  const title = ctx.translate(TEXT_REFUSED_TITLE);
  return title === '' ? ctx.translate(TEXT_NOTICE) : title;
}

/** Records of this run on their way, by module, row and key: a record is never sent twice at a time. */
const inFlight = new WeakMap<AppContext, Set<string>>();

function inFlightOf(ctx: AppContext): Set<string> {
  const pending = inFlight.get(ctx) ?? new Set<string>();
  inFlight.set(ctx, pending);
  return pending;
}

const flightKey = (module: ModuleNumber, record: AppRecord) => `${module}:${String(record.id)}:${recordKeyOf(record) ?? ''}`;
/** A record saved from a screen has no row id yet when it leaves; its key alone names it. */
const keyFlight = (module: ModuleNumber, record: AppRecord) => `${module}:key:${recordKeyOf(record) ?? ''}`;

function isInFlight(ctx: AppContext, module: ModuleNumber, record: AppRecord): boolean {
  const pending = inFlightOf(ctx);
  return pending.has(flightKey(module, record)) || (recordKeyOf(record) !== null && pending.has(keyFlight(module, record)));
}

/** Shows a send's bytes under the loading indicator while it is up. */
function loadingProgress(ctx: AppContext, send: SendUnderWay): SendUnderWay {
  const loading = ctx.services.ui.loading;
  let last = '';
  return {
    progress(bytes) {
      send.progress(bytes);
      if (!loading.progress || !loading.visible || bytes.total <= 0) return;
      const shown = bytesProgress(ctx, TEXT_SENDING, bytes.sent, bytes.total);
      if (shown.text === last) return;
      last = shown.text;
      loading.progress(shown);
    },
    end: () => send.end(),
  };
}

/**
 * The send-or-queue rule every module's save follows once its checks pass.
 * The record gets its own key, goes into the outbox, and only then, when
 * online, is posted as captured (`synchronizing` false). A reply removes the
 * row again, once the record's photos are in place too; without one, the row
 * waits for the next attempt.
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
    outboxChanged(ctx);
  } else if (journalHolds(ctx, record)) {
    // The store refused the insert (a full phone, the database held by another tab), but the journal
    // holds the record: it is kept, and goes into its outbox at the next start. It is not called
    // saved, and nothing is sent that the outbox does not hold yet.
    void draftSaved(ctx, module);
    ui.loading.hide();
    await ui.alert({ title: ctx.translate(TEXT_NOTICE), lines: [ctx.translate(TEXT_KEPT_AT_NEXT_START)], button: ctx.translate(TEXT_OK) });
    platform.lifecycle.restart();
    return;
  } else {
    // Not kept anywhere: it stays on screen so the user can try again.
    ui.loading.hide();
    await ui.alert({ title: ctx.translate(TEXT_NOTICE), lines: [ctx.translate(TEXT_NOT_KEPT)], button: ctx.translate(TEXT_OK) });
    return;
  }
  if (!ctx.isConectedToInternet) {
    await finishSave(ctx, 'kept');
    return;
  }

  const table = outboxOf(ctx, module).table;
  const pending = inFlightOf(ctx);
  const flight = keyFlight(module, record);
  pending.add(flight);
  const send = loadingProgress(ctx, sendingBegins(ctx));
  let result: SendResult;
  try {
    result = await postEnvelope(ctx, record, false, files, module, table, send);
  } finally {
    pending.delete(flight);
    send.end();
  }
  const { outcome, photosDone } = result;
  const held = outcome.kind === 'answered';
  await noteAttempt(ctx, module, record, held && !photosDone ? { kind: 'unreachable' } : outcome);
  if (held) noteConfirmedNow(ctx, module);
  switch (outcome.kind) {
    case 'answered': {
      // Any answer to this post means the server holds the record, whatever its `synchronizing` says;
      // it leaves the phone once its photos are in place too, else it waits with them for the next attempt.
      const rowId = queued.insertId;
      if (photosDone && rowId !== null && rowId !== undefined) {
        await storeHandle(ctx)
          .execute({ sql: `DELETE FROM ${quoted(table)} WHERE id = ? AND ${recordKeySql()} IS ?`, params: [rowId, recordKeyOf(record)] })
          .catch(() => undefined);
      }
      outboxChanged(ctx);
      await finishSave(ctx, photosDone ? 'sent' : 'photosWait');
      return;
    }
    case 'unreachable':
    case 'otherSender':
      // Already in the outbox: it ends as an offline save does.
      outboxChanged(ctx);
      await finishSave(ctx, 'kept');
      return;
    case 'refused':
      outboxChanged(ctx);
      await tellRefused(ctx, [outcome.reason]);
      platform.lifecycle.restart();
      return;
    case 'unauthorized':
      outboxChanged(ctx);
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

/** Records an upload leaves alone: on their way already, or of another person than the one signed in. */
export interface Held {
  underWay: number;
  othersWaiting: number;
}

/** The records of a list that the signed-in person may send now. */
async function sendable(ctx: AppContext, module: ModuleNumber, records: AppRecord[]): Promise<{ records: AppRecord[]; held: Held }> {
  const authors = await readAuthors(ctx);
  const sender = signedInAuthor(ctx);
  const held: Held = { underWay: 0, othersWaiting: 0 };
  const mine = records.filter((record) => {
    if (!maySend(authorOf(authors, module, record), sender)) {
      held.othersWaiting += 1;
      return false;
    }
    if (isInFlight(ctx, module, record)) {
      held.underWay += 1;
      return false;
    }
    return true;
  });
  return { records: mine, held };
}

/**
 * Sends records of an outbox, all at once, each once however often this is
 * asked while its reply is awaited, and only those of the person signed in.
 * `automatic`: no message and no restart for a reply that does not confirm
 * (the record stays and goes next time).
 */
export async function sendRecords(
  ctx: AppContext,
  module: ModuleNumber,
  records: AppRecord[],
  automatic: boolean,
): Promise<{ outcomes: PostOutcome[]; held: Held }> {
  const table = outboxOf(ctx, module).table;
  const pending = inFlightOf(ctx);
  const { records: mine, held } = await sendable(ctx, module, records);
  const sends = mine
    // Checked again after the authors were read: another run may have taken the record meanwhile.
    .filter((record) => !isInFlight(ctx, module, record))
    .map(async (record) => {
      const key = flightKey(module, record);
      pending.add(key);
      // An upload shows no loading indicator: its bytes go to the status line alone.
      const send = sendingBegins(ctx);
      try {
        const { outcome, photosDone } = await postEnvelope(ctx, record, true, filesOf(record), module, table, send);
        const confirms = outcome.kind === 'answered' && outcome.reply.synchronizing === true && ctx.isConectedToInternet;
        if (outcome.kind === 'answered' && confirms && photosDone) await done(ctx, outcome.reply, record);
        else if (outcome.kind === 'answered' && !confirms && !automatic) await done(ctx, outcome.reply, record);
        const kept: PostOutcome = outcome.kind === 'answered' && (!confirms || !photosDone) ? { kind: 'unreachable' } : outcome;
        await noteAttempt(ctx, module, record, kept);
        if (confirms) noteConfirmedNow(ctx, module);
        // A manual upload's plain reply already ended with the message and the restart; a record whose photos wait is told.
        return automatic || (confirms && !photosDone) ? kept : outcome;
      } finally {
        pending.delete(key);
        send.end();
        outboxChanged(ctx);
      }
    });
  return { outcomes: await Promise.all(sends), held };
}

/** What a send of the bytes under way reads, for a tap that finds one running. */
function underWayLine(ctx: AppContext): string {
  const bytes = outboxStatusOf(ctx).bytes;
  const lead = ctx.translate(TEXT_SEND_UNDER_WAY);
  if (!bytes || bytes.total <= 0) return lead;
  return `${lead} ${bytesProgress(ctx, TEXT_SENDING, bytes.sent, bytes.total).text}`.trim();
}

/** Uploads a module's whole outbox, all records at once; each confirmation removes its record. */
export async function uploadOutbox(ctx: AppContext, module: ModuleNumber): Promise<void> {
  if (!ctx.isConectedToInternet) {
    isNotConectedToInternet(ctx);
    return;
  }
  const table = outboxOf(ctx, module).table;
  const { outcomes, held } = await sendRecords(ctx, module, [...(ctx.data[table] ?? [])] as AppRecord[], false);
  await reportUpload(ctx, outcomes, held);
}

/**
 * What an upload the user asked for tells: a sign-in to renew, a send that
 * was already on its way, the records that did not get through, those
 * refused and why, and those that wait for their authors.
 */
async function reportUpload(ctx: AppContext, outcomes: PostOutcome[], held: Held): Promise<void> {
  const { ui } = ctx.services;
  if (outcomes.some((o) => o.kind === 'unauthorized')) {
    await askToSignInAgain(ctx);
    return;
  }
  const unreachable = outcomes.filter((o) => o.kind === 'unreachable').length;
  const refused = outcomes.flatMap((o) => (o.kind === 'refused' ? [o.reason] : []));
  const others = held.othersWaiting + outcomes.filter((o) => o.kind === 'otherSender').length;
  const lines: string[] = [];
  if (held.underWay > 0) lines.push(underWayLine(ctx));
  if (unreachable > 0) lines.push(`${ctx.translate(TEXT_NOT_SENT)} ${unreachable}`);
  if (refused.length > 0) lines.push(ctx.translate(TEXT_REFUSED), ...refused.map((reason) => `• ${reason}`));
  if (others > 0) lines.push(`${ctx.translate(TEXT_WAIT_FOR_AUTHORS)} ${others}`);
  if (lines.length === 0) return;
  // A refusal is its own matter, not a lost connection; a send under way is neither.
  const title =
    refused.length > 0 ? refusedTitle(ctx) : unreachable > 0 ? ctx.translate(TEXT_NO_CONNECTION) : ctx.translate(TEXT_NOTICE);
  await ui.alert({ title, lines, button: ctx.translate(TEXT_OK) });
}

/**
 * "Send now" of the list of waiting records: every waiting record of every
 * outbox, as the store holds them, the refused ones too (the user asks). The
 * same road and guards as the sending by itself — a record already on its
 * way is not sent again, another person's record waits for them — and no
 * restart; what did not get through is told.
 */
export async function sendNow(ctx: AppContext): Promise<void> {
  if (!ctx.isConectedToInternet) {
    isNotConectedToInternet(ctx);
    return;
  }
  const runs = recordModules(ctx).map(async (module) => {
    const waiting = (await readOutbox(ctx, module)).filter((record) => !isConfirmed(ctx, module.idModulo, record));
    return waiting.length === 0 ? { outcomes: [], held: { underWay: 0, othersWaiting: 0 } } : sendRecords(ctx, module.idModulo, waiting, true);
  });
  const all = await Promise.all(runs);
  const held = all.reduce((sum, r) => ({ underWay: sum.underWay + r.held.underWay, othersWaiting: sum.othersWaiting + r.held.othersWaiting }), {
    underWay: 0,
    othersWaiting: 0,
  });
  await reportUpload(
    ctx,
    all.flatMap((r) => r.outcomes),
    held,
  );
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
    putOperation(ctx, module.outbox.upload, () => uploadOutbox(ctx, number));
  }
}
