/*
 * Checks the permit preview's frame rules on a test app, and its module descriptor as plain data.
 * Building the menu resets the shared members that the connection switch and its sign then read,
 * so the switch cases build it first. The slide-box cases need only a company id.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../app/testing';
import { buildPermitMenu, connectionSign, showsWorkTypeSlides, switchConnection } from './permitFrame';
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
