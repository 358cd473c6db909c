/*
 * Pins the shape and some wording of the English and Spanish tables, so that a key dropped, added
 * or misspelled in one language fails here. The flat groups are compared key by key with the list
 * below, while the nested group is checked by its sizes and then by comparing the two languages
 * with each other. A change to the keys of a table therefore needs a matching change in the
 * expectations here.
 */
import { describe, expect, it } from 'vitest';
import { translations, traducciones, type TextGroup, type TranslationTable } from './builtinTables';

// The groups the sign-in code and the older screens address, with their keys.
const flatGroups: Record<string, string[]> = {
  MENU: ['MENUSINCONEXION', 'SIN', 'ACTUALIZAR', 'REINICIAR', 'CERRAR', 'CATEGORIAS', 'TODASCAT', 'ANTECEDENTES', 'LISTADO', 'BARRERAS'],
  FILTRO: ['TITULO', 'EMPRESA', 'SELECCIONE', 'AREAU', 'SAREAU', 'AREAD', 'AREAT', 'GENERAR'],
  INICIOSESION: ['USUARIO', 'CLAVE', 'INGRESAR'],
  PASOUNO: ['OBSERVACION', 'OBSERVACIONES', 'OBSERVACION1', 'OBSERVACION2', 'ANTECEDENTES', 'TAREA', 'STAREA', 'VOLVER', 'CAMPOOBLIGATORIO', 'VALORNUM', 'SELOPT', 'NEWTASK'],
  PASODOS: ['TIPOA', 'TIPOB', 'TIPOC'],
  PASOTRES: ['CONDRIS', 'NOCONDRIS', 'FELICI', 'COMMENT', 'EVIDEN', 'GUARBARR', 'BARRERA'],
  PASOCUATRO: ['CIERRE'],
  COMENTARIO: ['TITULO', 'INGRESE', 'COMENTARIO', 'GUARDAR'],
  TABSJS: [
    'DEBETAREA', 'DEBETIPO', 'DEBENUMERO', 'EXISTECAMPO', 'DEBECONDUCTA', 'EXISTECONR', 'DEBECOMENT', 'FORINCOM',
    'CANCELAR', 'CONTINUAR', 'ADVERTENCIA', 'CONNOAPLICA', 'GUARDEXI', 'GUARDEXITO', 'GUARDISPO', 'ERROR', 'ERROREX',
    'COMENTARIO', 'INCOMENT', 'DESCONTI', 'SELAREA', 'SELAREA2', 'NOTAREAAREA', 'NOCONDUAREA', 'NOTAAREA',
    'SINCEXITOSO', 'ERRORSINC', 'SESUBIERON', 'HUBOERROR', 'NOTRESBARR', 'AUTENTI', 'ERRORUSER', 'SINCONEX',
    'ERRORINTER', 'NOMBRETAREA', 'ADDTASK', 'TIMING', 'SINCONEXION', 'SINREGISTRO',
  ],
};

/**
 * Nested groups are pinned by their number of keys, so adding one text to `LOGIN` in both
 * languages means raising its 7 to 8.
 */
const nestedGroupSizes: Record<string, number> = { LOGIN: 7, PASOUNO: 15, PASODOS: 6, PASOTRES: 37, TABS: 60 };

const tables: Array<[string, TranslationTable, string]> = [
  ['English', translations, 'translationsSafety'],
  ['Spanish', traducciones, 'traduccionesSafety'],
];

/**
 * A table's value may be a group of texts or a set of groups, and the type cannot tell which. The
 * cast settles it without a check at run time, so pass only names of flat groups here and use
 * `nested` for the other kind.
 */
function flat(table: TranslationTable, group: string): TextGroup {
  return table[group] as TextGroup;
}

function nested(table: TranslationTable, name: string): Record<string, TextGroup> {
  return table[name] as Record<string, TextGroup>;
}

describe('built-in translation tables', () => {
  it.each(tables)('%s table holds exactly the listed groups and keys, each with a plain non-empty text', (_, table, nestedName) => {
    // The nested group has a different name in each language, so each row brings its own and it is
    // added to the flat names before comparing. Both sides are sorted because the order of groups
    // does not matter.
    expect(Object.keys(table).sort()).toEqual([...Object.keys(flatGroups), nestedName].sort());
    for (const [group, keys] of Object.entries(flatGroups)) {
      const texts = flat(table, group);
      // `sort` works in place, so the expected keys are copied first and the shared list keeps its
      // written order for the next language. The second argument of `expect` names the group in a
      // failure message.
      expect(Object.keys(texts).sort(), group).toEqual([...keys].sort());
      for (const [key, text] of Object.entries(texts)) {
        expect(typeof text, `${group}.${key}`).toBe('string');
        expect(text.trim(), `${group}.${key}`).not.toBe('');
        // The alert renders <br>; any other markup would show as raw text or be stripped.
        expect(text.replace(/<br>/g, ''), `${group}.${key}`).not.toMatch(/[<>]/);
      }
    }
    const safety = nested(table, nestedName);
    expect(Object.keys(safety).sort()).toEqual(Object.keys(nestedGroupSizes).sort());
    for (const [group, size] of Object.entries(nestedGroupSizes)) {
      const texts = safety[group]!;
      expect(Object.keys(texts), group).toHaveLength(size);
      for (const [key, text] of Object.entries(texts)) {
        // Capitals and digits alone also keep dots out of the keys, which matters because `lookup`
        // splits its key at each dot.
        expect(key, `${group}.${key}`).toMatch(/^[A-Z][A-Z0-9]*$/);
        expect(text.trim(), `${group}.${key}`).not.toBe('');
        // Line breaks are removed before looking for angle brackets: "a<br>b" becomes "ab" and
        // passes, while "a<br/>b" keeps its brackets and fails.
        expect(text.replace(/<br>/g, ''), `${group}.${key}`).not.toMatch(/[<>]/);
      }
    }
  });

  it('both nested safety groups carry the same keys under their own names', () => {
    const en = nested(translations, 'translationsSafety');
    const es = nested(traducciones, 'traduccionesSafety');
    expect(traducciones.translationsSafety).toBeUndefined();
    expect(translations.traduccionesSafety).toBeUndefined();
    for (const group of Object.keys(nestedGroupSizes)) {
      // Equal sizes would not notice a key renamed in one language, since 7 keys still match 7;
      // comparing the sorted names does.
      expect(Object.keys(es[group]!).sort(), group).toEqual(Object.keys(en[group]!).sort());
    }
  });

  it.each([
    ['INICIOSESION', 'USUARIO', 'User', 'Usuario'],
    ['INICIOSESION', 'CLAVE', 'Password', 'Contraseña'],
    ['INICIOSESION', 'INGRESAR', 'Login', 'Ingresar'],
    ['TABSJS', 'AUTENTI', 'Authentication error', 'Error de autentificación'],
    ['TABSJS', 'ERRORUSER', 'Invalid username or password.', 'Nombre de usuario o contraseña inválido.'],
    ['TABSJS', 'SINCONEX', 'Without connection', 'Sin Conexión'],
    ['TABSJS', 'ERRORINTER', 'You must be connected to the internet to log in.', 'Debe estar conectado a internet para iniciar sesión.'],
    ['TABSJS', 'CONTINUAR', 'Continue', 'Continuar'],
  ])('sign-in text %s.%s reads as given', (group, key, english, spanish) => {
    expect(flat(translations, group)[key]).toBe(english);
    expect(flat(traducciones, group)[key]).toBe(spanish);
  });
});
