/** Test double of the private file storage: folders and files in memory, under the same path rules. */
import type { FileService } from './types';
import { CACHE_DIRECTORY, DATA_DIRECTORY, DOCUMENTS_DIRECTORY, contentTypeOf, splitFilePath, splitPath } from './paths';

const keyOf = (segments: string[]) => `/${segments.join('/')}`;

export class FakeFiles implements FileService {
  readonly dataDirectory = DATA_DIRECTORY;
  readonly cacheDirectory = CACHE_DIRECTORY;
  readonly documentsDirectory = DOCUMENTS_DIRECTORY;
  /** The stored files by path, and every folder's path. */
  readonly files = new Map<string, Blob>();
  readonly folders = new Set<string>();

  ensureDirectory = async (path: string): Promise<void> => {
    makeFolders(this, splitPath(path));
  };

  exists = async (path: string): Promise<boolean> => {
    const key = keyOf(splitPath(path));
    return this.files.has(key) || this.folders.has(key);
  };

  writeFile = async (path: string, data: Blob): Promise<void> => {
    const { folder, name } = splitFilePath(path);
    const key = keyOf([...folder, name]);
    if (this.folders.has(key)) throw new Error(`${key} is a folder, not a file`);
    makeFolders(this, folder);
    this.files.set(key, data);
  };

  readFile = async (path: string): Promise<Blob | null> => {
    const { folder, name } = splitFilePath(path);
    const stored = this.files.get(keyOf([...folder, name]));
    // The browser's storage keeps bytes only; the type comes from the name there too.
    return stored ? new Blob([stored], { type: contentTypeOf(name) }) : null;
  };

  removeFile = async (path: string): Promise<void> => {
    const { folder, name } = splitFilePath(path);
    const key = keyOf([...folder, name]);
    if (this.folders.has(key)) throw new Error(`${key} is a folder, not a file`);
    this.files.delete(key);
  };

  /** The paths of every stored file, for tests to look at. */
  filePaths = (): string[] => [...this.files.keys()].sort();
}

function makeFolders(store: FakeFiles, segments: string[]): void {
  for (let i = 1; i <= segments.length; i++) {
    const key = keyOf(segments.slice(0, i));
    if (store.files.has(key)) throw new Error(`${key} is a file, not a folder`);
    store.folders.add(key);
  }
}
