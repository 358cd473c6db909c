import { isAbsolute, relative, resolve, sep } from 'node:path';
import { HttpError } from './errors.ts';

/**
 * Folder and file names of photo uploads come from the client, and each one
 * becomes a path on this machine. They are held to a short list of plain
 * characters rather than cleaned up: a name that needs cleaning is refused.
 */

const maxRutaLength = 300;
const maxDepth = 12;
const maxFileNameLength = 128;
/** Letters, digits, "_", "-" and "."; never a leading dot, so never "." or "..". */
const segmentPattern = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
const fileNamePattern = /^[A-Za-z0-9_-][A-Za-z0-9._-]*\.jpe?g$/i;
const controlCharacters = /[\u0000-\u001f\u007f]/;

function refuse(message: string): never {
  throw new HttpError(400, message);
}

/**
 * The folder segments of `ruta` ("/SC/2021/3/123/" gives SC, 2021, 3, 123).
 * Empty segments are skipped, since a folder built from an empty person id
 * ("/SC/2021/3//") is still a folder; a leading "//" (a network path) is not.
 */
export function parseRuta(ruta: unknown): string[] {
  if (typeof ruta !== 'string') refuse('The field "ruta" is missing.');
  if (ruta.length > maxRutaLength) refuse('The folder "ruta" is too long.');
  if (controlCharacters.test(ruta)) refuse('The folder "ruta" holds a control character.');
  if (ruta.includes('\\')) refuse('The folder "ruta" holds a backslash; folders are separated by "/".');
  if (ruta.startsWith('//')) refuse('The folder "ruta" must not start with "//".');
  const segments = ruta.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) refuse('The folder "ruta" names no folder.');
  if (segments.length > maxDepth) refuse('The folder "ruta" is too deep.');
  for (const segment of segments) {
    if (!segmentPattern.test(segment)) {
      refuse('Each folder of "ruta" may hold only letters, digits, "_", "-" and "." and must not start with ".".');
    }
  }
  return segments;
}

/** The one spelling of a folder that records and uploads are matched by: "/a/b/". */
export function canonicalRuta(segments: readonly string[]): string {
  return `/${segments.join('/')}/`;
}

/** `ruta` as the app sent it, in canonical form, or null when it is no acceptable folder. */
export function canonicalRutaOf(ruta: unknown): string | null {
  try {
    return canonicalRuta(parseRuta(ruta));
  } catch {
    return null;
  }
}

export function checkFileName(name: unknown): string {
  if (typeof name !== 'string' || name === '') refuse('The photo has no file name.');
  if (name.length > maxFileNameLength) refuse('The file name of the photo is too long.');
  if (controlCharacters.test(name)) refuse('The file name of the photo holds a control character.');
  if (name.includes('/') || name.includes('\\')) refuse('The file name of the photo must not hold a folder.');
  if (!fileNamePattern.test(name)) {
    refuse('The file name of the photo may hold only letters, digits, "_", "-" and "." and must end in ".jpg" or ".jpeg".');
  }
  return name;
}

/** Whether `target` is `root` itself or lies below it (both resolved). */
export function isInside(root: string, target: string): boolean {
  const path = relative(resolve(root), resolve(target));
  return path === '' || (!isAbsolute(path) && path !== '..' && !path.startsWith(`..${sep}`));
}

/** `root` joined with checked names, after a last check that the result stays below `root`. */
export function pathInside(root: string, parts: readonly string[]): string {
  const target = resolve(root, ...parts);
  if (!isInside(root, target) || target === resolve(root)) refuse('The path leaves the upload folder.');
  return target;
}
