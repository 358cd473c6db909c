import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import type { AppContext } from '../app/appContext';
import { downloadModule } from '../store/downloads';
import { DRAFT_DELAY_MS } from '../store/drafts';
import { detailsComplete } from './causes';
import { nearMissDraft, nearMissExtras, nearMissStarted } from './draft';
import { completeRis } from './saveIncident';
import { actualizarDatos, assignImages, chooseArea, chooseCompany, openNearMiss } from './tabsScreen';
import { masterData, plantApp, type PlantOptions } from './testData';
import type { Ris } from './types';

const picture = { filePath: '/documents/41.jpeg', nameFile: '41.jpeg', tempFolderPath: '/documents/', source: 1, base64: '/9j/4AAQ', contentType: 'image/jpeg' as const };

/** The one-page layout of country 34: company 22, the reporter's own area three levels down. */
const ONE_PAGE: PlantOptions = {
  layoutCountry: '34',
  idEmpresa: 22,
  personIdArea: 3010101,
  data: { personas: [{ idPersona: 2, idEmpresa: 22, idPais: 34, idArea: 3010101 }] },
};
/** Country 51 asks for the type and its cause category; person 7 is offered the risk level. */
const TYPED_RISK: PlantOptions = { country: 51, idPersona: '7' };

/** The report and its extras as the store keeps them: one JSON text. */
function kept(ctx: AppContext): { record: Ris; extras: Record<string, unknown> } {
  // The copy shares no object with the live context, so a restore cannot pass through a shared
  // reference. The sub-cause flags travel in the record alone, as the extras do not hold them.
  return JSON.parse(JSON.stringify({ record: ctx.ris, extras: nearMissDraft.extras!(ctx) })) as { record: Ris; extras: Record<string, unknown> };
}

/** Whether the report is worth a draft, as the keeper sees it live and as the offer sees it kept. */
function started(ctx: AppContext): [boolean, boolean] {
  const copy = kept(ctx);
  // JSON drops undefined members, so the kept copy can lack keys the live report has; the verdict
  // must be the same for both.
  return [nearMissStarted(ctx.ris, nearMissExtras(ctx)), nearMissStarted(copy.record, copy.extras)];
}

describe('a near-miss report worth keeping as a draft', () => {
  // The false rows hold only what the entry or a refused save fills in, which nearMissStarted
  // tells apart by `preset`. On the one-page layout the own area 3010101 equals preset.idArea and
  // the cause is ignored, while 30102 differs and counts. In the last row nivelRiesgo is back at
  // 0, but modelRiskLevel 2 is still input.
  it.each<[string, PlantOptions, (ctx: AppContext) => void, boolean]>([
    ['the entry alone (the reporter\'s own company)', {}, () => undefined, false],
    ['the one-page entry alone (own area down its path, cause 3 with sub-cause 1)', ONE_PAGE, () => undefined, false],
    ['a save refused on an untouched report (its date and fixed members filled in)', {}, (ctx) => completeRis(ctx, new Date(2024, 2, 7)), false],
    ['the own company chosen again', {}, (ctx) => chooseCompany(ctx, 21), false],
    ['another company', {}, (ctx) => chooseCompany(ctx, 122), true],
    ['an area', {}, (ctx) => chooseArea(ctx, 202, 0), true],
    ['another area on the one-page layout', ONE_PAGE, (ctx) => chooseArea(ctx, 30102, 1), true],
    ['a cause', {}, (ctx) => ctx.causalRis(2), true],
    ['the place', {}, (ctx) => (ctx.nearMiss.lugarEspecifico = 'Gate 3'), true],
    ['the description', ONE_PAGE, (ctx) => (ctx.nearMiss.descripcion = 'Oil on the floor'), true],
    ['the consequence', {}, (ctx) => (ctx.nearMiss.consecuencia = 'A fall'), true],
    ['the action', {}, (ctx) => (ctx.nearMiss.accion = 'Cleaned'), true],
    ['a photo', ONE_PAGE, (ctx) => assignImages(ctx, picture), true],
    ['a near-miss type', TYPED_RISK, (ctx) => ctx.setNearMissType(1, 1), true],
    ['the risk switch', TYPED_RISK, (ctx) => ctx.seleccionarNivelDeRiesgo(), true],
    ['a risk level, the switch off again', TYPED_RISK, (ctx) => (ctx.seleccionarNivelDeRiesgo(), ctx.setLevelRisk(2), ctx.seleccionarNivelDeRiesgo()), true],
  ])('%s: %s', (_name, options, change, expected) => {
    const { ctx } = plantApp(options);
    change(ctx);
    expect(started(ctx)).toEqual([expected, expected]);
  });
});

/** What the screens show of the report, and what its save would send. */
function view(ctx: AppContext) {
  const screen = ctx.nearMiss;
  const ris = ctx.ris as Ris;
  // Detaches the record, so that later writes to the live report do not change a view taken
  // earlier.
  const saved = JSON.parse(JSON.stringify(ris)) as Ris;
  return {
    company: ctx.idEmpresa,
    lists: screen.areas.map((list) => list.map((a) => a.idArea)),
    shown: screen.shownAreas,
    levelNames: screen.nombreNivel,
    cause: [screen.selectedCausal, [...screen.selectedSubCausal], ris.causalRis],
    // The cause buttons toggle the report's own flags.
    flagsShared: toRaw(ris.subCausalRis) === toRaw(screen.selectedSubCausal),
    texts: [screen.lugarEspecifico, screen.descripcion, screen.consecuencia, screen.accion],
    type: [ris.idNearMissType, ris.idCauseCategory, screen.nearMissTypeChildren.map((c) => c.idnear_miss_type)],
    risk: [screen.showNivelDeRiesgoCard, screen.nivelRiesgo, screen.showtercerCard, screen.modelRiskLevel],
    photos: ris.files.map((f) => [f.nameFile, f.tipoEvidencia, f.base64]),
    complete: detailsComplete(ctx),
    record: { ...saved, subCausalRis: Array.isArray(saved.subCausalRis) ? [...saved.subCausalRis] : saved.subCausalRis },
  };
}

/** What the report's save would send, with the same clock. */
function sent(ctx: AppContext) {
  // Both contexts get the same fixed time, so the date fields cannot differ between them. Month 2
  // is March, as Date counts months from 0.
  completeRis(ctx, new Date(2024, 2, 7, 9, 5));
  return JSON.parse(JSON.stringify(ctx.ris)) as Ris;
}

describe('a kept near-miss report put back on the screens', () => {
  it.each<[string, PlantOptions, (ctx: AppContext) => void]>([
    [
      'three tabs: company, areas, cause 3 with both sub-causes, texts, type and category, risk level, two photos',
      TYPED_RISK,
      (ctx) => {
        chooseCompany(ctx, 21);
        // Areas go from the top down, because setAreas looks each one up in the list of its own
        // level: 201 opens the list holding 20101, and that one the list holding 2010101.
        chooseArea(ctx, 201, 0);
        chooseArea(ctx, 20101, 1);
        chooseArea(ctx, 2010101, 2);
        Object.assign(ctx.nearMiss, { lugarEspecifico: 'Conveyor 2', descripcion: 'An idler fell', consecuencia: 'A struck worker', accion: 'Barricaded' });
        // Cause 3 withdraws the risk switch and sub-cause 1 offers it again, so the risk steps
        // further down must follow; made earlier, the switch would be off again.
        ctx.causalRis(3);
        ctx.subCausalRis(1);
        ctx.subCausalRis(2);
        ctx.setNearMissType(1, 1);
        ctx.setNearMissType(102, 2);
        ctx.seleccionarNivelDeRiesgo();
        ctx.setLevelRisk(3);
        assignImages(ctx, picture);
        assignImages(ctx, { ...picture, filePath: '/documents/42.jpeg', nameFile: '42.jpeg' });
      },
    ],
    [
      'another company whose tree is shorter, cause 1',
      {},
      (ctx) => {
        chooseCompany(ctx, 162);
        chooseArea(ctx, 801, 0);
        ctx.causalRis(1);
        ctx.nearMiss.descripcion = 'Loose rock';
      },
    ],
    [
      'a level set back to none, the lists below it still open',
      {},
      (ctx) => {
        chooseArea(ctx, 201, 0);
        chooseArea(ctx, 20101, 1);
        chooseArea(ctx, 2010102, 2);
        // Clears the report's area but closes no list: the shown areas now begin 201, null,
        // 2010102. The third list can be rebuilt only from listParents, which still begins 201,
        // 20101.
        chooseArea(ctx, null, 1);
      },
    ],
    [
      'the one-page layout: a hand choice in list 2 leaves the preselected lists below, and a photo',
      ONE_PAGE,
      (ctx) => {
        // setAreas returns early for a hand choice at level 1, so 30102 is recorded while the
        // lists below still belong to the preselected area. Parents taken from the shown areas
        // would open the wrong lists.
        chooseArea(ctx, 30102, 1);
        ctx.nearMiss.descripcion = 'Pallets blocking the exit';
        assignImages(ctx, picture);
      },
    ],
    ['a company without a tree', {}, (ctx) => (chooseCompany(ctx, 88), (ctx.nearMiss.accion = 'Reported'))],
  ])('%s', (_name, options, fill) => {
    const before = plantApp(options);
    fill(before.ctx);
    const copy = kept(before.ctx);
    const expected = view(before.ctx);

    // A new run: the same plant loaded, the frame opened on a fresh report, as after a reload.
    const after = plantApp(options);
    // The restored report is copy.record itself, not a further copy, and restore writes into it,
    // so a kept copy serves one restore.
    nearMissDraft.restore(after.ctx, copy.record, copy.extras);
    expect(view(after.ctx)).toEqual(expected);
    // Comes last because completeRis writes into both reports, and the views must be compared as
    // edited.
    expect(sent(after.ctx)).toEqual(sent(before.ctx));
  });

  it('the cause buttons go on working on the report it holds', () => {
    const before = plantApp();
    chooseArea(before.ctx, 202, 0);
    before.ctx.causalRis(3);
    before.ctx.subCausalRis(1);
    const copy = kept(before.ctx);
    const { ctx, ris } = plantApp();
    nearMissDraft.restore(ctx, copy.record, copy.extras);
    // From the kept [true, false] this gives [true, true], and the next toggle [false, true].
    // Toggles write to the screen's list only, so the report follows only if restore made the two
    // one list again.
    ctx.subCausalRis(2);
    ctx.subCausalRis(1);
    expect([ris().subCausalRis, ctx.nearMiss.selectedSubCausal]).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it('a report kept by a save that did not finish (its sub-causes already as text) comes back as it was edited', () => {
    const before = plantApp();
    chooseArea(before.ctx, 202, 0);
    before.ctx.causalRis(3);
    before.ctx.subCausalRis(2);
    const copy = kept(before.ctx);
    // The text form subCauseText gives for the second flag alone; flagsOf must turn it back into
    // [false, true], or the buttons would have no list to toggle.
    copy.record.subCausalRis = '2';
    const { ctx, ris } = plantApp();
    nearMissDraft.restore(ctx, copy.record, copy.extras);
    // toRaw looks past Vue's proxies to compare the lists themselves. The final false comes from
    // the missing description and action, not from the cause.
    expect([ris().subCausalRis, toRaw(ris().subCausalRis) === toRaw(ctx.nearMiss.selectedSubCausal), detailsComplete(ctx)]).toEqual([[false, true], true, false]);
  });

  it('an area the fresh data no longer hold is not kept as the report\'s area, and the lists end above it', () => {
    const before = plantApp();
    chooseArea(before.ctx, 201, 0);
    chooseArea(before.ctx, 20101, 1);
    chooseArea(before.ctx, 2010101, 2);
    const copy = kept(before.ctx);

    const organizacion = masterData().organizacion;
    const concentrator = organizacion[0]!.areas![0]!;
    // Removes 20101, and with it 2010101, from under area 201 before the second context is built.
    concentrator.subArea = concentrator.subArea!.filter((a) => a.idArea !== 20101);
    const { ctx, ris } = plantApp({ data: { organizacion } });
    nearMissDraft.restore(ctx, copy.record, copy.extras);
    // The kept parents begin 201, 20101. The first opens [20102]; the second is not found there,
    // so rebuilding stops at two lists. List 2 has no match for 20101 and shows null, and 2010101
    // is shown nowhere, so the report's area becomes null.
    expect([ctx.nearMiss.areas.map((l) => l.map((a) => a.idArea)), ctx.nearMiss.shownAreas, ris().idArea]).toEqual([[[201, 202], [20102]], [201, null], null]);
  });
});

describe('the draft and the data refresh of the side menu', () => {
  beforeEach(() => {
    // Only the timeout functions and Date are faked, so the draft delay passes by moving the clock
    // instead of waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2024, 2, 7, 9, 5) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `areas` comes after the spread, so undefined wins over any table masterData brings; the area
  // trees still arrive in `organizacion`.
  const reply = () => ({ estado: 1, ...masterData(), areas: undefined });

  it('continued after the refresh, the report and the screens are the ones before it', async () => {
    const { ctx, server, ui } = plantApp();
    server.on('login_norvik_ris', reply());
    await downloadModule(ctx, 'quillon');
    // The frame opens on the fresh report, as each module entry does.
    openNearMiss(ctx);
    chooseArea(ctx, 201, 0);
    chooseArea(ctx, 20102, 1);
    ctx.causalRis(1);
    Object.assign(ctx.nearMiss, { descripcion: 'Typed before the refresh', lugarEspecifico: 'Mill floor' });
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);
    const expected = view(ctx);

    await actualizarDatos(ctx);
    expect(ui.confirms).toHaveLength(1);
    expect(view(ctx)).toEqual(expected);
  });

  it('discarded, the refresh opens a fresh report on fresh screens', async () => {
    const { ctx, server, ui } = plantApp();
    server.on('login_norvik_ris', reply());
    await downloadModule(ctx, 'quillon');
    openNearMiss(ctx);
    chooseArea(ctx, 201, 0);
    ctx.nearMiss.descripcion = 'Typed before the refresh';
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);

    ui.confirmAnswers = [false];
    await actualizarDatos(ctx);
    expect([ui.confirms.length, ctx.nearMiss.descripcion, ctx.nearMiss.shownAreas, (ctx.ris as Ris).idArea]).toEqual([1, '', [null], null]);
  });
});
