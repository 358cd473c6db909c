/** The server's texts by number, as the browser tests read them: the English and the Spanish tables. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type Texts = Readonly<Record<string, string>>;

function textsOf(language: 'en' | 'es'): Texts {
  return (JSON.parse(readFileSync(path.resolve('server/texts', `${language}.json`), 'utf8')) as { staticContent: Texts }).staticContent;
}

export const EN = textsOf('en');
export const ES = textsOf('es');

/** A text of a table by its number; a number the table lacks is a fault of the test. */
export function wording(n: number, texts: Texts = EN): string {
  const text = texts[String(n)];
  if (text === undefined) throw new Error(`No text ${n}`);
  return text;
}

/** The texts the shared steps read: the save's message and its button, and the sources of a photo sheet. */
export const TEXT = {
  saved: 149,
  ok: 146,
  camera: 46,
  photoLibrary: 47,
} as const;
