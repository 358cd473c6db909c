import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * How deep a record may nest objects and lists. The app's records nest a few
 * levels; a limit far above that keeps every later step (the duplicate rule's
 * canonical JSON, the back office's listing) clear of the call-stack limit.
 */
export const maxRecordDepth = 64;
/** A body holds the record inside its envelope, one level more. */
export const maxBodyDepth = maxRecordDepth + 1;

/** Whether `value` nests objects or lists more than `limit` deep (`{}` is 1 deep, `{"a": []}` 2). */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  // A list of work rather than recursion: the value may be far deeper than the stack.
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth > limit) return true;
    for (const member of Array.isArray(current) ? current : Object.values(current)) {
      if (member !== null && typeof member === 'object') pending.push([member, depth + 1]);
    }
  }
  return false;
}

/** The request's JSON body, which must be an object nested at most `maxBodyDepth` deep. */
export function bodyObject(request: FastifyRequest): JsonObject {
  const body = request.body;
  if (!isJsonObject(body)) throw new HttpError(400, 'The body must be a JSON object.');
  if (nestedDeeperThan(body, maxBodyDepth)) {
    throw new HttpError(400, `The body nests objects or lists more than ${maxRecordDepth} levels deep inside its envelope.`);
  }
  return body;
}

/**
 * An id as the app sends it: a whole number, or its decimal text (the app
 * keeps ids as text). Anything else gives undefined.
 */
export function readId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value);
  return undefined;
}

export function requiredId(body: JsonObject, field: string): number {
  const id = readId(body[field]);
  if (id === undefined) throw new HttpError(400, `"${field}" must be a whole number.`);
  return id;
}

/** An id that may be left empty (absent, null or the empty text): null then. */
export function optionalId(body: JsonObject, field: string): number | null {
  const value = body[field];
  if (value === undefined || value === null || value === '') return null;
  const id = readId(value);
  if (id === undefined) throw new HttpError(400, `"${field}" must be a whole number or empty.`);
  return id;
}

export function requiredText(body: JsonObject, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') throw new HttpError(400, `"${field}" must be a text.`);
  return value;
}
