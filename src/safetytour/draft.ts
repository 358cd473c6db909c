/**
 * The safety tour as a draft: the tour with what its screens keep beside it
 * (the entries stored so far, the routine toggle, the tour's type, the last
 * closing choice and the entry open on step three), and how a kept tour is
 * put back on the screens.
 */
import type { AppContext, AppRecord } from '../app/appContext';
import type { ModuleDraft } from '../app/captureModule';
import { type KeptEntry, keptEntryOf, resumeEntry } from './entryDraft';
import { STEP_THREE } from './saveTour';
import { buildStepOne, hasCompany } from './tourRecord';
import { type Entry, type SentEntry, type Tour, type TourPhoto, type TourType, isNumber, listOf, sameId } from './types';

/** What the screens keep beside the tour, as plain JSON values. */
export type SafetyTourExtras = {
  inspecciones: Entry[];
  valorRutinario: 0 | 1;
  tipoSafety: TourType | null;
  /** The last closing choice, which the next entry's form shows. */
  activPend: boolean | null;
  activeInm: boolean | null;
  /** The auditor's own company, which the tour starts with: kept so that a company the auditor chose is told from it. */
  auditorCompany: unknown;
  /** The entry open on step three once the user has put anything into it. */
  openEntry: KeptEntry | null;
};

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const flag = (value: unknown) => (typeof value === 'boolean' ? value : null);

function tourTypeOf(value: unknown): TourType | undefined {
  return isNumber(value, 0) || isNumber(value, 1) || isNumber(value, 2) ? (Number(value) as TourType) : undefined;
}

export function safetyTourExtras(ctx: AppContext): SafetyTourExtras {
  const first = listOf<unknown>(ctx.data.personas)[0];
  return {
    inspecciones: listOf<Entry>(ctx.inspecciones),
    valorRutinario: ctx.valorRutinario === 1 ? 1 : 0,
    tipoSafety: ctx.tipoSafety ?? null,
    activPend: flag(ctx.activPend),
    activeInm: flag(ctx.activeInm),
    auditorCompany: isObject(first) ? (first.idEmpresa ?? null) : null,
    openEntry: keptEntryOf(ctx),
  };
}

/** Whether the auditor has put anything into the tour: an entry stored or under way, the routine toggled, or a company other than the auditor's own. */
export function safetyTourStarted(record: AppRecord, extras: Record<string, unknown>): boolean {
  const tour = record as Partial<Tour>;
  return (
    listOf(extras.inspecciones).length > 0 ||
    isObject(extras.openEntry) ||
    extras.valorRutinario === 1 ||
    (hasCompany(tour.idEmpresa) && !sameId(tour.idEmpresa, extras.auditorCompany))
  );
}

/**
 * After a save that got past its checks but did not finish, the tour holds
 * its entries' sent form and their photos, the very photo objects of the
 * entries (a JSON copy holds each photo up to three times). Each copy that is
 * equal to a photo of an entry is that photo again; a copy of a photo taken
 * out of its entry since stays a copy, and the next save rebuilds both lists.
 */
export function relinkPhotos(tour: Tour, entries: readonly Entry[]): void {
  const byText = new Map<string, TourPhoto>();
  for (const entry of entries) for (const photo of listOf<TourPhoto>(entry.files)) byText.set(JSON.stringify(photo), photo);
  if (byText.size === 0) return;
  const linked = (list: unknown) => listOf<TourPhoto>(list).map((photo) => byText.get(JSON.stringify(photo)) ?? photo);
  if (Array.isArray(tour.files)) tour.files = linked(tour.files);
  for (const sent of listOf<SentEntry>(tour.clasificacion)) if (isObject(sent) && Array.isArray(sent.files)) sent.files = linked(sent.files);
}

/**
 * Puts a kept tour back: the tour and its entries, the routine and type in
 * force, then step one built again on it (working lists, the tree of its
 * company, the routine in the tour) and the level names of step three. An
 * entry that was open on step three opens there again as it was.
 */
export function restoreSafetyTour(ctx: AppContext, record: AppRecord, extras: Record<string, unknown>): void {
  const tour = record as Tour;
  if (!Array.isArray(tour.files)) tour.files = [];
  const entries = listOf<unknown>(extras.inspecciones).filter(isObject) as unknown as Entry[];
  for (const entry of entries) if (!Array.isArray(entry.files)) entry.files = [];
  relinkPhotos(tour, entries);
  ctx.safetyTour = tour;
  ctx.inspecciones = entries;
  ctx.valorRutinario = extras.valorRutinario === 1 ? 1 : 0;
  ctx.tipoSafety = tourTypeOf(extras.tipoSafety);
  ctx.activPend = flag(extras.activPend) ?? undefined;
  ctx.activeInm = flag(extras.activeInm) ?? undefined;
  ctx.idInspeccion = -1;
  buildStepOne(ctx);
  ctx.nombreAreasTitulo();
  ctx.openEntryForm = undefined;
  if (resumeEntry(ctx, extras.openEntry)) ctx.services.ui.go(STEP_THREE);
}

export const safetyTourDraft: ModuleDraft = {
  record: (ctx) => ctx.safetyTour,
  extras: safetyTourExtras,
  started: safetyTourStarted,
  restore: restoreSafetyTour,
};
