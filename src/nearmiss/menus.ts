/** The side menu of the near-miss frame and its items. */
import { exitOutline, reloadOutline, syncOutline } from 'ionicons/icons';
import type { AppContext } from '../app/appContext';
import { launcherItem, outboxItem, type SideMenuItem } from '../app/frame/sideMenu';
import { nearMissDescription } from './description';
import { actualizarDatos } from './tabsScreen';
import { TEXT } from './texts';

export const SIDE_MENU = 'quillon-side';

/** Top to bottom: upload the waiting reports, the two data refreshes (one operation), leave for the launcher. */
export function sideMenuItems(ctx: AppContext): SideMenuItem[] {
  const refresh = () => actualizarDatos(ctx);
  return [
    outboxItem(ctx, nearMissDescription.outbox!),
    { key: 'update', text: ctx.translate(TEXT.updateData), icon: syncOutline, itemClass: 'update-item', tap: refresh },
    { key: 'refresh', text: ctx.translate(TEXT.refreshData), icon: reloadOutline, itemClass: 'refresh-item', tap: refresh },
    launcherItem(ctx, exitOutline, 'leave-item'),
  ];
}
