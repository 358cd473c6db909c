import type { TranslationTable } from './builtinTables';

/** The app's own texts for what it shows before any server text can be loaded. */
export interface BuiltinTexts {
  readonly code: 'en' | 'es';
  /** The text of `GROUP.KEY`; the key itself when the table has no such text. */
  text(key: string): string;
  /** Every key of the list with its text, delivered together. */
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
 * The built-in texts of the device language, with only that language's table
 * fetched: the first screen needs one of the two.
 */
export async function loadBuiltinTexts(languageTag: string): Promise<BuiltinTexts> {
  const code = builtinLanguageCode(languageTag);
  const table = code === 'es' ? (await import('./builtinEs')).traducciones : (await import('./builtinEn')).translations;
  return builtinTextsOf(code, table);
}
