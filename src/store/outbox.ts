/** The outboxes: the send-or-queue rule of a save, the envelope, photo uploads, confirmations and the whole-outbox uploads. */
import type { AppContext, AppRecord } from '../app/appContext';
import { keepsRecords, type ModuleNumber, type ModuleOutbox, type RecordModule } from '../app/captureModule';
import type { Reply } from '../app/serverApi';
import { sameId } from '../app/values';
import type { SqlResult } from '../platform/database/types';
import { KEYS } from '../session/localSettings';
import { createTableSql, storeHandle } from './localStore';

export type { ModuleNumber } from '../app/captureModule';

/** The shared operations of the outboxes. */
export interface OutboxOperations {
  sendToServer(record: AppRecord, synchronizing: boolean, files: RecordFile[], module: ModuleNumber, table: string): Promise<boolean>;
  uploadFile(nameFile: string, filePath: string, fields: { ruta: string }): Promise<void>;
  done(reply: Reply): Promise<void>;
  removeLocalData(id: unknown, table: unknown, module: unknown): void;
  isNotConectedToInternet(): void;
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

/** Our own server texts: a record the device could not keep, and records an upload could not send. */
export const TEXT_NOT_KEPT = 901;
export const TEXT_NOT_SENT = 902;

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
  void ui.alert({ title: ctx.translate(86), lines: [ctx.translate(170)], button: ctx.translate(146) });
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

/** Inserts a record into its module's outbox; the result finishes the save as a sent one would. */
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

/** Queues a record that could not be sent; a failed insert keeps it on screen so the user can try again. */
async function queueAndFinish(ctx: AppContext, record: AppRecord, module: ModuleNumber): Promise<void> {
  const result = await queueRecord(ctx, record, module);
  if (result.ok) {
    await done(ctx, result as unknown as Reply);
    return;
  }
  const { ui } = ctx.services;
  ui.loading.hide();
  await ui.alert({ title: ctx.translate(91), lines: [ctx.translate(TEXT_NOT_KEPT)], button: ctx.translate(146) });
}

/**
 * Starts the record's photo uploads and posts the envelope. A save from a
 * screen whose post fails goes to the outbox, exactly as an offline save.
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
  // The photos are read first so that their forms leave before the envelope; nothing waits for the uploads.
  const photos = await Promise.all(
    files.map(async (file) => {
      const filePath = String(file.filePath ?? '');
      return ctx.isConectedToInternet && filePath ? photoBytes(ctx, filePath, file.base64) : null;
    }),
  );
  files.forEach((file, i) => void postPhoto(ctx, String(file.nameFile ?? ''), String(file.serverPath ?? ''), photos[i] ?? null));
  const envelope = buildEnvelope(ctx, record, synchronizing, module, table);
  let reply: Reply;
  try {
    reply = await ctx.services.api.Session[outboxOf(ctx, module).save](envelope);
  } catch {
    if (!synchronizing) await queueAndFinish(ctx, record, module);
    return false;
  }
  await done(ctx, reply);
  return true;
}

/** Finishes a save: a confirmed outbox record leaves its outbox; anything else ends with the message and a restart. */
export async function done(ctx: AppContext, reply: Reply): Promise<void> {
  if (ctx.isConectedToInternet && reply.synchronizing === true) {
    removeLocalData(ctx, reply.id, reply.tableName, reply.idModulo);
    return;
  }
  const { ui, platform } = ctx.services;
  ui.loading.hide();
  await ui.alert({ title: ctx.translate(149), lines: [ctx.translate(149)], button: ctx.translate(146) });
  platform.lifecycle.restart();
}

export function removeLocalData(ctx: AppContext, id: unknown, table: unknown, module: unknown): void {
  const outboxTables = recordModules(ctx).map((m) => m.outbox.table as string);
  if (typeof table === 'string' && outboxTables.includes(table) && (typeof id === 'number' || typeof id === 'string')) {
    void storeHandle(ctx)
      .execute({ sql: `DELETE FROM "${table}" WHERE id = ?`, params: [id] })
      .catch(() => undefined);
  }
  const owner = moduleOf(ctx, module);
  if (owner === undefined) return;
  const list = owner.outbox.table;
  ctx.data[list] = (ctx.data[list] ?? []).filter((r) => !sameId((r as AppRecord)?.id, id));
}

export interface SaveRequest {
  record: AppRecord;
  module: ModuleNumber;
  /** The record's server folder, set on every photo before it leaves. */
  serverFolder: string;
}

/**
 * The send-or-queue rule every module's save follows once its checks pass.
 * `beforeSend` lets the module set its last members between the steps.
 */
export async function sendOrQueue(ctx: AppContext, { record, module, serverFolder }: SaveRequest): Promise<void> {
  const { ui, platform } = ctx.services;
  ui.loading.show();
  platform.background?.keepRunning();
  const files = filesOf(record);
  for (const file of files) file.serverPath = serverFolder;
  if (ctx.isConectedToInternet) {
    await sendToServer(ctx, record, false, files, module, outboxOf(ctx, module).table);
  } else {
    await queueAndFinish(ctx, record, module);
  }
}

/** Records of this run whose upload is still waiting for its reply: a second tap does not send them again. */
const inFlight = new WeakMap<AppContext, Set<string>>();

/** Uploads a module's whole outbox, all records at once; each confirmation removes its record. */
export async function uploadOutbox(ctx: AppContext, module: ModuleNumber): Promise<void> {
  if (!ctx.isConectedToInternet) {
    isNotConectedToInternet(ctx);
    return;
  }
  const table = outboxOf(ctx, module).table;
  const pending = inFlight.get(ctx) ?? new Set<string>();
  inFlight.set(ctx, pending);
  const records = [...(ctx.data[table] ?? [])] as AppRecord[];
  const sends = records
    .filter((record) => !pending.has(String(record.id)))
    .map(async (record) => {
      const key = String(record.id);
      pending.add(key);
      try {
        return await sendToServer(ctx, record, true, filesOf(record), module, table);
      } finally {
        pending.delete(key);
      }
    });
  const outcomes = await Promise.all(sends);
  const failed = outcomes.filter((sent) => !sent).length;
  if (failed > 0) {
    const { ui } = ctx.services;
    await ui.alert({ title: ctx.translate(86), lines: [`${ctx.translate(TEXT_NOT_SENT)} ${failed}`], button: ctx.translate(146) });
  }
}

export function attachOutbox(ctx: AppContext): void {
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
