/**
 * A behaviour-observation download of about 15 MB of JSON, for measuring how
 * the app stores and loads a big client's master data: tens of thousands of
 * areas in four levels, tens of thousands of behaviours and tasks, thousands of
 * people. The same seed always gives the same reply.
 */
import { personName } from './names.ts';
import { makeRandom } from './random.ts';

/**
 * The person the reply is built for. A null idEmpresa leaves the company list as generated, and
 * idPais is copied to everyone in the reply, null included.
 */
export interface LargeReplyPerson {
  idPersona: number;
  nombrePersona: string;
  apellidoPersona: string;
  idEmpresa: number | null;
  idPais: number | null;
}

export interface LargeReplySize {
  companies: number;
  /** Children per area at levels 1, 2 and 3 (so sites per company, areas per site, sectors per area, stations per sector). */
  branching: readonly [number, number, number, number];
  /** Behaviours and tasks of each level-3 and level-4 area. */
  behaviorsPerArea: number;
  tasksPerArea: number;
  /**
   * Length of the personas list with the given person counted in; that person is there even when
   * this is 0.
   */
  people: number;
}

/** About 15 MB of JSON text. */
export const largeReplySize: LargeReplySize = {
  companies: 40,
  branching: [4, 5, 6, 6],
  behaviorsPerArea: 1,
  tasksPerArea: 1,
  people: 5000,
};

const siteNames = ['North', 'South', 'East', 'West', 'Central', 'Coastal', 'Highland', 'Valley', 'River', 'Lake'];
const areaNames = ['Crushing', 'Grinding', 'Flotation', 'Smelting', 'Refinery', 'Power Plant', 'Water Plant', 'Warehouse', 'Workshop', 'Laboratory', 'Loading', 'Offices'];
const sectorNames = ['Line', 'Bay', 'Module', 'Unit', 'Block', 'Section'];
const industries = ['Mining', 'Metals', 'Chemicals', 'Cement', 'Energy', 'Packaging', 'Logistics', 'Foods'];
/**
 * Each behaviour copies its group's id, index and name from here, and the same array goes out as
 * behaviorsCategories, so the two agree. The last group has id -1 but index 0, so id and index are
 * not interchangeable.
 */
const groups = [
  { idCategoriaConducta: 1, indiceCategoriaConducta: 1, name: 'Personal protective equipment' },
  { idCategoriaConducta: 2, indiceCategoriaConducta: 2, name: 'Tools and equipment' },
  { idCategoriaConducta: 3, indiceCategoriaConducta: 3, name: 'Body position and ergonomics' },
  { idCategoriaConducta: 4, indiceCategoriaConducta: 4, name: 'Procedures, permits and isolation' },
  { idCategoriaConducta: 5, indiceCategoriaConducta: 5, name: 'Housekeeping and environment' },
  { idCategoriaConducta: 6, indiceCategoriaConducta: 6, name: 'Vehicles and mobile equipment' },
  { idCategoriaConducta: -1, indiceCategoriaConducta: 0, name: 'General behaviours' },
];
const verbs = ['Checks', 'Uses', 'Keeps', 'Wears', 'Inspects', 'Reports', 'Isolates', 'Secures', 'Cleans', 'Signals'];
const objects = ['the guard', 'the harness', 'the permit', 'the walkway', 'the lockout point', 'the ladder', 'the gas detector', 'the spill kit', 'the seat belt', 'the barricade', 'the lifting gear', 'the eye protection'];
const tasks = ['Changing idlers', 'Cleaning spillage', 'Sampling', 'Valve adjustment', 'Lubrication round', 'Forklift stacking', 'Welding repair', 'Pump maintenance', 'Inspection round', 'Loading trucks'];

const defaultPerson: LargeReplyPerson = { idPersona: 900, nombrePersona: 'Bench', apellidoPersona: 'Load Test', idEmpresa: 1001, idPais: 56 };

/**
 * One random generator feeds the whole reply in a fixed order: company names, then the area trees
 * with their behaviours and tasks, then people. Adding, removing or moving a pick changes what
 * follows for the same seed. The default size gives 40 * (4 + 20 + 120 + 720) = 34,560 areas.
 */
export function generateLargeReply(seed: number, person: LargeReplyPerson = defaultPerson, size: LargeReplySize = largeReplySize): Record<string, unknown> {
  const random = makeRandom(seed);
  const companyIds = Array.from({ length: size.companies }, (_, i) => 1001 + i);
  // A company outside the generated ids takes the place of the first one: company 21 gives 21,
  // 1002, 1003 and so on. Otherwise the person's company would be missing from business, areas and
  // categories.
  if (person.idEmpresa !== null && !companyIds.includes(person.idEmpresa)) companyIds[0] = person.idEmpresa;

  const business = companyIds.map((idEmpresa) => ({
    idEmpresa,
    nombreEmpresa: `${random.pick(siteNames)} ${random.pick(industries)} ${idEmpresa}`,
  }));

  const areas: Record<string, unknown>[] = [];
  const behaviors: Record<string, unknown>[] = [];
  const task: Record<string, unknown>[] = [];
  // Starts well above 0, the parent id given to top-level areas, so no generated area can be taken
  // for their parent.
  let nextArea = 1_000_000;
  let nextBehavior = 1;
  let nextTask = 1;
  // Runs for level-3 and level-4 areas only, which at one behaviour each makes 4,800 + 28,800 =
  // 33,600 behaviours.
  const fillArea = (idArea: number) => {
    for (let b = 0; b < size.behaviorsPerArea; b++) {
      const group = random.pick(groups);
      // Picked once and kept, so that the positive and the negative wording speak of the same
      // object.
      const object = random.pick(objects);
      behaviors.push({
        idConducta: nextBehavior++,
        idArea,
        idCategoriaC: group.idCategoriaConducta,
        name: `${random.pick(verbs)} ${object} before and during the work`,
        negativa: `Does not look after ${object} before or during the work`,
        indice: group.indiceCategoriaConducta,
        nombreC: group.name,
      });
    }
    for (let t = 0; t < size.tasksPerArea; t++) task.push({ id: nextTask++, name: `${random.pick(tasks)} ${t + 1}`, idArea });
  };
  // Adds the children of one parent depth first: an area, then its whole subtree, then its next
  // sibling. The recursion ends at level 4. From level 3 down a name builds on its parent's, as in
  // "Crushing 1", "Crushing 1 Bay 2" and "Crushing 1 Bay 2 - Station 3".
  const addLevel = (idEmpresa: number, level: number, parent: number, parentName: string) => {
    const count = size.branching[level - 1]!;
    for (let i = 0; i < count; i++) {
      const idArea = nextArea++;
      const nombreArea =
        level === 1 ? `${random.pick(siteNames)} Site ${i + 1}`
        : level === 2 ? `${random.pick(areaNames)} ${i + 1}`
        : level === 3 ? `${parentName} ${random.pick(sectorNames)} ${i + 1}`
        : `${parentName} - Station ${i + 1}`;
      areas.push({ idArea, nombreArea, idEmpresa, idNivelArea: level, dependenciaArea: parent });
      if (level >= 3) fillArea(idArea);
      if (level < 4) addLevel(idEmpresa, level + 1, idArea, nombreArea);
    }
  };
  for (const idEmpresa of companyIds) addLevel(idEmpresa, 1, 0, '');

  const categories: Record<string, unknown>[] = [];
  const items: Record<string, unknown>[] = [];
  for (const idEmpresa of companyIds) {
    const kinds = [
      { name: 'Number of workers observed', tipo: 1, respuesta: 0, obligatorio: 1, options: 0 },
      { name: 'Work order number', tipo: 1, respuesta: 1, obligatorio: 0, options: 0 },
      { name: 'Shift', tipo: 2, respuesta: 0, obligatorio: 1, options: 3 },
      { name: 'Hazards present', tipo: 2, respuesta: 1, obligatorio: 0, options: 8 },
      { name: 'Feedback given', tipo: 2, respuesta: 0, obligatorio: 1, options: 3 },
    ];
    kinds.forEach((kind, index) => {
      // Building ids from the company id keeps them apart between companies: Shift of company 1001
      // is 1001 * 100 + 2 + 1 = 100103, and its options are 10010301 to 10010303. This holds while
      // a company has fewer than 100 categories and a category fewer than 100 options.
      const idCategoriaSC = idEmpresa * 100 + index + 1;
      categories.push({
        id: idCategoriaSC,
        idCategoriaSC,
        idEmpresa,
        name: kind.name,
        tipo: kind.tipo,
        respuesta: kind.respuesta,
        obligatorio: kind.obligatorio,
        obligatorioCategoriaSC: kind.obligatorio,
      });
      for (let o = 0; o < kind.options; o++) items.push({ idItemSC: idCategoriaSC * 100 + o + 1, idCategoriaSC, name: `Option ${o + 1}` });
    });
  }

  // Depth-first order makes areas[2] the first level-3 area of the first company, after its site
  // and its level-2 area. A custom size must keep at least one child at each of the first three
  // levels, or this is another area or none.
  const personas: Record<string, unknown>[] = [
    { idPersona: person.idPersona, nombrePersona: person.nombrePersona, apellidoPersona: person.apellidoPersona, idEmpresa: person.idEmpresa, idPais: person.idPais, idArea: areas[2]!.idArea },
  ];
  // Starts at 1 because the given person fills place 0; at the default size the ids run from
  // 100001 to 104999.
  for (let p = 1; p < size.people; p++) {
    // The first word becomes the first name and all the remaining words the last name.
    const [nombrePersona, ...last] = personName(random, 'es').split(' ');
    personas.push({
      idPersona: 100_000 + p,
      nombrePersona,
      apellidoPersona: last.join(' '),
      idEmpresa: random.pick(companyIds),
      // One country for everyone: the app takes the country from the last entry.
      idPais: person.idPais,
      idArea: null,
    });
  }

  return {
    estado: 1,
    behaviors,
    attributes: [],
    categories,
    items,
    areaLevels: [
      { idNivelArea: 1, name: 'Site' },
      { idNivelArea: 2, name: 'Area' },
      { idNivelArea: 3, name: 'Sector' },
      { idNivelArea: 4, name: 'Station' },
    ],
    barriers: ['Lack of training', 'No supervision', 'Tools not available', 'Procedure unclear', 'Time pressure', 'Habit', 'Uncomfortable PPE', 'Poor lighting'].map((name, i) => ({ idBarrera: i + 1, name })),
    task,
    behaviorsCategories: groups,
    business,
    areas,
    cumplimiento: [{ idPersona: person.idPersona, nombrePersona: person.nombrePersona, apellidoPersona: person.apellidoPersona, monthName: 'January', cantinadIN: 0, cantinadOUT: 0 }],
    canUploadImages: true,
    personas,
  };
}
