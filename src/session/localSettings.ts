/** The keys of LocalSettings. `pass` is not among them: it lives in the protected credential store. */
export const KEYS = {
  nombrePersona: 'nombrePersona',
  idPersona: 'idPersona',
  idEmpresa: 'idEmpresa',
  idPais: 'idPais',
  esAdminNearMiss: 'esAdminNearMiss',
  user: 'user',
  avatar: 'avatar',
  tavero: 'tavero',
  quillon: 'quillon',
  dessany: 'dessany',
  checklist: 'checklist',
  safety: 'safety',
  aplicaciones: 'aplicaciones',
  cumplimientos: 'cumplimientos',
  tareas_cumplimiento: 'tareas_cumplimiento',
  observation: 'observation',
  textDirection: 'textDirection',
  id_languages: 'id_languages',
  bs_static_content: 'bs_static_content',
  idUsuario: 'idUsuario',
} as const;

/** The key of the password in the protected credential store. */
export const PASSWORD_KEY = 'pass';

/** The module flags that sign-in and sign-out set to "false". */
export const MODULE_FLAG_KEYS = [KEYS.tavero, KEYS.quillon, KEYS.dessany, KEYS.checklist, KEYS.safety] as const;

/** Everything in LocalSettings is text: numbers as decimals, booleans as "true"/"false", records as JSON. */
export function settingText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
