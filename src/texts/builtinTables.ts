// The app's own English and Spanish texts. They exist for the moments before a
// server text table can be loaded (the sign-in screen); everything else on
// screen comes from the server's numbered texts. A text may hold `<br>`, which
// the alert pop-up renders as a line break; nothing else is markup.
//
// Both tables hold the same groups and keys. The nested safety-tour group is
// named differently in each table (`translationsSafety` / `traduccionesSafety`),
// so no screen can rely on it resolving in both languages; it is kept only so
// the tables stay complete.

/** One group of texts: key to text. */
export type TextGroup = Record<string, string>;

/** A whole table: group name to its texts, or to a nested set of groups. */
export type TranslationTable = Record<string, TextGroup | Record<string, TextGroup>>;

import { translations } from './builtinEn';
import { traducciones } from './builtinEs';
import { builtinLanguageCode, builtinTextsOf, type BuiltinTexts } from './builtin';

export { translations, traducciones };

/** The two tables under the language code that selects each. */
export const builtinTables: Readonly<Record<'en' | 'es', TranslationTable>> = {
  en: translations,
  es: traducciones,
};

/** The built-in texts of the device language, with both tables at hand (the running app fetches only the one it needs). */
export function chooseBuiltinTexts(languageTag: string): BuiltinTexts {
  const code = builtinLanguageCode(languageTag);
  return builtinTextsOf(code, builtinTables[code]);
}
