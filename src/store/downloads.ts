/** Module entry: the master-data download of a module, its storage and the move to its first step. */
import type { AppContext } from '../app/appContext';
import { entryOperationOf, keepsRecords, putOperation, type DownloadHooks, type RecordModule } from '../app/captureModule';
import { KEYS, PASSWORD_KEY } from '../session/localSettings';
import { holdsStoredData, isStorable, saveLocalData } from './localStore';
import { DATA_DB, type TableEntry } from './tables';
import { isNotConectedToInternet } from './outbox';
import { sendWaiting } from './autoSend';
import { afterEntry, pauseDraft } from './drafts';
import { downloadProgress } from './downloadProgress';
import { readModuleTimes } from './sendingState';
import { refreshOutboxStatus } from './outboxStatus';

/** The module of the given key among those of this build; it must keep records. */
export function recordModule(ctx: AppContext, key: string): RecordModule {
  const module = ctx.services.modules.find((m) => m.key === key);
  if (!module || !keepsRecords(module)) throw new Error(`No capture module "${key}" that keeps records`);
  return module;
}

function firstPerson(reply: Record<string, unknown>): Record<string, unknown> | undefined {
  const people = reply.personas;
  if (!Array.isArray(people) || people.length === 0) return undefined;
  const first: unknown = people[0];
  return first !== null && typeof first === 'object' ? (first as Record<string, unknown>) : undefined;
}

/**
 * Downloads a module's master data, stores and loads them, and enters the
 * module. The record under capture is kept as a draft until the reset of the
 * entry; once entered, a kept draft is offered, and the record is kept again.
 */
export async function downloadModule(ctx: AppContext, key: string): Promise<void> {
  const module = recordModule(ctx, key);
  // What the user changed last is written now, before the entry's reset; the reset itself is not.
  void pauseDraft(ctx, module);
  const entered = await enterModule(ctx, module);
  await afterEntry(ctx, module, entered);
}

/** The download and the move to the module's first step; resolves true when the module was entered. */
async function enterModule(ctx: AppContext, module: RecordModule): Promise<boolean> {
  const { ui, api, platform, run } = ctx.services;
  if (!module.download) return enterWithoutDownload(ctx, module);
  const { path } = module.download;
  const { reset, beforeDownload, afterReply, afterAccepted } = hooksOf(module);
  const firstState = module.firstState;
  const online = ctx.isConectedToInternet;
  ui.loading.show();
  // Offline with nothing stored for the module there is nothing to open: the user stays, told why, and nothing changes.
  if (!online && !(await holdsModuleData(ctx, module))) return nothingStored(ctx);
  beforeDownload?.(ctx);

  if (!online) {
    ui.loading.hide();
    reset(ctx);
    await saveLocalData(ctx, {}, DATA_DB, firstState);
    return true;
  }

  let reply: Record<string, unknown>;
  try {
    const pass = (await platform.credentials.get(PASSWORD_KEY).catch(() => null)) ?? '';
    reply = await api.download(
      path,
      {
        id: platform.settings.get(KEYS.user) ?? '',
        pass,
        id_version: run.id_version,
      },
      downloadProgress(ctx),
    );
  } catch {
    return enterWithoutReply(ctx, module);
  }

  ui.loading.hide();
  reset(ctx);
  const person = firstPerson(reply);
  afterReply?.(ctx, person);

  if (Number(reply.estado) === 1 && typeof reply.estado !== 'boolean') {
    const loading = saveLocalData(ctx, reply, DATA_DB, firstState, { owner: module.idModulo });
    afterAccepted?.(ctx, person);
    const { withdrawn } = await loading;
    noteDownloaded(ctx, module, reply);
    if (withdrawn > 0) await tellWithdrawn(ctx, withdrawn);
    // Online at a module entry: what waits on the phone leaves by itself.
    void sendWaiting(ctx);
    return true;
  }

  await ui.confirm({ title: ctx.translate(167), lines: [ctx.translate(168)], cancel: ctx.translate(145), ok: ctx.translate(146) });
  return false;
}

/** A module's part in its download; a module without one has nothing to reset. */
function hooksOf(module: RecordModule): DownloadHooks {
  return module.onDownload ?? { reset: () => undefined };
}

/**
 * A module that keeps records but has no master data: its entry loads what
 * the phone holds (its outbox among it) and opens its first step; online,
 * what waits leaves by itself.
 */
async function enterWithoutDownload(ctx: AppContext, module: RecordModule): Promise<boolean> {
  const { ui } = ctx.services;
  ui.loading.show();
  await saveLocalData(ctx, {}, DATA_DB, module.firstState);
  ui.loading.hide();
  if (ctx.isConectedToInternet) void sendWaiting(ctx);
  return true;
}

/** Our own server text: the server did not answer, the data on the phone are used and may be old. */
export const TEXT_STORED_DATA = 906;

/**
 * A download that got no reply, or an error status (a network that answers
 * nothing, a server down): the module opens on what the phone holds, as
 * offline, and the user is told that the data may be old. With nothing
 * stored there is nothing to open, and the user stays and is told why.
 */
async function enterWithoutReply(ctx: AppContext, module: RecordModule): Promise<boolean> {
  const { ui } = ctx.services;
  if (!(await holdsModuleData(ctx, module))) {
    isNotConectedToInternet(ctx);
    return false;
  }
  ui.loading.hide();
  hooksOf(module).reset(ctx);
  await saveLocalData(ctx, {}, DATA_DB, module.firstState, { storedOnly: true });
  await ui.alert({ title: ctx.translate(86), lines: [ctx.translate(TEXT_STORED_DATA)], button: ctx.translate(146) });
  return true;
}

/** Our own server text: records withdrawn at the server's request are kept aside, and how many. */
export const TEXT_WITHDRAWN = 957;

/** Nothing the user saved leaves unseen: a download that withdrew waiting records says how many, and where they are kept. */
async function tellWithdrawn(ctx: AppContext, count: number): Promise<void> {
  void refreshOutboxStatus(ctx);
  await ctx.services.ui.alert({ title: ctx.translate(91), lines: [`${ctx.translate(TEXT_WITHDRAWN)} ${count}`], button: ctx.translate(146) });
}

/** Puts each module's entry on the shared state under the module's own name (`obtenerDatosTavero` ...). */
export function attachDownloads(ctx: AppContext): void {
  for (const module of ctx.services.modules) {
    if (!keepsRecords(module)) continue;
    const key = module.key;
    putOperation(ctx, entryOperationOf(module), () => downloadModule(ctx, key));
  }
}

/** When the master data of each module were downloaded to this phone (LocalSettings, ISO times by module number); sign-out leaves it. */
export const DOWNLOADED_AT_KEY = 'masterDataDownloaded';

/** Our own server text: nothing is stored for this module on this phone yet; it must be opened once with a connection. */
export const TEXT_NOTHING_STORED = 972;

/**
 * The master tables that only this module's download fills. A table that
 * another module lists too (`personas`, `estado` ...) is filled by that
 * module's download as well, so a row in it says nothing of this module.
 */
function ownMasterTables(ctx: AppContext, module: RecordModule): TableEntry[] {
  const others = new Set(ctx.tables.filter((t) => t.idModulo !== module.idModulo).map((t) => t.name));
  const master = module.tables.filter((t) => t.clean);
  const own = master.filter((t) => !others.has(t.name));
  return own.length > 0 ? own : master;
}

/** Whether the phone holds master data of this module from an earlier download. */
export function holdsModuleData(ctx: AppContext, module: RecordModule): Promise<boolean> {
  return holdsStoredData(ctx, DATA_DB, ownMasterTables(ctx, module));
}

/** When each module's master data were downloaded, as ISO times by module number. */
export function readDownloadTimes(ctx: AppContext): Record<number, string> {
  return readModuleTimes(ctx, DOWNLOADED_AT_KEY);
}

/**
 * An accepted download was stored: its module's data date from now, and so do
 * another module's when this reply carried tables of its own; every other
 * module keeps its data, and its time, as they were.
 */
function noteDownloaded(ctx: AppContext, module: RecordModule, reply: Record<string, unknown>, now = new Date()): void {
  const times = readDownloadTimes(ctx);
  for (const other of ctx.services.modules) {
    if (!keepsRecords(other)) continue;
    const refilled = other.idModulo === module.idModulo || ownMasterTables(ctx, other).some((t) => isStorable(reply[t.name]));
    if (refilled) times[other.idModulo] = now.toISOString();
  }
  try {
    ctx.services.platform.settings.set(DOWNLOADED_AT_KEY, JSON.stringify(times));
  } catch {
    // Only the launcher's line misses it; the module is entered all the same.
  }
}

/** An offline entry of a module the phone holds nothing for: the indicator goes, the user is told, and stays. */
async function nothingStored(ctx: AppContext): Promise<false> {
  const { ui } = ctx.services;
  ui.loading.hide();
  await ui.alert({ title: ctx.translate(86), lines: [ctx.translate(TEXT_NOTHING_STORED)], button: ctx.translate(146) });
  return false;
}
