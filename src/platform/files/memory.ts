/** Test double of the private file storage: folders and files in memory, under the same path rules. */
import type { FileService } from './types';
import { CACHE_DIRECTORY, DATA_DIRECTORY, DOCUMENTS_DIRECTORY, contentTypeOf, splitFilePath, splitPath } from './paths';

export interface MemoryFileService extends FileService {
  /** The paths of every stored file, for tests to look at. */
  filePaths(): string[];
}

export function createMemoryFileService(): MemoryFileService {
  const files = new Map<string, Blob>();
  const folders = new Set<string>();

  const keyOf = (segments: string[]) => `/${segments.join('/')}`;

  function makeFolders(segments: string[]): void {
    for (let i = 1; i <= segments.length; i++) {
      const key = keyOf(segments.slice(0, i));
      if (files.has(key)) throw new Error(`${key} is a file, not a folder`);
      folders.add(key);
    }
  }

  return {
    dataDirectory: DATA_DIRECTORY,
    cacheDirectory: CACHE_DIRECTORY,
    documentsDirectory: DOCUMENTS_DIRECTORY,
    async ensureDirectory(path) {
      makeFolders(splitPath(path));
    },
    async exists(path) {
      const key = keyOf(splitPath(path));
      return files.has(key) || folders.has(key);
    },
    async writeFile(path, data) {
      const { folder, name } = splitFilePath(path);
      const key = keyOf([...folder, name]);
      if (folders.has(key)) throw new Error(`${key} is a folder, not a file`);
      makeFolders(folder);
      files.set(key, data);
    },
    async readFile(path) {
      const { folder, name } = splitFilePath(path);
      const stored = files.get(keyOf([...folder, name]));
      // The browser's storage keeps bytes only; the type comes from the name there too.
      return stored ? new Blob([stored], { type: contentTypeOf(name) }) : null;
    },
    async removeFile(path) {
      const { folder, name } = splitFilePath(path);
      const key = keyOf([...folder, name]);
      if (folders.has(key)) throw new Error(`${key} is a folder, not a file`);
      files.delete(key);
    },
    filePaths: () => [...files.keys()].sort(),
  };
}
