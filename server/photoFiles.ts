import { randomUUID } from 'node:crypto';
import { link, mkdir, open, realpath, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from './errors.ts';
import { isInside, pathInside } from './uploadPaths.ts';

/** How many other names a photo may take when its own is taken in that folder. */
export const maxNameTries = 1000;

/** The name "<stem>-n<extension>" a photo takes when its own is taken, n from 2. */
export function nameNumber(fileName: string, n: number): string {
  if (n === 1) return fileName;
  const dot = fileName.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
  return `${stem}-${n}${extension}`;
}


/**
 * The file operations a photo is written with. The server uses the disk's
 * own (`nodePhotoDisk`); tests put one in front that fails as a full or
 * broken disk does.
 */
export interface PhotoDisk {
  mkdir(path: string): Promise<unknown>;
  realpath(path: string): Promise<string>;
  /** Creates `path` (never replacing a file) holding `bytes`, on the disk before it returns. */
  writeNew(path: string, bytes: Uint8Array): Promise<void>;
  link(existing: string, newPath: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** The size of the file at `path`, or null when there is no file there; throws when the disk cannot tell. */
  fileSize(path: string): Promise<number | null>;
}

export const nodePhotoDisk: PhotoDisk = {
  mkdir: (path) => mkdir(path, { recursive: true }),
  realpath: (path) => realpath(path),
  async writeNew(path, bytes) {
    const file = await open(path, 'wx');
    try {
      await file.writeFile(bytes);
      // A full disk or a network share may say so only when the data are flushed.
      await file.datasync();
    } finally {
      await file.close();
    }
  },
  link: (existing, newPath) => link(existing, newPath),
  unlink: (path) => unlink(path),
  async fileSize(path) {
    const found = await stat(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    });
    return found?.isFile() ? found.size : null;
  },
};

/**
 * Writes a photo below `uploadsDir`, in the checked folder `segments`, under
 * `fileName` or, when a file of that name is already there, under
 * "<name>-2.jpeg", "<name>-3.jpeg" and so on: an upload never replaces a file.
 * The bytes go to a temporary file first and are then linked into place, so a
 * photo appears whole or not at all; a write that fails (a full disk, a
 * broken one) leaves neither the temporary file nor a file in place. Returns
 * the path of the file relative to `uploadsDir`, with "/" between folders.
 */
export interface PhotoNaming {
  /** The first number of a name to try (1: the photo's own name; 2: "<name>-2.jpeg"). */
  from?: number;
  /** Whether a name is taken although no file has it (another photo's, whose bytes are elsewhere). */
  taken?: (storedPath: string) => Promise<boolean>;
  /** Its own name or none: 409 when a file has it. */
  onlyName?: boolean;
}

export async function storePhotoFile(
  uploadsDir: string,
  tmpDir: string,
  segments: readonly string[],
  fileName: string,
  bytes: Buffer,
  disk: PhotoDisk = nodePhotoDisk,
  naming: PhotoNaming = {},
): Promise<string> {
  const folder = pathInside(uploadsDir, segments);
  await disk.mkdir(folder);
  // A link planted inside the upload folder must not lead the write elsewhere.
  if (!isInside(await disk.realpath(uploadsDir), await disk.realpath(folder))) {
    throw new HttpError(400, 'The path leaves the upload folder.');
  }
  await disk.mkdir(tmpDir);
  const tmpFile = join(tmpDir, `${randomUUID()}.part`);
  try {
    await disk.writeNew(tmpFile, bytes);
    const last = naming.onlyName ? 1 : maxNameTries;
    for (let n = naming.from ?? 1; n <= last; n++) {
      const name = nameNumber(fileName, n);
      const storedPath = [...segments, name].join('/');
      if (naming.taken && (await naming.taken(storedPath))) continue;
      try {
        await disk.link(tmpFile, join(folder, name));
        return storedPath;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new HttpError(409, naming.onlyName ? 'A file has the name of this photo already.' : 'This folder already holds too many photos of that name.');
  } finally {
    // Also after a write that failed half way: nothing of it stays behind.
    await disk.unlink(tmpFile).catch(() => undefined);
  }
}

/**
 * Fails at start, with a message an operator can act on, when photos cannot
 * be linked from the temporary folder into the photo folder: the two are on
 * different file systems, or the file system (some network shares) has no
 * hard links. Writing in place instead would let another instance, or the
 * back office, see half a file.
 */
export async function checkPhotoFolders(uploadsDir: string, tmpDir: string): Promise<void> {
  await mkdir(uploadsDir, { recursive: true });
  await mkdir(tmpDir, { recursive: true });
  const probe = join(tmpDir, `${randomUUID()}.probe`);
  // A dotfile: no upload can name it.
  const linked = join(uploadsDir, `.${randomUUID()}.probe`);
  await writeFile(probe, '', { flag: 'wx' });
  try {
    await link(probe, linked);
  } catch (error) {
    throw new Error(
      `Photos are written to ${tmpDir} and then linked into ${uploadsDir}, and that link failed (${(error as NodeJS.ErrnoException).code ?? 'error'}): ` +
        'the photo folder must be on a file system with hard links, and its temporary folder on the same one.',
    );
  } finally {
    await unlink(linked).catch(() => undefined);
    await unlink(probe).catch(() => undefined);
  }
}
