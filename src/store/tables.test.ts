/*
 * Checks how master lists are searched by one member's value, how the index behind those searches
 * is kept, and how table entries are built. The lookup cases share one `areas` array whose index
 * stays tied to that array object, so a case that needs other records has to build a new array
 * instead of editing this one.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { groupedBy, recordsWith, tableEntry } from './tables';

describe('lookups in master lists', () => {
  const areas = [
    { idArea: 1, idEmpresa: 21, name: 'a' },
    { idArea: 2, idEmpresa: '21', name: 'b' },
    { idArea: 3, idEmpresa: 22, name: 'c' },
    { idArea: 4, idEmpresa: '', name: 'd' },
    { idArea: 5, name: 'e' },
    { idArea: 6, idEmpresa: 21, name: 'f' },
  ];

  // Values are keyed by `String(value)`, so 21 also finds b, which stores the text "21". Records d
  // and e have no usable value and join no group, so an empty, null or undefined search does not
  // return them.
  it.each([
    [21, ['a', 'b', 'f']],
    ['21', ['a', 'b', 'f']],
    [22, ['c']],
    [99, []],
    ['', []],
    [null, []],
    [undefined, []],
  ])('the records whose company is %j, ids by value and in list order', (value, names) => {
    expect(recordsWith(areas, 'idEmpresa', value).map((a) => a.name)).toEqual(names);
  });

  it('builds an index once per list and member, and a list given through a proxy finds the same index', () => {
    const first = groupedBy(areas, 'idEmpresa');
    expect(groupedBy(areas, 'idEmpresa')).toBe(first);
    // The proxy is a different object from the array; `toRaw` leads back to the one the index is
    // stored under.
    expect(groupedBy(reactive(areas), 'idEmpresa')).toBe(first);
    expect(groupedBy(areas, 'idArea')).not.toBe(first);
  });

  it('a list loaded anew gets an index of its own', () => {
    const next = [...areas, { idArea: 7, idEmpresa: 21, name: 'g' }];
    expect(recordsWith(next, 'idEmpresa', 21).map((a) => a.name)).toEqual(['a', 'b', 'f', 'g']);
    expect(recordsWith(areas, 'idEmpresa', 21).map((a) => a.name)).toEqual(['a', 'b', 'f']);
  });

  it('ignores values that are not records', () => {
    expect(recordsWith([null, 3, 'x', { idArea: 1 }] as unknown[], 'idArea', 1)).toEqual([{ idArea: 1 }]);
  });
});

describe('table entries', () => {
  it('name the tables whose records the rules edit, and only those', () => {
    expect(tableEntry(1, 'areaLevels', true, { edited: true })).toEqual({ idModulo: 1, name: 'areaLevels', clean: true, edited: true });
    expect(tableEntry(1, 'areas')).toEqual({ idModulo: 1, name: 'areas', clean: true });
  });
});
