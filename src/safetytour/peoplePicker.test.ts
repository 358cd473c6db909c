/*
 * Checks the two item builders and the test for the special item on plain arrays, with no app or
 * server around them. The offender cases turn on the size limit, the query and a missing list; the
 * responsible cases turn on matching the area before the query narrows the result.
 */
import { describe, expect, it } from 'vitest';
import { OTHER_PERSON_ID, WHOLE_LIST_LIMIT, isOtherPerson, offenderItems, responsibleItems } from './peoplePicker';
import type { AreaResponsible, Person } from './types';

const people = (n: number): Person[] => Array.from({ length: n }, (_, i) => ({ idPersona: 10_000 + i, name: `Worker ${i}` }));
const other = { id: OTHER_PERSON_ID, name: 'Other person', view: 'Other person' };

describe('the offender picker', () => {
  it('offers everybody and the "other person" item at 1000 people, and nobody at 1001, until a query is typed', () => {
    const thousand = offenderItems(people(WHOLE_LIST_LIMIT), '', 'Other person');
    expect(thousand).toHaveLength(1001);
    expect(thousand[0]).toEqual({ id: 10_000, name: 'Worker 0', view: 'Worker 0' });
    expect(thousand.at(-1)).toEqual(other);
    expect(offenderItems(people(WHOLE_LIST_LIMIT + 1), '', 'Other person')).toEqual([]);
    // The limit holds back the whole list, not a search: among ids 10000 to 11000 the query finds
    // just `Worker 1000`, at index 1000, hence id 11000.
    expect(offenderItems(people(WHOLE_LIST_LIMIT + 1), 'worker 1000', 'Other person').map((i) => i.id)).toEqual([11_000, OTHER_PERSON_ID]);
  });

  it.each([
    ['rojas', ['Ana Rojas', 'Pedro ROJAS']],
    ['AN', ['Ana Rojas', 'Juan Pérez']],
    ['é', ['Juan Pérez']],
    ['zzz', []],
  ])('the query "%s" matches anywhere in a name, in any letter case, in record order', (query, names) => {
    // The fourth person has no name, so no query matches that record, and the search has to pass
    // over it without failing.
    const list: Person[] = [
      { idPersona: 1, name: 'Ana Rojas' },
      { idPersona: 2, name: 'Juan Pérez' },
      { idPersona: 3, name: 'Pedro ROJAS' },
      { idPersona: 4 },
    ];
    expect(offenderItems(list, query, 'Other person').map((i) => i.name)).toEqual([...names, 'Other person']);
  });

  it('offers nothing without a list', () => {
    expect(offenderItems(undefined, 'ana', 'Other person')).toEqual([]);
  });

  it.each([['', true], [0, true], ['0', true], [10001, false], ['10001', false]])('the item %j is the "other person" item: %s', (id, yes) => {
    expect(isOtherPerson(id)).toBe(yes);
  });
});

describe('the responsible picker', () => {
  // Area 20101 stands once as a number and once as text: looked up as a number it must give both
  // people, and as text with `DÍAZ` Bruno alone.
  const respArea: AreaResponsible[] = [
    { idPersona: 1, name: 'Ana Rojas', idArea: 20101 },
    { idPersona: 2, name: 'Bruno Díaz', idArea: '20101' },
    { idPersona: 3, name: 'Carla Soto', idArea: 20102 },
  ];

  it('offers the people of the entry area, filtered by the query, and nobody without an area', () => {
    expect(responsibleItems(respArea, 20101, '').map((i) => i.id)).toEqual([1, 2]);
    expect(responsibleItems(respArea, '20101', 'DÍAZ').map((i) => i.id)).toEqual([2]);
    expect(responsibleItems(respArea, null, '')).toEqual([]);
    expect(responsibleItems(respArea, 999, '')).toEqual([]);
  });
});
