import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addManagerOf22, basicAuth, managerOf22, postJson, runSql, startTestServer, type TestServer } from '../testServer.ts';

const demo = basicAuth('demo', 'demo');
const ana = basicAuth('ana', 'ana');
const manager = managerOf22;

type Json = Record<string, any>;
const day = 86_400_000;

// Records of both companies: an observation, near-miss reports at risk
// levels 3 and 2, and safety tours with a finding left open, one closed on
// the spot, and a recognition (no finding at all).
describe('the follow-up of records', () => {
  let server: TestServer;
  const id: Record<string, number> = {};
  const save = async (key: string, authorization: string, path: string, idModulo: number, tableName: string, data: Json) => {
    const response = await postJson(server.app, `/api/v1/norvik_ws/${path}`, { idPersona: data.idPersona ?? '1', data, synchronizing: false, tableName, idModulo }, { authorization });
    expect(response.statusCode, JSON.stringify(response.json)).toBe(200);
    const [line] = await server.app.ehs.received.listSummaries({ onlyCompany: null, limit: 1 });
    id[key] = line!.idRegistro;
  };
  const get = (url: string, authorization = demo) => server.app.inject({ url, headers: { authorization } });
  const review = (key: string, body: unknown, authorization = demo) => postJson(server.app, `/admin/records/${id[key]}/review`, body, { authorization });
  const followUp = async (query = '', authorization = demo) => {
    const response = await get(`/admin/follow-up${query}`, authorization);
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as Json;
  };
  const alerted = async (query = '', authorization = demo) => ((await followUp(query, authorization)).alerts as Json[]).map((alert) => alert.idRegistro);

  beforeAll(async () => {
    server = await startTestServer();
    await save('observation', demo, 'saveObservation', 1, 'localObservations', { idPersona: '1', idEmpresa: 21, idArea: 20101, comment: 'ladder' });
    await save('risk3', ana, 'saveIncident', 6, 'localRis', { idPersona: '2', idEmpresa: 22, descripcionRis: 'Forklift', riskLevel: 3 });
    await save('risk2', ana, 'saveIncident', 6, 'localRis', { idPersona: '2', idEmpresa: 22, descripcionRis: 'Spill', riskLevel: 2 });
    await save('risk3of21', demo, 'saveIncident', 6, 'localRis', { idPersona: '1', idEmpresa: 21, idArea: 2010201, descripcionRis: 'Crane', riskLevel: '3' });
    const entry = (more: Json) => ({ area: 20101, idreconocimiento: 0, clasificacion: 3, evento: 'Guard off', ...more });
    await save('openTour', demo, 'saveSafetyTour', 11, 'localSafetyTour', { idEmpresa: 21, clasificacion: [entry({ accionCorrRis: 'refitted', tipoCierre: '1' }), entry({ evento: 'Wire', tipoCierre: null })] });
    await save('closedTour', demo, 'saveSafetyTour', 11, 'localSafetyTour', { idEmpresa: 21, clasificacion: [entry({ accionCorrRis: 'Guard refitted', tipoCierre: '1' })] });
    await save('praise', demo, 'saveSafetyTour', 11, 'localSafetyTour', { idEmpresa: 21, clasificacion: [entry({ idreconocimiento: 1, clasificacion: 5, tipoCierre: '0' })] });
    await addManagerOf22(server.app);
  });
  afterAll(() => server.close());

  it('a record arrives new, and a review changes its state and keeps each change, the latest first', async () => {
    const opened = (await get(`/admin/records/${id.observation}`)).json() as Json;
    expect(opened).toMatchObject({ reviewState: 'new', reviews: [] });
    expect((await review('observation', { state: 'needsFollowUp', comment: '  Ask the supervisor  ' })).statusCode).toBe(200);
    const saved = await review('observation', { state: 'closed', comment: 'Done' });
    expect(saved.json).toMatchObject({ review: { state: 'closed', comment: 'Done', userName: 'demo', idPersona: 1 } });
    const history = (await get(`/admin/records/${id.observation}/reviews`)).json() as Json;
    expect(history.reviewState).toBe('closed');
    expect(history.reviews.map((entry: Json) => [entry.state, entry.comment, entry.userName])).toEqual([
      ['closed', 'Done', 'demo'],
      ['needsFollowUp', 'Ask the supervisor', 'demo'],
    ]);
    expect(Date.parse(history.reviews[0].at)).toBeGreaterThanOrEqual(Date.parse(history.reviews[1].at));
    const record = (await get(`/admin/records/${id.observation}`)).json() as Json;
    expect(record).toMatchObject({ reviewState: 'closed', reviews: history.reviews });
  });

  it.each([
    [{ state: 'done' }, 400],
    [{ comment: 'no state' }, 400],
    [{ state: 'closed', comment: 5 }, 400],
    [{ state: 'closed', comment: 'x'.repeat(2001) }, 400],
  ])('refuses the review %j, and keeps nothing of it', async (body, status) => {
    const before = (await get(`/admin/records/${id.risk2}/reviews`)).json() as Json;
    expect((await review('risk2', body)).statusCode).toBe(status);
    expect((await get(`/admin/records/${id.risk2}/reviews`)).json()).toEqual(before);
  });

  it('404 for a record that is not there, and no history of it', async () => {
    expect((await postJson(server.app, '/admin/records/999999/review', { state: 'closed' }, { authorization: demo })).statusCode).toBe(404);
    expect((await get('/admin/records/999999/reviews')).statusCode).toBe(404);
    expect(await runSql(server.app.ehs.storage, 'SELECT "idReview" FROM "recordReviews" WHERE "idRegistro" = $1', [999999])).toEqual([]);
  });

  it('writes the state and its history together or not at all', async () => {
    const { records } = server.app.ehs.storage;
    // A history row the database refuses (no user name) leaves the state as it was.
    await expect(records.review({ idRegistro: id.risk2!, state: 'closed', comment: '', idPersona: 1, userName: null as never }, null)).rejects.toThrow();
    expect(await records.byId(id.risk2!)).toMatchObject({ reviewState: 'new' });
    expect(await records.reviews(id.risk2!)).toEqual([]);
  });

  it('the list filters by review state and each line carries its state', async () => {
    await review('risk2', { state: 'reviewed', comment: '' });
    const lines = async (query: string) => ((await get(`/admin/records?${query}`)).json().records as Json[]).map((line) => [line.idRegistro, line.reviewState]);
    expect(await lines('reviewState=reviewed')).toEqual([[id.risk2, 'reviewed']]);
    expect(await lines('reviewState=closed&idModulo=1')).toEqual([[id.observation, 'closed']]);
    expect((await lines('reviewState=new')).map(([idRegistro]) => idRegistro)).not.toContain(id.risk2);
    expect((await get('/admin/records?reviewState=done')).statusCode).toBe(400);
  });

  it('alerts for near-miss reports at risk level 3 and tours with a finding left open, until someone reviews them', async () => {
    const alerts = (await followUp()).alerts as Json[];
    expect(alerts.map((alert) => alert.idRegistro)).toEqual([id.openTour, id.risk3of21, id.risk3]);
    expect(alerts.map((alert) => alert.attention)).toEqual(['Safety tour with a finding left open', 'Near-miss report at risk level 3', 'Near-miss report at risk level 3']);
    expect(await alerted('?idEmpresa=22')).toEqual([id.risk3]);
    // The area and everything below it.
    expect(await alerted('?idArea=201')).toEqual([id.openTour, id.risk3of21]);
    expect(await alerted('?idArea=20102')).toEqual([id.risk3of21]);
    expect(await alerted('?idArea=20101')).toEqual([id.openTour]);
    await review('risk3of21', { state: 'reviewed', comment: 'Crane fenced off' });
    expect(await alerted()).toEqual([id.openTour, id.risk3]);
    // Back to new, nobody has looked at it any more.
    await review('risk3of21', { state: 'new', comment: 'Opened again' });
    expect(await alerted()).toEqual([id.openTour, id.risk3of21, id.risk3]);
    await review('risk3of21', { state: 'needsFollowUp', comment: 'Crane fenced off' });
    expect(await alerted()).toEqual([id.openTour, id.risk3]);
  });

  it('an older row gets its alert from the backfill of summaries', async () => {
    await runSql(server.app.ehs.storage, 'UPDATE records SET attention = NULL, summarized = (1 = 0) WHERE "idRegistro" = $1', [id.openTour]);
    expect(await alerted()).toContain(id.openTour);
  });

  it('counts what needs follow-up and for how long it has waited', async () => {
    const { received } = server.app.ehs;
    const now = Date.now();
    const ask = (key: string, at: Date, comment = 'Follow up') => received.reviewRecord({ idRegistro: id[key]!, state: 'needsFollowUp', comment, idPersona: 1, userName: 'demo' }, null, at);
    await ask('closedTour', new Date(now - 10 * day));
    await ask('praise', new Date(now - 3 * day));
    // A comment on the same state leaves the wait as it was.
    await ask('praise', new Date(now - 1000), 'Still waiting');
    const { needsFollowUp } = await followUp();
    // risk3of21 entered the state just now (the test before).
    expect(needsFollowUp).toEqual({ total: 3, oldestSince: new Date(now - 10 * day).toISOString(), underDay: 1, underWeek: 1, longer: 1 });
    expect((await followUp('?idEmpresa=22')).needsFollowUp).toEqual({ total: 0, oldestSince: null, underDay: 0, underWeek: 0, longer: 0 });
    expect((await followUp('?idArea=20102')).needsFollowUp).toMatchObject({ total: 1, underDay: 1 });
    expect((await get('/admin/follow-up?idEmpresa=x')).statusCode).toBe(400);
  });

  it("a company manager reviews and sees only their own company's records", async () => {
    expect((await review('risk3of21', { state: 'closed' }, manager)).statusCode).toBe(404);
    expect((await get(`/admin/records/${id.risk3of21}/reviews`, manager)).statusCode).toBe(404);
    expect(((await get(`/admin/records/${id.risk3of21}/reviews`)).json() as Json).reviewState).toBe('needsFollowUp');
    expect(await alerted('', manager)).toEqual([id.risk3]);
    expect(await alerted('?idEmpresa=21', manager)).toEqual([]);
    expect((await followUp('', manager)).needsFollowUp.total).toBe(0);
    const saved = await review('risk3', { state: 'reviewed', comment: 'Seen' }, manager);
    expect(saved.statusCode).toBe(200);
    expect(saved.json).toMatchObject({ review: { userName: 'manager22', state: 'reviewed' } });
    expect(await alerted('', manager)).toEqual([]);
  });

  it.each([
    ['no credentials', undefined, 401],
    ['wrong password', basicAuth('demo', 'nope'), 401],
    ['a field user', ana, 403],
  ])('every route refuses %s, before reading the body', async (_who, authorization, status) => {
    const headers = { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) };
    const post = await server.app.inject({ method: 'POST', url: `/admin/records/${id.risk2}/review`, headers, payload: '{not json' });
    expect(post.statusCode).toBe(status);
    for (const url of [`/admin/records/${id.risk2}/reviews`, '/admin/follow-up']) {
      expect((await server.app.inject({ url, headers })).statusCode).toBe(status);
    }
    expect(((await get(`/admin/records/${id.risk2}/reviews`)).json() as Json).reviews).toHaveLength(1);
  });
});
