/**
 * The observation record: its reset, its build from the master data for the
 * chosen company and area, its copy in LocalSettings and the restore of the
 * last company and area at module entry.
 */
import type { AppContext } from '../app/appContext';
import { KEYS } from '../session/localSettings';
import { areaRecursionTavero, getidNivelArea, hasChildAreas, prepareAreaLookups } from './areaTree';
import { groupedBy, recordsWith } from '../store/tables';
import { generateListBehaviors, NEW_TASK_ID } from './answers';
import {
  type Area,
  type Behavior,
  type BehaviorGroup,
  type ChecklistCategory,
  type ChecklistItem,
  type Observation,
  type Task,
  copyRecord,
  isEmpty,
  isNumber,
  listOf,
  observationOf,
  sameId,
} from './types';
import { TEXT } from './texts';

/** Companies whose observers may record on a top-level area. */
export const TOP_LEVEL_COMPANIES: readonly number[] = [69, 70, 71, 122];
/** The country whose observers must pick an area without sub-areas, and explain risky behaviours. */
export const LEAF_COUNTRY = 54;


export function cleanObservation(ctx: AppContext): void {
  const settings = ctx.services.platform.settings;
  const fresh: Observation = {
    idPersona: settings.get(KEYS.idPersona) ?? '',
    idUsuario: settings.get(KEYS.idUsuario) ?? '',
    idEmpresa: '',
    idArea: '',
    form: [],
    files: [],
  };
  ctx.observation = fresh;
}

/**
 * The checks of an area picked in the filter; true when the observation may be
 * built for it. A level the areas do not give counts as level 0.
 */
async function areaAccepted(ctx: AppContext, observation: Observation): Promise<boolean> {
  const { ui } = ctx.services;
  const level = getidNivelArea(ctx, observation.idArea);
  observation.idNivelArea = level;
  const levelNumber = Number(level ?? 0);
  if ((!Number.isFinite(levelNumber) || levelNumber <= 1) && !TOP_LEVEL_COMPANIES.some((c) => isNumber(observation.idEmpresa, c))) {
    await ui.alert({ title: ctx.translate(TEXT.attention), lines: [ctx.translate(TEXT.levelOne)], button: ctx.translate(TEXT.ok) });
    return false;
  }
  if (isNumber(observation.idPais, LEAF_COUNTRY)) {
    if (hasChildAreas(listOf<Area>(ctx.data.areas), observation.idArea)) {
      await ui.alert({ title: ctx.translate(TEXT.attention), lines: [ctx.translate(TEXT.hasChildren)], button: ctx.translate(TEXT.ok) });
      return false;
    }
  }
  return true;
}

const areaChosen = (observation: Observation) => !isEmpty(observation.idArea) && String(observation.idArea) !== '0';

/**
 * Fills the observation's lists for its company and area, from copies of the
 * master records: a rebuild starts with no answer, no barrier and no checklist
 * answer, whatever was answered before. Then writes it to LocalSettings.
 */
export function buildObservation(ctx: AppContext): void {
  const observation = observationOf(ctx);
  const { data } = ctx;
  const idArea = areaChosen(observation) ? observation.idArea : undefined;
  // Looked up through the lists' indexes (built once per load), not by scanning tens of thousands of records.
  observation.behaviors = copyRecord([...recordsWith(listOf<Behavior>(data.behaviors), 'idArea', idArea)]);
  observation.task = copyRecord([...recordsWith(listOf<Task>(data.task), 'idArea', idArea)]);
  const items = listOf<ChecklistItem>(data.items);
  observation.form = copyRecord([...recordsWith(listOf<ChecklistCategory>(data.categories), 'idEmpresa', observation.idEmpresa)]).map(
    (category) => ({ ...category, items: copyRecord([...recordsWith(items, 'idCategoriaSC', category.idCategoriaSC)]) }),
  );
  observation.behaviorsCategories = copyRecord(listOf<BehaviorGroup>(data.behaviorsCategories));
  observation.riskyBehavior = [];
  // A task of the area left behind would be saved against the new one.
  const task = observation.idTask;
  if (!isEmpty(task) && !sameId(task, NEW_TASK_ID) && !observation.task.some((t) => sameId(t.id, task))) observation.idTask = null;
  // The typed comments belonged to the behaviours just replaced.
  ctx.commentInput = [];
  generateListBehaviors(ctx);
  storeObservation(ctx);
}

/**
 * The lookups of the filter and of the build, one step each, to be run ahead
 * of the first tap on freshly loaded master data (each step is a few
 * milliseconds with tens of thousands of records; a step run twice costs nothing).
 */
export function observationLookups(ctx: AppContext): Array<() => void> {
  const { data } = ctx;
  return [
    () => prepareAreaLookups(listOf<Area>(data.areas)),
    () => groupedBy(listOf<Behavior>(data.behaviors), 'idArea'),
    () => groupedBy(listOf<Task>(data.task), 'idArea'),
    () => {
      groupedBy(listOf<ChecklistCategory>(data.categories), 'idEmpresa');
      groupedBy(listOf<ChecklistItem>(data.items), 'idCategoriaSC');
    },
  ];
}

/**
 * The filter's button (`clickMenu` true): checks the chosen area, closes the
 * filter and builds the lists; a refused area keeps the previous lists and the
 * filter open. Without `clickMenu` the lists are built without checks.
 * Resolves true when built.
 */
export async function generateObservation(ctx: AppContext, clickMenu = true): Promise<boolean> {
  const observation = observationOf(ctx);
  if (areaChosen(observation) && clickMenu && !(await areaAccepted(ctx, observation))) return false;
  if (clickMenu) ctx.closeFilterMenu?.();
  buildObservation(ctx);
  return true;
}

/** A picture as the LocalSettings copy keeps it when the whole picture does not fit. */
function withoutPictures(observation: Observation): Record<string, unknown> {
  return { ...observation, files: listOf<Record<string, unknown>>(observation.files).map(({ base64: _dropped, ...rest }) => rest) };
}

/**
 * Writes the observation under `observation`. A full browser storage (a large
 * photo) never stops the caller: the value falls back to the record without
 * its pictures, then to the company and area alone, which is what the next
 * entry restores.
 */
export function storeObservation(ctx: AppContext): void {
  const settings = ctx.services.platform.settings;
  const observation = observationOf(ctx);
  const attempts: Array<() => unknown> = [
    () => observation,
    () => withoutPictures(observation),
    () => ({ idEmpresa: observation.idEmpresa, idArea: observation.idArea }),
  ];
  for (const [i, attempt] of attempts.entries()) {
    try {
      // The old value may be what fills the storage.
      if (i > 0) settings.remove(KEYS.observation);
      settings.set(KEYS.observation, JSON.stringify(attempt()));
      return;
    } catch {
      // try a smaller value
    }
  }
}

/** Restores the company and area of the last observation; run by the load when `areas` yields one row. */
export function getLastObservation(ctx: AppContext): void {
  const text = ctx.services.platform.settings.get(KEYS.observation);
  if (text === null || text === '') return;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return;
  }
  cleanObservation(ctx);
  const observation = observationOf(ctx);
  if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
    const last = stored as Record<string, unknown>;
    if ('idArea' in last) observation.idArea = last.idArea as Observation['idArea'];
    if ('idEmpresa' in last) observation.idEmpresa = last.idEmpresa as Observation['idEmpresa'];
  }
  buildObservation(ctx);
  areaRecursionTavero(ctx, listOf<Area>(ctx.data.areas), observation.idArea);
}

/** The observer's country: that of the last person the master data list. */
export function takeCountry(ctx: AppContext): void {
  const people = listOf<Record<string, unknown>>(ctx.data.personas);
  if (people.length === 0) return;
  observationOf(ctx).idPais = people[people.length - 1]?.idPais;
}
