import { describe, expect, it } from 'vitest';
import { asksForCauseCategory, asksForType, nearMissTypes } from './nearMissTypes';
import { plantApp } from './testData';

const ids = (rows: Array<{ idnear_miss_type: unknown }>) => rows.map((r) => r.idnear_miss_type);

describe('near-miss types and cause categories', () => {
  it('offers the types that depend on nothing, in table order', () => {
    const { ctx } = plantApp();
    expect(ids(nearMissTypes(ctx))).toEqual([1, 2, 5]);
  });

  it('ids are compared by value: a type whose `dependence` arrives as the text "0" is offered, and its children by a text id', () => {
    const { ctx } = plantApp({ country: 51 });
    ctx.data.nearMissType = [
      { idnear_miss_type: 1, dependence: '0' },
      { idnear_miss_type: '2', dependence: 0 },
      { idnear_miss_type: 101, dependence: '1' },
    ];
    expect(ids(nearMissTypes(ctx))).toEqual([1, '2']);
    ctx.setNearMissType(1, 1);
    expect(ids(ctx.nearMiss.nearMissTypeChildren)).toEqual([101]);
  });

  it('a type offers its own cause categories in table order; a type without children offers none', () => {
    const { ctx, ris } = plantApp({ country: 51 });
    ctx.setNearMissType(1, 1);
    expect([ris().idNearMissType, ids(ctx.nearMiss.nearMissTypeChildren), asksForCauseCategory(ctx)]).toEqual([1, [101, 102], true]);
    ctx.setNearMissType(5, 1);
    expect([ids(ctx.nearMiss.nearMissTypeChildren), asksForCauseCategory(ctx)]).toEqual([[], false]);
    ctx.setNearMissType(null, 1);
    expect([ris().idNearMissType, ctx.nearMiss.nearMissTypeChildren]).toEqual([null, []]);
  });

  it('choosing another type takes back a cause category of the type before', () => {
    const { ctx, ris } = plantApp({ country: 51 });
    ctx.setNearMissType(1, 1);
    ctx.setNearMissType(102, 2);
    expect(ris().idCauseCategory).toBe(102);
    // The text '1' names the same type as the number 1, so 102 is still among its children and
    // stays. Type 2 does not have 102 among its children, so the category falls back to null.
    ctx.setNearMissType('1', 1);
    expect(ris().idCauseCategory).toBe(102);
    ctx.setNearMissType(2, 1);
    expect(ris().idCauseCategory).toBeNull();
  });

  it('the cause category list starts empty at every opening', () => {
    const { ctx } = plantApp({ country: 51 });
    expect(ctx.nearMiss.nearMissTypeChildren).toEqual([]);
  });

  it.each<[number | string | null, boolean, boolean]>([
    [51, true, true],
    ['51', true, true],
    [54, true, false],
    [56, false, false],
    [34, false, false],
    [null, false, false],
  ])('country %j is asked for the type: %s, the cause category: %s', (country, type, category) => {
    const { ctx } = plantApp({ country: country as number | null });
    // Type 1 has children 101 and 102, so a false for the category comes from the country and not
    // from an empty list: 54 gives [true, false].
    ctx.setNearMissType(1, 1);
    expect([asksForType(ctx), asksForCauseCategory(ctx)]).toEqual([type, category]);
  });
});
