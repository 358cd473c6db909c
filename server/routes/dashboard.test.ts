import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addManagerOf22, basicAuth, managerOf22, postJson, runSql, startTestServer, type TestServer } from '../testServer.ts';
import { periodsOf, weekOf } from './dashboard.ts';

// The dashboard's numbers from a few known records of the three modules:
// company 21's areas 20101 (Primary Crushing) with 2010101 below it, and
// 201 above; company 22's area 301. One observation falls before October.
const demo = basicAuth('demo', 'demo');
const ana = basicAuth('ana', 'ana');
const manager = managerOf22;

const behaviours = (answers: [number, number][]) => answers.map(([idConducta, respuesta]) => ({ idConducta, respuesta }));
const observations = [
  { who: demo, idPersona: '1', data: { idEmpresa: 21, idArea: 2010101, dateIn: '2026/10/5 8:0:0', behaviors: behaviours([[101, 1], [102, 2], [103, 2]]) } },
  // A behaviour copied twice counts once; a "not applicable" (3) not at all.
  { who: demo, idPersona: '1', data: { idEmpresa: 21, idArea: 20101, dateIn: '2026/10/14 16:30:0', behaviors: behaviours([[101, 2], [102, 2], [102, 2], [104, 1], [105, 3]]) } },
  { who: ana, idPersona: '2', data: { idEmpresa: 22, idArea: 301, dateIn: '2026/11/20 9:0:0', behaviors: behaviours([[101, 2]]) } },
  { who: demo, idPersona: '1', data: { idEmpresa: 21, idArea: 201, dateIn: '2026/6/1 9:0:0', behaviors: behaviours([[106, 2]]) } },
];
const nearMisses = [
  { idEmpresa: 21, idArea: 2010101, fechaRis: '2026/10/3 7:0:0', idCauseCategory: 1, idNearMissType: 4, riskLevel: 3 },
  { idEmpresa: 21, idArea: 201, fechaRis: '2026/11/4 7:0:0', idCauseCategory: 2, idNearMissType: 4, riskLevel: 1 },
];
const tour = {
  idEmpresa: 21,
  fechaSafetyTour: '2026/10/8 10:0:0',
  clasificacion: [
    // Closed on the spot; left open with no closing marked at all; a golden rule, which offers no closing.
    { area: 2010101, idreconocimiento: 0, clasificacion: 2, tipoCierre: '1', accionCorrRis: 'Guard refitted' },
    { area: 20101, idreconocimiento: 0, clasificacion: 2, tipoCierre: null },
    { area: 201, idreconocimiento: 0, clasificacion: 1, tipoCierre: '0' },
  ],
};

interface Chart {
  key: string;
  labels: string[];
  values: number[];
  series: { value: number | null; name: string; data: number[] }[];
  periods: { label: string; from: string; to: string }[];
}
interface Dashboard {
  by: string;
  from: string;
  to: string;
  modules: { key: string; charts: Chart[] }[];
}

describe('the dashboard', () => {
  let server: TestServer;
  const get = async (query: string, authorization = demo) => {
    const reply = await server.app.inject({ url: `/admin/dashboard?${query}`, headers: { authorization } });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json() as Dashboard;
  };
  /** A chart's numbers as `{ series name: data }`, with its labels. */
  const numbers = (dashboard: Dashboard, key: string, chart: string) => {
    const found = dashboard.modules.find((m) => m.key === key)!.charts.find((c) => c.key === chart)!;
    return { labels: found.labels, ...Object.fromEntries(found.series.map((s) => [s.name, s.data])) } as unknown as Record<string, number[]> & { labels: string[] };
  };

  beforeAll(async () => {
    server = await startTestServer();
    const save = async (path: string, who: string, idPersona: string, idModulo: number, tableName: string, data: object) => {
      const { statusCode, json } = await postJson(server.app, path, { idPersona, synchronizing: true, tableName, idModulo, data: { idPersona, ...data } }, { authorization: who });
      expect(statusCode, JSON.stringify(json)).toBe(200);
    };
    for (const { who, idPersona, data } of observations) await save('/api/v1/norvik_ws/saveObservation', who, idPersona, 1, 'localObservations', data);
    for (const data of nearMisses) await save('/api/v1/norvik_ws/saveIncident', demo, '1', 6, 'localRis', data);
    await save('/api/v1/norvik_ws/saveSafetyTour', demo, '1', 11, 'localSafetyTour', tour);
    await addManagerOf22(server.app);
  });
  afterAll(() => server.close());

  it('adds up each chart of October and November, by week, from the records', async () => {
    const all = await get('from=2026-10-01&to=2026-11-30');
    expect(all.by).toBe('week');
    const answers = numbers(all, 'tavero', 'answers');
    expect(answers.labels[0]).toBe('2026-09-28');
    expect(answers.labels.at(-1)).toBe('2026-11-30');
    const week = (label: string) => answers.labels.indexOf(label);
    expect([week('2026-10-05'), week('2026-10-12'), week('2026-11-16')].every((i) => i >= 0)).toBe(true);
    const at = (data: number[] | string[], label: string) => data[week(label)];
    expect(['2026-10-05', '2026-10-12', '2026-11-16'].map((label) => [at(answers.Safe!, label), at(answers.Risky!, label)])).toEqual([
      [1, 2],
      [1, 2],
      [0, 1],
    ]);
    expect((answers.Safe as number[]).reduce((a, b) => a + b) + (answers.Risky as number[]).reduce((a, b) => a + b)).toBe(7);
    expect(numbers(all, 'tavero', 'risky')).toEqual({
      labels: ['Wears eye protection suited to the task', expect.any(String), expect.any(String)],
      'Risky answers': [2, 2, 1],
    });
    expect(all.modules[0]!.charts.find((c) => c.key === 'risky')!.values).toEqual([101, 102, 103]);
    expect(numbers(all, 'tavero', 'areas')).toEqual({ labels: ['Planta Zaragoza', 'Primary Crushing', 'Crusher Building'], Observations: [1, 1, 1] });
    expect(numbers(all, 'quillon', 'causes')).toMatchObject({ labels: ['2026-10', '2026-11'], 'Acts of people': [1, 0] });
    expect(numbers(all, 'quillon', 'risk')).toEqual({ labels: ['Level 1', 'Level 3'], 'Near misses': [1, 1] });
    expect(numbers(all, 'quillon', 'types')['Near misses']).toEqual([2]);
    expect(numbers(all, 'safety', 'classification')).toEqual({ labels: ['2026-10', '2026-11'], 'Golden rule': [1, 0], 'Risky behaviour': [2, 0] });
    expect(numbers(all, 'safety', 'closing')).toEqual({ labels: ['Left open', 'Closed on the spot'], Findings: [2, 1] });
  });

  it.each([
    ['company 21', 'idEmpresa=21', demo, { safe: 2, risky: 4 }, 2, 3],
    ['an area with the area below it', 'idEmpresa=21&idArea=20101', demo, { safe: 2, risky: 4 }, 1, 2],
    ['the area below alone', 'idArea=2010101', demo, { safe: 1, risky: 2 }, 1, 1],
    ["a company manager's own company", '', manager, { safe: 0, risky: 1 }, 0, 0],
    ["a company manager asking for another company's", 'idEmpresa=21', manager, { safe: 0, risky: 0 }, 0, 0],
  ])('counts only the records of %s', async (_name, filter, who, answers, nearMissCount, tourEntries) => {
    const dashboard = await get(`from=2026-10-01&to=2026-11-30&${filter}`, who);
    const sum = (data: number[] | string[] | undefined) => (data as number[] | undefined)?.reduce((a, b) => a + b, 0) ?? 0;
    const a = numbers(dashboard, 'tavero', 'answers');
    expect({ safe: sum(a.Safe), risky: sum(a.Risky) }).toEqual(answers);
    expect(sum(numbers(dashboard, 'quillon', 'risk')['Near misses'])).toBe(nearMissCount);
    expect(sum(numbers(dashboard, 'safety', 'closing').Findings)).toBe(tourEntries);
  });

  it('draws a period longer than three months by month, and only what was captured in it', async () => {
    const dashboard = await get('from=2026-06-01&to=2026-11-30&idEmpresa=21');
    expect(dashboard.by).toBe('month');
    const answers = numbers(dashboard, 'tavero', 'answers');
    expect(answers).toEqual({ labels: ['2026-06', '2026-07', '2026-08', '2026-09', '2026-10', '2026-11'], Safe: [0, 0, 0, 0, 2, 0], Risky: [1, 0, 0, 0, 4, 0] });
    const chart = dashboard.modules[0]!.charts.find((c) => c.key === 'answers')!;
    expect(chart.periods[0]).toEqual({ label: '2026-06', from: '2026-06-01', to: '2026-06-30' });
    const october = numbers(await get('from=2026-10-06&to=2026-10-31&idEmpresa=21'), 'tavero', 'answers');
    expect({ safe: october.Safe, risky: october.Risky }).toEqual({ safe: [0, 1, 0, 0], risky: [0, 2, 0, 0] });
  });

  it('defaults to the last three months', async () => {
    const dashboard = await get('');
    expect(dashboard.to).toBe(new Date().toISOString().slice(0, 10));
    expect(dashboard.by).toBe('week');
  });

  it('works out the figures of records stored before they were kept', async () => {
    const before = await get('from=2026-06-01&to=2026-11-30');
    await runSql(server.app.ehs.storage, 'DELETE FROM "recordFigures"');
    await runSql(server.app.ehs.storage, 'UPDATE records SET summarized = FALSE');
    expect(await get('from=2026-06-01&to=2026-11-30')).toEqual(before);
  });

  it.each([
    ['from=2026-11-01&to=2026-10-01', 'after'],
    ['from=2026-13-01&to=2026-10-01', 'YYYY-MM-DD'],
    ['idArea=abc', 'whole number'],
    ['from=1990-01-01&to=2026-01-01', 'at most'],
  ])('refuses %s', async (query, said) => {
    const reply = await server.app.inject({ url: `/admin/dashboard?${query}`, headers: { authorization: demo } });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(said);
  });

  it('is for the back office only', async () => {
    expect((await server.app.inject({ url: '/admin/dashboard' })).statusCode).toBe(401);
    expect((await server.app.inject({ url: '/admin/dashboard', headers: { authorization: ana } })).statusCode).toBe(403);
  });
});

describe('the periods of the dashboard', () => {
  it.each([
    ['2026-10-01', '2026-09-28'],
    ['2026-10-04', '2026-09-28'],
    ['2026-10-05', '2026-10-05'],
    ['2027-01-03', '2026-12-28'],
  ])('puts %s in the week of Monday %s', (day, monday) => expect(weekOf(day)).toBe(monday));

  it('cuts the first and last week or month to the period', () => {
    expect(periodsOf('2026-10-01', '2026-10-14', 'week')).toEqual([
      { label: '2026-09-28', from: '2026-10-01', to: '2026-10-04' },
      { label: '2026-10-05', from: '2026-10-05', to: '2026-10-11' },
      { label: '2026-10-12', from: '2026-10-12', to: '2026-10-14' },
    ]);
    expect(periodsOf('2026-12-15', '2027-02-10', 'month')).toEqual([
      { label: '2026-12', from: '2026-12-15', to: '2026-12-31' },
      { label: '2027-01', from: '2027-01-01', to: '2027-01-31' },
      { label: '2027-02', from: '2027-02-01', to: '2027-02-10' },
    ]);
  });
});
