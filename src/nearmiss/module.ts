/** How near-miss reporting joins the phone app: its screens, its rules and its draft (what it is, is in `description.ts`). */
import type { PhonePart } from '../app/captureModule';
import { attachNearMiss } from './index';
import { nearMissDraft } from './draft';

export const nearMissModule: PhonePart = {
  firstState: 'tabsQuillon.pasoUnoQuillon',
  onDownload: {
    // Replaces `ctx.ris` with a new record, so whatever was captured in the old one is gone after
    // a reset.
    reset: (ctx) => ctx.cleanRis(),
    // The reporter's own area and company, from the first of the people sent.
    afterAccepted: (ctx, person) => {
      // Without a person, `personIdArea` and `idEmpresa` keep the values they had.
      if (!person) return;
      ctx.personIdArea = person.idArea;
      ctx.idEmpresa = person.idEmpresa;
    },
  },
  // Country 34 reports on step one alone; every other country on the three steps.
  routes: [
    {
      path: '/tabsQuillon',
      name: 'tabsQuillon',
      // The dynamic imports load a screen's code when its route is first opened. The redirect puts
      // step one inside the frame when `/tabsQuillon` itself is opened.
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
