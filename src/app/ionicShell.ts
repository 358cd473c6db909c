import type { Router } from 'vue-router';
import type { UiShell, LoadingIndicator } from './ui';
import { popupBody } from './popupBody';
import { loadOnce } from '../platform/loadOnce';
import type { BuiltinTexts } from '../texts/builtin';

/** The overlays' code, asked for at the first pop-up or by start-up once the first screen is shown, whichever comes first. */
export const loadOverlays = loadOnce(() => import('./overlays'));

/** The one loading indicator: one overlay however often it is shown, gone after one hide; it may say how far the work has come. */
function createLoadingIndicator(): LoadingIndicator {
  let wanted = false;
  let overlay: HTMLIonLoadingElement | null = null;
  let creating = false;
  let message: string | undefined;

  /** The words go under the spinner, where the overlay's reader announces them. */
  function showProgress() {
    if (overlay) overlay.message = message ?? '';
  }

  async function sync() {
    if (creating) return;
    if (wanted && !overlay) {
      creating = true;
      try {
        overlay = await (await loadOverlays()).createLoading({ spinner: 'crescent', cssClass: 'app-loading', backdropDismiss: false, message });
        showProgress();
        await overlay.present();
      } finally {
        creating = false;
      }
      void sync();
    } else if (!wanted && overlay) {
      const closing = overlay;
      overlay = null;
      await closing.dismiss();
    }
  }

  return {
    show() {
      wanted = true;
      void sync();
    },
    hide() {
      wanted = false;
      message = undefined;
      void sync();
    },
    get visible() {
      return wanted;
    },
    progress(update) {
      if (!wanted) return;
      message = update?.text;
      showProgress();
    },
  };
}

export function createIonicShell(router: Router, builtin: BuiltinTexts): UiShell {
  return {
    async alert({ title, lines, button }) {
      const alert = await (await loadOverlays()).createAlert({
        header: title,
        message: popupBody(lines),
        buttons: [{ text: button, role: 'confirm' }],
        backdropDismiss: false,
      });
      await alert.present();
      await alert.onDidDismiss();
      return true;
    },
    async confirm({ title, lines, cancel, ok, okBold }) {
      const cancelText = cancel ?? (await builtin.texts(['TABSJS.CANCELAR']))['TABSJS.CANCELAR'];
      const alert = await (await loadOverlays()).createAlert({
        header: title,
        message: popupBody(lines),
        buttons: [
          { text: cancelText, role: 'cancel' },
          { text: ok, role: 'confirm', cssClass: okBold ? 'alert-button-bold' : '' },
        ],
        backdropDismiss: false,
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
    loading: createLoadingIndicator(),
    go(state) {
      if (!router.hasRoute(state)) return;
      void router.push({ name: state }).catch(() => undefined);
    },
    currentState() {
      const name = router.currentRoute.value.name;
      return typeof name === 'string' ? name : null;
    },
  };
}
