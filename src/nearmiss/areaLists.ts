/**
 * Step one's company list and area level lists, built from the chosen
 * company's tree in `organizacion`, and the preselection of the reporter's
 * own area down its path.
 */
import { markRaw, toRaw } from 'vue';
import type { AppContext } from '../app/appContext';
import { ONE_PAGE_COUNTRY } from './risRecord';
import { type AreaNode, type Id, type OrgCompany, isEmpty, isNumbered, listOf, risOf, sameId } from './types';

/** The level lists a screen shows at most. */
export const MAX_LEVELS = 6;

const hasTree = (company: OrgCompany) => Array.isArray(company.areas);

/** Master lists are read, never watched: the screens get them unwrapped. */
const rawList = <T>(list: readonly T[]): T[] => markRaw([...(toRaw(list) as T[])]);

/** The company of that id that carries an area tree; the last one when several do. */
export function companyTree(companies: readonly OrgCompany[], idEmpresa: unknown): OrgCompany | null {
  if (isEmpty(idEmpresa)) return null;
  let found: OrgCompany | null = null;
  for (const company of companies) if (sameId(company.idEmpresa, idEmpresa) && hasTree(company)) found = company;
  return found;
}

/**
 * Chooses the company: level list 1 shows its top-level areas. A company
 * without a tree shows empty lists (never the tree of a company chosen
 * before), and the report's area is cleared: an area of another company
 * must not be saved with this one.
 */
export function setEmpresa(ctx: AppContext, idEmpresa: unknown): void {
  const screen = ctx.nearMiss;
  ctx.idEmpresa = isEmpty(idEmpresa) ? null : idEmpresa;
  risOf(ctx).idArea = null;
  const tree = companyTree(screen.empresa, idEmpresa);
  screen.arbol = tree ? markRaw(toRaw(tree)) : null;
  screen.areas = tree ? [rawList(listOf<AreaNode>(toRaw(tree).areas))] : [];
  screen.shownAreas = tree ? [null] : [];
}

export const isOnePage = (ctx: AppContext) => isNumbered(ctx.idPais, ONE_PAGE_COUNTRY);

/**
 * Records area `idArea` chosen in level list `level` (0 for list 1) and opens
 * or closes the lists below: an area with sub-areas shows exactly one more
 * list holding them, a leaf area none. The first entry (no area) clears the
 * report's area and leaves the lists as they are. In the one-page layout a
 * hand choice in list 2 only records the area.
 */
export function setAreas(ctx: AppContext, idArea: unknown, level: number, _unused = false, byHand = false): void {
  const screen = ctx.nearMiss;
  const ris = risOf(ctx);
  ris.idEmpresa = isEmpty(ctx.idEmpresa) ? null : (ctx.idEmpresa as Id);
  const shown = [...screen.shownAreas];
  if (isEmpty(idArea)) {
    ris.idArea = null;
    if (level < shown.length) shown[level] = null;
    screen.shownAreas = shown;
    return;
  }
  ris.idArea = idArea as Id;
  if (level < shown.length) shown[level] = idArea as Id;
  screen.shownAreas = shown;
  if (isOnePage(ctx) && byHand && level === 1) return;

  const list = screen.areas[level];
  const node = list?.find((a) => sameId(a.idArea, idArea));
  if (!node) return;
  const areas = screen.areas.slice(0, level + 1);
  const next = shown.slice(0, level + 1);
  const children = listOf<AreaNode>(node.subArea);
  if (children.length > 0) {
    areas.push(rawList(children));
    next.push(null);
  }
  screen.areas = areas;
  screen.shownAreas = next;
}

/** Every node of a tree, parents before their sub-areas, in list order. A node met twice is walked once. */
export function flattenTree(tree: readonly AreaNode[]): AreaNode[] {
  const flat: AreaNode[] = [];
  const seen = new Set<AreaNode>();
  const stack: AreaNode[] = [...tree].reverse();
  while (stack.length > 0) {
    const node = toRaw(stack.pop() as AreaNode);
    if (node === null || typeof node !== 'object' || seen.has(node)) continue;
    seen.add(node);
    flat.push(node);
    const children = listOf<AreaNode>(node.subArea);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as AreaNode);
  }
  return flat;
}

/** The path from the top level down to the area; empty when the tree does not hold it. A parent chain that loops ends where it would repeat. */
export function pathTo(tree: readonly AreaNode[], idArea: unknown): AreaNode[] {
  if (isEmpty(idArea)) return [];
  const byId = new Map<string, AreaNode>();
  for (const node of flattenTree(tree)) if (!isEmpty(node.idArea) && !byId.has(String(node.idArea))) byId.set(String(node.idArea), node);
  const path: AreaNode[] = [];
  const visited = new Set<string>();
  let current = byId.get(String(idArea));
  while (current && !visited.has(String(current.idArea))) {
    visited.add(String(current.idArea));
    path.unshift(current);
    current = isEmpty(current.dependenciaArea) ? undefined : byId.get(String(current.dependenciaArea));
  }
  return path;
}

/** Shows the path down to the area as chosen, list by list, and records the area. */
export function areaRecursion(ctx: AppContext, tree: readonly AreaNode[], idArea: unknown): void {
  pathTo(tree, idArea).forEach((node, i) => setAreas(ctx, node.idArea, i, false, false));
}

/** The lists a screen shows: list 1 always (empty without a tree), at most six. */
export function levelLists(ctx: AppContext): AreaNode[][] {
  const lists = ctx.nearMiss.areas.slice(0, MAX_LEVELS);
  return lists.length > 0 ? lists : [[]];
}

/**
 * Whether the area has sub-areas, in the behaviour observation's flat
 * `areas` table or in the company's tree in `organizacion`: the flat table
 * is empty after an online near-miss download, the tree never is.
 */
export function areaHasSubAreas(ctx: AppContext, idArea: unknown, idEmpresa: unknown): boolean {
  if (isEmpty(idArea)) return false;
  const flat = listOf<{ dependenciaArea?: unknown }>(toRaw(ctx.data.areas));
  if (flat.some((row) => row !== null && typeof row === 'object' && sameId(row.dependenciaArea, idArea))) return true;
  const company = companyTree(listOf<OrgCompany>(toRaw(ctx.data.organizacion)), idEmpresa);
  if (!company) return false;
  return flattenTree(listOf<AreaNode>(company.areas)).some(
    (node) => (sameId(node.idArea, idArea) && listOf(node.subArea).length > 0) || sameId(node.dependenciaArea, idArea),
  );
}
