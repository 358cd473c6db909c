/** A small plant of master data for the observation rules' tests. */
import type { AppContext } from '../app/appContext';
import { createTestApp, type TestApp } from '../app/testing';

/**
 * Supplies the texts, master lists and ready-made app that observation tests start from. The app
 * is built on test doubles, then given a copy of the texts and a newly built plant, and its
 * observation is reset once the lists are in place. A test may swap whole lists when it creates
 * the app, then drive the area filter with the same calls in the same order for every path. The
 * texts are keyed by the numbers passed to translate, so expected messages can be read as short
 * phrases.
 */
export const TEXTS: Record<string, string> = {
  66: 'no area',
  80: 'no company',
  122: 'answer required',
  137: 'no task',
  143: 'no comment',
  144: 'Incomplete',
  145: 'Cancel',
  146: 'OK',
  147: 'Attention',
  149: 'Saved',
  158: 'level one',
  166: 'three barriers',
  172: 'New task',
  246: 'no root cause',
  247: 'no ideas',
  250: 'has sub-areas',
  939: 'no new task name',
};

/**
 * Company 21: top areas 201 and 202; 201 holds 2011 and 2012; 2011 holds 20111.
 * Company 122: top area 301. Three levels are listed.
 */
export function masterData() {
  // Every call builds new objects, so a test can write into them, as filterTo does with the
  // levels, without touching another test's plant. The lists cover edge cases: a top area's parent
  // is 0 or null, area 2011 has behaviours in groups -1 and 10, and group 20 has no behaviour at
  // all. For company 21, categories 500 and 501 block a save while unanswered, whereas 502 and 503
  // do not.
  return {
    business: [
      { idEmpresa: 21, nombreEmpresa: 'Andes Copper' },
      { idEmpresa: 122, nombreEmpresa: 'Pampa Steel' },
    ],
    areaLevels: [
      { idNivelArea: 1, name: 'Plant' },
      { idNivelArea: 2, name: 'Zone' },
      { idNivelArea: 3, name: 'Line' },
    ],
    areas: [
      { idArea: 201, nombreArea: 'Concentrator', idEmpresa: 21, idNivelArea: 1, dependenciaArea: 0 },
      { idArea: 202, nombreArea: 'Smelter', idEmpresa: 21, idNivelArea: 1, dependenciaArea: 0 },
      { idArea: 2011, nombreArea: 'Grinding', idEmpresa: 21, idNivelArea: 2, dependenciaArea: 201 },
      { idArea: 2012, nombreArea: 'Flotation', idEmpresa: 21, idNivelArea: 2, dependenciaArea: 201 },
      { idArea: 20111, nombreArea: 'Mill 1', idEmpresa: 21, idNivelArea: 3, dependenciaArea: 2011 },
      { idArea: 301, nombreArea: 'Rolling mill', idEmpresa: 122, idNivelArea: 1, dependenciaArea: null },
    ],
    behaviors: [
      { idConducta: 1, idArea: 2011, idCategoriaC: 10, name: 'Uses gloves', negativa: 'Without gloves', indice: 2, nombreC: 'PPE' },
      { idConducta: 2, idArea: 2011, idCategoriaC: -1, name: 'Keeps the line clear', negativa: 'Blocks the line', indice: 1, nombreC: 'Order' },
      { idConducta: 3, idArea: 2011, idCategoriaC: 10, name: 'Uses goggles', negativa: 'Without goggles', indice: 2, nombreC: 'PPE' },
      { idConducta: 4, idArea: 2012, idCategoriaC: 10, name: 'Wears a helmet', negativa: 'Without helmet', indice: 2, nombreC: 'PPE' },
      { idConducta: 5, idArea: 301, idCategoriaC: 10, name: 'Locks out', negativa: 'No lock-out', indice: 2, nombreC: 'PPE' },
    ],
    behaviorsCategories: [
      { idCategoriaConducta: -1, indiceCategoriaConducta: 1, name: 'Order' },
      { idCategoriaConducta: 10, indiceCategoriaConducta: 2, name: 'PPE' },
      { idCategoriaConducta: 20, indiceCategoriaConducta: 3, name: 'Tools' },
    ],
    barriers: [{ name: 'Training' }, { name: 'Procedure' }, { name: 'Supervision' }, { name: 'Equipment' }, { name: 'Signage' }],
    task: [
      { id: 71, name: 'Liner change', idArea: 2011 },
      { id: 72, name: 'Belt cleaning', idArea: 2011 },
      { id: 73, name: 'Sampling', idArea: 2012 },
    ],
    categories: [
      { idCategoriaSC: 500, idEmpresa: 21, id: 1, name: 'Crew size', tipo: 1, respuesta: 0, obligatorio: 1, obligatorioCategoriaSC: 1 },
      { idCategoriaSC: 501, idEmpresa: 21, id: 2, name: 'Shift', tipo: 2, respuesta: 0, obligatorio: 0, obligatorioCategoriaSC: 1 },
      { idCategoriaSC: 502, idEmpresa: 21, id: 3, name: 'Hazards', tipo: 2, respuesta: 1, obligatorio: 0, obligatorioCategoriaSC: 0 },
      { idCategoriaSC: 503, idEmpresa: 21, id: 4, name: 'Notes', tipo: 1, respuesta: 1, obligatorio: 0, obligatorioCategoriaSC: 0 },
      { idCategoriaSC: 600, idEmpresa: 122, id: 5, name: 'Permit', tipo: 2, respuesta: 0, obligatorio: 0, obligatorioCategoriaSC: 1 },
    ],
    items: [
      { idItemSC: 9001, idCategoriaSC: 501, name: 'Day' },
      { idItemSC: 9002, idCategoriaSC: 501, name: 'Night' },
      { idItemSC: 9003, idCategoriaSC: 502, name: 'Noise' },
      { idItemSC: 9004, idCategoriaSC: 502, name: 'Dust' },
      { idItemSC: 9005, idCategoriaSC: 600, name: 'Yes' },
    ],
    personas: [{ idPersona: 1, idEmpresa: 21, idPais: 56 }],
  };
}

/**
 * Derived from the function, so the list names plantApp accepts as overrides follow the plant by
 * themselves.
 */
export type MasterData = ReturnType<typeof masterData>;

/** An app on doubles with the plant loaded into `data` and a fresh observation. */
export function plantApp(options: { online?: boolean; data?: Partial<Record<keyof MasterData, unknown[]>> } = {}): TestApp {
  const app = createTestApp({ online: options.online ?? true });
  app.ctx.bs_static_content = { ...TEXTS };
  app.platform.settings.set('idPersona', '123');
  // An override replaces its whole list and is not merged: { barriers: [] } leaves no barriers,
  // while the other lists keep their plant records.
  const data = { ...masterData(), ...options.data };
  for (const [name, list] of Object.entries(data)) app.ctx.data[name] = list as unknown[];
  // Runs after the lists are loaded, so whatever the reset reads from data is already the plant.
  // The call is skipped when no such function is attached.
  app.ctx.cleanObservation?.();
  return app;
}

/** Picks company and area in the filter as the observer does, and presses its button. */
export async function filterTo(ctx: AppContext, company: number, path: number[]): Promise<boolean> {
  ctx.observation.idEmpresa = company;
  // The company's own step comes first, with an empty area and level 1, before any area is picked.
  ctx.setArea(company, '', 1);
  // The position in the path decides both numbers: for company 21 and [201, 2011], 201 is marked
  // on the first level and passed with 2, then 2011 on the second level and passed with 3. Parents
  // must therefore come before their children.
  path.forEach((area, i) => {
    const level = (ctx.data.areaLevels as Array<{ idNivelArea: number; idArea?: unknown }>)[i];
    // A path longer than the listed levels has no entry left to mark, but setArea is still called
    // for it.
    if (level) level.idArea = area;
    ctx.setArea(company, area, i + 2);
  });
  return ctx.generateObservation(true);
}
