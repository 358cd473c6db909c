import { describe, expect, it } from 'vitest';
import { settle } from '../app/testing';
import { DATA_DB } from '../store/tables';
import { actualizarDatos, assignImages, chooseArea, chooseCompany, clickPop, openNearMiss, removeFile, selEvidencia } from './tabsScreen';
import { masterData, plantApp } from './testData';
import { photoCard } from './screenTexts';

describe('opening the frame', () => {
  // Person 7 is the risk-level person, so the switch card is expected back as true while the level
  // chosen before, 3, is gone. Company 21 is still the reporter's, which is why the level lists
  // show its top areas 201 and 202 with no area chosen.
  it('starts the screens from nothing chosen, whatever the visit before left', () => {
    const { ctx, ris } = plantApp({ idPersona: '7' });
    chooseArea(ctx, 201, 0);
    ctx.causalRis(1);
    ctx.seleccionarNivelDeRiesgo();
    ctx.setLevelRisk(3);
    ctx.setNearMissType(1, 1);
    Object.assign(ctx.nearMiss, { lugarEspecifico: 'x', descripcion: 'y', accion: 'z', consecuencia: 'w' });
    // The report has to be replaced before the frame opens, because openNearMiss sets the reporter
    // and origin on the report already there.
    ctx.cleanRis();
    openNearMiss(ctx);
    // Taken only now, since openNearMiss assigns a new object and an earlier reference would still
    // show the old choices.
    const s = ctx.nearMiss;
    expect({
      texts: [s.lugarEspecifico, s.descripcion, s.accion, s.consecuencia],
      cause: [s.selectedCausal, s.selectedSubCausal],
      risk: [s.nivelRiesgo, s.showtercerCard, s.showNivelDeRiesgoCard, s.modelRiskLevel],
      children: s.nearMissTypeChildren,
      lists: s.areas.map((l) => l.map((a) => a.idArea)),
      record: [ris().idPersona, ris().origenRis, ris().idPais, ris().idArea],
      levels: s.nombreNivel,
    }).toEqual({
      texts: ['', '', '', ''],
      cause: [0, [false, false]],
      risk: [0, false, true, null],
      children: [],
      lists: [[201, 202]],
      record: ['7', 2, 56, null],
      levels: ['Site', 'Area', 'Sector', 'Workstation'],
    });
  });

  // plantApp has opened the frame before the flag is set, so the frame must be opened again for
  // the origin to go from 2 to 1.
  it('on Android the report comes from origin 1', () => {
    const app = plantApp();
    app.run.isAndroid = true;
    openNearMiss(app.ctx);
    expect(app.ris().origenRis).toBe(1);
  });

  // The layout follows the stored setting '34', not the people list, which still names country 56
  // here. Sub-cause 1 is the first flag, hence [true, false].
  it('country 34 gets cause 3 with sub-cause 1 chosen, since its page shows no cause buttons', () => {
    const { ctx, ris } = plantApp({ layoutCountry: '34', idEmpresa: 22, personIdArea: 3010101 });
    expect([ris().causalRis, ris().subCausalRis, ctx.nearMiss.selectedCausal]).toEqual([3, [true, false], 3]);
  });

  // Both values are passed as undefined on purpose: plantApp then leaves them empty instead of
  // using 21 and 20101, and openNearMiss takes 22 and 3010101 from the first stored person. It
  // does so before building the screen, so the company list's first choice is 22 as well.
  it("offline, the reporter's company and area come from the stored people list", () => {
    const { ctx, ris } = plantApp({
      layoutCountry: '34',
      idEmpresa: undefined,
      personIdArea: undefined,
      data: { personas: [{ idPersona: 2, idEmpresa: 22, idPais: 34, idArea: 3010101 }] },
    });
    expect([ctx.idEmpresa, ctx.nearMiss.rec.empresaID, ris().idArea]).toEqual([22, 22, 3010101]);
  });
});

describe('photos', () => {
  const photo = (name: string) => ({ filePath: `/docs/${name}`, nameFile: name, tempFolderPath: '/docs/', source: 0, base64: '/9j/2w==', contentType: 'image/jpeg' as const });

  // The camera double hands out its queued pictures in order, so the first goes to source 0 and
  // the second to source 1. Both carry evidence type 1, which selEvidencia noted beforehand.
  it('cancelling the photo pop-up attaches nothing; two photos are two entries, each removable on its own', async () => {
    const { ctx, ris, platform } = plantApp();
    selEvidencia(ctx, 1);
    await clickPop(ctx, 2);
    expect(ris().files).toEqual([]);
    platform.camera.queue('/9j/2w==', '/9j/4A==');
    await clickPop(ctx, 0);
    await clickPop(ctx, 1);
    // Both entries are kept here because removeFile splices the list in place, and their names are
    // needed after the removal.
    const [first, second] = ris().files;
    expect(ris().files.map((f) => [f.tipoEvidencia, f.source, f.base64])).toEqual([
      [1, 0, '/9j/2w=='],
      [1, 1, '/9j/4A=='],
    ]);
    // Without different names the last check could not tell which of the two photos was left.
    expect(first!.nameFile).not.toBe(second!.nameFile);
    removeFile(ctx, 0);
    expect(ris().files.map((f) => f.nameFile)).toEqual([second!.nameFile]);
  });

  it('a camera that delivers nothing attaches nothing', async () => {
    const { ctx, ris, platform } = plantApp();
    platform.camera.queue(null);
    await clickPop(ctx, 0);
    expect(ris().files).toEqual([]);
  });

  it('the cards are numbered once there are two photos, their pictures always, and each is told by its file', () => {
    const { ctx, ris } = plantApp();
    ctx.bs_static_content = { 132: 'Photo evidence' };
    const cards = () => ris().files.map((file, i, all) => photoCard(ctx, file, i, all.length));
    assignImages(ctx, photo('a.jpeg'));
    const one = cards().map((c) => [c.title, c.alt, c.deleteLabel, c.attrs, c.url]);
    assignImages(ctx, photo('b.jpeg'));
    expect([one, cards().map((c) => [c.title, c.alt, c.attrs?.['data-photo']])]).toEqual([
      [['Photo evidence', 'Photo evidence 1', 'Delete photo', { 'data-photo': 'a.jpeg' }, 'data:image/jpeg;base64,/9j/2w==']],
      [
        ['Photo evidence 1', 'Photo evidence 1', 'a.jpeg'],
        ['Photo evidence 2', 'Photo evidence 2', 'b.jpeg'],
      ],
    ]);
  });

  // The lower bound matters most: splice(-1, 1) would take out the last photo, whereas splice(3,
  // 1) on a list of one would do nothing.
  it('a position outside the list removes nothing', () => {
    const { ctx, ris } = plantApp();
    assignImages(ctx, photo('a.jpeg'));
    removeFile(ctx, 3);
    removeFile(ctx, -1);
    expect(ris().files).toHaveLength(1);
  });
});

describe('the data refresh of the side menu', () => {
  const reply = () => ({ estado: 1, ...masterData(), areas: undefined, personas: [{ idPersona: 1, idEmpresa: 21, idPais: 56, idArea: 20101 }] });

  it('keeps the signed-in person and builds the screens again from the fresh report and data', async () => {
    const { ctx, ris, server, platform, ui } = plantApp();
    platform.settings.set('nombrePersona', 'Carlos');
    server.on('login_norvik_ris', reply());
    chooseCompany(ctx, 122);
    chooseArea(ctx, 701, 0);
    ctx.causalRis(2);
    Object.assign(ctx.nearMiss, { descripcion: 'typed', lugarEspecifico: 'there' });
    const before = ris();
    await actualizarDatos(ctx);
    expect(ris()).not.toBe(before);
    expect({
      person: [platform.settings.get('idPersona'), platform.settings.get('nombrePersona'), ris().idPersona],
      company: [ctx.idEmpresa, ctx.nearMiss.rec.empresaID],
      lists: ctx.nearMiss.areas.map((l) => l.map((a) => a.idArea)),
      screen: [ctx.nearMiss.selectedCausal, ctx.nearMiss.descripcion, ctx.nearMiss.lugarEspecifico],
      record: [ris().idArea, ris().causalRis, ris().idPais],
      moved: ui.moves.at(-1),
      loading: ui.loading.visible,
    }).toEqual({
      person: ['1', 'Carlos', '1'],
      company: [21, 21],
      lists: [[201, 202]],
      screen: [0, '', ''],
      record: [null, null, 56],
      moved: 'tabsQuillon.pasoUnoQuillon',
      loading: false,
    });
  });

  // No reply is registered on the server double, so the report object stays the same and
  // openNearMiss is skipped. The user gets one pop-up and the loading sign is gone.
  it('a download without reply leaves the report and the screens as they were', async () => {
    const { ctx, ris, ui } = plantApp();
    chooseArea(ctx, 201, 0);
    ctx.nearMiss.descripcion = 'typed';
    const before = ris();
    await actualizarDatos(ctx);
    expect([ris(), ris().idArea, ctx.nearMiss.descripcion, ui.loading.visible]).toEqual([before, 201, 'typed', false]);
    expect(ui.alerts.map((a) => a.lines)).toHaveLength(1);
  });

  it('offline, the stored data are loaded again for the same person', async () => {
    const { ctx, ris, platform } = plantApp({ online: false });
    const db = platform.database.open(DATA_DB);
    await db.executeBatch([
      { sql: 'CREATE TABLE IF NOT EXISTS "organizacion" (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT, tableName TEXT)' },
      { sql: 'INSERT INTO "organizacion" (json, tableName) VALUES (?, ?)', params: [JSON.stringify(masterData().organizacion.slice(3, 4)), 'organizacion'] },
      // A table of the near miss's own: the phone holds its data (the company trees are listed by the safety tour too).
      { sql: 'CREATE TABLE IF NOT EXISTS "estandares" (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT, tableName TEXT)' },
      { sql: 'INSERT INTO "estandares" (json, tableName) VALUES (?, ?)', params: ['[]', 'estandares'] },
    ]);
    ctx.idEmpresa = 122;
    await actualizarDatos(ctx);
    await settle();
    expect([ris().idPersona, ctx.nearMiss.empresa.map((c) => c.idEmpresa), ctx.nearMiss.areas.map((l) => l.map((a) => a.idArea))]).toEqual([
      '1',
      [122],
      [[701]],
    ]);
  });
});
