/** How the permit-to-work preview joins the app: offered to one person, its screens, no data. */
import type { PhonePart } from '../app/captureModule';
import { attachPermit } from './index';

/** The one person offered the preview. */
export const PERMIT_PERSON = '1';

export const PERMIT_STATE = 'tabsPermisoDeTrabajo.pasoUno';

export const permitModule: PhonePart = {
  firstState: PERMIT_STATE,
  offeredTo: (idPersona) => idPersona === PERMIT_PERSON,
  routes: [
    {
      path: '/tabsPermisoDeTrabajo',
      name: 'tabsPermisoDeTrabajo',
      component: () => import('./PermisoDeTrabajoTabs.vue'),
      redirect: { name: PERMIT_STATE },
      children: [{ path: 'pasoUno', name: PERMIT_STATE, component: () => import('./PasoUnoPermiso.vue') }],
    },
  ],
  attach: attachPermit,
};

export default permitModule;
