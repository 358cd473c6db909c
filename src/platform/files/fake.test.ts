/*
 * Tests the path rules on their own, then the in-memory file service built on them. The first
 * group calls `splitPath` and `joinPath` directly, with no storage involved. The second goes
 * through `FakeFiles`, making a new one in each test so that no stored file carries over, and
 * looks at messages and stored paths that are particular to the double.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles } from './fake';
import { joinPath, splitPath } from './paths';

describe('file paths', () => {
  it.each([
    ['/data', ['data']],
    ['/data/', ['data']],
    ['/data/evidencias', ['data', 'evidencias']],
    ['/documents/37953.jpeg', ['documents', '37953.jpeg']],
    ['/cache/a b/ñ.jpeg', ['cache', 'a b', 'ñ.jpeg']],
  ])('splits %j', (path, segments) => {
    // The app folder stays as the first segment, and a single trailing slash adds no empty one.
    expect(splitPath(path)).toEqual(segments);
  });

  it.each([
    ['relative', 'data/x.jpeg'],
    ['empty', ''],
    ['root alone', '/'],
    ['climbing out', '/data/../.opfs-sahpool/data.db'],
    ['climbing at the end', '/documents/..'],
    ['dot segment', '/data/./x'],
    ['double slash', '/data//x'],
    ['two trailing slashes', '/data//'],
    ['backslash', '/data/..\\x'],
    ['control character', '/data/a\u0000b'],
    ['outside the app folders', '/.opfs-sahpool/data.db'],
    ['unknown folder', '/tmp/x'],
  ])('rejects a path %s', (_case, path) => {
    expect(() => splitPath(path)).toThrow(/Unsafe file path/);
  });

  it('joins a folder and a file name, refusing names that are paths', () => {
    expect(joinPath('/documents', '37953.jpeg')).toBe('/documents/37953.jpeg');
    expect(joinPath('/documents/', '37953.jpeg')).toBe('/documents/37953.jpeg');
    // '..' and '../x' fail on the ".." segment, and '' leaves only the folder. 'a/b' makes a valid
    // file path, so only the separate check for "/" in the name stops it.
    for (const name of ['../x', 'a/b', '', '..']) expect(() => joinPath('/documents', name), name).toThrow();
  });
});

describe('memory file service', () => {
  it('rejects unsafe paths in every operation and stores nothing', async () => {
    const files = new FakeFiles();
    const bad = '/data/../cache/x.jpeg';
    await expect(files.writeFile(bad, new Blob(['x']))).rejects.toThrow(/Unsafe file path/);
    await expect(files.readFile(bad)).rejects.toThrow(/Unsafe file path/);
    await expect(files.exists(bad)).rejects.toThrow(/Unsafe file path/);
    await expect(files.removeFile(bad)).rejects.toThrow(/Unsafe file path/);
    await expect(files.ensureDirectory('/data//evidencias')).rejects.toThrow(/Unsafe file path/);
    // The folder itself is a valid path, so this is refused for naming no file, not for its form.
    await expect(files.writeFile('/documents/', new Blob(['x']))).rejects.toThrow(/not a file/);
    expect(files.filePaths()).toEqual([]);
  });

  it('creates nested folders once and leaves them, and what they hold, unchanged', async () => {
    const files = new FakeFiles();
    expect(await files.exists('/data/evidencias')).toBe(false);
    await files.ensureDirectory('/data/evidencias/2024');
    await files.writeFile('/data/evidencias/2024/a.jpeg', new Blob(['a']));
    // Making the parent again must not disturb the folder and file below it.
    await files.ensureDirectory('/data/evidencias');
    expect(await files.exists('/data/evidencias')).toBe(true);
    expect(await files.exists('/data/evidencias/2024/a.jpeg')).toBe(true);
    // The last segment is already a stored file, so making folders stops there.
    await expect(files.ensureDirectory('/data/evidencias/2024/a.jpeg')).rejects.toThrow(/is a file/);
  });

  it('writes, replaces, reads and removes a file', async () => {
    const files = new FakeFiles();
    const path = `${files.documentsDirectory}/37953.jpeg`;
    expect(await files.readFile(path)).toBeNull();
    await files.writeFile(path, new Blob(['first']));
    await files.writeFile(path, new Blob(['second']));
    const read = await files.readFile(path);
    expect(await read?.text()).toBe('second');
    // The Blob was written without a type, so this one can only come from the `.jpeg` name.
    expect(read?.type).toBe('image/jpeg');
    await files.removeFile(path);
    // The second removal finds nothing and must still resolve.
    await files.removeFile(path);
    expect(await files.exists(path)).toBe(false);
  });
});
