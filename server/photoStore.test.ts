import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PhotoQueries, PhotosTable, Storage } from './db/storage.ts';
import { isStorageFault, PhotoStore, StorageFault } from './photoStore.ts';
import { ReceivedStore } from './received.ts';
import { fallbackAvatarJpeg as jpeg } from './seed/fallbackAvatar.ts';
import { makeTempDir, openTestStorage, runSql, testDatabaseKind } from './testServer.ts';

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

describe('a photo whose record fails to be written', () => {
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
  const photoRows = () => runSql(storage, 'SELECT COUNT(*) AS n FROM photos');

  it.each<[string, unknown, 'storage' | 'other']>([
    ['a full SQLite database', fault('SQLITE_FULL'), 'storage'],
    ['a full PostgreSQL disk', fault('53100'), 'storage'],
    ['any other failure', new Error('connection lost'), 'other'],
  ])('leaves no file when the record of the photo cannot be written (%s)', async (_case, error, kind) => {
    const store = storeWith(addFailing(error));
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
    expect(filesBelow(dir)).toEqual([]);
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
    expect(filesBelow(dir)).toEqual([]);
    const store = storeWith((photos) => photos);
    expect(await store.held(1, '/SC/2/', '2.jpeg', jpeg.length, sha256(jpeg))).toBe(false);
    // PostgreSQL rolled the record back; SQLite (no transaction around it) kept one whose file is gone.
    expect(await photoRows()).toEqual([{ n: testDatabaseKind === 'postgres' ? 0 : 1 }]);

    expect(await store.store(1, ['SC', '2'], '2.jpeg', jpeg)).toBe('SC/2/2.jpeg');
    expect(filesBelow(join(dir, 'uploads'))).toEqual([join('SC', '2', '2.jpeg')]);
    expect(await store.held(1, '/SC/2/', '2.jpeg', jpeg.length, sha256(jpeg))).toBe(true);
    expect(await photoRows()).toEqual([{ n: 1 }]);
  });
});
