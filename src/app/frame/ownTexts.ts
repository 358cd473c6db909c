/**
 * The app's own words that no server text holds: the names a screen reader
 * reads for icon-only controls, and a few short notes on screen. Like the
 * server texts they come in English and Spanish, and follow the language of
 * the text table in use; before that language is known, the device's.
 */
import type { AppContext } from '../appContext';
import { sameId } from '../values';

const OWN_TEXTS = {
  en: {
    menu: 'Menu',
    filter: 'Filter',
    photo: 'Photo',
    save: 'Save',
    saveTour: 'Save tour',
    saveEntry: 'Save entry',
    back: 'Back',
    scanner: 'Scanner',
    removeTask: 'Remove task',
    deletePhoto: 'Delete photo',
    clear: 'Clear',
    close: 'Close',
    completed: 'completed',
    editEntry: 'Edit entry',
    deleteEntry: 'Delete entry',
    remove: 'Remove',
    removeWorker: 'Remove worker',
    required: 'required',
    noMatch: 'Nothing matches this search.',
    slide: 'Page',
    steps: 'Steps',
  },
  es: {
    menu: 'Menú',
    filter: 'Filtro',
    photo: 'Foto',
    save: 'Guardar',
    saveTour: 'Guardar recorrido',
    saveEntry: 'Guardar registro',
    back: 'Atrás',
    scanner: 'Escáner',
    removeTask: 'Quitar tarea',
    deletePhoto: 'Eliminar foto',
    clear: 'Borrar',
    close: 'Cerrar',
    completed: 'completado',
    editEntry: 'Editar registro',
    deleteEntry: 'Eliminar registro',
    remove: 'Quitar',
    removeWorker: 'Quitar trabajador',
    required: 'obligatorio',
    noMatch: 'Ningún resultado para esta búsqueda.',
    slide: 'Página',
    steps: 'Pasos',
  },
} as const;

export type OwnTexts = (typeof OWN_TEXTS)[keyof typeof OWN_TEXTS];

const SPANISH = /^(español|espanol|spanish|castellano|es)\b/i;

/** 'es' when the server texts are in Spanish, 'en' when in another language. */
export function textLanguage(ctx: AppContext): 'en' | 'es' {
  const current = ctx.currentLanguages?.name ?? ctx.languages.find((l) => sameId(l.id_languages, ctx.id_languages))?.name;
  if (typeof current === 'string' && current.trim() !== '') return SPANISH.test(current.trim()) ? 'es' : 'en';
  return ctx.services.builtin.code;
}

export function ownTexts(ctx: AppContext): OwnTexts {
  return OWN_TEXTS[textLanguage(ctx)];
}
