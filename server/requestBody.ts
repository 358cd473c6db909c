import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's JSON body, which must be an object. */
export function bodyObject(request: FastifyRequest): JsonObject {
  const body = request.body;
  if (!isJsonObject(body)) throw new HttpError(400, 'The body must be a JSON object.');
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
