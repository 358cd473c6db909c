/**
 * The area filter: one choice list per area level, each offering the children
 * of the area chosen one level up, and the restore of a whole chain of choices
 * from one area id.
 */
import type { AppContext } from '../app/appContext';
import { type Area, type AreaLevel, type Id, isEmpty, listOf, observationOf, sameId } from './types';

const levelsOf = (ctx: AppContext) => listOf<AreaLevel>(ctx.data.areaLevels);
const areasOf = (ctx: AppContext) => listOf<Area>(ctx.data.areas);

const levelNumber = (value: unknown) => Number(value);

/**
 * Sets one level's list and choice. The regular form (`setAreaByRecursion`
 * false) also records `area` as the observed area and clears every level
 * below; the recursion form only shows `area` as chosen at `level`.
 * A level that `areaLevels` does not list changes nothing at all.
 */
export function setArea(ctx: AppContext, company: unknown, area: Id | '' | null | undefined, level: number | string, setAreaByRecursion = false): void {
  const levels = levelsOf(ctx);
  const n = levelNumber(level);
  if (!levels.some((l) => levelNumber(l.idNivelArea) === n)) return;
  const observation = observationOf(ctx);
  const chosen = isEmpty(area) ? '' : area;

  for (const l of levels) {
    const ln = levelNumber(l.idNivelArea);
    if (ln === n) {
      l.idArea = chosen;
      if (setAreaByRecursion) continue;
      observation.idArea = chosen;
      l.areas = areasOf(ctx).filter(
        (a) =>
          sameId(a.idEmpresa, company) &&
          levelNumber(a.idNivelArea) === n &&
          // A company's top list is offered whatever its areas name as their parent.
          (chosen === '' && n === 1 ? true : sameId(a.dependenciaArea, chosen)),
      );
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

/** The level of the first area with that id; undefined when `data.areas` does not hold it. */
export function getidNivelArea(ctx: AppContext, idArea: unknown): number | string | undefined {
  return flattenAreas(areasOf(ctx)).find((a) => sameId(a.idArea, idArea))?.idNivelArea;
}

/**
 * The chain from the topmost ancestor down to the area `target`; empty when
 * the area is not in the list. A parent chain that comes back on itself
 * (bad master data) ends where it would repeat.
 */
export function areaPath(flat: readonly Area[], target: unknown): Area[] {
  const byId = new Map<string, Area>();
  for (const a of flat) if (!isEmpty(a.idArea) && !byId.has(String(a.idArea))) byId.set(String(a.idArea), a);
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
  const flat = flattenAreas(listOf<Area>(list));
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
