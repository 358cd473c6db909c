/**
 * The items of the two people pickers of an entry: the offender among all the
 * company's people (tens of thousands at a large client), and the responsible
 * among the people of the chosen area.
 */
import type { AreaResponsible, Person } from './types';
import { isEmpty, sameId } from './types';

/** A picker item: a person id (empty text for the "other person" item) and the label. */
export interface PickerItem {
  id: string | number;
  name: string;
  view: string;
}

/** With more people than this, an empty query offers nobody: the list would be too long to scroll. */
export const WHOLE_LIST_LIMIT = 1000;

/** The id of the item that lets the user type a name that is not in the list. */
export const OTHER_PERSON_ID = '';

/** Our own server texts of the pickers' search: that typing finds people, and that it must while the list is held back. */
export const PICKER_TEXT = {
  typeToFind: 973,
  searchNeeded: 974,
} as const;

/** Item lists that are empty because the people are too many to offer whole, not because nobody matches. */
const heldBackLists = new WeakSet<readonly PickerItem[]>();

/** Whether these items are none because the list is too long to offer without a query. */
export function isHeldBack(items: readonly PickerItem[]): boolean {
  return heldBackLists.has(items);
}

/** What a picker's search says: its query field's placeholder, and a note while the list is held back (else empty). */
export interface SearchHint {
  placeholder: string;
  note: string;
}

/**
 * The search hint for the items offered: typing a name finds people; while
 * the list is held back, one letter typed (any query at all) is needed to
 * see anybody. `fallback` is the placeholder when the text table has no
 * wording for the hint (an older server's).
 */
export function searchHint(items: readonly PickerItem[], translate: (n: number) => string, fallback: string): SearchHint {
  const typeToFind = translate(PICKER_TEXT.typeToFind);
  return {
    placeholder: typeToFind === '' ? fallback : typeToFind,
    note: isHeldBack(items) ? translate(PICKER_TEXT.searchNeeded) : '',
  };
}

/**
 * Whether `name` contains `query`, ignoring letter case. `lowered` is the
 * query already lowered, so that a keystroke lowers it once, not once per person.
 */
export function nameMatches(name: unknown, lowered: string): boolean {
  return typeof name === 'string' && name.toLowerCase().includes(lowered);
}

const itemOf = (id: string | number, name: string): PickerItem => ({ id, name, view: name });

/**
 * `getInfractorItem`: one pass over the people in record order. A query
 * gives the people whose name contains it, then the "other person" item; no
 * query gives everybody and that item while there are at most 1000 people,
 * and nothing beyond. Without a list there is nothing to offer.
 */
export function offenderItems(people: readonly Person[] | null | undefined, query: string | null | undefined, otherPersonLabel: string): PickerItem[] {
  if (!Array.isArray(people)) return [];
  const typed = query ?? '';
  const items: PickerItem[] = [];
  if (typed === '') {
    if (people.length > WHOLE_LIST_LIMIT) {
      const none: PickerItem[] = [];
      heldBackLists.add(none);
      return none;
    }
    for (const person of people) items.push(itemOf(person.idPersona, String(person.name ?? '')));
  } else {
    const lowered = typed.toLowerCase();
    for (let i = 0; i < people.length; i++) {
      const person = people[i] as Person;
      if (nameMatches(person.name, lowered)) items.push(itemOf(person.idPersona, person.name as string));
    }
  }
  items.push(itemOf(OTHER_PERSON_ID, otherPersonLabel));
  return items;
}

/** `getResponsablesItem`: the people responsible for the entry's area, filtered by the query when there is one. */
export function responsibleItems(respArea: readonly AreaResponsible[] | null | undefined, area: unknown, query: string | null | undefined): PickerItem[] {
  if (!Array.isArray(respArea) || isEmpty(area)) return [];
  const lowered = (query ?? '').toLowerCase();
  const items: PickerItem[] = [];
  for (const entry of respArea) {
    if (!sameId(entry.idArea, area)) continue;
    if (lowered !== '' && !nameMatches(entry.name, lowered)) continue;
    items.push(itemOf(entry.idPersona, String(entry.name ?? '')));
  }
  return items;
}

/** Whether an item is the "other person" item: empty text or 0. */
export function isOtherPerson(id: unknown): boolean {
  return id === '' || id === 0 || id === '0';
}

/** How many items a picker page shows; each scroll to the end shows as many more. */
export const PAGE_SIZE = 40;
