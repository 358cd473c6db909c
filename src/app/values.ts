/** How the app compares and reads the values that come from the server and the store. */

export type Empty = '' | null | undefined;

/** A value counts as empty when it is the empty text, null or absent. */
export function isEmpty(value: unknown): value is Empty {
  return value === '' || value === null || value === undefined;
}

/** Ids are compared by value: a number and its decimal text are the same id; an empty value is no id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (isEmpty(a) || isEmpty(b)) return false;
  return String(a) === String(b);
}

export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
