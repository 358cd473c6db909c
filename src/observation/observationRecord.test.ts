import { describe, expect, it } from 'vitest';
import { settle } from '../app/testing';
import { attachDownloads } from '../store/downloads';
import { masterData, plantApp, filterTo } from './testData';
import { storeObservation } from './observationRecord';
import type { AreaLevel, Behavior, ChecklistCategory, Observation } from './types';

/**
 * Reads the context anew on each call: `cleanObservation` puts a new object in `ctx.observation`,
 * so a reference held across a restore would show the old record.
 */
const obs = (ctx: { observation: unknown }) => ctx.observation as Observation;

describe('generateObservation from the filter', () => {
  const extraAreas = [
    { idArea: 401, nombreArea: 'Port', idEmpresa: 70, idNivelArea: 1, dependenciaArea: 0 },
    { idArea: 501, nombreArea: 'Yard', idEmpresa: 5, idNivelArea: 1, dependenciaArea: 0 },
    { idArea: 502, nombreArea: 'Gate', idEmpresa: 5, idNivelArea: 0, dependenciaArea: 0 },
  ];

  // Two rules are crossed here. Company 21 at 201 fails on the level, being outside
  // `TOP_LEVEL_COMPANIES`. At 2011 the level is 2, so that check passes, and country 54 is then
  // refused because 20111 lies below; country 56 needs no leaf. Company 122 at 301 with country 54
  // passes both: it is exempt from the level rule, and 301 has no sub-areas.
  it.each([
    // company, area, country, pop-up body (none: built)
    [122, 301, 56, null],
    [70, 401, 56, null],
    [5, 501, 56, 'level one'],
    [5, 502, 56, 'level one'],
    [21, 201, 56, 'level one'],
    ['122', 301, 56, 'level one'], // the companies of the rule are numbers
    [21, 2011, 54, 'has sub-areas'],
    [21, 2011, 56, null],
    [21, 20111, 54, null],
    [122, 301, 54, null],
  ])('company %s, area %s, country %s: %s', async (company, area, country, refusal) => {
    const { ctx, ui } = plantApp({ data: { areas: [...masterData().areas, ...extraAreas] } });
    let closed = 0;
    ctx.closeFilterMenu = () => (closed += 1);
    Object.assign(ctx.observation, { idEmpresa: company, idArea: area, idPais: country });
    const built = await ctx.generateObservation(true);
    expect(ui.alerts.map((a) => [a.title, a.lines, a.button])).toEqual(refusal ? [['Attention', [refusal], 'OK']] : []);
    expect([built, closed]).toEqual(refusal ? [false, 0] : [true, 1]);
  });

  // The refused case still ends with `idArea` 2011: the pick stays on the record although nothing
  // was built for it, so the area alone does not tell whether the lists match.
  it.each([
    ['country 54 at a leaf of the deepest level', 54, [201, 2011, 20111], 20111, []],
    ['country 54 stopping one level up, at an area with sub-areas', 54, [201, 2011], 2011, ['has sub-areas']],
    ['another country at a leaf of the deepest level', 56, [201, 2011, 20111], 20111, []],
  ])('the filter as the observer uses it: %s', async (_case, country, path, observed, refusals) => {
    const { ctx, ui } = plantApp();
    obs(ctx).idPais = country;
    const built = await filterTo(ctx, 21, path);
    expect([built, obs(ctx).idArea, ui.alerts.map((a) => a.lines[0])]).toEqual([refusals.length === 0, observed, refusals]);
  });

  it('a refused area keeps the lists already built', async () => {
    const { ctx } = plantApp();
    await filterTo(ctx, 21, [201, 2011]);
    const before = obs(ctx).behaviors;
    obs(ctx).idPais = 54;
    expect(await ctx.generateObservation(true)).toBe(false);
    // `toBe` compares identity. A build assigns a newly copied array, so the same object shows
    // that none ran, which equal contents would not.
    expect(obs(ctx).behaviors).toBe(before);
  });

  it('builds the area behaviours in their groups, its tasks, and the company checklist with its options', async () => {
    const { ctx } = plantApp();
    await filterTo(ctx, 21, [201, 2011]);
    const o = obs(ctx);
    expect(o.idNivelArea).toBe(2);
    expect(o.behaviors!.map((b) => b.idConducta)).toEqual([1, 2, 3]);
    expect(o.task!.map((t) => t.id)).toEqual([71, 72]);
    // Categories are chosen by company and items by category, so 500 and 503 stay in the form with
    // an empty list instead of dropping out.
    expect(o.form.map((c) => [c.idCategoriaSC, (c.items ?? []).map((i) => i.idItemSC)])).toEqual([
      [500, []],
      [501, [9001, 9002]],
      [502, [9003, 9004]],
      [503, []],
    ]);
    expect(o.behaviorsCategories!.map((g) => [g.idCategoriaConducta, g.behaviors!.map((b) => b.idConducta), g.visible])).toEqual([
      [-1, [2], 1],
      [10, [1, 3], 1],
      [20, [], 1],
    ]);
    expect(o.riskyBehavior).toEqual([]);
  });

  it('without an area: no behaviours and no tasks, but the groups and the company checklist', async () => {
    const { ctx } = plantApp();
    // With no area `areaChosen` is false, so the checks are skipped even for the filter's button,
    // and the lookups by area yield nothing. The checklist depends on the company alone.
    obs(ctx).idEmpresa = 122;
    expect(await ctx.generateObservation(true)).toBe(true);
    expect([obs(ctx).behaviors, obs(ctx).task, obs(ctx).form.map((c) => c.name), obs(ctx).behaviorsCategories!.length]).toEqual([[], [], ['Permit'], 3]);
  });

  it('a rebuild starts from clean copies: no answer, barrier or checklist answer comes back, and the master data stay untouched', async () => {
    const { ctx } = plantApp();
    await filterTo(ctx, 21, [201, 2011]);
    const first = obs(ctx).behaviors![0] as Behavior;
    ctx.selectBehaviors(first, 2);
    first.barriers![0]!.status = true;
    (obs(ctx).form[1] as ChecklistCategory).idItemSC = 9001;
    // 71 is a task of 2011 and not of 2012. The move to 2012 clears it, and coming back does not
    // restore it, as the build looks only at the current `idTask`.
    obs(ctx).idTask = 71;

    await filterTo(ctx, 21, [201, 2012]);
    await filterTo(ctx, 21, [201, 2011]);
    const again = obs(ctx).behaviors![0] as Behavior;
    expect([again.respuesta, again.barriers, obs(ctx).riskyBehavior]).toEqual([undefined, undefined, []]);
    expect((obs(ctx).form[1] as ChecklistCategory).idItemSC).toBeUndefined();
    // If `buildObservation` handed out the loaded records instead of copies, the answers given
    // above would have been written into these lists.
    expect(ctx.data.behaviors).toEqual(masterData().behaviors);
    expect(ctx.data.categories).toEqual(masterData().categories);
    expect(ctx.data.behaviorsCategories).toEqual(masterData().behaviorsCategories);
    // The task of the area left behind is not kept.
    expect(obs(ctx).idTask).toBeNull();
  });

  it('a task of the new area and the new-task entry survive a rebuild', async () => {
    const { ctx } = plantApp();
    await filterTo(ctx, 21, [201, 2011]);
    obs(ctx).idTask = 72;
    await ctx.generateObservation(true);
    expect(obs(ctx).idTask).toBe(72);
    obs(ctx).idTask = 987987;
    await filterTo(ctx, 21, [201, 2012]);
    expect(obs(ctx).idTask).toBe(987987);
  });

  it('writes the observation under LocalSettings "observation"', async () => {
    const { ctx, platform } = plantApp();
    await filterTo(ctx, 21, [201, 2011]);
    const stored = JSON.parse(platform.settings.get('observation')!);
    expect([stored.idEmpresa, stored.idArea, stored.behaviors.length]).toEqual([21, 2011, 3]);
  });
});

describe('storeObservation', () => {
  it('a value the storage refuses falls back to the record without pictures, then to company and area', async () => {
    const { ctx, platform } = plantApp();
    await filterTo(ctx, 21, [201, 2011]);
    obs(ctx).files = [{ filePath: '/d/1.jpeg', nameFile: '1.jpeg', tempFolderPath: '/d/', source: 0, base64: 'A'.repeat(50_000), contentType: 'image/jpeg' }];
    const whole = JSON.stringify(ctx.observation).length;
    platform.settings.set('observation', 'x'.repeat(30_000));

    // One less than the length of the whole JSON, so the first attempt cannot fit. Dropping the
    // 50,000 characters of `base64` makes room for the second.
    platform.settings.quotaBytes = whole - 1;
    storeObservation(ctx);
    const noPictures = JSON.parse(platform.settings.get('observation')!);
    expect([noPictures.idArea, noPictures.files[0].nameFile, noPictures.files[0].base64, noPictures.behaviors.length]).toEqual([2011, '1.jpeg', undefined, 3]);

    // The JSON of company 21 and area 2011 is 30 characters long and fits into 40; the record with
    // three behaviours does not, even without its picture.
    platform.settings.quotaBytes = 40;
    storeObservation(ctx);
    expect(JSON.parse(platform.settings.get('observation')!)).toEqual({ idEmpresa: 21, idArea: 2011 });

    // Not even those 30 characters fit now. The error of the last attempt is swallowed too, so a
    // caller can go on.
    platform.settings.quotaBytes = 5;
    expect(() => storeObservation(ctx)).not.toThrow();
    // An older company and area must not come back instead.
    expect(platform.settings.get('observation')).toBeNull();
  });
});

describe('the restore at module entry', () => {
  /** An online download of the plant, through the real store. */
  async function enter(stored: string | null, reply: Record<string, unknown> = { estado: 1, ...masterData() }) {
    const app = plantApp();
    for (const name of Object.keys(masterData())) app.ctx.data[name] = [];
    if (stored !== null) app.platform.settings.set('observation', stored);
    else app.platform.settings.remove('observation');
    app.server.on('login_norvik', reply);
    attachDownloads(app.ctx);
    await app.ctx.obtenerDatosTavero!();
    return app;
  }

  const levelView = (levels: unknown[]) => (levels as AreaLevel[]).map((l) => [l.idArea, (l.areas ?? []).map((a) => a.idArea)]);

  it('comes back to the last company and area, with the lists built and every level shown', async () => {
    // Behaviour 99 exists in the stored copy alone. The restore takes just company and area from
    // it, so the list must come out as 1, 2, 3 from the new master data.
    const { ctx, ui } = await enter(JSON.stringify({ idEmpresa: 21, idArea: 2011, behaviors: [{ idConducta: 99 }] }));
    expect(ui.moves).toEqual(['tabsTavero.pasoUnoTavero']);
    expect([obs(ctx).idEmpresa, obs(ctx).idArea, obs(ctx).idPersona]).toEqual([21, 2011, '123']);
    expect(obs(ctx).behaviors!.map((b) => b.idConducta)).toEqual([1, 2, 3]);
    // The first two levels show the pick among its siblings. The third offers 20111, the child of
    // 2011, and holds 2011 itself, as nothing deeper was picked.
    expect(levelView(ctx.data.areaLevels)).toEqual([
      [201, [201, 202]],
      [2011, [2011, 2012]],
      [2011, [20111]],
    ]);
    // The restore builds directly, without the checks of the filter's button, so it raises no
    // pop-up.
    expect(ui.alerts).toEqual([]);
  });

  it('"{}" (after a sign-out) gives no company, no area and no level offering any area', async () => {
    const { ctx } = await enter('{}');
    expect([obs(ctx).idEmpresa, obs(ctx).idArea, obs(ctx).behaviors]).toEqual(['', '', []]);
    expect(levelView(ctx.data.areaLevels).every(([, offers]) => (offers as unknown[]).length === 0)).toBe(true);
  });

  // These values return before the build. The expected record therefore has no `behaviors` or
  // `task`, unlike after `{}`, which parses and is built with blank ids.
  it.each([[null], [''], ['not json']])('nothing to restore (%s): a fresh observation', async (stored) => {
    const { ctx } = await enter(stored);
    expect(ctx.observation).toEqual({ idPersona: '123', idUsuario: '', idEmpresa: '', idArea: '', form: [], files: [] });
  });

  it('a data refresh keeps the observer and takes the country again', async () => {
    const app = plantApp();
    app.platform.settings.set('observation', JSON.stringify({ idEmpresa: 21, idArea: 2011 }));
    app.platform.settings.set('nombrePersona', 'Carlos');
    app.server.on('login_norvik', { estado: 1, ...masterData(), personas: [{ idPersona: 123, idPais: 54 }] });
    attachDownloads(app.ctx);
    await app.ctx.actualizarDatos();
    await settle();
    expect(obs(app.ctx).idPais).toBe(54);
    expect([obs(app.ctx).idEmpresa, obs(app.ctx).idArea]).toEqual(['', '']);
    expect([app.platform.settings.get('idPersona'), app.platform.settings.get('nombrePersona')]).toEqual(['123', 'Carlos']);
    expect([app.ui.loading.visible, app.ui.moves]).toEqual([false, ['tabsTavero.pasoUnoTavero']]);
  });
});
