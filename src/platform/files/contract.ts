/** What every file service does, its double and the browser's alike (see ../contract.ts). */
import type { ContractCase } from '../contract';
import type { FileService } from './types';

/**
 * Keeps null apart from an empty file: a missing file gives null, a file of no bytes gives ''.
 */
const text = async (blob: Blob | null): Promise<string | null> => (blob ? await blob.text() : null);
/**
 * Spread into a plain array of numbers, so that contents can be compared value by value with what
 * was written.
 */
const bytes = async (blob: Blob | null): Promise<number[] | null> => (blob ? [...new Uint8Array(await blob.arrayBuffer())] : null);

/** Paths a file service refuses in every operation: outside the app's folders, or not plain. */
const UNSAFE_PATHS = [
  '/data/../cache/x.jpeg',
  '/documents/..',
  '/data/./x.jpeg',
  '/data//x.jpeg',
  '/data/..\\x.jpeg',
  '/data/a\u0000b.jpeg',
  'data/x.jpeg',
  '',
  '/',
  '/.opfs-sahpool/data.db',
  '/tmp/x.jpeg',
];

/**
 * Each case receives a service and a `check`, and uses only the `FileService` interface, so one
 * list fits every implementation. Some cases expect files or folders to be absent at the start, so
 * they need a service that holds nothing yet.
 */
export const fileServiceContract: ContractCase<FileService>[] = [
  {
    name: 'its three folders are distinct folders of the app that can be made',
    async run(files, check) {
      const folders = [files.dataDirectory, files.cacheDirectory, files.documentsDirectory];
      // A set drops duplicates, so a size of 3 proves that no two of the folders share a path.
      check.equal(new Set(folders).size, 3, 'distinct folders');
      for (const folder of folders) {
        await files.ensureDirectory(folder);
        check.equal(await files.exists(folder), true, `${folder} exists once made`);
      }
    },
  },
  {
    name: 'a file never written reads as null and does not exist, in a folder that exists or not',
    async run(files, check) {
      await files.ensureDirectory('/documents');
      // The first path lacks only the file; the second lacks its folder too, which a storage may
      // report as a different failure while walking down. Both must come out as null and false,
      // not as an error.
      for (const path of ['/documents/none.jpeg', '/data/nowhere/none.jpeg']) {
        check.equal(await files.readFile(path), null, `read ${path}`);
        check.equal(await files.exists(path), false, `exists ${path}`);
      }
      // Looking for a file must not create the folders on the way to it.
      check.equal(await files.exists('/data/nowhere'), false, 'a folder never made');
    },
  },
  {
    name: 'reads back every byte value written',
    async run(files, check) {
      const ascending = Array.from({ length: 256 }, (_, i) => i);
      // 512 bytes: 0 to 255, then 255 back to 0. Zero bytes and values above 127 would be damaged
      // by a service that passed the content through text.
      const written = [...ascending, ...[...ascending].reverse()];
      await files.writeFile('/documents/37953.jpeg', new Blob([new Uint8Array(written)]));
      check.equal(await bytes(await files.readFile('/documents/37953.jpeg')), written, 'bytes');
      check.equal(await files.exists('/documents/37953.jpeg'), true, 'exists');
    },
  },
  {
    name: 'gives the content type of the file name, whatever the written data said',
    // The names cover an upper-case extension, an extension that is not known and a name without a
    // dot; the last two give an empty type.
    async run(files, check) {
      const cases = [
        ['/data/photo.jpeg', 'image/jpeg'],
        ['/data/PHOTO.JPG', 'image/jpeg'],
        ['/data/picture.png', 'image/png'],
        ['/data/record.json', 'application/json'],
        ['/data/notes.txt', 'text/plain'],
        ['/data/unknown.bin', ''],
        ['/data/no-extension', ''],
      ];
      // Every file is written with the same unrelated type, so a service that merely kept the type
      // of the written Blob would fail on each row.
      for (const [path] of cases) await files.writeFile(path!, new Blob(['x'], { type: 'application/x-other' }));
      for (const [path, type] of cases) check.equal((await files.readFile(path!))?.type, type, `type of ${path}`);
    },
  },
  {
    name: 'a rewrite replaces the whole content, shorter or longer',
    async run(files, check) {
      const path = '/cache/37953.jpeg';
      // The lengths run 28, 5, 0, 34 characters. Writing 'short' over the first content without
      // truncating would leave its old tail behind, and the empty write must read back as '' and
      // not as null.
      for (const content of ['a first content, rather long', 'short', '', 'longer than anything before it was']) {
        await files.writeFile(path, new Blob([content]));
        check.equal(await text(await files.readFile(path)), content, `after writing ${JSON.stringify(content)}`);
      }
    },
  },
  {
    name: 'content read earlier stays readable after its file is rewritten or removed',
    async run(files, check) {
      const path = '/documents/kept.jpeg';
      await files.writeFile(path, new Blob(['first']));
      // Held without reading its text until after the rewrite; a Blob that still depended on the
      // stored file would show the new content or fail at that point.
      const first = await files.readFile(path);
      await files.writeFile(path, new Blob(['second, longer']));
      check.equal(await text(first), 'first', 'after the rewrite');
      const second = await files.readFile(path);
      await files.removeFile(path);
      // Both Blobs must outlive the file itself, each with the content of its own time.
      check.equal([await text(first), await text(second)], ['first', 'second, longer'], 'after the removal');
    },
  },
  {
    name: 'writing a file makes the folders above it',
    async run(files, check) {
      await files.writeFile('/data/evidencias/2024/a.jpeg', new Blob(['a']));
      // Every level above the file must exist, and the last entry checks that one trailing slash
      // names the same folder.
      for (const folder of ['/data', '/data/evidencias', '/data/evidencias/2024', '/data/evidencias/2024/']) {
        check.equal(await files.exists(folder), true, `exists ${folder}`);
      }
      check.equal(await text(await files.readFile('/data/evidencias/2024/a.jpeg')), 'a', 'content');
    },
  },
  {
    name: 'making a folder makes its parents, and making it again leaves it and its files unchanged',
    async run(files, check) {
      await files.ensureDirectory('/data/a/b/c');
      check.equal(await files.exists('/data/a/b/c'), true, 'the deepest folder');
      await files.writeFile('/data/a/b/c/f.txt', new Blob(['kept']));
      await files.writeFile('/data/a/g.txt', new Blob(['kept too']));
      // Goes over folders that already exist, at the top, in the middle and at the bottom, one of
      // them with a trailing slash. Recreating any of them empty would lose one of the two files.
      for (const folder of ['/data/a', '/data/a/b/c', '/data/a/b/c/', '/data']) await files.ensureDirectory(folder);
      check.equal(await text(await files.readFile('/data/a/b/c/f.txt')), 'kept', 'the file in the deepest folder');
      check.equal(await text(await files.readFile('/data/a/g.txt')), 'kept too', 'the file in the top folder');
    },
  },
  {
    name: 'files of the same name in different folders are different files',
    async run(files, check) {
      // Each file holds its own path as content, so a mix-up between folders shows which file was
      // read instead.
      const paths = ['/data/x.jpeg', '/cache/x.jpeg', '/documents/x.jpeg', '/documents/sub/x.jpeg'];
      for (const path of paths) await files.writeFile(path, new Blob([path]));
      // Only the second path may turn into null below; a service that stored files by bare name
      // would lose the others as well.
      await files.removeFile('/cache/x.jpeg');
      check.equal(
        await Promise.all(paths.map(async (path) => text(await files.readFile(path)))),
        ['/data/x.jpeg', null, '/documents/x.jpeg', '/documents/sub/x.jpeg'],
        'contents',
      );
    },
  },
  {
    name: 'names with spaces, accents and symbols are plain names',
    async run(files, check) {
      // The space is in the folder name as well as the file name, so both kinds of segment are
      // tested, with no escaping expected.
      const path = '/cache/a b/ñandú ✓ (1).jpeg';
      await files.writeFile(path, new Blob(['ñ']));
      check.equal(await text(await files.readFile(path)), 'ñ', 'content');
      check.equal(await files.exists('/cache/a b'), true, 'its folder');
      await files.removeFile(path);
      check.equal(await files.exists(path), false, 'removed');
    },
  },
  {
    name: 'removes a file; removing one that is not there, or whose folder is not there, is no error',
    async run(files, check) {
      await files.writeFile('/documents/gone.jpeg', new Blob(['x']));
      await files.writeFile('/documents/stays.jpeg', new Blob(['y']));
      await files.removeFile('/documents/gone.jpeg');
      check.equal([await files.exists('/documents/gone.jpeg'), await files.readFile('/documents/gone.jpeg')], [false, null], 'removed');
      // The folder exists but the file is already gone; the next call has no folder either. Both
      // must resolve quietly, so callers can remove without checking first.
      await files.removeFile('/documents/gone.jpeg');
      await files.removeFile('/data/no-folder/none.jpeg');
      check.equal(await text(await files.readFile('/documents/stays.jpeg')), 'y', 'the other file');
    },
  },
  {
    name: 'a folder is not a file: writing or removing it fails and leaves it whole, reading it gives null',
    async run(files, check) {
      await files.writeFile('/data/folder/inner.txt', new Blob(['inner']));
      // No message pattern is given here, because the refusal may come from the storage itself
      // with its own wording; only the failure is part of the contract.
      await check.fails(() => files.writeFile('/data/folder', new Blob(['x'])), 'writing over a folder');
      await check.fails(() => files.removeFile('/data/folder'), 'removing a folder as a file');
      // Reading differs from writing and removing: the path is well formed, so a folder there
      // counts as no such file.
      check.equal(await files.readFile('/data/folder'), null, 'reading a folder');
      check.equal(await files.exists('/data/folder'), true, 'the folder');
      check.equal(await text(await files.readFile('/data/folder/inner.txt')), 'inner', 'what it holds');
    },
  },
  {
    name: 'a file is not a folder: making a folder there, or writing inside it, fails and leaves the file whole',
    async run(files, check) {
      await files.writeFile('/data/f.txt', new Blob(['file']));
      await check.fails(() => files.ensureDirectory('/data/f.txt'), 'making a folder over a file');
      // The folder part of this path includes `f.txt`, so making the parents has to stop at the
      // file instead of replacing it.
      await check.fails(() => files.writeFile('/data/f.txt/inner.txt', new Blob(['x'])), 'writing inside a file');
      // Asking about a path through a file is an ordinary "no", not an error.
      check.equal(await files.exists('/data/f.txt/inner.txt'), false, 'nothing inside the file');
      check.equal(await files.readFile('/data/f.txt/inner.txt'), null, 'nothing to read inside the file');
      check.equal(await text(await files.readFile('/data/f.txt')), 'file', 'the file');
    },
  },
  {
    name: 'refuses unsafe paths in every operation, and writes nothing',
    async run(files, check) {
      // Matches the message of `UnsafePathError`, so a call that fails for another reason, such as
      // a missing file, does not pass as a refusal.
      const unsafe = /Unsafe file path/;
      for (const path of UNSAFE_PATHS) {
        await check.fails(() => files.writeFile(path, new Blob(['x'])), `write ${JSON.stringify(path)}`, unsafe);
        await check.fails(() => files.readFile(path), `read ${JSON.stringify(path)}`, unsafe);
        await check.fails(() => files.exists(path), `exists ${JSON.stringify(path)}`, unsafe);
        await check.fails(() => files.removeFile(path), `remove ${JSON.stringify(path)}`, unsafe);
        await check.fails(() => files.ensureDirectory(path), `make folder ${JSON.stringify(path)}`, unsafe);
      }
      // `/data/../cache/x.jpeg` would resolve to this file if ".." were followed.
      check.equal(await files.exists('/cache/x.jpeg'), false, 'the file a climbing path named');
      // The whole path has to be checked before the first folder is made; otherwise
      // `/data//x.jpeg` could leave `/data` behind. This also needs a service where `/data` was
      // not made earlier.
      check.equal(await files.exists('/data'), false, 'no folder made');
    },
  },
  {
    name: 'a path that names a folder is refused where a file is meant',
    async run(files, check) {
      await files.ensureDirectory('/documents');
      // `/documents/` and `/documents` both split into one segment, and a file needs at least two.
      // `/data` was not made in this case, so the refusal must come from the path alone and not
      // from what is stored.
      for (const path of ['/documents/', '/documents', '/data']) {
        await check.fails(() => files.writeFile(path, new Blob(['x'])), `write ${path}`, /not a file/);
        await check.fails(() => files.readFile(path), `read ${path}`, /not a file/);
        await check.fails(() => files.removeFile(path), `remove ${path}`, /not a file/);
      }
      check.equal(await files.exists('/documents'), true, 'the folder');
    },
  },
  {
    name: 'writes issued together into a new folder all land',
    async run(files, check) {
      const names = ['1.jpeg', '2.jpeg', '3.jpeg', '4.jpeg', '5.jpeg'];
      // All five writes start before any has finished, so each may find `burst` missing and try to
      // make it. Folder creation must accept that another write got there first.
      await Promise.all(names.map((name) => files.writeFile(`/documents/burst/${name}`, new Blob([name]))));
      // `Promise.all` keeps the order of `names`, so each content is compared with the name of its
      // own file.
      check.equal(
        await Promise.all(names.map(async (name) => text(await files.readFile(`/documents/burst/${name}`)))),
        names,
        'contents',
      );
    },
  },
];
