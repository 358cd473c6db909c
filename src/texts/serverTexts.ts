import type { AppContext } from '../app/appContext';
import { KEYS, settingText } from '../session/localSettings';
import { sameId } from '../app/values';
import { RequestFailed } from '../app/serverApi';
import { askToSignInAgain } from '../session/signInAgain';

/** The server's text table: text number -> text. */
export type TextTable = Record<string, string>;

export interface Language {
  id_languages: number | string;
  name: string;
}

export interface CurrentLanguage {
  id: number | string;
  name: string;
  view: string;
}

export interface LanguagePickerItem {
  id: number | string;
  name: string;
  view: string;
}

export const ID_ORIGINS = 2;
const SAFETY_TOUR_INDEX = 5;

/**
 * Our own LocalSettings key: the language list as the server last sent it
 * (JSON), so that a start without a connection shows the language in use as
 * an online start does. Sign-out leaves it, as it leaves the stored texts.
 */
export const LANGUAGES_KEY = 'languages';
const SAFETY_PATROL_COUNTRY = 54;

/** The server sends an object keyed by number, or an array indexed by number: both read alike. */
export function toTextTable(value: unknown): TextTable | null {
  if (value === null || typeof value !== 'object') return null;
  const table: TextTable = {};
  for (const [key, text] of Object.entries(value as Record<string, unknown>)) {
    if (text !== null && text !== undefined) table[key] = String(text);
  }
  return table;
}

export function translate(ctx: AppContext, n: number | string): string {
  return ctx.bs_static_content?.[String(n)] ?? '';
}

export function setTextDirection(ctx: AppContext, direction: unknown): void {
  const text = direction === null || direction === undefined || direction === '' ? 'ltr' : String(direction);
  ctx.services.platform.settings.set(KEYS.textDirection, text);
}

function idPersona(ctx: AppContext): string {
  return ctx.services.platform.settings.get(KEYS.idPersona) ?? '';
}

/** Country 54 knows the safety tour as "Safety Patrol". */
export function applyCountryRule(ctx: AppContext): void {
  if (Number.parseInt(String(ctx.idPais), 10) !== SAFETY_PATROL_COUNTRY) return;
  for (const entry of ctx.aplicaciones) {
    if (entry.indice === SAFETY_TOUR_INDEX) entry.nombre = 'Safety Patrol';
  }
}

/** The language list in a reply or a stored copy: the entries with a number and a name, nothing else of them. */
function languageList(value: unknown): Language[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter((l): l is Language => l !== null && typeof l === 'object' && (typeof l.id_languages === 'number' || typeof l.id_languages === 'string') && typeof l.name === 'string')
    .map(({ id_languages, name }) => ({ id_languages, name }));
}

/** `currentLanguages` becomes the listed language of `id_languages`; without one it stays as it was. */
function showCurrentLanguage(ctx: AppContext): void {
  const current = ctx.languages.find((l) => sameId(l.id_languages, ctx.id_languages));
  if (current) ctx.currentLanguages = { id: current.id_languages, name: current.name, view: current.name };
}

/** The stored language list, read at an offline load: the language in use is shown without asking the server. */
function loadStoredLanguages(ctx: AppContext): void {
  const stored = ctx.services.platform.settings.get(LANGUAGES_KEY);
  if (!stored) return;
  let list: Language[] | null;
  try {
    list = languageList(JSON.parse(stored));
  } catch {
    return;
  }
  if (list === null || list.length === 0) return;
  ctx.languages = list;
  showCurrentLanguage(ctx);
}

/** The stored copy of the table and of the language list, as the offline path reads them. Never writes. */
export function loadStoredTexts(ctx: AppContext): void {
  const settings = ctx.services.platform.settings;
  const stored = settings.get(KEYS.bs_static_content);
  if (stored) {
    try {
      const table = toTextTable(JSON.parse(stored));
      if (table) ctx.bs_static_content = table;
    } catch {
      // A damaged copy is no copy.
    }
  }
  const language = settings.get(KEYS.id_languages);
  if (language !== null) ctx.id_languages = language;
  const country = settings.get(KEYS.idPais);
  if (country !== null) ctx.idPais = country;
  loadStoredLanguages(ctx);
}

export async function getStaticContent(ctx: AppContext): Promise<void> {
  if (!ctx.isConectedToInternet) {
    loadStoredTexts(ctx);
    return;
  }
  const { api, platform } = ctx.services;
  // Until the server answers (on a network that answers nothing, up to the time-out), the screens read the stored copy.
  if (ctx.bs_static_content === null) loadStoredTexts(ctx);
  let reply;
  try {
    reply = await api.Session.getStaticContent({ idPersona: idPersona(ctx), id_origins: ID_ORIGINS });
  } catch (error) {
    // Without a reply the stored copy is better than a screen of empty labels; nothing stored is overwritten.
    loadStoredTexts(ctx);
    if (error instanceof RequestFailed && error.status === 401) await askToSignInAgain(ctx);
    return;
  }
  const table = toTextTable(reply.staticContent);
  if (table) ctx.bs_static_content = table;
  ctx.id_languages = reply.id_languages as AppContext['id_languages'];
  ctx.idPais = reply.idPais as AppContext['idPais'];

  const settings = platform.settings;
  ctx.setTextDirection(reply.textDirection);
  settings.set(KEYS.id_languages, settingText(reply.id_languages));
  settings.set(KEYS.idPais, settingText(reply.idPais));
  if (table) settings.set(KEYS.bs_static_content, JSON.stringify(table));

  applyCountryRule(ctx);
  void ctx.getLanguages();
  void ctx.getAppVersions();
}

export async function getLanguages(ctx: AppContext): Promise<void> {
  let reply;
  try {
    reply = await ctx.services.api.Session.getLanguages({ idPersona: idPersona(ctx), id_origins: ID_ORIGINS });
  } catch {
    return;
  }
  if (!Array.isArray(reply.languages)) return;
  ctx.languages = reply.languages as Language[];
  showCurrentLanguage(ctx);
  const list = languageList(reply.languages);
  if (list !== null) ctx.services.platform.settings.set(LANGUAGES_KEY, JSON.stringify(list));
}

/** The items of the language picker for a typed query. */
export function filterLanguages(ctx: AppContext, query: string | null | undefined): { items: LanguagePickerItem[] } {
  const needle = (query ?? '').toLowerCase();
  const matches = needle === '' ? ctx.languages : ctx.languages.filter((l) => String(l.name).toLowerCase().includes(needle));
  return { items: matches.map((l) => ({ id: l.id_languages, name: l.name, view: l.name })) };
}

/** Sends the chosen language; the server's confirmation reloads the texts in it. */
export async function setLanguage(ctx: AppContext, choice: LanguagePickerItem | null | undefined): Promise<void> {
  if (!choice) {
    await ctx.getStaticContent();
    return;
  }
  try {
    await ctx.services.api.Session.setLanguage({ id_languages: choice.id, idPersona: idPersona(ctx) });
  } catch {
    return;
  }
  await ctx.getStaticContent();
}
