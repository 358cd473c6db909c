/*
 * Checks that the device language tag selects the built-in texts, whether both tables are at hand
 * or just the sign-in group is. The second form loads its whole table at the first `texts` call,
 * so what `text` answers depends on whether that call has completed.
 */
import { describe, expect, it } from 'vitest';
import { chooseBuiltinTexts } from './builtinTables';
import { firstScreenBuiltinTexts } from './builtin';

describe('built-in table choice', () => {
  it.each([
    ['en-GB', 'User', 'Login'],
    ['en', 'User', 'Login'],
    ['es-CL', 'Usuario', 'Ingresar'],
    ['es', 'Usuario', 'Ingresar'],
    ['fr-FR', 'User', 'Login'],
    ['', 'User', 'Login'],
  ])('device language %j shows %s / %s, also before its whole table is in', (tag, user, login) => {
    for (const builtin of [chooseBuiltinTexts(tag), firstScreenBuiltinTexts(tag)]) {
      expect([builtin.text('INICIOSESION.USUARIO'), builtin.text('INICIOSESION.INGRESAR')]).toEqual([user, login]);
    }
  });

  it.each([
    ['es-CL', 'Sin Conexión'],
    ['en-US', 'Without connection'],
  ])('with only the sign-in texts at hand, %s gives every other text once its table is in', async (tag, offline) => {
    const builtin = firstScreenBuiltinTexts(tag);
    // The order of these checks matters: the table starts with the `INICIOSESION` group alone, so
    // this key comes back unchanged. Awaiting `texts` replaces the table, and the same lookup then
    // finds the real text.
    expect(builtin.text('TABSJS.SINCONEX')).toBe('TABSJS.SINCONEX');
    expect(await builtin.texts(['TABSJS.SINCONEX'])).toEqual({ 'TABSJS.SINCONEX': offline });
    expect(builtin.text('TABSJS.SINCONEX')).toBe(offline);
    expect(await builtin.texts(['INICIOSESION.CLAVE'])).toEqual({ 'INICIOSESION.CLAVE': chooseBuiltinTexts(tag).text('INICIOSESION.CLAVE') });
  });

  it('answers a list of keys together', async () => {
    const texts = await chooseBuiltinTexts('es-AR').texts(['TABSJS.SINCONEX', 'TABSJS.CONTINUAR']);
    expect(texts).toEqual({ 'TABSJS.SINCONEX': 'Sin Conexión', 'TABSJS.CONTINUAR': 'Continuar' });
  });
});
