/**
 * Makes the large parts of the seed master data from the hand-written files
 * of seed/master/ and writes them to seed/master/generated/:
 *
 * - areas.json: every area of every company as one flat list, with its id,
 *   level and parent (a child's id is its parent's id times 100 plus its place);
 * - assignments.json: the behaviours and tasks of each area, picked by the
 *   area's kind;
 * - responsables.json: the workers of each company (the offender candidates);
 * - respArea.json: the people responsible for each area (none, one or several;
 *   exactly one for the own area of each person in access.json).
 *
 * The output depends on the input files only, never on the clock or on chance,
 * so it is committed and a test checks that it is up to date.
 *
 *   npx tsx server/seed/generate.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readMasterSource, type AreaKind, type MasterSource, type SourceArea } from './masterSource.ts';
import { personName } from './names.ts';
import { makeRandom } from './random.ts';

export const defaultMasterDir = join(fileURLToPath(new URL('.', import.meta.url)), 'master');
export const generatedDirName = 'generated';

export interface FlatArea {
  idArea: number;
  nombreArea: string;
  idEmpresa: number;
  idNivelArea: number;
  /** The parent's idArea; 0 (no area has it) at the top level. */
  dependenciaArea: number;
}

export interface AreaAssignments {
  /** idArea (as text) to the idConducta of its behaviours, in catalogue order. */
  behaviors: Record<string, number[]>;
  /** idArea (as text) to the ids of its tasks, in catalogue order. */
  tasks: Record<string, number[]>;
}

export interface Worker {
  idPersona: number;
  name: string;
  idEmpresa: number;
}

export interface AreaResponsible {
  idPersona: number;
  name: string;
  idArea: number;
}

export interface GeneratedSeed {
  areas: FlatArea[];
  assignments: AreaAssignments;
  responsables: Worker[];
  respArea: AreaResponsible[];
}

/** The first id of the made-up workers; the people who sign in have small ids. */
export const firstWorkerId = 10001;

interface KindedArea extends FlatArea {
  kind: AreaKind;
}

function flattenAreas(source: MasterSource): KindedArea[] {
  const flat: KindedArea[] = [];
  const seen = new Set<number>();
  const walk = (areas: readonly SourceArea[], idEmpresa: number, level: number, parent: number, parentKind: AreaKind | null) => {
    areas.forEach((area, index) => {
      if (level > 1 && index >= 99) throw new Error(`Area ${parent} has more than 99 sub-areas.`);
      const idArea = level === 1 ? area.idArea! : parent * 100 + index + 1;
      if (seen.has(idArea)) throw new Error(`Area id ${idArea} ("${area.nombreArea}") is used twice.`);
      seen.add(idArea);
      const kind = area.kind ?? parentKind!;
      flat.push({ idArea, nombreArea: area.nombreArea, idEmpresa, idNivelArea: level, dependenciaArea: parent, kind });
      if (area.subArea?.length) walk(area.subArea, idEmpresa, level + 1, idArea, kind);
    });
  };
  for (const company of source.companies) {
    if (company.areas) walk(company.areas, company.idEmpresa, 1, 0, null);
  }
  return flat;
}

/** The own areas of the people in access.json: the app opens there, so they get tasks and one responsible. */
function ownAreas(source: MasterSource): Set<number> {
  return new Set(Object.values(source.access).flatMap((entry) => (typeof entry.idArea === 'number' ? [entry.idArea] : [])));
}

function assign(source: MasterSource, areas: readonly KindedArea[]): AreaAssignments {
  const { behaviors: catalogue, groupsByKind, tasksByKind } = source.observation;
  const own = ownAreas(source);
  const behaviors: Record<string, number[]> = {};
  const tasks: Record<string, number[]> = {};
  for (const area of areas) {
    const random = makeRandom(`area:${area.idArea}`);
    const chosen: number[] = [];
    for (const group of groupsByKind[area.kind]) {
      const inGroup = catalogue.filter((behavior) => behavior.idCategoriaC === group);
      chosen.push(...random.sample(inGroup, random.int(2, 4)).map((behavior) => behavior.idConducta));
    }
    behaviors[String(area.idArea)] = chosen;
    // About one area in eight has no task of its own: the observer then names a new one.
    const kindTasks = tasksByKind[area.kind];
    const noTasks = random.next() < 0.125 && !own.has(area.idArea);
    tasks[String(area.idArea)] = noTasks ? [] : random.sample(kindTasks, random.int(2, 5)).map((task) => task.id);
  }
  return { behaviors, tasks };
}

function makeWorkers(source: MasterSource): Worker[] {
  const workers: Worker[] = [];
  let idPersona = firstWorkerId;
  for (const company of source.companies) {
    const random = makeRandom(`workers:${company.idEmpresa}`);
    const names = new Set<string>();
    for (let n = 0; n < company.workers; n++) {
      let name = personName(random, company.names);
      while (names.has(name)) name = personName(random, company.names);
      names.add(name);
      workers.push({ idPersona: idPersona++, name, idEmpresa: company.idEmpresa });
    }
  }
  return workers;
}

function makeResponsibles(areas: readonly FlatArea[], workers: readonly Worker[], own: Set<number>): AreaResponsible[] {
  const byCompany = new Map<number, Worker[]>();
  for (const worker of workers) {
    const list = byCompany.get(worker.idEmpresa) ?? [];
    list.push(worker);
    byCompany.set(worker.idEmpresa, list);
  }
  const responsibles: AreaResponsible[] = [];
  for (const area of areas) {
    const random = makeRandom(`responsible:${area.idArea}`);
    const draw = random.next();
    // Most areas have one responsible, whom the safety tour fills in by itself;
    // some have none, some several to choose from.
    const spread = draw < 0.15 ? 0 : draw < 0.6 ? 1 : draw < 0.85 ? 2 : 3;
    const count = own.has(area.idArea) ? 1 : spread;
    const candidates = byCompany.get(area.idEmpresa) ?? [];
    for (const worker of random.sample(candidates, count)) {
      responsibles.push({ idPersona: worker.idPersona, name: worker.name, idArea: area.idArea });
    }
  }
  return responsibles;
}

export function generateSeed(source: MasterSource): GeneratedSeed {
  const kinded = flattenAreas(source);
  const areas = kinded.map(({ kind: _kind, ...area }) => area);
  const responsables = makeWorkers(source);
  return {
    areas,
    assignments: assign(source, kinded),
    responsables,
    respArea: makeResponsibles(areas, responsables, ownAreas(source)),
  };
}

/** One record per line: small diffs, and still easy to search. */
function formatList(list: readonly unknown[]): string {
  return `[\n${list.map((entry) => `  ${JSON.stringify(entry)}`).join(',\n')}\n]\n`;
}

function formatMaps(maps: Record<string, Record<string, unknown>>): string {
  const blocks = Object.entries(maps).map(([name, map]) => {
    const lines = Object.entries(map).map(([key, value]) => `    ${JSON.stringify(key)}: ${JSON.stringify(value)}`);
    return `  ${JSON.stringify(name)}: {\n${lines.join(',\n')}\n  }`;
  });
  return `{\n${blocks.join(',\n')}\n}\n`;
}

/** The generated files as they are written: file name to content. */
export function generatedFiles(source: MasterSource): Record<string, string> {
  const seed = generateSeed(source);
  return {
    'areas.json': formatList(seed.areas),
    'assignments.json': formatMaps({ behaviors: seed.assignments.behaviors, tasks: seed.assignments.tasks }),
    'responsables.json': formatList(seed.responsables),
    'respArea.json': formatList(seed.respArea),
  };
}

export function writeGeneratedFiles(masterDir = defaultMasterDir): string[] {
  const outDir = join(masterDir, generatedDirName);
  mkdirSync(outDir, { recursive: true });
  const files = generatedFiles(readMasterSource(masterDir));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(outDir, name), content);
  return Object.keys(files).map((name) => join(outDir, name));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const path of writeGeneratedFiles()) console.log(`wrote ${path}`);
}
