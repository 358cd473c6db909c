import type { AppContext } from '../app/appContext';
import { ENDPOINTS } from '../app/serverApi';
import { KEYS } from '../session/localSettings';
import { ID_ORIGINS } from './serverTexts';

export function storePageUrl(packageName: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

/** Asks the server whether this version is out of date, and offers the update when it is. */
export async function getAppVersions(ctx: AppContext): Promise<void> {
  const { api, platform, ui, run } = ctx.services;
  let reply;
  try {
    reply = await api.Session.getAppVersions({
      idPersona: platform.settings.get(KEYS.idPersona) ?? '',
      id_origins: ID_ORIGINS,
      id_version: run.id_version,
      packageName: run.packageName,
    });
  } catch {
    return;
  }
  if (reply.needUpdate !== true) return;
  const accepted = await ui.confirm({
    title: ctx.translate(91),
    lines: [ctx.translate(241)],
    ok: ctx.translate(242),
    okBold: true,
  });
  if (!accepted) return;
  if (run.isAndroid && ctx.services.config.androidStoreUpdates) {
    // The package the server names, which may not be the one installed.
    platform.browser.open(storePageUrl(String(reply.packageName ?? '')));
  } else {
    platform.browser.open(api.pageUrl(ENDPOINTS.installPage));
  }
}
