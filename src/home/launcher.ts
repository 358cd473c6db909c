/** The launcher: the modules offered to the signed-in person, entering one, going back to it, signing out. */
import type { AppContext } from '../app/appContext';
import type { CaptureModule } from '../app/captureModule';
import { KEYS } from '../session/localSettings';
import { logOut } from '../session/signOut';

export interface LauncherEntry {
  nombre: string;
  /** Picture file in img/app. */
  img: string;
  /** Server text number of the description. */
  texto: number;
  indice: number;
}

/** What the launcher puts on the shared state. */
export interface LauncherOperations {
  /** Back from a module to the launcher. */
  volverMenu(): void;
}

/** The entries of the modules offered to this person, in the order of the module list. */
export function launcherEntries(modules: readonly CaptureModule[], idPersona: string | null): LauncherEntry[] {
  return modules
    .filter((m) => m.launcher.offeredTo?.(idPersona) ?? true)
    .map(({ launcher: { nombre, img, texto, indice } }) => ({ nombre, img, texto, indice }));
}

export function attachLauncher(ctx: AppContext): void {
  ctx.volverMenu = () => {
    ctx.activeApp = 0;
    ctx.services.ui.go('home');
    void ctx.getStaticContent();
  };
}

/** Run once, when the launcher screen is first built. */
export function buildLauncher(ctx: AppContext): void {
  const { platform, modules } = ctx.services;
  void ctx.getStaticContent();
  ctx.activeApp = 0;
  ctx.aplicaciones = launcherEntries(modules, platform.settings.get(KEYS.idPersona));
}

/** A tap on an entry: a module that keeps records downloads its data; a screen without data opens at once. */
export function loadApp(ctx: AppContext, indice: number): void {
  ctx.activeApp = indice;
  const module = ctx.services.modules.find((m) => m.launcher.indice === indice);
  if (!module) return;
  if (module.download) void ctx[module.download.operation]();
  else ctx.services.ui.go(module.firstState);
}

export async function cerrarSesion(ctx: AppContext): Promise<void> {
  const { ui } = ctx.services;
  const ok = await ui.confirm({ title: ctx.translate(91), lines: [ctx.translate(181)], cancel: ctx.translate(145), ok: ctx.translate(146) });
  if (!ok) return;
  ui.loading.show();
  logOut(ctx, 0, ui.loading);
}
