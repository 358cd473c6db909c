/**
 * The rules of the permit preview's frame: what its side menu starts with at
 * each entry, its items and connection switch, and which blocks of the page show.
 */
import { removeCircleOutline, syncOutline, wifiOutline } from 'ionicons/icons';
import type { AppContext } from '../app/appContext';
import { launcherItem, uploadItem, type SideMenuItem } from '../app/frame/sideMenu';
import { sameId } from '../app/values';
import { TEXT } from './texts';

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

/**
 * The side menu, top to bottom: an upload that sends nothing (its badge shows
 * `cantDoc`), the connection switch, an update that does nothing, and back to
 * the launcher. Every item closes the menu.
 */
export function permitMenuItems(ctx: AppContext): SideMenuItem[] {
  const sign = connectionSign(ctx);
  return [
    uploadItem(ctx, { count: ctx.cantDoc, color: 'medium', className: 'upload-count' }),
    {
      key: 'connection',
      text: ctx.translate(TEXT.noConnection),
      icon: sign === 'wireless' ? wifiOutline : removeCircleOutline,
      itemClass: 'connection-item',
      iconClass: 'connection-sign',
      iconAttrs: { 'data-sign': sign },
      // Drawn as a warning: the app never learns a connection of its own for this switch.
      warning: true,
      switch: { checked: ctx.estadoConex === true, change: () => void switchConnection(ctx) },
      disabled: ctx.statusBotonDis,
    },
    { key: 'update', text: ctx.translate(TEXT.updateData), icon: syncOutline },
    launcherItem(ctx),
  ];
}

/** The type-of-work slide box, for everyone but the people of one company (the company the near-miss download stored). */
export function showsWorkTypeSlides(ctx: Pick<AppContext, 'idEmpresa'>): boolean {
  return !sameId(ctx.idEmpresa, COMPANY_WITHOUT_WORK_TYPE_SLIDES);
}
