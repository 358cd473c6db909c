import { describe, expect, it } from 'vitest';
import { arrowBackOutline, exitOutline } from 'ionicons/icons';
import { createTestApp } from '../testing';
import { keepsRecords, putOperation } from '../captureModule';
import { countBadge, launcherItem, outboxItem, SIDE_MENU_TEXT } from './sideMenu';

function app() {
  const test = createTestApp();
  test.ctx.bs_static_content = { [SIDE_MENU_TEXT.upload]: 'Upload records', [SIDE_MENU_TEXT.back]: 'Back to menu' };
  return test;
}

const recordModules = app().ctx.services.modules.filter(keepsRecords);

describe('the upload item of a module that keeps records', () => {
  it('is there for every such module of the list', () => {
    expect(recordModules.length).toBeGreaterThan(0);
  });

  it.each(recordModules.map((m) => [m.key, m] as const))('%s: counts its own outbox alone, and its tap runs its own upload', async (_key, module) => {
    const { ctx } = app();
    const ran: string[] = [];
    // Every outbox holds a different number of records, and every upload says which it is.
    recordModules.forEach((m, i) => {
      ctx.data[m.outbox.table] = Array.from({ length: i + 2 }, (_, id) => ({ id }));
      putOperation(ctx, m.outbox.upload, async () => void ran.push(m.outbox.upload));
    });
    const item = outboxItem(ctx, module.outbox);
    expect([item.text, item.itemClass, item.badge]).toEqual([
      'Upload records',
      'upload-item',
      { count: ctx.data[module.outbox.table]!.length, color: 'secondary', className: 'outbox-count' },
    ]);
    await item.tap?.();
    expect(ran).toEqual([module.outbox.upload]);
  });

  it('follows the outbox as records leave it: the count stands out until none is left', () => {
    const { ctx } = app();
    const [module] = recordModules;
    ctx.data[module!.outbox.table] = [{ id: 1 }, { id: 2 }];
    const badges = [outboxItem(ctx, module!.outbox).badge];
    ctx.data[module!.outbox.table]!.splice(0, 1);
    badges.push(outboxItem(ctx, module!.outbox).badge);
    ctx.data[module!.outbox.table]!.splice(0, 1);
    badges.push(outboxItem(ctx, module!.outbox).badge);
    expect(badges.map((b) => [b?.count, b?.color])).toEqual([
      [2, 'secondary'],
      [1, 'secondary'],
      [0, 'medium'],
    ]);
  });

  it('shows a zero for an outbox the module has not loaded yet', () => {
    const { ctx } = app();
    const item = outboxItem(ctx, { table: 'notLoaded', upload: 'uploadNothing' });
    expect(item.badge).toEqual(countBadge(0));
  });
});

describe('the way back to the launcher', () => {
  it.each([
    ['the arrow by default', undefined, undefined, arrowBackOutline, 'back-item'],
    ['a module that shows an exit door, with a class of its own', exitOutline, 'leave-item', exitOutline, 'back-item leave-item'],
  ])('%s', async (_name, icon, itemClass, shownIcon, classes) => {
    const { ctx } = app();
    let back = 0;
    ctx.volverMenu = async () => void (back += 1);
    const item = launcherItem(ctx, icon, itemClass);
    expect([item.text, item.icon, item.itemClass]).toEqual(['Back to menu', shownIcon, classes]);
    await item.tap?.();
    expect(back).toBe(1);
  });
});
