import type { AppContext } from '../app/appContext';
import { KEYS, PASSWORD_KEY } from '../session/localSettings';
import { DATA_DB, saveLocalData } from './localStore';
import { isNotConectedToInternet } from './outbox';

export type ModuleKey = 'tavero' | 'quillon' | 'safety';

interface ModuleDownload {
  service: 'TaveroServices' | 'QuillonServices' | 'SafetyServices';
  firstState: string;
  reset: 'cleanObservation' | 'cleanRis' | 'cleanSafetyTour';
}

export const MODULE_DOWNLOADS: Record<ModuleKey, ModuleDownload> = {
  tavero: { service: 'TaveroServices', firstState: 'tabsTavero.pasoUnoTavero', reset: 'cleanObservation' },
  quillon: { service: 'QuillonServices', firstState: 'tabsQuillon.pasoUnoQuillon', reset: 'cleanRis' },
  safety: { service: 'SafetyServices', firstState: 'tabsSafety.pasoUnoSafety', reset: 'cleanSafetyTour' },
};

const FIRST_MONTH_TEXT = 204;

/** Position m (1 to 12) holds the name of month m; position 0 holds nothing. */
export function monthNames(ctx: AppContext): Array<string | undefined> {
  return [undefined, ...Array.from({ length: 12 }, (_, i) => ctx.translate(FIRST_MONTH_TEXT + i))];
}

function resetRecord(ctx: AppContext, module: ModuleKey): void {
  ctx[MODULE_DOWNLOADS[module].reset]?.();
}

function firstPerson(reply: Record<string, unknown>): Record<string, unknown> | undefined {
  const people = reply.personas;
  if (!Array.isArray(people) || people.length === 0) return undefined;
  const first: unknown = people[0];
  return first !== null && typeof first === 'object' ? (first as Record<string, unknown>) : undefined;
}

/** Downloads a module's master data, stores and loads them, and enters the module. */
export async function downloadModule(ctx: AppContext, module: ModuleKey): Promise<void> {
  const { ui, api, platform, run } = ctx.services;
  const { service, firstState } = MODULE_DOWNLOADS[module];
  ui.loading.show();

  if (module === 'safety') {
    ctx.inspecciones = [];
    ctx.valorRutinario = 0;
    ctx.meses = monthNames(ctx);
  }

  if (!ctx.isConectedToInternet) {
    ui.loading.hide();
    resetRecord(ctx, module);
    await saveLocalData(ctx, {}, DATA_DB, firstState);
    return;
  }

  let reply: Record<string, unknown>;
  try {
    const pass = (await platform.credentials.get(PASSWORD_KEY).catch(() => null)) ?? '';
    reply = await api[service].obtenerDatos({
      id: platform.settings.get(KEYS.user) ?? '',
      pass,
      id_version: run.id_version,
    });
  } catch {
    // No reply: the user stays where they were and is told why.
    isNotConectedToInternet(ctx);
    return;
  }

  ui.loading.hide();
  resetRecord(ctx, module);
  const person = firstPerson(reply);
  if (module === 'safety' && person) ctx.safetyTour.idEmpresa = person.idEmpresa;

  if (Number(reply.estado) === 1 && typeof reply.estado !== 'boolean') {
    const loading = saveLocalData(ctx, reply, DATA_DB, firstState);
    if (module === 'quillon' && person) {
      ctx.personIdArea = person.idArea;
      ctx.idEmpresa = person.idEmpresa;
    }
    await loading;
    return;
  }

  await ui.confirm({ title: ctx.translate(167), lines: [ctx.translate(168)], cancel: ctx.translate(145), ok: ctx.translate(146) });
}

/** Adds the three downloads to the shared state (the launcher builds them). */
export function attachDownloads(ctx: AppContext): void {
  ctx.obtenerDatosTavero = () => downloadModule(ctx, 'tavero');
  ctx.obtenerDatosQuillon = () => downloadModule(ctx, 'quillon');
  ctx.obtenerDatosSafety = () => downloadModule(ctx, 'safety');
}
