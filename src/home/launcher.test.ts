import { describe, expect, it } from 'vitest';
import { createTestApp, FakeServer } from '../app/testing';
import { buildLauncher, cerrarSesion, launcherEntries, loadApp } from './launcher';
import { MODULES } from '../app/modules';
import { PERMIT_STATE } from '../permit/module';

describe('launcher entries', () => {
  it.each([
    ['1', ['Tavero', 'Safety Tour', 'NearMiss', 'PTW']],
    ['2', ['Tavero', 'Safety Tour', 'NearMiss']],
    ['11', ['Tavero', 'Safety Tour', 'NearMiss']],
    [null, ['Tavero', 'Safety Tour', 'NearMiss']],
  ])('person %j sees %j', (idPersona, names) => {
    expect(launcherEntries(MODULES, idPersona).map((e) => e.nombre)).toEqual(names);
  });

  it('the permit-to-work entry borrows the observation picture and the near-miss description', () => {
    const [tavero, , nearMiss, permit] = launcherEntries(MODULES, '1');
    expect(permit).toEqual({ nombre: 'PTW', img: tavero?.img, texto: nearMiss?.texto, indice: 7 });
  });
});

describe('launcher operations', () => {
  it('building loads the texts and fills the list; the permit entry opens without a download', async () => {
    const { ctx, ui, platform, server } = createTestApp({ server: new FakeServer() });
    platform.settings.set('idPersona', '1');
    buildLauncher(ctx);
    expect(server.callsTo('getStaticContent')).toHaveLength(1);
    expect(ctx.aplicaciones).toHaveLength(4);
    loadApp(ctx, 7);
    expect([ctx.activeApp, ui.moves]).toEqual([7, [PERMIT_STATE]]);
  });

  it('volverMenu clears the active entry, goes home and reloads the texts', () => {
    const { ctx, ui, server } = createTestApp({ server: new FakeServer() });
    buildLauncher(ctx);
    ctx.activeApp = 5;
    ctx.volverMenu?.();
    expect([ctx.activeApp, ui.moves, server.callsTo('getStaticContent').length]).toEqual([0, ['home'], 2]);
  });

  it('a cancelled sign-out changes nothing', async () => {
    const { ctx, ui, platform } = createTestApp();
    platform.settings.set('nombrePersona', 'Ana');
    ui.confirmAnswers = [false];
    await cerrarSesion(ctx);
    expect([ui.shows, platform.settings.get('nombrePersona'), platform.restarts]).toEqual([0, 'Ana', 0]);
  });

  it('a confirmed sign-out shows the indicator, clears the session and restarts', async () => {
    const { ctx, ui, platform } = createTestApp();
    platform.settings.set('nombrePersona', 'Ana');
    await cerrarSesion(ctx);
    expect([ui.shows, ui.loading.visible, platform.settings.get('nombrePersona'), platform.restarts]).toEqual([1, false, '', 1]);
  });
});
