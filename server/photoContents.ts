import { createHash } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { PhotoPlace, PhotoQueries, StoredPhoto } from './db/storage.ts';
import { HttpError } from './errors.ts';
import { maxNameTries, nameNumber, nodePhotoDisk, storePhotoFile, type PhotoDisk } from './photoFiles.ts';
import type { ReceivedStore } from './received.ts';
import { isInside } from './uploadPaths.ts';

export type { PhotoPlace };

/** A checked photo on its way in: a whole JPEG of the size limit, its folder and name checked. */
export interface NewPhoto {
  idPersona: number;
  /** The folder as parseRuta gives it, and its canonical form "/a/b/". */
  segments: readonly string[];
  ruta: string;
  fileName: string;
  bytes: Buffer;
  sha256: string;
}

/**
 * One place where photos' bytes are kept: the upload folder, or the
 * database. Every photo row names its place (`contentIn`), so that reads
 * find a photo wherever it is while an installation moves from one place to
 * the other, and a photo's name (`storedPath`) is the same in both.
 *
 * The operations are those any store of whole, named, immutable blobs
 * offers (an object store too): put once, size, read as a stream, remove.
 */
export interface PhotoContents {
  readonly place: PhotoPlace;
  /**
   * Puts a new photo here and adds its row, under its own name in its
   * folder or, when another photo has that name, the next free "-2" name;
   * runs within the photo's held work (`whilePhotoHeld`), whose queries it
   * is given. When the same person's same photo is recorded already, that
   * row is returned with `added` false and nothing of this one stays.
   */
  store(photos: PhotoQueries, photo: NewPhoto, receivedAt: Date): Promise<{ photo: StoredPhoto; added: boolean }>;
  /**
   * Takes in a photo recorded in the other place (a move): puts its `bytes`
   * here under its name, then says so in its row. 'moved'; 'taken' when its
   * name holds other bytes here (nothing changes); 'changed' when its row no
   * longer names the other place (nothing of it stays here).
   */
  moveIn(photo: StoredPhoto, bytes: Buffer): Promise<MoveInOutcome>;
  /**
   * The size of the photo's bytes here, or null when they are not here;
   * within held work, looked up with its queries (`within`), never beside
   * them on a connection of its own.
   */
  size(photo: StoredPhoto, within?: PhotoQueries): Promise<number | null>;
  /** The photo's bytes here, whole, or null when they are not here (for a move, one photo at a time). */
  read(photo: StoredPhoto): Promise<Buffer | null>;
  /** A stream of the photo's bytes here, or null when they are not here. */
  open(photo: StoredPhoto): Promise<Readable | null>;
  /** Removes the photo's bytes from here, if no photo recorded here still needs them. */
  remove(photo: StoredPhoto): Promise<void>;
}

/** Chunks of a photo content read at a time: a few hundred KB, whatever the photo's size. */
const chunksPerRead = 8;

export type MoveInOutcome = 'moved' | 'taken' | 'changed';

export const sha256Of = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * The upload folder: each photo a file at its `storedPath` below it, written
 * to a temporary file first and then hard-linked into place (storePhotoFile),
 * so that a photo appears whole or not at all; a name is taken by a file
 * there or by another photo's row (one moved to the database keeps its name).
 */
export class FolderContents implements PhotoContents {
  readonly place = 'folder' as const;
  readonly #uploadsDir: string;
  readonly #tmpDir: string;
  readonly #disk: PhotoDisk;
  readonly #received: ReceivedStore;

  constructor(received: ReceivedStore, uploadsDir: string, tmpDir: string, disk: PhotoDisk = nodePhotoDisk) {
    this.#received = received;
    this.#uploadsDir = uploadsDir;
    this.#tmpDir = tmpDir;
    this.#disk = disk;
  }

  /** The file of a photo; null when a database edited by hand names a path outside the folder. */
  #pathOf(photo: { storedPath: string }): string | null {
    const path = join(this.#uploadsDir, ...photo.storedPath.split('/'));
    return isInside(this.#uploadsDir, path) ? path : null;
  }

  async store(photos: PhotoQueries, photo: NewPhoto, receivedAt: Date): Promise<{ photo: StoredPhoto; added: boolean }> {
    const disk = this.#disk;
    // A name that another photo's row holds (its bytes moved to the database) is taken as a file there is.
    let from = 1;
    for (let attempt = 0; attempt < 3; attempt++) {
      const storedPath = await storePhotoFile(this.#uploadsDir, this.#tmpDir, photo.segments, photo.fileName, photo.bytes, disk, {
        from,
        taken: (path) => photos.nameTaken(path),
      });
      let recorded: { photo: StoredPhoto; added: boolean } | null;
      try {
        recorded = await photos.add(
          { idPersona: photo.idPersona, ruta: photo.ruta, fileName: photo.fileName, storedPath, size: photo.bytes.length, sha256: photo.sha256, contentIn: 'folder' },
          receivedAt,
        );
      } catch (error) {
        await this.#unlink(storedPath);
        throw error;
      }
      // Another server on the same database recorded it first after all: its file stands, ours goes.
      if (recorded?.added !== true) await this.#unlink(storedPath);
      if (recorded) return recorded;
      // Another photo's row took this name between the look and the insert: the next one.
      from = Number(/-(\d+)\.[^.]*$/.exec(storedPath)?.[1] ?? 1) + 1;
    }
    throw new HttpError(409, 'This folder already holds too many photos of that name.');
  }

  async #unlink(storedPath: string): Promise<void> {
    const path = this.#pathOf({ storedPath });
    if (path) await this.#disk.unlink(path).catch(() => undefined);
  }

  async moveIn(photo: StoredPhoto, bytes: Buffer): Promise<MoveInOutcome> {
    const segments = photo.storedPath.split('/');
    const name = segments.pop()!;
    const same = async () => {
      const existing = await this.read(photo);
      return existing !== null && existing.length === bytes.length && sha256Of(existing) === sha256Of(bytes);
    };
    let written = false;
    if ((await this.size(photo)) !== null) {
      // Written by a run of the move that stopped before it changed the row, or another file of that name.
      if (!(await same())) return 'taken';
    } else {
      try {
        await storePhotoFile(this.#uploadsDir, this.#tmpDir, segments, name, bytes, this.#disk, { onlyName: true });
        written = true;
      } catch (error) {
        // Written there by another run of the move in the meantime, or something else has that name.
        if (!(error instanceof HttpError && error.statusCode === 409)) throw error;
        if (!(await same())) return 'taken';
      }
    }
    const switched = await this.#received.whilePhotoContentHeld(photo.sha256, async (photos) => {
      if (await photos.moveTo(photo.idFoto, 'database', 'folder')) return 'moved';
      // Another run of the move took it into the folder meanwhile: this file is the one its row now names.
      const now = await photos.byId(photo.idFoto);
      return now?.contentIn === 'folder' && now.storedPath === photo.storedPath ? 'there' : 'changed';
    });
    if (switched === 'moved') return 'moved';
    if (switched === 'changed' && written) await this.#unlink(photo.storedPath);
    return 'changed';
  }

  async size(photo: StoredPhoto): Promise<number | null> {
    const path = this.#pathOf(photo);
    return path ? this.#disk.fileSize(path) : null;
  }

  async read(photo: StoredPhoto): Promise<Buffer | null> {
    const path = this.#pathOf(photo);
    if (!path) return null;
    return readFile(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR' || error.code === 'EISDIR') return null;
      throw error;
    });
  }

  async open(photo: StoredPhoto): Promise<Readable | null> {
    const path = this.#pathOf(photo);
    if (!path) return null;
    // Opened before it is answered: a file removed in between is not found, rather than a reply cut short.
    const file = await open(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    });
    if (!file) return null;
    if (!(await file.stat()).isFile()) {
      await file.close();
      return null;
    }
    return file.createReadStream();
  }

  async remove(photo: StoredPhoto): Promise<void> {
    // A file belongs to one row: names are unique.
    await this.#unlink(photo.storedPath);
  }
}

/**
 * The database (PostgreSQL): each content once by its SHA-256, however many
 * photo rows name it, in chunks written in the transaction that adds the
 * photo's row, so that a photo and its bytes stand or fall together; read
 * back a chunk at a time, so that a photo is never assembled again on its
 * way out. Rows of the database hold the rest of the installation already:
 * one thing to run, share between instances and back up.
 */
export class DatabaseContents implements PhotoContents {
  readonly place = 'database' as const;
  readonly #received: ReceivedStore;

  constructor(received: ReceivedStore) {
    if (!received.photoContents) throw new Error('This database keeps no photo contents: photos go to a folder.');
    this.#received = received;
  }

  get #rows() {
    return this.#received.photoContents!;
  }

  async store(photos: PhotoQueries, photo: NewPhoto, receivedAt: Date): Promise<{ photo: StoredPhoto; added: boolean }> {
    const contents = photos.contents;
    if (!contents) throw new Error('This database keeps no photo contents.');
    // A move that removes unused contents waits for this transaction, and then sees its row.
    await photos.holdContent(photo.sha256);
    const size = await contents.size(photo.sha256);
    if (size === null) await contents.put(photo.sha256, photo.bytes, receivedAt);
    else if (size !== photo.bytes.length) throw new Error(`The stored content ${photo.sha256} has ${size} bytes, not ${photo.bytes.length}.`);
    for (let n = 1; n <= maxNameTries; n++) {
      const storedPath = [...photo.segments, nameNumber(photo.fileName, n)].join('/');
      const recorded = await photos.add(
        { idPersona: photo.idPersona, ruta: photo.ruta, fileName: photo.fileName, storedPath, size: photo.bytes.length, sha256: photo.sha256, contentIn: 'database' },
        receivedAt,
      );
      // A content this put that no row names (the same photo recorded with its bytes in the folder) goes again.
      if (recorded && !recorded.added && !(await photos.contentNamed(photo.sha256))) await contents.remove(photo.sha256);
      if (recorded) return recorded;
    }
    throw new HttpError(409, 'This folder already holds too many photos of that name.');
  }

  async moveIn(photo: StoredPhoto, bytes: Buffer): Promise<MoveInOutcome> {
    // The bytes and the row's change in one transaction, under the lock of the content that uploads take too.
    return this.#received.whilePhotoContentHeld(photo.sha256, async (photos) => {
      const size = await photos.contents!.size(photo.sha256);
      if (size !== null && size !== bytes.length) return 'taken';
      if (size === null) await photos.contents!.put(photo.sha256, bytes, new Date());
      if (await photos.moveTo(photo.idFoto, 'folder', 'database')) return 'moved';
      if (!(await photos.contentNamed(photo.sha256))) await photos.contents!.remove(photo.sha256);
      return 'changed';
    });
  }

  async size(photo: StoredPhoto, within?: PhotoQueries): Promise<number | null> {
    // Work that holds a connection and asked the pool for another could wait for it forever.
    return (within?.contents ?? this.#rows).size(photo.sha256);
  }

  async read(photo: StoredPhoto): Promise<Buffer | null> {
    const stream = await this.open(photo);
    if (!stream) return null;
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of stream) chunks.push(chunk as Buffer);
    } catch {
      // Removed while it was read: not here.
      return null;
    }
    return Buffer.concat(chunks);
  }

  async open(photo: StoredPhoto): Promise<Readable | null> {
    const rows = this.#rows;
    const { sha256 } = photo;
    const size = await rows.size(sha256);
    if (size === null) return null;
    const first = await rows.chunks(sha256, 0, chunksPerRead);
    if (first.length === 0) return null;
    async function* chunks() {
      let sent = 0;
      let next = first;
      for (let n = 0; ; ) {
        for (const chunk of next) {
          sent += chunk.length;
          yield chunk;
        }
        n += next.length;
        if (sent >= size!) break;
        next = await rows.chunks(sha256, n, chunksPerRead);
        // Removed by a move back to the folder while it was read: the reply ends broken, not short and whole-looking.
        if (next.length === 0) throw new Error(`The photo content ${sha256} ended after ${sent} of ${size} bytes.`);
      }
      if (sent !== size) throw new Error(`The photo content ${sha256} holds ${sent} bytes, not ${size}.`);
    }
    return Readable.from(chunks(), { objectMode: false });
  }

  async remove(photo: StoredPhoto): Promise<void> {
    await this.removeUnused(photo.sha256);
  }

  /** Removes the content of that digest unless a photo in the database names it, looked at under the content's lock. */
  async removeUnused(sha256: string): Promise<void> {
    await this.#received.whilePhotoContentHeld(sha256, async (photos) => {
      if (!(await photos.contentNamed(sha256))) await photos.contents!.remove(sha256);
    });
  }
}

