import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { photoFolders } from './app.ts';
import { openStorage } from './db/openStorage.ts';
import { isPostgresUrl } from './db/storage.ts';
import { DatabaseContents, sha256Of, type PhotoPlace } from './photoContents.ts';
import { checkPhotoFolders } from './photoFiles.ts';
import { PhotoStore } from './photoStore.ts';
import { ReceivedStore, type StoredPhoto } from './received.ts';
import { defaultDataDir } from './paths.ts';

/** What a move did, photo by photo. */
export interface MoveCounts {
  /** Photos whose bytes this run put in the new place (their row now says so; the old copy is gone). */
  moved: number;
  /** Photos that were in the new place already (a copy a stopped run left in the old one is removed). */
  alreadyThere: number;
  /** Photos whose bytes are in neither place: left as they are. */
  missing: number;
  /** Photos left where they are because their bytes do not match their row, or another file has their name in the folder. */
  refused: number;
}

export interface MoveOptions {
  to: PhotoPlace;
  /** Photos read at a time (default 200). */
  batch?: number;
  /** Told of each photo once its row names the new place, before its old copy is removed (tests stop a run there). */
  afterSwitch?: (photo: StoredPhoto) => void | Promise<void>;
  /** Told how far the run is, now and then. */
  progress?: (counts: MoveCounts, seen: number) => void;
}

const otherPlace = (place: PhotoPlace): PhotoPlace => (place === 'folder' ? 'database' : 'folder');

const whole = (bytes: Buffer | null, photo: StoredPhoto): bytes is Buffer => bytes !== null && bytes.length === photo.size && sha256Of(bytes) === photo.sha256;

/**
 * Moves the bytes of every photo into `to` (the database or the folder), one
 * photo at a time: its bytes are read and checked against its row's size and
 * digest, put in the new place, its row switched (with the bytes, in one
 * transaction, when the new place is the database), and only then its old
 * copy removed. A run that stops anywhere leaves each photo whole in at
 * least one place that its row names; a second run finishes the job. Servers
 * may run meanwhile: each photo's switch takes the lock its uploads take, and
 * a read that finds a photo gone reads its row again.
 */
export async function movePhotos(photoStore: PhotoStore, received: ReceivedStore, options: MoveOptions): Promise<MoveCounts> {
  const { to } = options;
  const target = photoStore.contentsIn(to);
  const source = photoStore.contentsIn(otherPlace(to));
  if (!target || !source) throw new Error('Photos move between a folder and the database on PostgreSQL only.');
  const counts: MoveCounts = { moved: 0, alreadyThere: 0, missing: 0, refused: 0 };
  const batch = options.batch ?? 200;
  let seen = 0;
  for (let after = 0; ; ) {
    const photos = await received.photosAfter(after, batch);
    if (photos.length === 0) break;
    for (const photo of photos) {
      after = photo.idFoto;
      seen++;
      await moveOne(photo);
    }
    options.progress?.(counts, seen);
  }
  if (to === 'folder') await removeUnusedContents(photoStore, received);
  return counts;

  async function moveOne(photo: StoredPhoto): Promise<void> {
    if (photo.contentIn === to) {
      // A run that stopped after the switch left the old copy: it goes now.
      if (to === 'database' && whole(await source!.read(photo), photo)) await source!.remove(photo);
      counts.alreadyThere++;
      return;
    }
    let bytes = await source!.read(photo);
    // Its own copy is gone, but the database holds the same bytes (another person's same picture).
    if (bytes === null && to === 'database') bytes = await target!.read(photo);
    if (bytes === null) {
      // Moved by another run since this one read its row: there already.
      if ((await received.findPhoto(photo.idFoto))?.contentIn === to) counts.alreadyThere++;
      else counts.missing++;
      return;
    }
    if (!whole(bytes, photo)) {
      counts.refused++;
      return;
    }
    const outcome = await target!.moveIn(photo, bytes);
    if (outcome === 'taken') {
      counts.refused++;
      return;
    }
    if (outcome === 'changed') {
      // Switched by another run meanwhile, or forgotten (its bytes lost, and sent again under a row of its own).
      const now = await received.findPhoto(photo.idFoto);
      if (now?.contentIn === to) counts.alreadyThere++;
      else counts.missing++;
      return;
    }
    await options.afterSwitch?.(photo);
    await source!.remove(photo);
    counts.moved++;
  }
}

/** Removes the database's contents that no photo there names any more (left by a move to the folder that stopped). */
async function removeUnusedContents(photoStore: PhotoStore, received: ReceivedStore): Promise<void> {
  const database = photoStore.contentsIn('database');
  const rows = received.photoContents;
  if (!(database instanceof DatabaseContents) || !rows) return;
  for (let after = ''; ; ) {
    const unused = await rows.unused(after, 200);
    if (unused.length === 0) return;
    for (const sha256 of unused) {
      after = sha256;
      // Looked at again under the content's lock: an upload may name it meanwhile.
      await database.removeUnused(sha256);
    }
  }
}

const usage = `Moves the photos' bytes between the photo folder and the database (PostgreSQL), one photo at a time.

  npm run photos -- to-database            from the folder into the database
  npm run photos -- to-folder [--dir D]    from the database into the folder (default UPLOAD_DIR, else DATA_DIR/uploads)

It reads DATABASE_URL, UPLOAD_DIR and DATA_DIR as the server does, may run while servers run,
and may be run again after a stop: it finishes what is left.`;

async function main(args: string[]): Promise<number> {
  const [direction, ...rest] = args;
  if (direction !== 'to-database' && direction !== 'to-folder') {
    console.error(usage);
    return 2;
  }
  let dir: string | null = null;
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--dir' && rest[i + 1]) dir = resolve(rest[++i]!);
    else {
      console.error(usage);
      return 2;
    }
  }
  const databaseUrl = process.env.DATABASE_URL?.trim() || null;
  if (!databaseUrl || !isPostgresUrl(databaseUrl)) {
    console.error('DATABASE_URL must name the PostgreSQL database (postgres:// or postgresql://): photos are kept in the database on PostgreSQL only.');
    return 2;
  }
  const dataDir = resolve(process.env.DATA_DIR || defaultDataDir);
  const { uploadsDir, uploadTmpDir } = photoFolders(dataDir, dir ?? (process.env.UPLOAD_DIR?.trim() || null));
  const to: PhotoPlace = direction === 'to-database' ? 'database' : 'folder';
  // Photos are written into the folder as the server writes them: linked into place from beside it.
  if (to === 'folder') await checkPhotoFolders(uploadsDir, uploadTmpDir);
  const storage = await openStorage({ dataDir, databaseUrl, poolSize: 2 });
  try {
    const received = new ReceivedStore(storage);
    const photoStore = new PhotoStore({ received, uploadsDir, uploadTmpDir, maxPhotoBytes: Number.MAX_SAFE_INTEGER });
    console.log(`Moving photos ${to === 'database' ? `from ${uploadsDir} into ${storage.where}` : `from ${storage.where} into ${uploadsDir}`} ...`);
    const counts = await movePhotos(photoStore, received, {
      to,
      progress: (so, seen) => console.log(`  ${seen} photos looked at: ${so.moved} moved`),
    });
    console.log(
      `Done: ${counts.moved} moved, ${counts.alreadyThere} already there, ${counts.missing} missing (in neither place), ${counts.refused} refused (bytes unlike their record, or the name taken by another file).`,
    );
    return counts.missing + counts.refused > 0 ? 1 : 0;
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`The move stopped: ${(error as Error).message}. Run it again to finish: what is moved stays moved.`);
      process.exit(1);
    },
  );
}
