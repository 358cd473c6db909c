import type { AppContext } from '../app/appContext';
import type { LoadingIndicator } from '../app/ui';
import { KEYS, MODULE_FLAG_KEYS } from './localSettings';
import { stopDrafts } from '../store/drafts';

/** Database files of earlier versions of the app, and their tables, dropped at sign-out. */
export const OLDER_DATABASES: ReadonlyArray<{ file: string; tables: readonly string[] }> = [
  { file: 'ScDb.db', tables: ['sc', 'niveles', 'nombreNiveles', 'formulario', 'barrera'] },
  { file: 'quillonDb.db', tables: ['niveles', 'estandar', 'criticidad', 'nombreNiveles', 'ris', 'risEstandar', 'risRc'] },
  { file: 'dessanyDb.db', tables: ['niveles', 'estandar', 'criticidad', 'nombreNiveles', 'risRc'] },
  {
    file: 'safetyDb.db',
    tables: ['niveles', 'nombreNiveles', 'reglas', 'conductas', 'condicion', 'comportamiento', 'responsables', 'barrera', 'safety', 'responsablesArea'],
  },
  { file: 'checkDb.db', tables: ['niveles', 'checklist', 'nombreNiveles', 'documentos'] },
];

/** 0: leave after clearing; 1: stay (a module's data refresh, which downloads again at once). */
export type LogOutIndex = 0 | 1;

const PERSON_KEYS = [KEYS.nombrePersona, KEYS.idPersona, KEYS.idEmpresa, KEYS.avatar] as const;
const CLEARED_KEYS = [KEYS.aplicaciones, KEYS.cumplimientos, KEYS.tareas_cumplimiento] as const;

/**
 * Ends the session. A data refresh (index 1) keeps who the user is: it must not
 * sign them out, nor leave the records captured afterwards without a person.
 * `data.db`, with its master data and unsent records, is never touched.
 */
export function logOut(ctx: AppContext, index: LogOutIndex, loading?: LoadingIndicator): void {
  const { platform, ui, run } = ctx.services;
  const settings = platform.settings;
  // Whoever signs in next starts afresh: nothing of this person's capture is kept from here on.
  if (index === 0) stopDrafts(ctx);
  if (index === 0) for (const key of PERSON_KEYS) settings.set(key, '');
  for (const key of CLEARED_KEYS) settings.set(key, '');
  for (const key of MODULE_FLAG_KEYS) settings.set(key, 'false');
  settings.set(KEYS.observation, '{}');

  for (const { file, tables } of OLDER_DATABASES) {
    try {
      const db = ctx.getDataBase(file);
      // Each drop may fail (no such table); none is waited for.
      for (const table of tables) void db.execute({ sql: `DROP TABLE "${table}"` }).catch(() => undefined);
    } catch {
      // A file that cannot be opened has nothing to drop.
    }
  }

  loading?.hide();
  if (index !== 0) return;
  if (run.isAndroid) ui.go('signin');
  else platform.lifecycle.restart();
}
