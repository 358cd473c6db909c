import { describe, expect, it } from 'vitest';
import { settle } from '../app/testing';
import type { FakeDatabase } from '../platform/database/fake';
import { DATA_DB } from '../store/tables';
import { completeRis, incidentProblems, saveIncident } from './saveIncident';
import { chooseArea, chooseCompany, clickPop } from './tabsScreen';
import { plantApp, type PlantOptions } from './testData';
import type { Ris } from './types';

type App = ReturnType<typeof plantApp>;
/**
 * Month 2 is March. The single-digit parts show that nothing is padded: the save writes 2024/3/7
 * 9:5:0.
 */
const march7 = new Date(2024, 2, 7, 9, 5, 0);
/**
 * Hands the save a fixed clock, so that `fechaRis` and the photo folder can be compared exactly.
 */
const at = (now: Date) => ({ now: () => now });

/** A report of company 21 on the leaf 20102, cause 1, every text typed. */
function complete(options: PlantOptions = {}): App {
  const app = plantApp(options);
  const { ctx } = app;
  // The area is chosen level by level, 201 first and then 20102 below it. Stopping at 201 would
  // leave an area with sub-areas, which country 54 refuses.
  chooseArea(ctx, 201, 0);
  chooseArea(ctx, 20102, 1);
  ctx.causalRis(1);
  Object.assign(ctx.nearMiss, { lugarEspecifico: 'Gate 3', descripcion: 'A load swung', consecuencia: 'Struck by', accion: 'Stopped the lift' });
  ctx.setNearMissType(2, 1);
  return app;
}

/**
 * Completes the record before checking it, the same order a save follows: a refused save leaves
 * the completed fields behind.
 */
const problems = (app: App) => {
  completeRis(app.ctx, march7);
  return incidentProblems(app.ctx);
};

/**
 * Returns the queued reports in the order they were inserted, parsed back from their JSON. A query
 * that fails reads as no rows.
 */
const storedRows = async (app: App) => {
  const result = await app.platform.database.open(DATA_DB).execute({ sql: 'SELECT json, tableName FROM "localRis" ORDER BY id' });
  return result.ok ? result.rows.map((r) => ({ record: JSON.parse(String(r.json)) as Ris, tableName: r.tableName })) : [];
};

describe('the checks of the save', () => {
  // A row holds its name, the planted options, the change made to a complete report, and the full
  // list of lines expected in order. An extra or misplaced line fails the row too. In the
  // flat-table case, area 30 depends on 20102, so 20102 counts as having sub-areas although it is
  // a leaf of the tree.
  it.each<[string, PlantOptions, (app: App) => void, string[]]>([
    ['complete', {}, () => undefined, []],
    [
      'three tabs, own company, no area, no cause, step two never opened',
      {},
      ({ ctx }) => {
        // Choosing a company takes back the area chosen before, even when it is the same company
        // 21, hence 'no area' in the result.
        chooseCompany(ctx, 21);
        // The cause is held both on the screen state and on the record, so both are emptied here.
        ctx.nearMiss = { ...ctx.nearMiss, selectedCausal: 0, descripcion: '', accion: '', consecuencia: '' };
        ctx.ris.causalRis = null;
      },
      ['no area', 'no cause', 'required: description'],
    ],
    ['cause 3 without sub-cause', {}, ({ ctx }) => ctx.causalRis(3), ['no sub-cause']],
    ['cause 3 with a sub-cause', {}, ({ ctx }) => (ctx.causalRis(3), ctx.subCausalRis(2)), []],
    ['a description of blanks is a description', {}, ({ ctx }) => (ctx.nearMiss.descripcion = '   '), []],
    ['no company', {}, ({ ctx }) => chooseCompany(ctx, ''), ['no company', 'no area']],
    ['another country asks nothing more', { country: 51 }, ({ ctx }) => Object.assign(ctx.nearMiss, { lugarEspecifico: '', consecuencia: '', accion: '' }), []],
    [
      'country 54 with everything empty: checks 2 to 10 in order, not 11 (no area)',
      { country: 54 },
      ({ ctx }) => {
        // Without an area there is nothing to look up sub-areas for, so 'has sub-areas' is missing
        // from the expected lines.
        chooseCompany(ctx, '');
        ctx.nearMiss = { ...ctx.nearMiss, selectedCausal: 0, lugarEspecifico: '', descripcion: '', consecuencia: '', accion: '' };
        Object.assign(ctx.ris, { causalRis: null, idNearMissType: null });
      },
      ['no company', 'no area', 'no cause', 'required: description', 'no place', 'required: consequence', 'required: action', 'required: type'],
    ],
    ['country "54" as text is country 54', { country: '54' as unknown as number }, ({ ctx }) => (ctx.ris.idNearMissType = null), ['required: type']],
    ['country 54, complete on a leaf', { country: 54 }, () => undefined, []],
    ['country 54, an area with sub-areas in the tree (the flat table empty)', { country: 54 }, ({ ctx }) => chooseArea(ctx, 201, 0), ['has sub-areas']],
    [
      'country 54, an area with sub-areas in the flat table',
      { country: 54, data: { areas: [{ idArea: 30, dependenciaArea: 20102 }] } },
      () => undefined,
      ['has sub-areas'],
    ],
    ['no country: no country check applies', { country: null }, ({ ctx }) => Object.assign(ctx.nearMiss, { lugarEspecifico: '', accion: '' }), []],
  ])('%s', (_name, options, change, lines) => {
    const app = complete(options);
    change(app);
    expect(problems(app)).toEqual(lines);
  });

  it('without a person id the save is refused, that line first', async () => {
    const app = complete();
    // Emptied after the report was built, so the rest of it stays complete. Both problems then
    // arrive as lines of one alert, the person first.
    app.platform.settings.set('idPersona', '');
    app.ctx.nearMiss.descripcion = '';
    await saveIncident(app.ctx, at(march7));
    expect(app.ui.alerts).toEqual([{ title: 'Warning', lines: ['no person', 'required: description'], button: 'Understood' }]);
  });

  it('a refused save sends nothing and keeps the completed report under capture, its flags still a list', async () => {
    const app = complete();
    app.ctx.causalRis(3);
    app.ctx.nearMiss.descripcion = '';
    await saveIncident(app.ctx, at(march7));
    expect([app.server.calls, app.ui.shows, app.platform.restarts]).toEqual([[], 0, 0]);
    // The date and closing type are already filled in, but the sub-cause flags are still [false,
    // false] and not text, so the screen can go on toggling them after the refusal.
    expect([app.ris().fechaRis, app.ris().tipoCierreRis, app.ris().subCausalRis]).toEqual(['2024/3/7 9:5:0', 1, [false, false]]);
  });
});

describe('a save that passes', () => {
  it('online: completes the report, uploads each photo into its folder, posts the envelope, then the message and the restart', async () => {
    const app = complete({ idPersona: '123' });
    const { ctx, server, ui, platform } = app;
    server.on('uploadFile', {}).on('saveIncident', { synchronizing: false });
    // One queued picture for each of the two `clickPop` calls below, which use sources 0 and 1.
    platform.camera.queue('/9j/2w==', '/9j/4A==');
    await clickPop(ctx, 0);
    await clickPop(ctx, 1);
    await saveIncident(ctx, at(new Date(2024, 11, 31, 23, 59, 59)));

    // The photos go up before the report that refers to them.
    expect(server.calls.map((c) => c.endpoint)).toEqual(['uploadFile', 'uploadFile', 'saveIncident']);
    const folder = '/ris/2024/12/123/';
    expect(server.uploads.map((u) => u.ruta)).toEqual([folder, folder]);
    const envelope = server.callsTo('saveIncident')[0]!;
    expect([envelope.idPersona, envelope.synchronizing, envelope.tableName, envelope.idModulo]).toEqual(['123', false, 'localRis', 6]);
    // The JSON round trip gives the record as it would travel, without undefined members.
    const sent = JSON.parse(JSON.stringify(envelope.data)) as Ris;
    expect(sent).toMatchObject({
      idPersona: '123',
      idRis: 0,
      idEmpresa: 21,
      idArea: 20102,
      tipoRis: 1,
      causalRis: 1,
      subCausalRis: null,
      criticidadRis: 0,
      lugarRis: 'Gate 3',
      estadoRis: 1,
      tipoCierreRis: 1,
      descripcionRis: 'A load swung',
      accionRis: 'Stopped the lift',
      accionCorrRis: null,
      consecuenciaRis: 'Struck by',
      rutaEvidenciaRis: folder,
      fechaRis: '2024/12/31 23:59:59',
      rc: [],
      origenRis: 2,
      riskLevel: null,
      idNearMissType: 2,
      idCauseCategory: null,
      idPais: 56,
      arrayURIH: [],
      arrayURIC: [],
      accion: 'Stopped the lift',
    });
    expect(sent.files.map((f) => [f.serverPath, f.tipoEvidencia])).toEqual([
      [folder, 1],
      [folder, 1],
    ]);
    // The members the save adds come after those of a fresh report.
    const keys = Object.keys(sent);
    // `idPais` is the last member of a fresh report, so the three keys after it are the first ones
    // the save added, in their order.
    expect(keys.slice(keys.indexOf('idPais') + 1, keys.indexOf('idPais') + 4)).toEqual(['arrayURIH', 'arrayURIC', 'accion']);
    expect([ui.alerts.map((a) => a.lines), platform.restarts, ui.loading.visible]).toEqual([[['Saved']], 1, false]);
  });

  // Flags become the numbers of the chosen sub-causes joined by a hyphen: both set gives '1-2',
  // the second alone gives '2'. Going back to cause 1 discards them, and null is saved.
  it.each<[string, (app: App) => void, string | null]>([
    ['cause 3 with both sub-causes', ({ ctx }) => (ctx.causalRis(3), ctx.subCausalRis(1), ctx.subCausalRis(2)), '1-2'],
    ['cause 1 after flags were set under cause 3', ({ ctx }) => (ctx.causalRis(3), ctx.subCausalRis(1), ctx.causalRis(1)), null],
  ])('%s: sub-causes saved as %s', async (_name, steps, text) => {
    const app = complete();
    app.server.on('saveIncident', { synchronizing: false });
    steps(app);
    await saveIncident(app.ctx, at(march7));
    expect((app.server.callsTo('saveIncident')[0]!.data as Ris).subCausalRis).toBe(text);
  });

  it.each<[string, string, number | null]>([
    ['the risk-level person who chose 2 and switched off saves 2', '7', 2],
    ['anyone else saves none', '1', null],
  ])('%s', async (_name, idPersona, level) => {
    const app = complete({ idPersona });
    const { ctx, server } = app;
    server.on('saveIncident', { synchronizing: false });
    // The card is shown to person 7. Switching on, choosing 2 and switching off again must still
    // save 2, because the switch does not clear the level.
    if (ctx.nearMiss.showNivelDeRiesgoCard) {
      ctx.seleccionarNivelDeRiesgo();
      ctx.setLevelRisk(2);
      ctx.seleccionarNivelDeRiesgo();
    } else {
      // The list is never shown to this person; a level set behind the screen's back is not saved.
      ctx.nearMiss.modelRiskLevel = 2;
    }
    await saveIncident(ctx, at(march7));
    expect((server.callsTo('saveIncident')[0]!.data as Ris).riskLevel).toBe(level);
  });

  it('offline: one row is added to localRis, no request is made, and the saved message follows', async () => {
    const app = complete({ online: false });
    await saveIncident(app.ctx, at(march7));
    expect(app.server.calls).toEqual([]);
    const rows = await storedRows(app);
    // The folder ends in 1, the planted person's id, and is written into the record even though no
    // photo was taken.
    expect(rows.map((r) => [r.tableName, r.record.descripcionRis, r.record.fechaRis, r.record.rutaEvidenciaRis])).toEqual([
      ['localRis', 'A load swung', '2024/3/7 9:5:0', '/ris/2024/3/1/'],
    ]);
    expect([app.ui.alerts.map((a) => a.lines), app.platform.restarts]).toEqual([[['Saved']], 1]);
  });

  it('a send that fails queues the report instead of losing it', async () => {
    // No answer is set up for `saveIncident`, so the post fails and the report goes to `localRis`.
    // The user sees the same message and restart as after a successful send.
    const app = complete();
    app.ctx.causalRis(3);
    app.ctx.subCausalRis(2);
    await saveIncident(app.ctx, at(march7));
    const rows = await storedRows(app);
    expect(rows.map((r) => [r.record.idArea, r.record.subCausalRis])).toEqual([[20102, '2']]);
    expect([app.ui.alerts.map((a) => a.lines), app.platform.restarts]).toEqual([[['Saved']], 1]);
  });

  it('an insert that fails with no room for the save journal tells the user and keeps the report on screen; the next save stores it once, as it was', async () => {
    const app = complete({ online: false });
    const { ctx, platform, ui } = app;
    ctx.causalRis(3);
    ctx.subCausalRis(1);
    (platform.database as FakeDatabase).failNext(/INSERT INTO "localRis"/, 'disk full');
    platform.settings.quotaBytes = 100;
    await saveIncident(ctx, at(march7));
    platform.settings.quotaBytes = Infinity;
    expect([ui.alerts.map((a) => a.lines), platform.restarts, ui.loading.visible, await storedRows(app)]).toEqual([[['not kept']], 0, false, []]);
    await saveIncident(ctx, at(march7));
    const rows = await storedRows(app);
    expect(rows.map((r) => [r.record.subCausalRis, r.record.descripcionRis])).toEqual([['1', 'A load swung']]);
    await settle();
  });
});
