/*
 * Checks how the language of the accessible names is found: from the current language, from the
 * language list through the chosen id, or else from the device. A second case checks the names
 * themselves in Spanish.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../app/testing';
import { accessibleNames, textLanguage } from './a11y';

describe('the accessible names follow the language of the texts', () => {
  // The third case mixes a text id '2' in the list with the number 2 as the choice, and the two
  // must still match.
  it.each<[string, (ctx: ReturnType<typeof createTestApp>['ctx']) => void, 'en' | 'es']>([
    ['the current language is Spanish', (ctx) => (ctx.currentLanguages = { id: 2, name: 'Español', view: 'Español' }), 'es'],
    ['the current language is English', (ctx) => (ctx.currentLanguages = { id: 1, name: 'English', view: 'English' }), 'en'],
    ['the language list names the chosen one', (ctx) => ((ctx.languages = [{ id_languages: 1, name: 'English' }, { id_languages: '2', name: 'Español' }]), (ctx.id_languages = 2)), 'es'],
    ['nothing known yet: the device language (English here)', () => undefined, 'en'],
  ])('%s', (_name, set, language) => {
    const { ctx } = createTestApp();
    set(ctx);
    expect(textLanguage(ctx)).toBe(language);
  });

  it('Spanish names for Spanish texts', () => {
    const { ctx } = createTestApp();
    ctx.currentLanguages = { id: 2, name: 'Español', view: 'Español' };
    // Compares four names only, so adding other names does not break the test.
    expect(accessibleNames(ctx)).toMatchObject({ menu: 'Menú', photo: 'Foto', save: 'Guardar', deletePhoto: 'Eliminar foto' });
  });
});
