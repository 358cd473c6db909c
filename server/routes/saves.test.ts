import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth, postJson, startTestServer, type TestServer } from '../testServer.ts';

const endpoints = [
  ['/api/v1/norvik_ws/saveObservation', 1, 'localObservations'],
  ['/api/v1/norvik_ws/saveIncident', 6, 'localRis'],
  ['/api/v1/norvik_ws/saveSafetyTour', 11, 'localSafetyTour'],
] as const;

const demo = { authorization: basicAuth('demo', 'demo') };

interface Row {
  idModulo: number;
  idPersona: number;
  tableName: string;
  synchronizing: number;
  timesReceived: number;
  data: string;
}

describe('record saves', () => {
  let server: TestServer;
  let counter = 0;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const rows = (): Row[] =>
    server.app.ehs.db.prepare('SELECT idModulo, idPersona, tableName, synchronizing, timesReceived, data FROM records ORDER BY idRegistro').all() as Row[];
  const rowsWith = (marker: string) => rows().filter((row) => (JSON.parse(row.data) as { marker?: string }).marker === marker);
  const uniqueMarker = () => `record ${++counter}`;

  it.each(endpoints)('%s: a save from a screen is stored whole and answered with synchronizing false', async (path, idModulo, tableName) => {
    const marker = uniqueMarker();
    const data = { marker, idPersona: '1', idEmpresa: 21, files: [{ nameFile: '37953.jpeg', serverPath: '/SC/2024/3/1/', base64: 'AAAA' }], nested: { list: [1, 'two', null] } };
    const { statusCode, json } = await postJson(server.app, path, { idPersona: '1', data, synchronizing: false, tableName, idModulo }, demo);
    expect(statusCode).toBe(200);
    expect(json.synchronizing).toBe(false);
    const stored = rowsWith(marker);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ idModulo, idPersona: 1, tableName, synchronizing: 0, timesReceived: 1 });
    expect(JSON.parse(stored[0]!.data)).toEqual(data);
  });

  it.each(endpoints)('%s: an upload from an outbox is confirmed with its row id, table and module', async (path, idModulo, tableName) => {
    const { json } = await postJson(server.app, path, { idPersona: '1', data: { id: 7, marker: uniqueMarker() }, synchronizing: true, tableName, idModulo }, demo);
    expect(json).toEqual({ synchronizing: true, id: 7, tableName, idModulo });
  });

  it('treats anything but true as a save from a screen', async () => {
    for (const synchronizing of ['true', 1, null, undefined]) {
      const { json } = await postJson(
        server.app,
        endpoints[0][0],
        { idPersona: '1', data: { id: 3, marker: uniqueMarker() }, synchronizing, tableName: 'localObservations', idModulo: 1 },
        demo,
      );
      expect(json.synchronizing).toBe(false);
    }
  });

  it('stores a record that arrives again once, whatever its row id, and confirms it each time', async () => {
    const marker = uniqueMarker();
    const data = { marker, comment: 'Crew worked safely', behaviors: [{ idConducta: 101, respuesta: 1 }] };
    const send = (record: Record<string, unknown>) =>
      postJson(server.app, endpoints[0][0], { idPersona: 1, data: record, synchronizing: true, tableName: 'localObservations', idModulo: 1 }, demo);
    const first = await send({ id: 4, ...data });
    // Same record from another device's outbox row, members in another order.
    const second = await send({ behaviors: [{ respuesta: 1, idConducta: 101 }], comment: data.comment, marker, id: 9 });
    expect(first.json).toMatchObject({ synchronizing: true, id: 4 });
    expect(second.json).toMatchObject({ synchronizing: true, id: 9 });
    const stored = rowsWith(marker);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.timesReceived).toBe(2);

    // A record that differs in anything but its id is another record.
    await send({ id: 4, ...data, comment: 'Crew worked safely.' });
    expect(rowsWith(marker)).toHaveLength(2);
  });

  it('keeps the same record from two people apart', async () => {
    const marker = uniqueMarker();
    await postJson(server.app, endpoints[1][0], { idPersona: '1', data: { marker }, synchronizing: false, tableName: 'localRis', idModulo: 6 }, demo);
    await postJson(
      server.app,
      endpoints[1][0],
      { idPersona: '2', data: { marker }, synchronizing: false, tableName: 'localRis', idModulo: 6 },
      { authorization: basicAuth('ana', 'ana') },
    );
    expect(rowsWith(marker).map((row) => row.idPersona).sort()).toEqual([1, 2]);
  });

  it.each([
    ['no credentials', {}, '1', 401],
    ['a wrong password', { authorization: basicAuth('demo', 'nope') }, '1', 401],
    ['an unknown user', { authorization: basicAuth('ghost', 'demo') }, '1', 401],
    ["another person's credentials", { authorization: basicAuth('ana', 'ana') }, '1', 403],
    ['an empty idPersona', demo, '', 403],
  ])('refuses a save with %s (%s)', async (_case, headers, idPersona, status) => {
    const marker = uniqueMarker();
    for (const [path, idModulo, tableName] of endpoints) {
      const { statusCode, json } = await postJson(server.app, path, { idPersona, data: { marker }, synchronizing: false, tableName, idModulo }, headers);
      expect(statusCode).toBe(status);
      expect(json.error).toEqual(expect.any(String));
    }
    expect(rowsWith(marker)).toHaveLength(0);
  });

  it.each([
    ['no record', { idPersona: '1', synchronizing: false, tableName: 'localObservations', idModulo: 1 }],
    ['a record that is a list', { idPersona: '1', data: [1], synchronizing: false, tableName: 'localObservations', idModulo: 1 }],
    ['the module of another endpoint', { idPersona: '1', data: {}, synchronizing: false, tableName: 'localRis', idModulo: 6 }],
    ['no table name', { idPersona: '1', data: {}, synchronizing: false, idModulo: 1 }],
  ])('answers 400 to an envelope with %s', async (_case, envelope) => {
    const { statusCode } = await postJson(server.app, endpoints[0][0], envelope, demo);
    expect(statusCode).toBe(400);
  });

  it('takes records with photos of several megabytes', async () => {
    const marker = uniqueMarker();
    const base64 = Buffer.alloc(4 * 1024 * 1024, 7).toString('base64');
    const data = { marker, files: [{ nameFile: '1.jpeg', base64 }, { nameFile: '2.jpeg', base64 }] };
    const { statusCode } = await postJson(server.app, endpoints[2][0], { idPersona: '1', data, synchronizing: false, tableName: 'localSafetyTour', idModulo: 11 }, demo);
    expect(statusCode).toBe(200);
    expect(JSON.parse(rowsWith(marker)[0]!.data).files[1].base64).toHaveLength(base64.length);
  });
});

describe('record size limit', () => {
  it('answers 413 to a record beyond the limit and stores nothing', async () => {
    const server = await startTestServer({ maxRecordBytes: 64 * 1024 });
    try {
      const data = { files: [{ base64: 'A'.repeat(70 * 1024) }] };
      const { statusCode } = await postJson(server.app, endpoints[0][0], { idPersona: '1', data, synchronizing: false, tableName: 'localObservations', idModulo: 1 }, demo);
      expect(statusCode).toBe(413);
      expect(server.app.ehs.db.prepare('SELECT COUNT(*) AS n FROM records').get()).toEqual({ n: 0 });
    } finally {
      await server.close();
    }
  });
});
