import { isPostgresUrl, type Storage } from './storage.ts';

export interface StorageSettings {
  /** Folder of the SQLite file, when no database address is given. */
  dataDir: string;
  /** A postgres:// address: PostgreSQL instead of SQLite. */
  databaseUrl?: string | null;
  /** Most connections one instance opens to PostgreSQL (default 10). */
  poolSize?: number;
}

/**
 * Opens the database the settings name and brings its schema up to date:
 * PostgreSQL when `databaseUrl` is a postgres:// address, else the SQLite
 * file `<dataDir>/server.db`. The choice of the implementation lives here,
 * above both, so that the interface's own file imports neither; each is
 * loaded only when chosen.
 */
export async function openStorage(settings: StorageSettings): Promise<Storage> {
  const url = settings.databaseUrl?.trim();
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('The database address must start with postgres:// or postgresql://.');
    const { openPostgresStorage } = await import('./postgres.ts');
    return openPostgresStorage(url, { poolSize: settings.poolSize });
  }
  const { openSqliteStorage } = await import('./sqlite.ts');
  return openSqliteStorage(settings.dataDir);
}
