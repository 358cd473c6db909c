/**
 * The tabs screen's operations: adding an entry, and the save of the whole
 * tour, which turns the entries into their sent form and hands the record to
 * the send-or-queue rule.
 */
import type { AppContext } from '../app/appContext';
import { clockText } from '../app/frame/whenText';
import { sendOrQueue } from '../store/outbox';
import { TEXT } from './texts';
import { evidenceFolder, hasCompany, sentEntry } from './tourRecord';
import { type SentEntry, type TourPhoto, entriesOf, tourOf } from './types';

export const STEP_THREE = 'pasoTresSafety';

/** `agregarInspeccion`: a new entry needs a company first. Resolves true when step three opens. */
export async function agregarInspeccion(ctx: AppContext): Promise<boolean> {
  const { ui } = ctx.services;
  if (!hasCompany(tourOf(ctx).idEmpresa)) {
    // The device back button already does nothing on these screens, so the alert cannot be left by it.
    await ui.alert({ title: ctx.translate(TEXT.warning), lines: [ctx.translate(TEXT.companyBeforeEntries)], button: ctx.translate(TEXT.understood) });
    return false;
  }
  ctx.idInspeccion = -1;
  ui.go(STEP_THREE);
  return true;
}

/** The lines of the save's alert: no company, then no entries. */
export function tourProblems(ctx: AppContext): string[] {
  const lines: string[] = [];
  if (!hasCompany(tourOf(ctx).idEmpresa)) lines.push(ctx.translate(TEXT.noCompany));
  if (entriesOf(ctx).length === 0) lines.push(ctx.translate(TEXT.noEntries));
  return lines;
}

/**
 * The entries in their sent form and the tour's photos: each photo, with the
 * tour's folder as its server path, goes out in its entry's `files` and in
 * the tour's `files`, entries in list order.
 */
export function sentEntries(entries: readonly Parameters<typeof sentEntry>[0][], folder: string): { clasificacion: SentEntry[]; files: TourPhoto[] } {
  const clasificacion: SentEntry[] = [];
  const files: TourPhoto[] = [];
  for (const entry of entries) {
    const sent = sentEntry(entry);
    sent.files = sent.files.map((photo) => {
      photo.serverPath = folder;
      return photo;
    });
    clasificacion.push(sent);
    files.push(...sent.files);
  }
  return { clasificacion, files };
}

export interface TourSaveOptions {
  now?: () => Date;
}

/**
 * `saveSafetyTour`. Resolves once the alert is closed (a refused save) or the
 * record has been sent or queued and its outcome shown. `inspecciones` stays
 * as it is: a save that cannot finish leaves the tour on screen.
 */
export async function saveSafetyTour(ctx: AppContext, options: TourSaveOptions = {}): Promise<void> {
  const { ui } = ctx.services;
  const tour = tourOf(ctx);
  const now = (options.now ?? (() => new Date()))();
  tour.fechaSafetyTour = clockText(now);
  tour.rutaEvidencia = evidenceFolder(now, tour.idPersonaSubida);
  const problems = tourProblems(ctx);
  if (problems.length > 0) {
    await ui.alert({ title: ctx.translate(TEXT.warning), lines: problems, button: ctx.translate(TEXT.understood) });
    return;
  }
  const { clasificacion, files } = sentEntries(entriesOf(ctx), tour.rutaEvidencia);
  tour.files = files;
  tour.clasificacion = clasificacion;
  tour.tipoSafety = ctx.tipoSafety ?? 0;
  await sendOrQueue(ctx, { record: ctx.safetyTour, module: 11, serverFolder: tour.rutaEvidencia });
}
