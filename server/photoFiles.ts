import { randomUUID } from 'node:crypto';
import { link, mkdir, realpath, unlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { HttpError } from './errors.ts';
import { isInside, pathInside } from './uploadPaths.ts';

/** How many other names a photo may take when its own is taken in that folder. */
const maxNameTries = 1000;

/**
 * Writes a photo below `uploadsDir`, in the checked folder `segments`, under
 * `fileName` or, when a file of that name is already there, under
 * "<name>-2.jpeg", "<name>-3.jpeg" and so on: an upload never replaces a file.
 * The bytes go to a temporary file first and are then linked into place, so a
 * photo appears whole or not at all. Returns the path of the file relative to
 * `uploadsDir`, with "/" between folders.
 */
export async function storePhotoFile(
  uploadsDir: string,
  tmpDir: string,
  segments: readonly string[],
  fileName: string,
  bytes: Buffer,
): Promise<string> {
  const folder = pathInside(uploadsDir, segments);
  await mkdir(folder, { recursive: true });
  // A link planted inside the upload folder must not lead the write elsewhere.
  if (!isInside(await realpath(uploadsDir), await realpath(folder))) {
    throw new HttpError(400, 'The path leaves the upload folder.');
  }
  await mkdir(tmpDir, { recursive: true });
  const tmpFile = join(tmpDir, `${randomUUID()}.part`);
  await writeFile(tmpFile, bytes, { flag: 'wx' });
  try {
    const extension = extname(fileName);
    const stem = fileName.slice(0, fileName.length - extension.length);
    for (let n = 1; n <= maxNameTries; n++) {
      const name = n === 1 ? fileName : `${stem}-${n}${extension}`;
      try {
        await link(tmpFile, join(folder, name));
        return [...segments, name].join('/');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new HttpError(409, 'This folder already holds too many photos of that name.');
  } finally {
    await unlink(tmpFile).catch(() => undefined);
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
