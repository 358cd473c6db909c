/*
 * Drives the cause and risk-level rules of a near miss, some through the plain functions of
 * causes.ts and the others through the context that plantApp builds. A case that needs a context
 * builds its own, so no choice carries over to the next. Choices are made with the methods on ctx
 * and read back from the screen state in ctx.nearMiss, from the report in ris(), or from both.
 * Order matters: choosing a cause clears the sub-causes and the risk switch, so those steps come
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { causeComplete, causeSlides, detailsComplete, subCauseText } from './causes';
import { chooseCompany } from './tabsScreen';
import { plantApp } from './testData';

/**
 * Groups the three fields withdrawRisk resets together, so one toEqual catches a field left
 * behind. The chosen level is not among them, as withdrawal keeps it.
 */
const riskControls = (ctx: ReturnType<typeof plantApp>['ctx']) => {
  const s = ctx.nearMiss;
  return { nivelRiesgo: s.nivelRiesgo, list: s.showtercerCard, switch: s.showNivelDeRiesgoCard };
};

describe('cause categories and sub-causes', () => {
  it('the report holds the very flags the screen toggles', () => {
    const { ctx, ris } = plantApp();
    ctx.causalRis(3);
    // Flips index 1 of the screen's list. The report shows the change only because causalRis gave
    // both the same list.
    ctx.subCausalRis(2);
    expect([ris().causalRis, ris().subCausalRis, ctx.nearMiss.selectedCausal]).toEqual([3, [false, true], 3]);
  });

  it('choosing cause 3, sub-cause 1, then cause 3 again leaves both flags cleared', () => {
    const { ctx, ris } = plantApp();
    ctx.causalRis(3);
    ctx.subCausalRis(1);
    // Choosing the same cause again is no toggle: cause 3 stays, and a new [false, false] replaces
    // [true, false] on both sides.
    ctx.causalRis(3);
    expect([ctx.nearMiss.selectedSubCausal, ris().subCausalRis]).toEqual([[false, false], [false, false]]);
  });

  it.each<[number, [boolean, boolean]]>([
    [1, [true, false]],
    [2, [false, true]],
    [9, [false, true]],
  ])('sub-cause %s flips flag %j', (subCause, flags) => {
    const { ctx } = plantApp();
    ctx.causalRis(3);
    ctx.subCausalRis(subCause);
    expect(ctx.nearMiss.selectedSubCausal).toEqual(flags);
  });

  // Flags left over under causes 1 and 4 give null, so they cannot reach the saved text. The text
  // '3' counts as cause 3.
  it.each<[unknown, boolean[], string | null]>([
    [3, [true, true], '1-2'],
    [3, [true, false], '1'],
    [3, [false, true], '2'],
    [3, [false, false], null],
    ['3', [true, false], '1'],
    [1, [true, true], null],
    [4, [true, false], null],
    [null, [true, false], null],
  ])('cause %j with flags %j is saved as %j', (cause, flags, text) => {
    expect(subCauseText(cause, flags)).toBe(text);
  });

  it.each<[unknown, boolean[], boolean]>([
    [1, [false, false], true],
    [2, [false, false], true],
    [4, [false, false], true],
    [3, [false, false], false],
    [3, [false, true], true],
    [0, [true, true], false],
  ])('cause %j with flags %j is complete: %s', (cause, flags, complete) => {
    expect(causeComplete(cause, flags)).toBe(complete);
  });
});

describe('the risk level', () => {
  it('is offered to the risk-level person from the opening on, before any cause', () => {
    const { ctx } = plantApp({ idPersona: '7' });
    expect(riskControls(ctx)).toEqual({ nivelRiesgo: 0, list: false, switch: true });
  });

  it('cause 3 withdraws the switch until a sub-cause is chosen; clearing the last sub-cause withdraws it again', () => {
    const { ctx } = plantApp({ idPersona: '7' });
    ctx.causalRis(3);
    expect(riskControls(ctx)).toEqual({ nivelRiesgo: 0, list: false, switch: false });
    ctx.subCausalRis(1);
    expect(riskControls(ctx)).toEqual({ nivelRiesgo: 0, list: false, switch: true });
    ctx.seleccionarNivelDeRiesgo();
    expect(riskControls(ctx)).toEqual({ nivelRiesgo: 1, list: true, switch: true });
    // The second toggle returns the flags to [false, false], which also turns the switch off and
    // hides the list opened just before.
    ctx.subCausalRis(1);
    expect(riskControls(ctx)).toEqual({ nivelRiesgo: 0, list: false, switch: false });
  });

  it('another cause switches it off and offers it again', () => {
    const { ctx } = plantApp({ idPersona: '7' });
    ctx.causalRis(1);
    ctx.seleccionarNivelDeRiesgo();
    // causalRis withdraws first and offers afterwards: nivelRiesgo falls from 1 to 0, then cause
    // 2, needing no sub-cause, brings the switch back.
    ctx.causalRis(2);
    expect(riskControls(ctx)).toEqual({ nivelRiesgo: 0, list: false, switch: true });
  });

  it('is never offered to anyone else, whatever cause is chosen', () => {
    const { ctx } = plantApp({ idPersona: '1' });
    expect(riskControls(ctx).switch).toBe(false);
    ctx.causalRis(1);
    expect(riskControls(ctx).switch).toBe(false);
    ctx.causalRis(3);
    ctx.subCausalRis(2);
    expect(riskControls(ctx).switch).toBe(false);
  });

  it('a chosen level stays chosen when the list is hidden', () => {
    const { ctx } = plantApp({ idPersona: '7' });
    ctx.causalRis(1);
    ctx.seleccionarNivelDeRiesgo();
    ctx.setLevelRisk(2);
    // Switches off again, 1 to 0. Neither this nor causalRis(4) touches modelRiskLevel, so the 2
    // survives.
    ctx.seleccionarNivelDeRiesgo();
    ctx.causalRis(4);
    expect([ctx.nearMiss.modelRiskLevel, ctx.nearMiss.showtercerCard]).toEqual([2, false]);
  });

  it.each<[unknown, number | null]>([
    [3, 3],
    ['1', 1],
    [null, null],
    ['', null],
    [4, null],
  ])('level %j is taken as %j', (level, model) => {
    const { ctx } = plantApp({ idPersona: '7' });
    // Starts from 2 so that a null result proves the earlier choice was cleared, not that nothing
    // was ever set.
    ctx.setLevelRisk(2);
    ctx.setLevelRisk(level);
    expect(ctx.nearMiss.modelRiskLevel).toBe(model);
  });
});

describe('the cause buttons of step two', () => {
  // Company 162 is tested before the country, so it gives one slide everywhere. Country 54 leaves
  // the first slide empty, and the filter removes it.
  it.each<[string, unknown, number | null, number[][]]>([
    ['any company', 21, 56, [[3, 4], [1, 2]]],
    ['company 162', 162, 56, [[1, 2]]],
    ['company "162" as text', '162', 56, [[1, 2]]],
    ['country 54', 21, 54, [[1, 2]]],
    ['country 54, company 162', 162, 54, [[1, 2]]],
    ['no country', 21, null, [[3, 4], [1, 2]]],
  ])('%s', (_name, company, country, slides) => {
    const { ctx } = plantApp({ country, idEmpresa: company });
    expect(causeSlides(ctx)).toEqual(slides);
  });

  it('a cause the newly chosen company is not offered is taken back', () => {
    const { ctx, ris } = plantApp();
    ctx.causalRis(3);
    ctx.subCausalRis(1);
    chooseCompany(ctx, 162);
    expect([ctx.nearMiss.selectedCausal, ris().causalRis, ris().subCausalRis]).toEqual([0, null, [false, false]]);
    ctx.causalRis(2);
    chooseCompany(ctx, 21);
    // Cause 2 is offered by both companies, so this change leaves it alone.
    expect(ris().causalRis).toBe(2);
  });
});

describe("tab 2's completion mark", () => {
  // The texts are written straight to ctx.nearMiss, where detailsComplete reads them along with
  // the cause. A single blank is not empty, so it counts.
  it.each<[string, (ctx: ReturnType<typeof plantApp>['ctx']) => void, boolean]>([
    ['nothing yet', () => undefined, false],
    ['texts typed, no cause', (ctx) => Object.assign(ctx.nearMiss, { descripcion: 'd', accion: 'a' }), false],
    ['texts and cause 1', (ctx) => (Object.assign(ctx.nearMiss, { descripcion: 'd', accion: 'a' }), ctx.causalRis(1)), true],
    ['texts and cause 3 alone', (ctx) => (Object.assign(ctx.nearMiss, { descripcion: 'd', accion: 'a' }), ctx.causalRis(3)), false],
    ['texts and cause 3 with a sub-cause', (ctx) => (Object.assign(ctx.nearMiss, { descripcion: 'd', accion: 'a' }), ctx.causalRis(3), ctx.subCausalRis(2)), true],
    ['blanks are typed text', (ctx) => (Object.assign(ctx.nearMiss, { descripcion: ' ', accion: ' ' }), ctx.causalRis(4)), true],
    ['no action', (ctx) => (Object.assign(ctx.nearMiss, { descripcion: 'd' }), ctx.causalRis(4)), false],
  ])('%s', (_name, steps, shown) => {
    const { ctx } = plantApp();
    steps(ctx);
    expect(detailsComplete(ctx)).toBe(shown);
  });
});
