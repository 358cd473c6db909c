/*
 * Guards the module list that the rest of the app is assembled from: the order of its tables, the
 * uniqueness of its names and numbers, and the ties between each module's own parts. Modules that
 * keep records face further checks on their outbox, download and upload.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRecordRaw } from 'vue-router';
import { MODULES, TABLES } from './modules';
import { keepsRecords } from './captureModule';
import { createTestApp } from './testing';

/**
 * Flattens the route tree with each parent before its children and leaves out routes without a
 * name.
 */
function routeNames(routes: readonly RouteRecordRaw[]): string[] {
  return routes.flatMap((r) => [...(r.name ? [String(r.name)] : []), ...routeNames(r.children ?? [])]);
}

describe('the module list', () => {
  it('gives the tables in load order: module 1, then 6, then 11, each in its own order', () => {
    // The module number is part of each entry because names such as estado and personas occur
    // under both 6 and 11.
    expect(TABLES.map((t) => `${t.idModulo}:${t.name}`)).toEqual([
      ...['behaviors', 'attributes', 'categories', 'items', 'areaLevels', 'barriers', 'task', 'behaviorsCategories', 'business', 'areas', 'localObservations', 'cumplimiento', 'canUploadImages'].map((n) => `1:${n}`),
      ...['organizacion', 'estado', 'estandares', 'criticidad', 'personas', 'estandarItem', 'rc', 'nombreNiveles', 'avatar', 'esAdminNearMiss', 'categorias', 'localRis', 'nearMissType'].map((n) => `6:${n}`),
      ...['estado', 'personas', 'avatar', 'organizacion', 'nombreNiveles', 'reglas', 'conductas', 'condicion', 'comportamiento', 'responsables', 'barrera', 'nivelesObservacion', 'organizacion2', 'respArea', 'idioma', 'dependence', 'localSafetyTour'].map((n) => `11:${n}`),
    ]);
    // These three are the outbox tables, one for each of the modules 1, 6 and 11; a new table with
    // clean off has to be added here.
    expect(TABLES.filter((t) => !t.clean).map((t) => t.name)).toEqual(['localObservations', 'localRis', 'localSafetyTour']);
  });

  it('names every key, launcher index, module number, operation and route once', () => {
    const once = (values: unknown[]) => expect(new Set(values).size).toBe(values.length);
    once(MODULES.map((m) => m.key));
    once(MODULES.map((m) => m.launcher.indice));
    const recordModules = MODULES.filter(keepsRecords);
    once(recordModules.map((m) => m.idModulo));
    // Downloads and uploads are checked in one set, as both are looked up by name on the same ctx;
    // a download named like another module's upload fails too.
    once(recordModules.flatMap((m) => [m.download.operation, m.outbox.upload]));
    once(recordModules.map((m) => m.outbox.table));
    once(MODULES.flatMap((m) => routeNames(m.routes)));
  });

  it.each(MODULES.filter(keepsRecords).map((m) => [m.key, m] as const))('%s keeps its outbox among its own tables, never emptied by a download', (_key, module) => {
    const own = module.tables.find((t) => t.name === module.outbox.table);
    // The module number is compared as well, so an outbox row that carries another module's number
    // fails.
    expect(own).toEqual({ idModulo: module.idModulo, name: module.outbox.table, clean: false });
    expect(module.tables.every((t) => t.idModulo === module.idModulo)).toBe(true);
  });

  // Modules without routes are left out, having no state of their own to end on.
  it.each(MODULES.filter((m) => m.routes.length > 0).map((m) => [m.key, m] as const))('%s ends its entry on one of its own route states', (_key, module) => {
    expect(routeNames(module.routes)).toContain(module.firstState);
  });

  it('puts each module download and outbox upload on the shared state under its own name', async () => {
    const { ctx, server } = createTestApp();
    ctx.isConectedToInternet = true;
    for (const module of MODULES.filter(keepsRecords)) {
      expect(typeof ctx[module.download.operation]).toBe('function');
      expect(typeof ctx[module.outbox.upload]).toBe('function');
    }
    await ctx.obtenerDatosQuillon();
    await ctx.obtenerDatosSafety();
    // The downloads are awaited one after the other, so the order of the calls is fixed, and a
    // further request to the server would fail the test.
    expect(server.calls.map((c) => c.endpoint)).toEqual(['quillonDownload', 'safetyDownload']);
  });
});
