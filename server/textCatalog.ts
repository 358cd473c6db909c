import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ModuleDescription } from '../src/app/moduleDescription.ts';
import { isJsonObject } from './requestBody.ts';

export type TextDirection = 'ltr' | 'rtl';

export interface TextLanguage {
  id_languages: number;
  name: string;
  /** The language's code (`en`), by which modules bring texts in it: `code` of languages.json, else the file's name without `.json`. */
  code: string;
  textDirection: TextDirection;
  /** Text number (as decimal text) to wording. */
  staticContent: Record<string, string>;
}

/**
 * `defaultLanguage` is the same object as its entry in `languages`, not a copy.
 */
export interface TextCatalog {
  defaultLanguage: TextLanguage;
  /** In the order of languages.json, which is the order the picker shows. */
  languages: readonly TextLanguage[];
  find(id_languages: number): TextLanguage | undefined;
}

/**
 * Returns `unknown` so that callers have to check the shape. Reading and parsing are caught
 * separately, so the message tells a file that cannot be read from one with broken JSON.
 */
function readJson(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the text file ${path}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`The text file ${path} is not valid JSON: ${(error as Error).message}`);
  }
}

/**
 * Gives only the part of a language that its own file holds; number and name come from the entry
 * in languages.json.
 */
function readLanguageFile(path: string): Pick<TextLanguage, 'textDirection' | 'staticContent'> {
  const content = readJson(path);
  if (!isJsonObject(content) || !isJsonObject(content.staticContent)) {
    throw new Error(`The text file ${path} has no "staticContent" object.`);
  }
  const staticContent: Record<string, string> = {};
  for (const [number, text] of Object.entries(content.staticContent)) {
    // Digits only, at least one: "145" passes, while "-1", "1.5" and an empty key are refused.
    if (!/^\d+$/.test(number)) throw new Error(`The text file ${path} has a text key that is not a number: "${number}".`);
    if (typeof text !== 'string') throw new Error(`The text file ${path} has text ${number} that is not a string.`);
    staticContent[number] = text;
  }
  // A missing or null direction counts as "ltr"; any other value has to match exactly, so "RTL" is
  // refused.
  const direction = content.textDirection ?? 'ltr';
  if (direction !== 'ltr' && direction !== 'rtl') {
    throw new Error(`The text file ${path} has textDirection "${String(direction)}"; it must be "ltr" or "rtl".`);
  }
  return { textDirection: direction, staticContent };
}

/**
 * Reads `languages.json` and every language file it names from `textsDir`.
 * Done once at start; a fault in the files stops the start with a message
 * that names the file.
 */
export function loadTextCatalog(textsDir: string): TextCatalog {
  const listPath = join(textsDir, 'languages.json');
  const list = readJson(listPath);
  if (!isJsonObject(list) || !Array.isArray(list.languages) || list.languages.length === 0) {
    throw new Error(`${listPath} must hold a non-empty "languages" list.`);
  }
  const languages: TextLanguage[] = [];
  for (const entry of list.languages) {
    if (!isJsonObject(entry) || !Number.isSafeInteger(entry.id_languages) || typeof entry.name !== 'string' || typeof entry.file !== 'string') {
      throw new Error(`${listPath}: every language needs a whole-number "id_languages", a "name" and a "file".`);
    }
    const id_languages = entry.id_languages as number;
    // The file must sit in the texts folder itself: no folders, no "..".
    if (entry.file !== basename(entry.file) || entry.file.startsWith('.')) {
      throw new Error(`${listPath}: language file "${entry.file}" must be a plain file name in ${textsDir}.`);
    }
    if (languages.some((known) => known.id_languages === id_languages)) {
      throw new Error(`${listPath}: language ${id_languages} is listed twice.`);
    }
    const code = entry.code ?? entry.file.replace(/\.json$/, '');
    if (typeof code !== 'string' || !/^[A-Za-z]{2,3}(-[A-Za-z0-9]+)*$/.test(code)) {
      throw new Error(`${listPath}: language ${id_languages} needs a "code" such as "en".`);
    }
    if (languages.some((known) => known.code === code)) throw new Error(`${listPath}: the code "${code}" is given to two languages.`);
    languages.push({ id_languages, name: entry.name, code, ...readLanguageFile(join(textsDir, entry.file)) });
  }
  const defaultLanguage = languages.find((language) => language.id_languages === list.defaultLanguage);
  if (!defaultLanguage) {
    throw new Error(`${listPath}: "defaultLanguage" must be the id_languages of a listed language.`);
  }
  return catalogOf(languages, defaultLanguage.id_languages);
}

function catalogOf(languages: TextLanguage[], defaultId: number): TextCatalog {
  const byId = new Map(languages.map((language) => [language.id_languages, language]));
  return { defaultLanguage: byId.get(defaultId)!, languages, find: (id) => byId.get(id) };
}

/**
 * The catalog with the texts the modules bring of their own (by language
 * code, then number) merged into each language's table. A number that two
 * modules bring, or that a module brings and the shared tables hold already
 * (in any language), stops the start with a message naming both; texts in a
 * language the server does not offer are left out.
 */
export function withModuleTexts(catalog: TextCatalog, modules: readonly ModuleDescription[]): TextCatalog {
  // Who holds each number: null for the shared tables, else the module's key.
  const owner = new Map<string, string | null>();
  for (const language of catalog.languages) {
    for (const number of Object.keys(language.staticContent)) owner.set(number, null);
  }
  const added = new Map<string, Record<string, string>>();
  for (const module of modules) {
    for (const [code, table] of Object.entries(module.texts ?? {})) {
      for (const [number, text] of Object.entries(table)) {
        if (!/^\d+$/.test(number)) throw new Error(`The module "${module.key}" brings a text key that is not a number: "${number}".`);
        if (typeof text !== 'string') throw new Error(`The module "${module.key}" brings text ${number} (${code}) that is not a string.`);
        const holder = owner.get(number);
        if (holder === null) throw new Error(`The module "${module.key}" brings text ${number}, which the shared text tables hold already.`);
        if (holder !== undefined && holder !== module.key) throw new Error(`The modules "${holder}" and "${module.key}" both bring text ${number}.`);
        owner.set(number, module.key);
        const forLanguage = added.get(code) ?? {};
        forLanguage[number] = text;
        added.set(code, forLanguage);
      }
    }
  }
  if (added.size === 0) return catalog;
  const languages = catalog.languages.map((language) => {
    const extra = added.get(language.code);
    if (!extra) return language;
    // Numeric keys keep their numeric order in the merged object.
    return { ...language, staticContent: { ...language.staticContent, ...extra } };
  });
  return catalogOf(languages, catalog.defaultLanguage.id_languages);
}
