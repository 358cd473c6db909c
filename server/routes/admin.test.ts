import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepsRecords } from '../../src/app/moduleDescription.ts';
import { MODULE_LIST } from '../../src/modules.ts';
import { defaultTextsDir } from '../paths.ts';
import { fallbackAvatarJpeg } from '../seed/fallbackAvatar.ts';
import { loadTextCatalog, withModuleTexts } from '../textCatalog.ts';
import { basicAuth, jpegWithComment, multipartForm, postJson, runSql, startTestServer, type TestServer } from '../testServer.ts';

const demo = basicAuth('demo', 'demo');
const ana = basicAuth('ana', 'ana');
/**
 * The bytes differ from the avatar's, so a photo that comes back shows whose upload was served.
 */
const otherJpeg = jpegWithComment(fallbackAvatarJpeg, 'second');

type Json = Record<string, unknown>;

describe('back office', () => {
  let server: TestServer;
  // The helper checks the status itself, so an upload that fails stops the test here instead of
  // showing up later as a photo that is not stored.
  const uploadAs = async (authorization: string, ruta: string, filename: string, bytes: Buffer) => {
    const form = multipartForm([{ name: 'ruta', value: ruta }, { name: 'file', value: bytes, filename, contentType: 'image/jpeg' }]);
    const response = await server.app.inject({ method: 'POST', url: '/api/v1/norvik_ws/subir_archivos', payload: form.payload, headers: { ...form.headers, authorization } });
    expect(response.statusCode).toBe(200);
  };
  // `idPersona` goes out as decimal text and `idModulo` as a number, the two forms of an id that
  // `readId` accepts.
  const save = async (authorization: string, idPersona: string, path: string, idModulo: number, tableName: string, data: Json) => {
    const { statusCode } = await postJson(server.app, path, { idPersona, data, synchronizing: false, tableName, idModulo }, { authorization });
    expect(statusCode).toBe(200);
  };
  beforeAll(async () => {
    server = await startTestServer();
    // Photo before its record, as a slow envelope post allows; another person's
    // file of the same name in the same folder; a photo that never arrives.
    await uploadAs(demo, '/SC/2024/3/1/', '37953.jpeg', fallbackAvatarJpeg);
    // Ana's file comes after demo's, so a lookup that took the latest file of this name from any
    // sender would return the wrong bytes.
    await uploadAs(ana, '/SC/2024/3/1/', '37953.jpeg', otherJpeg);
    // The photo's bytes are also inside the record as base64, so the cases can tell the shortened
    // listing from the whole record.
    await save(demo, '1', '/api/v1/norvik_ws/saveObservation', 1, 'localObservations', {
      idPersona: '1', idEmpresa: 21, idArea: 2010201, comment: 'first', dateIn: '2024/3/7 9:5:3',
      files: [{ nameFile: '37953.jpeg', serverPath: '/SC/2024/3/1/', base64: fallbackAvatarJpeg.toString('base64') }],
    });
    await save(demo, '1', '/api/v1/norvik_ws/saveObservation', 1, 'localObservations', {
      idPersona: '1', idEmpresa: 21, idArea: 20102, comment: 'second',
      files: [{ nameFile: '38000.jpeg', serverPath: '/SC/2024/3/1/', base64: 'AAAA' }],
    });
    // This stays the only record of module 6 until the last case inserts another.
    await save(ana, '2', '/api/v1/norvik_ws/saveIncident', 6, 'localRis', { idPersona: '2', idEmpresa: 22, descripcionRis: 'Forklift near miss' });
    // A safety tour names its photos twice: in the tour and in the entry.
    const tourPhoto = { nameFile: '5101010.jpeg', serverPath: '/safety/2024/5/1/', tipoEvidencia: 1, base64: 'AAAA' };
    // The same photo object stands in both lists, so the tour's two mentions have equal folder and
    // name and must come out as one photo.
    await save(demo, '1', '/api/v1/norvik_ws/saveSafetyTour', 11, 'localSafetyTour', { idEmpresa: 21, files: [tourPhoto], clasificacion: [{ area: 20101, files: [tourPhoto] }] });
    // The folder is sent without the closing slash that the record has. The two must still match,
    // which is why the listing looks up the canonical form of the record's folder.
    await uploadAs(demo, '/safety/2024/5/1', '5101010.jpeg', fallbackAvatarJpeg);
  });
  afterAll(() => server.close());

  const get = async (url: string, authorization?: string) => {
    const response = await server.app.inject({ url, headers: authorization ? { authorization } : {} });
    return response;
  };
  /** The records the list names, each opened whole, in the list's order. */
  const records = async (query: string) => {
    const { records: lines } = (await get(`/admin/records?${query}`, demo)).json() as { records: Json[] };
    return Promise.all(lines.map(async (line) => (await get(`/admin/records/${line.idRegistro as number}`, demo)).json() as Json));
  };

  it('lists a module\'s records newest first, with the sender, the time received and the photos', async () => {
    const response = await get('/admin/records?idModulo=1', demo);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    // The list holds summaries, never the records.
    const { records: lines } = response.json() as { records: Json[] };
    expect(lines.map((line) => [line.title, line.photoCount, 'data' in line])).toEqual([['second', 1, false], ['first', 1, false]]);
    const [second, first] = (await records('idModulo=1')) as [Json, Json];
    expect([second.data, first.data].map((data) => (data as Json).comment)).toEqual(['second', 'first']);
    expect(Date.parse(first.receivedAt as string)).toBeLessThanOrEqual(Date.parse(second.receivedAt as string));
    expect(first).toMatchObject({
      idModulo: 1,
      synchronizing: false,
      tableName: 'localObservations',
      timesReceived: 1,
      sender: { idPersona: 1, userName: 'demo', nombrePersona: 'Carlos Andrés', apellidoPersona: 'Muñoz Rojas' },
      photos: [{ nameFile: '37953.jpeg', serverPath: '/SC/2024/3/1/', stored: true, url: expect.stringMatching(/^\/admin\/photos\/\d+\?record=\d+$/) }],
    });
    expect(second.photos).toEqual([{ nameFile: '38000.jpeg', serverPath: '/SC/2024/3/1/', stored: false }]);
    // The record leaves the photo contents out: the photo is at its own address.
    expect((first.data as { files: Json[] }).files[0]).toEqual({ nameFile: '37953.jpeg', serverPath: '/SC/2024/3/1/' });
    const photo = await get(((first.photos as Json[])[0]!.url) as string, demo);
    expect(photo.rawPayload.equals(fallbackAvatarJpeg)).toBe(true);
  });

  it('shows the sender\'s own photo when another person uploaded one of the same name there', async () => {
    const url = (((await records('idModulo=1'))[1]!.photos as Json[])[0]!.url) as string;
    const photo = await get(url, demo);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.rawPayload.equals(fallbackAvatarJpeg)).toBe(true);
  });

  it("never shows another person's upload as a record's photo", async () => {
    // Only ana has a file of this name in this folder; demo's record names it.
    await uploadAs(ana, '/shared/2024/', 'only-ana.jpeg', otherJpeg);
    await save(demo, '1', '/api/v1/norvik_ws/saveObservation', 1, 'localObservations', {
      idPersona: '1', comment: 'names a photo of ana', files: [{ nameFile: 'only-ana.jpeg', serverPath: '/shared/2024/' }],
    });
    const record = (await records('idModulo=1')).find((entry) => (entry.data as Json).comment === 'names a photo of ana')!;
    expect(record.photos).toEqual([{ nameFile: 'only-ana.jpeg', serverPath: '/shared/2024/', stored: false }]);
  });

  it('links a safety tour to a photo that arrived after it, naming it once', async () => {
    expect((await records('idModulo=11'))[0]!.photos).toEqual([expect.objectContaining({ nameFile: '5101010.jpeg', serverPath: '/safety/2024/5/1/', stored: true })]);
  });

  it('keeps the modules apart', async () => {
    const nearMisses = await records('idModulo=6');
    expect(nearMisses.map((record) => (record.data as Json).descripcionRis)).toEqual(['Forklift near miss']);
    expect(nearMisses[0]!.sender).toMatchObject({ idPersona: 2, userName: 'ana' });
  });

  it.each(['/admin/records?idModulo=1', '/admin/records/1', '/admin/records/areas?idEmpresa=21', '/admin/photos/1', '/admin/names'])(
    'answers %s with 401 without credentials and 403 to a person who is no administrator',
    async (url) => {
      expect((await get(url)).statusCode).toBe(401);
      expect((await get(url, basicAuth('demo', 'wrong'))).statusCode).toBe(401);
      const refused = await get(url, ana);
      expect(refused.statusCode).toBe(403);
      expect(refused.body).not.toContain('Forklift');
    },
  );

  it.each([['idModulo=2'], ['idModulo=x'], ['idModulo=1&idModulo=6'], ['idModulo=1&limit=0'], ['idModulo=1&limit=501'], ['after=x'], ['from=2024-02-30']])('answers 400 to the listing query %j', async (query) => {
    expect((await get(`/admin/records?${query}`, demo)).statusCode).toBe(400);
  });

  it('answers 404 for a record or photo that does not exist', async () => {
    expect((await get('/admin/records/999999', demo)).statusCode).toBe(404);
    expect((await get('/admin/photos/999999', demo)).statusCode).toBe(404);
    // The encoded slashes keep the text within one path segment, so it reaches the photo route as
    // an id. It is not a whole number and ends as a 404 before any file path is built.
    expect((await get('/admin/photos/..%2F..%2Fserver.db', demo)).statusCode).toBe(404);
  });

  it("gives a company's areas for the area filter, each with its parent", async () => {
    const { areas } = (await get('/admin/records/areas?idEmpresa=21', demo)).json() as { areas: Json[] };
    expect(areas).toHaveLength(68);
    expect(areas).toContainEqual({ idArea: 2010201, nombreArea: 'SAG Mill Line 1', dependenciaArea: 20102, idNivelArea: 3 });
    expect((await get('/admin/records/areas?idEmpresa=88', demo)).json()).toEqual({ areas: [] });
    expect((await get('/admin/records/areas', demo)).statusCode).toBe(400);
  });

  it('names companies, areas and workers for the page', async () => {
    const names = (await get('/admin/names', demo)).json() as Record<string, Record<string, string>>;
    expect(names.empresas!['21']).toBe('Andes Copper - Los Robles Division');
    expect(names.areas!['2010201']).toBe('SAG Mill Line 1');
    // The ids are member names in the JSON answer and therefore text, hence `'21'` above and the
    // count by `Object.keys`.
    expect(Object.keys(names.workers!).length).toBeGreaterThan(1000);
  });

  it('serves the page without any data in it, under a strict content policy', async () => {
    // No credentials are sent: the page is open to all, and only the data requests need an
    // administrator.
    const page = await get('/admin/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');
    expect(page.body).toContain('<form id="sign-in-form"');
    // "first" is the comment of a record saved in the setup, so finding it here would mean that
    // record data had got into the page.
    expect(page.body).not.toContain('first');
    expect((await get('/admin')).headers.location).toBe('/admin/');
    expect((await get('/admin/assets/admin.js')).headers['content-type']).toMatch(/^text\/javascript/);
    expect((await get('/admin/assets/..%2Findex.html')).statusCode).toBe(404);
    // Every plain object inherits `toString`, so a simple lookup by name would find a function
    // here instead of nothing.
    expect((await get('/admin/assets/toString')).statusCode).toBe(404);
  });

  it('lists a record stored before deep nesting was refused, without its contents', async () => {
    // As text: a value this deep is beyond what JSON.stringify can write.
    const data = `{"descripcionRis":"deep","deep":${'{"a":'.repeat(5000)}{}${'}'.repeat(5000)}}`;
    // As an older server stored it: straight into the table.
    const [{ idRegistro: lastInsertRowid }] = (await runSql(
      server.app.ehs.storage,
      `INSERT INTO records ("idModulo", "idPersona", "idEmpresa", "tableName", synchronizing, digest, data, "receivedAt", "lastReceivedAt")
       VALUES (6, 1, NULL, 'localRis', FALSE, 'deep', $1, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')
       RETURNING "idRegistro"`,
      [data],
    )) as [{ idRegistro: number }];
    const listing = await get('/admin/records?idModulo=6', demo);
    expect(listing.statusCode).toBe(200);
    expect((listing.json() as { records: Json[] }).records.map((record) => record.idRegistro)).toContain(Number(lastInsertRowid));
    const whole = await get(`/admin/records/${lastInsertRowid}`, demo);
    expect(whole.statusCode).toBe(200);
    expect(whole.json()).toMatchObject({ data: null, photos: [], dataNote: expect.stringContaining('64 levels') });
  });
});

describe('the back office\'s modules', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ textsDir: defaultTextsDir });
  });
  afterAll(() => server.close());

  const recordModules = MODULE_LIST.map(({ description }) => description).filter(keepsRecords).sort((a, b) => a.idModulo - b.idModulo);
  const texts = withModuleTexts(loadTextCatalog(defaultTextsDir), MODULE_LIST.map((entry) => entry.description));
  const listed = async () => ((await server.app.inject({ url: '/admin/modules', headers: { authorization: demo } })).json() as { modules: Json[] }).modules;

  it('are the modules of the list that keep records, by number, each titled by its server text in the administrator\'s language', async () => {
    const expected = (id_languages: number) =>
      recordModules.map(({ idModulo, key, title }) => ({ idModulo, key, title: texts.find(id_languages)!.staticContent[String(title)], view: `/admin/assets/${key}/recordView.js` }));
    const modules = await listed();
    expect(modules).toEqual(expected(1));
    expect(modules.every((module) => typeof module.title === 'string' && module.title !== '')).toBe(true);
    await postJson(server.app, '/application/setLanguage', { idPersona: '1', id_languages: 2 }, { authorization: demo });
    try {
      expect(await listed()).toEqual(expected(2));
    } finally {
      await postJson(server.app, '/application/setLanguage', { idPersona: '1', id_languages: 1 }, { authorization: demo });
    }
  });

  it('serve each record view as a script, and take each module number in the listing', async () => {
    for (const module of await listed()) {
      const view = await server.app.inject({ url: module.view as string });
      expect(view.statusCode, String(module.view)).toBe(200);
      expect(view.headers['content-type']).toMatch(/^text\/javascript/);
      expect(view.body).toContain('export function recordView(');
      const records = await server.app.inject({ url: `/admin/records?idModulo=${String(module.idModulo)}`, headers: { authorization: demo } });
      expect(records.statusCode).toBe(200);
    }
  });
});
