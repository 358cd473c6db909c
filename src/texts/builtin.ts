import type { TranslationTable } from './builtinTables';
import { signInGroup } from './builtinSignIn';
import { loadOnce } from '../platform/loadOnce';

/** The app's own texts for what it shows before any server text can be loaded. */
export interface BuiltinTexts {
  readonly code: 'en' | 'es';
  /**
   * The text of `GROUP.KEY`, at once; the key itself when the table has no
   * such text. In the running app only the sign-in screen's own texts
   * (`INICIOSESION`) are sure to be there: everything else asks `texts`.
   */
  text(key: string): string;
  /** Every key of the list with its text, delivered together once the language's table is in. */
  texts(keys: readonly string[]): Promise<Record<string, string>>;
}

/** Cut at the first "-": "es-CL" reads Spanish, "en-GB" English; any other language gets English. */
export function builtinLanguageCode(languageTag: string): 'en' | 'es' {
  return languageTag.split('-')[0]?.toLowerCase() === 'es' ? 'es' : 'en';
}

function lookup(table: TranslationTable, key: string): string {
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return key;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : key;
}

/** The built-in texts of a language from its table. */
export function builtinTextsOf(code: BuiltinTexts['code'], table: TranslationTable): BuiltinTexts {
  return {
    code,
    text: (key) => lookup(table, key),
    texts: async (keys) => Object.fromEntries(keys.map((k) => [k, lookup(table, k)])),
  };
}

/**
 * The built-in texts of the device language as the running app holds them:
 * the sign-in screen's own texts at once, the language's whole table fetched
 * at the first `texts` (start-up asks for it once the first screen is up).
 * A fetch that failed is tried again at the next ask; meanwhile what is at
 * hand answers.
 */
export function firstScreenBuiltinTexts(languageTag: string): BuiltinTexts {
  const code = builtinLanguageCode(languageTag);
  let table: TranslationTable = { INICIOSESION: signInGroup[code] };
  const whole = loadOnce(async () => {
    table = code === 'es' ? (await import('./builtinEs')).traducciones : (await import('./builtinEn')).translations;
  });
  return {
    code,
    text: (key) => lookup(table, key),
    texts: async (keys) => {
      await whole().catch(() => undefined);
      return Object.fromEntries(keys.map((k) => [k, lookup(table, k)]));
    },
  };
}
