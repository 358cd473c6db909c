import type { AppContext } from '../app/appContext';
import { KEYS } from '../session/localSettings';
import { logOut } from '../session/signOut';
import { attachDownloads } from '../store/downloads';

export interface LauncherEntry {
  nombre: string;
  /** Picture file in img/app. */
  img: string;
  /** Server text number of the description. */
  texto: number;
  indice: number;
}

export const LAUNCHER_INDEX = { tavero: 1, nearMiss: 2, safetyTour: 5, permit: 7 } as const;

const MODULE_ENTRIES: readonly LauncherEntry[] = [
  { nombre: 'Tavero', img: 'tavero.png', texto: 177, indice: LAUNCHER_INDEX.tavero },
  { nombre: 'Safety Tour', img: 'safety-tour.png', texto: 178, indice: LAUNCHER_INDEX.safetyTour },
  { nombre: 'NearMiss', img: 'nearmiss.png', texto: 179, indice: LAUNCHER_INDEX.nearMiss },
];
const PERMIT_ENTRY: LauncherEntry = { nombre: 'PTW', img: 'tavero.png', texto: 179, indice: LAUNCHER_INDEX.permit };

/** Only person "1" is offered the permit-to-work preview. */
export function launcherEntries(idPersona: string | null): LauncherEntry[] {
  const entries = MODULE_ENTRIES.map((e) => ({ ...e }));
  if (idPersona === '1') entries.push({ ...PERMIT_ENTRY });
  return entries;
}

export const PERMIT_STATE = 'tabsPermisoDeTrabajo.pasoUno';

/** Run once, when the launcher screen is first built. */
export function buildLauncher(ctx: AppContext): void {
  const { platform, ui } = ctx.services;
  void ctx.getStaticContent();
  ctx.activeApp = 0;
  ctx.aplicaciones = launcherEntries(platform.settings.get(KEYS.idPersona));
  attachDownloads(ctx);
  ctx.volverMenu = () => {
    ctx.activeApp = 0;
    ui.go('home');
    void ctx.getStaticContent();
  };
}

export function loadApp(ctx: AppContext, indice: number): void {
  ctx.activeApp = indice;
  switch (indice) {
    case LAUNCHER_INDEX.tavero:
      void ctx.obtenerDatosTavero?.();
      break;
    case LAUNCHER_INDEX.nearMiss:
      void ctx.obtenerDatosQuillon?.();
      break;
    case LAUNCHER_INDEX.safetyTour:
      void ctx.obtenerDatosSafety?.();
      break;
    case LAUNCHER_INDEX.permit:
      ctx.services.ui.go(PERMIT_STATE);
      break;
  }
}

export async function cerrarSesion(ctx: AppContext): Promise<void> {
  const { ui } = ctx.services;
  const ok = await ui.confirm({ title: ctx.translate(91), lines: [ctx.translate(181)], cancel: ctx.translate(145), ok: ctx.translate(146) });
  if (!ok) return;
  ui.loading.show();
  logOut(ctx, 0, ui.loading);
}
