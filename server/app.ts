import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { resolve } from 'node:path';
import type { ServerContext } from './context.ts';
import { openDatabase } from './db/database.ts';
import { installErrorReplies } from './errors.ts';
import { loggerOptions } from './logging.ts';
import { defaultSeedDir, defaultStaticDir, defaultTextsDir, readAppRelease } from './paths.ts';
import { PeopleStore } from './people.ts';
import { appVersionRoutes } from './routes/appVersion.ts';
import { signInRoutes } from './routes/signIn.ts';
import { textRoutes } from './routes/texts.ts';
import { seedPeople } from './seed/seedPeople.ts';
import { registerAppFiles } from './staticFiles.ts';
import { loadTextCatalog } from './textCatalog.ts';

export interface ServerOptions {
  /** Folder of the database (server.db) and of everything received; created when missing. */
  dataDir: string;
  /** Insert or update the people of seed/people.json at start (default true). */
  seedDemo?: boolean;
  /** The built app to serve (default <repo>/dist); null, or a folder that does not exist, serves none. */
  staticDir?: string | null;
  /** Folder of languages.json and the language files (default server/texts). */
  textsDir?: string;
  /** Folder of people.json and avatars/ (default server/seed). */
  seedDir?: string;
  /** Lowest `id_version` that needs no update (default: the version of the app in this repository). */
  minAppVersion?: number;
  logger?: FastifyServerOptions['logger'];
  /** Certificate and key (PEM) to serve HTTPS instead of HTTP. */
  https?: { cert: string | Buffer; key: string | Buffer } | null;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const release = readAppRelease();
  const minAppVersion = options.minAppVersion ?? release.versionCode;
  if (!Number.isSafeInteger(minAppVersion) || minAppVersion < 0) {
    throw new Error(`The minimum app version must be a whole number, not ${String(options.minAppVersion)}.`);
  }
  const texts = loadTextCatalog(options.textsDir ?? defaultTextsDir);
  const dataDir = resolve(options.dataDir);
  const db = openDatabase(dataDir);

  let app: FastifyInstance;
  try {
    // Fastify types the instance by its server (HTTP or HTTPS); routes do not care which.
    app = Fastify({
      logger: loggerOptions(options.logger),
      ...(options.https ? { https: options.https } : {}),
    } as FastifyServerOptions) as unknown as FastifyInstance;
  } catch (error) {
    db.close();
    throw error;
  }
  app.addHook('onClose', async () => {
    db.close();
  });

  try {
    const people = new PeopleStore(db);
    if (options.seedDemo ?? true) await seedPeople(people, options.seedDir ?? defaultSeedDir, texts);

    const context: ServerContext = { db, dataDir, people, texts, release, minAppVersion };
    app.decorate('ehs', context);
    app.addHook('onSend', async (_request, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
    });
    installErrorReplies(app);

    await app.register(signInRoutes);
    await app.register(textRoutes);
    await app.register(appVersionRoutes);
    await registerAppFiles(app, options.staticDir === undefined ? defaultStaticDir : options.staticDir);
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}
