/**
 * The drop-down lists of the near-miss screens carry ids as text: a list
 * whose value goes from a number to "nothing chosen" would otherwise be
 * handed 0 by Vue, which could match an entry. A choice is turned back into
 * the id of the record it names.
 */
import { isEmpty } from '../app/values';

/** The list value of an id; '' for none. */
export function keyOf(id: unknown): string {
  return isEmpty(id) ? '' : String(id);
}

/** The id of the entry a list value names; null for none or for a value no entry has. */
export function idFor<T>(key: unknown, entries: readonly T[], idOf: (entry: T) => unknown): unknown {
  if (isEmpty(key)) return null;
  const entry = entries.find((e) => keyOf(idOf(e)) === String(key));
  return entry === undefined ? null : idOf(entry);
}
