import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { observationReply } from '../../src/observation/server/reply.ts';
import { nearMissReply } from '../../src/nearmiss/server/reply.ts';
import { safetyTourReply } from '../../src/safetytour/server/reply.ts';
import { loadMasterData, type JsonRecord, type ReplyExtras } from '../masterData.ts';
import type { Person } from '../people.ts';
import { defaultMasterDir, generatedDirName, generatedFiles } from './generate.ts';
import { readMasterSource } from './masterSource.ts';
import { readSeedPeople } from './seedPeople.ts';

// The seed must let a tester reach every rule of the app with the demo
// accounts; these are the cases the screens and their tests rely on.

const master = loadMasterData(defaultMasterDir);
const demoPeople = readSeedPeople(join(defaultMasterDir, '..'));
const extras: ReplyExtras = { avatar: '', languages: [], now: new Date(2024, 2, 7) };

/**
 * Turns a seed account into the person shape the reply builders take: user becomes userName and
 * the password is left out. The user must exist among the demo accounts; for an unknown one the
 * destructuring throws.
 */
function personOf(user: string): Person {
  const seed = demoPeople.find((person) => person.user === user)!;
  const { user: userName, password: _password, ...rest } = seed;
  return { ...rest, userName };
}

const replies = (user: string) => {
  const person = personOf(user);
  return {
    observation: observationReply(person, { ...extras, receivedThisMonth: { inCompany: 0, elsewhere: 0 } }, master),
    nearMiss: nearMissReply(person, extras, master),
    tour: safetyTourReply(person, extras, master),
  };
};

/**
 * Only a cast: a member the reply lacks comes back as undefined, and the check then fails where it
 * uses the list.
 */
const list = (reply: JsonRecord, member: string) => reply[member] as JsonRecord[];
const areasOf = (idEmpresa: number) => master.areas.filter((area) => area.idEmpresa === idEmpresa);
const childrenOf = (idArea: number) => master.areas.filter((area) => area.dependenciaArea === idArea);
/**
 * The 0 makes a company without areas come out as depth 0; Math.max of nothing would give
 * -Infinity.
 */
const depthOf = (idEmpresa: number) => Math.max(0, ...areasOf(idEmpresa).map((area) => area.idNivelArea));
const areaById = new Map(master.areas.map((area) => [area.idArea, area]));
const responsiblesOf = (idArea: number) => master.respArea.filter((entry) => entry.idArea === idArea);

/**
 * Shared by many rules below, which only read it. It is built while the file loads, so an error
 * here stops all the tests and not just one.
 */
const demo = replies('demo');

describe('seed master data meets the rules the app modules rely on', () => {
  // Each entry pairs the sentence shown as the test name with its check, so a failure reads as the
  // rule that was broken.
  const rules: [string, () => void][] = [
    ['areas 201, 202 and 203 are top-level areas of company 21', () => {
      for (const idArea of [201, 202, 203]) {
        expect(areaById.get(idArea)).toMatchObject({ idEmpresa: 21, idNivelArea: 1 });
        // Top level means that the parent id names no existing area, whatever its value.
        expect(areaById.has(areaById.get(idArea)!.dependenciaArea)).toBe(false);
      }
      const tree = list(demo.tour, 'organizacion').find((company) => company.idEmpresa === 21)!.areas as JsonRecord[];
      // Other top-level areas may stand beside these three; the next rule requires at least one.
      expect(tree.map((node) => node.idArea)).toEqual(expect.arrayContaining([201, 202, 203]));
    }],
    ['company 21 also has a top-level area outside 201 to 203', () => {
      expect(areasOf(21).some((area) => area.idNivelArea === 1 && ![201, 202, 203].includes(area.idArea))).toBe(true);
    }],
    ['there are area trees four levels deep and three levels deep', () => {
      expect(depthOf(21)).toBe(4);
      expect(depthOf(22)).toBe(4);
      expect(depthOf(162)).toBe(4);
      expect(depthOf(122)).toBe(3);
      expect(depthOf(69)).toBe(3);
    }],
    ['the four area levels are named for the filter and the near-miss lists', () => {
      expect(list(demo.observation, 'areaLevels').map((level) => level.idNivelArea)).toEqual([1, 2, 3, 4]);
      expect(list(demo.nearMiss, 'nombreNiveles')).toHaveLength(4);
    }],
    ['a company has no area tree, and its organisation record carries no areas', () => {
      const company = list(demo.nearMiss, 'organizacion').find((entry) => entry.idEmpresa === 88)!;
      expect(company).toBeDefined();
      // The property must be absent, not an empty list. Code that walks the trees has to allow for
      // that, as the tree comparison further down does.
      expect(company).not.toHaveProperty('areas');
    }],
    ['behaviours come in several groups, among them the group without number (-1)', () => {
      const groups = list(demo.observation, 'behaviorsCategories');
      expect(groups.find((group) => group.idCategoriaConducta === -1)).toBeDefined();
      // Area 2010201 is the one area that must show the variety by itself: at least four groups,
      // with -1 among them.
      const area = list(demo.observation, 'behaviors').filter((behavior) => behavior.idArea === 2010201);
      const areaGroups = new Set(area.map((behavior) => behavior.idCategoriaC));
      expect(areaGroups.size).toBeGreaterThanOrEqual(4);
      expect(areaGroups.has(-1)).toBe(true);
    }],
    ['each behaviour carries the index and name of its group', () => {
      // Behaviours repeat their group's index and name, so a change to a group must reach these
      // copies too. A group id that is not in the list fails at the toBeDefined check.
      const groups = new Map(list(demo.observation, 'behaviorsCategories').map((group) => [group.idCategoriaConducta, group]));
      for (const behavior of list(demo.observation, 'behaviors')) {
        const group = groups.get(behavior.idCategoriaC)!;
        expect(group).toBeDefined();
        expect(behavior.indice).toBe(group.indiceCategoriaConducta);
        expect(behavior.nombreC).toBe(group.name);
      }
    }],
    ['there are more than three barriers, so that the limit of three can be met', () => {
      expect(list(demo.observation, 'barriers').length).toBeGreaterThan(3);
    }],
    ['the checklist of company 21 has all four answer kinds, some mandatory', () => {
      const checklist = list(demo.observation, 'categories').filter((category) => category.idEmpresa === 21);
      // Joins the two fields into one key per kind, such as "2/1" for a choice that takes several
      // answers. Comparing whole sets means a missing kind and an unexpected fifth one both fail.
      const kinds = new Set(checklist.map((category) => `${category.tipo}/${category.respuesta}`));
      expect(kinds).toEqual(new Set(['1/0', '1/1', '2/0', '2/1']));
      expect(checklist.some((category) => category.obligatorioCategoriaSC === 1)).toBe(true);
      expect(checklist.some((category) => category.obligatorioCategoriaSC === 0)).toBe(true);
    }],
    ['every choice category has its options, and typed ones have none', () => {
      const items = list(demo.observation, 'items');
      for (const category of list(demo.observation, 'categories')) {
        const options = items.filter((item) => item.idCategoriaSC === category.idCategoriaSC);
        // A tipo of 2 is a choice and needs at least two options; any other tipo is typed in, and
        // an option pointing at it would be an error.
        if (category.tipo === 2) expect(options.length).toBeGreaterThan(1);
        else expect(options).toHaveLength(0);
      }
    }],
    ['a mandatory multiple choice exists (an empty choice counts as an answer)', () => {
      expect(list(demo.observation, 'categories').some((c) => c.tipo === 2 && c.respuesta === 1 && c.obligatorioCategoriaSC === 1)).toBe(true);
    }],
    ['tasks exist per area, and some areas have none (the new-task entry alone)', () => {
      const tasks = list(demo.observation, 'task');
      expect(tasks.some((task) => task.idArea === 2010201)).toBe(true);
      // Looks for an area whose id no task mentions, so giving every area in this reply a task
      // would break the rule.
      const withTasks = new Set(tasks.map((task) => task.idArea));
      expect(list(demo.observation, 'areas').some((area) => !withTasks.has(area.idArea))).toBe(true);
    }],
    ['the monthly banner names the person and the photo button is on', () => {
      // Comparing with a one-element array also requires that there is exactly one banner entry.
      expect(list(demo.observation, 'cumplimiento')).toEqual([
        expect.objectContaining({ nombrePersona: 'Carlos Andrés', apellidoPersona: 'Muñoz Rojas', monthName: 'March', cantinadIN: 3, cantinadOUT: 1 }),
      ]);
      expect(demo.observation.canUploadImages).toBe(true);
      const ana = replies('ana').observation;
      // The date is the same as for demo, yet the month is in Spanish, so the month name depends
      // on the person.
      expect(list(ana, 'cumplimiento')[0]).toMatchObject({ monthName: 'Marzo', cantinadIN: 1, cantinadOUT: 0 });
    }],
    ['near-miss types exist with and without cause categories', () => {
      const types = list(demo.nearMiss, 'nearMissType');
      // A dependence of 0 marks a top type; any other value must be the id of a top type. The loop
      // below thereby limits the types to two levels.
      const top = types.filter((type) => type.dependence === 0);
      const hasChildren = (type: JsonRecord) => types.some((child) => child.dependence === type.idnear_miss_type);
      expect(top.some(hasChildren)).toBe(true);
      expect(top.some((type) => !hasChildren(type))).toBe(true);
      for (const child of types.filter((type) => type.dependence !== 0)) {
        expect(top.map((type) => type.idnear_miss_type)).toContain(child.dependence);
      }
    }],
    ['golden rules, risky behaviours and unsafe conditions exist per company, and some company lacks each', () => {
      // The three lists name their company field differently, so each is paired with its own field
      // name.
      for (const [member, companyField] of [['reglas', 'idEmpresa'], ['conductas', 'idEmpresaCR'], ['condicion', 'idEmpresaCI']] as const) {
        const companies = new Set(list(demo.tour, member).map((item) => item[companyField]));
        expect(companies.has(21)).toBe(true);
        expect(companies.has(122)).toBe(true);
      }
      // Companies 71 and 5 are the ones that must stay without golden rules and without unsafe
      // conditions, so adding such entries for them removes the empty case.
      expect(list(demo.tour, 'reglas').some((item) => item.idEmpresa === 71)).toBe(false);
      expect(list(demo.tour, 'condicion').some((item) => item.idEmpresaCI === 5)).toBe(false);
    }],
    ['a company has more than 1000 offender candidates; a smaller download has at most 1000', () => {
      // The boundary is exact: a list of 1000 counts as small and 1001 as large. Adding workers to
      // the companies ana or sofia can see may push their lists over it.
      expect(master.workers.filter((worker) => worker.idEmpresa === 162).length).toBeGreaterThan(1000);
      expect(list(replies('luis').tour, 'responsables').length).toBeGreaterThan(1000);
      expect(list(replies('ana').tour, 'responsables').length).toBeLessThanOrEqual(1000);
      expect(list(replies('sofia').tour, 'responsables').length).toBeLessThanOrEqual(1000);
    }],
    ['some areas have exactly one responsible, some several, some none', () => {
      // One count per area of company 21; the three checks ask for an area with exactly one
      // responsible, one with more, and one with none.
      const counts = areasOf(21).map((area) => responsiblesOf(area.idArea).length);
      expect(counts).toContain(1);
      expect(counts.some((count) => count > 1)).toBe(true);
      expect(counts).toContain(0);
    }],
    ['each responsible of an area is a worker of that area\'s company', () => {
      const workers = new Map(master.workers.map((worker) => [worker.idPersona, worker]));
      for (const entry of master.respArea) {
        // The entry repeats the worker's name, so renaming a worker in one place only fails here,
        // as does a responsible from another company.
        expect(workers.get(entry.idPersona)).toMatchObject({ name: entry.name, idEmpresa: areaById.get(entry.idArea)!.idEmpresa });
      }
    }],
    ['company 122 has areas with sub-areas and leaf areas at every level below the top (the country-54 leaf rule)', () => {
      // Level 2 needs both kinds of area: one with children and one that is itself a leaf. The
      // level-3 areas are leaves because this tree is three levels deep.
      expect(areasOf(122).some((area) => area.idNivelArea === 2 && childrenOf(area.idArea).length > 0)).toBe(true);
      expect(areasOf(122).some((area) => area.idNivelArea === 2 && childrenOf(area.idArea).length === 0)).toBe(true);
      expect(areasOf(122).some((area) => area.idNivelArea === 3)).toBe(true);
    }],
    ['every demo person has their own company among their companies and an own area in it', () => {
      for (const person of demoPeople) {
        const access = master.accessOf({ idPersona: person.idPersona, idEmpresa: person.idEmpresa });
        // The order counts: the person's own company has to come first, not merely be in the list.
        expect(access.companies[0]).toBe(person.idEmpresa);
        expect(areaById.get(access.idArea!)?.idEmpresa).toBe(person.idEmpresa);
      }
    }],
    ['every demo person\'s own area has tasks and exactly one responsible, so a new tour entry fills it in', () => {
      for (const person of demoPeople) {
        const idArea = master.accessOf({ idPersona: person.idPersona, idEmpresa: person.idEmpresa }).idArea!;
        expect(responsiblesOf(idArea)).toHaveLength(1);
        // Tasks are keyed by the area id as text, as JSON object keys are. An area without a key
        // fails here just as an area with an empty list does.
        expect(master.assignments.tasks[String(idArea)]!.length).toBeGreaterThan(0);
      }
    }],
    ['ana (country 34) has her own area three levels deep with sub-areas, for the preset path', () => {
      // Ana is given here by her ids, person 2 and company 22, so these must change together with
      // her seed account.
      const area = areaById.get(master.accessOf({ idPersona: 2, idEmpresa: 22 }).idArea!)!;
      expect(area.idNivelArea).toBe(3);
      expect(childrenOf(area.idArea).length).toBeGreaterThan(0);
    }],
    ['the near-miss demo people: ana in country 34, luis in 51, sofia in 54, maria the risk-level person of the app settings', () => {
      // Takes the country from the last entry of personas.
      const countryOf = (user: string) => list(replies(user).nearMiss, 'personas').at(-1)!.idPais;
      expect(['ana', 'luis', 'sofia', 'demo'].map(countryOf)).toEqual([34, 51, 54, 56]);
      // Reads the app's real settings file, three directories above the master data, so changing
      // riskLevelPersonId there without changing maria's id fails this test.
      const appConfig = JSON.parse(readFileSync(join(defaultMasterDir, '..', '..', '..', 'public', 'config.json'), 'utf8')) as { riskLevelPersonId: number };
      expect(personOf('maria').idPersona).toBe(appConfig.riskLevelPersonId);
      expect(personOf('demo').idPersona).not.toBe(appConfig.riskLevelPersonId);
    }],
    ['every near-miss demo person gets their own company with a tree three or more levels deep, and their own area in it', () => {
      // Counts the levels of a tree: no nodes is 0, and otherwise 1 plus the deepest subtree. A
      // site holding one leaf area gives 1 + (1 + 0) = 2. Each node must carry a subArea list,
      // empty for a leaf, or the recursion throws.
      const depth = (nodes: JsonRecord[]): number => (nodes.length ? 1 + Math.max(...nodes.map((node) => depth(node.subArea as JsonRecord[]))) : 0);
      for (const user of ['demo', 'ana', 'luis', 'sofia', 'maria']) {
        const reply = replies(user).nearMiss;
        const person = list(reply, 'personas')[0]!;
        const own = list(reply, 'organizacion').find((company) => company.idEmpresa === person.idEmpresa)!;
        // The second argument puts the user into the failure message, since the same check runs
        // for five people.
        expect(depth(own.areas as JsonRecord[]), user).toBeGreaterThanOrEqual(3);
        expect(areaById.get(person.idArea as number)?.idEmpresa, user).toBe(person.idEmpresa);
      }
      for (const idEmpresa of [21, 22, 122, 162]) {
        const company = list(demo.nearMiss, 'organizacion').find((entry) => entry.idEmpresa === idEmpresa)!;
        expect(depth(company.areas as JsonRecord[]), String(idEmpresa)).toBeGreaterThanOrEqual(3);
      }
    }],
    ['luis reports for company 162 (causes 1 and 2 only) and sofia for company 122, whose tree has areas with sub-areas and leaves', () => {
      expect(list(replies('luis').nearMiss, 'organizacion').map((company) => company.idEmpresa)).toContain(162);
      const tree = list(replies('sofia').nearMiss, 'organizacion').find((company) => company.idEmpresa === 122)!.areas as JsonRecord[];
      // Going down one step from the top nodes gives the level-2 areas, among which there must be
      // both a node with sub-areas and a leaf.
      const level2 = tree.flatMap((node) => node.subArea as JsonRecord[]);
      expect(level2.some((node) => (node.subArea as JsonRecord[]).length > 0)).toBe(true);
      expect(level2.some((node) => (node.subArea as JsonRecord[]).length === 0)).toBe(true);
    }],
    ['the near-miss reply carries no flat area list: the leaf check of country 54 reads the trees', () => {
      for (const user of ['demo', 'sofia']) expect(replies(user).nearMiss).not.toHaveProperty('areas');
    }],
    ['the companies of the country and company rules are all there', () => {
      const companies = list(demo.observation, 'business').map((company) => company.idEmpresa);
      // Lists the companies that must be present; others may be added freely.
      expect(companies).toEqual(expect.arrayContaining([21, 22, 69, 70, 71, 122, 162, 5]));
    }],
  ];

  // Makes a separate test of each entry, so one broken rule does not hide the others.
  it.each(rules)('%s', (_rule, check) => check());
});

describe('the cases named in server/README.md', () => {
  // These ids and their properties are also written down in the README, so a change to the seed
  // that fails here calls for a change to that text as well.
  const cases: [string, () => void][] = [
    ['20101 Primary Crushing has several responsibles', () => expect(responsiblesOf(20101).length).toBeGreaterThan(1)],
    ['2010101 Crusher Building has exactly one responsible and no task', () => {
      expect(responsiblesOf(2010101)).toHaveLength(1);
      // The key must exist with an empty list; an area left out of the tasks altogether would give
      // undefined and fail.
      expect(master.assignments.tasks['2010101']).toEqual([]);
    }],
    ['2010402 Filter Press Building and 203 Tailings and Water have no responsible', () => {
      expect(responsiblesOf(2010402)).toHaveLength(0);
      expect(responsiblesOf(203)).toHaveLength(0);
    }],
    ['7010201 Mesa de Corte is a leaf and 70102 Colada Continua has sub-areas', () => {
      expect(childrenOf(7010201)).toHaveLength(0);
      expect(childrenOf(70102).length).toBeGreaterThan(0);
    }],
    ['201010101 Feed Hopper is a level-4 area of company 21', () => expect(areaById.get(201010101)).toMatchObject({ idEmpresa: 21, idNivelArea: 4 })],
  ];
  it.each(cases)('%s', (_case, check) => check());
});

describe('seed master data is consistent', () => {
  it('gives every area a unique id, a parent of its own company one level up, and top-level parents that name no area', () => {
    expect(new Set(master.areas.map((area) => area.idArea)).size).toBe(master.areas.length);
    for (const area of master.areas) {
      const parent = areaById.get(area.dependenciaArea);
      // A top-level area may hold any parent id that no area uses. Below that, the parent must
      // exist in the same company exactly one level up, which also rules out cycles.
      if (area.idNivelArea === 1) expect(parent).toBeUndefined();
      else expect(parent).toMatchObject({ idEmpresa: area.idEmpresa, idNivelArea: area.idNivelArea - 1 });
    }
  });

  it('gives the flat area list and the trees the same areas', () => {
    // Collects the ids from all company trees; a company without an areas property adds nothing.
    const fromTrees: number[] = [];
    const walk = (nodes: JsonRecord[]) => {
      for (const node of nodes) {
        fromTrees.push(node.idArea as number);
        walk(node.subArea as JsonRecord[]);
      }
    };
    for (const company of list(demo.tour, 'organizacion')) walk((company.areas as JsonRecord[] | undefined) ?? []);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted alike and only equality counts. An area listed twice on one side also fails, as
    // duplicates are kept.
    expect(fromTrees.sort()).toEqual(list(demo.observation, 'areas').map((area) => area.idArea as number).sort());
  });

  it('has each catalogue text in English and Spanish', () => {
    const texts: unknown[] = [];
    // Walks any JSON value and treats an object with an en or es key as a text, without looking
    // further inside it. Accepting either key is what lets a half-translated text be found and
    // then fail below.
    const collect = (value: unknown) => {
      if (Array.isArray(value)) value.forEach(collect);
      else if (value && typeof value === 'object') {
        const keys = Object.keys(value);
        if (keys.includes('en') || keys.includes('es')) texts.push(value);
        else Object.values(value).forEach(collect);
      }
    };
    for (const file of ['observation.json', 'nearMiss.json', 'safetyTour.json']) collect(JSON.parse(readFileSync(join(defaultMasterDir, file), 'utf8')));
    // Guards against a walk that finds next to nothing, in which case the loop below would pass
    // without checking much.
    expect(texts.length).toBeGreaterThan(100);
    // toEqual allows no further keys, so each text has exactly these two languages, both strings.
    for (const text of texts) expect(text).toEqual({ en: expect.any(String), es: expect.any(String) });
  });

  it('has its generated files up to date with the files they are made from', () => {
    // Generates the files' content in memory and compares it as exact text, so a difference in
    // spacing or key order fails as well as one in the data.
    const expected = generatedFiles(readMasterSource(defaultMasterDir));
    for (const [name, content] of Object.entries(expected)) {
      // Rerun `npx tsx server/seed/generate.ts` after changing seed/master/*.json.
      expect(readFileSync(join(defaultMasterDir, generatedDirName, name), 'utf8'), name).toBe(content);
    }
  });
});
