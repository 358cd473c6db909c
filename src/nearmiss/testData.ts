/** A small plant of near-miss master data for the rules' tests. */
import { createTestApp, type TestApp } from '../app/testing';
import { openNearMiss } from './tabsScreen';
import type { Ris } from './types';

/**
 * Server texts by number, as the app's translate looks them up. No two labels are alike, so a
 * check on a pop-up's lines shows exactly which text was used. A required field's line joins two
 * of them with a space, as in "required: description".
 */
export const TEXTS: Record<string, string> = {
  24: 'no level 1',
  25: 'no level 2',
  66: 'no area',
  80: 'no company',
  95: 'Warning',
  146: 'OK',
  149: 'Saved',
  195: 'action',
  196: 'description',
  197: 'consequence',
  216: 'Understood',
  221: 'no person',
  222: 'no place',
  224: 'no cause',
  225: 'no sub-cause',
  248: 'required:',
  249: 'type',
  250: 'has sub-areas',
  901: 'not kept',
};

/**
 * Company 21: top areas 201 (holding 20101, which holds 2010101 and 2010102,
 * and the leaf 20102) and the leaf 202. Company 22: 301 > 30101 > 3010101 >
 * 301010101, the path of the one-page layout. Company 88 has no tree.
 * Company 122: 701 > 70101 > 7010101, and the leaf 70102. Company 162: 801 > 80101.
 */
export function masterData() {
  // Built anew on each call, so a test may change its plant without touching another's. Top areas
  // carry 0 as parent except in company 22, where it is null, so both forms are covered. Company
  // 22 also has a second branch, 30102 > 3010201, beside the path of the one-page layout. In
  // nearMissType the categories 101 and 102 of type 1 are separated by rows of type 2, so they
  // must be picked by `dependence` and not by position.
  return {
    organizacion: [
      {
        idEmpresa: 21,
        nombreEmpresa: 'Andes Copper',
        areas: [
          {
            idArea: 201,
            nombreArea: 'Concentrator',
            dependenciaArea: 0,
            subArea: [
              {
                idArea: 20101,
                nombreArea: 'Crushing',
                dependenciaArea: 201,
                subArea: [
                  { idArea: 2010101, nombreArea: 'Crusher', dependenciaArea: 20101, subArea: [] },
                  { idArea: 2010102, nombreArea: 'Stockpile', dependenciaArea: 20101, subArea: [] },
                ],
              },
              { idArea: 20102, nombreArea: 'Grinding', dependenciaArea: 201, subArea: [] },
            ],
          },
          { idArea: 202, nombreArea: 'Open pit', dependenciaArea: 0, subArea: [] },
        ],
      },
      {
        idEmpresa: 22,
        nombreEmpresa: 'Envases',
        areas: [
          {
            idArea: 301,
            nombreArea: 'Zaragoza',
            dependenciaArea: null,
            subArea: [
              {
                idArea: 30101,
                nombreArea: 'Nave',
                dependenciaArea: 301,
                subArea: [
                  {
                    idArea: 3010101,
                    nombreArea: 'Extrusion',
                    dependenciaArea: 30101,
                    subArea: [{ idArea: 301010101, nombreArea: 'Extruder', dependenciaArea: 3010101, subArea: [] }],
                  },
                ],
              },
              { idArea: 30102, nombreArea: 'Almacen', dependenciaArea: 301, subArea: [{ idArea: 3010201, nombreArea: 'Muelle', dependenciaArea: 30102, subArea: [] }] },
            ],
          },
        ],
      },
      { idEmpresa: 88, nombreEmpresa: 'Corporate office' },
      {
        idEmpresa: 122,
        nombreEmpresa: 'Aceros',
        areas: [
          {
            idArea: 701,
            nombreArea: 'Campana',
            dependenciaArea: 0,
            subArea: [
              { idArea: 70101, nombreArea: 'Horno', dependenciaArea: 701, subArea: [{ idArea: 7010101, nombreArea: 'Colada', dependenciaArea: 70101, subArea: [] }] },
              { idArea: 70102, nombreArea: 'Laminacion', dependenciaArea: 701, subArea: [] },
            ],
          },
        ],
      },
      {
        idEmpresa: 162,
        nombreEmpresa: 'Minera',
        areas: [{ idArea: 801, nombreArea: 'Huaraca', dependenciaArea: 0, subArea: [{ idArea: 80101, nombreArea: 'Mina', dependenciaArea: 801, subArea: [] }] }],
      },
    ],
    nombreNiveles: [{ name: 'Site' }, { name: 'Area' }, { name: 'Sector' }, { name: 'Workstation' }],
    personas: [{ idPersona: 1, idEmpresa: 21, idPais: 56, idArea: 20101 }],
    nearMissType: [
      { idnear_miss_type: 1, name_type: 'Slip', dependence: 0 },
      { idnear_miss_type: 101, name_type: 'Wet floor', dependence: 1 },
      { idnear_miss_type: 2, name_type: 'Falling object', dependence: 0 },
      { idnear_miss_type: 201, name_type: 'Load not secured', dependence: 2 },
      { idnear_miss_type: 102, name_type: 'Obstacle', dependence: 1 },
      { idnear_miss_type: 5, name_type: 'Fire', dependence: 0 },
    ],
    areas: [] as unknown[],
  };
}

/**
 * Taken from the function's result, so a list added to masterData can be replaced through the
 * `data` option without a change here.
 */
export type MasterData = ReturnType<typeof masterData>;

/**
 * Leaving an option out gives the usual reporter: person 1 of company 21, own area 20101, country
 * 56, online. For `idEmpresa` and `personIdArea` an explicit undefined is different from leaving
 * them out, and it reaches the app as undefined.
 */
export interface PlantOptions {
  online?: boolean;
  /** LocalSettings `idPersona`; 7 is the risk-level person of the test config. */
  idPersona?: string;
  /** LocalSettings `idPais`, which decides the layout. */
  layoutCountry?: string;
  /** The country of the people list, which is the report's. */
  country?: number | null;
  /** The company and own area the download names. */
  idEmpresa?: unknown;
  personIdArea?: unknown;
  /**
   * Whole lists by name: a list given here replaces the plant's list and is not merged with it.
   * The rows are unknown, so a test may also pass incomplete ones.
   */
  data?: Partial<Record<keyof MasterData, unknown[]>>;
}

/** An app on doubles with the plant loaded into `data`, a fresh report and the frame opened. */
export function plantApp(options: PlantOptions = {}): TestApp & { ris: () => Ris } {
  const app = createTestApp({ online: options.online ?? true });
  const { ctx, platform } = app;
  // A copy, so that a text changed in one test does not reach the shared TEXTS.
  ctx.bs_static_content = { ...TEXTS };
  platform.settings.set('idPersona', options.idPersona ?? '1');
  // Settings hold text, hence '56' and not 56. This one is independent of the country in the
  // people list.
  platform.settings.set('idPais', options.layoutCountry ?? '56');
  const data: Record<string, unknown[]> = { ...masterData(), ...options.data };
  // Runs after the merge, so `country` wins over a people list given in `data`. A number gives one
  // person with that country, null gives an empty list, and undefined leaves the list alone.
  if (options.country !== undefined) data.personas = options.country === null ? [] : [{ idPersona: 1, idEmpresa: 21, idPais: options.country, idArea: 20101 }];
  for (const [name, list] of Object.entries(data)) ctx.data[name] = list;
  // Tested with `in` because `??` would turn an explicit undefined back into 21, and the fallback
  // to the people list could not be reached.
  ctx.idEmpresa = 'idEmpresa' in options ? options.idEmpresa : 21;
  ctx.personIdArea = 'personIdArea' in options ? options.personIdArea : 20101;
  // Settings, lists, company and own area must all be in place by now, since openNearMiss reads
  // them. The fresh report comes first because the frame writes into it.
  ctx.cleanRis();
  openNearMiss(ctx);
  // A function and not the report itself: cleanRis and the data refresh put a new object in
  // ctx.ris, and a value captured here would go stale.
  return { ...app, ris: () => ctx.ris as Ris };
}
