import { createHash } from 'node:crypto';
import { HttpError } from './errors.ts';
import { jpegProblem } from './jpeg.ts';
import type { Readable } from 'node:stream';
import { DatabaseContents, FolderContents, type NewPhoto, type PhotoContents, type PhotoPlace } from './photoContents.ts';
import { nodePhotoDisk, type PhotoDisk } from './photoFiles.ts';
import type { PhotoQueries } from './db/storage.ts';
import type { ReceivedStore, StoredPhoto } from './received.ts';
import { recordPhotoEntries } from './recordPhotos.ts';
import type { JsonObject } from './requestBody.ts';
import { canonicalRuta, checkFileName, parseRuta } from './uploadPaths.ts';

/** Codes of the disk that say it cannot take more now: full, over quota, failing, read-only, file too large. */
const diskFaults = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'EFBIG']);
/** PostgreSQL: disk full, I/O error. */
const postgresFaults = new Set(['53100', '58030']);

/** Whether an error says that storage (the photo folder or the database) cannot take the photo for now. */
export function isStorageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return diskFaults.has(code) || postgresFaults.has(code) || /^SQLITE_(?:FULL|IOERR|READONLY)/.test(code);
}

/**
 * 507: the photo cannot be stored because of the server's storage; the same
 * request may succeed later. `fault` is the error of the disk or database,
 * for the log only.
 */
export class StorageFault extends HttpError {
  readonly fault: unknown;
  constructor(fault: unknown) {
    super(507, 'The server cannot store the photo now: its storage is full or failing. Send it again later.');
    this.name = 'StorageFault';
    this.fault = fault;
  }
}

export interface PhotoStoreSettings {
  received: ReceivedStore;
  /** The photo folder: where new photos go when they go to a folder, and where photos stored there before are read. */
  uploadsDir: string;
  uploadTmpDir: string;
  /** Largest photo taken, in bytes: the same for an upload and a photo inside a record. */
  maxPhotoBytes: number;
  disk?: PhotoDisk;
  /** Where new photos go (default the folder); the database only where it keeps photo contents (PostgreSQL). */
  receiveIn?: PhotoPlace;
}

/** A photo inside a record that was not stored, and why; the record is stored all the same. */
export interface SkippedPhoto {
  nameFile: unknown;
  reason: string;
}

export interface RecordPhotos {
  /** Photos the record carried that are now stored, by this save or before it. */
  stored: number;
  skipped: SkippedPhoto[];
  /** The storage fault that kept one or more of them from being stored, or null. */
  fault: StorageFault | null;
}

/** Bare Base64 of the standard alphabet, with its padding; white space is dropped before. */
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Buffer | null {
  const bare = text.replace(/\s+/g, '');
  return bare !== '' && base64Pattern.test(bare) ? Buffer.from(bare, 'base64') : null;
}

/**
 * The photos the server keeps, whichever way they came: as a photo upload,
 * or as the Base64 text of a record's photo entries. Both take the same
 * rules (folder and file name checks, whole JPEGs only, the size limit) and
 * the same road to their place (the folder or the database), so a photo is
 * stored once whichever comes first.
 */
export class PhotoStore {
  readonly #received: ReceivedStore;
  readonly #maxPhotoBytes: number;
  readonly #folder: FolderContents;
  readonly #database: DatabaseContents | null;
  readonly #receiving: PhotoContents;
  /**
   * Writes of the same file by the same person to the same place that are
   * under way, by that key: a second one waits for the first and then finds
   * its record, so the file is written once.
   */
  readonly #underWay = new Map<string, Promise<unknown>>();

  constructor(settings: PhotoStoreSettings) {
    this.#received = settings.received;
    this.#maxPhotoBytes = settings.maxPhotoBytes;
    this.#folder = new FolderContents(settings.received, settings.uploadsDir, settings.uploadTmpDir, settings.disk ?? nodePhotoDisk);
    this.#database = settings.received.photoContents ? new DatabaseContents(settings.received) : null;
    if (settings.receiveIn === 'database' && !this.#database) throw new Error('Photos can go to the database on PostgreSQL only: this one keeps them in a folder.');
    this.#receiving = settings.receiveIn === 'database' ? this.#database! : this.#folder;
  }

  /** Where new photos go. */
  get receivesIn(): PhotoPlace {
    return this.#receiving.place;
  }

  /** The place of that name, or null when this server has none such (the database, on SQLite). */
  contentsIn(place: PhotoPlace): PhotoContents | null {
    return place === 'folder' ? this.#folder : this.#database;
  }

  /**
   * Stores a checked photo (its folder `segments` from parseRuta, its name
   * from checkFileName, its bytes a whole JPEG) of person `idPersona`, unless
   * that person's same file is already stored there; gives its name, a path
   * relative to the upload folder (also when its bytes go to the database).
   * A storage fault is thrown as StorageFault (507), with nothing of the
   * photo left behind.
   */
  async store(idPersona: number, segments: readonly string[], fileName: string, bytes: Buffer): Promise<string> {
    const ruta = canonicalRuta(segments);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const key = JSON.stringify([idPersona, ruta, fileName, sha256]);
    // One at a time per key, in the order they came; a failure of one does not fail the next.
    const before = this.#underWay.get(key) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(() => this.#storeHeld(key, { idPersona, segments, ruta, fileName, bytes, sha256 }));
    this.#underWay.set(key, mine);
    try {
      return await mine;
    } finally {
      if (this.#underWay.get(key) === mine) this.#underWay.delete(key);
    }
  }

  async #storeHeld(key: string, photo: NewPhoto): Promise<string> {
    const receiving = this.#receiving;
    // The photo this write put in place whose record is not yet committed: it goes if the record does not stand.
    let placed = null as StoredPhoto | null;
    try {
      // Other instances on the same database wait for this one, and then find its record.
      return await this.#received.whilePhotoHeld(key, async (photos) => {
        const again = await photos.same(photo.idPersona, photo.ruta, photo.fileName, photo.sha256);
        if (again) {
          if ((await this.#sizeOf(again, photos)) === again.size) return again.storedPath;
          // Its bytes are gone (a file removed by hand, or lost after the record was written): stored anew.
          await photos.forget(again.idFoto);
        }
        const recorded = await receiving.store(photos, photo, new Date());
        if (recorded.added) placed = recorded.photo;
        return recorded.photo.storedPath;
      });
    } catch (error) {
      // The record was not committed after all (PostgreSQL): no bytes without their record.
      if (placed !== null) await receiving.remove(placed).catch(() => undefined);
      throw isStorageFault(error) ? new StorageFault(error) : error;
    }
  }

  /**
   * The size of a photo's bytes where its row says they are, or null when
   * they are not there; when they are not, its row is read again: a move
   * may have just taken them to the other place. Within held work, with its
   * queries (`within`).
   */
  async #sizeOf(photo: StoredPhoto, within?: PhotoQueries): Promise<number | null> {
    const size = (await this.contentsIn(photo.contentIn)?.size(photo, within)) ?? null;
    if (size !== null) return size;
    const now = await (within ? within.byId(photo.idFoto) : this.#received.findPhoto(photo.idFoto));
    if (!now || now.contentIn === photo.contentIn) return null;
    return (await this.contentsIn(now.contentIn)?.size(now, within)) ?? null;
  }

  /**
   * Whether person `idPersona` has this photo stored already: a record of that
   * folder (canonical), name, byte size and SHA-256, and its bytes in place.
   */
  async held(idPersona: number, ruta: string, fileName: string, size: number, sha256: string): Promise<boolean> {
    const photo = await this.#received.findSamePhoto(idPersona, ruta, fileName, sha256);
    if (!photo || photo.size !== size) return false;
    return (await this.#sizeOf(photo)) === size;
  }

  /**
   * A stream of a photo's bytes, from wherever they are (its row says; read
   * again when a move took them elsewhere meanwhile), or null when they are
   * nowhere.
   */
  async open(photo: StoredPhoto): Promise<Readable | null> {
    const stream = (await this.contentsIn(photo.contentIn)?.open(photo)) ?? null;
    if (stream) return stream;
    const now = await this.#received.findPhoto(photo.idFoto);
    if (!now || now.contentIn === photo.contentIn) return null;
    return (await this.contentsIn(now.contentIn)?.open(now)) ?? null;
  }

  /**
   * Stores the photos a record carries as Base64 (entries with `nameFile`,
   * `serverPath` and `base64`) whose own upload has not arrived, as person
   * `idPersona`'s. An entry that is no whole JPEG, too large, or names a
   * folder or file an upload could not is skipped; a storage fault is
   * reported once the other photos have been tried.
   */
  async storeRecordPhotos(idPersona: number, data: JsonObject): Promise<RecordPhotos> {
    const outcome: RecordPhotos = { stored: 0, skipped: [], fault: null };
    const done = new Set<string>();
    for (const entry of recordPhotoEntries(data)) {
      const { nameFile, serverPath, base64 } = entry;
      // An entry without its picture: its upload is the only way it comes.
      if (typeof base64 !== 'string' || base64 === '') continue;
      const skip = (reason: string) => outcome.skipped.push({ nameFile, reason });
      let segments: string[];
      let fileName: string;
      try {
        segments = parseRuta(serverPath);
        fileName = checkFileName(nameFile);
      } catch (error) {
        if (error instanceof HttpError) {
          skip(error.message);
          continue;
        }
        throw error;
      }
      const bytes = decodeBase64(base64);
      if (!bytes) {
        skip('the picture is not Base64 text');
        continue;
      }
      if (bytes.length > this.#maxPhotoBytes) {
        skip('the picture is larger than a photo may be');
        continue;
      }
      const problem = jpegProblem(bytes);
      if (problem) {
        skip(`the picture is not a whole JPEG (${problem})`);
        continue;
      }
      // A safety tour carries each photo twice: in the tour's list and in its entry's.
      const key = JSON.stringify([canonicalRuta(segments), fileName, createHash('sha256').update(bytes).digest('hex')]);
      if (done.has(key)) continue;
      done.add(key);
      try {
        await this.store(idPersona, segments, fileName, bytes);
        outcome.stored++;
      } catch (error) {
        if (error instanceof StorageFault) outcome.fault ??= error;
        else if (error instanceof HttpError && error.statusCode < 500) skip(error.message);
        else throw error;
      }
    }
    return outcome;
  }
}
