/** How near-miss reporting joins the app. */
import type { CaptureModule } from '../app/captureModule';
import { tableEntry as t } from '../store/tables';
import { attachNearMiss } from './index';
import { nearMissDraft } from './draft';

export const nearMissModule: CaptureModule = {
  key: 'quillon',
  idModulo: 6,
  launcher: { nombre: 'NearMiss', img: 'nearmiss.png', texto: 179, indice: 2 },
  firstState: 'tabsQuillon.pasoUnoQuillon',
  tables: [
    t(6, 'organizacion'),
    t(6, 'estado'),
    t(6, 'estandares'),
    t(6, 'criticidad'),
    t(6, 'personas'),
    t(6, 'estandarItem'),
    t(6, 'rc'),
    t(6, 'nombreNiveles'),
    t(6, 'avatar'),
    t(6, 'esAdminNearMiss'),
    t(6, 'categorias'),
    t(6, 'localRis', false),
    t(6, 'nearMissType'),
  ],
  download: {
    service: 'QuillonServices',
    operation: 'obtenerDatosQuillon',
    reset: (ctx) => ctx.cleanRis(),
    // The reporter's own area and company, from the first of the people sent.
    afterAccepted: (ctx, person) => {
      if (!person) return;
      ctx.personIdArea = person.idArea;
      ctx.idEmpresa = person.idEmpresa;
    },
  },
  outbox: {
    table: 'localRis',
    save: 'saveIncident',
    upload: 'uploadLocalIncidents',
    summary: { captured: '$.fechaRis', company: '$.idEmpresa', area: '$.idArea', names: ['organizacion'] },
  },
  // Country 34 reports on step one alone; every other country on the three steps.
  routes: [
    {
      path: '/tabsQuillon',
      name: 'tabsQuillon',
      component: () => import('./QuillonTabs.vue'),
      redirect: { name: 'tabsQuillon.pasoUnoQuillon' },
      children: [
        { path: 'pasoUnoQuillon', name: 'tabsQuillon.pasoUnoQuillon', component: () => import('./PasoUnoQuillon.vue') },
        { path: 'pasoDosQuillon', name: 'tabsQuillon.pasoDosQuillon', component: () => import('./PasoDosQuillon.vue') },
        { path: 'pasoCuatroQuillon', name: 'tabsQuillon.pasoCuatroQuillon', component: () => import('./PasoCuatroQuillon.vue') },
      ],
    },
  ],
  attach: attachNearMiss,
  draft: nearMissDraft,
};

export default nearMissModule;
