import { describe, expect, it } from 'vitest';
import { arrowBackOutline, cloudUploadOutline, removeCircleOutline, syncOutline, wifiOutline } from 'ionicons/icons';
import { createTestApp } from '../app/testing';
import { buildPermitMenu, connectionSign, permitMenuItems, showsWorkTypeSlides, switchConnection } from './permitFrame';
import { permitModule, PERMIT_STATE } from './module';

describe('the permit frame at each entry', () => {
  it('starts with nothing to upload and the connection switch empty, whatever the last entry left', () => {
    const { ctx } = createTestApp();
    expect(ctx.cantDoc).toBe(0);
    // Leftovers of an earlier entry, which the build must overwrite.
    Object.assign(ctx, { cantDoc: 3, estadoConex: true });
    buildPermitMenu(ctx);
    expect([ctx.cantDoc, ctx.estadoConex, connectionSign(ctx)]).toEqual([0, undefined, 'minus']);
  });

  // The flag's earlier value must not matter: only the network state at entry decides the result.
  it.each([
    // online at entry, flag before, flag after
    [true, true, false],
    [true, false, false],
    [false, false, true],
    [false, true, true],
  ])('online %s: the switch is disabled %s before and %s after the menu is built', (online, before, after) => {
    const { ctx } = createTestApp({ online });
    ctx.statusBotonDis = before;
    buildPermitMenu(ctx);
    expect(ctx.statusBotonDis).toBe(after);
  });
});

describe('the connection switch', () => {
  it('turns on and off, and shows the wireless sign only while on', () => {
    const { ctx } = createTestApp();
    buildPermitMenu(ctx);
    // Array elements are evaluated left to right, so the tap happens before the state and the sign
    // are read. From the unset state the first tap gives true, the second false.
    expect([switchConnection(ctx), ctx.estadoConex, connectionSign(ctx)]).toEqual([true, true, 'wireless']);
    expect([switchConnection(ctx), ctx.estadoConex, connectionSign(ctx)]).toEqual([true, false, 'minus']);
  });

  it('does nothing after an offline event', () => {
    const { ctx } = createTestApp();
    buildPermitMenu(ctx);
    switchConnection(ctx);
    // Stands in for the offline event. The refused tap returns false and leaves the switch on, as
    // the earlier tap set it.
    ctx.statusBotonDis = true;
    expect([switchConnection(ctx), ctx.estadoConex]).toEqual([false, true]);
  });
});

describe('the side menu items', () => {
  /** Each server text reads as its number, so that an item shows which text it is. */
  const byNumber = new Proxy({}, { get: (_t, n) => `#${String(n)}` }) as Record<string, string>;

  it('top to bottom: an upload that counts cantDoc and sends nothing, the connection switch, an update that does nothing, back', async () => {
    const { ctx } = createTestApp();
    ctx.bs_static_content = byNumber;
    let back = 0;
    ctx.volverMenu = () => void (back += 1);
    buildPermitMenu(ctx);
    const items = permitMenuItems(ctx);
    expect(items.map((item) => [item.text, item.icon, item.itemClass, item.badge, item.tap === undefined])).toEqual([
      ['#49', cloudUploadOutline, 'upload-item', { count: 0, color: 'medium', className: 'upload-count' }, true],
      ['#86', removeCircleOutline, 'connection-item', undefined, true],
      ['#98', syncOutline, undefined, undefined, true],
      ['#121', arrowBackOutline, 'back-item', undefined, false],
    ]);
    await items[3]!.tap?.();
    expect(back).toBe(1);
  });

  it.each([
    // online at entry, taps on the switch, then: checked, sign, icon, disabled, estadoConex
    [true, 0, [false, 'minus', removeCircleOutline, false, undefined]],
    [true, 1, [true, 'wireless', wifiOutline, false, true]],
    [true, 2, [false, 'minus', removeCircleOutline, false, false]],
    [false, 1, [false, 'minus', removeCircleOutline, true, undefined]],
  ] as const)('online %s, switched %s times: the connection item shows %j', (online, taps, shown) => {
    const { ctx } = createTestApp({ online });
    buildPermitMenu(ctx);
    for (let i = 0; i < taps; i++) permitMenuItems(ctx)[1]!.switch!.change();
    const item = permitMenuItems(ctx)[1]!;
    expect([item.switch?.checked, item.iconAttrs?.['data-sign'], item.icon, item.disabled, ctx.estadoConex]).toEqual(shown);
  });
});

describe('the type-of-work slide box', () => {
  // 1620 shows that the id is matched whole, not by its beginning; 162 hides the box as a number
  // or as text, and a missing company shows it.
  it.each([
    [undefined, true],
    ['', true],
    [21, true],
    [1620, true],
    [162, false],
    ['162', false],
  ])('company %s: shown %s', (idEmpresa, shown) => {
    expect(showsWorkTypeSlides({ idEmpresa })).toBe(shown);
  });
});

describe('the permit descriptor', () => {
  it('fetches its frame and page on first entry, and its first state is a route', () => {
    const [frame] = permitModule.routes;
    expect(frame?.name).toBe('tabsPermisoDeTrabajo');
    // Only the type is checked; the loader is not called, so the screen component is not imported
    // here.
    expect(typeof frame?.component).toBe('function');
    expect(frame?.children?.map((c) => [c.name, typeof c.component])).toEqual([[PERMIT_STATE, 'function']]);
  });
});
