import type { AreaResponsible, FlatArea, Worker } from './seed/generate.ts';
import type { Localized, MasterSource, PersonAccess, SourceBehavior } from './seed/masterSource.ts';

/**
 * The master data as the database keeps them: flat tables of rows, grouped
 * into parts. Each part is one document of the database and one workbook of
 * the back office (a sheet per table, a column per field). `companies` holds
 * what every module shares (companies, their areas, the names of the area
 * levels); each catalogue part holds one module's own lists, and a module's
 * server part names the catalogue it edits. The checks here are those of an
 * import: ids unique, every reference present, area trees without cycles and
 * with a level one below their parent's.
 */

export type Row = Record<string, unknown>;

export interface CompanyRow {
  idEmpresa: number;
  nombreEmpresa: string;
  idPais: number;
}

export interface MasterTables {
  companies: CompanyRow[];
  areas: FlatArea[];
  areaLevels: { idNivel: number; name: Localized }[];

  behaviorGroups: { idCategoriaConducta: number; indiceCategoriaConducta: number; name: Localized }[];
  behaviors: SourceBehavior[];
  barriers: { idBarrera: number; name: Localized }[];
  tasks: { id: number; name: Localized }[];
  attributes: { idAtributo: number; name: Localized }[];
  areaBehaviors: { idArea: number; idConducta: number }[];
  areaTasks: { idArea: number; idTask: number }[];
  checklistQuestions: {
    idCategoriaSC: number;
    idEmpresa: number;
    name: Localized;
    tipo: number;
    respuesta: number;
    obligatorio: number;
    obligatorioCategoriaSC: number;
  }[];
  checklistOptions: { idItemSC: number; idCategoriaSC: number; name: Localized }[];

  nearMissTypes: { idnear_miss_type: number; dependence: number; name_type: Localized }[];
  categories: { idCategoria: number; nombreCategoria: Localized }[];
  standards: { idEstandar: number; nombreEstandar: Localized }[];
  standardItems: { idEstandarItem: number; idEstandar: number; nombreItem: Localized }[];
  criticality: { idCriticidad: number; valor: number; nombreCriticidad: Localized }[];
  criticalRisks: { idRc: number; nombreRc: Localized }[];

  goldenRules: { n: number; text: Localized }[];
  riskyBehaviours: { n: number; text: Localized }[];
  unsafeConditions: { n: number; text: Localized }[];
  companyRules: CompanyItemRow[];
  companyBehaviours: CompanyItemRow[];
  companyConditions: CompanyItemRow[];
  dependencies: { idDependencia: number; nombreDependencia: Localized }[];
  workers: Worker[];
  areaResponsibles: AreaResponsible[];
}

/** A company's golden rule, risky behaviour or unsafe condition: the catalogue entry `n` under the company's own id. */
export interface CompanyItemRow {
  idItem: number;
  idEmpresa: number;
  n: number;
}

export type TableName = keyof MasterTables;

/** The parts of the master data: each one document of the database, and one workbook. */
export const masterParts = ['companies', 'observation', 'nearMiss', 'safetyTour'] as const;
export type MasterPart = (typeof masterParts)[number];

export const isMasterPart = (name: unknown): name is MasterPart => typeof name === 'string' && (masterParts as readonly string[]).includes(name);

/** A reference to another table's id; `none` is the value that refers to nothing (a top-level area's parent 0). */
export interface Reference {
  table: TableName;
  column: string;
  none?: number;
}

export interface Column {
  name: string;
  type: 'integer' | 'text' | 'localized';
  references?: Reference;
  /** The values allowed, for a small code. */
  oneOf?: readonly number[];
}

export interface TableDefinition {
  name: TableName;
  part: MasterPart;
  /** The sheet's name in the workbook: readable, at most 31 characters. */
  sheet: string;
  columns: readonly Column[];
  /** The columns whose values together are unique in the table (its id, or a pair for a link table). */
  unique: readonly string[];
  /** Tables whose ids are unique across all of them. */
  idGroup?: string;
}

const int = (name: string, references?: Reference, oneOf?: readonly number[]): Column => ({ name, type: 'integer', references, oneOf });
const text = (name: string): Column => ({ name, type: 'text' });
const localized = (name: string): Column => ({ name, type: 'localized' });
const flag = (name: string) => int(name, undefined, [0, 1]);
const companyRef: Reference = { table: 'companies', column: 'idEmpresa' };
const areaRef: Reference = { table: 'areas', column: 'idArea' };

function table(name: TableName, part: MasterPart, sheet: string, columns: Column[], unique: string[] = [columns[0]!.name], idGroup?: string): TableDefinition {
  return { name, part, sheet, columns, unique, idGroup };
}

/** Every table, part by part, in the order of its workbook's sheets. */
export const masterTableDefinitions: readonly TableDefinition[] = [
  table('companies', 'companies', 'Companies', [int('idEmpresa'), text('nombreEmpresa'), int('idPais')]),
  table('areas', 'companies', 'Areas', [
    int('idArea'),
    text('nombreArea'),
    int('idEmpresa', companyRef),
    int('idNivelArea', { table: 'areaLevels', column: 'idNivel' }),
    int('dependenciaArea', { ...areaRef, none: 0 }),
  ]),
  table('areaLevels', 'companies', 'Area levels', [int('idNivel'), localized('name')]),

  table('behaviorGroups', 'observation', 'Behaviour groups', [int('idCategoriaConducta'), int('indiceCategoriaConducta'), localized('name')]),
  table('behaviors', 'observation', 'Behaviours', [
    int('idConducta'),
    int('idCategoriaC', { table: 'behaviorGroups', column: 'idCategoriaConducta' }),
    localized('name'),
    localized('negativa'),
  ]),
  table('barriers', 'observation', 'Barriers', [int('idBarrera'), localized('name')]),
  table('tasks', 'observation', 'Tasks', [int('id'), localized('name')]),
  table('attributes', 'observation', 'Attributes', [int('idAtributo'), localized('name')]),
  table('areaBehaviors', 'observation', 'Area behaviours', [int('idArea', areaRef), int('idConducta', { table: 'behaviors', column: 'idConducta' })], ['idArea', 'idConducta']),
  table('areaTasks', 'observation', 'Area tasks', [int('idArea', areaRef), int('idTask', { table: 'tasks', column: 'id' })], ['idArea', 'idTask']),
  table('checklistQuestions', 'observation', 'Checklist questions', [
    int('idCategoriaSC'),
    int('idEmpresa', companyRef),
    localized('name'),
    int('tipo', undefined, [1, 2]),
    flag('respuesta'),
    flag('obligatorio'),
    flag('obligatorioCategoriaSC'),
  ]),
  table('checklistOptions', 'observation', 'Checklist options', [
    int('idItemSC'),
    int('idCategoriaSC', { table: 'checklistQuestions', column: 'idCategoriaSC' }),
    localized('name'),
  ]),

  table('nearMissTypes', 'nearMiss', 'Near-miss types and causes', [
    int('idnear_miss_type'),
    int('dependence', { table: 'nearMissTypes', column: 'idnear_miss_type', none: 0 }),
    localized('name_type'),
  ]),
  table('categories', 'nearMiss', 'Cause categories', [int('idCategoria'), localized('nombreCategoria')]),
  table('standards', 'nearMiss', 'Standards', [int('idEstandar'), localized('nombreEstandar')]),
  table('standardItems', 'nearMiss', 'Standard items', [
    int('idEstandarItem'),
    int('idEstandar', { table: 'standards', column: 'idEstandar' }),
    localized('nombreItem'),
  ]),
  table('criticality', 'nearMiss', 'Criticality', [int('idCriticidad'), int('valor'), localized('nombreCriticidad')]),
  table('criticalRisks', 'nearMiss', 'Critical risks', [int('idRc'), localized('nombreRc')]),

  table('goldenRules', 'safetyTour', 'Golden rules', [int('n'), localized('text')]),
  table('riskyBehaviours', 'safetyTour', 'Risky behaviours', [int('n'), localized('text')]),
  table('unsafeConditions', 'safetyTour', 'Unsafe conditions', [int('n'), localized('text')]),
  table('companyRules', 'safetyTour', 'Company golden rules', [int('idItem'), int('idEmpresa', companyRef), int('n', { table: 'goldenRules', column: 'n' })], ['idItem'], 'safetyItems'),
  table('companyBehaviours', 'safetyTour', 'Company risky behaviours', [int('idItem'), int('idEmpresa', companyRef), int('n', { table: 'riskyBehaviours', column: 'n' })], ['idItem'], 'safetyItems'),
  table('companyConditions', 'safetyTour', 'Company unsafe conditions', [int('idItem'), int('idEmpresa', companyRef), int('n', { table: 'unsafeConditions', column: 'n' })], ['idItem'], 'safetyItems'),
  table('dependencies', 'safetyTour', 'Dependencies', [int('idDependencia'), localized('nombreDependencia')]),
  table('workers', 'safetyTour', 'Workers', [int('idPersona'), text('name'), int('idEmpresa', companyRef)]),
  table('areaResponsibles', 'safetyTour', 'Area responsibles', [int('idPersona', { table: 'workers', column: 'idPersona' }), text('name'), int('idArea', areaRef)], ['idPersona', 'idArea']),
];

export const tablesOf = (part: MasterPart): TableDefinition[] => masterTableDefinitions.filter((definition) => definition.part === part);

/** A part's tables as one document: table name to its rows. */
export type PartDocument = Partial<Record<TableName, Row[]>>;

/** The whole master data from its parts' documents; a table no document holds is empty. */
export function tablesFromParts(parts: Partial<Record<MasterPart, PartDocument>>): MasterTables {
  const tables = {} as Record<TableName, Row[]>;
  for (const definition of masterTableDefinitions) {
    const rows = parts[definition.part]?.[definition.name];
    tables[definition.name] = Array.isArray(rows) ? rows : [];
  }
  return tables as unknown as MasterTables;
}

/** One part's document out of the whole. */
export function partOf(tables: MasterTables, part: MasterPart): PartDocument {
  return Object.fromEntries(tablesOf(part).map((definition) => [definition.name, tables[definition.name] as unknown as Row[]]));
}

/** The number of rows of each sheet of a part, for the change log and the dry run. */
export function countsOf(document: PartDocument, part: MasterPart): Record<string, number> {
  return Object.fromEntries(tablesOf(part).map((definition) => [definition.sheet, document[definition.name]?.length ?? 0]));
}

/** Who sees what, by idPersona as text; kept beside the tables, outside any workbook. */
export interface AccessDocument {
  people: Record<string, PersonAccess>;
}

/** The id of a company's checklist question in the seed, by its place in the company's checklist (0 first). */
const seedQuestionId = (idEmpresa: number, index: number) => idEmpresa * 100 + index + 1;
/** The id of a question's answer option in the seed, by its place among the question's options (0 first). */
const seedOptionId = (idCategoriaSC: number, index: number) => idCategoriaSC * 100 + index + 1;

/**
 * The seed files as tables: the hand-written catalogues with the generated
 * lists. Checklists, tasks and safety items, which the files give by kind,
 * template or number, become rows with the ids the downloads have always
 * carried.
 */
export function tablesFromSeed(
  source: MasterSource,
  generated: { areas: FlatArea[]; assignments: { behaviors: Record<string, number[]>; tasks: Record<string, number[]> }; responsables: Worker[]; respArea: AreaResponsible[] },
): MasterTables {
  const { observation, nearMiss, safetyTour } = source;
  const tasks = new Map<number, { id: number; name: Localized }>();
  for (const task of Object.values(observation.tasksByKind).flat()) if (!tasks.has(task.id)) tasks.set(task.id, { id: task.id, name: task.name });
  const checklistQuestions: MasterTables['checklistQuestions'] = [];
  const checklistOptions: MasterTables['checklistOptions'] = [];
  for (const [company, names] of Object.entries(observation.checklists)) {
    const idEmpresa = Number(company);
    names.forEach((templateName, index) => {
      const template = observation.checklistTemplates[templateName];
      if (!template) throw new Error(`The checklist of company ${company} names the template "${templateName}", which observation.json does not hold.`);
      const idCategoriaSC = seedQuestionId(idEmpresa, index);
      const { tipo, respuesta, obligatorio, obligatorioCategoriaSC } = template;
      checklistQuestions.push({ idCategoriaSC, idEmpresa, name: template.name, tipo, respuesta, obligatorio, obligatorioCategoriaSC });
      (template.items ?? []).forEach((name, itemIndex) => checklistOptions.push({ idItemSC: seedOptionId(idCategoriaSC, itemIndex), idCategoriaSC, name }));
    });
  }
  const companyItems = (list: 'reglas' | 'conductas' | 'condicion'): CompanyItemRow[] =>
    Object.entries(safetyTour.byCompany).flatMap(([company, chosen]) => chosen[list].map((n) => ({ idItem: Number(company) * 1000 + n, idEmpresa: Number(company), n })));
  const links = <K extends string>(map: Record<string, number[]>, key: K) =>
    Object.entries(map).flatMap(([idArea, ids]) => ids.map((id) => ({ idArea: Number(idArea), [key]: id }) as { idArea: number } & Record<K, number>));
  return {
    companies: source.companies.map(({ idEmpresa, nombreEmpresa, idPais }) => ({ idEmpresa, nombreEmpresa, idPais })),
    areas: generated.areas,
    // Both catalogues name the same levels; the near miss's list is the one kept.
    areaLevels: nearMiss.nombreNiveles.map(({ idNivel, name }) => ({ idNivel, name })),
    behaviorGroups: observation.behaviorsCategories,
    behaviors: observation.behaviors,
    barriers: observation.barriers,
    tasks: [...tasks.values()],
    attributes: observation.attributes,
    areaBehaviors: links(generated.assignments.behaviors, 'idConducta'),
    areaTasks: links(generated.assignments.tasks, 'idTask'),
    checklistQuestions,
    checklistOptions,
    nearMissTypes: nearMiss.nearMissType,
    categories: nearMiss.categorias,
    standards: nearMiss.estandares,
    standardItems: nearMiss.estandarItem,
    criticality: nearMiss.criticidad,
    criticalRisks: nearMiss.rc,
    goldenRules: safetyTour.goldenRules,
    riskyBehaviours: safetyTour.riskyBehaviours,
    unsafeConditions: safetyTour.unsafeConditions,
    companyRules: companyItems('reglas'),
    companyBehaviours: companyItems('conductas'),
    companyConditions: companyItems('condicion'),
    dependencies: safetyTour.dependence,
    workers: generated.responsables,
    areaResponsibles: generated.respArea,
  };
}

/** One fault of an import, where it is: the sheet, the row (1 is the header) and the column when one. */
export interface ImportProblem {
  sheet: string;
  row: number;
  column?: string;
  problem: string;
}

/** A part's rows as read from a workbook: each row with the sheet row it came from. */
export type ReadTables = Partial<Record<TableName, { row: number; values: Row }[]>>;

const valueKey = (value: unknown) => (typeof value === 'number' ? String(value) : JSON.stringify(value));

/**
 * The checks of a part before it replaces the current one: ids unique per
 * sheet (and across the sheets of one id group), every reference present in
 * the part itself or in the current master data of the other parts, area
 * trees without cycles, each area in its parent's company and one level below
 * it (a top-level area at level 1), a cause category under a near-miss type.
 */
export function checkPart(part: MasterPart, read: ReadTables, current: MasterTables): ImportProblem[] {
  const problems: ImportProblem[] = [];
  const definitions = tablesOf(part);
  const rowsOf = (name: TableName): { row: number; values: Row }[] =>
    definitions.some((definition) => definition.name === name) ? (read[name] ?? []) : (current[name] as unknown as Row[]).map((values) => ({ row: 0, values }));
  const definitionOf = (name: TableName) => masterTableDefinitions.find((definition) => definition.name === name)!;

  const groups = new Map<string, Map<string, string>>();
  for (const definition of definitions) {
    const seen = new Map<string, number>();
    const group = definition.idGroup ? (groups.get(definition.idGroup) ?? new Map<string, string>()) : null;
    if (definition.idGroup && group) groups.set(definition.idGroup, group);
    for (const { row, values } of read[definition.name] ?? []) {
      const key = definition.unique.map((column) => valueKey(values[column])).join('\u0000');
      const first = seen.get(key);
      const what = definition.unique.length === 1 ? `The ${definition.unique[0]} ${String(values[definition.unique[0]!])}` : `The pair ${definition.unique.map((column) => `${column} ${String(values[column])}`).join(', ')}`;
      if (first !== undefined) problems.push({ sheet: definition.sheet, row, column: definition.unique[0], problem: `${what} is given twice (first in row ${first}).` });
      else seen.set(key, row);
      if (group) {
        const other = group.get(key);
        if (other !== undefined && other !== definition.sheet) {
          problems.push({ sheet: definition.sheet, row, column: definition.unique[0], problem: `${what} is given in the sheet "${other}" too; the ids of these sheets are one list.` });
        } else group.set(key, definition.sheet);
      }
    }
  }

  const idSets = new Map<string, Set<string>>();
  const idsOf = (reference: Reference) => {
    const key = `${reference.table}.${reference.column}`;
    let ids = idSets.get(key);
    if (!ids) {
      ids = new Set(rowsOf(reference.table).map(({ values }) => valueKey(values[reference.column])));
      idSets.set(key, ids);
    }
    return ids;
  };
  for (const definition of definitions) {
    for (const column of definition.columns) {
      const reference = column.references;
      if (!reference) continue;
      const target = definitionOf(reference.table);
      for (const { row, values } of read[definition.name] ?? []) {
        const value = values[column.name];
        if (value === undefined || (reference.none !== undefined && value === reference.none)) continue;
        if (!idsOf(reference).has(valueKey(value))) {
          const where = target.part === part ? `the sheet "${target.sheet}"` : `the current ${target.sheet.toLowerCase()} (sheet "${target.sheet}" of the ${target.part} workbook)`;
          problems.push({ sheet: definition.sheet, row, column: column.name, problem: `${column.name} ${String(value)} is not in ${where}.` });
        }
      }
    }
  }

  // What the other parts name of this one must stay: a company or area still named elsewhere cannot go.
  for (const other of masterTableDefinitions) {
    if (other.part === part) continue;
    for (const column of other.columns) {
      const reference = column.references;
      if (!reference || definitionOf(reference.table).part !== part) continue;
      const target = definitionOf(reference.table);
      (current[other.name] as unknown as Row[]).forEach((values, index) => {
        const value = values[column.name];
        if (value === undefined || (reference.none !== undefined && value === reference.none) || idsOf(reference).has(valueKey(value))) return;
        problems.push({
          sheet: target.sheet,
          row: 0,
          column: reference.column,
          problem: `${reference.column} ${String(value)} is missing here but still named by row ${index + 2} of the sheet "${other.sheet}" (${other.part} workbook): keep it, or remove that row there first.`,
        });
      });
    }
  }

  if (part === 'companies') problems.push(...checkAreaTrees(read.areas ?? []));
  if (part === 'nearMiss') {
    const sheet = definitionOf('nearMissTypes').sheet;
    const types = new Map((read.nearMissTypes ?? []).map(({ values }) => [valueKey(values.idnear_miss_type), values]));
    for (const { row, values } of read.nearMissTypes ?? []) {
      if (values.dependence === 0 || values.dependence === undefined) continue;
      const parent = types.get(valueKey(values.dependence));
      if (parent && parent.dependence !== 0) {
        problems.push({ sheet, row, column: 'dependence', problem: `dependence ${String(values.dependence)} is a cause category itself; a cause category belongs to a near-miss type (dependence 0).` });
      }
    }
  }
  return problems;
}

/** The area trees: no area its own ancestor, each in its parent's company, each one level below its parent, the top level 1. */
function checkAreaTrees(areas: readonly { row: number; values: Row }[]): ImportProblem[] {
  const problems: ImportProblem[] = [];
  const sheet = masterTableDefinitions.find((definition) => definition.name === 'areas')!.sheet;
  const byId = new Map<string, { row: number; values: Row }>();
  for (const area of areas) if (!byId.has(valueKey(area.values.idArea))) byId.set(valueKey(area.values.idArea), area);
  for (const { row, values } of areas) {
    const parentId = values.dependenciaArea;
    if (parentId === undefined || values.idArea === undefined) continue;
    // Up the parents: a walk that comes back to an area it passed is a cycle.
    const passed = new Set<string>([valueKey(values.idArea)]);
    let at: unknown = parentId;
    while (at !== 0 && at !== undefined) {
      const key = valueKey(at);
      if (passed.has(key)) {
        // Each area of the cycle is named; those below it are not, their own parents being sound.
        if (key === valueKey(values.idArea)) {
          problems.push({ sheet, row, column: 'dependenciaArea', problem: `Area ${String(values.idArea)} lies in a cycle: following dependenciaArea from it comes back to it.` });
        }
        break;
      }
      passed.add(key);
      at = byId.get(key)?.values.dependenciaArea;
    }
    if (parentId === 0) {
      if (values.idNivelArea !== undefined && values.idNivelArea !== 1) {
        problems.push({ sheet, row, column: 'idNivelArea', problem: `Area ${String(values.idArea)} is at the top of its tree (dependenciaArea 0), so its level must be 1, not ${String(values.idNivelArea)}.` });
      }
      continue;
    }
    const parent = byId.get(valueKey(parentId))?.values;
    if (!parent) continue;
    if (values.idEmpresa !== undefined && parent.idEmpresa !== undefined && parent.idEmpresa !== values.idEmpresa) {
      problems.push({ sheet, row, column: 'idEmpresa', problem: `Area ${String(values.idArea)} is of company ${String(values.idEmpresa)}, but its parent ${String(parentId)} is of company ${String(parent.idEmpresa)}.` });
    }
    if (typeof parent.idNivelArea === 'number' && typeof values.idNivelArea === 'number' && values.idNivelArea !== parent.idNivelArea + 1) {
      problems.push({
        sheet,
        row,
        column: 'idNivelArea',
        problem: `Area ${String(values.idArea)} is at level ${values.idNivelArea}, but its parent ${String(parentId)} is at level ${parent.idNivelArea}: a sub-area is one level below its parent (${parent.idNivelArea + 1}).`,
      });
    }
  }
  return problems;
}
