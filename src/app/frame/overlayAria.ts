/**
 * Two places where Ionic's pop-ups leave the screen wrong for a screen
 * reader, mended once for the whole app.
 *
 * - While a pop-up shows, Ionic hides the screen behind it (aria-hidden on the
 *   router outlet) and shows it again when the last pop-up goes. When one
 *   pop-up opens another as it closes (a choice that opens the photo sheet, an
 *   offer after an offer), the second can close while the first is still
 *   leaving; Ionic then counts two pop-ups and never shows the screen again.
 *   Once a pop-up has gone and none is left, the screen is shown.
 * - The choices of a select shown as a popover are an `ion-list` (role list)
 *   holding an `ion-radio-group`: a list whose child is not a list item, read
 *   as an empty list before the choices. The list is only a box for the group
 *   there, so it is given no role of its own. Ionic leaves an unchanged role
 *   alone when it redraws the list.
 */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const DISMISSED = ['ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss', 'ionPopoverDidDismiss'];

function showScreenWhenNoneLeft(root: Document): void {
  // Ionic marks the pop-up hidden just after it reports it gone.
  setTimeout(() => {
    const shown = [...root.querySelectorAll<HTMLElement & { overlayIndex?: number }>(OVERLAYS)].some(
      (overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'),
    );
    if (shown) return;
    const screen = (root.querySelector('ion-app') ?? root.body).querySelector('ion-router-outlet, #ion-view-container-root');
    screen?.removeAttribute('aria-hidden');
  }, 0);
}

function unlistChoices(event: Event): void {
  const popover = event.target as Element | null;
  const list = popover?.querySelector?.('ion-select-popover ion-list');
  if (list && list.querySelector('ion-radio-group')) list.setAttribute('role', 'presentation');
}

/** Listens once, for every pop-up of the app. */
export function mendOverlayAria(root: Document): void {
  for (const name of DISMISSED) root.addEventListener(name, () => showScreenWhenNoneLeft(root));
  root.addEventListener('ionPopoverWillPresent', unlistChoices);
  root.addEventListener('ionPopoverDidPresent', unlistChoices);
}
