/** The two side menus of the behaviour-observation frame, and the items of the left one. */
import { refreshOutline, syncOutline } from 'ionicons/icons';
import type { AppContext } from '../app/appContext';
import { launcherItem, outboxItem, type SideMenuItem } from '../app/frame/sideMenu';
import { observationDescription } from './description';
import { TEXT } from './texts';

export const SIDE_MENU = 'tavero-side';
export const FILTER_MENU = 'tavero-filter';

/** The left menu, top to bottom: upload the waiting observations, the two data refreshes (one operation), back to the launcher. */
export function sideMenuItems(ctx: AppContext): SideMenuItem[] {
  const refresh = () => ctx.actualizarDatos();
  return [
    outboxItem(ctx, observationDescription.outbox!),
    { key: 'update', text: ctx.translate(TEXT.updateData), icon: syncOutline, tap: refresh },
    { key: 'reload', text: ctx.translate(TEXT.reloadMasterData), icon: refreshOutline, tap: refresh },
    launcherItem(ctx),
  ];
}
