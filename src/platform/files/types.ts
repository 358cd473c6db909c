/** The app's private file storage. Paths are absolute within it, "/" separated. */
export interface FileService {
  /** The app's private data folder. */
  readonly dataDirectory: string;
  /** Android: the external cache folder; other platforms: the documents folder. */
  readonly cacheDirectory: string;
  readonly documentsDirectory: string;
  /** Creates the folder (and its parents) when absent; leaves it unchanged when present. */
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  writeFile(path: string, data: Blob): Promise<void>;
  /** The file's content, or null when there is no such file. */
  readFile(path: string): Promise<Blob | null>;
  removeFile(path: string): Promise<void>;
}

/**
 * Whether a failed write failed because the device's storage is full. The
 * browser's storage names that error QuotaExceededError, and a native
 * implementation reports a full disk under the same name.
 */
export function isStorageFull(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';
}
