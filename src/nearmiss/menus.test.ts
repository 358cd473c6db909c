import { describe, expect, it } from 'vitest';
import { cloudUploadOutline, exitOutline, reloadOutline, syncOutline } from 'ionicons/icons';
import { sideMenuItems } from './menus';
import { plantApp } from './testData';

/** Each server text reads as its number, so that an item shows which text it is. */
const byNumber = new Proxy({}, { get: (_t, n) => `#${String(n)}` }) as Record<string, string>;

describe('the near-miss side menu', () => {
  it('top to bottom: upload with the count of waiting reports, the two refreshes, leave for the launcher', () => {
    const { ctx } = plantApp();
    ctx.bs_static_content = byNumber;
    ctx.data.localRis = [{ id: 1 }, { id: 2 }];
    expect(sideMenuItems(ctx).map((item) => [item.text, item.icon, item.itemClass, item.badge?.count])).toEqual([
      ['#49', cloudUploadOutline, 'upload-item', 2],
      ['#98', syncOutline, 'update-item', undefined],
      ['#187', reloadOutline, 'refresh-item', undefined],
      ['#121', exitOutline, 'back-item leave-item', undefined],
    ]);
  });

  it('the upload sends the waiting reports, both refreshes download the module again, the last item leaves', async () => {
    const { ctx } = plantApp();
    const ran: string[] = [];
    Object.assign(ctx, {
      uploadLocalIncidents: async () => void ran.push('upload'),
      obtenerDatosQuillon: async () => void ran.push('refresh'),
      volverMenu: () => void ran.push('back'),
    });
    for (const item of sideMenuItems(ctx)) await item.tap?.();
    expect(ran).toEqual(['upload', 'refresh', 'refresh', 'back']);
  });
});
