import { describe, expect, it } from 'vitest';
import { chooseBuiltinTexts } from './builtinTables';
import { loadBuiltinTexts } from './builtin';

describe('built-in table choice', () => {
  it.each([
    ['en-GB', 'User', 'Login'],
    ['en', 'User', 'Login'],
    ['es-CL', 'Usuario', 'Ingresar'],
    ['es', 'Usuario', 'Ingresar'],
    ['fr-FR', 'User', 'Login'],
    ['', 'User', 'Login'],
  ])('device language %j shows %s / %s, also with only its own table fetched', async (tag, user, login) => {
    for (const builtin of [chooseBuiltinTexts(tag), await loadBuiltinTexts(tag)]) {
      expect([builtin.text('INICIOSESION.USUARIO'), builtin.text('INICIOSESION.INGRESAR')]).toEqual([user, login]);
    }
  });

  it('answers a list of keys together', async () => {
    const texts = await chooseBuiltinTexts('es-AR').texts(['TABSJS.SINCONEX', 'TABSJS.CONTINUAR']);
    expect(texts).toEqual({ 'TABSJS.SINCONEX': 'Sin Conexión', 'TABSJS.CONTINUAR': 'Continuar' });
  });
});
