/** When the server no longer takes the stored credentials (a changed password, too many failures). */
import type { AppContext } from '../app/appContext';
import { KEYS } from './localSettings';

/** Our own server text: sign in again; every record waiting on the phone stays. */
export const TEXT_SIGN_IN_AGAIN = 905;

/** Tells the signed-in user to sign in again and opens the sign-in screen; nothing stored is touched. */
export async function askToSignInAgain(ctx: AppContext): Promise<void> {
  const { ui, platform } = ctx.services;
  ui.loading.hide();
  if ((platform.settings.get(KEYS.idPersona) ?? '') === '' || ui.currentState() === 'signin') return;
  await ui.alert({ title: ctx.translate(91), lines: [ctx.translate(TEXT_SIGN_IN_AGAIN)], button: ctx.translate(146) });
  ui.go('signin');
}
