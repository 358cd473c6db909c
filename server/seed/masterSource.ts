import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isJsonObject } from '../requestBody.ts';
import type { NameLanguage } from './names.ts';

/**
 * The hand-written master data of seed/master/: companies with their area
 * trees and the catalogues of the three modules. The generator (generate.ts)
 * derives the large lists from them; masterData.ts reads both.
 */

/** A text per language code ("en", "es"); English stands in for a missing language. */
export type Localized = Readonly<Record<string, string>>;

/**
 * One list serves as both the compile-time type and the runtime check. Adding a kind here also
 * means adding a list for it under groupsByKind and tasksByKind in observation.json, or
 * readMasterSource throws.
 */
export const areaKinds = ['process', 'mine', 'maintenance', 'warehouse', 'utilities', 'lab', 'office', 'vehicles'] as const;
export type AreaKind = (typeof areaKinds)[number];

/**
 * A node of a tree of any depth. checkAreas demands idArea and kind at the top level only; below
 * it, an unnamed kind is accepted and a given one must still be in areaKinds.
 */
export interface SourceArea {
  /** Given for top-level areas only; the ones below follow from their place. */
  idArea?: number;
  nombreArea: string;
  /** Inherited by the areas below unless they name their own. */
  kind?: AreaKind;
  subArea?: SourceArea[];
}

export interface SourceCompany {
  idEmpresa: number;
  nombreEmpresa: string;
  idPais: number;
  /** How many offender candidates (workers) the company has. */
  workers: number;
  /** Name pool for its workers. */
  names: NameLanguage;
  /** null: a company without an area tree. */
  areas: SourceArea[] | null;
}

export interface SourceBehavior {
  idConducta: number;
  idCategoriaC: number;
  name: Localized;
  negativa: Localized;
}

export interface SourceChecklistTemplate {
  name: Localized;
  tipo: 1 | 2;
  respuesta: 0 | 1;
  obligatorio: 0 | 1;
  obligatorioCategoriaSC: 0 | 1;
  items?: Localized[];
}

/**
 * On loading, each list and map here must be present, and the two maps by kind need a list for
 * every entry of areaKinds. The fields inside the entries are taken as typed, without a runtime
 * check.
 */
export interface ObservationSource {
  areaLevels: { idNivelArea: number; name: Localized }[];
  behaviorsCategories: { idCategoriaConducta: number; indiceCategoriaConducta: number; name: Localized }[];
  behaviors: SourceBehavior[];
  groupsByKind: Record<AreaKind, number[]>;
  barriers: { idBarrera: number; name: Localized }[];
  tasksByKind: Record<AreaKind, { id: number; name: Localized }[]>;
  checklistTemplates: Record<string, SourceChecklistTemplate>;
  /** Company number (as text) to the template names of its checklist, in order. */
  checklists: Record<string, string[]>;
  attributes: { idAtributo: number; name: Localized }[];
}

export interface NearMissSource {
  nombreNiveles: { idNivel: number; name: Localized }[];
  nearMissType: { idnear_miss_type: number; dependence: number; name_type: Localized }[];
  categorias: { idCategoria: number; nombreCategoria: Localized }[];
  estandares: { idEstandar: number; nombreEstandar: Localized }[];
  estandarItem: { idEstandarItem: number; idEstandar: number; nombreItem: Localized }[];
  criticidad: { idCriticidad: number; valor: number; nombreCriticidad: Localized }[];
  rc: { idRc: number; nombreRc: Localized }[];
}

export interface SafetyItemSource {
  n: number;
  text: Localized;
}

export interface SafetyTourSource {
  goldenRules: SafetyItemSource[];
  riskyBehaviours: SafetyItemSource[];
  unsafeConditions: SafetyItemSource[];
  byCompany: Record<string, { reglas: number[]; conductas: number[]; condicion: number[] }>;
  dependence: { idDependencia: number; nombreDependencia: Localized }[];
}

/**
 * Only companies is required. The optional fields are not looked at while loading, so code that
 * reads them has to handle undefined, and null as well for idArea.
 */
export interface PersonAccess {
  companies: number[];
  idArea?: number | null;
  cumplimiento?: { cantinadIN: number; cantinadOUT: number };
  cleanLocalObservations?: boolean;
  canUploadImages?: boolean;
}

export interface MasterSource {
  companies: SourceCompany[];
  observation: ObservationSource;
  nearMiss: NearMissSource;
  safetyTour: SafetyTourSource;
  /** idPersona (as text) to what their downloads carry. */
  access: Record<string, PersonAccess>;
  /** id_languages (as text) to the language code of the catalogues. */
  languageCodes: Record<string, string>;
}

/**
 * Reading and parsing share one try, so a missing file and broken JSON both end in an error that
 * gives the path and the underlying message.
 */
function readObject(path: string): Record<string, unknown> {
  let content: unknown;
  try {
    content = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the seed file ${path}: ${(error as Error).message}`);
  }
  // This stands outside the try so that its own error is not caught and wrapped a second time as a
  // read failure.
  if (!isJsonObject(content)) throw new Error(`The seed file ${path} must hold a JSON object.`);
  return content;
}

/**
 * The text in what completes a sentence: "must hold a "people" object" becomes "The seed file
 * <path> must hold a "people" object." It returns void and is no type assertion, so TypeScript
 * does not narrow the checked value and callers cast it afterwards.
 */
function need(condition: boolean, path: string, what: string): void {
  if (!condition) throw new Error(`The seed file ${path} ${what}.`);
}

/**
 * Walks depth first and throws at the first bad node. The first call passes topLevel as true and
 * the recursion passes false, which drops the demands for idArea and kind but keeps those for
 * nombreArea and a known kind.
 */
function checkAreas(path: string, areas: unknown, topLevel: boolean): void {
  need(Array.isArray(areas), path, 'has an area list that is not a list');
  for (const area of areas as unknown[]) {
    need(isJsonObject(area) && typeof area.nombreArea === 'string', path, 'has an area without "nombreArea"');
    const node = area as Record<string, unknown>;
    if (topLevel) need(Number.isSafeInteger(node.idArea), path, `has the top-level area "${String(node.nombreArea)}" without "idArea"`);
    // A kind that is present but unknown is reported here, so the next check only has to deal with
    // a missing one.
    if (node.kind !== undefined) need(areaKinds.includes(node.kind as AreaKind), path, `has an unknown area kind "${String(node.kind)}"`);
    if (topLevel) need(node.kind !== undefined, path, `has the top-level area "${String(node.nombreArea)}" without "kind"`);
    // A leaf simply leaves subArea out. A null is not undefined, so it reaches the list check and
    // is refused; an empty list passes.
    if (node.subArea !== undefined) checkAreas(path, node.subArea, false);
  }
}

export function readMasterSource(masterDir: string): MasterSource {
  const companiesPath = join(masterDir, 'companies.json');
  const companies = readObject(companiesPath).companies;
  need(Array.isArray(companies), companiesPath, 'must hold a "companies" list');
  for (const company of companies as unknown[]) {
    need(isJsonObject(company) && Number.isSafeInteger(company.idEmpresa), companiesPath, 'has a company without "idEmpresa"');
    const entry = company as Record<string, unknown>;
    need(typeof entry.nombreEmpresa === 'string', companiesPath, `has company ${String(entry.idEmpresa)} without "nombreEmpresa"`);
    need(Number.isSafeInteger(entry.workers), companiesPath, `has company ${String(entry.idEmpresa)} without "workers"`);
    need(entry.names === 'es' || entry.names === 'en', companiesPath, `has company ${String(entry.idEmpresa)} with "names" not "es" or "en"`);
    if (entry.areas !== null) checkAreas(companiesPath, entry.areas, true);
  }

  const observationPath = join(masterDir, 'observation.json');
  const observation = readObject(observationPath);
  for (const list of ['areaLevels', 'behaviorsCategories', 'behaviors', 'barriers', 'attributes']) {
    need(Array.isArray(observation[list]), observationPath, `must hold a "${list}" list`);
  }
  for (const map of ['groupsByKind', 'tasksByKind', 'checklistTemplates', 'checklists']) {
    need(isJsonObject(observation[map]), observationPath, `must hold a "${map}" object`);
  }
  for (const kind of areaKinds) {
    need(Array.isArray((observation.groupsByKind as Record<string, unknown>)[kind]), observationPath, `has no behaviour groups for "${kind}"`);
    need(Array.isArray((observation.tasksByKind as Record<string, unknown>)[kind]), observationPath, `has no tasks for "${kind}"`);
  }

  const nearMissPath = join(masterDir, 'nearMiss.json');
  const nearMiss = readObject(nearMissPath);
  for (const list of ['nombreNiveles', 'nearMissType', 'categorias', 'estandares', 'estandarItem', 'criticidad', 'rc']) {
    need(Array.isArray(nearMiss[list]), nearMissPath, `must hold a "${list}" list`);
  }

  const safetyPath = join(masterDir, 'safetyTour.json');
  const safetyTour = readObject(safetyPath);
  for (const list of ['goldenRules', 'riskyBehaviours', 'unsafeConditions', 'dependence']) {
    need(Array.isArray(safetyTour[list]), safetyPath, `must hold a "${list}" list`);
  }
  need(isJsonObject(safetyTour.byCompany), safetyPath, 'must hold a "byCompany" object');

  const accessPath = join(masterDir, 'access.json');
  const access = readObject(accessPath).people;
  need(isJsonObject(access), accessPath, 'must hold a "people" object');
  for (const [idPersona, entry] of Object.entries(access as Record<string, unknown>)) {
    need(/^\d+$/.test(idPersona), accessPath, `has the person key "${idPersona}", which is not a number`);
    need(isJsonObject(entry) && Array.isArray(entry.companies), accessPath, `has person ${idPersona} without a "companies" list`);
  }

  const languageCodes = readLanguageCodesFile(masterDir);

  return {
    companies: companies as SourceCompany[],
    observation: observation as unknown as ObservationSource,
    nearMiss: nearMiss as unknown as NearMissSource,
    safetyTour: safetyTour as unknown as SafetyTourSource,
    access: access as Record<string, PersonAccess>,
    languageCodes,
  };
}

/** Which catalogue language each text language reads: the "codes" of languages.json. */
export function readLanguageCodesFile(masterDir: string): Record<string, string> {
  const languagesPath = join(masterDir, 'languages.json');
  const languageCodes = readObject(languagesPath).codes;
  need(isJsonObject(languageCodes), languagesPath, 'must hold a "codes" object');
  return languageCodes as Record<string, string>;
}
