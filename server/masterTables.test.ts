import { describe, expect, it } from 'vitest';
import { checkPart, tablesFromParts, type ReadTables, type Row } from './masterTables.ts';

// A small company with a tree of three levels: 1 > 101 > 10101, and 2 beside 1.
const companies = [{ idEmpresa: 7, nombreEmpresa: 'Seven', idPais: 1 }, { idEmpresa: 8, nombreEmpresa: 'Eight', idPais: 1 }];
const levels = [1, 2, 3].map((idNivel) => ({ idNivel, name: { en: `Level ${idNivel}` } }));
const sound = [
  { idArea: 1, nombreArea: 'Site', idEmpresa: 7, idNivelArea: 1, dependenciaArea: 0 },
  { idArea: 101, nombreArea: 'Plant', idEmpresa: 7, idNivelArea: 2, dependenciaArea: 1 },
  { idArea: 10101, nombreArea: 'Line', idEmpresa: 7, idNivelArea: 3, dependenciaArea: 101 },
  { idArea: 2, nombreArea: 'Other site', idEmpresa: 8, idNivelArea: 1, dependenciaArea: 0 },
];

const rows = (list: readonly Row[]) => list.map((values, index) => ({ row: index + 2, values }));
const read = (areas: readonly Row[]): ReadTables => ({ companies: rows(companies), areaLevels: rows(levels), areas: rows(areas) });
const empty = tablesFromParts({});
const found = (areas: readonly Row[]) => checkPart('companies', read(areas), empty).map(({ sheet, row, column }) => `${sheet} ${row} ${column}`);

describe('the checks of the companies and their area trees', () => {
  it('find nothing in a sound tree', () => {
    expect(found(sound)).toEqual([]);
  });

  const area = (idArea: number, idEmpresa: number, idNivelArea: number, dependenciaArea: number) => ({ idArea, nombreArea: `Area ${idArea}`, idEmpresa, idNivelArea, dependenciaArea });
  it.each([
    ['an id given twice', [area(101, 7, 2, 1)], ['Areas 6 idArea']],
    ['a parent that is not there', [area(501, 7, 2, 500)], ['Areas 6 dependenciaArea']],
    ['a level that skips one', [area(102, 7, 3, 1)], ['Areas 6 idNivelArea']],
    ['a top-level area below level 1', [area(3, 7, 2, 0)], ['Areas 6 idNivelArea']],
    ['a sub-area of another company', [area(102, 8, 2, 1)], ['Areas 6 idEmpresa']],
    ['a company that is not there', [area(4, 9, 1, 0)], ['Areas 6 idEmpresa']],
    ['a level that is not named', [area(1010101, 7, 4, 10101)], ['Areas 6 idNivelArea']],
    // A cycle of three: each of its areas is named (their levels cannot all be one below their parent's either).
    ['a cycle', [area(601, 7, 2, 603), area(602, 7, 3, 601), area(603, 7, 2, 602)], ['Areas 6 dependenciaArea', 'Areas 6 idNivelArea', 'Areas 7 dependenciaArea', 'Areas 8 dependenciaArea', 'Areas 8 idNivelArea']],
  ])('find %s, by sheet, row and column', (_name, extra, expected) => {
    expect(found([...sound, ...extra]).sort()).toEqual(expected.sort());
  });

  it('check a module part against the current companies, and keep what a module names when the companies change', () => {
    const current = tablesFromParts({ companies: { companies, areas: sound, areaLevels: levels } });
    const questions = [{ idCategoriaSC: 1, idEmpresa: 7, name: { en: 'Shift' }, tipo: 2, respuesta: 0, obligatorio: 1, obligatorioCategoriaSC: 0 }];
    const module = checkPart('observation', { checklistQuestions: rows([...questions, { ...questions[0]!, idCategoriaSC: 2, idEmpresa: 9 }]) }, current);
    expect(module.map(({ sheet, row, column }) => `${sheet} ${row} ${column}`)).toEqual(['Checklist questions 3 idEmpresa']);

    const named = tablesFromParts({ companies: { companies, areas: sound, areaLevels: levels }, observation: { checklistQuestions: questions } });
    const without = checkPart('companies', { companies: rows(companies.slice(1)), areaLevels: rows(levels), areas: rows(sound.slice(3)) }, named);
    expect(without.map(({ sheet, row, column, problem }) => [sheet, row, column, problem.replace(/ is missing.*/, '')])).toEqual([['Companies', 0, 'idEmpresa', 'idEmpresa 7']]);
  });
});
