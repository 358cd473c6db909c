/**
 * Who saved each waiting record. A record belongs to the person who saved it:
 * it is sent only under that person's credentials, so on a shared phone it
 * waits, visibly, while someone else is signed in, and goes by itself once
 * its author signs in again. The author is kept beside the record in a table
 * of the phone's own (`outboxAuthors`), written with the outbox insert; the
 * record itself travels exactly as it was captured.
 */
import type { AppContext, AppRecord } from '../app/appContext';
import type { ModuleNumber } from '../app/captureModule';
import type { SqlStatement } from '../platform/database/types';
import { KEYS } from '../session/localSettings';
import { recordKeyOf } from './recordKey';
import { storeHandle } from './storeHandle';

/** Our own table beside the outboxes; in no module's list, so no download drops it. */
export const AUTHORS_TABLE = 'outboxAuthors';

export interface Author {
  /** The sign-in name whose credentials may send the record. */
  user: string;
  idPersona: string;
  /** The person's name as the phone showed it at the save. */
  name: string;
}

export function authorsTableSql(): string {
  return `CREATE TABLE IF NOT EXISTS "${AUTHORS_TABLE}" (recordKey TEXT PRIMARY KEY, module INTEGER, user TEXT, idPersona TEXT, name TEXT)`;
}

const authorKey = (module: ModuleNumber, key: string) => `${module}:${key}`;

/**
 * The person whose credentials the phone holds now; null when nobody is
 * signed in (the sign-out empties the person id, the sign-in name stays).
 */
export function signedInAuthor(ctx: AppContext): Author | null {
  const settings = ctx.services.platform.settings;
  const user = settings.get(KEYS.user) ?? '';
  const idPersona = settings.get(KEYS.idPersona) ?? '';
  if (idPersona === '') return null;
  return { user, idPersona, name: settings.get(KEYS.nombrePersona) ?? '' };
}

/**
 * Who is saving now: the person signed in, or, after a data refresh has
 * emptied the person id for the rest of the run, the sign-in name that is
 * still the phone's. Null when the phone knows neither.
 */
export function savingAuthor(ctx: AppContext): Author | null {
  const signedIn = signedInAuthor(ctx);
  if (signedIn) return signedIn;
  const user = ctx.services.platform.settings.get(KEYS.user) ?? '';
  return user === '' ? null : { user, idPersona: '', name: ctx.services.platform.settings.get(KEYS.nombrePersona) ?? '' };
}

/** The statements that note a record's author; none for a record without a key or a save with nobody signed in. */
export function authorStatements(module: ModuleNumber, record: AppRecord, author: Author | null): SqlStatement[] {
  const key = recordKeyOf(record);
  if (key === null || author === null) return [];
  return [
    { sql: authorsTableSql() },
    {
      sql: `INSERT INTO "${AUTHORS_TABLE}" (recordKey, module, user, idPersona, name) VALUES (?, ?, ?, ?, ?)
            ON CONFLICT (recordKey) DO NOTHING`,
      params: [authorKey(module, key), module, author.user, author.idPersona, author.name],
    },
  ];
}

/** The author of every waiting record that has one, by module and key. */
export async function readAuthors(ctx: AppContext): Promise<Map<string, Author>> {
  const authors = new Map<string, Author>();
  try {
    const [, result] = await storeHandle(ctx).executeBatch([
      { sql: authorsTableSql() },
      { sql: `SELECT recordKey, user, idPersona, name FROM "${AUTHORS_TABLE}"` },
    ]);
    if (result?.ok) {
      for (const row of result.rows) {
        authors.set(String(row.recordKey), { user: String(row.user ?? ''), idPersona: String(row.idPersona ?? ''), name: String(row.name ?? '') });
      }
    }
  } catch {
    // Without the table every record counts as the signed-in person's, as before authors were kept.
  }
  return authors;
}

export function authorOf(authors: Map<string, Author>, module: ModuleNumber, record: AppRecord): Author | undefined {
  const key = recordKeyOf(record);
  return key === null ? undefined : authors.get(authorKey(module, key));
}

/**
 * Whether the signed-in person may send a record: its author, or anyone for a
 * record saved before authors were kept (the server still refuses one that
 * names another person, and that refusal only makes it wait).
 */
export function maySend(author: Author | undefined, sender: Author | null): boolean {
  if (sender === null) return false;
  return author === undefined || samePerson(author, sender);
}

/** One person: by sign-in name where both have one, else by person id. */
export function samePerson(a: Author, b: Author): boolean {
  return a.user !== '' && b.user !== '' ? a.user === b.user : a.idPersona === b.idPersona;
}

/** A confirmed record's author is no longer needed. */
export function forgetAuthorStatement(module: ModuleNumber, key: string): SqlStatement {
  return { sql: `DELETE FROM "${AUTHORS_TABLE}" WHERE recordKey = ?`, params: [authorKey(module, key)] };
}
