/**
 * The cause of a near miss, the sub-causes of cause 3, and the risk level
 * offered to the risk-level person.
 */
import type { AppContext } from '../app/appContext';
import { isRiskLevelPerson, STRICT_COUNTRY, TWO_CAUSE_COMPANY } from './risRecord';
import { TEXT } from './texts';
import {
  type Cause,
  type NearMissScreen,
  type RiskLevelOption,
  type SubCauseFlags,
  isEmpty,
  isNumbered,
  risOf,
  sameId,
  wholeNumber,
} from './types';

/** The cause that needs a sub-cause. */
export const CAUSE_WITH_SUB_CAUSES = 3;

export const RISK_LEVELS: readonly RiskLevelOption[] = Object.freeze([
  { id: 1, text: TEXT.low },
  { id: 2, text: TEXT.medium },
  { id: 3, text: TEXT.high },
]);

export const noSubCauses = (): SubCauseFlags => [false, false];

/** Switch off, list hidden, switch withdrawn. A level already chosen stays chosen. */
function withdrawRisk(screen: NearMissScreen): void {
  screen.nivelRiesgo = 0;
  screen.showtercerCard = false;
  screen.showNivelDeRiesgoCard = false;
}

/** Chooses the cause; choosing it again clears its sub-causes again. */
export function causalRis(ctx: AppContext, cause: Cause): void {
  const screen = ctx.nearMiss;
  const ris = risOf(ctx);
  screen.selectedCausal = cause;
  ris.causalRis = cause;
  withdrawRisk(screen);
  // One list for both: a toggle shows in the report at once.
  const flags = noSubCauses();
  screen.selectedSubCausal = flags;
  ris.subCausalRis = screen.selectedSubCausal;
  // Cause 3 offers the switch only once a sub-cause is chosen.
  if (!isNumbered(cause, CAUSE_WITH_SUB_CAUSES) && isRiskLevelPerson(ctx)) screen.showNivelDeRiesgoCard = true;
}

/** Toggles sub-cause 1 (the first flag) or any other (the second). */
export function subCausalRis(ctx: AppContext, subCause: number): void {
  const screen = ctx.nearMiss;
  const flags = screen.selectedSubCausal;
  const at = wholeNumber(subCause) === 1 ? 0 : 1;
  flags[at] = !flags[at];
  if (flags.some(Boolean)) {
    if (screen.nivelRiesgo === 0 && isRiskLevelPerson(ctx)) screen.showNivelDeRiesgoCard = true;
  } else {
    withdrawRisk(screen);
  }
}

/** The saved form of the sub-causes: only cause 3 has them. */
export function subCauseText(cause: unknown, flags: readonly boolean[]): '1-2' | '1' | '2' | null {
  if (!isNumbered(cause, CAUSE_WITH_SUB_CAUSES)) return null;
  const [first, second] = [flags[0] === true, flags[1] === true];
  if (first && second) return '1-2';
  if (first) return '1';
  if (second) return '2';
  return null;
}

/** A cause is complete when it is 1, 2 or 4, or 3 with at least one sub-cause. */
export function causeComplete(cause: unknown, flags: readonly boolean[]): boolean {
  const n = wholeNumber(cause);
  if (n === 1 || n === 2 || n === 4) return true;
  return n === CAUSE_WITH_SUB_CAUSES && flags.some((f) => f === true);
}

/**
 * The cause buttons of step two, slide by slide. Company 162 is offered
 * causes 1 and 2 only; a report of country 54 is not offered causes 3 and 4.
 */
export function causeSlides(ctx: AppContext): Cause[][] {
  if (sameId(ctx.idEmpresa, TWO_CAUSE_COMPANY)) return [[1, 2]];
  const first: Cause[] = isNumbered(risOf(ctx).idPais, STRICT_COUNTRY) ? [] : [3, 4];
  return [first, [1, 2] as Cause[]].filter((slide) => slide.length > 0);
}

export function offeredCauses(ctx: AppContext): Cause[] {
  return causeSlides(ctx).flat();
}

/** Tab 2's completion mark: description and action typed, and the cause complete. */
export function detailsComplete(ctx: AppContext): boolean {
  const screen = ctx.nearMiss;
  return !isEmpty(screen.descripcion) && !isEmpty(screen.accion) && causeComplete(screen.selectedCausal, screen.selectedSubCausal);
}

/** The risk-level switch: on shows the list, off hides it. */
export function seleccionarNivelDeRiesgo(ctx: AppContext): void {
  const screen = ctx.nearMiss;
  if (screen.nivelRiesgo === 0) {
    screen.nivelRiesgo = 1;
    screen.showtercerCard = true;
  } else {
    screen.nivelRiesgo = 0;
    screen.showtercerCard = false;
  }
}

/** The chosen risk level; no choice is null. */
export function setLevelRisk(ctx: AppContext, level: unknown): void {
  const n = wholeNumber(level);
  ctx.nearMiss.modelRiskLevel = n !== null && RISK_LEVELS.some((r) => r.id === n) ? n : null;
}

/**
 * Company choice in the three-tab layout: a cause the new company is not
 * offered is taken back, so that the report never keeps a cause its screen
 * cannot show.
 */
export function dropCauseNotOffered(ctx: AppContext): void {
  const screen = ctx.nearMiss;
  if (screen.selectedCausal === 0) return;
  if (offeredCauses(ctx).includes(screen.selectedCausal)) return;
  const ris = risOf(ctx);
  screen.selectedCausal = 0;
  ris.causalRis = null;
  withdrawRisk(screen);
  screen.selectedSubCausal = noSubCauses();
  ris.subCausalRis = screen.selectedSubCausal;
  if (isRiskLevelPerson(ctx)) screen.showNivelDeRiesgoCard = true;
}
