/**
 * Paths of the app's private files, shared by every file service: "/"-separated,
 * absolute, and always inside one of the app's folders, so that a file name
 * built from outside input can never reach anything else (in the browser the
 * same storage also holds the database files).
 */

export const DATA_DIRECTORY = '/data';
export const CACHE_DIRECTORY = '/cache';
export const DOCUMENTS_DIRECTORY = '/documents';

const APP_FOLDERS = new Set(['data', 'cache', 'documents']);

/** Thrown for a path that is not a plain path inside the app's folders. */
export class UnsafePathError extends Error {
  constructor(path: string, reason: string) {
    super(`Unsafe file path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'UnsafePathError';
  }
}

/**
 * The segments of an absolute path inside the app's folders, the folder
 * first. One trailing "/" is allowed (folder paths are often written with
 * one); an empty, "." or ".." segment, a backslash or a control character
 * throws {@link UnsafePathError}.
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new UnsafePathError(String(path), 'not absolute');
  const body = path.length > 1 && path.endsWith('/') ? path.slice(1, -1) : path.slice(1);
  const segments = body.split('/');
  for (const segment of segments) {
    if (segment === '') throw new UnsafePathError(path, 'empty segment');
    if (segment === '.' || segment === '..') throw new UnsafePathError(path, `"${segment}" segment`);
    if (/[\\\u0000-\u001f\u007f]/.test(segment)) throw new UnsafePathError(path, 'forbidden character');
  }
  if (!APP_FOLDERS.has(segments[0]!)) throw new UnsafePathError(path, 'outside the app folders');
  return segments;
}

/** Like {@link splitPath}, for a file: the path must name something inside a folder. */
export function splitFilePath(path: string): { folder: string[]; name: string } {
  const segments = splitPath(path);
  if (segments.length < 2) throw new UnsafePathError(path, 'names a folder, not a file');
  if (path.endsWith('/')) throw new UnsafePathError(path, 'names a folder, not a file');
  return { folder: segments.slice(0, -1), name: segments[segments.length - 1]! };
}

/** The path of `name` inside `folder`; the name must be a single segment. */
export function joinPath(folder: string, name: string): string {
  const path = `${folder.endsWith('/') ? folder.slice(0, -1) : folder}/${name}`;
  splitFilePath(path);
  if (name.includes('/')) throw new UnsafePathError(path, 'the name holds a "/"');
  return path;
}

const CONTENT_TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  json: 'application/json',
  txt: 'text/plain',
};

/** The content type that goes with a file name's extension, or "" when unknown. */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (CONTENT_TYPES[name.slice(dot + 1).toLowerCase()] ?? '');
}
