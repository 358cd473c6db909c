/**
 * The near-miss report as a draft: the report with what its screens keep
 * beside it (the company chosen, the texts typed, the risk page, which area
 * each level list shows and below which area each list opened), and how a
 * kept report is put back on the screens.
 */
import { markRaw, toRaw } from 'vue';
import type { AppContext, AppRecord } from '../app/appContext';
import type { ModuleDraft } from '../app/captureModule';
import { isOnePage } from './areaLists';
import { noSubCauses, setLevelRisk } from './causes';
import { causeCategoriesOf } from './nearMissTypes';
import { openNearMiss } from './tabsScreen';
import { type AreaNode, type Cause, type Id, type Ris, type SubCauseFlags, isEmpty, listOf, risOf, sameId, wholeNumber } from './types';

/** What the screens keep beside the report, as plain JSON values. */
export type NearMissExtras = {
  /** The company of step one's list (the report itself names it only once an area is chosen). */
  idEmpresa: unknown;
  /** The area each level list shows, null for none. */
  shownAreas: Array<Id | null>;
  /** Entry i: the area of list i whose sub-areas list i+1 holds. */
  listParents: Id[];
  lugarEspecifico: string;
  descripcion: string;
  consecuencia: string;
  accion: string;
  nivelRiesgo: 0 | 1;
  showNivelDeRiesgoCard: boolean;
  showtercerCard: boolean;
  modelRiskLevel: number | null;
  /**
   * What the entry fills in by itself (the reporter's own company and, on the
   * one-page layout, the reporter's own area and cause 3): kept so that the
   * reporter's own input is told from it.
   */
  preset: { idEmpresa: unknown; idArea: unknown; onePage: boolean };
};

const firstPerson = (ctx: AppContext) => {
  const first = listOf<unknown>(ctx.data.personas)[0];
  return first !== null && typeof first === 'object' ? (first as Record<string, unknown>) : undefined;
};

/**
 * Below which area each list opened. Usually the area shown in the list
 * above; not after the area above was set back to none, nor after a hand
 * choice in list 2 of the one-page layout, which leave the lists below open.
 */
export function listParents(areas: readonly (readonly AreaNode[])[]): Id[] {
  const parents: Id[] = [];
  for (let i = 1; i < areas.length; i++) {
    const first = toRaw(listOf<AreaNode>(toRaw(areas[i]))[0]);
    const parent = listOf<AreaNode>(toRaw(areas[i - 1])).find((node) => first !== undefined && toRaw(listOf<AreaNode>(toRaw(node).subArea)[0]) === first);
    if (!parent) break;
    parents.push(parent.idArea);
  }
  return parents;
}

export function nearMissExtras(ctx: AppContext): NearMissExtras {
  const screen = ctx.nearMiss;
  const onePage = isOnePage(ctx);
  return {
    idEmpresa: isEmpty(ctx.idEmpresa) ? null : ctx.idEmpresa,
    shownAreas: [...screen.shownAreas],
    listParents: listParents(screen.areas),
    lugarEspecifico: screen.lugarEspecifico,
    descripcion: screen.descripcion,
    consecuencia: screen.consecuencia,
    accion: screen.accion,
    nivelRiesgo: screen.nivelRiesgo,
    showNivelDeRiesgoCard: screen.showNivelDeRiesgoCard,
    showtercerCard: screen.showtercerCard,
    modelRiskLevel: screen.modelRiskLevel,
    preset: { idEmpresa: firstPerson(ctx)?.idEmpresa ?? null, idArea: onePage ? (ctx.personIdArea ?? null) : null, onePage },
  };
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Whether the reporter has put anything into the report: the company, area and cause the entry chose by itself are no draft. */
export function nearMissStarted(record: AppRecord, extras: Record<string, unknown>): boolean {
  const ris = record as Partial<Ris>;
  const preset = (extras.preset ?? {}) as Partial<NearMissExtras['preset']>;
  const texts = [extras.lugarEspecifico, extras.descripcion, extras.consecuencia, extras.accion];
  return (
    texts.some((text) => !isEmpty(text)) ||
    listOf(ris.files).length > 0 ||
    !isEmpty(ris.idNearMissType) ||
    !isEmpty(ris.idCauseCategory) ||
    // The one-page layout has no cause buttons: its cause is the entry's own.
    (preset.onePage !== true && !isEmpty(ris.causalRis)) ||
    (!isEmpty(ris.idArea) && !sameId(ris.idArea, preset.idArea)) ||
    (!isEmpty(extras.idEmpresa) && !sameId(extras.idEmpresa, preset.idEmpresa)) ||
    extras.nivelRiesgo === 1 ||
    !isEmpty(extras.modelRiskLevel)
  );
}

/** The sub-cause flags of a kept report: the list while edited, or the saved text of a save that did not finish. */
function flagsOf(value: unknown): SubCauseFlags {
  if (Array.isArray(value)) return [value[0] === true, value[1] === true];
  if (value === '1') return [true, false];
  if (value === '2') return [false, true];
  if (value === '1-2') return [true, true];
  return noSubCauses();
}

function causeOf(value: unknown): Cause | null {
  const n = wholeNumber(value);
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : null;
}

/** The level lists rebuilt from the chosen company's tree and the kept ids; an area the tree no longer holds ends them. */
function rebuildLists(ctx: AppContext, shown: unknown, parents: unknown): void {
  const screen = ctx.nearMiss;
  const tree = screen.arbol;
  if (!tree) return;
  const lists: AreaNode[][] = [markRaw([...listOf<AreaNode>(toRaw(tree).areas)])];
  for (const parentId of listOf<unknown>(parents)) {
    const parent = lists[lists.length - 1]!.find((node) => sameId(node.idArea, parentId));
    const children = listOf<AreaNode>(parent?.subArea);
    if (children.length === 0) break;
    lists.push(markRaw([...children]));
  }
  const kept = listOf<unknown>(shown);
  screen.areas = lists;
  screen.shownAreas = lists.map((list, i) => {
    const node = list.find((n) => sameId(n.idArea, kept[i]));
    return node ? node.idArea : null;
  });
}

/**
 * Puts a kept report back: the frame is opened on it as at an entry (the
 * company's tree, the level names, the reporter), then every choice and text
 * goes back on the screens. The sub-cause flags are again the very list the
 * report holds, as the cause buttons leave them (a JSON copy holds two).
 */
export function restoreNearMiss(ctx: AppContext, record: AppRecord, extras: Record<string, unknown>): void {
  const ris = record as Ris;
  const kept = { idEmpresa: ris.idEmpresa ?? null, idArea: ris.idArea ?? null, causalRis: causeOf(ris.causalRis), subCausalRis: ris.subCausalRis ?? null };
  if (!Array.isArray(ris.files)) ris.files = [];
  ctx.ris = ris;
  if ('idEmpresa' in extras) ctx.idEmpresa = isEmpty(extras.idEmpresa) ? null : extras.idEmpresa;
  openNearMiss(ctx);

  const screen = ctx.nearMiss;
  const report = risOf(ctx);
  rebuildLists(ctx, extras.shownAreas, extras.listParents);
  report.idEmpresa = kept.idEmpresa;
  // The report's area is one the lists show: an area the fresh data no longer hold is chosen again.
  report.idArea = screen.shownAreas.some((id) => sameId(id, kept.idArea)) ? kept.idArea : null;

  screen.selectedCausal = kept.causalRis ?? 0;
  report.causalRis = kept.causalRis;
  screen.selectedSubCausal = flagsOf(kept.subCausalRis);
  report.subCausalRis = kept.causalRis === null && kept.subCausalRis === null ? null : screen.selectedSubCausal;

  screen.nearMissTypeChildren = causeCategoriesOf(ctx, report.idNearMissType);
  screen.lugarEspecifico = textOf(extras.lugarEspecifico);
  screen.descripcion = textOf(extras.descripcion);
  screen.consecuencia = textOf(extras.consecuencia);
  screen.accion = textOf(extras.accion);
  screen.nivelRiesgo = extras.nivelRiesgo === 1 ? 1 : 0;
  if (typeof extras.showNivelDeRiesgoCard === 'boolean') screen.showNivelDeRiesgoCard = extras.showNivelDeRiesgoCard;
  screen.showtercerCard = extras.showtercerCard === true;
  setLevelRisk(ctx, extras.modelRiskLevel);
}

export const nearMissDraft: ModuleDraft = {
  record: (ctx) => ctx.ris,
  extras: nearMissExtras,
  started: nearMissStarted,
  restore: restoreNearMiss,
};
