import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { createShellContext } from './shellContext';
import { joinModules } from './joinModules';
import { MODULES } from './testing';
import { createTestApp } from './testing';
import type { AppContext } from './appContext';

const operationNames = (ctx: AppContext) =>
  Object.keys(ctx)
    .filter((key) => typeof (ctx as unknown as Record<string, unknown>)[key] === 'function')
    .sort();

const routeNames = (routes: readonly RouteRecordRaw[]): string[] => routes.flatMap((r) => [String(r.name ?? ''), ...routeNames(r.children ?? [])]).filter(Boolean);

describe('the modules joined to the running app after its first screen', () => {
  it('leave the shared state as the one-step build makes it: the same operations, tables and lists', async () => {
    const whole = createTestApp().ctx;
    const shell = createShellContext({ ...whole.services, modules: [] });
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', name: 'index', component: {} }] });
    // The first screen's state: the shell's operations only.
    expect(operationNames(shell)).toEqual(expect.arrayContaining(['translate', 'getStaticContent']));
    expect(shell).not.toHaveProperty('saveObservation');
    expect(shell.tables).toEqual([]);

    await joinModules(shell, router);

    expect(operationNames(shell)).toEqual(operationNames(whole));
    expect(shell.services.modules).toBe(MODULES);
    expect(shell.tables).toEqual(whole.tables);
    expect(Object.keys(shell.data)).toEqual(Object.keys(whole.data));
    for (const name of routeNames(MODULES.flatMap((m) => m.routes))) expect(router.hasRoute(name)).toBe(true);
  });
});
