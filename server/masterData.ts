/*
 * Turns the seed catalogues and generated lists into indexes once, then builds JSON replies from
 * them for single requests. A reply starts by resolving the person's access and language; the
 * company list from that step decides which areas, checklists, safety items and workers go in,
 * while the shared catalogues are only translated. The indexes and area trees are built in the
 * constructor and not changed afterwards, and replies refer to those same objects, so a caller
 * must not modify what it receives. The back-office name tables come from the same data but cover
 * all companies, without an access check.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Person } from './people.ts';
import { generatedDirName, type AreaAssignments, type AreaResponsible, type FlatArea, type Worker } from './seed/generate.ts';
import { readMasterSource, type Localized, type MasterSource, type PersonAccess } from './seed/masterSource.ts';

/**
 * The master data the three module downloads hand out: read once at start from
 * seed/master/ (hand-written catalogues) and seed/master/generated/ (the large
 * lists), and cut per person: only the companies the person may see, texts in
 * the person's language.
 */

export type JsonRecord = Record<string, unknown>;

/**
 * A flat area plus its direct children; a leaf keeps an empty `subArea` rather than none.
 */
export interface AreaNode extends FlatArea {
  subArea: AreaNode[];
}

/** What a reply needs besides the master data. */
export interface ReplyExtras {
  /** The person's picture as bare base64, or the empty text. */
  avatar: string;
  /** Observations received from the person this month: in their own company, elsewhere. */
  receivedThisMonth: { inCompany: number; elsewhere: number };
  /** The text languages the server offers (for `idioma`). */
  languages: readonly { id_languages: number; name: string }[];
  /**
   * Supplies the month name of the observation reply, formatted in the time zone of the server
   * process.
   */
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

/**
 * Needed because Intl gives Spanish month names in lower case: "marzo" becomes "Marzo". An empty
 * text stays empty.
 */
function capitalise(text: string, locale: string): string {
  return text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
}

export class MasterData {
  readonly source: MasterSource;
  readonly areas: readonly FlatArea[];
  readonly assignments: AreaAssignments;
  readonly workers: readonly Worker[];
  readonly respArea: readonly AreaResponsible[];

  readonly #companies;
  readonly #areasByCompany;
  /**
   * Root areas by company, with descendants nested below them. Built once because the near-miss
   * and safety-tour replies both send whole trees.
   */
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
    // A responsible entry names only its area, so its company is looked up through the area.
    // Entries whose area is unknown are grouped under undefined, which no company id matches, so
    // they reach no reply.
    this.#respAreaByCompany = groupBy(this.respArea, (entry) => companyOfArea.get(entry.idArea));
    this.#behaviorsById = new Map(source.observation.behaviors.map((behavior) => [behavior.idConducta, behavior]));
    this.#groupsById = new Map(source.observation.behaviorsCategories.map((group) => [group.idCategoriaConducta, group]));
    // Tasks are listed by kind in the source but assigned by id alone, so the kinds are flattened
    // into one map. Ids have to be unique across kinds: with a repeated id the last one wins.
    this.#tasksById = new Map(Object.values(source.observation.tasksByKind).flat().map((task) => [task.id, task]));

    for (const [idEmpresa, areas] of this.#areasByCompany) {
      // Each area is copied before it gets a `subArea`, so the flat `areas` list that the
      // observation reply sends stays free of nesting. All nodes exist before any is linked, so a
      // child may come before its parent in the file.
      const nodes = new Map<number, AreaNode>(areas.map((area) => [area.idArea, { ...area, subArea: [] }]));
      const roots: AreaNode[] = [];
      for (const node of nodes.values()) {
        // Parents are sought within the same company only. With areas 10 (parent 0) and 11 (parent
        // 10) and no area 0, node 10 becomes a root and 11 lands in its `subArea`. Parent ids must
        // not form a loop, since areas in a loop would hang below no root and drop out of the
        // tree.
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
    // Copied because `unshift` below would otherwise add the person's company to the shared seed
    // entry.
    const companies = [...(entry?.companies ?? [])];
    // A person's own company goes first when the entry leaves it out: own company 3 with entry [1,
    // 2] gives [3, 1, 2]. If it is listed already, the entry's order stands, so [1, 3] stays as it
    // is.
    if (person.idEmpresa !== null && !companies.includes(person.idEmpresa)) companies.unshift(person.idEmpresa);
    // The two switches default in opposite directions: clearing local observations needs an
    // explicit true, while uploading images is allowed unless the entry says false. Companies
    // missing from the catalogue are dropped, which may leave the list empty.
    return {
      companies: companies.filter((idEmpresa) => this.#companies.has(idEmpresa)),
      idArea: entry?.idArea ?? null,
      cleanLocalObservations: entry?.cleanLocalObservations === true,
      canUploadImages: entry?.canUploadImages !== false,
      cumplimiento: entry?.cumplimiento ?? { cantinadIN: 0, cantinadOUT: 0 },
    };
  }

  /**
   * Leaves the `cleanLocalObservations` key out when it is off, rather than sending false.
   */
  #header(access: ResolvedAccess): JsonRecord {
    return access.cleanLocalObservations ? { estado: 1, cleanLocalObservations: true } : { estado: 1 };
  }

  #personas(person: Person, access: ResolvedAccess): JsonRecord[] {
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

  /**
   * The `!` holds because `accessOf` has already removed companies that are not in the map; pass
   * only lists that come from there.
   */
  #business(companies: readonly number[]): JsonRecord[] {
    return companies.map((idEmpresa) => ({ idEmpresa, nombreEmpresa: this.#companies.get(idEmpresa)!.nombreEmpresa }));
  }

  #organizacion(companies: readonly number[]): JsonRecord[] {
    return companies.map((idEmpresa) => {
      const company = { idEmpresa, nombreEmpresa: this.#companies.get(idEmpresa)!.nombreEmpresa };
      const tree = this.#treesByCompany.get(idEmpresa);
      // A company without an area tree carries no `areas` at all.
      return tree ? { ...company, areas: tree } : company;
    });
  }

  /** Module 1: behaviour observation. */
  observationReply(person: Person, extras: ReplyExtras): JsonRecord {
    const access = this.accessOf(person);
    const lang = this.languageCode(person.id_languages);
    const t = (text: Localized) => text[lang] ?? text.en ?? '';
    const { observation } = this.source;
    // Flat areas of all visible companies, company by company. They are sent as `areas` and also
    // drive the behaviour and task lists below.
    const areas = access.companies.flatMap((idEmpresa) => this.#areasByCompany.get(idEmpresa) ?? []);

    const behaviors: JsonRecord[] = [];
    const task: JsonRecord[] = [];
    for (const area of areas) {
      // A behaviour assigned to several areas is sent once for each, told apart by `idArea`. Every
      // assigned id must be in the catalogue, and its category too, or the lookups below yield
      // undefined and the whole reply throws.
      for (const idConducta of this.assignments.behaviors[String(area.idArea)] ?? []) {
        const behavior = this.#behaviorsById.get(idConducta)!;
        const group = this.#groupsById.get(behavior.idCategoriaC)!;
        behaviors.push({
          idConducta,
          idArea: area.idArea,
          idCategoriaC: behavior.idCategoriaC,
          name: t(behavior.name),
          negativa: t(behavior.negativa),
          indice: group.indiceCategoriaConducta,
          nombreC: t(group.name),
        });
      }
      for (const id of this.assignments.tasks[String(area.idArea)] ?? []) {
        // Same rule as for behaviours: an assigned task id without a catalogue entry makes the
        // reply throw.
        task.push({ id, name: t(this.#tasksById.get(id)!.name), idArea: area.idArea });
      }
    }

    const categories: JsonRecord[] = [];
    const items: JsonRecord[] = [];
    for (const idEmpresa of access.companies) {
      (observation.checklists[String(idEmpresa)] ?? []).forEach((templateName, index) => {
        const template = observation.checklistTemplates[templateName]!;
        // Templates are shared between companies, so ids are made from company and position:
        // company 3's first checklist is 301 and its second 302. More than 100 checklists would
        // run into company 4's ids, which start at 401. Reordering a company's checklists changes
        // their ids.
        const idCategoriaSC = idEmpresa * 100 + index + 1;
        categories.push({
          id: idCategoriaSC,
          idCategoriaSC,
          idEmpresa,
          name: t(template.name),
          tipo: template.tipo,
          respuesta: template.respuesta,
          obligatorio: template.obligatorio,
          obligatorioCategoriaSC: template.obligatorioCategoriaSC,
        });
        // Item ids extend the category id in the same way: the first item of category 301 is
        // 30101. This leaves room for 100 items before the ids of category 302 begin. A template
        // without items still sends its category.
        (template.items ?? []).forEach((item, itemIndex) => {
          items.push({ idItemSC: idCategoriaSC * 100 + itemIndex + 1, idCategoriaSC, name: t(item) });
        });
      });
    }

    // Month names exist in Spanish and English only; any other catalogue language gets the English
    // name.
    const locale = lang === 'es' ? 'es' : 'en';
    const monthName = capitalise(new Intl.DateTimeFormat(locale, { month: 'long' }).format(extras.now), locale);
    // Seed counts plus this month's real ones: a seed `cantinadIN` of 4 with 2 received in the own
    // company gives 6.
    const cumplimiento = [
      {
        idPersona: person.idPersona,
        nombrePersona: person.nombrePersona,
        apellidoPersona: person.apellidoPersona,
        monthName,
        cantinadIN: access.cumplimiento.cantinadIN + extras.receivedThisMonth.inCompany,
        cantinadOUT: access.cumplimiento.cantinadOUT + extras.receivedThisMonth.elsewhere,
      },
    ];

    return {
      ...this.#header(access),
      behaviors,
      attributes: observation.attributes.map((attribute) => ({ idAtributo: attribute.idAtributo, name: t(attribute.name) })),
      categories,
      items,
      areaLevels: observation.areaLevels.map((level) => ({ idNivelArea: level.idNivelArea, name: t(level.name) })),
      barriers: observation.barriers.map((barrier) => ({ idBarrera: barrier.idBarrera, name: t(barrier.name) })),
      task,
      behaviorsCategories: observation.behaviorsCategories.map((group) => ({
        idCategoriaConducta: group.idCategoriaConducta,
        indiceCategoriaConducta: group.indiceCategoriaConducta,
        name: t(group.name),
      })),
      business: this.#business(access.companies),
      areas,
      cumplimiento,
      canUploadImages: access.canUploadImages,
      personas: this.#personas(person, access),
    };
  }

  #levelNames(lang: string): JsonRecord[] {
    return this.source.nearMiss.nombreNiveles.map((level) => ({ idNivel: level.idNivel, name: level.name[lang] ?? level.name.en }));
  }

  /** Module 6: near miss. */
  nearMissReply(person: Person, extras: ReplyExtras): JsonRecord {
    const access = this.accessOf(person);
    const lang = this.languageCode(person.id_languages);
    const t = (text: Localized) => text[lang] ?? text.en ?? '';
    const { nearMiss } = this.source;
    return {
      ...this.#header(access),
      organizacion: this.#organizacion(access.companies),
      estandares: nearMiss.estandares.map((entry) => ({ idEstandar: entry.idEstandar, nombreEstandar: t(entry.nombreEstandar) })),
      criticidad: nearMiss.criticidad.map((entry) => ({ idCriticidad: entry.idCriticidad, valor: entry.valor, nombreCriticidad: t(entry.nombreCriticidad) })),
      personas: this.#personas(person, access),
      estandarItem: nearMiss.estandarItem.map((entry) => ({ idEstandarItem: entry.idEstandarItem, idEstandar: entry.idEstandar, nombreItem: t(entry.nombreItem) })),
      rc: nearMiss.rc.map((entry) => ({ idRc: entry.idRc, nombreRc: t(entry.nombreRc) })),
      nombreNiveles: this.#levelNames(lang),
      avatar: extras.avatar,
      esAdminNearMiss: person.esAdminNearMiss,
      categorias: nearMiss.categorias.map((entry) => ({ idCategoria: entry.idCategoria, nombreCategoria: t(entry.nombreCategoria) })),
      nearMissType: nearMiss.nearMissType.map((entry) => ({
        idnear_miss_type: entry.idnear_miss_type,
        name_type: t(entry.name_type),
        dependence: entry.dependence,
      })),
    };
  }

  /** The golden rules, risky behaviours and unsafe conditions of one company, in the language given. */
  safetyItems(idEmpresa: number, lang: string): { reglas: JsonRecord[]; conductas: JsonRecord[]; condicion: JsonRecord[] } {
    const { safetyTour } = this.source;
    // A company without a safety-tour entry gets three empty lists, not an error.
    const chosen = safetyTour.byCompany[String(idEmpresa)] ?? { reglas: [], conductas: [], condicion: [] };
    // Resolves catalogue numbers in the order the company lists them. An unknown number throws
    // instead of being skipped, so a gap in the seed shows up rather than silently shortening the
    // list.
    const pick = (catalogue: typeof safetyTour.goldenRules, numbers: readonly number[]) =>
      numbers.map((n) => {
        const item = catalogue.find((entry) => entry.n === n);
        if (!item) throw new Error(`The safety-tour catalogue has no item ${n} (company ${idEmpresa}).`);
        // Makes the id unique per company: item 7 of company 3 becomes 3007, so numbers must stay
        // below 1000. `adminNames` puts the ids of all three lists into one table, so a number
        // chosen by one company in two lists would keep only the later text there.
        return { idItem: idEmpresa * 1000 + n, nombreItem: item.text[lang] ?? item.text.en ?? '' };
      });
    // The three lists differ in the key that carries the company: `idEmpresa`, `idEmpresaCR` and
    // `idEmpresaCI`.
    return {
      reglas: pick(safetyTour.goldenRules, chosen.reglas).map((item) => ({ idEmpresa, ...item })),
      conductas: pick(safetyTour.riskyBehaviours, chosen.conductas).map((item) => ({ idEmpresaCR: idEmpresa, ...item })),
      condicion: pick(safetyTour.unsafeConditions, chosen.condicion).map((item) => ({ idEmpresaCI: idEmpresa, ...item })),
    };
  }

  /** Module 11: safety tour. */
  safetyTourReply(person: Person, extras: ReplyExtras): JsonRecord {
    const access = this.accessOf(person);
    const lang = this.languageCode(person.id_languages);
    const t = (text: Localized) => text[lang] ?? text.en ?? '';
    const { observation, safetyTour } = this.source;
    // Computed once per visible company, then split below into three flat lists in the same
    // company order.
    const perCompany = access.companies.map((idEmpresa) => this.safetyItems(idEmpresa, lang));
    // Some data goes out twice under different keys: the level names as `nombreNiveles` and
    // `nivelesObservacion`, and the companies as `organizacion` with area trees and
    // `organizacion2` without.
    return {
      ...this.#header(access),
      personas: this.#personas(person, access),
      avatar: extras.avatar,
      organizacion: this.#organizacion(access.companies),
      nombreNiveles: this.#levelNames(lang),
      reglas: perCompany.flatMap((items) => items.reglas),
      conductas: perCompany.flatMap((items) => items.conductas),
      condicion: perCompany.flatMap((items) => items.condicion),
      comportamiento: observation.behaviorsCategories.map((group) => ({ idComportamiento: group.idCategoriaConducta, name: t(group.name) })),
      responsables: access.companies.flatMap((idEmpresa) => this.#workersByCompany.get(idEmpresa) ?? []),
      barrera: observation.barriers.map((barrier) => ({ idBarrera: barrier.idBarrera, name: t(barrier.name) })),
      nivelesObservacion: this.#levelNames(lang),
      organizacion2: this.#business(access.companies),
      respArea: access.companies.flatMap((idEmpresa) => this.#respAreaByCompany.get(idEmpresa) ?? []),
      idioma: extras.languages.map(({ id_languages, name }) => ({ id_languages, name })),
      dependence: safetyTour.dependence.map((entry) => ({ idDependencia: entry.idDependencia, nombreDependencia: t(entry.nombreDependencia) })),
    };
  }

  /** Names by id, for the back office to show received records readably. */
  adminNames(id_languages: number): AdminNames {
    const lang = this.languageCode(id_languages);
    const names: AdminNames = { empresas: {}, areas: {}, tasks: {}, safetyItems: {}, workers: {}, nearMissTypes: {}, areaParents: {} };
    for (const company of this.source.companies) {
      names.empresas[String(company.idEmpresa)] = company.nombreEmpresa;
      // Goes through `safetyItems` so that the ids match those the app was sent; an unknown
      // catalogue number in any company therefore makes this throw as well.
      const items = this.safetyItems(company.idEmpresa, lang);
      for (const item of [...items.reglas, ...items.conductas, ...items.condicion]) {
        names.safetyItems[String(item.idItem)] = String(item.nombreItem);
      }
    }
    for (const area of this.areas) {
      names.areas[String(area.idArea)] = area.nombreArea;
      // Copied for root areas too, so a parent id may have no entry in `areas`; a walk up the path
      // has to end there.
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

/**
 * Reads everything synchronously and throws on the first file that fails, so a MasterData is never
 * built from partial lists.
 */
export function loadMasterData(masterDir: string): MasterData {
  const source = readMasterSource(masterDir);
  return new MasterData(source, {
    areas: readGenerated<FlatArea[]>(masterDir, 'areas.json'),
    assignments: readGenerated<AreaAssignments>(masterDir, 'assignments.json'),
    responsables: readGenerated<Worker[]>(masterDir, 'responsables.json'),
    respArea: readGenerated<AreaResponsible[]>(masterDir, 'respArea.json'),
  });
}
