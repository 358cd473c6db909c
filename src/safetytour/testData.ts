/** A small plant of master data for the safety tour rules' tests. */
import type { AppContext } from '../app/appContext';
import { createTestApp, type FakeServer, type TestApp } from '../app/testing';
import { monthNames } from './index';
import { buildStepOne } from './tourRecord';
import type { AreaNode, Entry } from './types';

/**
 * Keyed by server text number. The map covers only part of the numbers the screens use: 34, which
 * a row with classification 5 shows, has no text here, so checks on it compare the number.
 */
export const TEXTS: Record<string, string> = {
  19: 'Corrective evidence',
  33: 'Unsafe condition',
  45: 'Add photo',
  55: 'Finding',
  57: 'Person involved',
  60: 'Person recognized',
  61: 'Golden rule',
  62: 'Risky behaviour',
  65: 'Other person',
  66: 'no area',
  67: 'no event',
  68: 'no classification',
  69: 'no item for: ',
  70: 'no photo',
  71: 'no date',
  72: 'no responsible',
  75: 'missing: ',
  79: 'company first',
  80: 'no company',
  81: 'no entries',
  95: 'Warning',
  132: 'Photo evidence',
  146: 'OK',
  149: 'Saved',
  158: 'level one',
  216: 'Understood',
  901: 'not kept',
};

/**
 * Children are passed in already built, and the parent id is written by hand. It must repeat the
 * id of the enclosing node, because `pathTo` climbs by `dependenciaArea`, not by nesting.
 * Top-level nodes carry 0, which is no node's id, so the climb ends there.
 */
const node = (idArea: number, nombreArea: string, idNivelArea: number, dependenciaArea: number, subArea: AreaNode[] = []): AreaNode => ({
  idArea,
  nombreArea,
  idNivelArea,
  dependenciaArea,
  subArea,
});

/**
 * Company 21: 201 Concentrator > 20101 Crushing (two responsibles) > 2010101
 * Crusher building (one) > 201010101 Feed hopper; 201 > 20102 Grinding (one)
 * > 2010201 Mill 1 (one); 202 Smelter > 20201 Furnace; 204 Offices (not a
 * typed area) > 20401 Reception. Company 22: 301 > 30101. Company 122: 701 >
 * 70101. Company 88 has no tree.
 */
export function masterData() {
  // Each call builds new objects, so a test may change a list or a tree without touching another
  // test's plant. The company id has a different key per list: `idEmpresa` in `reglas`,
  // `idEmpresaCR` in `conductas`, `idEmpresaCI` in `condicion`. One person can answer for several
  // areas, as 10004 does for 2010101 and 2010201. Step one fills `ctx.personas` from
  // `responsables`, not from `personas`.
  return {
    organizacion: [
      {
        idEmpresa: 21,
        nombreEmpresa: 'Andes Copper',
        areas: [
          node(201, 'Concentrator', 1, 0, [
            node(20101, 'Crushing', 2, 201, [node(2010101, 'Crusher building', 3, 20101, [node(201010101, 'Feed hopper', 4, 2010101)])]),
            node(20102, 'Grinding', 2, 201, [node(2010201, 'Mill 1', 3, 20102)]),
          ]),
          node(202, 'Smelter', 1, 0, [node(20201, 'Furnace', 2, 202)]),
          node(204, 'Offices', 1, 0, [node(20401, 'Reception', 2, 204)]),
        ],
      },
      { idEmpresa: 22, nombreEmpresa: 'Envases', areas: [node(301, 'Plant', 1, 0, [node(30101, 'Line 1', 2, 301)])] },
      { idEmpresa: 122, nombreEmpresa: 'Aceros', areas: [node(701, 'Mill', 1, 0, [node(70101, 'Rolling', 2, 701)])] },
      { idEmpresa: 88, nombreEmpresa: 'Corporate' },
    ],
    nombreNiveles: [{ name: 'Site' }, { name: 'Area' }, { name: 'Sector' }, { name: 'Station' }],
    reglas: [
      { idEmpresa: 21, idItem: 21101, nombreItem: 'Lock out' },
      { idEmpresa: 22, idItem: 22101, nombreItem: 'Harness' },
      { idEmpresa: 21, idItem: 21102, nombreItem: 'No suspended load' },
      { idEmpresa: 122, idItem: 122101, nombreItem: 'Seat belt' },
    ],
    conductas: [
      { idEmpresaCR: 21, idItem: 21201, nombreItem: 'No gloves' },
      { idEmpresaCR: 122, idItem: 122201, nombreItem: 'Phone while driving' },
    ],
    condicion: [
      { idEmpresaCI: 21, idItem: 21301, nombreItem: 'Missing guard' },
      { idEmpresaCI: 21, idItem: 21302, nombreItem: 'Oil on walkway' },
      { idEmpresaCI: 22, idItem: 22301, nombreItem: 'Blocked exit' },
    ],
    responsables: [
      { idPersona: 10001, name: 'Ana Rojas', idEmpresa: 21 },
      { idPersona: 10002, name: 'Bruno Díaz', idEmpresa: 21 },
      { idPersona: 10003, name: 'Carla Soto', idEmpresa: 21 },
      { idPersona: 10004, name: 'Diego Paz', idEmpresa: 21 },
      { idPersona: 10005, name: 'Elena Vera', idEmpresa: 21 },
    ],
    respArea: [
      { idPersona: 10001, name: 'Ana Rojas', idArea: 20101 },
      { idPersona: 10002, name: 'Bruno Díaz', idArea: 20101 },
      { idPersona: 10004, name: 'Diego Paz', idArea: 2010101 },
      { idPersona: 10003, name: 'Carla Soto', idArea: 20102 },
      { idPersona: 10004, name: 'Diego Paz', idArea: 2010201 },
      { idPersona: 10005, name: 'Elena Vera', idArea: 20201 },
      { idPersona: 10005, name: 'Elena Vera', idArea: 201 },
    ],
    personas: [{ idPersona: 123, idEmpresa: 21, idPais: 56 }],
  };
}

/**
 * Taken from the function's result, so a list renamed there also changes the names that the `data`
 * option of `tourApp` accepts.
 */
export type MasterData = ReturnType<typeof masterData>;

/** An app on doubles with the plant in `data`, a fresh tour for company `company` and step one built. */
export function tourApp(
  options: { online?: boolean; server?: FakeServer; company?: number | string | null; data?: Partial<Record<keyof MasterData, unknown[]>> } = {},
): TestApp {
  const app = createTestApp({ online: options.online ?? true, server: options.server });
  app.ctx.bs_static_content = { ...TEXTS };
  // Both settings must be in place before `cleanSafetyTour` runs below, since it copies them into
  // the tour and falls back to empty text.
  app.platform.settings.set('idPersona', '123');
  app.platform.settings.set('idUsuario', 'u-9');
  // A list given in `options.data` replaces the default list whole; nothing is merged. With `{
  // reglas: [] }` no company has golden rules, while the other lists stay.
  const data = { ...masterData(), ...options.data };
  for (const [name, list] of Object.entries(data)) app.ctx.data[name] = list as unknown[];
  app.ctx.inspecciones = [];
  app.ctx.valorRutinario = 0;
  app.ctx.meses = monthNames(app.ctx);
  // Makes a new record with no company, so the company is set after it. `buildStepOne` comes last
  // because it reads that company and the lists loaded above to choose the area tree.
  app.ctx.cleanSafetyTour();
  // Compared with undefined instead of using `??`, so that null can be passed on purpose: leaving
  // `company` out gives 21, while null gives a tour without a company or a tree.
  app.ctx.safetyTour.idEmpresa = options.company === undefined ? 21 : options.company;
  buildStepOne(app.ctx);
  return app;
}

/** A stored entry, as step three leaves it. */
export function storedEntry(ctx: AppContext, fields: Partial<Entry>): Entry {
  // The defaults form a complete finding that agrees with company 21: area 2010201 is Mill 1,
  // 10004 is responsible for it, and 21301 is an item of `condicion`, which goes with
  // classification 3. For another company, replace these ids together. `fields` is spread last, so
  // its values win.
  const entry = {
    area: 2010201,
    zona: 'Bay 3',
    infractor: null,
    evento: 'Guard open',
    clasificacion: 3,
    sub_clasificacion: 21301,
    fechaImp: '2024-03-07',
    responsable: 10004,
    plan_accion: 'Close the guard',
    nombreArchivo: null,
    rutaArchivo: null,
    barreras: [],
    identificadorNumericoDeImagen: null,
    rutaOriginalImagen: null,
    tipoCierre: null,
    accionCorrRis: null,
    evidenciaCorrectivaRis: null,
    rutaEvidenciaRis: null,
    identificadorNumericoDeImagenCorrec: null,
    nombreInfractor: null,
    aEvidencias: [],
    arrayURIH: [],
    aCorrectiva: [],
    arrayURIC: [],
    files: [],
    valorReconocimiento: 0,
    idNivelArea: 3,
    areaNombre: 'Mill 1',
    ...fields,
  } as Entry;
  // Needs `inspecciones` to be an array already, as `tourApp` leaves it. Entries stay in the order
  // of the calls.
  (ctx.inspecciones as Entry[]).push(entry);
  return entry;
}

/**
 * Everything but the name and paths is alike for each `n`, so use different numbers to tell photos
 * apart. Each call gives a new object, which matters because `sentEntries` writes `serverPath`
 * onto the photo it receives.
 */
export const photo = (n: number, tipoEvidencia: 1 | 2 = 1) => ({
  filePath: `/documents/${n}.jpeg`,
  nameFile: `${n}.jpeg`,
  tempFolderPath: '/documents/',
  source: 1,
  base64: '/9j/4AAQ',
  contentType: 'image/jpeg' as const,
  tipoEvidencia,
});
