/**
 * The tour record and its entries: a new tour, the company and routine of
 * step one, the lists each company offers, and the sent form of an entry.
 */
import { markRaw, toRaw } from 'vue';
import type { AppContext } from '../app/appContext';
import { KEYS } from '../session/localSettings';
import {
  type AreaNode,
  type AreaResponsible,
  type Company,
  type Entry,
  type Id,
  type Person,
  type SafetyItem,
  type SentEntry,
  type Tour,
  isEmpty,
  isNumber,
  listOf,
  sameId,
  tourOf,
} from './types';

/** Master lists are read, never edited: they stay out of deep reactivity, so that 20,000 people cost nothing per keystroke. */
export function readOnlyList<T>(value: unknown): T[] {
  const list = toRaw(Array.isArray(value) ? value : []) as T[];
  return markRaw(list);
}

/** `cleanSafetyTour`: a new tour for the signed-in person. */
export function cleanSafetyTour(ctx: AppContext): void {
  const { platform, run } = ctx.services;
  const idPersona = platform.settings.get(KEYS.idPersona) ?? '';
  const tour: Tour = {
    idEmpresa: null,
    idPersonaSubida: idPersona,
    idAuditor: idPersona,
    idUsuario: platform.settings.get(KEYS.idUsuario) ?? '',
    fechaSafetyTour: null,
    origenSafety: run.isAndroid ? 1 : 2,
    clasificacion: null,
    rutinario: null,
    tipoSafety: null,
    files: [],
  };
  ctx.safetyTour = tour;
}

/** `getGoldenRules`: the golden rules of a company, in stored order. */
export function getGoldenRules(ctx: AppContext, idEmpresa: unknown): SafetyItem[] {
  return listOf<SafetyItem>(ctx.reglas).filter((rule) => sameId(rule.idEmpresa, idEmpresa));
}

/** `nombreAreasTitulo`: the label of each area level, in level order. */
export function nombreAreasTitulo(ctx: AppContext): void {
  ctx.nombreNivel = listOf<{ name?: unknown }>(ctx.data.nombreNiveles).map((level) => String(level?.name ?? ''));
}

/** The working lists step one sets each time it is built. */
export function setWorkingLists(ctx: AppContext): void {
  ctx.empresa = readOnlyList<Company>(ctx.data.organizacion);
  ctx.reglas = readOnlyList<SafetyItem>(ctx.data.reglas);
  ctx.conductas = readOnlyList<SafetyItem>(ctx.data.conductas);
  ctx.condicion = readOnlyList<SafetyItem>(ctx.data.condicion);
  ctx.respArea = readOnlyList<AreaResponsible>(ctx.data.respArea);
  ctx.personas = readOnlyList<Person>(ctx.data.responsables);
}

/** The area tree of a company: none when its record has no tree, whatever tree was chosen before. */
export function companyTree(ctx: AppContext, idEmpresa: unknown): Company | undefined {
  const record = listOf<Company>(ctx.empresa).find((company) => sameId(company?.idEmpresa, idEmpresa));
  if (!record || !Array.isArray(record.areas)) return undefined;
  return markRaw(toRaw(record));
}

/**
 * `setEmpresa`: the tour's company and routine. `arbol` follows the company:
 * a company without an area tree offers no areas (not the tree of another
 * company chosen before, here or in the near-miss module).
 */
export function setEmpresa(ctx: AppContext, idEmpresa: Id | null | undefined): void {
  const tour = tourOf(ctx);
  tour.idEmpresa = idEmpresa ?? null;
  tour.rutinario = ctx.valorRutinario === 1 ? 1 : 0;
  ctx.arbol = companyTree(ctx, idEmpresa);
}

/** `seleccionarRutinario`: the routine toggle flips between 0 (routine) and 1 (not routine). */
export function seleccionarRutinario(ctx: AppContext): void {
  const value = ctx.valorRutinario === 1 ? 0 : 1;
  ctx.valorRutinario = value;
  tourOf(ctx).rutinario = value;
}

/** Whether the tour has a company: none, the empty text and 0 are no company. */
export function hasCompany(value: unknown): boolean {
  return !isEmpty(value) && !isNumber(value, 0);
}

/** What step one does each time it is built: level labels emptied, working lists set, the tour's company applied. */
export function buildStepOne(ctx: AppContext): void {
  ctx.nombreNivel = [];
  setWorkingLists(ctx);
  const company = tourOf(ctx).idEmpresa;
  if (Number(company) > 0) setEmpresa(ctx, company);
  else ctx.arbol = undefined;
}

/** A new entry: every field none, every list empty. */
export function newEntry(): Entry {
  return {
    area: null,
    zona: null,
    infractor: null,
    evento: null,
    clasificacion: null,
    sub_clasificacion: null,
    fechaImp: null,
    responsable: null,
    plan_accion: null,
    nombreArchivo: null,
    rutaArchivo: null,
    barreras: [],
    identificadorNumericoDeImagen: null,
    rutaOriginalImagen: null,
    tipoCierre: null,
    accionCorrRis: null,
    evidenciaCorrectivaRis: null,
    rutaEvidenciaRis: null,
    identificadorNumericoDeImagenCorrec: null,
    nombreInfractor: null,
    aEvidencias: [],
    arrayURIH: [],
    aCorrectiva: [],
    arrayURIC: [],
    files: [],
    valorReconocimiento: null,
    idNivelArea: null,
    areaNombre: null,
  };
}

/** A copy of an entry to edit: the list keeps the original until the copy is stored. */
export function copyEntry(entry: Entry): Entry {
  return JSON.parse(JSON.stringify(toRaw(entry))) as Entry;
}

/** "YYYY-MM-DD" (the date field's value) as day/month/year, day and month without leading zeros. */
export function implementationDateText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value);
  if (!match) return null;
  return `${Number(match[3])}/${Number(match[2])}/${match[1]}`;
}

/** The entry as it is sent: the 26 members in their order, the date as text, the kind as `idreconocimiento`. */
export function sentEntry(entry: Entry): SentEntry {
  return {
    area: entry.area ?? null,
    zona: entry.zona ?? null,
    infractor: entry.infractor ?? null,
    evento: entry.evento ?? null,
    clasificacion: entry.clasificacion ?? null,
    sub_clasificacion: entry.sub_clasificacion ?? null,
    fechaImp: implementationDateText(entry.fechaImp),
    responsable: entry.responsable ?? null,
    plan_accion: entry.plan_accion ?? null,
    nombreArchivo: null,
    rutaArchivo: null,
    idreconocimiento: entry.valorReconocimiento ?? null,
    barreras: [],
    identificadorNumericoDeImagen: entry.identificadorNumericoDeImagen ?? null,
    rutaOriginalImagen: null,
    tipoCierre: entry.tipoCierre ?? null,
    accionCorrRis: entry.accionCorrRis ?? null,
    evidenciaCorrectivaRis: null,
    rutaEvidenciaRis: null,
    identificadorNumericoDeImagenCorrec: entry.identificadorNumericoDeImagenCorrec ?? null,
    nombreInfractor: entry.nombreInfractor ?? null,
    aEvidencias: [],
    arrayURIH: [],
    aCorrectiva: [],
    arrayURIC: [],
    files: listOf(entry.files),
  };
}

/** The server folder of a tour's photos: by year, month and sender. */
export function evidenceFolder(now: Date, idPersonaSubida: string): string {
  return `/safety/${now.getFullYear()}/${now.getMonth() + 1}/${idPersonaSubida}/`;
}

/** The nodes of a tree, depth first, each before its children; a node that holds itself is walked once. */
export function flattenTree(list: readonly AreaNode[]): AreaNode[] {
  const flat: AreaNode[] = [];
  const seen = new Set<AreaNode>();
  const stack: AreaNode[] = [...list].reverse();
  while (stack.length > 0) {
    const node = stack.pop() as AreaNode;
    if (node === null || typeof node !== 'object' || seen.has(node)) continue;
    seen.add(node);
    flat.push(node);
    const children = listOf<AreaNode>(node.subArea);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as AreaNode);
  }
  return flat;
}

/**
 * The chain from the top-level node down to the node `target`; empty when no
 * node has that id. The walk up stops at an empty parent id, at a parent id
 * that is no node's id, and at a node already on the chain.
 */
export function pathTo(tree: readonly AreaNode[], target: unknown): AreaNode[] {
  if (isEmpty(target)) return [];
  const byId = new Map<string, AreaNode>();
  for (const node of flattenTree(tree)) if (!isEmpty(node.idArea) && !byId.has(String(node.idArea))) byId.set(String(node.idArea), node);
  let current = byId.get(String(target));
  const path: AreaNode[] = [];
  const onChain = new Set<AreaNode>();
  while (current && !onChain.has(current)) {
    onChain.add(current);
    path.unshift(current);
    current = isEmpty(current.dependenciaArea) ? undefined : byId.get(String(current.dependenciaArea));
  }
  return path;
}
