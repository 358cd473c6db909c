import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ModuleDescription, ModuleTexts } from '../src/app/moduleDescription.ts';
import { MODULE_LIST } from '../src/modules.ts';
import { defaultTextsDir } from './paths.ts';
import { loadTextCatalog, withModuleTexts } from './textCatalog.ts';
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

  it.each(MODULE_LIST.map(({ description }) => [description.key, description.title] as const))('names the module %s (text %i) in every language of the server', (_key, title) => {
    const catalog = withModuleTexts(loadTextCatalog(defaultTextsDir), MODULE_LIST.map((entry) => entry.description));
    for (const language of catalog.languages) expect(language.staticContent[String(title)], language.code).toMatch(/\S/);
  });
});

describe('withModuleTexts', () => {
  const shared = loadTextCatalog(fixtureTextsDir);
  const module = (key: string, texts: ModuleTexts): ModuleDescription => ({ key, title: 1, launcher: { nombre: key, img: '', texto: 1, indice: 1 }, texts });

  it('adds each module\'s texts to the language of their code, and leaves out the languages the server lacks', () => {
    const merged = withModuleTexts(shared, [
      module('talks', { en: { 990000: 'Toolbox talks' }, es: { 990000: 'Charlas' }, fr: { 990000: 'Causeries' } }),
      module('drills', { en: { 990010: 'Fire drills' } }),
    ]);
    expect(merged.find(1)!.staticContent).toEqual({ ...shared.find(1)!.staticContent, '990000': 'Toolbox talks', '990010': 'Fire drills' });
    expect(merged.find(2)!.staticContent).toEqual({ ...shared.find(2)!.staticContent, '990000': 'Charlas' });
    expect(merged.find(3)!.staticContent).toEqual(shared.find(3)!.staticContent);
    expect(merged.defaultLanguage).toBe(merged.find(1));
    // The tables read from the files stay as they were.
    expect(shared.find(1)!.staticContent).not.toHaveProperty('990000');
  });

  it.each<[string, ModuleDescription[], RegExp]>([
    ['a number of the shared tables, in a language whose table lacks it', [module('talks', { he: { 5: 'x' } })], /"talks" brings text 5, which the shared text tables hold already/],
    ['a number that two modules bring, each in its own language', [module('talks', { en: { 990000: 'a' } }), module('drills', { es: { 990000: 'b' } })], /modules "talks" and "drills" both bring text 990000/],
    ['a key that is not a number', [module('talks', { en: { x: 'a' } as unknown as Record<number, string> })], /"talks" brings a text key that is not a number: "x"/],
  ])('refuses %s', (_case, modules, message) => {
    expect(() => withModuleTexts(shared, modules)).toThrow(message);
  });
});
