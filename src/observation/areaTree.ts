/**
 * The area filter: one choice list per area level, each offering the children
 * of the area chosen one level up, and the restore of a whole chain of choices
 * from one area id.
 */
import { markRaw, toRaw } from 'vue';
import type { AppContext } from '../app/appContext';
import { firstBy, firstWith, groupedBy, recordsWith } from '../store/tables';
import { type Area, type AreaLevel, type Id, isEmpty, listOf, observationOf, sameId } from './types';

const levelsOf = (ctx: AppContext) => listOf<AreaLevel>(ctx.data.areaLevels);
const areasOf = (ctx: AppContext) => listOf<Area>(ctx.data.areas);

const levelNumber = (value: unknown) => Number(value);

/**
 * Sets one level's list and choice. The regular form (`setAreaByRecursion`
 * false) also records `area` as the observed area and clears every level
 * below; the recursion form only shows `area` as chosen at `level`.
 * A level that `areaLevels` does not list changes no list. When it is the
 * one below the deepest listed level, the regular form still records `area`
 * as the observed area: a choice in the deepest list has no list below it to
 * open, and it is the area the observer chose. (Left at the level above, a
 * workstation would be observed as its sector, and a country that asks for
 * an area without sub-areas could never start an observation at one.)
 */
export function setArea(ctx: AppContext, company: unknown, area: Id | '' | null | undefined, level: number | string, setAreaByRecursion = false): void {
  const levels = levelsOf(ctx);
  const n = levelNumber(level);
  const observation = observationOf(ctx);
  const chosen = isEmpty(area) ? '' : area;
  if (!levels.some((l) => levelNumber(l.idNivelArea) === n)) {
    if (!setAreaByRecursion && levels.some((l) => levelNumber(l.idNivelArea) === n - 1)) observation.idArea = chosen;
    return;
  }

  for (const l of levels) {
    const ln = levelNumber(l.idNivelArea);
    if (ln === n) {
      l.idArea = chosen;
      if (setAreaByRecursion) continue;
      observation.idArea = chosen;
      // A company's top list is offered whatever its areas name as their parent.
      const candidates = chosen === '' && n === 1 ? recordsWith(areasOf(ctx), 'idEmpresa', company) : recordsWith(areasOf(ctx), 'dependenciaArea', chosen);
      // The list is replaced whole at each choice and only read: the menu needs no proxy per area.
      l.areas = markRaw(candidates.filter((a) => sameId(a.idEmpresa, company) && levelNumber(a.idNivelArea) === n));
    } else if (ln > n && !setAreaByRecursion) {
      l.areas = [];
      l.idArea = '';
    }
  }
}

/** The filter's clear button: no company, no area, no level offering anything. The observation's lists stay. */
export function cleanSelectors(ctx: AppContext): void {
  try {
    const observation = observationOf(ctx);
    observation.idEmpresa = '';
    observation.idArea = '';
    for (const l of levelsOf(ctx)) {
      l.idArea = '';
      l.areas = [];
    }
  } catch {
    // A half-cleared filter is still usable; nothing to report.
  }
}

/** Every area of a list and of its `subArea` trees, depth first, each parent before its children. */
export function flattenAreas(list: readonly Area[]): Area[] {
  const flat: Area[] = [];
  // An explicit stack: a deep tree must not exhaust the call stack, and a record that holds itself is walked once.
  const seen = new Set<Area>();
  const stack: Area[] = [...list].reverse();
  while (stack.length > 0) {
    const area = stack.pop() as Area;
    if (area === null || typeof area !== 'object' || seen.has(area)) continue;
    seen.add(area);
    flat.push(area);
    const children = listOf<Area>(area.subArea);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as Area);
  }
  return flat;
}

const flattened = new WeakMap<readonly Area[], readonly Area[]>();

/** An entry that `flattenAreas` would not take as it stands: not a record, or a record with sub-areas. */
const needsFlattening = (a: unknown) => a === null || typeof a !== 'object' || listOf((a as Area).subArea).length > 0;

/**
 * `flattenAreas` of a master list, worked out once per list (a load replaces
 * the list whole and nothing edits it). A list without sub-areas is its own
 * flat form, and shares its lookups with it.
 */
export function flatAreasOf(list: readonly Area[]): readonly Area[] {
  const raw = toRaw(list) as readonly Area[];
  let flat = flattened.get(raw);
  if (!flat) {
    flat = raw.some(needsFlattening) ? flattenAreas(raw) : raw;
    flattened.set(raw, flat);
  }
  return flat;
}

/** The level of the first area with that id; undefined when `data.areas` does not hold it. */
export function getidNivelArea(ctx: AppContext, idArea: unknown): number | string | undefined {
  return firstWith(flatAreasOf(areasOf(ctx)), 'idArea', idArea)?.idNivelArea;
}

/**
 * Builds, ahead of the first tap, the lookups the filter and its checks use on
 * a freshly loaded list of areas; later calls on the same list cost nothing.
 */
export function prepareAreaLookups(list: readonly Area[]): void {
  groupedBy(list, 'idEmpresa');
  groupedBy(list, 'dependenciaArea');
  const flat = flatAreasOf(list);
  firstBy(flat, 'idArea');
  groupedBy(flat, 'dependenciaArea');
}

/** Whether any area of the list, at any depth, names `idArea` as its parent. */
export function hasChildAreas(list: readonly Area[], idArea: unknown): boolean {
  return recordsWith(flatAreasOf(list), 'dependenciaArea', idArea).length > 0;
}

/**
 * The chain from the topmost ancestor down to the area `target`; empty when
 * the area is not in the list. A parent chain that comes back on itself
 * (bad master data) ends where it would repeat.
 */
export function areaPath(flat: readonly Area[], target: unknown): Area[] {
  const byId = firstBy(flat, 'idArea');
  let current = isEmpty(target) ? undefined : byId.get(String(target));
  const path: Area[] = [];
  const visited = new Set<string>();
  while (current && !visited.has(String(current.idArea))) {
    visited.add(String(current.idArea));
    path.unshift(current);
    current = isEmpty(current.dependenciaArea) ? undefined : byId.get(String(current.dependenciaArea));
  }
  return path;
}

/**
 * Sets every level along the path from the top down to `target`: each area of
 * the path shown as chosen at its own level, the level below it offering its
 * children.
 */
export function areaRecursionTavero(ctx: AppContext, list: readonly Area[], target: unknown): void {
  const flat = flatAreasOf(listOf<Area>(list));
  if (flat.length === 0) return;
  const path = areaPath(flat, target);
  const company = observationOf(ctx).idEmpresa;
  setArea(ctx, company, '', 1);
  for (const p of path) {
    const level = levelNumber(p.idNivelArea);
    setArea(ctx, company, p.idArea, level + 1);
    setArea(ctx, company, p.idArea, level, true);
  }
}
