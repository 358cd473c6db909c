/**
 * Ionic's alert, loading and action-sheet overlays, fetched with the first
 * pop-up rather than with the first screen: taken from `@ionic/vue`, their
 * code would sit in the first load whether or not a pop-up ever shows. Each
 * element is defined just before its first overlay is made, as `@ionic/vue`
 * does.
 */
import { actionSheetController, alertController, loadingController } from '@ionic/core/components';
import type { ActionSheetOptions, AlertOptions, LoadingOptions } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

export function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  defineAlert();
  return alertController.create(options);
}

export function createLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
  defineLoading();
  return loadingController.create(options);
}

export function createActionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
  defineActionSheet();
  return actionSheetController.create(options);
}
