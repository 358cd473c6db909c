/** The side menu of the safety-tour frame and its items. */
import { refreshOutline, syncOutline } from 'ionicons/icons';
import type { AppContext } from '../app/appContext';
import { launcherItem, outboxItem, type SideMenuItem } from '../app/frame/sideMenu';
import { safetyTourDescription } from './description';
import { refreshTour } from './index';
import { TEXT } from './texts';

export const SIDE_MENU = 'safety-side';

/** Runs each time the frame builds its side menu: the connection flag starts cleared, and the network events set it again. */
export function buildSideMenu(ctx: AppContext): void {
  ctx.statusBotonDis = false;
}

/** Top to bottom: upload the waiting tours, the two data refreshes (one operation), back to the launcher. */
export function sideMenuItems(ctx: AppContext): SideMenuItem[] {
  const refresh = () => refreshTour(ctx);
  return [
    outboxItem(ctx, safetyTourDescription.outbox!),
    { key: 'refresh', text: ctx.translate(TEXT.updateData), icon: syncOutline, itemClass: 'refresh-item', tap: refresh },
    { key: 'reload', text: ctx.translate(TEXT.reloadData), icon: refreshOutline, itemClass: 'reload-item', tap: refresh },
    launcherItem(ctx),
  ];
}
