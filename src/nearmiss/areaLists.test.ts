/*
 * Checks how the area lists of a near-miss report follow the chosen company and area. Each test
 * builds an app with plantApp, makes choices through chooseCompany and chooseArea or opens a path
 * with areaRecursion, and then compares three things that must agree: the lists on
 * ctx.nearMiss.areas, the choice shown in each, and the area on the report. Levels are counted
 * from 0 in the calls, so level 0 is list 1. Country 34 has rules of its own, for the preselection
 * and for choices in list 2.
 */
import { describe, expect, it } from 'vitest';
import { areaHasSubAreas, areaRecursion, levelLists, pathTo, setAreas, setEmpresa } from './areaLists';
import { chooseArea, chooseCompany } from './tabsScreen';
import { plantApp } from './testData';
import type { AreaNode } from './types';

type Ctx = ReturnType<typeof plantApp>['ctx'];
/** The ids each level list offers, list by list. */
const lists = (ctx: Ctx) => ctx.nearMiss.areas.map((level) => level.map((a) => a.idArea));

describe('the company list', () => {
  it("shows the reporter's company tree at the opening", () => {
    const { ctx } = plantApp();
    expect([ctx.nearMiss.rec.empresaID, lists(ctx)]).toEqual([21, [[201, 202]]]);
  });

  it('a company without a tree shows empty lists, not the tree of the company chosen before', () => {
    const { ctx } = plantApp();
    chooseCompany(ctx, 88);
    // The state holds no list at all, yet levelLists still gives one empty list, so the screen
    // keeps its first field.
    expect([ctx.idEmpresa, ctx.nearMiss.arbol, lists(ctx), levelLists(ctx)]).toEqual([88, null, [], [[]]]);
  });

  it('choosing another company clears the area of the company before', () => {
    const { ctx, ris } = plantApp();
    chooseArea(ctx, 201, 0);
    expect([ris().idEmpresa, ris().idArea]).toEqual([21, 201]);
    chooseCompany(ctx, 122);
    // Area 201 belongs to company 21. Left on the report, it would pair company 122 with an area
    // it does not have.
    expect([ris().idArea, lists(ctx)]).toEqual([null, [[701]]]);
    chooseArea(ctx, 701, 0);
    expect([ris().idEmpresa, ris().idArea]).toEqual([122, 701]);
  });

  it('of several records of one company, the last that carries a tree is shown', () => {
    // The ids 21 and '21' count as the same company. The third record is the last but has no
    // areas, so the second one's tree is shown.
    const { ctx } = plantApp({
      data: {
        organizacion: [
          { idEmpresa: 21, areas: [{ idArea: 1, subArea: [] }] },
          { idEmpresa: '21', areas: [{ idArea: 2, subArea: [] }] },
          { idEmpresa: 21, nombreEmpresa: 'no tree' },
        ],
      },
    });
    expect(lists(ctx)).toEqual([[2]]);
  });

  it('no company at all leaves list 1 empty; a choice there records only the area', () => {
    const { ctx, ris } = plantApp({ idEmpresa: null, data: { personas: [] } });
    expect(levelLists(ctx)).toEqual([[]]);
    setAreas(ctx, 201, 0, false, true);
    expect([ris().idArea, lists(ctx)]).toEqual([201, []]);
  });
});

describe('the level lists', () => {
  it('an area with sub-areas shows exactly one more list holding them; a leaf shows none', () => {
    const { ctx, ris } = plantApp();
    chooseArea(ctx, 201, 0);
    chooseArea(ctx, 20101, 1);
    // List 1 holds the roots, list 2 the sub-areas of 201, and list 3 those of 20101.
    expect(lists(ctx)).toEqual([[201, 202], [20101, 20102], [2010101, 2010102]]);
    // 20102 is a leaf: list 3, which belonged to 20101, closes and nothing opens in its place.
    chooseArea(ctx, 20102, 1);
    expect([lists(ctx), ris().idArea]).toEqual([[[201, 202], [20101, 20102]], 20102]);
  });

  it('choosing in list 1 after a deeper path leaves exactly lists 1 and 2, list 2 holding the new sub-areas', () => {
    const { ctx } = plantApp({ idEmpresa: 22 });
    // Opens the whole path 301, 30101, 3010101, 301010101, which gives one list per level.
    areaRecursion(ctx, ctx.nearMiss.arbol!.areas!, 301010101);
    expect(lists(ctx)).toHaveLength(4);
    chooseArea(ctx, 301, 0);
    expect([lists(ctx), ctx.nearMiss.shownAreas]).toEqual([[[301], [30101, 30102]], [301, null]]);
  });

  it('the entry for no area clears the report area and changes no list', () => {
    const { ctx, ris } = plantApp();
    chooseArea(ctx, 201, 0);
    chooseArea(ctx, 20101, 1);
    chooseArea(ctx, '', 1);
    // List 3 stays open although list 2 no longer shows a choice; only the choice at that level is
    // cleared.
    expect([ris().idArea, lists(ctx).length, ctx.nearMiss.shownAreas]).toEqual([null, 3, [201, null, null]]);
  });

  it('an area id the list does not hold records the area and changes no list', () => {
    const { ctx, ris } = plantApp();
    chooseArea(ctx, 999, 0);
    expect([ris().idArea, lists(ctx)]).toEqual([999, [[201, 202]]]);
  });

  it('country 34: a hand choice in list 2 keeps lists 3 onward and records the list-2 area', () => {
    const { ctx, ris } = plantApp({ layoutCountry: '34', idEmpresa: 22, personIdArea: 3010101 });
    // Taken as plain ids before the choice, so later changes to the lists cannot alter it.
    const before = lists(ctx);
    expect(before).toEqual([[301], [30101, 30102], [3010101], [301010101]]);
    // 30102 replaces 30101 in list 2, while list 3 keeps showing 3010101, which lies under 30101.
    // The report takes the area chosen by hand, not the deepest one shown.
    chooseArea(ctx, 30102, 1);
    expect([lists(ctx), ris().idArea, ctx.nearMiss.shownAreas]).toEqual([before, 30102, [301, 30102, 3010101, null]]);
    // List 1 by hand still opens and closes lists.
    chooseArea(ctx, 301, 0);
    expect(lists(ctx)).toEqual([[301], [30101, 30102]]);
  });

  it('shows six lists at most', () => {
    // Builds a single chain from n down to 8, each area holding the next, so the tree is eight
    // levels deep.
    const deep = (n: number): AreaNode => ({ idArea: n, dependenciaArea: n - 1, subArea: n < 8 ? [deep(n + 1)] : [] });
    const { ctx } = plantApp({ data: { organizacion: [{ idEmpresa: 21, areas: [deep(1)] }] } });
    areaRecursion(ctx, ctx.nearMiss.arbol!.areas!, 8);
    // The state keeps all eight lists; the limit of six applies only in levelLists.
    expect([lists(ctx).length, levelLists(ctx).length]).toEqual([8, 6]);
  });
});

describe("the preselection of the reporter's area", () => {
  it('country 34, an area three levels deep: lists 1 to 3 show the path and list 4 its sub-areas', () => {
    const { ctx, ris } = plantApp({ layoutCountry: '34', idEmpresa: 22, personIdArea: 3010101 });
    // The fourth entry is null: list 4 offers the sub-area of the reporter's area, but nothing is
    // chosen in it.
    expect([ctx.nearMiss.shownAreas, lists(ctx)[3], ris().idArea, ris().idEmpresa]).toEqual([[301, 30101, 3010101, null], [301010101], 3010101, 22]);
  });

  it('an area not in the tree preselects nothing', () => {
    // 20101 is an area of company 21, while the tree shown is that of company 22.
    const { ctx, ris } = plantApp({ layoutCountry: '34', idEmpresa: 22, personIdArea: 20101 });
    expect([ctx.nearMiss.shownAreas, lists(ctx), ris().idArea]).toEqual([[null], [[301]], null]);
  });

  it('other countries get no preselection', () => {
    const { ctx, ris } = plantApp({ idEmpresa: 22, personIdArea: 3010101 });
    expect([ris().idArea, lists(ctx)]).toEqual([null, [[301]]]);
  });

  it('a parent chain that loops ends where it would repeat', () => {
    // Area 1 names 3 as its parent, so the way up from 3 runs 3, 2, 1 and back to 3. It must stop
    // there, or the walk would never end; the result is given from the root down.
    const tree: AreaNode[] = [
      { idArea: 1, dependenciaArea: 3, subArea: [{ idArea: 2, dependenciaArea: 1, subArea: [{ idArea: 3, dependenciaArea: 2, subArea: [] }] }] },
    ];
    expect(pathTo(tree, 3).map((n) => n.idArea)).toEqual([1, 2, 3]);
  });

  it('the path is followed through the parents the nodes name', () => {
    const { ctx } = plantApp({ idEmpresa: 21 });
    setEmpresa(ctx, 21);
    // The id is passed as text and still finds the numeric node.
    expect(pathTo(ctx.nearMiss.arbol!.areas!, '2010102').map((n) => n.idArea)).toEqual([201, 20101, 2010102]);
  });
});

describe('whether an area has sub-areas', () => {
  // Columns: case name, area, company, flat table, expected answer. A child in either the tree or
  // the flat table is enough. In the last case the flat row has a null parent, which must not
  // count as a child of "no area".
  it.each<[string, unknown, unknown, unknown[], boolean]>([
    ['a tree area with sub-areas, flat table empty', 20101, 21, [], true],
    ['a leaf of the tree', 2010101, 21, [], false],
    ['the flat table names a child', 2010101, 21, [{ idArea: 9, dependenciaArea: 2010101 }], true],
    ['an area of another company is not looked up in this tree', 20101, 122, [], false],
    ['no area', null, 21, [{ idArea: 9, dependenciaArea: null }], false],
  ])('%s', (_name, idArea, idEmpresa, flat, expected) => {
    const { ctx } = plantApp({ data: { areas: flat } });
    expect(areaHasSubAreas(ctx, idArea, idEmpresa)).toBe(expected);
  });
});
