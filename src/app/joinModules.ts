/**
 * The capture modules and every operation beside the shell's, joined to the
 * running app once the first screen is up: the sign-in screen needs none of
 * them, and their code is most of the app's. Everything past the sign-in
 * screen waits for this (bootstrap.ts).
 */
import type { Router } from 'vue-router';
import type { AppContext } from './appContext';
import { appModules } from './modules';
import { attachOperations } from './operations';
import { emptyDataMap, tablesOf } from '../store/tables';

export async function joinModules(ctx: AppContext, router: Router): Promise<void> {
  const modules = await appModules();
  ctx.services.modules = modules;
  ctx.tables = tablesOf(modules);
  ctx.data = emptyDataMap(ctx.tables);
  for (const route of modules.flatMap((m) => m.routes)) router.addRoute(route);
  attachOperations(ctx);
}
