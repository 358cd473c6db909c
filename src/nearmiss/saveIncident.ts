/**
 * The save of a near-miss report: the record completed from the screens,
 * every failed check in one pop-up, or the report sent or queued.
 */
import type { AppContext } from '../app/appContext';
import { clockText } from '../app/frame/whenText';
import { KEYS } from '../session/localSettings';
import { sendOrQueue } from '../store/outbox';
import { areaHasSubAreas } from './areaLists';
import { CAUSE_WITH_SUB_CAUSES, subCauseText } from './causes';
import { isRiskLevelPerson, risFolder, STRICT_COUNTRY } from './risRecord';
import { TEXT } from './texts';
import { type Id, isEmpty, isNumbered, risOf } from './types';

/** Closing type 1: the action taken on the spot; the only one a near-miss report has. */
export const CLOSING_TYPE = 1;
export const REPORT_TYPE = 1;

/** Step 3 of the save: everything the screens hold goes into the report. */
export function completeRis(ctx: AppContext, now: Date): void {
  const ris = risOf(ctx);
  const screen = ctx.nearMiss;
  const action = screen.accion;
  ris.idPersona = ctx.services.platform.settings.get(KEYS.idPersona) ?? '';
  ris.tipoCierreRis = CLOSING_TYPE;
  ris.tipoRis = REPORT_TYPE;
  ris.criticidadRis = 0;
  // Only the risk-level person is ever offered a level.
  ris.riskLevel = isRiskLevelPerson(ctx) ? screen.modelRiskLevel : null;
  ris.arrayCorrectivas = [...screen.aCorrectiva];
  ris.arrayEvidencias = [...screen.aEvidencias];
  ris.arrayURIH = [...screen.arrayURIH];
  ris.arrayURIC = [...screen.arrayURIC];
  ris.lugarRis = screen.lugarEspecifico;
  ris.descripcionRis = screen.descripcion;
  ris.consecuenciaRis = screen.consecuencia;
  // No corrective action is offered (`ifRC` is always 0).
  ris.rc = [];
  ris.fechaRis = clockText(now);
  ris.rutaEvidenciaRis = risFolder(now, ris.idPersona);
  ris.estadoRis = ris.tipoCierreRis;
  ris.accion = action;
  ris.idEmpresa = isEmpty(ctx.idEmpresa) ? null : (ctx.idEmpresa as Id);
  ris.accionRis = action;
}

/** The lines of the save's pop-up, in their fixed order; none when the report may be saved. */
export function incidentProblems(ctx: AppContext): string[] {
  const ris = risOf(ctx);
  const t = (n: number) => ctx.translate(n);
  const required = (n: number) => `${t(TEXT.requiredField)} ${t(n)}`;
  const lines: string[] = [];
  if (isEmpty(ris.idPersona)) lines.push(t(TEXT.noPerson));
  if (isEmpty(ris.idEmpresa)) lines.push(t(TEXT.noCompany));
  if (isEmpty(ris.idArea)) lines.push(t(TEXT.noArea));
  if (isEmpty(ris.causalRis)) lines.push(t(TEXT.noCause));
  if (isNumbered(ris.causalRis, CAUSE_WITH_SUB_CAUSES) && !ctx.nearMiss.selectedSubCausal.some((f) => f === true)) lines.push(t(TEXT.noSubCause));
  if (isEmpty(ris.descripcionRis)) lines.push(required(TEXT.description));
  if (isNumbered(ris.idPais, STRICT_COUNTRY)) {
    if (isEmpty(ris.lugarRis)) lines.push(t(TEXT.noPlace));
    if (isEmpty(ris.consecuenciaRis)) lines.push(required(TEXT.consequence));
    if (isEmpty(ris.accion)) lines.push(required(TEXT.correctiveAction));
    if (isEmpty(ris.idNearMissType)) lines.push(required(TEXT.nearMissType));
    // The area must be a leaf: in the flat area table or in the company's own tree.
    if (!isEmpty(ris.idArea) && areaHasSubAreas(ctx, ris.idArea, ris.idEmpresa)) lines.push(t(TEXT.hasSubAreas));
  }
  return lines;
}

export interface SaveOptions {
  now?: () => Date;
}

/**
 * The save button. Resolves once the pop-up of failed checks is closed, or
 * once the report has been handed to the outbox and that has finished.
 */
export async function saveIncident(ctx: AppContext, options: SaveOptions = {}): Promise<void> {
  const { ui } = ctx.services;
  const now = (options.now ?? (() => new Date()))();
  completeRis(ctx, now);
  const problems = incidentProblems(ctx);
  if (problems.length > 0) {
    await ui.alert({ title: ctx.translate(TEXT.warning), lines: problems, button: ctx.translate(TEXT.understood) });
    return;
  }
  const ris = risOf(ctx);
  // The saved form comes from the flags on screen, so a save tried again after a refusal gives the same text.
  ris.subCausalRis = subCauseText(ris.causalRis, ctx.nearMiss.selectedSubCausal);
  await sendOrQueue(ctx, { record: ctx.ris, module: 6, serverFolder: ris.rutaEvidenciaRis ?? '' });
}
