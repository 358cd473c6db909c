/** How the behaviour observation joins the app. */
import type { CaptureModule } from '../app/captureModule';
import { tableEntry as t } from '../store/tables';
import { attachObservation } from './index';
import { observationDraft } from './draft';

export const observationModule: CaptureModule = {
  key: 'tavero',
  idModulo: 1,
  launcher: { nombre: 'Tavero', img: 'tavero.png', texto: 177, indice: 1 },
  firstState: 'tabsTavero.pasoUnoTavero',
  // `areas` comes after everything the restore of the last observation reads.
  tables: [
    t(1, 'behaviors'),
    t(1, 'attributes'),
    t(1, 'categories'),
    t(1, 'items'),
    // The filter keeps each level's choice and list on these records.
    t(1, 'areaLevels', true, { edited: true }),
    t(1, 'barriers'),
    t(1, 'task'),
    t(1, 'behaviorsCategories'),
    t(1, 'business'),
    t(1, 'areas'),
    t(1, 'localObservations', false),
    t(1, 'cumplimiento'),
    t(1, 'canUploadImages'),
  ],
  download: {
    service: 'TaveroServices',
    operation: 'obtenerDatosTavero',
    reset: (ctx) => ctx.cleanObservation(),
  },
  outbox: {
    table: 'localObservations',
    save: 'saveObservation',
    upload: 'uploadLocalObservations',
    summary: { captured: '$.dateIn', company: '$.idEmpresa', area: '$.idArea', names: ['business', 'areas'] },
  },
  // The last company and area come back once the areas are in.
  onTableLoaded: (ctx, table) => {
    if (table === 'areas') ctx.getLastObservation();
  },
  routes: [
    {
      path: '/tabsTavero',
      name: 'tabsTavero',
      component: () => import('./TaveroTabs.vue'),
      redirect: { name: 'tabsTavero.pasoUnoTavero' },
      children: [
        { path: 'pasoUnoTavero', name: 'tabsTavero.pasoUnoTavero', component: () => import('./PasoUnoTavero.vue') },
        { path: 'pasoDosTavero', name: 'tabsTavero.pasoDosTavero', component: () => import('./PasoDosTavero.vue') },
        { path: 'pasoTresTavero', name: 'tabsTavero.pasoTresTavero', component: () => import('./PasoTresTavero.vue') },
      ],
    },
  ],
  attach: attachObservation,
  draft: observationDraft,
};

export default observationModule;
