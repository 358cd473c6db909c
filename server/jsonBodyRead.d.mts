export interface JsonBodyLimits {
  /** Most members of objects and entries of lists, counted over the whole body. */
  maxMembers: number;
  /** Deepest nesting of objects and lists (`{}` is 1 deep). */
  maxDepth: number;
}

export type JsonRefusalKind = 'empty' | 'syntax' | 'proto' | 'members' | 'depth' | 'notFinite' | 'notExact';

export type JsonBodyReading = { value: unknown; refusal?: undefined } | { value?: undefined; refusal: { kind: JsonRefusalKind; at: number } };

export function numberProblem(literal: string): 'notFinite' | 'notExact' | null;

export function readJsonBody(bytes: Uint8Array, limits: JsonBodyLimits): JsonBodyReading;
