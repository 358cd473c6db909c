/*
 * Tests the loader of the text tables against three sources: the small fixture tables, folders
 * written with a single fault each, and the real tables of the server. The faulty cases check the
 * message as well as the throw, since it has to lead a person to the mistake.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultTextsDir } from './paths.ts';
import { loadTextCatalog } from './textCatalog.ts';
import { fixtureTextsDir, makeTempDir } from './testServer.ts';

describe('loadTextCatalog', () => {
  it('reads every listed language with its direction', () => {
    const catalog = loadTextCatalog(fixtureTextsDir);
    expect(catalog.defaultLanguage.id_languages).toBe(1);
    // Compares the order too, which has to be that of languages.json.
    expect(catalog.languages.map((l) => [l.id_languages, l.textDirection])).toEqual([
      [1, 'ltr'],
      [2, 'ltr'],
      [3, 'rtl'],
    ]);
    expect(catalog.find(2)?.staticContent['145']).toBe('Cancelar');
    // An unknown number gives `undefined` and does not fall back to the default language.
    expect(catalog.find(4)).toBeUndefined();
  });

  // A valid entry and table that the rows below vary, so that each refusal comes from the one
  // fault named in its title.
  const language = { id_languages: 1, name: 'English', file: 'en.json' };
  const table = JSON.stringify({ textDirection: 'ltr', staticContent: { '5': 'Routine' } });

  // The row with an unlisted default still supplies a good en.json, because `defaultLanguage` is
  // looked up only after all language files have been read.
  it.each([
    ['a language file outside the folder', { defaultLanguage: 1, languages: [{ ...language, file: '../en.json' }] }, { 'en.json': table }, /plain file name/],
    ['a default language that is not listed', { defaultLanguage: 2, languages: [language] }, { 'en.json': table }, /defaultLanguage/],
    ['a language listed twice', { defaultLanguage: 1, languages: [language, language] }, { 'en.json': table }, /twice/],
    ['a missing language file', { defaultLanguage: 1, languages: [language] }, {}, /en\.json/],
    ['a text that is not a string', { defaultLanguage: 1, languages: [language] }, { 'en.json': '{"staticContent": {"5": 5}}' }, /text 5/],
    ['a key that is not a number', { defaultLanguage: 1, languages: [language] }, { 'en.json': '{"staticContent": {"five": "x"}}' }, /five/],
    ['an unknown direction', { defaultLanguage: 1, languages: [language] }, { 'en.json': '{"textDirection": "up", "staticContent": {}}' }, /textDirection/],
  ])('refuses %s, naming the fault', (_case, list, files, message) => {
    const dir = makeTempDir('ehs-texts-');
    try {
      writeFileSync(join(dir, 'languages.json'), JSON.stringify(list));
      for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
      expect(() => loadTextCatalog(dir)).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Loading is the real check here, as any fault in a table would throw before the count is
  // compared.
  it('reads the real text tables of the server', () => {
    const catalog = loadTextCatalog(defaultTextsDir);
    expect(catalog.languages.length).toBeGreaterThan(0);
  });
});
