import { describe, expect, it } from 'vitest';
import { arrowBackOutline, cloudUploadOutline, refreshOutline, syncOutline } from 'ionicons/icons';
import { buildSideMenu, sideMenuItems } from './menus';
import { tourApp } from './testData';

/** Each server text reads as its number, so that an item shows which text it is. */
const byNumber = new Proxy({}, { get: (_t, n) => `#${String(n)}` }) as Record<string, string>;

describe('the safety-tour side menu', () => {
  it('top to bottom: upload with the count of waiting tours, the two refreshes, back to the launcher', () => {
    const { ctx } = tourApp();
    ctx.bs_static_content = byNumber;
    ctx.data.localSafetyTour = [{ id: 4 }];
    expect(sideMenuItems(ctx).map((item) => [item.text, item.icon, item.itemClass, item.badge?.count])).toEqual([
      ['#49', cloudUploadOutline, 'upload-item', 1],
      ['#98', syncOutline, 'refresh-item', undefined],
      ['#50', refreshOutline, 'reload-item', undefined],
      ['#121', arrowBackOutline, 'back-item', undefined],
    ]);
  });

  it('the upload sends the waiting tours, both refreshes download the module again, the last item leaves', async () => {
    const { ctx } = tourApp();
    const ran: string[] = [];
    Object.assign(ctx, {
      uploadLocalSafetyTour: async () => void ran.push('upload'),
      obtenerDatosSafety: async () => void ran.push('refresh'),
      volverMenu: () => void ran.push('back'),
    });
    for (const item of sideMenuItems(ctx)) await item.tap?.();
    expect(ran).toEqual(['upload', 'refresh', 'refresh', 'back']);
  });

  it('built with the frame, it clears the connection flag that an offline event set', () => {
    const { ctx } = tourApp();
    ctx.statusBotonDis = true;
    buildSideMenu(ctx);
    expect(ctx.statusBotonDis).toBe(false);
  });
});
