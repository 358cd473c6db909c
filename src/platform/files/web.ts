/**
 * The app's private files in the browser, kept in the Origin Private File
 * System: the folders "/data", "/cache" and "/documents" at its root. (The
 * database worker keeps its own folder there, which no path can name.)
 */
import type { FileService } from './types';
import { CACHE_DIRECTORY, DATA_DIRECTORY, DOCUMENTS_DIRECTORY, contentTypeOf, splitFilePath, splitPath } from './paths';

/** The errors by which the storage says "nothing of that kind there". */
function isAbsent(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function folderHandle(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
  return folder;
}

/** The file's handle, or null when there is no such file (or the folders above it are missing). */
async function existingFile(path: string): Promise<{ handle: FileSystemFileHandle; name: string } | null> {
  const { folder, name } = splitFilePath(path);
  try {
    const parent = await folderHandle(folder, false);
    return { handle: await parent.getFileHandle(name), name };
  } catch (error) {
    if (isAbsent(error)) return null;
    throw error;
  }
}

export function createWebFileService(): FileService {
  return {
    dataDirectory: DATA_DIRECTORY,
    cacheDirectory: CACHE_DIRECTORY,
    documentsDirectory: DOCUMENTS_DIRECTORY,

    async ensureDirectory(path) {
      await folderHandle(splitPath(path), true);
    },

    async exists(path) {
      const segments = splitPath(path);
      const name = segments[segments.length - 1]!;
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await folderHandle(segments.slice(0, -1), false);
      } catch (error) {
        if (isAbsent(error)) return false;
        throw error;
      }
      for (const lookUp of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
        try {
          await lookUp();
          return true;
        } catch (error) {
          if (!isAbsent(error)) throw error;
        }
      }
      return false;
    },

    async writeFile(path, data) {
      const { folder, name } = splitFilePath(path);
      const parent = await folderHandle(folder, true);
      const handle = await parent.getFileHandle(name, { create: true });
      // The writable stream fills a side copy that replaces the file only on
      // close, so a failed write leaves the old content whole.
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },

    async readFile(path) {
      const found = await existingFile(path);
      if (!found) return null;
      const file = await found.handle.getFile();
      // A File from this storage goes stale once the file is rewritten; the
      // bytes are copied so the Blob stays readable for a later upload.
      return new Blob([await file.arrayBuffer()], { type: contentTypeOf(found.name) });
    },

    async removeFile(path) {
      const { folder, name } = splitFilePath(path);
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await folderHandle(folder, false);
        await parent.getFileHandle(name); // a folder of that name is refused, not removed
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') return;
        throw error;
      }
      try {
        await parent.removeEntry(name);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    },
  };
}
