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
  {
    name: 'received records and photos',
    up: (db) => {
      db.exec(`
        -- One row per record received from the app, kept whole as the JSON text
        -- it arrived in. The same record sent again (an outbox upload after a
        -- lost reply) has the same digest and is counted, not stored twice.
        CREATE TABLE records (
          idRegistro     INTEGER PRIMARY KEY AUTOINCREMENT,
          idModulo       INTEGER NOT NULL,
          idPersona      INTEGER NOT NULL,
          idEmpresa      INTEGER,
          tableName      TEXT    NOT NULL,
          synchronizing  INTEGER NOT NULL CHECK (synchronizing IN (0, 1)),
          digest         TEXT    NOT NULL,
          data           TEXT    NOT NULL,
          receivedAt     TEXT    NOT NULL,
          lastReceivedAt TEXT    NOT NULL,
          timesReceived  INTEGER NOT NULL DEFAULT 1,
          UNIQUE (idPersona, idModulo, digest)
        ) STRICT;
        CREATE INDEX records_by_module ON records (idModulo, idRegistro);
        CREATE INDEX records_by_person ON records (idPersona, idModulo, receivedAt);

        -- One row per stored photo file. ruta is the folder as the app named
        -- it, in the form "/a/b/"; storedPath is where the file is, relative to
        -- the upload folder (it differs from ruta + fileName when another file
        -- already had that name).
        CREATE TABLE photos (
          idFoto     INTEGER PRIMARY KEY AUTOINCREMENT,
          idPersona  INTEGER NOT NULL,
          ruta       TEXT    NOT NULL,
          fileName   TEXT    NOT NULL,
          storedPath TEXT    NOT NULL UNIQUE,
          size       INTEGER NOT NULL,
          sha256     TEXT    NOT NULL,
          receivedAt TEXT    NOT NULL
        ) STRICT;
        CREATE INDEX photos_by_name ON photos (ruta, fileName);
      `);
    },
  },
  {
    name: 'the same photo of the same person in the same place once',
    up: (db) => {
      db.exec(`
        -- Uploads that raced each other may have stored the same photo more
        -- than once; the first row stays (the files of the others stay on
        -- disk, unnamed by any row).
        DELETE FROM photos WHERE idFoto NOT IN (
          SELECT MIN(idFoto) FROM photos GROUP BY idPersona, ruta, fileName, sha256
        );
        CREATE UNIQUE INDEX photos_once ON photos (idPersona, ruta, fileName, sha256);
      `);
    },
  },
];
