import { existsSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from './db/storage.ts';
import { movePhotos, type MoveCounts } from './movePhotos.ts';
import type { PhotoPlace } from './photoContents.ts';
import { nodePhotoDisk, type PhotoDisk } from './photoFiles.ts';
import { PhotoStore } from './photoStore.ts';
import { ReceivedStore } from './received.ts';
import { fallbackAvatarJpeg as jpeg } from './seed/fallbackAvatar.ts';
import { jpegWithComment, makeTempDir, openTestStorage, runSql, testDatabaseUrl } from './testServer.ts';

function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

const pictures = Array.from({ length: 4 }, (_, n) => jpegWithComment(jpeg, `picture ${n}`));

/** The photos stored before a move: [person, folder, name, bytes]; two people send picture 0, and two pictures share a name. */
const fixture: [number, string[], string, Buffer][] = [
  [1, ['SC', '1'], '1.jpeg', pictures[0]!],
  [2, ['SC', '1'], '1.jpeg', pictures[0]!],
  [1, ['SC', '1'], '2.jpeg', pictures[1]!],
  [2, ['SC', '1'], '2.jpeg', pictures[2]!],
  [1, ['ris', '2024'], '3.jpeg', pictures[3]!],
];

describe.skipIf(!testDatabaseUrl)('moving photos between the folder and the database', () => {
  let storage: Storage;
  let close: () => Promise<void>;
  let dir: string;
  let received: ReceivedStore;
  const uploads = () => join(dir, 'uploads');
  const store = (receiveIn: PhotoPlace) =>
    new PhotoStore({ received, uploadsDir: uploads(), uploadTmpDir: join(dir, 'tmp'), maxPhotoBytes: 1 << 20, receiveIn });

  beforeEach(async () => {
    ({ storage, close } = await openTestStorage());
    dir = makeTempDir('ehs-move-photos-');
    received = new ReceivedStore(storage);
  });
  afterEach(async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Stores the fixture into the folder; gives the names the photos took. */
  const storeFixture = async () => {
    const names: string[] = [];
    for (const [idPersona, segments, fileName, bytes] of fixture) names.push(await store('folder').store(idPersona, segments, fileName, bytes));
    return names;
  };
  /** Every photo row, with its bytes read back through the server's reads, wherever the row says they are. */
  const everyPhoto = async () => {
    const reader = store('folder');
    const rows = await received.photosAfter(0, 100);
    return Promise.all(
      rows.map(async (photo) => {
        const stream = await reader.open(photo);
        const chunks: Buffer[] = [];
        if (stream) for await (const chunk of stream) chunks.push(chunk as Buffer);
        return { storedPath: photo.storedPath, contentIn: photo.contentIn, bytes: stream ? Buffer.concat(chunks) : null };
      }),
    );
  };
  const contentCount = async () => (await runSql<{ n: number }>(storage, 'SELECT COUNT(*) AS n FROM "photoContents"'))[0]!.n;
  const move = (to: PhotoPlace, afterSwitch?: Parameters<typeof movePhotos>[2]['afterSwitch']) => movePhotos(store('folder'), received, { to, batch: 2, afterSwitch });

  it('moves every photo into the database and back, each by its name, the same bytes once per digest', async () => {
    const names = await storeFixture();
    expect(names).toEqual(['SC/1/1.jpeg', 'SC/1/1-2.jpeg', 'SC/1/2.jpeg', 'SC/1/2-2.jpeg', 'ris/2024/3.jpeg']);
    const before = await everyPhoto();
    const expected = (contentIn: PhotoPlace) => before.map((photo) => ({ ...photo, contentIn }));

    expect(await move('database')).toEqual<MoveCounts>({ moved: 5, alreadyThere: 0, missing: 0, refused: 0 });
    expect(await everyPhoto()).toEqual(expected('database'));
    expect(filesBelow(uploads())).toEqual([]);
    // Picture 0 of two people is one content.
    expect(await contentCount()).toBe(4);
    // The app's question before an upload finds each of them.
    for (const photo of await received.photosAfter(0, 100)) {
      expect(await store('database').held(photo.idPersona, photo.ruta, photo.fileName, photo.size, photo.sha256)).toBe(true);
    }

    expect(await move('folder')).toEqual<MoveCounts>({ moved: 5, alreadyThere: 0, missing: 0, refused: 0 });
    expect(await everyPhoto()).toEqual(expected('folder'));
    expect(filesBelow(uploads())).toEqual([...names].sort());
    expect(await contentCount()).toBe(0);

    // Nothing left to do: a run again changes nothing.
    expect(await move('folder')).toEqual<MoveCounts>({ moved: 0, alreadyThere: 5, missing: 0, refused: 0 });
  });

  it('counts a photo whose file is gone and one whose file holds other bytes, and leaves both as they are', async () => {
    await storeFixture();
    unlinkSync(join(uploads(), 'SC', '1', '2.jpeg'));
    writeFileSync(join(uploads(), 'ris', '2024', '3.jpeg'), pictures[0]!);
    expect(await move('database')).toEqual<MoveCounts>({ moved: 3, alreadyThere: 0, missing: 1, refused: 1 });
    expect(filesBelow(uploads())).toEqual(['ris/2024/3.jpeg']);
    const places = Object.fromEntries((await received.photosAfter(0, 100)).map((photo) => [photo.storedPath, photo.contentIn]));
    expect(places).toEqual({ 'SC/1/1.jpeg': 'database', 'SC/1/1-2.jpeg': 'database', 'SC/1/2.jpeg': 'folder', 'SC/1/2-2.jpeg': 'database', 'ris/2024/3.jpeg': 'folder' });
  });

  it('takes a photo whose file is gone into the database when the database holds the same bytes for another photo', async () => {
    await storeFixture();
    expect(await move('database')).toMatchObject({ moved: 5 });
    const moved = await everyPhoto();
    // One of the two photos of picture 0 said to be in the folder again, where it has no file.
    const [first] = await received.photosAfter(0, 1);
    await runSql(storage, `UPDATE photos SET "contentIn" = 'folder' WHERE "idFoto" = $1`, [first!.idFoto]);
    expect(await move('database')).toEqual<MoveCounts>({ moved: 1, alreadyThere: 4, missing: 0, refused: 0 });
    expect(await everyPhoto()).toEqual(moved);
  });

  it.each<[PhotoPlace, PhotoPlace]>([
    ['folder', 'database'],
    ['database', 'folder'],
  ])('finishes a move from the %s into the %s that stopped half way, losing and doubling nothing', async (from, to) => {
    await storeFixture();
    if (from === 'database') await move('database');
    const before = (await everyPhoto()).map((photo) => ({ ...photo, contentIn: to }));
    let switched = 0;
    // Stopped after the third photo's switch, before its old copy went.
    await expect(
      move(to, () => {
        if (++switched === 3) throw new Error('stopped');
      }),
    ).rejects.toThrow('stopped');
    // Meanwhile every photo reads whole from where its row says.
    expect((await everyPhoto()).map((photo) => photo.bytes)).toEqual(before.map((photo) => photo.bytes));

    expect(await move(to)).toEqual<MoveCounts>({ moved: 2, alreadyThere: 3, missing: 0, refused: 0 });
    expect(await everyPhoto()).toEqual(before);
    expect(filesBelow(uploads())).toEqual(to === 'folder' ? before.map((photo) => photo.storedPath).sort() : []);
    expect(await contentCount()).toBe(to === 'database' ? 4 : 0);
  });

  it.each<PhotoPlace>(['database', 'folder'])('moves each photo once when two runs move into the %s at once', async (to) => {
    const names = await storeFixture();
    if (to === 'folder') await move('database');
    const before = (await everyPhoto()).map((photo) => ({ ...photo, contentIn: to }));
    const runs = await Promise.all([move(to), move(to)]);
    const total = (key: keyof MoveCounts) => runs[0][key] + runs[1][key];
    expect([total('moved'), total('alreadyThere'), total('missing'), total('refused')]).toEqual([fixture.length, fixture.length, 0, 0]);
    expect(await everyPhoto()).toEqual(before);
    expect(filesBelow(uploads())).toEqual(to === 'folder' ? [...names].sort() : []);
    expect(await contentCount()).toBe(to === 'database' ? 4 : 0);
  });

  it('keeps the file of a photo that another run took into the folder while this one was writing it', async () => {
    await storeFixture();
    await move('database');
    const [photo] = await received.photosAfter(0, 1);
    const bytes = (await store('folder').contentsIn('database')!.read(photo!))!;
    // The other run comes in just after this one linked the file into place, finds it whole, and switches the row.
    let other: Promise<string> | null = null;
    const disk: PhotoDisk = {
      ...nodePhotoDisk,
      async link(existing, newPath) {
        await nodePhotoDisk.link(existing, newPath);
        other ??= store('folder').contentsIn('folder')!.moveIn(photo!, bytes);
        await other;
      },
    };
    const racing = new PhotoStore({ received, uploadsDir: uploads(), uploadTmpDir: join(dir, 'tmp'), maxPhotoBytes: 1 << 20, disk });
    expect(await racing.contentsIn('folder')!.moveIn(photo!, bytes)).toBe('changed');
    expect(await other).toBe('moved');
    const [now] = await everyPhoto();
    expect(now).toEqual({ storedPath: photo!.storedPath, contentIn: 'folder', bytes });
  });

  it('keeps every photo whole when uploads into the database run during the move', async () => {
    await storeFixture();
    const receiving = store('database');
    // New photos meanwhile: picture 0 again by a third person (its content is being moved in), and new ones under taken names.
    const uploadsMeanwhile = Promise.all([
      receiving.store(3, ['SC', '1'], '1.jpeg', pictures[0]!),
      ...pictures.map((bytes, n) => receiving.store(3, ['SC', '9'], `${n}.jpeg`, bytes)),
      receiving.store(3, ['SC', '1'], '2.jpeg', jpegWithComment(jpeg, 'new')),
    ]);
    const [counts] = await Promise.all([move('database'), uploadsMeanwhile]);
    expect([counts.missing, counts.refused]).toEqual([0, 0]);
    const photos = await everyPhoto();
    expect(photos.every((photo) => photo.contentIn === 'database')).toBe(true);
    expect(photos).toHaveLength(fixture.length + pictures.length + 2);
    expect(photos.every((photo) => photo.bytes !== null)).toBe(true);
    expect(new Set(photos.map((photo) => photo.storedPath)).size).toBe(photos.length);
    expect(filesBelow(uploads())).toEqual([]);
  });
});
