import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { join, resolve } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import type { ModuleEntry } from '../src/app/moduleDescription.ts';
import { DEFAULT_RISK_LEVEL_PERSON_ID } from '../src/app/config.ts';
import { MODULE_LIST } from '../src/modules.ts';
import { answerClientError, installConnectionLimits, type ConnectionSettings } from './connections.ts';
import type { BenchSetting, LogFormat, ServerContext } from './context.ts';
import type { Database } from './db/database.ts';
import { SqliteStorage } from './db/sqlite.ts';
import { openStorage } from './db/openStorage.ts';
import { installErrorReplies } from './errors.ts';
import { installJsonBodies } from './jsonBody.ts';
import { loggerOptions, ReadableRequestLog } from './logging.ts';
import { readLanguageCodes } from './masterData.ts';
import { MasterStore } from './masterStore.ts';
import { defaultSeedDir, defaultStaticDir, defaultTextsDir, readAppRelease } from './paths.ts';
import { PeopleStore } from './people.ts';
import { checkPhotoFolders, type PhotoDisk } from './photoFiles.ts';
import type { PhotoPlace } from './photoContents.ts';
import { PhotoStore } from './photoStore.ts';
import { ReceivedStore } from './received.ts';
import { adminWebhookRoutes } from './routes/adminWebhooks.ts';
import { readApiRoutes } from './routes/readApi.ts';
import { defaultWebhookPollMs, WebhookWorker, type WebhookSettings } from './webhooks.ts';
import { adminRoutes } from './routes/admin.ts';
import { reviewRoutes } from './routes/reviews.ts';
import { dashboardRoutes } from './routes/dashboard.ts';
import { adminPeopleRoutes } from './routes/adminPeople.ts';
import { adminMasterDataRoutes } from './routes/adminMasterData.ts';
import { appVersionRoutes } from './routes/appVersion.ts';
import { downloadRoutes } from './routes/downloads.ts';
import { healthRoutes } from './routes/health.ts';
import { saveRoutes } from './routes/saves.ts';
import { signInRoutes } from './routes/signIn.ts';
import { textRoutes } from './routes/texts.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { installSecurityHeaders } from './securityHeaders.ts';
import { loadServerModules } from './serverModule.ts';
import { readSeedPeople, seedPeople } from './seed/seedPeople.ts';
import { installSignInThrottle, type SignInThrottleOptions } from './signInThrottle.ts';
import { registerAppFiles } from './staticFiles.ts';
import { keepPersonalRepliesUncached } from './personalReplies.ts';
import { loadTextCatalog, withModuleTexts } from './textCatalog.ts';

export interface ServerOptions {
  /**
   * The capture modules this server serves (default the module list): each
   * one's save and download routes, sender check, texts and back-office view
   * come from its entry and the server part that the entry names.
   */
  modules?: readonly ModuleEntry[];
  /** Folder of the SQLite database (server.db) and of the photos received; created when missing. */
  dataDir: string;
  /**
   * A postgres:// address: the records, people and sign-in counts live in
   * that PostgreSQL database, which several instances of the server may
   * share; without one they live in `<dataDir>/server.db`.
   */
  databaseUrl?: string | null;
  /** Most connections this instance opens to PostgreSQL (default 10). */
  databasePoolSize?: number;
  /**
   * Folder of the photos received, created when missing: a folder that every
   * instance shares when several serve (default `<dataDir>/uploads`). On
   * PostgreSQL, giving one keeps new photos in that folder rather than in
   * the database.
   */
  uploadDir?: string | null;
  /**
   * Where new photos go: `database` (PostgreSQL only) or `folder`. Default:
   * the database on PostgreSQL without `uploadDir`, the folder otherwise.
   * Photos already stored are read from wherever their rows say.
   */
  photosIn?: PhotoPlace;
  /** Insert or update the people of seed/people.json at start (default true). */
  seedDemo?: boolean;
  /** The built app to serve (default <repo>/dist); null, or a folder that does not exist, serves none. */
  staticDir?: string | null;
  /** Folder of languages.json and the language files (default server/texts). */
  textsDir?: string;
  /** Folder of people.json, bench.json and avatars/ (default server/seed). */
  seedDir?: string;
  /** Folder of the master data the module downloads hand out (default server/seed/master). */
  masterDir?: string;
  /** Also seed the benchmark account of bench.json, whose downloads are the large generated replies (default false). */
  seedBench?: boolean;
  /** Seed of the large replies (default 1). */
  benchSeed?: number;
  /** Largest photo accepted, in bytes (default 10 MiB). */
  maxPhotoBytes?: number;
  /** The file operations photos are written with (default the disk's own); tests give one that fails as a full disk does. */
  photoDisk?: PhotoDisk;
  /** Largest record body accepted, in bytes (default 64 MiB). */
  maxRecordBytes?: number;
  /** Most members of objects and entries of lists one JSON body may hold (default 100,000). */
  maxRecordMembers?: number;
  /**
   * Timeouts of the headers, of a body that stops arriving and of a whole
   * request, and the most connections one address may hold (defaults in
   * connections.ts; with `trustProxy`, no bound per address unless given).
   */
  connections?: Partial<ConnectionSettings>;
  /** Lowest `id_version` that needs no update (default: the version of the app in this repository). */
  minAppVersion?: number;
  /** The person the app offers to set a risk level, as its `riskLevelPersonId` (default the app's default). */
  riskLevelPersonId?: number;
  logger?: FastifyServerOptions['logger'];
  /** `json` (default): Fastify's JSON lines; `text`: one readable line per request that is not a file of the app. */
  logFormat?: LogFormat;
  /**
   * Failed credential checks allowed per user name and address, per address
   * and per user name in a window, the delay of a user name's failures past
   * its allowance, and the longest queue of checks (defaults in signInThrottle.ts).
   */
  signInThrottle?: SignInThrottleOptions;
  /** Origins besides this one that the app may call (its config.json names another server); none by default. */
  connectSources?: readonly string[];
  /**
   * The proxies (a load balancer) whose X-Forwarded-For and
   * X-Forwarded-Proto are believed: their addresses or networks, comma
   * separated; a number of hops; or true for any. Without it (the default)
   * the address of a request is that of its connection, so that behind a
   * balancer every sign-in would count against the balancer's address.
   */
  trustProxy?: boolean | number | string;
  /** Requests one token of the read API may make per minute (default 120). */
  readApiPerMinute?: number;
  /** The webhooks' worker and targets (defaults in webhooks.ts). */
  webhooks?: WebhookSettings;
  /** Certificate and key (PEM) to serve HTTPS instead of HTTP. */
  https?: { cert: string | Buffer; key: string | Buffer } | null;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const release = readAppRelease();
  const minAppVersion = options.minAppVersion ?? release.versionCode;
  if (!Number.isSafeInteger(minAppVersion) || minAppVersion < 0) {
    throw new Error(`The minimum app version must be a whole number, not ${String(options.minAppVersion)}.`);
  }
  const moduleEntries = options.modules ?? MODULE_LIST;
  const texts = withModuleTexts(loadTextCatalog(options.textsDir ?? defaultTextsDir), moduleEntries.map((entry) => entry.description));
  const seedDir = options.seedDir ?? defaultSeedDir;
  const masterDir = options.masterDir ?? join(defaultSeedDir, 'master');
  const languageCodes = readLanguageCodes(masterDir);
  const dataDir = resolve(options.dataDir);
  const { uploadsDir, uploadTmpDir } = photoFolders(dataDir, options.uploadDir);
  const photosIn = photoPlace(options);
  // Photos in the database need no folder: none is required nor made (one from before is read where rows name it).
  if (photosIn === 'folder') await checkPhotoFolders(uploadsDir, uploadTmpDir);
  const storage = await openStorage({ dataDir, databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize });
  const logFormat = options.logFormat ?? 'json';

  let app: FastifyInstance;
  try {
    // Fastify types the instance by its server (HTTP or HTTPS); routes do not care which.
    app = Fastify({
      logger: loggerOptions(options.logger, logFormat),
      // The readable log writes one line of its own per request.
      ...(logFormat === 'text' ? { logController: new ReadableRequestLog() } : {}),
      ...(options.https ? { https: options.https } : {}),
      ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
      clientErrorHandler: answerClientError,
    } as FastifyServerOptions) as unknown as FastifyInstance;
  } catch (error) {
    await storage.close();
    throw error;
  }
  app.addHook('onClose', async () => {
    await storage.close();
  });

  try {
    // Behind a balancer every connection comes from the balancer: no bound per address unless one is set.
    const connections = installConnectionLimits(app, { ...(options.trustProxy ? { maxConnectionsPerAddress: 0 } : {}), ...options.connections });
    installJsonBodies(app, { maxMembers: options.maxRecordMembers });
    // The demo fills the master data the database lacks from the seed files; a company's own server starts empty and imports its own.
    const masterStore = await MasterStore.open(storage.masterData, { languageCodes, seedDir: (options.seedDemo ?? true) ? masterDir : null });
    const master = () => masterStore.current;
    const people = new PeopleStore(storage);
    if (options.seedDemo ?? true) await seedPeople(people, seedDir, texts);
    let bench: BenchSetting | null = null;
    if (options.seedBench) {
      await seedPeople(people, seedDir, texts, 'bench.json');
      bench = { idPersona: readSeedPeople(seedDir, 'bench.json')[0]!.idPersona, seed: options.benchSeed ?? 1 };
    }
    for (const { idPersona, userName } of await storage.people.withoutKey()) {
      app.log.warn({ idPersona, userName }, 'This person cannot sign in: another person has the same user name in another letter case or form. Rename one of them.');
    }

    const signInThrottle = await installSignInThrottle(app, options.signInThrottle, storage.signInFailures);
    const received = new ReceivedStore(storage);
    const settings = { riskLevelPersonId: options.riskLevelPersonId ?? DEFAULT_RISK_LEVEL_PERSON_ID };
    const modules = await loadServerModules(moduleEntries, { master, received, bench, settings });
    received.useSummaries(
      new Map(
        modules.flatMap(({ description, part }) =>
          description.idModulo !== undefined && part.summarizeRecord ? [[description.idModulo, part.summarizeRecord.bind(part)] as const] : [],
        ),
      ),
    );
    // Rows stored before the list kept summaries get theirs before the server answers.
    const summarized = await received.summarizePending();
    if (summarized > 0) app.log.info({ summarized }, 'summaries written for records stored before them');
    const maxPhotoBytes = options.maxPhotoBytes ?? 10 * 1024 * 1024;
    const context: ServerContext = {
      storage,
      get db(): Database {
        if (storage instanceof SqliteStorage) return storage.db;
        throw new Error(`This server keeps its data in ${storage.where}, not in SQLite.`);
      },
      dataDir,
      people,
      texts,
      release,
      minAppVersion,
      get master() {
        return masterStore.current;
      },
      masterStore,
      modules,
      received,
      photoStore: new PhotoStore({ received, uploadsDir, uploadTmpDir, maxPhotoBytes, disk: options.photoDisk, receiveIn: photosIn }),
      uploadsDir,
      uploadTmpDir,
      maxPhotoBytes,
      // A record may carry every photo twice (a tour: in its entries and in its own list): twenty detailed photos make some 40 MB.
      maxRecordBytes: options.maxRecordBytes ?? 64 * 1024 * 1024,
      bench,
      signInThrottle,
      logFormat,
      connections,
      webhookWorker: new WebhookWorker({
        webhooks: storage.webhooks,
        findRecord: (idRegistro) => received.findRecord(idRegistro),
        log: app.log,
        pollMs: options.webhooks?.pollMs ?? defaultWebhookPollMs,
        ...(options.webhooks?.timeoutMs ? { timeoutMs: options.webhooks.timeoutMs } : {}),
        ...(options.webhooks?.retry ? { retry: options.webhooks.retry } : {}),
        ...(options.webhooks?.now ? { now: options.webhooks.now } : {}),
        ...(options.webhooks?.random ? { random: options.webhooks.random } : {}),
      }),
      webhooksAllowPrivate: options.webhooks?.allowPrivate ?? true,
    };
    app.decorate('ehs', context);
    // The worker stops before the database closes, and a post under way ends first.
    app.addHook('preClose', async () => {
      await context.webhookWorker.stop();
    });
    app.addHook('onReady', async () => {
      if ((options.webhooks?.pollMs ?? defaultWebhookPollMs) > 0) context.webhookWorker.start();
    });
    await installSecurityHeaders(app, { https: Boolean(options.https), connectSources: options.connectSources ?? [] });
    installErrorReplies(app);

    await app.register(healthRoutes);
    // The replies of the protocol and the back office, compressed as the client asks. The probes
    // answer a few bytes, and the built app's files come compressed by the build: both stay outside.
    await app.register(async (api) => {
      keepPersonalRepliesUncached(api);
      await api.register(compress, {
        encodings: ['br', 'gzip'],
        threshold: 1024,
        // Measured on the largest module download of the seed (650 KB): gzip 9 gives 24 KB against 26 KB at
        // the default 6, brotli 5 gives 22 KB at the speed of its default 4 (26 KB). zlib works off the event loop.
        zlibOptions: { level: 9 },
        brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
        // Bodies are taken as they are sent, as before.
        globalDecompression: false,
      });
      await api.register(signInRoutes);
      await api.register(textRoutes);
      await api.register(appVersionRoutes);
      await api.register(downloadRoutes);
      await api.register(saveRoutes);
      await api.register(uploadRoutes);
      await api.register(adminRoutes);
      await api.register(reviewRoutes);
      await api.register(dashboardRoutes);
      await api.register(adminPeopleRoutes);
      await api.register(adminMasterDataRoutes);
      await api.register(adminWebhookRoutes);
      await api.register(readApiRoutes, { perMinute: options.readApiPerMinute });
    });
    await registerAppFiles(app, options.staticDir === undefined ? defaultStaticDir : options.staticDir);
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}

/**
 * Where new photos go: the database on PostgreSQL unless a photo folder is
 * given (one thing to share between instances and to back up); SQLite keeps
 * them in its folder, beside its database file.
 */
export function photoPlace(options: Pick<ServerOptions, 'databaseUrl' | 'uploadDir' | 'photosIn'>): PhotoPlace {
  const place = options.photosIn ?? (options.databaseUrl && !options.uploadDir ? 'database' : 'folder');
  if (place === 'database' && !options.databaseUrl) throw new Error('Photos can be kept in the database on PostgreSQL only (DATABASE_URL).');
  return place;
}

/**
 * Where photos go in a folder: `<dataDir>/uploads` by default, or the folder given. Each
 * is written first into a folder beside its final place on the same file
 * system, so that it can be linked into place whole; in a folder given (which
 * several instances may share) that is its hidden ".incoming" folder, which
 * no upload can name because no folder of a photo starts with a dot.
 */
export function photoFolders(dataDir: string, uploadDir?: string | null): { uploadsDir: string; uploadTmpDir: string } {
  if (uploadDir) {
    const uploadsDir = resolve(uploadDir);
    return { uploadsDir, uploadTmpDir: join(uploadsDir, '.incoming') };
  }
  return { uploadsDir: join(dataDir, 'uploads'), uploadTmpDir: join(dataDir, 'uploads-tmp') };
}
