/** The launcher: the modules offered to the signed-in person, entering one, going back to it, signing out. */
import type { AppContext } from '../app/appContext';
import { entryOperationOf, keepsRecords, operationOf, preloadScreens, type CaptureModule } from '../app/captureModule';
import { whenTextOf } from '../app/frame/whenText';
import { KEYS } from '../session/localSettings';
import { logOut } from '../session/signOut';
import { holdsModuleData, readDownloadTimes } from '../store/downloads';
import { DRAFT_DELAY_MS, DRAFT_TEXT, discardDrafts, draftsOnPhone, waitingDrafts } from '../store/drafts';
import { countOwnWaiting } from '../store/outboxList';
import { refreshOutboxStatus, STATUS_TEXT } from '../store/outboxStatus';

/** Our own server text: the signed-in person's records still wait on this phone, and go at their next sign-in here. */
export const TEXT_OWN_RECORDS_WAIT = 958;

export interface LauncherEntry {
  nombre: string;
  /** Picture file in img/app. */
  img: string;
  /** Server text number of the description. */
  texto: number;
  indice: number;
}

/** What the launcher puts on the shared state. */
export interface LauncherOperations {
  /** Back from a module to the launcher. */
  volverMenu(): void;
  /** Which modules' master data the phone holds, and from when; none before the store has been read. */
  storedData?: StoredData;
  /** The signed-in person's drafts that their modules would offer: module number to when it was started; none before the store has been read. */
  draftsWaiting?: Record<number, string>;
}

/** Our own server text of the draft line of a launcher entry. */
export const DRAFT_LINE_TEXT = 975;

/** What the launcher read of the store: by module number, whether its master data are held and when they were downloaded. */
export interface StoredData {
  held: Record<number, boolean>;
  downloadedAt: Record<number, string>;
}

/** Our own server texts of the stored-data line. */
export const STORED_DATA_TEXT = {
  held: 970,
  none: 971,
} as const;

/** The entries of the modules offered to this person, in the order of the module list. */
export function launcherEntries(modules: readonly CaptureModule[], idPersona: string | null): LauncherEntry[] {
  return modules
    .filter((m) => m.offeredTo?.(idPersona) ?? true)
    .map(({ launcher: { nombre, img, texto, indice } }) => ({ nombre, img, texto, indice }));
}

/** An entry's heading: its module's name text in the user's language when it has one, else `nombre` (the country rule included). */
export function entryName(ctx: AppContext, entry: LauncherEntry): string {
  const module = ctx.services.modules.find((m) => m.launcher.indice === entry.indice);
  const text = module?.launcher.nameText;
  return (text !== undefined && ctx.translate(text)) || entry.nombre;
}

/** The heading of a module by its number, as the launcher shows it to this user. */
export function moduleHeading(ctx: AppContext, module: number): string {
  const owner = ctx.services.modules.find((m) => m.idModulo === module);
  if (!owner) return String(module);
  const entry = ctx.aplicaciones.find((a) => a.indice === owner.launcher.indice) ?? owner.launcher;
  return entryName(ctx, entry);
}

/** The address of an entry's picture: the one its module's folder brings, else its file in img/app. */
export function entryPicture(ctx: AppContext, entry: LauncherEntry): string {
  const module = ctx.services.modules.find((m) => m.launcher.indice === entry.indice);
  return module?.picture ?? `img/app/${entry.img}`;
}

export function attachLauncher(ctx: AppContext): void {
  ctx.volverMenu = () => {
    ctx.activeApp = 0;
    ctx.services.ui.go('home');
    void ctx.getStaticContent();
  };
}

/** Run once, when the launcher screen is first built. */
export function buildLauncher(ctx: AppContext): void {
  const { platform, modules } = ctx.services;
  void ctx.getStaticContent();
  ctx.activeApp = 0;
  ctx.aplicaciones = launcherEntries(modules, platform.settings.get(KEYS.idPersona));
  void refreshOutboxStatus(ctx);
  void refreshStoredData(ctx);
  void refreshDrafts(ctx);
}

/**
 * Each return to the launcher: what waits, what the phone holds and which
 * drafts wait are read again; the drafts once more when the module left may
 * still have had a change to write.
 */
export function enterLauncher(ctx: AppContext): void {
  void refreshOutboxStatus(ctx);
  void refreshStoredData(ctx);
  void refreshDrafts(ctx);
  setTimeout(() => void refreshDrafts(ctx), DRAFT_DELAY_MS + 100);
}

const draftReads = new WeakMap<AppContext, number>();

/** Reads again which of the signed-in person's drafts wait, keeping only the answer of the latest read. */
export async function refreshDrafts(ctx: AppContext): Promise<void> {
  const read = (draftReads.get(ctx) ?? 0) + 1;
  draftReads.set(ctx, read);
  const drafts = await waitingDrafts(ctx);
  if (draftReads.get(ctx) !== read) return;
  ctx.draftsWaiting = Object.fromEntries(drafts.map((d) => [d.module, d.startedAt]));
}

/** The draft line of a launcher entry ("Draft not saved · Started: 3 January 9:12"); none when no draft of this person's waits. */
export function draftLine(ctx: AppContext, indice: number, now: Date = new Date()): string | null {
  const module = ctx.services.modules.find((m) => m.launcher.indice === indice);
  const startedAt = module?.idModulo === undefined ? undefined : ctx.draftsWaiting?.[module.idModulo];
  if (startedAt === undefined) return null;
  const t = (n: number) => ctx.translate(n);
  const started = whenTextOf(ctx, startedAt, now);
  return started === '' ? t(DRAFT_LINE_TEXT) : `${t(DRAFT_LINE_TEXT)} · ${t(DRAFT_TEXT.started)}: ${started}`;
}

/** Reads of the store issued, to keep only the answer of the latest (the store answers in the order asked). */
const storedDataReads = new WeakMap<AppContext, number>();

/** Reads again which modules' master data the phone holds (at the launcher's build and each return to it). */
export async function refreshStoredData(ctx: AppContext): Promise<void> {
  const read = (storedDataReads.get(ctx) ?? 0) + 1;
  storedDataReads.set(ctx, read);
  const modules = ctx.services.modules.filter(keepsRecords);
  const held = await Promise.all(modules.map((m) => holdsModuleData(ctx, m)));
  if (storedDataReads.get(ctx) !== read) return;
  ctx.storedData = {
    held: Object.fromEntries(modules.map((m, i) => [m.idModulo, held[i] === true])),
    downloadedAt: readDownloadTimes(ctx),
  };
}

/** The stored-data line of a launcher entry: whether the phone holds the module's master data, and from when. */
export interface StoredDataLine {
  held: boolean;
  text: string;
}

/** The entry's stored-data line; none for an entry that keeps no records, or before the store has been read. */
export function storedDataLine(ctx: AppContext, indice: number, now: Date = new Date()): StoredDataLine | null {
  const module = ctx.services.modules.find((m) => m.launcher.indice === indice);
  const stored = ctx.storedData;
  // A module without master data has nothing of its own to hold.
  if (!module || !keepsRecords(module) || !module.download || !stored) return null;
  const t = (n: number) => ctx.translate(n);
  if (stored.held[module.idModulo] !== true) return { held: false, text: t(STORED_DATA_TEXT.none) };
  // Data kept from before the phone noted download times have no time to show.
  const since = whenTextOf(ctx, stored.downloadedAt[module.idModulo], now);
  return { held: true, text: since === '' ? t(STORED_DATA_TEXT.held) : `${t(STORED_DATA_TEXT.held)}: ${since}` };
}

/** The outbox line of a launcher entry: how many of its records wait, and when its last one reached the server. */
export interface OutboxLine {
  waiting: number;
  /** Waiting records the server refused: the line then asks for the user, as the status does. */
  refused: number;
  text: string;
}

/** The entry's outbox line; none for an entry that keeps no records, or before the store has been read. */
export function outboxLine(ctx: AppContext, indice: number, now: Date = new Date()): OutboxLine | null {
  const module = ctx.services.modules.find((m) => m.launcher.indice === indice);
  const status = ctx.outboxStatus;
  if (!module || !keepsRecords(module) || !status?.known) return null;
  const t = (n: number) => ctx.translate(n);
  const waiting = status.waiting[module.idModulo] ?? 0;
  const refused = Math.min(waiting, status.refusedBy?.[module.idModulo] ?? 0);
  // A refusal needs the user, here as on the status line; the rest of what waits goes by itself.
  const parts = refused > 0 ? [`${t(STATUS_TEXT.needsAttention)}: ${refused}`] : [];
  if (waiting > refused) parts.push(`${t(STATUS_TEXT.waiting)}: ${waiting - refused}`);
  if (waiting === 0) parts.push(t(STATUS_TEXT.allSent));
  const last = whenTextOf(ctx, status.lastConfirmed[module.idModulo], now);
  if (last !== '') parts.push(`${t(STATUS_TEXT.lastSent)}: ${last}`);
  return { waiting, refused, text: parts.join(' · ') };
}

/** A tap on an entry: a module that keeps records downloads its data; a screen without data opens at once. */
export function loadApp(ctx: AppContext, indice: number): void {
  ctx.activeApp = indice;
  const module = ctx.services.modules.find((m) => m.launcher.indice === indice);
  if (!module) return;
  preloadScreens(module.routes);
  const enter = keepsRecords(module) ? operationOf(ctx, entryOperationOf(module)) : undefined;
  if (enter) void enter();
  else ctx.services.ui.go(module.firstState);
}

/**
 * The sign-out. Records under capture that were never saved are discarded
 * with the session (the next person must not continue them), so the user is
 * asked once more when there are any; saved records stay in their outboxes.
 */
export async function cerrarSesion(ctx: AppContext): Promise<void> {
  const { ui } = ctx.services;
  const t = (n: number) => ctx.translate(n);
  // Records of one's own that wait stay on the phone, and go when their author signs in here again.
  const own = await countOwnWaiting(ctx);
  const lines = own > 0 ? [t(181), `${t(TEXT_OWN_RECORDS_WAIT)} ${own}`] : [t(181)];
  const ok = await ui.confirm({ title: t(91), lines, cancel: t(145), ok: t(146) });
  if (!ok) return;
  const drafts = await draftsOnPhone(ctx);
  if (drafts.length > 0) {
    const names = drafts.map(({ module, startedAt }) => {
      const name = moduleHeading(ctx, module);
      const started = whenTextOf(ctx, startedAt);
      return started === '' ? `• ${name}` : `• ${name} (${t(DRAFT_TEXT.started)}: ${started})`;
    });
    const discard = await ui.confirm({ title: t(91), lines: [t(DRAFT_TEXT.signOutLead), ...names], cancel: t(145), ok: t(DRAFT_TEXT.signOutDiscard) });
    if (!discard) return;
  }
  ui.loading.show();
  await discardDrafts(ctx);
  logOut(ctx, 0, ui.loading);
}
