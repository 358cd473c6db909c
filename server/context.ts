import type { Database } from './db/database.ts';
import type { AppRelease } from './paths.ts';
import type { PeopleStore } from './people.ts';
import type { TextCatalog } from './textCatalog.ts';

/** What every route reaches through `app.ehs`. */
export interface ServerContext {
  db: Database;
  dataDir: string;
  people: PeopleStore;
  texts: TextCatalog;
  /** The app this server serves. */
  release: AppRelease;
  /** An app that reports a lower `id_version` is told to update. */
  minAppVersion: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ehs: ServerContext;
  }
}
