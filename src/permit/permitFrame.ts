/**
 * The rules of the permit preview's frame: what its side menu starts with at
 * each entry, its connection switch, and which blocks of the page show.
 */
import type { AppContext } from '../app/appContext';
import { sameId } from '../app/values';

/** The preview's side menu. */
export const PERMIT_MENU = 'permit-side';

/** The company whose permits do not offer the type of work as a slide box. */
export const COMPANY_WITHOUT_WORK_TYPE_SLIDES = 162;

/** Runs each time the frame is entered from the launcher. */
export function buildPermitMenu(ctx: AppContext): void {
  ctx.cantDoc = 0;
  ctx.estadoConex = ctx.conexion;
  // The network events keep this flag true while offline. A menu built while
  // offline starts disabled too: clearing it here would let the switch be
  // used with no network until the next online event.
  ctx.statusBotonDis = !ctx.isConectedToInternet;
}

/** The connection item's tap; refused while the device is offline. Says whether it switched. */
export function switchConnection(ctx: AppContext): boolean {
  if (ctx.statusBotonDis) return false;
  ctx.estadoConex = ctx.estadoConex !== true;
  return true;
}

/** The sign on the connection item: wireless while switched on, a minus sign otherwise. */
export function connectionSign(ctx: Pick<AppContext, 'estadoConex'>): 'wireless' | 'minus' {
  return ctx.estadoConex === true ? 'wireless' : 'minus';
}

/** The type-of-work slide box, for everyone but the people of one company (the company the near-miss download stored). */
export function showsWorkTypeSlides(ctx: Pick<AppContext, 'idEmpresa'>): boolean {
  return !sameId(ctx.idEmpresa, COMPANY_WITHOUT_WORK_TYPE_SLIDES);
}
