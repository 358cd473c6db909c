/**
 * Accessible names of the near-miss screens' icon-only controls: the app's
 * own words, in the language of the text table in use.
 */
import type { AppContext } from '../app/appContext';
import { ownTexts, textLanguage, type OwnTexts } from '../app/frame/ownTexts';

export type AccessibleNames = OwnTexts;

export { textLanguage };

export function accessibleNames(ctx: AppContext): AccessibleNames {
  return ownTexts(ctx);
}
