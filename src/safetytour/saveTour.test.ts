import { describe, expect, it } from 'vitest';
import type { AppContext } from '../app/appContext';
import { FakeServer, settle } from '../app/testing';
import type { FakeDatabase } from '../platform/database/fake';
import { saveLocalData } from '../store/localStore';
import { guardarInspeccion, infractorClicked, infractorNuevoChange, openEntry, seleccionarHallazgo, setAreas, subclasificacionChange } from './entryForm';
import { OTHER_PERSON_ID } from './peoplePicker';
import { agregarInspeccion, saveSafetyTour } from './saveTour';
import { photo, storedEntry, tourApp } from './testData';
import type { Tour } from './types';

/**
 * Months count from 0 here, so 2 is March. The save writes this moment without padding, as
 * `2021/3/7 9:5:3`, and year, month and person id 123 make up the evidence folder.
 */
const march7 = new Date(2021, 2, 7, 9, 5, 3);
const FOLDER = '/safety/2021/3/123/';

async function ready(options: { online?: boolean; server?: FakeServer } = {}) {
  const app = tourApp(options);
  // The outbox needs the store opened by a load; the plant stays in `data`.
  const data = { ...app.ctx.data };
  // The copy of `data` has to be taken before this load and put back after it, because the load is
  // given an empty object. Clearing the moves afterwards keeps any navigation of the load out of
  // what a test sees.
  await saveLocalData(app.ctx, {}, 'data.db', 'tabsSafety.pasoUnoSafety');
  Object.assign(app.ctx.data, data);
  app.ui.moves.length = 0;
  return app;
}

/**
 * Gives the parsed tours in the order of their row ids; a query that fails reads as no rows.
 */
async function outboxRows(ctx: AppContext): Promise<Tour[]> {
  const result = await ctx.getDataBase('data.db').execute({ sql: 'SELECT id, json FROM localSafetyTour ORDER BY id' });
  return result.ok ? result.rows.map((r) => JSON.parse(String(r.json)) as Tour) : [];
}

describe('adding an entry', () => {
  it.each([null, '', 0, '0'])('without a company (%j) shows text 79 and opens nothing', async (company) => {
    const { ctx, ui } = tourApp({ company });
    expect(await agregarInspeccion(ctx)).toBe(false);
    expect(ui.alerts).toEqual([{ title: 'Warning', lines: ['company first'], button: 'Understood' }]);
    expect(ui.moves).toEqual([]);
  });

  it('with a company opens step three for a new entry', async () => {
    const { ctx, ui } = tourApp();
    // Position 2 stands for an entry being edited; the add button must replace it with -1, or step
    // three would open on that entry instead of a new one.
    ctx.idInspeccion = 2;
    expect(await ctx.agregarInspeccion()).toBe(true);
    expect([ctx.idInspeccion, ui.moves]).toEqual([-1, ['pasoTresSafety']]);
  });
});

describe('the checks of the save', () => {
  it('no company and no entries: texts 80 and 81 in one alert; only the date and folder of the attempt change', async () => {
    const { ctx, ui, server } = await ready();
    ctx.safetyTour.idEmpresa = 0;
    await saveSafetyTour(ctx, { now: () => march7 });
    expect(ui.alerts).toEqual([{ title: 'Warning', lines: ['no company', 'no entries'], button: 'Understood' }]);
    const tour = ctx.safetyTour as Tour;
    // The date and folder are set before the checks end, but a null `clasificacion` and empty
    // `files` show that no entries were gathered into the tour, and 0 shows mean the loading sign
    // did not appear.
    expect([tour.fechaSafetyTour, tour.rutaEvidencia, tour.clasificacion, tour.files, server.calls, ui.shows]).toEqual(['2021/3/7 9:5:3', FOLDER, null, [], [], 0]);
  });

  it('entries but no company: text 80 alone, and the entries stay', async () => {
    const { ctx, ui } = await ready();
    storedEntry(ctx, {});
    ctx.safetyTour.idEmpresa = '';
    await saveSafetyTour(ctx, { now: () => march7 });
    expect(ui.alerts.map((a) => a.lines)).toEqual([['no company']]);
    expect(ctx.inspecciones).toHaveLength(1);
  });
});

describe('a save that passes', () => {
  it('online: each photo in its entry and in the tour, with the folder; photos uploaded once; the record in its order', async () => {
    const server = new FakeServer().on('saveSafetyTour', { synchronizing: false }).on('uploadFile', {});
    const { ctx, ui, platform } = await ready({ server });
    const used = server;
    ctx.tipoSafety = 2;
    ctx.valorRutinario = 1;
    ctx.safetyTour.rutinario = 1;
    storedEntry(ctx, { files: [photo(1), photo(2, 2)] });
    // A recognition without photos beside a finding with two: its `valorReconocimiento` of 1 must
    // leave as `idreconocimiento` 1, while the finding gets 0.
    storedEntry(ctx, { clasificacion: 1, sub_clasificacion: 21101, infractor: 10002, valorReconocimiento: 1, files: [] });
    await saveSafetyTour(ctx, { now: () => march7 });
    // Lets work still pending after the save finish, so that both photo uploads are counted below.
    await settle();

    // Sorted because the order between the post and the uploads is not part of the check; what
    // counts is one post and one upload per photo, although each photo is listed twice in the
    // record.
    expect(used.calls.map((c) => c.endpoint).sort()).toEqual(['saveSafetyTour', 'uploadFile', 'uploadFile']);
    expect(used.callsTo('uploadFile')).toEqual([
      { ruta: FOLDER, fileName: '1.jpeg' },
      { ruta: FOLDER, fileName: '2.jpeg' },
    ]);
    const envelope = used.callsTo('saveSafetyTour')[0]!;
    expect(envelope).toMatchObject({ idPersona: '123', synchronizing: false, tableName: 'localSafetyTour', idModulo: 11 });
    const tour = envelope.data as Tour;
    // Comparing the key list as an array also checks the order of the fields, which
    // `toMatchObject` would ignore.
    expect(Object.keys(tour).slice(0, 11)).toEqual([
      'idEmpresa', 'idPersonaSubida', 'idAuditor', 'idUsuario', 'fechaSafetyTour', 'origenSafety', 'clasificacion', 'rutinario', 'tipoSafety', 'files', 'rutaEvidencia',
    ]);
    expect([tour.idEmpresa, tour.fechaSafetyTour, tour.rutaEvidencia, tour.rutinario, tour.tipoSafety, tour.origenSafety]).toEqual([21, '2021/3/7 9:5:3', FOLDER, 1, 2, 2]);
    const [finding, recognition] = tour.clasificacion!;
    expect(Object.keys(finding!)).toHaveLength(26);
    expect([finding!.fechaImp, finding!.idreconocimiento, recognition!.idreconocimiento, recognition!.infractor]).toEqual(['7/3/2024', 0, 1, 10002]);
    // These three names serve the entry on the device and must not travel with the record.
    expect('areaNombre' in finding! || 'idNivelArea' in finding! || 'valorReconocimiento' in finding!).toBe(false);
    // Two photos: four photo entries in all.
    const paths = (list: Array<{ nameFile: string; serverPath?: string; tipoEvidencia: number }>) => list.map((f) => [f.nameFile, f.tipoEvidencia, f.serverPath]);
    expect(paths(finding!.files)).toEqual([['1.jpeg', 1, FOLDER], ['2.jpeg', 2, FOLDER]]);
    expect(paths(tour.files)).toEqual([['1.jpeg', 1, FOLDER], ['2.jpeg', 2, FOLDER]]);
    expect(recognition!.files).toEqual([]);
    expect([ui.alerts.map((a) => a.title), platform.restarts]).toEqual([['Saved'], 1]);
  });

  it('a recognition of a person whose offender was typed, not picked: the posted entry carries the typed name', async () => {
    const server = new FakeServer().on('saveSafetyTour', { synchronizing: false });
    const { ctx } = await ready({ server });
    ctx.idInspeccion = -1;
    const form = openEntry(ctx);
    setAreas(ctx, form, 201, 0);
    setAreas(ctx, form, 20102, 1);
    seleccionarHallazgo(ctx, form, 1);
    subclasificacionChange(form, 21101);
    form.entry.evento = 'Stopped the job';
    infractorClicked(form, { id: OTHER_PERSON_ID, name: 'Other person', view: 'Other person' });
    infractorNuevoChange(form, 'Pedro Contratista');
    expect(await guardarInspeccion(ctx, form)).toBe(true);
    await saveSafetyTour(ctx, { now: () => march7 });
    await settle();
    const [sent] = (server.callsTo('saveSafetyTour')[0]!.data as Tour).clasificacion!;
    expect([sent!.idreconocimiento, sent!.clasificacion, sent!.infractor, sent!.nombreInfractor]).toEqual([1, 1, null, 'Pedro Contratista']);
  });

  it('a second tap while the save runs sends nothing more', async () => {
    // The fake server swaps this placeholder for the resolver of its reply once the post arrives,
    // which keeps the first save open until the test answers.
    let answer: (reply: Record<string, unknown>) => void = () => undefined;
    const server = new FakeServer().on('saveSafetyTour', () => new Promise((resolve) => (answer = resolve)));
    const { ctx } = await ready({ server });
    storedEntry(ctx, { clasificacion: 2, sub_clasificacion: 21201 });
    // Not awaited, since it cannot end before the answer. It goes through the member on the state
    // because the guard against a second save is put on there, not in the bare `saveSafetyTour`.
    const first = ctx.saveSafetyTour();
    await settle();
    // This call has to return by itself while the first is still waiting; if it waited for the
    // first, the answer below would not be reached.
    await ctx.saveSafetyTour();
    answer({ synchronizing: false });
    await first;
    expect(server.callsTo('saveSafetyTour')).toHaveLength(1);
  });

  it('a tour whose entries hold no photos sends an empty files', async () => {
    const server = new FakeServer().on('saveSafetyTour', {});
    const { ctx } = await ready({ server });
    const used = server;
    storedEntry(ctx, { clasificacion: 2, sub_clasificacion: 21201 });
    await saveSafetyTour(ctx, { now: () => march7 });
    expect(used.calls.map((c) => c.endpoint)).toEqual(['saveSafetyTour']);
    expect((used.callsTo('saveSafetyTour')[0]!.data as Tour).files).toEqual([]);
  });

  it.each([
    ['offline', false],
    ['online, when the post gets no answer', true],
  ])('%s: one row holds the whole tour with its photos in Base64, and the app restarts', async (_name, online) => {
    const { ctx, platform } = await ready({ online });
    storedEntry(ctx, { files: [photo(7)] });
    await saveSafetyTour(ctx, { now: () => march7 });
    const rows = await outboxRows(ctx);
    expect(rows).toHaveLength(1);
    // The photo's Base64 has to be in the row, in the tour's list as well as in the entry, because
    // the image has not reached the server.
    expect(rows[0]).toMatchObject({ idEmpresa: 21, rutaEvidencia: FOLDER, files: [{ nameFile: '7.jpeg', base64: '/9j/4AAQ', serverPath: FOLDER }] });
    expect(rows[0]!.clasificacion![0]!.files).toEqual([expect.objectContaining({ nameFile: '7.jpeg', base64: '/9j/4AAQ' })]);
    expect(platform.restarts).toBe(1);
  });

  it('an outbox insert that fails, with no room left for the save journal either, tells the user and leaves the tour on screen', async () => {
    const { ctx, ui, platform } = await ready({ online: false });
    storedEntry(ctx, {});
    (platform.database as FakeDatabase).failNext('INSERT INTO "localSafetyTour"');
    platform.settings.quotaBytes = 100;
    await saveSafetyTour(ctx, { now: () => march7 });
    expect(ui.alerts.map((a) => a.lines)).toEqual([['not kept']]);
    expect([platform.restarts, ui.loading.visible, ctx.inspecciones!.length, await outboxRows(ctx)]).toEqual([0, false, 1, []]);
  });

  it('a tour of 20 photos of the largest size the camera gives fits the server record limit, twice over each photo', async () => {
    const { ctx } = await ready({ online: false });
    // A busy site photo at 2048 x 1536 and quality 0.5 is about 360 KB of JPEG.
    const base64 = 'A'.repeat(Math.ceil((360 * 1024 * 4) / 3));
    // Each photo is 491,520 characters of Base64. Twenty photos, each held in its entry and in the
    // tour, make 40 copies or 19,660,800 bytes, about 18.75 MiB, which leaves some 6 MiB of the 25
    // for the other fields.
    for (let n = 0; n < 20; n++) storedEntry(ctx, { files: [{ ...photo(n), base64 }] });
    await saveSafetyTour(ctx, { now: () => march7 });
    const rows = await outboxRows(ctx);
    expect(rows[0]!.files).toHaveLength(20);
    // Measures the whole envelope rather than the row alone, and in encoded bytes, since accented
    // letters take more than one byte in UTF-8.
    const envelopeBytes = new TextEncoder().encode(JSON.stringify({ idPersona: '123', data: rows[0], synchronizing: true, tableName: 'localSafetyTour', idModulo: 11 })).length;
    expect(envelopeBytes).toBeLessThan(25 * 1024 * 1024);
  });
});
