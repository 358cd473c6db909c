import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fallbackAvatarJpeg } from '../seed/fallbackAvatar.ts';
import { basicAuth, multipartForm, postJson, runSql, startTestServer, type TestServer } from '../testServer.ts';

// The records of the back office: the list's summaries and filters, its
// pages, records of any shape, a record of tens of megabytes, and the exports
// read back with the libraries that wrote them.

const demo = basicAuth('demo', 'demo');
const ana = basicAuth('ana', 'ana');

type Json = Record<string, unknown>;
const saveRoutes: Record<number, string> = { 1: 'saveObservation', 6: 'saveIncident', 11: 'saveSafetyTour' };
const tables: Record<number, string> = { 1: 'localObservations', 6: 'localRis', 11: 'localSafetyTour' };

async function save(server: TestServer, authorization: string, idPersona: string, idModulo: number, data: Json): Promise<void> {
  const { statusCode, json } = await postJson(
    server.app,
    `/api/v1/norvik_ws/${saveRoutes[idModulo]}`,
    { idPersona, data, synchronizing: true, tableName: tables[idModulo], idModulo },
    { authorization },
  );
  expect(statusCode, JSON.stringify(json)).toBe(200);
}

async function get(server: TestServer, url: string, authorization = demo) {
  return server.app.inject({ url, headers: { authorization } });
}

async function list(server: TestServer, query: string): Promise<{ records: Json[]; next: string | null }> {
  const response = await get(server, `/admin/records?${query}`);
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as { records: Json[]; next: string | null };
}

/** Every page of a query, following the cursors. */
async function allPages(server: TestServer, query: string): Promise<Json[]> {
  const lines: Json[] = [];
  let after: string | null = null;
  do {
    const page: { records: Json[]; next: string | null } = await list(server, `${query}${after ? `&after=${after}` : ''}`);
    lines.push(...page.records);
    after = page.next;
  } while (after);
  return lines;
}

const uploadPhoto = async (server: TestServer, ruta: string, filename: string) => {
  const form = multipartForm([{ name: 'ruta', value: ruta }, { name: 'file', value: fallbackAvatarJpeg, filename, contentType: 'image/jpeg' }]);
  const response = await server.app.inject({ method: 'POST', url: '/api/v1/norvik_ws/subir_archivos', payload: form.payload, headers: { ...form.headers, authorization: demo } });
  expect(response.statusCode).toBe(200);
};

describe('the records of the back office', () => {
  let server: TestServer;
  /** idRegistro by the fixture's letter. */
  const ids: Record<string, number> = {};
  const letterOf = (idRegistro: unknown) => Object.entries(ids).find(([, id]) => id === idRegistro)?.[0] ?? `#${String(idRegistro)}`;

  beforeAll(async () => {
    server = await startTestServer();
    await uploadPhoto(server, '/SC/2024/3/1/', '37953.jpeg');
    const fixture: [string, string, string, number, Json][] = [
      ['A', demo, '1', 1, {
        idPersona: '1', idEmpresa: 21, idArea: 2010201, dateIn: '2024/3/7 9:5:3', comment: 'Guard missing on conveyor',
        behaviors: [{ idConducta: 101, respuesta: 2 }],
        files: [{ nameFile: '37953.jpeg', serverPath: '/SC/2024/3/1/', base64: 'AAAA' }],
      }],
      ['B', demo, '1', 1, {
        idPersona: '1', idEmpresa: 21, idArea: 20101, dateIn: '2024/3/9 10:0:0', comment: 'Good housekeeping, 50% better',
        files: [{ nameFile: 'never.jpeg', serverPath: '/SC/2024/3/1/' }],
      }],
      ['C', ana, '2', 1, { idPersona: '2', idEmpresa: 22, idArea: 3010101, dateIn: '2024/3/8 8:0:0', comment: 'Línea de extrusión limpia, turno a_b' }],
      ['D', ana, '2', 6, { idPersona: '2', idEmpresa: 22, idArea: 30101, fechaRis: '2024/3/8 12:0:0', descripcionRis: 'Forklift near miss', idNearMissType: 1 }],
      ['E', demo, '1', 11, {
        idEmpresa: 21, idAuditor: 1, fechaSafetyTour: '2024/3/10 9:0:0', rutinario: 0, tipoSafety: 0,
        clasificacion: [
          { area: 20101, evento: 'Open guard at the crusher', clasificacion: 1, sub_clasificacion: 21101, idreconocimiento: 0 },
          { area: 20201, evento: 'Ladder tied off', clasificacion: 3, idreconocimiento: 0 },
        ],
      }],
    ];
    for (const [letter, authorization, idPersona, idModulo, data] of fixture) {
      await save(server, authorization, idPersona, idModulo, data);
      ids[letter] = ((await list(server, 'limit=1')).records[0]!.idRegistro) as number;
    }
  });
  afterAll(() => server.close());

  it("keeps each module's summary of its records: capture time, company, area, a line, photos", async () => {
    const { records } = await list(server, '');
    const byLetter = Object.fromEntries(records.map((line) => [letterOf(line.idRegistro), line]));
    expect(Object.keys(byLetter)).toEqual(['E', 'D', 'C', 'B', 'A']);
    expect(records.every((line) => !('data' in line))).toBe(true);
    expect(byLetter.A).toMatchObject({ idModulo: 1, idEmpresa: 21, idArea: 2010201, capturedAt: '2024-03-07T09:05:03', title: 'Guard missing on conveyor', photoCount: 1, sender: { idPersona: 1, userName: 'demo' } });
    expect(byLetter.D).toMatchObject({ idModulo: 6, idEmpresa: 22, idArea: 30101, capturedAt: '2024-03-08T12:00:00', title: 'Forklift near miss', photoCount: 0, sender: { userName: 'ana' } });
    // A tour lies in the areas of its entries; its line is what the first entry saw.
    expect(byLetter.E).toMatchObject({ idModulo: 11, idEmpresa: 21, idArea: 20101, capturedAt: '2024-03-10T09:00:00', title: 'Open guard at the crusher' });
    expect((byLetter.A!.dataSize as number) > 100).toBe(true);
  });

  it.each<[string, string[]]>([
    ['idModulo=1', ['C', 'B', 'A']],
    ['idModulo=6', ['D']],
    ['idEmpresa=22', ['D', 'C']],
    ['idArea=201', ['E', 'B', 'A']],
    ['idArea=20102', ['A']],
    ['idArea=2010201', ['A']],
    ['idArea=202', ['E']],
    ['idArea=301', ['D', 'C']],
    ['idArea=999999', []],
    ['idPersona=2', ['D', 'C']],
    ['userName=ANA', ['D', 'C']],
    ['userName=nobody', []],
    ['from=2024-03-08', ['E', 'D', 'C', 'B']],
    ['to=2024-03-08', ['D', 'C', 'A']],
    ['from=2024-03-08&to=2024-03-08', ['D', 'C']],
    ['q=guard', ['E', 'A']],
    ['q=LINEA%20de', ['C']],
    ['q=50%25', ['B']],
    ['q=%25', ['B']],
    ['q=_', ['C']],
    ['q=a_b', ['C']],
    ['q=%5C', []],
    ['idModulo=1&idEmpresa=21&q=guard', ['A']],
    ['idArea=201&from=2024-03-09&idPersona=1', ['E', 'B']],
    ['idModulo=11&idEmpresa=22', []],
  ])('selects %s', async (query, letters) => {
    expect((await list(server, query)).records.map((line) => letterOf(line.idRegistro))).toEqual(letters);
  });

  it('pages by a cursor, newest first, without a gap or a repeat while records arrive', async () => {
    for (let n = 1; n <= 7; n++) await save(server, demo, '1', 6, { idPersona: '1', idEmpresa: 21, descripcionRis: `paged report ${n}` });
    const first = await list(server, 'q=paged&limit=3');
    expect(first.records.map((line) => line.title)).toEqual(['paged report 7', 'paged report 6', 'paged report 5']);
    // New ones arrive between the pages: they are newer than every page to come.
    await save(server, demo, '1', 6, { idPersona: '1', idEmpresa: 21, descripcionRis: 'paged report 8' });
    const second = await list(server, `q=paged&limit=3&after=${first.next}`);
    await save(server, demo, '1', 6, { idPersona: '1', idEmpresa: 21, descripcionRis: 'paged report 9' });
    const third = await list(server, `q=paged&limit=3&after=${second.next}`);
    expect([...second.records, ...third.records].map((line) => line.title)).toEqual(['paged report 4', 'paged report 3', 'paged report 2', 'paged report 1']);
    expect(third.next).toBeNull();
    expect((await allPages(server, 'q=paged&limit=2')).map((line) => line.title)).toEqual(Array.from({ length: 9 }, (_, i) => `paged report ${9 - i}`));
  });

  it('exports the selected records as CSV, one row a record with its fields in words', async () => {
    const response = await get(server, '/admin/records/export.csv?idModulo=1');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-disposition']).toMatch(/^attachment; filename="records-\d{4}-\d{2}-\d{2}\.csv"$/);
    const rows = parse(response.rawPayload, { columns: true, bom: true }) as Record<string, string>[];
    expect(rows.map((row) => Number(row.Record))).toEqual([ids.C, ids.B, ids.A]);
    expect(rows[2]).toMatchObject({
      Captured: '2024-03-07T09:05:03',
      Sender: 'demo',
      Company: 'Andes Copper - Los Robles Division (21)',
      Area: expect.stringMatching(/^Concentrator Plant › .* › SAG Mill Line 1 \(2010201\)$/),
      Answers: '0 safe, 1 risky, 0 not applicable of 1',
      Comment: 'Guard missing on conveyor',
      Photos: '1',
      Note: '',
    });
    // Every module at once: their fields as lines of one column.
    const all = parse((await get(server, '/admin/records/export.csv?idEmpresa=22')).rawPayload, { columns: true, bom: true }) as Record<string, string>[];
    expect(all.map((row) => [Number(row.Record), row.Module !== '']).map(([id]) => id)).toEqual([ids.D, ids.C]);
    expect(all[0]!.Fields).toContain('Description: Forklift near miss');
  });

  it('exports an Excel workbook: a sheet per module and a sheet of the safety tours\' entries', async () => {
    const response = await get(server, '/admin/records/export.xlsx?idEmpresa=21');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toMatch(/filename="records-.*\.xlsx"/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(response.rawPayload as unknown as ArrayBuffer);
    const sheets = workbook.worksheets.map((sheet) => sheet.name);
    expect(sheets).toHaveLength(4);
    const values = (sheet: ExcelJS.Worksheet) => {
      const header = Array.from((sheet.getRow(1).values as unknown[]).slice(1), String);
      const rows: Record<string, unknown>[] = [];
      sheet.eachRow((row, n) => {
        // Empty cells are holes in the row's values.
        if (n > 1) rows.push(Object.fromEntries(header.map((name, i) => [name, (row.values as unknown[])[i + 1] ?? ''])));
      });
      return rows;
    };
    const [observations, nearMisses, tours, entries] = workbook.worksheets.map(values) as [Json[], Json[], Json[], Json[]];
    expect(observations.map((row) => row.Record)).toEqual([ids.B, ids.A]);
    expect(observations[1]).toMatchObject({ Comment: 'Guard missing on conveyor', Company: 'Andes Copper - Los Robles Division (21)' });
    expect(nearMisses.every((row) => String(row.Description).startsWith('paged report'))).toBe(true);
    expect(tours.map((row) => row.Record)).toEqual([ids.E]);
    expect(sheets[3]).toBe(`${sheets[2]} entries`);
    expect(entries).toEqual([
      expect.objectContaining({ Record: ids.E, Entry: '1. Finding — Golden rule', Observed: 'Open guard at the crusher', Area: expect.stringContaining('Primary Crushing') }),
      expect.objectContaining({ Record: ids.E, Entry: '2. Finding — Unsafe condition', Observed: 'Ladder tied off' }),
    ]);
  });

  it("exports the selected records' photos as a ZIP, a folder per record", async () => {
    const response = await get(server, '/admin/records/photos.zip?idModulo=1');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/zip');
    const zip = await JSZip.loadAsync(response.rawPayload);
    const names = Object.keys(zip.files).filter((name) => !zip.files[name]!.dir).sort();
    expect(names).toEqual([`tavero-${ids.A}/37953.jpeg`, `tavero-${ids.B}/not-received.txt`]);
    expect((await zip.file(`tavero-${ids.A}/37953.jpeg`)!.async('nodebuffer')).equals(fallbackAvatarJpeg)).toBe(true);
    expect(await zip.file(`tavero-${ids.B}/not-received.txt`)!.async('string')).toContain('/SC/2024/3/1/never.jpeg');
    const none = await JSZip.loadAsync((await get(server, '/admin/records/photos.zip?idEmpresa=22')).rawPayload);
    expect(Object.keys(none.files)).toEqual([]);
  });

  it.each(['/admin/records/export.csv', '/admin/records/export.xlsx', '/admin/records/photos.zip'])('answers %s with 401 without credentials and 403 to a field user', async (url) => {
    expect((await server.app.inject({ url })).statusCode).toBe(401);
    const refused = await get(server, url, ana);
    expect(refused.statusCode).toBe(403);
    expect(refused.body).not.toContain('Forklift');
  });
});

describe('records of any shape', () => {
  let server: TestServer;
  // Each was accepted by the save route; the list, the record and the exports take every one.
  const odd: Json[] = [
    { behaviors: [null] },
    { toString: null },
    { idArea: { toString: null } },
    { riskyBehavior: [null] },
    { riskyBehavior: { negativa: 'an object where a list belongs' } },
    { form: [null] },
    { form: [{ items: 5, idItemSC: [null] }] },
    { behaviors: 'not a list' },
    { comment: ['a', { b: 1 }] },
    { idEmpresa: 'x', idArea: 'toString' },
    { files: { nameFile: 1 } },
    { files: [null, 5, { nameFile: 'a.jpeg' }] },
    { riskyBehavior: [{ barriers: [null] }] },
    { constructor: 1, hasOwnProperty: null, valueOf: null },
    { idArea: 'constructor', idEmpresa: '__proto__' },
    { comment: 12345, dateIn: '' },
    { comment: '=HYPERLINK("http://example.com","click")' },
  ];
  /** Shapes no save takes, stored as an older server or a hand might have. */
  const raw = ['[]', '"a text"', '{"__proto__":{"comment":"a member named __proto__"}}'];

  beforeAll(async () => {
    server = await startTestServer();
    for (const data of odd) await save(server, demo, '1', 1, data);
    for (const data of raw) {
      await runSql(
        server.app.ehs.storage,
        `INSERT INTO records ("idModulo", "idPersona", "idEmpresa", "tableName", synchronizing, digest, data, "receivedAt", "lastReceivedAt")
         VALUES (1, 1, NULL, 'localObservations', FALSE, $1, $2, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`,
        [`raw-${data}`, data],
      );
    }
  });
  afterAll(() => server.close());

  it('lists every one, and opens each whole as stored', async () => {
    const lines = await allPages(server, 'idModulo=1&limit=7');
    expect(lines).toHaveLength(odd.length + raw.length);
    const stored = new Set([...odd.map((data) => JSON.stringify(data)), ...raw]);
    for (const line of lines) {
      const response = await get(server, `/admin/records/${line.idRegistro as number}`);
      expect(response.statusCode).toBe(200);
      // Read as text: a member named __proto__ is a member like any other.
      const text = JSON.stringify((JSON.parse(response.body) as Json).data);
      expect(stored.has(text), text).toBe(true);
      stored.delete(text);
    }
    expect([...stored]).toEqual([]);
    // Those stored straight into the table got their summaries before the list answered.
    expect((await list(server, 'q=member%20named%20__proto__')).records).toHaveLength(1);
  });

  it('exports every one, with the module\'s words or as JSON, and keeps formulas as text', async () => {
    const csv = parse((await get(server, '/admin/records/export.csv?idModulo=1')).rawPayload, { columns: true, bom: true }) as Record<string, string>[];
    expect(csv).toHaveLength(odd.length + raw.length);
    expect(csv.filter((row) => row.Note !== '').every((row) => row['Record (JSON)'] !== '')).toBe(true);
    expect(csv.map((row) => row.Comment)).toContain('\'=HYPERLINK("http://example.com","click")');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await get(server, '/admin/records/export.xlsx?idModulo=1')).rawPayload as unknown as ArrayBuffer);
    expect(workbook.worksheets[0]!.rowCount).toBe(odd.length + raw.length + 1);
  });
});

describe('a record of tens of megabytes', () => {
  let server: TestServer;
  let big: number;
  const photo = 'A'.repeat(60 * 1024 * 1024);

  beforeAll(async () => {
    server = await startTestServer();
    await save(server, demo, '1', 6, { idPersona: '1', descripcionRis: 'small before' });
    const data = JSON.stringify({ idPersona: '1', descripcionRis: 'sixty megabytes', files: [{ nameFile: 'big.jpeg', serverPath: '/big/', base64: photo }] });
    const [row] = await runSql<{ idRegistro: number }>(
      server.app.ehs.storage,
      `INSERT INTO records ("idModulo", "idPersona", "idEmpresa", "tableName", synchronizing, digest, data, "receivedAt", "lastReceivedAt")
       VALUES (6, 1, NULL, 'localRis', FALSE, 'big', $1, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z') RETURNING "idRegistro"`,
      [data],
    );
    big = Number(row!.idRegistro);
    await save(server, demo, '1', 6, { idPersona: '1', descripcionRis: 'small after' });
  }, 60_000);
  afterAll(() => server.close());

  it('is listed by its summary among the others, and opens without its photo data', async () => {
    const response = await get(server, '/admin/records?idModulo=6');
    expect(response.statusCode).toBe(200);
    expect(response.body.length).toBeLessThan(10_000);
    const lines = (response.json() as { records: Json[] }).records;
    expect(lines.map((line) => line.title)).toEqual(['small after', 'sixty megabytes', 'small before']);
    expect(lines[1]).toMatchObject({ idRegistro: big, photoCount: 1 });
    expect(lines[1]!.dataSize as number).toBeGreaterThan(60 * 1024 * 1024);
    const whole = await get(server, `/admin/records/${big}`);
    expect(whole.statusCode).toBe(200);
    expect((whole.json() as { data: { files: Json[] } }).data.files[0]).toEqual({ nameFile: 'big.jpeg', serverPath: '/big/' });
  });
});
