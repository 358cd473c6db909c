import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addManagerOf22, basicAuth, managerOf22, postJson, startTestServer, type TestServer } from '../testServer.ts';

// The records a bar or a slice of the dashboard counts, listed by its figure
// and value. Company 21's areas: 201, with 20101 below it and 2010101 below
// that; company 22's area 301. A tour's entries are counted in their own
// areas, so the area filter reads the entry's area, not the tour's others.
const demo = basicAuth('demo', 'demo');
const ana = basicAuth('ana', 'ana');
const manager = managerOf22;

type Json = Record<string, any>;
const behaviours = (answers: [number, number][]) => answers.map(([idConducta, respuesta]) => ({ idConducta, respuesta }));

describe('the records list filtered by a figure of the dashboard', () => {
  let server: TestServer;
  const id: Record<string, number> = {};
  const save = async (key: string, authorization: string, idPersona: string, path: string, idModulo: number, tableName: string, data: Json) => {
    const response = await postJson(server.app, `/api/v1/norvik_ws/${path}`, { idPersona, synchronizing: false, tableName, idModulo, data: { idPersona, ...data } }, { authorization });
    expect(response.statusCode, JSON.stringify(response.json)).toBe(200);
    const [line] = await server.app.ehs.received.listSummaries({ onlyCompany: null, limit: 1 });
    id[key] = line!.idRegistro;
  };
  const list = async (query: string, authorization = demo) => {
    const response = await server.app.inject({ url: `/admin/records?${query}`, headers: { authorization } });
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as { records: { idRegistro: number; reviewState: string }[]; figure: Json | null; next: string | null };
  };
  const keysOf = (records: { idRegistro: number }[]) => records.map((r) => Object.keys(id).find((key) => id[key] === r.idRegistro) ?? `#${r.idRegistro}`);

  beforeAll(async () => {
    server = await startTestServer();
    await save('N0', demo, '1', 'saveIncident', 6, 'localRis', { idEmpresa: 21, idArea: 2010101, fechaRis: '2026/10/3 7:0:0', idCauseCategory: 1, idNearMissType: 4, riskLevel: 3 });
    await save('N1', demo, '1', 'saveIncident', 6, 'localRis', { idEmpresa: 21, idArea: 201, fechaRis: '2026/11/4 7:0:0', idCauseCategory: 2, idNearMissType: 4, riskLevel: 1 });
    await save('N2', ana, '2', 'saveIncident', 6, 'localRis', { idEmpresa: 22, idArea: 301, fechaRis: '2026/10/20 7:0:0', idCauseCategory: 1, idNearMissType: 5, riskLevel: 3 });
    await save('O0', demo, '1', 'saveObservation', 1, 'localObservations', { idEmpresa: 21, idArea: 2010101, dateIn: '2026/10/5 8:0:0', behaviors: behaviours([[101, 1], [102, 2]]) });
    await save('O1', demo, '1', 'saveObservation', 1, 'localObservations', { idEmpresa: 21, idArea: 20101, dateIn: '2026/10/14 16:30:0', behaviors: behaviours([[101, 2], [104, 1]]) });
    await save('O2', ana, '2', 'saveObservation', 1, 'localObservations', { idEmpresa: 22, idArea: 301, dateIn: '2026/11/20 9:0:0', behaviors: behaviours([[101, 2]]) });
    await save('T0', demo, '1', 'saveSafetyTour', 11, 'localSafetyTour', {
      idEmpresa: 21,
      fechaSafetyTour: '2026/10/8 10:0:0',
      clasificacion: [
        { area: 2010101, idreconocimiento: 0, clasificacion: 1, tipoCierre: '1', accionCorrRis: 'Guard refitted' },
        { area: 20101, idreconocimiento: 0, clasificacion: 2, tipoCierre: null },
        { area: 201, idreconocimiento: 0, clasificacion: 2, tipoCierre: '0' },
      ],
    });
    await save('T1', demo, '1', 'saveSafetyTour', 11, 'localSafetyTour', { idEmpresa: 21, fechaSafetyTour: '2026/11/9 10:0:0', clasificacion: [{ area: 201, idreconocimiento: 0, clasificacion: 3 }] });
    await addManagerOf22(server.app);
  });
  afterAll(() => server.close());

  it.each([
    ['a cause category', 'idModulo=6&figure=cause&value=1', ['N2', 'N0']],
    ['a cause category in a company', 'idModulo=6&figure=cause&value=1&idEmpresa=21', ['N0']],
    ['a cause category in a month', 'idModulo=6&figure=cause&value=2&from=2026-11-01&to=2026-11-30', ['N1']],
    ['a cause category in a month without it', 'idModulo=6&figure=cause&value=2&from=2026-10-01&to=2026-10-31', []],
    ['a near-miss type', 'idModulo=6&figure=type&value=4', ['N1', 'N0']],
    ['a risk level in an area and the areas below it', 'idModulo=6&figure=risk&value=3&idEmpresa=21&idArea=201', ['N0']],
    ['a value nobody gave', 'idModulo=6&figure=risk&value=2', []],
    ['safe answers', 'idModulo=1&figure=answer&value=1', ['O1', 'O0']],
    ['risky answers in a week', 'idModulo=1&figure=answer&value=2&from=2026-10-12&to=2026-10-18', ['O1']],
    ['a behaviour found risky', 'idModulo=1&figure=risky&value=101', ['O2', 'O1']],
    ['a behaviour answered safe only', 'idModulo=1&figure=risky&value=104', []],
    ['an observation area', 'idModulo=1&figure=area&value=2010101', ['O0']],
    ['a classification', 'idModulo=11&figure=classification&value=2', ['T0']],
    ['a classification of an entry in an area below the one chosen', 'idModulo=11&figure=classification&value=2&idEmpresa=21&idArea=20101', ['T0']],
    // T0 names area 2010101, but through an entry of another classification: the chart does not count it there.
    ['a classification no entry of the area has', 'idModulo=11&figure=classification&value=2&idEmpresa=21&idArea=2010101', []],
    ['the classification the entry of that area has', 'idModulo=11&figure=classification&value=1&idEmpresa=21&idArea=2010101', ['T0']],
    ['findings left open', 'idModulo=11&figure=closing&value=0', ['T1', 'T0']],
    ['findings left open in an area whose only finding was closed', 'idModulo=11&figure=closing&value=0&idArea=2010101', []],
    ['findings closed on the spot in an area above theirs', 'idModulo=11&figure=closing&value=1&idEmpresa=21&idArea=201', ['T0']],
    ['findings left open in a month', 'idModulo=11&figure=closing&value=0&from=2026-11-01&to=2026-11-30', ['T1']],
  ])('lists the records of %s', async (_name, query, expected) => {
    expect(keysOf((await list(query)).records)).toEqual(expected);
  });

  it('lists the records each bar of the dashboard counts', async () => {
    // Every bar and slice of the near misses and observations (one figure row per record and value): as many records as the bar says.
    const response = await server.app.inject({ url: '/admin/dashboard?from=2026-10-01&to=2026-11-30&idEmpresa=21&idArea=201', headers: { authorization: demo } });
    const dashboard = response.json() as Json;
    let checked = 0;
    for (const module of dashboard.modules) {
      for (const chart of module.charts) {
        if (chart.by !== 'value' || module.key === 'safety') continue;
        for (const [i, value] of (chart.values as number[]).entries()) {
          const { records } = await list(`idModulo=${module.idModulo}&idEmpresa=21&idArea=201&from=2026-10-01&to=2026-11-30&figure=${chart.figure}&value=${value}`);
          expect(records.length, `${module.key}/${chart.key} ${value}`).toBe(chart.series[0].data[i]);
          checked++;
        }
      }
    }
    expect(checked).toBeGreaterThan(0);
  });

  it('pages the filtered list on its cursor', async () => {
    const first = await list('idModulo=11&figure=closing&value=0&limit=1');
    expect(keysOf(first.records)).toEqual(['T1']);
    const second = await list(`idModulo=11&figure=closing&value=0&limit=1&after=${first.next}`);
    expect(keysOf(second.records)).toEqual(['T0']);
    expect(second.next).toBeNull();
  });

  it('gives the filter in words for the line the page shows', async () => {
    expect((await list('idModulo=6&figure=cause&value=1')).figure).toEqual({ figure: 'cause', value: 1, title: 'Cause category', valueName: 'Acts of people' });
    expect((await list('idModulo=11&figure=closing&value=0')).figure).toMatchObject({ title: 'A finding', valueName: 'Left open' });
    expect((await list('idModulo=6&figure=risk&value=9')).figure).toMatchObject({ title: 'Risk level', valueName: '#9' });
    expect((await list('idModulo=6')).figure).toBeNull();
  });

  it.each([
    ['a figure without a module', 'figure=cause&value=1', 'idModulo'],
    ["a figure of another module", 'idModulo=1&figure=cause&value=1', 'answer'],
    ['a figure no module gives', 'idModulo=6&figure=constructor&value=1', 'cause'],
    ['a value that is not a whole number', 'idModulo=6&figure=cause&value=1.5', 'whole number'],
    ['a value that is a word', 'idModulo=6&figure=cause&value=one', 'whole number'],
    ['a figure without its value', 'idModulo=6&figure=cause', 'together'],
    ['a value without its figure', 'idModulo=6&value=1', 'together'],
    ['a figure given twice', 'idModulo=6&figure=cause&figure=type&value=1', 'more than once'],
  ])('refuses %s', async (_name, query, said) => {
    for (const url of [`/admin/records?${query}`, `/admin/records/export.csv?${query}`]) {
      const response = await server.app.inject({ url, headers: { authorization: demo } });
      expect(response.statusCode, url).toBe(400);
      expect(response.body).toContain(said);
    }
  });

  it.each([
    ['its own company', 'idModulo=6&figure=cause&value=1', ['N2']],
    ['another company', 'idModulo=6&figure=cause&value=1&idEmpresa=21', []],
    ['a figure of an area of another company', 'idModulo=11&figure=closing&value=0&idArea=201', []],
  ])("keeps a company manager to their company's records: %s", async (_name, query, expected) => {
    expect(keysOf((await list(query, manager)).records)).toEqual(expected);
  });

  it('exports what the filter lists, with each record\'s review state in words', async () => {
    expect((await postJson(server.app, `/admin/records/${id.N0}/review`, { state: 'needsFollowUp', comment: 'Check the guard' }, { authorization: demo })).statusCode).toBe(200);
    const csv = await server.app.inject({ url: '/admin/records/export.csv?idModulo=6&figure=cause&value=1', headers: { authorization: demo } });
    expect(csv.statusCode).toBe(200);
    const rows = parse(csv.rawPayload, { columns: true, bom: true }) as Record<string, string>[];
    expect(rows.map((row) => [Number(row.Record), row['Review state']])).toEqual([
      [id.N2, 'New'],
      [id.N0, 'Needs follow-up'],
    ]);
    // Every module at once has the column too.
    const all = parse((await server.app.inject({ url: '/admin/records/export.csv?idEmpresa=21', headers: { authorization: demo } })).rawPayload, { columns: true, bom: true }) as Record<string, string>[];
    expect(all.find((row) => Number(row.Record) === id.N0)?.['Review state']).toBe('Needs follow-up');
    expect(all.find((row) => Number(row.Record) === id.T1)?.['Review state']).toBe('New');

    const xlsx = await server.app.inject({ url: '/admin/records/export.xlsx?idModulo=6&figure=cause&value=1', headers: { authorization: demo } });
    expect(xlsx.statusCode).toBe(200);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0]!;
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    const column = header.indexOf('Review state') + 1;
    const recordColumn = header.indexOf('Record') + 1;
    expect(column).toBeGreaterThan(0);
    const cells = [2, 3].map((n) => [Number(sheet.getRow(n).getCell(recordColumn).value), sheet.getRow(n).getCell(column).value]);
    expect(cells).toEqual([
      [id.N2, 'New'],
      [id.N0, 'Needs follow-up'],
    ]);
    expect(sheet.rowCount).toBe(3);
  });

  it('filters the read API the same way, each record with its review state', async () => {
    const made = await postJson(server.app, '/admin/integrations', { name: 'figures' }, { authorization: demo });
    expect(made.statusCode).toBe(201);
    const { token } = made.json as { token: string };
    const response = await server.app.inject({ url: '/api/v1/records?idModulo=11&figure=closing&value=1', headers: { authorization: `Bearer ${token}` } });
    expect(response.statusCode, response.body).toBe(200);
    const { records } = response.json() as { records: { idRegistro: number; reviewState: string }[] };
    expect(records.map((r) => [r.idRegistro, r.reviewState])).toEqual([[id.T0, 'new']]);
    const refused = await server.app.inject({ url: '/api/v1/records?figure=closing&value=1', headers: { authorization: `Bearer ${token}` } });
    expect(refused.statusCode).toBe(400);
  });
});
