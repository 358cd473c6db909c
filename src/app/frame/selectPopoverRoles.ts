/**
 * Ionic draws the choices of a select shown as a popover as an `ion-list`
 * (role list) holding an `ion-radio-group` (role radiogroup): a list whose
 * child is not a list item, which screen readers announce as an empty list
 * before the choices. The list is only a box for the group here, so once the
 * popover is up its list is given no role of its own, and the radio group is
 * read as it is. Ionic leaves an unchanged role alone when it redraws the list.
 */
function unlistChoices(event: Event): void {
  const popover = event.target as Element | null;
  const list = popover?.querySelector?.('ion-select-popover ion-list');
  if (list && list.querySelector('ion-radio-group')) list.setAttribute('role', 'presentation');
}

/** Listens once for every popover of the app. */
export function watchSelectPopoverRoles(root: Document): void {
  root.addEventListener('ionPopoverWillPresent', unlistChoices);
  root.addEventListener('ionPopoverDidPresent', unlistChoices);
}
