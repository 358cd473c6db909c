/** How the safety tour joins the phone app: its screens, its rules and its draft (what it is, is in `description.ts`). */
import type { PhonePart } from '../app/captureModule';
import { attachSafetyTour, monthNames } from './index';
import { safetyTourDraft } from './draft';

export const safetyTourModule: PhonePart = {
  firstState: 'tabsSafety.pasoUnoSafety',
  onDownload: {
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
