import { describe, expect, it } from 'vitest';
import type { RouteRecordRaw } from 'vue-router';
import { MODULES, TABLES } from './testing';
import { entryOperationOf, keepsRecords, operationOf } from './captureModule';
import { createTestApp } from './testing';

/**
 * Flattens the route tree with each parent before its children and leaves out routes without a
 * name.
 */
function routeNames(routes: readonly RouteRecordRaw[]): string[] {
  return routes.flatMap((r) => [...(r.name ? [String(r.name)] : []), ...routeNames(r.children ?? [])]);
}

describe('the module list', () => {
  it('gives the tables in load order: module by module in the order of their numbers, each in its own order', () => {
    const owners = MODULES.filter((m) => m.tables.length > 0).sort((a, b) => (a.idModulo ?? 0) - (b.idModulo ?? 0));
    expect(TABLES.map((t) => `${t.idModulo}:${t.name}`)).toEqual(owners.flatMap((m) => m.tables.map((t) => `${m.idModulo}:${t.name}`)));
    expect(TABLES.filter((t) => !t.clean).map((t) => t.name)).toEqual(owners.filter(keepsRecords).map((m) => m.outbox.table));
  });

  it('takes each module\'s tables from its description, in its order, its outbox among them where the download lists it', () => {
    for (const module of MODULES) {
      const listed = (module.download?.tables ?? []).map((t) => (typeof t === 'string' ? t : t.name));
      const names = module.tables.map((t) => t.name);
      expect(names.slice(0, listed.length)).toEqual(listed);
      if (keepsRecords(module)) expect(names).toContain(module.outbox.table);
    }
    expect(MODULES.find((m) => m.key === 'tavero')?.tables.find((t) => t.name === 'areaLevels')).toEqual({ idModulo: 1, name: 'areaLevels', clean: true, edited: true });
  });

  it('names every key, launcher index, module number, operation and route once', () => {
    const once = (values: unknown[]) => expect(new Set(values).size).toBe(values.length);
    once(MODULES.map((m) => m.key));
    once(MODULES.map((m) => m.launcher.indice));
    const recordModules = MODULES.filter(keepsRecords);
    once(recordModules.map((m) => m.idModulo));
    once(recordModules.flatMap((m) => [entryOperationOf(m), m.outbox.upload]));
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
      expect(typeof operationOf(ctx, entryOperationOf(module))).toBe('function');
      expect(typeof operationOf(ctx, module.outbox.upload)).toBe('function');
    }
    await ctx.obtenerDatosQuillon();
    await ctx.obtenerDatosSafety();
    expect(server.calls.map((c) => c.endpoint)).toEqual(['login_norvik_ris', 'login_safety']);
  });
});
