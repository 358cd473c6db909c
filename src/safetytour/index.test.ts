import { describe, expect, it } from 'vitest';
import { FakeServer } from '../app/testing';
import { refreshTour } from './index';
import { masterData, storedEntry, tourApp } from './testData';
import type { Tour } from './types';

describe('the data refresh of the side menu', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])('%s: drops the tour, keeps the signed-in person, and step one shows the new tour company and routine', async (_name, online) => {
    const server = new FakeServer().on('login_safety', { estado: 1, ...masterData(), personas: [{ idPersona: 123, idEmpresa: 22 }] });
    const { ctx, ui, platform } = tourApp({ online, server });
    // Offline, the module's data are on the phone from an earlier download.
    if (!online) {
      ctx.isConectedToInternet = true;
      await ctx.obtenerDatosSafety();
      ctx.isConectedToInternet = false;
    }
    storedEntry(ctx, {});
    ctx.valorRutinario = 1;
    ctx.safetyTour.idEmpresa = 122;
    // The tour under capture may be offered back as a draft after the entry; declined here, the refresh's own work shows.
    ui.confirmAnswers = [false];
    await refreshTour(ctx);
    const tour = ctx.safetyTour as Tour;
    expect([ctx.inspecciones, ctx.valorRutinario, tour.idPersonaSubida, platform.settings.get('idPersona')]).toEqual([[], 0, '123', '123']);
    // Offline the download gives no company: the new tour has none, and step one shows none.
    expect([tour.idEmpresa, tour.rutinario, ctx.arbol?.idEmpresa]).toEqual(online ? [22, 0, 22] : [null, null, undefined]);
    expect(ui.moves.at(-1)).toBe('tabsSafety.pasoUnoSafety');
    expect([platform.restarts, ui.loading.visible]).toEqual([0, false]);
  });
});
