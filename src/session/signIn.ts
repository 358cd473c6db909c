import type { AppContext } from '../app/appContext';
import { linesOf } from '../app/popupBody';
import { KEYS, MODULE_FLAG_KEYS, PASSWORD_KEY, settingText } from './localSettings';

export interface SignInValues {
  /** Undefined until something is typed; a field typed and emptied holds "". */
  username?: string | null;
  password?: string | null;
}

export interface Persona {
  nombrePersona?: unknown;
  apellidoPersona?: unknown;
  idPersona?: unknown;
  idEmpresa?: unknown;
  idPais?: unknown;
}

/** The alert texts of the sign-in screen, in the device's language. */
export const SIGN_IN_ALERT_KEYS = ['TABSJS.AUTENTI', 'TABSJS.ERRORUSER', 'TABSJS.SINCONEX', 'TABSJS.ERRORINTER', 'TABSJS.CONTINUAR'] as const;
export type SignInAlertTexts = Record<(typeof SIGN_IN_ALERT_KEYS)[number], string>;

/** "Luis Alberto" + "Quispe Mamani" -> "Luis Quispe Mamani". */
export function displayName(persona: Persona): string {
  const first = settingText(persona.nombrePersona).split(' ')[0] ?? '';
  return `${first} ${settingText(persona.apellidoPersona)}`;
}

export const EVIDENCE_FOLDER = 'evidencias';

function isAccepted(estado: unknown): boolean {
  return Number(estado) === 1 && estado !== null && estado !== '' && typeof estado !== 'boolean';
}

export async function signIn(ctx: AppContext, values: SignInValues, alertTexts: SignInAlertTexts): Promise<void> {
  const { api, platform, ui, run } = ctx.services;
  const reject = () =>
    ui.alert({ title: alertTexts['TABSJS.AUTENTI'], lines: linesOf(alertTexts['TABSJS.ERRORUSER']), button: alertTexts['TABSJS.CONTINUAR'] });

  if (values.username === undefined || values.username === null || values.password === undefined || values.password === null) {
    await reject();
    return;
  }
  const username = values.username;
  const password = values.password;

  ui.loading.show();
  let reply;
  try {
    reply = await api.Session.logIn({ id: username, pass: password });
  } catch {
    ui.loading.hide();
    await ui.alert({
      title: alertTexts['TABSJS.SINCONEX'],
      lines: linesOf(alertTexts['TABSJS.ERRORINTER']),
      button: alertTexts['TABSJS.CONTINUAR'],
    });
    return;
  }

  if (!isAccepted(reply.estado)) {
    ui.loading.hide();
    await reject();
    return;
  }

  const settings = platform.settings;
  const personas = Array.isArray(reply.personas) ? (reply.personas as Persona[]) : [];
  for (const persona of personas) {
    settings.set(KEYS.nombrePersona, displayName(persona));
    settings.set(KEYS.idPersona, settingText(persona.idPersona));
    settings.set(KEYS.idEmpresa, settingText(persona.idEmpresa));
    settings.set(KEYS.idPais, settingText(persona.idPais));
  }
  settings.set(KEYS.esAdminNearMiss, settingText(reply.esAdminNearMiss));
  settings.set(KEYS.user, username);
  try {
    await platform.credentials.set(PASSWORD_KEY, password);
  } catch {
    // Without the protected store the downloads will be refused and say so; the session itself holds.
  }
  settings.set(KEYS.avatar, settingText(reply.avatar));
  for (const key of MODULE_FLAG_KEYS) settings.set(key, 'false');

  if (platform.files && run.devicePath !== undefined) {
    platform.files.ensureDirectory(`${run.devicePath}/${EVIDENCE_FOLDER}`).catch(() => undefined);
  }

  ui.go('home');
  void ctx.getStaticContent();
  ui.loading.hide();
}
