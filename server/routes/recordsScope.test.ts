import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fallbackAvatarJpeg } from '../seed/fallbackAvatar.ts';
import { addManagerOf22, basicAuth, managerOf22, multipartForm, postJson, startTestServer, type TestServer } from '../testServer.ts';

// A company's manager reads the records of their own company only: the list,
// one record, and every export. The manager is a person of company 22 whom the
// administrator gave that role.
const demo = basicAuth('demo', 'demo');
const ana = basicAuth('ana', 'ana');
const manager = managerOf22;

describe("a company manager's records", () => {
  let server: TestServer;
  const ids: number[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    const form = multipartForm([{ name: 'ruta', value: '/SC/1/' }, { name: 'file', value: fallbackAvatarJpeg, filename: 'p.jpeg', contentType: 'image/jpeg' }]);
    await server.app.inject({ method: 'POST', url: '/api/v1/norvik_ws/subir_archivos', payload: form.payload, headers: { ...form.headers, authorization: demo } });
    const photos = [{ nameFile: 'p.jpeg', serverPath: '/SC/1/' }];
    for (const [authorization, idPersona, idEmpresa, comment] of [[demo, '1', 21, 'of company 21'], [ana, '2', 22, 'of company 22'], [demo, '1', 22, 'also of company 22']] as const) {
      const { statusCode } = await postJson(
        server.app,
        '/api/v1/norvik_ws/saveObservation',
        { idPersona, synchronizing: true, tableName: 'localObservations', idModulo: 1, data: { idPersona, idEmpresa, comment, files: authorization === demo ? photos : [] } },
        { authorization },
      );
      expect(statusCode).toBe(200);
    }
    await addManagerOf22(server.app);
    const lines = await server.app.ehs.received.listSummaries({ onlyCompany: null, limit: 10 });
    ids.push(...lines.map((line) => line.idRegistro).reverse());
  });
  afterAll(() => server.close());

  it('are those the store selects for the company, whatever else the query asks', async () => {
    const titles = async (query: Partial<Parameters<TestServer['app']['ehs']['received']['listSummaries']>[0]>) =>
      (await server.app.ehs.received.listSummaries({ onlyCompany: 22, limit: 10, ...query })).map((line) => line.title);
    expect(await titles({})).toEqual(['also of company 22', 'of company 22']);
    expect(await titles({ idEmpresa: 21 })).toEqual([]);
    expect(await titles({ idPersona: 1 })).toEqual(['also of company 22']);
  });

  it("list, open and export nothing of another company's, and open no people or master data", async () => {
    const get = (url: string) => server.app.inject({ url, headers: { authorization: manager } });
    const listed = (await get('/admin/records')).json() as { records: { idRegistro: number }[] };
    expect(listed.records.map((line) => line.idRegistro)).toEqual([ids[2], ids[1]]);
    expect((await get('/admin/records?idEmpresa=21')).json()).toMatchObject({ records: [] });
    expect((await get(`/admin/records/${ids[0]}`)).statusCode).toBe(404);
    expect((await get(`/admin/records/${ids[1]}`)).statusCode).toBe(200);
    const csv = parse((await get('/admin/records/export.csv')).rawPayload, { columns: true, bom: true }) as { Record: string }[];
    expect(csv.map((row) => Number(row.Record))).toEqual([ids[2], ids[1]]);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await get('/admin/records/export.xlsx')).rawPayload as unknown as ArrayBuffer);
    const records: unknown[] = [];
    for (const sheet of workbook.worksheets) sheet.eachRow((row, n) => n > 1 && sheet.getRow(1).getCell(1).value === 'Record' && records.push(row.getCell(1).value));
    expect(records).toEqual([ids[2], ids[1]]);
    for (const url of ['/admin/people', '/admin/people/changes']) expect((await get(url)).statusCode).toBe(403);
    // A photo opens through a record of the company that shows it, not through another company's record that names it too.
    const shown = (await get(`/admin/records/${ids[2]}`)).json() as { photos: { url: string; idFoto: number }[] };
    expect(shown.photos).toHaveLength(1);
    expect((await get(shown.photos[0]!.url)).statusCode).toBe(200);
    const idFoto = shown.photos[0]!.idFoto;
    for (const url of [`/admin/photos/${idFoto}`, `/admin/photos/${idFoto}?record=${ids[0]}`, `/admin/photos/${idFoto}?record=${ids[1]}`]) {
      expect((await get(url)).statusCode, url).toBe(404);
    }
    expect((await server.app.inject({ url: `/admin/photos/${idFoto}`, headers: { authorization: demo } })).statusCode).toBe(200);
    const zip = await JSZip.loadAsync((await get('/admin/records/photos.zip')).rawPayload);
    expect(Object.keys(zip.files).filter((name) => !zip.files[name]!.dir)).toEqual([`tavero-${ids[2]}/p.jpeg`]);
  });
});
