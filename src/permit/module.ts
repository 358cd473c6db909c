/** How the permit-to-work preview joins the app: a launcher entry for one person and its screens, no data. */
import type { CaptureModule } from '../app/captureModule';
import { attachPermit } from './index';

/** The one person offered the preview. */
export const PERMIT_PERSON = '1';

export const PERMIT_STATE = 'tabsPermisoDeTrabajo.pasoUno';

export const permitModule: CaptureModule = {
  key: 'permit',
  // A picture and a description of its own (server text 943), so that the entry is not taken for another module's.
  launcher: { nombre: 'PTW', img: 'permit.svg', texto: 943, indice: 7, offeredTo: (idPersona) => idPersona === PERMIT_PERSON },
  firstState: PERMIT_STATE,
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
