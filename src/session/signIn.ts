import type { AppContext } from '../app/appContext';
import { linesOf } from '../app/popupBody';
import { RequestFailed } from '../app/serverApi';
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
  } catch (error) {
    ui.loading.hide();
    if (error instanceof RequestFailed && error.status === 429) {
      // The server answered: too many failures for this name or this phone, or
      // too many sign-ins being checked at once. Not a connection problem.
      const line = error.code === SIGN_IN_BUSY_CODE ? signInBusyText(ctx.services.builtin.code) : tooManyFailuresText(ctx.services.builtin.code);
      await ui.alert({ title: alertTexts['TABSJS.AUTENTI'], lines: [line], button: alertTexts['TABSJS.CONTINUAR'] });
      return;
    }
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
  const session: Array<[string, string]> = [];
  for (const persona of personas) {
    session.push([KEYS.nombrePersona, displayName(persona)]);
    session.push([KEYS.idPersona, settingText(persona.idPersona)]);
    session.push([KEYS.idEmpresa, settingText(persona.idEmpresa)]);
    session.push([KEYS.idPais, settingText(persona.idPais)]);
  }
  session.push([KEYS.esAdminNearMiss, settingText(reply.esAdminNearMiss)]);
  session.push([KEYS.user, username]);
  session.push([KEYS.avatar, settingText(reply.avatar)]);
  for (const key of MODULE_FLAG_KEYS) session.push([key, 'false']);

  if (!(await writeSession(ctx, session, password))) {
    ui.loading.hide();
    await ui.alert({ title: alertTexts['TABSJS.AUTENTI'], lines: [sessionNotKeptText(ctx.services.builtin.code)], button: alertTexts['TABSJS.CONTINUAR'] });
    return;
  }

  if (platform.files && run.devicePath !== undefined) {
    platform.files.ensureDirectory(`${run.devicePath}/${EVIDENCE_FOLDER}`).catch(() => undefined);
  }

  ui.go('home');
  void ctx.getStaticContent();
  ui.loading.hide();
  // Records this person saved on this phone, and left waiting, go now under their own credentials.
  void ctx.sendWaiting?.();
}

/** Our own notice when the server holds sign-in back after too many failed attempts, in the sign-in screen's language. */
/** The server's code for a sign-in it could not check now because too many wait to be checked. */
export const SIGN_IN_BUSY_CODE = 'signInBusy';

/** Our own notice when the server is too busy checking sign-ins, in the sign-in screen's language. */
export function signInBusyText(code: 'en' | 'es'): string {
  return code === 'es'
    ? 'El servidor está comprobando muchos inicios de sesión. Vuelva a intentarlo en unos segundos.'
    : 'The server is checking many sign-ins just now. Try again in a few seconds.';
}

export function tooManyFailuresText(code: 'en' | 'es'): string {
  return code === 'es'
    ? 'Demasiados intentos fallidos de inicio de sesión. Espere unos minutos y vuelva a intentarlo.'
    : 'Too many failed sign-in attempts. Wait a few minutes and try again.';
}

/** Our own notice when the phone cannot keep a session (its storage is full), in the sign-in screen's language. */
export function sessionNotKeptText(code: 'en' | 'es'): string {
  return code === 'es'
    ? 'Este teléfono no tiene espacio para guardar la sesión. Libere espacio e inicie sesión de nuevo.'
    : 'This phone has no room to keep the session. Free some space and sign in again.';
}

/**
 * Writes the whole session, password included, or none of it: a storage that
 * refuses one write (full, or the protected store unavailable) leaves the
 * keys as they were before the sign-in, never a name without a password.
 */
async function writeSession(ctx: AppContext, session: Array<[string, string]>, password: string): Promise<boolean> {
  const { settings, credentials } = ctx.services.platform;
  const previousPassword = await credentials.get(PASSWORD_KEY).catch(() => null);
  try {
    await credentials.set(PASSWORD_KEY, password);
  } catch {
    return false;
  }
  const before = new Map<string, string | null>();
  try {
    for (const [key, value] of session) {
      if (!before.has(key)) before.set(key, settings.get(key));
      settings.set(key, value);
    }
    return true;
  } catch {
    for (const [key, value] of before) {
      try {
        if (value === null) settings.remove(key);
        else settings.set(key, value);
      } catch {
        // Putting back an older value can fail as well; removing below still clears the half session.
        settings.remove(key);
      }
    }
    await (previousPassword === null ? credentials.remove(PASSWORD_KEY) : credentials.set(PASSWORD_KEY, previousPassword)).catch(() => undefined);
    return false;
  }
}
