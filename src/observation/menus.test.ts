import { describe, expect, it } from 'vitest';
import { arrowBackOutline, cloudUploadOutline, refreshOutline, syncOutline } from 'ionicons/icons';
import { sideMenuItems } from './menus';
import { plantApp } from './testData';

/** Each server text reads as its number, so that an item shows which text it is. */
const byNumber = new Proxy({}, { get: (_t, n) => `#${String(n)}` }) as Record<string, string>;

describe('the left side menu of the observation', () => {
  it('top to bottom: upload with the count of waiting observations, the two refreshes, back to the launcher', () => {
    const { ctx } = plantApp();
    ctx.bs_static_content = byNumber;
    ctx.data.localObservations = [{ id: 1 }, { id: 2 }, { id: 3 }];
    expect(sideMenuItems(ctx).map((item) => [item.text, item.icon, item.badge?.count])).toEqual([
      ['#49', cloudUploadOutline, 3],
      ['#98', syncOutline, undefined],
      ['#99', refreshOutline, undefined],
      ['#121', arrowBackOutline, undefined],
    ]);
  });

  it('the upload sends the waiting observations, both refreshes run the one refresh, the last item leaves', async () => {
    const { ctx } = plantApp();
    const ran: string[] = [];
    Object.assign(ctx, {
      uploadLocalObservations: async () => void ran.push('upload'),
      actualizarDatos: async () => void ran.push('refresh'),
      volverMenu: () => void ran.push('back'),
    });
    for (const item of sideMenuItems(ctx)) await item.tap?.();
    expect(ran).toEqual(['upload', 'refresh', 'refresh', 'back']);
  });
});
