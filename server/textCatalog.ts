/*
 * Loads the wordings of all languages into memory and checks them on the way. The list file is
 * read first, then each language file in list order, and the results end up both in an ordered
 * array and in a map for lookup by number. Whatever is malformed throws at the first fault found,
 * so a caller gets either a complete catalog or none.
 */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isJsonObject } from './requestBody.ts';

export type TextDirection = 'ltr' | 'rtl';

export interface TextLanguage {
  id_languages: number;
  name: string;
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
    // `isSafeInteger` does not convert, so the text "1" is refused as well as 1.5. The cast below
    // relies on this check.
    if (!isJsonObject(entry) || !Number.isSafeInteger(entry.id_languages) || typeof entry.name !== 'string' || typeof entry.file !== 'string') {
      throw new Error(`${listPath}: every language needs a whole-number "id_languages", a "name" and a "file".`);
    }
    const id_languages = entry.id_languages as number;
    // The file must sit in the texts folder itself: no folders, no "..".
    if (entry.file !== basename(entry.file) || entry.file.startsWith('.')) {
      throw new Error(`${listPath}: language file "${entry.file}" must be a plain file name in ${textsDir}.`);
    }
    // Without this, the map built below would keep only the last entry of a number while the list
    // held both.
    if (languages.some((known) => known.id_languages === id_languages)) {
      throw new Error(`${listPath}: language ${id_languages} is listed twice.`);
    }
    languages.push({ id_languages, name: entry.name, ...readLanguageFile(join(textsDir, entry.file)) });
  }
  const byId = new Map(languages.map((language) => [language.id_languages, language]));
  // The cast checks nothing, but map lookups do not convert either: a missing value or the text
  // "1" finds no language and ends in the error below.
  const defaultLanguage = byId.get(list.defaultLanguage as number);
  if (!defaultLanguage) {
    throw new Error(`${listPath}: "defaultLanguage" must be the id_languages of a listed language.`);
  }
  return { defaultLanguage, languages, find: (id) => byId.get(id) };
}
