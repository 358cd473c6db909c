/**
 * The options of an Ionic choice list shown as a popover. Ionic marks the
 * popover modal but gives it no role; named after its field, it is read as
 * the dialog it is.
 */
export function choicePopover(cssClass: string, label: string): { cssClass: string; htmlAttributes: Record<string, string> } {
  return { cssClass, htmlAttributes: { role: 'dialog', 'aria-label': label } };
}

/**
 * Whether a choice list holds no choice (its empty entry, or no value at all).
 * Such a field wears `choice-unanswered`, which draws the empty entry's
 * wording as a placeholder rather than as an answer.
 */
export function noChoice(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}
