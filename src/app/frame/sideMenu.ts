/**
 * The side menu of a module's frame, as data: the items a module shows under
 * the signed-in person, each with its text, icon, badge, tap and state. The
 * items every module's menu shares are built here: the upload of the
 * module's outbox with the count of its waiting records, and the way back to
 * the launcher. A module lists its own items in its rules (`menus.ts`), and
 * the frame's `ModuleSideMenu` draws whatever list it is given.
 */
import { arrowBackOutline, cloudUploadOutline } from 'ionicons/icons';
import type { AppContext } from '../appContext';
import type { OutboxDescription } from '../moduleDescription';
import { operationOf } from '../captureModule';

/** The count at an item's end. */
export interface SideMenuBadge {
  count: number;
  /** Ionic colour: a count that asks for a tap stands out, a zero does not. */
  color: 'secondary' | 'medium';
  /** The badge's class, by which the tests find it. */
  className: string;
}

/** A switch in the item in place of a tap; a change closes the menu. */
export interface SideMenuSwitch {
  checked: boolean;
  change: () => void;
}

export interface SideMenuItem {
  /** Tells the items apart, whatever language their texts are in. */
  key: string;
  text: string;
  /** An ionicons icon. */
  icon: string;
  /** The item's classes, by which the tests find it. */
  itemClass?: string;
  /** The icon's classes and attributes, where the icon itself says something (the permit's connection sign). */
  iconClass?: string;
  iconAttrs?: Readonly<Record<string, string>>;
  /** An icon drawn as a warning, in place of the menu's primary colour. */
  warning?: boolean;
  badge?: SideMenuBadge;
  /** Runs once the menu has closed; an item without it closes the menu and does nothing else. */
  tap?: () => unknown;
  switch?: SideMenuSwitch;
  /** Shown, but not to be tapped. */
  disabled?: boolean;
}

/** The server texts of the items every module's menu has. */
export const SIDE_MENU_TEXT = {
  upload: 49,
  back: 121,
} as const;

/** A count of waiting records: it stands out while there is something to send. */
export function countBadge(count: number, className = 'outbox-count'): SideMenuBadge {
  return { count, color: count > 0 ? 'secondary' : 'medium', className };
}

/** The upload item with the badge it is given; `tap` runs the upload. */
export function uploadItem(ctx: AppContext, badge: SideMenuBadge, tap?: () => unknown): SideMenuItem {
  return { key: 'upload', text: ctx.translate(SIDE_MENU_TEXT.upload), icon: cloudUploadOutline, itemClass: 'upload-item', badge, tap };
}

/**
 * The upload of a module's whole outbox: its badge counts the records of the
 * outbox's list in `data` (those loaded at the module's entry, less those the
 * server has confirmed since), and its tap runs the module's upload operation.
 */
export function outboxItem(ctx: AppContext, outbox: Pick<OutboxDescription, 'table' | 'upload'>): SideMenuItem {
  const count = (ctx.data[outbox.table] ?? []).length;
  return uploadItem(ctx, countBadge(count), () => operationOf(ctx, outbox.upload)?.());
}

/** The last item of every module's menu: `volverMenu`, back to the launcher. */
export function launcherItem(ctx: AppContext, icon: string = arrowBackOutline, itemClass?: string): SideMenuItem {
  return {
    key: 'back',
    text: ctx.translate(SIDE_MENU_TEXT.back),
    icon,
    itemClass: itemClass ? `back-item ${itemClass}` : 'back-item',
    tap: () => ctx.volverMenu(),
  };
}
