import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepsRecords } from '../../src/app/moduleDescription.ts';
import { MODULE_LIST } from '../../src/modules.ts';
import type { StoredRecord } from '../received.ts';
import { fallbackAvatarJpeg as jpeg } from '../seed/fallbackAvatar.ts';
import {
  basicAuth,
  faultyPhotoDisk,
  jpegWithComment,
  multipartForm,
  photoPlaces,
  postJson,
  runSql,
  startTestServer,
  storedPhotos,
  type PhotoDiskStep,
  type TestServer,
} from '../testServer.ts';

/** The save endpoints of the modules of the list that keep records, by module number: path, module number, outbox table. */
const endpoints = MODULE_LIST.flatMap(({ description }) =>
  keepsRecords(description) ? [[description.outbox.save.path, description.idModulo, description.outbox.table] as const] : [],
).sort((a, b) => a[1] - b[1]);

/**
 * This account is person 1, so envelopes sent with these headers carry idPersona 1, as text or as
 * a number, unless a test wants a refusal.
 */
const demo = { authorization: basicAuth('demo', 'demo') };

describe('record saves', () => {
  let server: TestServer;
  let counter = 0;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** Every stored record, in the order they were first received. */
  const rows = async (): Promise<StoredRecord[]> => {
    // The store is asked module by module, so the joined lists are in module order at first.
    // Sorting by idRegistro puts them back into one sequence.
    const lists = await Promise.all(endpoints.map(([, idModulo]) => server.app.ehs.received.listRecords(idModulo, 500)));
    return lists.flat().sort((a, b) => a.idRegistro - b.idRegistro);
  };
  // Filtering by marker lets tests share the database without clearing it. An empty list means
  // nothing was stored under that marker.
  const rowsWith = async (marker: string) => (await rows()).filter((row) => row.data.marker === marker);
  // The counter goes up before it is read, so the first marker is "record 1" and no two calls on
  // this server give the same one. A reused marker would mix the rows of two tests.
  const uniqueMarker = () => `record ${++counter}`;

  it.each(endpoints)('%s: a save from a screen is stored whole and answered with synchronizing false', async (path, idModulo, tableName) => {
    const marker = uniqueMarker();
    // The idPersona inside the record must be the sender's for modules 1 and 6, or the save is
    // refused with 403. The nested list with a number, a text and a null shows that values keep
    // their types on the way through the store.
    const data = { marker, idPersona: '1', idEmpresa: 21, files: [{ nameFile: '37953.jpeg', serverPath: '/SC/2024/3/1/', base64: 'AAAA' }], nested: { list: [1, 'two', null] } };
    const { statusCode, json } = await postJson(server.app, path, { idPersona: '1', data, synchronizing: false, tableName, idModulo }, demo);
    expect(statusCode).toBe(200);
    expect(json.synchronizing).toBe(false);
    const stored = await rowsWith(marker);
    expect(stored).toHaveLength(1);
    // The envelope carries idPersona as the text "1" and the row holds the number 1, because the
    // route stores the id of the authenticated sender and not the text it was sent.
    expect(stored[0]).toMatchObject({ idModulo, idPersona: 1, tableName, synchronizing: false, timesReceived: 1 });
    expect(stored[0]!.data).toEqual(data);
  });

  // The id in the reply comes from the record (data.id) and not from the envelope. The app needs
  // id, table and module unchanged to find the outbox row it may delete.
  it.each(endpoints)('%s: an upload from an outbox is confirmed with its row id, table and module', async (path, idModulo, tableName) => {
    const { json } = await postJson(server.app, path, { idPersona: '1', data: { id: 7, marker: uniqueMarker() }, synchronizing: true, tableName, idModulo }, demo);
    expect(json).toEqual({ synchronizing: true, id: 7, tableName, idModulo });
  });

  it('treats anything but true as a save from a screen', async () => {
    // The route compares with === true, so the text "true" and the number 1 do not count.
    // undefined has no form in JSON, so that round stands for an envelope without the member.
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
    // There is no uuid here, so the record can be recognised only by its contents, with the row id
    // left out of the comparison.
    const data = { marker, comment: 'Crew worked safely', behaviors: [{ idConducta: 101, respuesta: 1 }] };
    const send = (record: Record<string, unknown>) =>
      postJson(server.app, endpoints[0][0], { idPersona: 1, data: record, synchronizing: true, tableName: 'localObservations', idModulo: 1 }, demo);
    const first = await send({ id: 4, ...data });
    // Same record from another device's outbox row, members in another order.
    const second = await send({ behaviors: [{ respuesta: 1, idConducta: 101 }], comment: data.comment, marker, id: 9 });
    // Each reply carries the id of its own request, 4 and then 9, although both led to one row.
    // Answering the second with 4 would leave row 9 in that outbox.
    expect(first.json).toMatchObject({ synchronizing: true, id: 4 });
    expect(second.json).toMatchObject({ synchronizing: true, id: 9 });
    const stored = await rowsWith(marker);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.timesReceived).toBe(2);

    // A record that differs in anything but its id is another record.
    await send({ id: 4, ...data, comment: 'Crew worked safely.' });
    expect(await rowsWith(marker)).toHaveLength(2);
  });

  // With a uuid in the record, that key decides together with sender and module, and the other
  // members no longer matter. The three steps below change the spelling, then the key, then the
  // module.
  it('takes a record with its own key as the same when sender, module and key are equal, and only then', async () => {
    const marker = uniqueMarker();
    // The module number picks both the path and the table name, so the envelope stays consistent
    // with its endpoint. A mismatch would end in 400 before the key is looked at.
    const send = (record: Record<string, unknown>, synchronizing = true, idModulo: 1 | 6 = 1) =>
      postJson(server.app, endpoints[idModulo === 1 ? 0 : 1][0], { idPersona: '1', data: record, synchronizing, tableName: idModulo === 1 ? 'localObservations' : 'localRis', idModulo }, demo);
    const saved = { marker, idEmpresa: 21, dateIn: '2024/3/7 9:5:3', uuid: '5f0c1a9e-2b7d-4c1e-9a44-0d3e6f1b2c3a' };
    // The post that got no reply, then the outbox upload of the same record, spelt another way.
    await send(saved, false);
    // idEmpresa is now a text and an id has been added, so a comparison by contents would see
    // another record. The equal uuid makes it the same one.
    const again = await send({ ...saved, idEmpresa: '21', id: 3 });
    expect(again.json).toMatchObject({ synchronizing: true, id: 3 });
    // The list [2] says two things at once: there is one row, and it was received twice.
    expect((await rowsWith(marker)).map((row) => row.timesReceived)).toEqual([2]);
    // Two real records that are alike in every member (the same second, a clock set back) stay two.
    await send({ ...saved, uuid: '0a9d6c2e-7f31-4b8a-8e10-6c5b4a3f2e1d' }, false);
    // The same key in another module is another record.
    await send(saved, false, 6);
    // The three rows are the first record, the one with the other uuid, and the one in module 6.
    expect(await rowsWith(marker)).toHaveLength(3);
  });

  // Both records are equal in every member and carry no person of their own, so only the sender in
  // the envelope and the credentials keeps them apart.
  it('keeps the same record from two people apart', async () => {
    const marker = uniqueMarker();
    await postJson(server.app, endpoints[1][0], { idPersona: '1', data: { marker }, synchronizing: false, tableName: 'localRis', idModulo: 6 }, demo);
    await postJson(
      server.app,
      endpoints[1][0],
      { idPersona: '2', data: { marker }, synchronizing: false, tableName: 'localRis', idModulo: 6 },
      { authorization: basicAuth('ana', 'ana') },
    );
    expect((await rowsWith(marker)).map((row) => row.idPersona).sort()).toEqual([1, 2]);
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
      // A refusal of the sender, not of the record: no code beside the message.
      expect(json).toEqual({ error: expect.any(String) });
    }
    expect(await rowsWith(marker)).toHaveLength(0);
  });

  // Each envelope goes to the observation endpoint and breaks one rule, while the credentials are
  // valid, so the 400 comes from the envelope alone. The module case is consistent in itself, 6
  // with localRis, and wrong only for this path.
  it.each([
    ['no record', { idPersona: '1', synchronizing: false, tableName: 'localObservations', idModulo: 1 }],
    ['a record that is a list', { idPersona: '1', data: [1], synchronizing: false, tableName: 'localObservations', idModulo: 1 }],
    ['the module of another endpoint', { idPersona: '1', data: {}, synchronizing: false, tableName: 'localRis', idModulo: 6 }],
    ['no table name', { idPersona: '1', data: {}, synchronizing: false, idModulo: 1 }],
    ['a table name holding NUL', { idPersona: '1', data: {}, synchronizing: false, tableName: 'local\u0000Observations', idModulo: 1 }],
  ])('answers 400 to an envelope with %s', async (_case, envelope) => {
    const { statusCode } = await postJson(server.app, endpoints[0][0], envelope, demo);
    expect(statusCode).toBe(400);
  });

  it.each<[string, number, number, Record<string, unknown>]>([
    ['an observation by the sender, as text', 200, 0, { idPersona: '1' }],
    ['an observation by the sender, as a number', 200, 0, { idPersona: 1 }],
    ['an observation with its person left empty', 200, 0, { idPersona: '' }],
    ['an observation with its person null', 200, 0, { idPersona: null }],
    ['an observation naming no person', 200, 0, {}],
    ["an observation by another person", 403, 0, { idPersona: '2' }],
    ["a near miss by another person, as a number", 403, 1, { idPersona: 2 }],
    ['a near miss whose person is no id', 403, 1, { idPersona: 'demo' }],
    ['a near miss whose person is a list', 403, 1, { idPersona: [1] }],
    ['a safety tour sent and audited by the sender', 200, 2, { idPersonaSubida: '1', idAuditor: 1 }],
    ['a safety tour with both left empty (started after a refresh)', 200, 2, { idPersonaSubida: '', idAuditor: '' }],
    ['a safety tour sent for another person', 403, 2, { idPersonaSubida: '2', idAuditor: '1' }],
    ['a safety tour audited by another person', 403, 2, { idPersonaSubida: '1', idAuditor: 2 }],
    ['a safety tour audited by another person, its sender left empty', 403, 2, { idPersonaSubida: '', idAuditor: '5' }],
  ])('answers %s with %i, and stores it only then', async (_case, status, endpoint, members) => {
    const [path, idModulo, tableName] = endpoints[endpoint]!;
    const marker = uniqueMarker();
    const { statusCode, json } = await postJson(server.app, path, { idPersona: '1', data: { marker, ...members }, synchronizing: true, tableName, idModulo }, demo);
    expect(statusCode).toBe(status);
    expect(await rowsWith(marker)).toHaveLength(status === 200 ? 1 : 0);
    if (status === 403) expect(json).toEqual({ error: expect.stringMatching(/names another person than the sender/), code: 'otherPerson' });
  });

  it('takes a record nested 64 levels deep and refuses one nested 65 or thousands of levels, storing nothing', async () => {
    // As text: a value this deep is beyond what JSON.stringify can write. The record itself is the first level.
    const envelope = (levels: number, marker: string) =>
      `{"idPersona":"1","synchronizing":true,"tableName":"localObservations","idModulo":1,` +
      `"data":{"marker":"${marker}","inner":${'{"a":'.repeat(levels - 2)}{}${'}'.repeat(levels - 2)}}}`;
    // 64 and 65 pin the exact border. The far larger depths must get the same orderly 400 and not
    // a failure from running out of stack.
    for (const [levels, status] of [[64, 200], [65, 400], [2200, 400], [2440, 400], [100_000, 400]] as const) {
      const marker = uniqueMarker();
      const { statusCode } = await postJson(server.app, endpoints[0][0], envelope(levels, marker), demo);
      // The second argument names the depth when the check fails, since the rounds share one test.
      expect(statusCode, `${levels} levels`).toBe(status);
      expect(await rowsWith(marker), `${levels} levels`).toHaveLength(status === 200 ? 1 : 0);
    }
    // A list inside a record counts as a level too.
    const lists = `{"idPersona":"1","synchronizing":true,"tableName":"localObservations","idModulo":1,"data":{"x":${'['.repeat(5000)}${']'.repeat(5000)}}}`;
    expect((await postJson(server.app, endpoints[0][0], lists, demo)).statusCode).toBe(400);
    // Listing the module still works after the deep records, so none of them has upset the server
    // or the list.
    expect((await server.app.inject({ method: 'GET', url: '/admin/records?idModulo=1', headers: demo })).statusCode).toBe(200);
  });

  it('takes records with photos of several megabytes', async () => {
    const marker = uniqueMarker();
    // 4 MiB become 5,592,408 characters of base64, and the record holds them twice, so the body is
    // over 11 million bytes. Fastify's own default limit is 1 MiB, which is why the save routes
    // set bodyLimit themselves.
    const base64 = Buffer.alloc(4 * 1024 * 1024, 7).toString('base64');
    const data = { marker, files: [{ nameFile: '1.jpeg', base64 }, { nameFile: '2.jpeg', base64 }] };
    const { statusCode } = await postJson(server.app, endpoints[2][0], { idPersona: '1', data, synchronizing: false, tableName: 'localSafetyTour', idModulo: 11 }, demo);
    expect(statusCode).toBe(200);
    // The second photo is the last thing in the record, so its full length shows that the end of
    // the body arrived too.
    expect(((await rowsWith(marker))[0]!.data.files as { base64: string }[])[1]!.base64).toHaveLength(base64.length);
  });
});

describe('record size limit', () => {
  it('answers 413 to a record beyond the limit and stores nothing', async () => {
    // The limit here is 65,536 bytes. The 71,680 characters of base64 below exceed it on their
    // own, whatever the envelope adds.
    const server = await startTestServer({ maxRecordBytes: 64 * 1024 });
    try {
      const data = { files: [{ base64: 'A'.repeat(70 * 1024) }] };
      const { statusCode } = await postJson(server.app, endpoints[0][0], { idPersona: '1', data, synchronizing: false, tableName: 'localObservations', idModulo: 1 }, demo);
      expect(statusCode).toBe(413);
      // Counting the whole table without a marker works only because this server is fresh and
      // nothing else has saved to it.
      expect(await runSql(server.app.ehs.storage, 'SELECT COUNT(*) AS n FROM records')).toEqual([{ n: 0 }]);
    } finally {
      // Closing in finally frees the server even when an expectation above has thrown.
      await server.close();
    }
  });
});

describe.each(photoPlaces)('photos inside a record, into the %s', (photosIn) => {
  let server: TestServer;
  // A failing disk is the folder's fault only.
  const disk = faultyPhotoDisk();
  let counter = 0;
  const maxPhotoBytes = jpeg.length + 1000;
  beforeAll(async () => {
    server = await startTestServer({ photoDisk: disk, maxPhotoBytes, photosIn });
  });
  afterAll(() => server.close());

  /** The names of the photos kept in the folder `ruta` whose bytes are there, wherever that is. */
  const filesIn = async (ruta: string): Promise<string[]> =>
    Object.entries(await storedPhotos(server.app, ruta.slice(1)))
      .filter(([, photo]) => photo.bytes !== null)
      .map(([name]) => name.slice(ruta.length - 1))
      .sort();
  const bytesOf = async (storedPath: string) => (await storedPhotos(server.app, storedPath))[storedPath]?.bytes;
  const allFiles = (dir: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
      : [];
  const photoRows = (ruta: string) =>
    runSql<{ idPersona: number; fileName: string; storedPath: string }>(
      server.app.ehs.storage,
      'SELECT "idPersona", "fileName", "storedPath" FROM photos WHERE ruta = $1 ORDER BY "idFoto"',
      [ruta],
    );
  const newFolder = () => `/photos/${++counter}/`;
  const entry = (serverPath: string, nameFile: string, bytes: Buffer = jpeg): Record<string, unknown> => ({
    filePath: `/local/${nameFile}`,
    nameFile,
    serverPath,
    base64: bytes.toString('base64'),
    contentType: 'image/jpeg',
  });
  const save = (endpoint: readonly [string, number, string], data: Record<string, unknown>, synchronizing = true) => {
    const [path, idModulo, tableName] = endpoint;
    return postJson(server.app, path, { idPersona: '1', data, synchronizing, tableName, idModulo }, demo);
  };
  const upload = async (ruta: string, filename: string, bytes: Buffer = jpeg) => {
    const form = multipartForm([{ name: 'ruta', value: ruta }, { name: 'file', value: bytes, filename, contentType: 'image/jpeg' }]);
    const response = await server.app.inject({ method: 'POST', url: '/api/v1/norvik_ws/subir_archivos', payload: form.payload, headers: { ...form.headers, ...demo } });
    return { statusCode: response.statusCode, json: response.json() as Record<string, unknown> };
  };
  const held = async (ruta: string, name: string, bytes: Buffer = jpeg) => {
    const query = new URLSearchParams({ ruta, name, size: String(bytes.length), sha256: createHash('sha256').update(bytes).digest('hex') });
    return (await server.app.inject({ url: `/api/v1/photos/held?${query}`, headers: demo })).json() as { held: boolean };
  };
  const recordsWith = async (marker: string) =>
    (await Promise.all(endpoints.map(([, idModulo]) => server.app.ehs.received.listRecords(idModulo, 500)))).flat().filter((row) => row.data.marker === marker);

  it.each(endpoints)('%s: stores a photo whose upload has not arrived, and the upload that follows is the same photo', async (...endpoint) => {
    const ruta = newFolder();
    const { statusCode, json } = await save(endpoint, { id: 3, marker: ruta, files: [entry(ruta, '1.jpeg')] });
    expect(statusCode).toBe(200);
    expect(json).toEqual({ synchronizing: true, id: 3, tableName: endpoint[2], idModulo: endpoint[1] });
    expect(await bytesOf(`${ruta.slice(1)}1.jpeg`)).toEqual(jpeg);
    expect(await held(ruta, '1.jpeg')).toEqual({ held: true });

    const uploaded = await upload(ruta, '1.jpeg');
    expect(uploaded.statusCode).toBe(200);
    expect(uploaded.json.storedPath).toBe(`${ruta.slice(1)}1.jpeg`);
    expect(await filesIn(ruta)).toEqual(['1.jpeg']);
    expect(await photoRows(ruta)).toEqual([{ idPersona: 1, fileName: '1.jpeg', storedPath: `${ruta.slice(1)}1.jpeg` }]);
  });

  it('writes nothing more for a photo whose upload came first, nor for the record sent again', async () => {
    const ruta = newFolder();
    await upload(ruta, '1.jpeg');
    const data = { marker: ruta, files: [entry(ruta, '1.jpeg')] };
    expect((await save(endpoints[0], data)).statusCode).toBe(200);
    expect((await save(endpoints[0], { ...data, id: 8 })).statusCode).toBe(200);
    expect(await filesIn(ruta)).toEqual(['1.jpeg']);
    expect(await photoRows(ruta)).toHaveLength(1);
  });

  it('stores each photo of a safety tour once, though the tour carries it in its own list and in its entry', async () => {
    const ruta = newFolder();
    const second = jpegWithComment(jpeg, 'second photo');
    const files = [entry(ruta, '1.jpeg'), entry(ruta, '2.jpeg', second)];
    const data = { marker: ruta, files, clasificacion: [{ files: [files[0]] }, { files: [files[1]] }] };
    expect((await save(endpoints[2], data)).statusCode).toBe(200);
    expect(await filesIn(ruta)).toEqual(['1.jpeg', '2.jpeg']);
    expect(await bytesOf(`${ruta.slice(1)}2.jpeg`)).toEqual(second);
    expect(await photoRows(ruta)).toHaveLength(2);
  });

  it('stores the photo a record carries and its upload sent at the same moment once', async () => {
    const ruta = newFolder();
    const data = { marker: ruta, files: [entry(ruta, '1.jpeg')] };
    const replies = await Promise.all(Array.from({ length: 6 }, (_, n) => (n % 2 === 0 ? save(endpoints[1], { ...data, id: n }) : upload(ruta, '1.jpeg'))));
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(6).fill(200));
    expect(await filesIn(ruta)).toEqual(['1.jpeg']);
    expect(await photoRows(ruta)).toHaveLength(1);
    expect((await recordsWith(ruta))[0]!.timesReceived).toBe(3);
  });

  it.each<[string, (ruta: string) => Record<string, unknown>]>([
    ['is not Base64', (ruta) => ({ ...entry(ruta, '1.jpeg'), base64: 'not base64 at all!' })],
    ['is no JPEG', (ruta) => entry(ruta, '1.jpeg', Buffer.from('GIF89a not a jpeg at all'))],
    ['is half a JPEG', (ruta) => entry(ruta, '1.jpeg', jpeg.subarray(0, jpeg.length >> 1))],
    ['has HTML after its JPEG', (ruta) => entry(ruta, '1.jpeg', Buffer.concat([jpeg, Buffer.from('<html></html>')]))],
    ['is larger than a photo may be', (ruta) => entry(ruta, '1.jpeg', jpegWithComment(jpeg, 'x'.repeat(2000)))],
    ['names a folder that leaves the upload folder', (ruta) => entry(`${ruta}../../../../outside/`, '1.jpeg')],
    ['names a hidden folder', (ruta) => entry(`${ruta}.incoming/`, '1.jpeg')],
    ['names a file with a folder in it', (ruta) => entry(ruta, '../1.jpeg')],
    ['names a file that is no JPEG', (ruta) => entry(ruta, '1.png')],
    ['names no folder', (ruta) => ({ ...entry(ruta, '1.jpeg'), serverPath: undefined })],
  ])('keeps a record whose photo %s, and writes nothing for that photo', async (_case, badEntry) => {
    const ruta = newFolder();
    const photoCount = async () => runSql(server.app.ehs.storage, 'SELECT COUNT(*) AS n FROM photos');
    const before = [allFiles(server.dataDir).sort(), await photoCount()];
    const { statusCode, json } = await save(endpoints[0], { id: 4, marker: ruta, files: [badEntry(ruta)] });
    expect(statusCode).toBe(200);
    expect(json).toMatchObject({ synchronizing: true, id: 4 });
    expect(await recordsWith(ruta)).toHaveLength(1);
    expect([allFiles(server.dataDir).sort(), await photoCount()]).toEqual(before);
  });

  it('stores the good photos of a record beside one it cannot take', async () => {
    const ruta = newFolder();
    const files = [entry(ruta, '1.jpeg', Buffer.from('no picture')), entry(ruta, '2.jpeg')];
    expect((await save(endpoints[0], { marker: ruta, files })).statusCode).toBe(200);
    expect(await filesIn(ruta)).toEqual(['2.jpeg']);
  });

  it.runIf(photosIn === 'folder').each<[PhotoDiskStep, string, (typeof endpoints)[number]]>([
    ['writeNew', 'ENOSPC', endpoints[0]],
    ['writeNew', 'EDQUOT', endpoints[1]],
    ['link', 'EIO', endpoints[2]],
    ['writeNew', 'EROFS', endpoints[0]],
  ])('when %s fails with %s, keeps the record, answers 507, and confirms the retry once the photos are stored', async (step, code, endpoint) => {
    const ruta = newFolder();
    const data = { id: 12, marker: ruta, files: [entry(ruta, '1.jpeg'), entry(ruta, '2.jpeg', jpegWithComment(jpeg, 'two'))] };
    disk.fail(step, code);
    try {
      const refused = await save(endpoint, data);
      expect(refused.statusCode).toBe(507);
      expect(refused.json).toEqual({ error: expect.any(String) });
    } finally {
      disk.heal();
    }
    expect((await recordsWith(ruta)).map((row) => row.timesReceived)).toEqual([1]);
    expect(await filesIn(ruta)).toEqual([]);
    expect(allFiles(join(server.dataDir, 'uploads-tmp'))).toEqual([]);
    expect(await photoRows(ruta)).toEqual([]);
    expect(await held(ruta, '1.jpeg')).toEqual({ held: false });

    const retried = await save(endpoint, data);
    expect(retried.statusCode).toBe(200);
    expect(retried.json).toEqual({ synchronizing: true, id: 12, tableName: endpoint[2], idModulo: endpoint[1] });
    expect((await recordsWith(ruta)).map((row) => row.timesReceived)).toEqual([2]);
    expect(await filesIn(ruta)).toEqual(['1.jpeg', '2.jpeg']);
    expect(await photoRows(ruta)).toHaveLength(2);
  });
});
