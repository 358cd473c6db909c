import { describe, expect, it } from 'vitest';
import { tourApp } from './testData';
import { clockText } from '../app/frame/whenText';
import { evidenceFolder, implementationDateText, newEntry, pathTo, seleccionarRutinario, sentEntry, setEmpresa } from './tourRecord';
import type { AreaNode, Entry, SentEntry, Tour } from './types';

describe('a new tour', () => {
  it('holds its members in their order, for the signed-in person', () => {
    const { ctx } = tourApp();
    // `tourApp` has already applied company 21 and a routine to its tour; cleaning again brings
    // `idEmpresa` and `rutinario` back to null.
    ctx.cleanSafetyTour();
    const tour = ctx.safetyTour as Tour;
    // `toEqual` on objects ignores the order of keys, so the order is checked separately on the
    // list of names.
    expect(Object.keys(tour)).toEqual([
      'idEmpresa', 'idPersonaSubida', 'idAuditor', 'idUsuario', 'fechaSafetyTour', 'origenSafety', 'clasificacion', 'rutinario', 'tipoSafety', 'files',
    ]);
    expect(tour).toEqual({
      idEmpresa: null, idPersonaSubida: '123', idAuditor: '123', idUsuario: 'u-9', fechaSafetyTour: null, origenSafety: 2, clasificacion: null,
      rutinario: null, tipoSafety: null, files: [],
    });
  });

  it('comes from an Android device as origin 1, and has an empty user without the key', () => {
    const app = tourApp();
    app.run.isAndroid = true;
    app.platform.settings.remove('idUsuario');
    // The device and the settings are read only while a tour is being made, so the changes above
    // need a new tour to show.
    app.ctx.cleanSafetyTour();
    expect([(app.ctx.safetyTour as Tour).origenSafety, (app.ctx.safetyTour as Tour).idUsuario]).toEqual([1, '']);
  });
});

describe('company and routine of step one', () => {
  it('golden rules of a company, its id as number or text; none without the list', () => {
    const { ctx } = tourApp();
    expect(ctx.getGoldenRules(21).map((r) => r.idItem)).toEqual([21101, 21102]);
    expect(ctx.getGoldenRules('21').map((r) => r.idItem)).toEqual([21101, 21102]);
    expect(ctx.getGoldenRules(71)).toEqual([]);
    // The rules are read from the working list, not from `ctx.data`, so clearing it is enough to
    // get an empty result.
    ctx.reglas = undefined;
    expect(ctx.getGoldenRules(21)).toEqual([]);
  });

  it('level labels in record order', () => {
    const { ctx } = tourApp();
    ctx.nombreAreasTitulo();
    expect(ctx.nombreNivel).toEqual(['Site', 'Area', 'Sector', 'Station']);
  });

  it('a company takes its tree and the routine in force; a company without a tree leaves no tree, not the one before', () => {
    const { ctx } = tourApp();
    ctx.valorRutinario = 1;
    setEmpresa(ctx, '22');
    // The tour keeps the id as it was given, the text '22', while the tree is the company's own
    // record with the number 22.
    expect([ctx.safetyTour.idEmpresa, ctx.safetyTour.rutinario, ctx.arbol?.idEmpresa]).toEqual(['22', 1, 22]);
    // The near-miss screens share the member: a tree left there does not come back either.
    ctx.arbol = { idEmpresa: 6, areas: [{ idArea: 1 }] };
    // Company 88 has a record but no `areas`, so `companyTree` gives undefined and that overwrites
    // the tree set above.
    setEmpresa(ctx, 88);
    expect([ctx.safetyTour.idEmpresa, ctx.arbol]).toEqual([88, undefined]);
  });

  it('the routine toggle flips the value and the tour; twice brings it back to routine', () => {
    const { ctx } = tourApp();
    seleccionarRutinario(ctx);
    expect([ctx.valorRutinario, ctx.safetyTour.rutinario]).toEqual([1, 1]);
    seleccionarRutinario(ctx);
    expect([ctx.valorRutinario, ctx.safetyTour.rutinario]).toEqual([0, 0]);
  });
});

describe('the sent form of an entry', () => {
  // An entry has 28 fields. The kind, the area level and the area name do not go out under their
  // own names, and `idreconocimiento` is added: 28 - 3 + 1 = 26.
  it('has the 26 members in their order, the kind as idreconocimiento and the date as day/month/year', () => {
    const entry = { ...newEntry(), area: 2010201, valorReconocimiento: 1 as const, fechaImp: '2024-03-07', idNivelArea: 3, areaNombre: 'Mill 1' };
    const sent = sentEntry(entry);
    expect(Object.keys(sent)).toEqual([
      'area', 'zona', 'infractor', 'evento', 'clasificacion', 'sub_clasificacion', 'fechaImp', 'responsable', 'plan_accion', 'nombreArchivo',
      'rutaArchivo', 'idreconocimiento', 'barreras', 'identificadorNumericoDeImagen', 'rutaOriginalImagen', 'tipoCierre', 'accionCorrRis',
      'evidenciaCorrectivaRis', 'rutaEvidenciaRis', 'identificadorNumericoDeImagenCorrec', 'nombreInfractor', 'aEvidencias', 'arrayURIH',
      'aCorrectiva', 'arrayURIC', 'files',
    ]);
    expect([sent.area, sent.idreconocimiento, sent.fechaImp, sent.zona, sent.barreras]).toEqual([2010201, 1, '7/3/2024', null, []]);
  });

  // Every member the user fills goes out with its value: a member dropped here is lost at the server while the entry's checks still pass.
  it.each<[keyof Entry, unknown, keyof SentEntry, unknown]>([
    ['area', 2010201, 'area', 2010201],
    ['zona', 'Bay 3', 'zona', 'Bay 3'],
    ['infractor', 10002, 'infractor', 10002],
    ['evento', 'Guard open', 'evento', 'Guard open'],
    ['clasificacion', 1, 'clasificacion', 1],
    ['sub_clasificacion', 21101, 'sub_clasificacion', 21101],
    ['fechaImp', '2024-03-07', 'fechaImp', '7/3/2024'],
    ['responsable', 10004, 'responsable', 10004],
    ['plan_accion', 'Close the guard', 'plan_accion', 'Close the guard'],
    ['valorReconocimiento', 1, 'idreconocimiento', 1],
    ['identificadorNumericoDeImagen', '17099912345678', 'identificadorNumericoDeImagen', '17099912345678'],
    ['tipoCierre', '1', 'tipoCierre', '1'],
    ['accionCorrRis', 'Spill cleaned', 'accionCorrRis', 'Spill cleaned'],
    ['identificadorNumericoDeImagenCorrec', '17099912349999', 'identificadorNumericoDeImagenCorrec', '17099912349999'],
    ['nombreInfractor', 'Pedro Contratista', 'nombreInfractor', 'Pedro Contratista'],
  ])('%s %j goes out as %s %j', (member, value, sentMember, sentValue) => {
    const sent = sentEntry({ ...newEntry(), [member]: value });
    expect(sent[sentMember]).toEqual(sentValue);
  });

  // Only the start of the text is matched and no Date is built, so a time part is dropped and no
  // time zone can shift the day.
  it.each([
    ['2024-03-07', '7/3/2024'],
    ['2025-12-31', '31/12/2025'],
    ['2024-10-01T00:00:00', '1/10/2024'],
    [null, null],
    ['', null],
  ])('implementation date %s is sent as %s', (value, text) => {
    expect(implementationDateText(value)).toBe(text);
  });

  it('clock texts have no leading zeros; the photo folder is by year, month and sender', () => {
    // Months of a Date count from 0, so 2 is March; both functions add 1.
    const march7 = new Date(2021, 2, 7, 9, 5, 3);
    expect([clockText(march7), evidenceFolder(march7, '123')]).toEqual(['2021/3/7 9:5:3', '/safety/2021/3/123/']);
  });
});

describe('the path down to an area', () => {
  const tree: AreaNode[] = [
    { idArea: 1, idNivelArea: 1, dependenciaArea: 0, subArea: [{ idArea: 11, idNivelArea: 2, dependenciaArea: 1, subArea: [{ idArea: 111, idNivelArea: 3, dependenciaArea: 11 }] }] },
  ];

  it('runs from the top-level node down to the node; an unknown id gives nothing', () => {
    // The text '111' finds the number 111 because ids are compared as text.
    expect(pathTo(tree, '111').map((n) => n.idArea)).toEqual([1, 11, 111]);
    expect(pathTo(tree, 999)).toEqual([]);
    expect(pathTo(tree, null)).toEqual([]);
  });

  it('stops at a parent that is its own descendant, at an unknown parent and at an empty one', () => {
    // Nodes 5 and 6 name each other as parent. From 6 the walk adds 6, then 5, then meets 6 again
    // and stops; without that check it would never end.
    const loop: AreaNode[] = [
      { idArea: 5, dependenciaArea: 6, subArea: [{ idArea: 6, dependenciaArea: 5 }] },
      { idArea: 7, dependenciaArea: 404 },
      { idArea: 8, dependenciaArea: '' },
    ];
    expect(pathTo(loop, 6).map((n) => n.idArea)).toEqual([5, 6]);
    expect(pathTo(loop, 7).map((n) => n.idArea)).toEqual([7]);
    expect(pathTo(loop, 8).map((n) => n.idArea)).toEqual([8]);
  });
});
