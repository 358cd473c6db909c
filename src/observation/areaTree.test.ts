/*
 * Checks the area filter: how one choice fills the next level's list, how areas are looked up in
 * flat or nested form, and how a whole chain of choices is rebuilt from one area id. The filter
 * tests take an app from `plantApp`, call its bound functions in the order a user would choose,
 * and compare the observed area with a snapshot from `levels`. The order matters, because a
 * regular `setArea` call clears the levels below the one it fills. The tree helpers are also
 * called directly on small hand-made lists.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../app/appContext';
import { areaPath, flatAreasOf, flattenAreas } from './areaTree';
import { masterData, plantApp } from './testData';
import type { Area, AreaLevel } from './types';

/** What each level's list shows: its chosen value and the ids it offers. */
function levels(ctx: AppContext) {
  // Builds new objects and id arrays, so a snapshot kept as `before` does not change when a later
  // call alters the levels.
  return (ctx.data.areaLevels as AreaLevel[]).map((l) => ({ chosen: l.idArea, offers: (l.areas ?? []).map((a) => a.idArea) }));
}

describe('setArea', () => {
  it('a company offers its top areas, whatever they name as parent; lower levels empty', () => {
    const { ctx } = plantApp();
    ctx.setArea(21, '', 1);
    expect(levels(ctx)).toEqual([
      { chosen: '', offers: [201, 202] },
      { chosen: '', offers: [] },
      { chosen: '', offers: [] },
    ]);
    // No clearing is needed between companies: the level 1 list is replaced whole, so 201 and 202
    // do not linger beside 301.
    ctx.setArea(122, '', 1);
    expect(levels(ctx)[0]).toEqual({ chosen: '', offers: [301] });
  });

  it('a choice offers its children one level down, records the area, and clears the levels below', () => {
    const { ctx } = plantApp();
    ctx.observation.idEmpresa = 21;
    ctx.setArea(21, '', 1);
    // The level passed is that of the list to fill, one below the chosen area: 201 belongs to
    // level 1, so it goes in with 2 and the level 2 list gets its children.
    ctx.setArea(21, 201, 2);
    ctx.setArea(21, 2011, 3);
    expect(ctx.observation.idArea).toBe(2011);
    expect(levels(ctx)).toEqual([
      { chosen: '', offers: [201, 202] },
      // The level below a choice holds the parent's id, which none of its entries has.
      { chosen: 201, offers: [2011, 2012] },
      { chosen: 2011, offers: [20111] },
    ]);
    // Choosing again higher up clears what lay below.
    ctx.setArea(21, 202, 2);
    // 202 has no children, so level 2 keeps it as its chosen value with nothing to offer, while
    // level 3 loses both 2011 and its list.
    expect(ctx.observation.idArea).toBe(202);
    expect(levels(ctx).slice(1)).toEqual([
      { chosen: 202, offers: [] },
      { chosen: '', offers: [] },
    ]);
  });

  it('a choice at the deepest level records that area and changes no list; its empty entry leaves no area', () => {
    const { ctx } = plantApp();
    ctx.setArea(21, '', 1);
    ctx.setArea(21, 201, 2);
    ctx.setArea(21, 2011, 3);
    const before = levels(ctx);
    // No list has level 4, but level 3 exists just above it, so the regular form records the area
    // and returns before it touches a list.
    ctx.setArea(21, 20111, 4);
    expect(ctx.observation.idArea).toBe(20111);
    expect(levels(ctx)).toEqual(before);
    ctx.setArea(21, '', 4);
    expect([ctx.observation.idArea, levels(ctx)]).toEqual(['', before]);
  });

  it.each([
    ['two levels below the deepest', 5, false],
    ['the recursion form', 4, true],
  ])('a level further down changes nothing: %s', (_case, level, byRecursion) => {
    const { ctx } = plantApp();
    ctx.setArea(21, '', 1);
    ctx.setArea(21, 201, 2);
    ctx.setArea(21, 2011, 3);
    const before = levels(ctx);
    // Level 5 fails because level 4 is not listed either; level 4 fails here because the recursion
    // flag rules out recording. Both leave 2011 observed.
    ctx.setArea(21, 20111, level, byRecursion);
    expect([ctx.observation.idArea, levels(ctx)]).toEqual([2011, before]);
  });

  it('ids given as text match the numbers of the master data', () => {
    const { ctx } = plantApp();
    // The choice is stored as given, so `chosen` is the text '201', while the offered ids stay the
    // numbers of the area records.
    ctx.setArea('21', '201', '2');
    expect(levels(ctx)[1]).toEqual({ chosen: '201', offers: [2011, 2012] });
  });

  it('a company change empties the observed area and every level below the top, but keeps the built lists', async () => {
    const { ctx } = plantApp();
    ctx.observation.idEmpresa = 21;
    ctx.setArea(21, '', 1);
    ctx.setArea(21, 201, 2);
    ctx.setArea(21, 2011, 3);
    await ctx.generateObservation(true);
    const behaviours = ctx.observation.behaviors;
    // `setArea` takes the company as an argument and never writes `idEmpresa`, so the test sets
    // both, as a company change must.
    ctx.observation.idEmpresa = 122;
    ctx.setArea(122, '', 1);
    expect(ctx.observation.idArea).toBe('');
    expect(levels(ctx)).toEqual([
      { chosen: '', offers: [301] },
      { chosen: '', offers: [] },
      { chosen: '', offers: [] },
    ]);
    // `toBe` compares identity: the very same list must remain, not an equal one built again.
    expect(ctx.observation.behaviors).toBe(behaviours);
  });

  it('cleanSelectors empties company, area and every level, and leaves the lists', async () => {
    const { ctx } = plantApp();
    ctx.observation.idEmpresa = 21;
    ctx.setArea(21, '', 1);
    ctx.setArea(21, 201, 2);
    ctx.setArea(21, 2011, 3);
    // The build has to succeed first, otherwise the two counts at the end would say nothing about
    // what `cleanSelectors` leaves alone.
    expect(await ctx.generateObservation(true)).toBe(true);
    ctx.cleanSelectors();
    expect([ctx.observation.idEmpresa, ctx.observation.idArea]).toEqual(['', '']);
    expect(levels(ctx).every((l) => l.chosen === '' && l.offers.length === 0)).toBe(true);
    expect((ctx.observation.behaviors as unknown[]).length).toBe(3);
    expect((ctx.observation.form as unknown[]).length).toBe(4);
  });
});

describe('the area tree', () => {
  it('getidNivelArea gives the level of an area, and undefined for one the areas do not hold', () => {
    const { ctx } = plantApp();
    expect([ctx.getidNivelArea(20111), ctx.getidNivelArea('201'), ctx.getidNivelArea(999)]).toEqual([3, 1, undefined]);
  });

  it('flattens subArea trees depth first, each parent before its children', () => {
    const tree: Area[] = [
      { idArea: 1, subArea: [{ idArea: 11, subArea: [{ idArea: 111 }] }, { idArea: 12 }] },
      { idArea: 2, subArea: [] },
    ];
    // 111 comes before 12 because a branch is followed to its end before the next sibling is
    // taken.
    expect(flattenAreas(tree).map((a) => a.idArea)).toEqual([1, 11, 111, 12, 2]);
  });

  it('flattens a list once; a list without sub-areas is its own flat form', () => {
    const tree: Area[] = [{ idArea: 1, subArea: [{ idArea: 11 }] }, { idArea: 2 }];
    expect(flatAreasOf(tree).map((a) => a.idArea)).toEqual([1, 11, 2]);
    // The flat form is remembered by the identity of the list, so the second call returns the same
    // array instead of walking the tree again.
    expect(flatAreasOf(tree)).toBe(flatAreasOf(tree));
    const flat: Area[] = [{ idArea: 1 }, { idArea: 2, subArea: [] }];
    expect(flatAreasOf(flat)).toBe(flat);
    // Entries that are not areas are left out, as the walk does.
    expect(flatAreasOf([null, { idArea: 3 }] as unknown as Area[]).map((a) => a.idArea)).toEqual([3]);
  });

  it('a level found in a sub-area tree, and the next load of other areas is looked up afresh', () => {
    const { ctx } = plantApp();
    ctx.data.areas = [{ idArea: 5, idNivelArea: 1, subArea: [{ idArea: 51, idNivelArea: 2 }] }];
    expect([ctx.getidNivelArea(51), ctx.getidNivelArea(20111)]).toEqual([2, undefined]);
    // A new array is a new key for the remembered flat form, so 51 now gives 4 instead of 2.
    // Editing the old array in place would not have this effect.
    ctx.data.areas = [{ idArea: 51, idNivelArea: 4 }];
    expect(ctx.getidNivelArea(51)).toBe(4);
  });

  it('a parent chain that loops ends instead of running for ever', () => {
    const looped: Area[] = [
      { idArea: 1, dependenciaArea: 3 },
      { idArea: 2, dependenciaArea: 1 },
      { idArea: 3, dependenciaArea: 2 },
    ];
    // The climb goes from 3 to 2 to 1, whose parent 3 was already visited, so it stops there; each
    // area is put in front, which gives 1, 2, 3.
    expect(areaPath(looped, 3).map((a) => a.idArea)).toEqual([1, 2, 3]);
  });
});

describe('areaRecursionTavero', () => {
  const nested = (): Area[] => {
    const m = masterData().areas;
    // Copies the record, so adding `subArea` below leaves the master data's own records flat. The
    // copy keeps `dependenciaArea`, which the climb to the top still needs.
    const byId = (id: number) => ({ ...m.find((a) => a.idArea === id)! });
    const mill = byId(20111);
    const grinding = { ...byId(2011), subArea: [mill] };
    const concentrator = { ...byId(201), subArea: [grinding, byId(2012)] };
    return [concentrator, byId(202), byId(301)];
  };

  // For 2011 the path is 201, 2011. Each step first fills the level below, then marks the area in
  // its own list, so level 2 ends on 2011 instead of its parent 201. Level 3 has no choice yet and
  // holds the parent's id.
  const restored = {
    observed: 2011,
    levels: [
      { chosen: 201, offers: [201, 202] },
      { chosen: 2011, offers: [2011, 2012] },
      { chosen: 2011, offers: [20111] },
    ],
  };

  it.each([
    ['a flat list', () => masterData().areas as Area[], masterData().areas as Area[]],
    // The filter's lists come from the flat list; the restore's path may come from trees.
    ['subArea trees alone', nested, masterData().areas as Area[]],
    ['children both flat and in subArea', () => [...nested(), ...(masterData().areas as Area[])], masterData().areas as Area[]],
  ])('restores every level from %s', (_name, given, flat) => {
    const { ctx } = plantApp({ data: { areas: flat } });
    // The restore reads the company from the observation, not from the areas, so it must be set
    // before the call.
    ctx.observation.idEmpresa = 21;
    ctx.areaRecursionTavero(given(), 2011);
    expect({ observed: ctx.observation.idArea, levels: levels(ctx) }).toEqual(restored);
  });

  it('restores an area of the deepest level as the observed area, chosen in its own list', () => {
    const { ctx } = plantApp();
    ctx.observation.idEmpresa = 21;
    // The last step asks for level 4, which records 20111 without opening a list; the recursion
    // call then replaces the parent's id 2011 at level 3.
    ctx.areaRecursionTavero(masterData().areas as Area[], 20111);
    expect({ observed: ctx.observation.idArea, levels: levels(ctx) }).toEqual({
      observed: 20111,
      levels: [
        { chosen: 201, offers: [201, 202] },
        { chosen: 2011, offers: [2011, 2012] },
        { chosen: 20111, offers: [20111] },
      ],
    });
  });

  it('an area no longer in the list: no observed area, the company top areas only', () => {
    const { ctx } = plantApp();
    ctx.observation.idEmpresa = 21;
    // A leftover id is put in first, to show that the restore empties it: the path is empty, so
    // only the opening call for level 1 runs.
    ctx.observation.idArea = 999;
    ctx.areaRecursionTavero(masterData().areas as Area[], 999);
    expect(ctx.observation.idArea).toBe('');
    expect(levels(ctx)).toEqual([
      { chosen: '', offers: [201, 202] },
      { chosen: '', offers: [] },
      { chosen: '', offers: [] },
    ]);
  });

  it('an empty list changes nothing', () => {
    const { ctx } = plantApp();
    ctx.observation.idArea = 2011;
    // The restore returns before its first `setArea` call, which would otherwise have emptied the
    // observed area.
    ctx.areaRecursionTavero([], 2011);
    expect(ctx.observation.idArea).toBe(2011);
  });
});
