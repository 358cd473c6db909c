/** How the behaviour observation joins the phone app: its screens, its rules and its draft (what it is, is in `description.ts`). */
import type { PhonePart } from '../app/captureModule';
import { attachObservation } from './index';
import { observationDraft } from './draft';

export const observationModule: PhonePart = {
  firstState: 'tabsTavero.pasoUnoTavero',
  onDownload: {
    reset: (ctx) => ctx.cleanObservation(),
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
