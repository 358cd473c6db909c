/*
 * Checks the line under a step's title in two stages: how name parts are joined, and how company
 * and area names are found by id in master lists. The lists mix number and text ids, and one
 * company has a blank name, so the lookups have to cope with both.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { areaName, companyName, subjectLine } from './subjectLine';

const companies = reactive([
  { idEmpresa: 21, nombreEmpresa: 'Andes Copper - Los Robles Division' },
  { idEmpresa: '122', nombreEmpresa: 'Pacific Ports' },
  { idEmpresa: 5, nombreEmpresa: '   ' },
]);
const levelOne = [{ idArea: 201, nombreArea: 'Concentrator Plant' }];
const levelTwo = [{ idArea: 20102, nombreArea: 'Grinding' }, { idArea: '20103', nombreArea: 'Flotation' }];

describe('what a step is about', () => {
  // Parts that are not text or are blank drop out together with their separator, so the number 21
  // adds nothing and a lone name stands without a dot.
  it.each<[string, unknown[], string]>([
    ['company and area', ['Andes Copper', 'Grinding'], 'Andes Copper · Grinding'],
    ['a company alone', ['Andes Copper', undefined], 'Andes Copper'],
    ['an area alone', [undefined, 'Grinding'], 'Grinding'],
    ['nothing named', [undefined, '', '  ', null, 21], ''],
    ['names trimmed', [' Andes Copper ', 'Grinding\n'], 'Andes Copper · Grinding'],
  ])('%s', (_case, parts, line) => {
    expect(subjectLine(...parts)).toBe(line);
  });

  it.each<[string, unknown, string | undefined]>([
    ['by number', 21, 'Andes Copper - Los Robles Division'],
    ['a number given as text', '21', 'Andes Copper - Los Robles Division'],
    ['a text id given as number', 122, 'Pacific Ports'],
    ['an id the list does not hold', 99, undefined],
    ['no company chosen', null, undefined],
    ['a company without a name', 5, undefined],
  ])('company %s', (_case, id, name) => {
    expect(companyName(companies, id)).toBe(name);
  });

  it('company names from a list that is not one', () => {
    // An object keyed by id is not searched as a list, and entries such as null or 3 are passed
    // over instead of being read for an id.
    expect([companyName(undefined, 21), companyName({ 21: 'x' }, 21), companyName([null, 3], 21)]).toEqual([undefined, undefined, undefined]);
  });

  it.each<[string, unknown, string | undefined]>([
    ['from the first list holding it', 201, 'Concentrator Plant'],
    ['from a lower list, an id given as number', 20103, 'Flotation'],
    ['an area no list holds', 7, undefined],
    ['the empty choice', '', undefined],
  ])('area %s', (_case, id, name) => {
    // The missing list in the middle must not end the search: 20103 is found only in the list
    // after it.
    expect(areaName([levelOne, undefined, levelTwo], id)).toBe(name);
  });
});
