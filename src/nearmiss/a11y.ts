/**
 * Accessible names of the near-miss screens' icon-only controls. The server
 * texts have no wording for them, so they follow the language of the text
 * table in use; before that language is known, the device's.
 */
import type { AppContext } from '../app/appContext';
import { sameId } from '../app/values';

const NAMES = {
  en: { menu: 'Menu', photo: 'Photo', save: 'Save', deletePhoto: 'Delete photo', completed: 'completed' },
  es: { menu: 'Menú', photo: 'Foto', save: 'Guardar', deletePhoto: 'Eliminar foto', completed: 'completado' },
} as const;

export type AccessibleNames = (typeof NAMES)[keyof typeof NAMES];

const SPANISH = /^(español|espanol|spanish|castellano|es)\b/i;

/** 'es' when the server texts are in Spanish, 'en' when in another language. */
export function textLanguage(ctx: AppContext): 'en' | 'es' {
  const current = ctx.currentLanguages?.name ?? ctx.languages.find((l) => sameId(l.id_languages, ctx.id_languages))?.name;
  if (typeof current === 'string' && current.trim() !== '') return SPANISH.test(current.trim()) ? 'es' : 'en';
  return ctx.services.builtin.code;
}

export function accessibleNames(ctx: AppContext): AccessibleNames {
  return NAMES[textLanguage(ctx)];
}
