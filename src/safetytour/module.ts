/** How the safety tour joins the app. */
import type { CaptureModule } from '../app/captureModule';
import { tableEntry as t } from '../store/tables';
import { attachSafetyTour, monthNames } from './index';
import { safetyTourDraft } from './draft';

export const safetyTourModule: CaptureModule = {
  key: 'safety',
  idModulo: 11,
  launcher: { nombre: 'Safety Tour', img: 'safety-tour.png', texto: 178, indice: 5 },
  firstState: 'tabsSafety.pasoUnoSafety',
  tables: [
    t(11, 'estado'),
    t(11, 'personas'),
    t(11, 'avatar'),
    t(11, 'organizacion'),
    t(11, 'nombreNiveles'),
    t(11, 'reglas'),
    t(11, 'conductas'),
    t(11, 'condicion'),
    t(11, 'comportamiento'),
    t(11, 'responsables'),
    t(11, 'barrera'),
    t(11, 'nivelesObservacion'),
    t(11, 'organizacion2'),
    t(11, 'respArea'),
    t(11, 'idioma'),
    t(11, 'dependence'),
    t(11, 'localSafetyTour', false),
  ],
  download: {
    service: 'SafetyServices',
    operation: 'obtenerDatosSafety',
    reset: (ctx) => ctx.cleanSafetyTour(),
    // A new tour starts with no entries, no routine value and the month names of the current language.
    beforeDownload: (ctx) => {
      ctx.inspecciones = [];
      ctx.valorRutinario = 0;
      ctx.meses = monthNames(ctx);
    },
    // The tour's company is the auditor's, whatever the reply says of the rest.
    afterReply: (ctx, person) => {
      if (person) ctx.safetyTour.idEmpresa = person.idEmpresa;
    },
  },
  outbox: {
    table: 'localSafetyTour',
    save: 'saveSafetyTour',
    upload: 'uploadLocalSafetyTour',
    summary: { captured: '$.fechaSafetyTour', company: '$.idEmpresa', names: ['organizacion2', 'organizacion'] },
  },
  routes: [
    {
      path: '/tabsSafety',
      name: 'tabsSafety',
      component: () => import('./SafetyTabs.vue'),
      redirect: { name: 'tabsSafety.pasoUnoSafety' },
      children: [
        { path: 'pasoUnoSafety', name: 'tabsSafety.pasoUnoSafety', component: () => import('./PasoUnoSafety.vue') },
        { path: 'pasoDosSafety', name: 'tabsSafety.pasoDosSafety', component: () => import('./PasoDosSafety.vue') },
      ],
    },
    // Step three covers the tabs: a full screen of its own.
    { path: '/pasoTresSafety', name: 'pasoTresSafety', component: () => import('./PasoTresSafety.vue') },
  ],
  attach: attachSafetyTour,
  draft: safetyTourDraft,
};

export default safetyTourModule;
