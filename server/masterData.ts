import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Person } from './people.ts';
import { generatedDirName, type AreaAssignments, type AreaResponsible, type FlatArea, type Worker } from './seed/generate.ts';
import { readMasterSource, type Localized, type MasterSource, type PersonAccess, type SourceBehavior } from './seed/masterSource.ts';

/**
 * The master data the module downloads hand out: read once at start from
 * seed/master/ (hand-written catalogues) and seed/master/generated/ (the large
 * lists). Each module's server part builds its reply from the helpers below,
 * which cut them per person: only the companies the person may see, texts in
 * the person's language.
 */

export type JsonRecord = Record<string, unknown>;

export interface AreaNode extends FlatArea {
  subArea: AreaNode[];
}

/** What every module's download may use besides the master data; a module's own extras come on top. */
export interface ReplyExtras {
  /** The person's picture as bare base64, or the empty text. */
  avatar: string;
  /** The text languages the server offers. */
  languages: readonly { id_languages: number; name: string }[];
  /** When the download was asked for. */
  now: Date;
}

/** What a person's downloads carry, with the defaults filled in. */
export interface ResolvedAccess {
  companies: number[];
  idArea: number | null;
  cleanLocalObservations: boolean;
  canUploadImages: boolean;
  cumplimiento: { cantinadIN: number; cantinadOUT: number };
}

export interface AdminNames {
  empresas: Record<string, string>;
  areas: Record<string, string>;
  tasks: Record<string, string>;
  /** Golden rules, risky behaviours and unsafe conditions by `idItem`. */
  safetyItems: Record<string, string>;
  /** Workers (offender candidates and area responsibles) by `idPersona`. */
  workers: Record<string, string>;
  /** Near-miss types and their cause categories by `idnear_miss_type`. */
  nearMissTypes: Record<string, string>;
  /** Each area's parent by `idArea`, to show an area's whole path. */
  areaParents: Record<string, number>;
}

function readGenerated<T>(masterDir: string, name: string): T {
  const path = join(masterDir, generatedDirName, name);
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch (error) {
    throw new Error(`Cannot read ${path} (made by: npx tsx server/seed/generate.ts): ${(error as Error).message}`);
  }
}

function groupBy<T, K>(list: readonly T[], key: (entry: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>();
  for (const entry of list) {
    const k = key(entry);
    const group = map.get(k);
    if (group) group.push(entry);
    else map.set(k, [entry]);
  }
  return map;
}

export class MasterData {
  readonly source: MasterSource;
  readonly areas: readonly FlatArea[];
  readonly assignments: AreaAssignments;
  readonly workers: readonly Worker[];
  readonly respArea: readonly AreaResponsible[];

  readonly #companies;
  readonly #areasByCompany;
  readonly #treesByCompany = new Map<number, AreaNode[]>();
  readonly #workersByCompany;
  readonly #respAreaByCompany;
  readonly #behaviorsById;
  readonly #tasksById;
  readonly #groupsById;

  constructor(source: MasterSource, generated: { areas: FlatArea[]; assignments: AreaAssignments; responsables: Worker[]; respArea: AreaResponsible[] }) {
    this.source = source;
    this.areas = generated.areas;
    this.assignments = generated.assignments;
    this.workers = generated.responsables;
    this.respArea = generated.respArea;

    this.#companies = new Map(source.companies.map((company) => [company.idEmpresa, company]));
    this.#areasByCompany = groupBy(this.areas, (area) => area.idEmpresa);
    const companyOfArea = new Map(this.areas.map((area) => [area.idArea, area.idEmpresa]));
    this.#workersByCompany = groupBy(this.workers, (worker) => worker.idEmpresa);
    this.#respAreaByCompany = groupBy(this.respArea, (entry) => companyOfArea.get(entry.idArea));
    this.#behaviorsById = new Map(source.observation.behaviors.map((behavior) => [behavior.idConducta, behavior]));
    this.#groupsById = new Map(source.observation.behaviorsCategories.map((group) => [group.idCategoriaConducta, group]));
    this.#tasksById = new Map(Object.values(source.observation.tasksByKind).flat().map((task) => [task.id, task]));

    for (const [idEmpresa, areas] of this.#areasByCompany) {
      const nodes = new Map<number, AreaNode>(areas.map((area) => [area.idArea, { ...area, subArea: [] }]));
      const roots: AreaNode[] = [];
      for (const node of nodes.values()) {
        const parent = nodes.get(node.dependenciaArea);
        if (parent) parent.subArea.push(node);
        else roots.push(node);
      }
      this.#treesByCompany.set(idEmpresa, roots);
    }
  }

  /** The catalogue language of a text language, English when none is set. */
  languageCode(id_languages: number): string {
    return this.source.languageCodes[String(id_languages)] ?? 'en';
  }

  hasCompany(idEmpresa: number): boolean {
    return this.#companies.has(idEmpresa);
  }

  /** Who sees what: the seed's entry for the person, else their own company alone. */
  accessOf(person: Pick<Person, 'idPersona' | 'idEmpresa'>): ResolvedAccess {
    const entry: PersonAccess | undefined = this.source.access[String(person.idPersona)];
    const companies = [...(entry?.companies ?? [])];
    if (person.idEmpresa !== null && !companies.includes(person.idEmpresa)) companies.unshift(person.idEmpresa);
    return {
      companies: companies.filter((idEmpresa) => this.#companies.has(idEmpresa)),
      idArea: entry?.idArea ?? null,
      cleanLocalObservations: entry?.cleanLocalObservations === true,
      canUploadImages: entry?.canUploadImages !== false,
      cumplimiento: entry?.cumplimiento ?? { cantinadIN: 0, cantinadOUT: 0 },
    };
  }

  /** A catalogue text in a language: its wording there, else the English one, else the empty text. */
  textIn(lang: string): (text: Localized) => string {
    return (text) => text[lang] ?? text.en ?? '';
  }

  /** What every accepted download starts with: `estado` 1, and the order to empty the outboxes when the person's entry gives it. */
  replyHeader(access: ResolvedAccess): JsonRecord {
    return access.cleanLocalObservations ? { estado: 1, cleanLocalObservations: true } : { estado: 1 };
  }

  /** The `personas` of a download: the person alone, with the area of their entry. */
  personList(person: Person, access: ResolvedAccess): JsonRecord[] {
    // One entry only: the app takes the country from the last entry and the
    // company and area from the first.
    return [
      {
        idPersona: person.idPersona,
        nombrePersona: person.nombrePersona,
        apellidoPersona: person.apellidoPersona,
        idEmpresa: person.idEmpresa,
        idPais: person.idPais,
        idArea: access.idArea,
      },
    ];
  }

  /** The companies by number and name, in the order given. */
  companyList(companies: readonly number[]): JsonRecord[] {
    return companies.map((idEmpresa) => ({ idEmpresa, nombreEmpresa: this.#companies.get(idEmpresa)!.nombreEmpresa }));
  }

  /** The companies with their area trees (`areas`, each node's sub-areas in `subArea`), in the order given. */
  companyTrees(companies: readonly number[]): JsonRecord[] {
    return companies.map((idEmpresa) => {
      const company = { idEmpresa, nombreEmpresa: this.#companies.get(idEmpresa)!.nombreEmpresa };
      const tree = this.#treesByCompany.get(idEmpresa);
      // A company without an area tree carries no `areas` at all.
      return tree ? { ...company, areas: tree } : company;
    });
  }

  /** The names of the area levels in a language. */
  areaLevelNames(lang: string): JsonRecord[] {
    return this.source.nearMiss.nombreNiveles.map((level) => ({ idNivel: level.idNivel, name: level.name[lang] ?? level.name.en }));
  }

  /** Every area of the companies, flat, company by company in the order given. */
  areasOf(companies: readonly number[]): FlatArea[] {
    return companies.flatMap((idEmpresa) => this.#areasByCompany.get(idEmpresa) ?? []);
  }

  /** The workers of the companies, company by company in the order given. */
  workersOf(companies: readonly number[]): Worker[] {
    return companies.flatMap((idEmpresa) => this.#workersByCompany.get(idEmpresa) ?? []);
  }

  /** The responsibles of the areas of the companies, company by company in the order given. */
  areaResponsiblesOf(companies: readonly number[]): AreaResponsible[] {
    return companies.flatMap((idEmpresa) => this.#respAreaByCompany.get(idEmpresa) ?? []);
  }

  /** A behaviour of the catalogue by `idConducta`. */
  behavior(idConducta: number): SourceBehavior | undefined {
    return this.#behaviorsById.get(idConducta);
  }

  /** A behaviour group by `idCategoriaConducta`. */
  behaviorGroup(idCategoriaConducta: number): MasterSource['observation']['behaviorsCategories'][number] | undefined {
    return this.#groupsById.get(idCategoriaConducta);
  }

  /** A task of the catalogue by its id. */
  task(id: number): { id: number; name: Localized } | undefined {
    return this.#tasksById.get(id);
  }

  /** The golden rules, risky behaviours and unsafe conditions of one company, in the language given. */
  safetyItems(idEmpresa: number, lang: string): { reglas: JsonRecord[]; conductas: JsonRecord[]; condicion: JsonRecord[] } {
    const { safetyTour } = this.source;
    const chosen = safetyTour.byCompany[String(idEmpresa)] ?? { reglas: [], conductas: [], condicion: [] };
    const pick = (catalogue: typeof safetyTour.goldenRules, numbers: readonly number[]) =>
      numbers.map((n) => {
        const item = catalogue.find((entry) => entry.n === n);
        if (!item) throw new Error(`The safety-tour catalogue has no item ${n} (company ${idEmpresa}).`);
        return { idItem: idEmpresa * 1000 + n, nombreItem: item.text[lang] ?? item.text.en ?? '' };
      });
    return {
      reglas: pick(safetyTour.goldenRules, chosen.reglas).map((item) => ({ idEmpresa, ...item })),
      conductas: pick(safetyTour.riskyBehaviours, chosen.conductas).map((item) => ({ idEmpresaCR: idEmpresa, ...item })),
      condicion: pick(safetyTour.unsafeConditions, chosen.condicion).map((item) => ({ idEmpresaCI: idEmpresa, ...item })),
    };
  }

  /** Names by id, for the back office to show received records readably. */
  adminNames(id_languages: number): AdminNames {
    const lang = this.languageCode(id_languages);
    const names: AdminNames = { empresas: {}, areas: {}, tasks: {}, safetyItems: {}, workers: {}, nearMissTypes: {}, areaParents: {} };
    for (const company of this.source.companies) {
      names.empresas[String(company.idEmpresa)] = company.nombreEmpresa;
      const items = this.safetyItems(company.idEmpresa, lang);
      for (const item of [...items.reglas, ...items.conductas, ...items.condicion]) {
        names.safetyItems[String(item.idItem)] = String(item.nombreItem);
      }
    }
    for (const area of this.areas) {
      names.areas[String(area.idArea)] = area.nombreArea;
      names.areaParents[String(area.idArea)] = area.dependenciaArea;
    }
    for (const [id, task] of this.#tasksById) names.tasks[String(id)] = task.name[lang] ?? task.name.en ?? '';
    for (const worker of this.workers) names.workers[String(worker.idPersona)] = worker.name;
    for (const type of this.source.nearMiss.nearMissType) {
      names.nearMissTypes[String(type.idnear_miss_type)] = type.name_type[lang] ?? type.name_type.en ?? '';
    }
    return names;
  }
}

export function loadMasterData(masterDir: string): MasterData {
  const source = readMasterSource(masterDir);
  return new MasterData(source, {
    areas: readGenerated<FlatArea[]>(masterDir, 'areas.json'),
    assignments: readGenerated<AreaAssignments>(masterDir, 'assignments.json'),
    responsables: readGenerated<Worker[]>(masterDir, 'responsables.json'),
    respArea: readGenerated<AreaResponsible[]>(masterDir, 'respArea.json'),
  });
}
