import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PhotoQueries, PhotosTable, Storage } from './db/storage.ts';
import { isStorageFault, PhotoStore, StorageFault } from './photoStore.ts';
import { ReceivedStore } from './received.ts';
import { fallbackAvatarJpeg as jpeg } from './seed/fallbackAvatar.ts';
import { makeTempDir, openTestStorage, photoPlaces, runSql, testDatabaseKind } from './testServer.ts';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

const fault = (code: string) => Object.assign(new Error(`injected ${code}`), { code });

describe('storage faults', () => {
  it.each<[unknown, boolean]>([
    [fault('ENOSPC'), true],
    [fault('EDQUOT'), true],
    [fault('EIO'), true],
    [fault('EROFS'), true],
    [fault('SQLITE_FULL'), true],
    [fault('SQLITE_IOERR_WRITE'), true],
    [fault('53100'), true],
    [fault('EACCES'), false],
    [fault('EEXIST'), false],
    [fault('SQLITE_CONSTRAINT_UNIQUE'), false],
    [fault('23505'), false],
    [new Error('no code'), false],
    [null, false],
  ])('%s is one: %s', (error, expected) => {
    expect(isStorageFault(error)).toBe(expected);
  });
});

describe.each(photoPlaces)('a photo into the %s whose record fails to be written', (receiveIn) => {
  let storage: Storage;
  let close: () => Promise<void>;
  let dir: string;
  beforeEach(async () => {
    ({ storage, close } = await openTestStorage());
    dir = makeTempDir('ehs-photo-store-');
    mkdirSync(join(dir, 'uploads'));
  });
  afterEach(async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A photo store on the real database whose photo queries go through `change`. */
  const storeWith = (change: (photos: PhotosTable) => PhotosTable) =>
    new PhotoStore({
      received: new ReceivedStore({ records: storage.records, photos: change(storage.photos) }),
      uploadsDir: join(dir, 'uploads'),
      uploadTmpDir: join(dir, 'tmp'),
      maxPhotoBytes: 1 << 20,
      receiveIn,
    });
  const addFailing = (error: unknown) => (photos: PhotosTable): PhotosTable => ({
    ...photos,
    whileHeld: (key, work) =>
      photos.whileHeld(key, (queries) =>
        work({
          ...queries,
          add: async () => {
            throw error;
          },
        } satisfies PhotoQueries),
      ),
  });
  const putFailing = (error: unknown) => (photos: PhotosTable): PhotosTable => ({
    ...photos,
    whileHeld: (key, work) =>
      photos.whileHeld(key, (queries) =>
        work({
          ...queries,
          contents: queries.contents && {
            ...queries.contents,
            put: async () => {
              throw error;
            },
          },
        }),
      ),
  });
  const photoRows = () => runSql(storage, 'SELECT COUNT(*) AS n FROM photos');
  /** Every photo's bytes kept anywhere: files below the test's folder, and contents in the database. */
  const bytesKept = async () => ({
    files: filesBelow(dir),
    contents: await runSql<{ n: number }>(storage, 'SELECT COUNT(*) AS n FROM "photoContents"'),
  });
  const nothingKept = { files: [], contents: [{ n: 0 }] };

  type FailureCase = [string, 'add' | 'put', unknown, 'storage' | 'other'];
  it.each<FailureCase>([
    ['a full SQLite database', 'add', fault('SQLITE_FULL'), 'storage'],
    ['a full PostgreSQL disk', 'add', fault('53100'), 'storage'],
    ['any other failure', 'add', new Error('connection lost'), 'other'],
    ...(receiveIn === 'database'
      ? [
          ['a full PostgreSQL disk under the content', 'put', fault('53100'), 'storage'] satisfies FailureCase,
          ['an I/O error under the content', 'put', fault('58030'), 'storage'] satisfies FailureCase,
        ]
      : []),
  ])('leaves nothing of the photo when its record cannot be written (%s)', async (_case, step, error, kind) => {
    const store = storeWith(step === 'add' ? addFailing(error) : putFailing(error));
    const failed = await store.store(1, ['SC', '1'], '1.jpeg', jpeg).then(
      () => null,
      (thrown: unknown) => thrown,
    );
    if (kind === 'storage') {
      expect(failed).toBeInstanceOf(StorageFault);
      expect((failed as StorageFault).statusCode).toBe(507);
    } else {
      expect(failed).toBe(error);
    }
    expect(await bytesKept()).toEqual(nothingKept);
    expect(await photoRows()).toEqual([{ n: 0 }]);
  });

  it('leaves no file when its record does not stand after all, and stores the photo when it comes again', async () => {
    // As a commit that fails after the record was written: the work is done, then its transaction fails.
    const failing = storeWith((photos) => ({
      ...photos,
      whileHeld: (key, work) =>
        photos.whileHeld(key, async (queries) => {
          await work(queries);
          throw fault('58030');
        }),
    }));
    await expect(failing.store(1, ['SC', '2'], '2.jpeg', jpeg)).rejects.toBeInstanceOf(StorageFault);
    expect(await bytesKept()).toEqual(nothingKept);
    const store = storeWith((photos) => photos);
    expect(await store.held(1, '/SC/2/', '2.jpeg', jpeg.length, sha256(jpeg))).toBe(false);
    // PostgreSQL rolled the record back; SQLite (no transaction around it) kept one whose file is gone.
    expect(await photoRows()).toEqual([{ n: testDatabaseKind === 'postgres' ? 0 : 1 }]);

    expect(await store.store(1, ['SC', '2'], '2.jpeg', jpeg)).toBe('SC/2/2.jpeg');
    expect(await bytesKept()).toEqual(
      receiveIn === 'folder' ? { files: [join('uploads', 'SC', '2', '2.jpeg')], contents: [{ n: 0 }] } : { files: [], contents: [{ n: 1 }] },
    );
    expect(await store.held(1, '/SC/2/', '2.jpeg', jpeg.length, sha256(jpeg))).toBe(true);
    expect(await photoRows()).toEqual([{ n: 1 }]);
  });
});
