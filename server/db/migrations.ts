import type { Database } from 'better-sqlite3';

export interface Migration {
  /** Short description, kept for whoever reads the list later. */
  name: string;
  up: (db: Database) => void;
}

/**
 * The schema, one step after another. A database remembers how many steps it
 * has taken (`PRAGMA user_version`); new steps go at the end and a step that
 * has shipped is never edited.
 */
export const migrations: readonly Migration[] = [
  {
    name: 'people',
    up: (db) => {
      db.exec(`
        CREATE TABLE people (
          idPersona       INTEGER PRIMARY KEY,
          userName        TEXT    NOT NULL COLLATE NOCASE UNIQUE,
          passwordHash    TEXT    NOT NULL,
          nombrePersona   TEXT    NOT NULL,
          apellidoPersona TEXT    NOT NULL,
          idEmpresa       INTEGER,
          idPais          INTEGER,
          id_languages    INTEGER NOT NULL,
          esAdminNearMiss INTEGER NOT NULL DEFAULT 0 CHECK (esAdminNearMiss IN (0, 1)),
          isAdmin         INTEGER NOT NULL DEFAULT 0 CHECK (isAdmin IN (0, 1)),
          avatar          BLOB
        ) STRICT;
      `);
    },
  },
];
