import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Person } from './people.ts';
import { generatedDirName, type AreaAssignments, type AreaResponsible, type FlatArea, type Worker } from './seed/generate.ts';
import { tablesFromSeed, type CompanyItemRow, type MasterTables } from './masterTables.ts';
import { readLanguageCodesFile, readMasterSource, type Localized, type PersonAccess, type SourceBehavior } from './seed/masterSource.ts';

/**
 * The master data the module downloads hand out, as one value built from the
 * tables of the database (masterTables.ts; masterStore.ts keeps the current
 * one). Each module's server part builds its reply from the helpers below,
 * which cut them per person: only the companies the person may see, texts in
 * the person's language. A value is never changed: new data make a new one.
 */

export type JsonRecord = Record<string, unknown>;

/**
 * A flat area plus its direct children; a leaf keeps an empty `subArea` rather than none.
 */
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
  /**
   * Holds only companies the master data knows, which the lookups by company id further down rely
   * on. The order carries through to the replies.
   */
  companies: number[];
  idArea: number | null;
  cleanLocalObservations: boolean;
  canUploadImages: boolean;
  /**
   * Starting counts; the observation reply adds the observations received this month on top.
   */
  cumplimiento: { cantinadIN: number; cantinadOUT: number };
}

/**
 * Lookup tables in a single language, keyed by ids turned into text. They span every company in
 * the master data, so they are not cut to what one person may see.
 */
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

/**
 * A missing file and malformed JSON end in the same error, which names the path and the command
 * that makes the file. The cast to T checks nothing: a file of another shape gets through here and
 * fails later, where its fields are used.
 */
function readGenerated<T>(masterDir: string, name: string): T {
  const path = join(masterDir, generatedDirName, name);
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch (error) {
    throw new Error(`Cannot read ${path} (made by: npx tsx server/seed/generate.ts): ${(error as Error).message}`);
  }
}

/**
 * Keeps the input order within each group. A key without entries has no group at all, hence the
 * `?? []` where these maps are read.
 */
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
  readonly tables: MasterTables;
  readonly areas: readonly FlatArea[];
  readonly assignments: AreaAssignments;
  readonly workers: readonly Worker[];
  readonly respArea: readonly AreaResponsible[];
  readonly access: Readonly<Record<string, PersonAccess>>;
  readonly languageCodes: Readonly<Record<string, string>>;

  readonly #companies;
  readonly #areasByCompany;
  readonly #treesByCompany = new Map<number, AreaNode[]>();
  readonly #workersByCompany;
  readonly #respAreaByCompany;
  readonly #behaviorsById;
  readonly #tasksById;
  readonly #groupsById;
  readonly #questionsByCompany;
  readonly #optionsByQuestion;
  readonly #itemsByCompany;

  constructor(tables: MasterTables, access: Readonly<Record<string, PersonAccess>>, languageCodes: Readonly<Record<string, string>>) {
    this.tables = tables;
    this.access = access;
    this.languageCodes = languageCodes;
    this.areas = tables.areas;
    this.workers = tables.workers;
    this.respArea = tables.areaResponsibles;
    // Every area has its lists, an empty one when it has no behaviour or task.
    const behaviors: Record<string, number[]> = {};
    const tasks: Record<string, number[]> = {};
    for (const area of this.areas) {
      behaviors[String(area.idArea)] = [];
      tasks[String(area.idArea)] = [];
    }
    for (const { idArea, idConducta } of tables.areaBehaviors) (behaviors[String(idArea)] ??= []).push(idConducta);
    for (const { idArea, idTask } of tables.areaTasks) (tasks[String(idArea)] ??= []).push(idTask);
    this.assignments = { behaviors, tasks };

    this.#companies = new Map(tables.companies.map((company) => [company.idEmpresa, company]));
    this.#areasByCompany = groupBy(this.areas, (area) => area.idEmpresa);
    const companyOfArea = new Map(this.areas.map((area) => [area.idArea, area.idEmpresa]));
    this.#workersByCompany = groupBy(this.workers, (worker) => worker.idEmpresa);
    this.#respAreaByCompany = groupBy(this.respArea, (entry) => companyOfArea.get(entry.idArea));
    this.#behaviorsById = new Map(tables.behaviors.map((behavior) => [behavior.idConducta, behavior]));
    this.#groupsById = new Map(tables.behaviorGroups.map((group) => [group.idCategoriaConducta, group]));
    this.#tasksById = new Map(tables.tasks.map((task) => [task.id, task]));
    this.#questionsByCompany = groupBy(tables.checklistQuestions, (question) => question.idEmpresa);
    this.#optionsByQuestion = groupBy(tables.checklistOptions, (option) => option.idCategoriaSC);
    const items = (rows: readonly CompanyItemRow[], catalogue: readonly { n: number; text: Localized }[]) => {
      const texts = new Map(catalogue.map((entry) => [entry.n, entry.text]));
      return groupBy(
        rows.map((row) => ({ idItem: row.idItem, idEmpresa: row.idEmpresa, text: texts.get(row.n) ?? {} })),
        (row) => row.idEmpresa,
      );
    };
    this.#itemsByCompany = {
      reglas: items(tables.companyRules, tables.goldenRules),
      conductas: items(tables.companyBehaviours, tables.riskyBehaviours),
      condicion: items(tables.companyConditions, tables.unsafeConditions),
    };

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

  /** The checklist questions of one company, in their order, each with its answer options in theirs. */
  checklistOf(idEmpresa: number): { question: MasterTables['checklistQuestions'][number]; options: MasterTables['checklistOptions'] }[] {
    return (this.#questionsByCompany.get(idEmpresa) ?? []).map((question) => ({ question, options: this.#optionsByQuestion.get(question.idCategoriaSC) ?? [] }));
  }

  /** Every checklist question, of every company. */
  get checklistQuestions(): MasterTables['checklistQuestions'] {
    return this.tables.checklistQuestions;
  }

  /** The catalogue language of a text language, English when none is set. */
  languageCode(id_languages: number): string {
    return this.languageCodes[String(id_languages)] ?? 'en';
  }

  hasCompany(idEmpresa: number): boolean {
    return this.#companies.has(idEmpresa);
  }

  /** Who sees what: the seed's entry for the person, else their own company alone. */
  accessOf(person: Pick<Person, 'idPersona' | 'idEmpresa'>): ResolvedAccess {
    const entry: PersonAccess | undefined = this.access[String(person.idPersona)];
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
    return this.tables.areaLevels.map((level) => ({ idNivel: level.idNivel, name: level.name[lang] ?? level.name.en }));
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
  behaviorGroup(idCategoriaConducta: number): MasterTables['behaviorGroups'][number] | undefined {
    return this.#groupsById.get(idCategoriaConducta);
  }

  /** A task of the catalogue by its id. */
  task(id: number): { id: number; name: Localized } | undefined {
    return this.#tasksById.get(id);
  }

  /** The golden rules, risky behaviours and unsafe conditions of one company, in the language given. */
  safetyItems(idEmpresa: number, lang: string): { reglas: JsonRecord[]; conductas: JsonRecord[]; condicion: JsonRecord[] } {
    const pick = (list: 'reglas' | 'conductas' | 'condicion') =>
      (this.#itemsByCompany[list].get(idEmpresa) ?? []).map((item) => ({ idItem: item.idItem, nombreItem: item.text[lang] ?? item.text.en ?? '' }));
    return {
      reglas: pick('reglas').map((item) => ({ idEmpresa, ...item })),
      conductas: pick('conductas').map((item) => ({ idEmpresaCR: idEmpresa, ...item })),
      condicion: pick('condicion').map((item) => ({ idEmpresaCI: idEmpresa, ...item })),
    };
  }

  /** Names by id, for the back office to show received records readably. */
  adminNames(id_languages: number): AdminNames {
    const lang = this.languageCode(id_languages);
    const names: AdminNames = { empresas: {}, areas: {}, tasks: {}, safetyItems: {}, workers: {}, nearMissTypes: {}, areaParents: {} };
    for (const company of this.tables.companies) {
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
    for (const type of this.tables.nearMissTypes) {
      names.nearMissTypes[String(type.idnear_miss_type)] = type.name_type[lang] ?? type.name_type.en ?? '';
    }
    return names;
  }
}

/** The seed files of `masterDir` as tables, with who sees what. */
export function readSeedTables(masterDir: string): { tables: MasterTables; access: Record<string, PersonAccess> } {
  const source = readMasterSource(masterDir);
  const tables = tablesFromSeed(source, {
    areas: readGenerated<FlatArea[]>(masterDir, 'areas.json'),
    assignments: readGenerated<AreaAssignments>(masterDir, 'assignments.json'),
    responsables: readGenerated<Worker[]>(masterDir, 'responsables.json'),
    respArea: readGenerated<AreaResponsible[]>(masterDir, 'respArea.json'),
  });
  return { tables, access: source.access };
}

/** Which catalogue language each text language reads (`languages.json` of `masterDir`). */
export function readLanguageCodes(masterDir: string): Record<string, string> {
  return readLanguageCodesFile(masterDir);
}

/** The master data of the seed files, as a server that starts on an empty database hands them out. */
export function loadMasterData(masterDir: string): MasterData {
  const { tables, access } = readSeedTables(masterDir);
  return new MasterData(tables, access, readLanguageCodes(masterDir));
}
