import type { WebhookWorker } from './webhooks.ts';
import type { ConnectionCounts } from './connections.ts';
import type { Database } from './db/database.ts';
import type { Storage } from './db/storage.ts';
import type { MasterData } from './masterData.ts';
import type { MasterStore } from './masterStore.ts';
import type { AppRelease } from './paths.ts';
import type { PeopleStore } from './people.ts';
import type { PhotoStore } from './photoStore.ts';
import type { ReceivedStore } from './received.ts';
import type { LoadedModule } from './serverModule.ts';
import type { SignInThrottle } from './signInThrottle.ts';
import type { TextCatalog } from './textCatalog.ts';

/** The benchmark account, whose downloads are the large generated replies. */
export interface BenchSetting {
  idPersona: number;
  /** Seed of the generated reply; the same seed gives the same reply. */
  seed: number;
}

/** What every route reaches through `app.ehs`. */
export interface ServerContext {
  /** The database: SQLite or PostgreSQL. */
  storage: Storage;
  /** The SQLite database itself, for tests and tools that look inside it; throws on PostgreSQL. */
  readonly db: Database;
  dataDir: string;
  people: PeopleStore;
  texts: TextCatalog;
  /** The app this server serves. */
  release: AppRelease;
  /** An app that reports a lower `id_version` is told to update. */
  minAppVersion: number;
  /** Companies, areas and catalogues that the module downloads hand out, as last read: `masterStore.refresh()` first to read the current ones. */
  readonly master: MasterData;
  /** The master data in the database, kept current across instances. */
  masterStore: MasterStore;
  /** The capture modules of the list, in its order, with their server parts. */
  modules: readonly LoadedModule[];
  /** Records and photos received from the app. */
  received: ReceivedStore;
  /** Writes the photos received, as uploads or inside their records, and tells whether one is stored. */
  photoStore: PhotoStore;
  /** Photos are stored below this folder, and never outside it. */
  uploadsDir: string;
  /** Where photo uploads are written before they are linked into place: on the same file system. */
  uploadTmpDir: string;
  /** Largest photo file accepted, in bytes. */
  maxPhotoBytes: number;
  /** Largest record body accepted, in bytes (records carry their photos as base64). */
  maxRecordBytes: number;
  bench: BenchSetting | null;
  /** Counts failed credential checks per user name and address, per address and per user name; locks, slows, and bounds the queue of checks. */
  signInThrottle: SignInThrottle;
  /** `text`: one readable line per request that is not a file of the app; `json`: Fastify's JSON lines. */
  logFormat: LogFormat;
  /** The connections open now, by address. */
  connections: ConnectionCounts;
  /** Posts the due webhook deliveries of this instance. */
  webhookWorker: WebhookWorker;
  /** Whether a webhook may post to this machine or a private network. */
  webhooksAllowPrivate: boolean;
}

export type LogFormat = 'text' | 'json';

declare module 'fastify' {
  interface FastifyInstance {
    ehs: ServerContext;
  }
}
