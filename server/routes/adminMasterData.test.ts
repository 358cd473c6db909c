import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MODULE_LIST } from '../../src/modules.ts';
import { basicAuth, databaseForRestarts, makeTempDir, multipartForm, startTestServer, type TestServer } from '../testServer.ts';

const admin = { authorization: basicAuth('demo', 'demo') };
const fieldUser = { authorization: basicAuth('ana', 'ana') };
const workbookKeys = ['companies', 'tavero', 'quillon', 'safety'];
const downloads = MODULE_LIST.flatMap(({ description }) => (description.download ? [description.download.path] : []));

type App = TestServer['app'];

async function exportWorkbook(app: App, key: string): Promise<Buffer> {
  const response = await app.inject({ url: `/admin/master-data/${key}/workbook`, headers: admin });
  expect(response.statusCode, response.body.slice(0, 200)).toBe(200);
  expect(response.headers['content-type']).toContain('spreadsheetml');
  return response.rawPayload;
}

async function importWorkbook(app: App, key: string, bytes: Buffer, dryRun: boolean) {
  const form = multipartForm([{ name: 'file', value: bytes, filename: `${key}.xlsx`, contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }]);
  const response = await app.inject({ method: 'POST', url: `/admin/master-data/${key}/import?dryRun=${dryRun}`, headers: { ...admin, ...form.headers }, payload: form.payload });
  return { statusCode: response.statusCode, json: response.json() as { applied: boolean; problems: { sheet: string; row: number; column?: string; problem: string }[]; warnings: string[]; counts: Record<string, number>; error?: string } };
}

async function editWorkbook(bytes: Buffer, edit: (workbook: ExcelJS.Workbook) => void): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  edit(workbook);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** Every download of the demo people, by module path and user. */
async function allDownloads(app: App): Promise<Record<string, string>> {
  const bodies: Record<string, string> = {};
  for (const path of downloads) {
    for (const user of ['demo', 'ana', 'luis']) {
      const response = await app.inject({ url: `${path}?id=${user}&pass=${user}&id_version=1` });
      expect(response.statusCode).toBe(200);
      bodies[`${path} ${user}`] = response.body;
    }
  }
  return bodies;
}

const download = async (app: App, path: string, user = 'demo') => (await app.inject({ url: `${path}?id=${user}&pass=${user}&id_version=1` })).json() as Record<string, unknown>;
const pathOf = (key: string) => MODULE_LIST.find(({ description }) => description.key === key)!.description.download!.path;

describe('the master data of the back office', () => {
  let server: TestServer;
  const manager = { authorization: basicAuth('manager21', 'manager pass 1') };
  beforeAll(async () => {
    server = await startTestServer();
    // A company manager, who sees the records of their company and nothing of the master data.
    const added = await server.app.inject({
      method: 'POST',
      url: '/admin/people',
      headers: { ...admin, 'content-type': 'application/json' },
      payload: JSON.stringify({ userName: 'manager21', password: 'manager pass 1', fullName: 'Manager Twenty-one', idEmpresa: 21, idPais: 56, id_languages: 1, esAdminNearMiss: false, isAdmin: false, isCompanyManager: true }),
    });
    expect(added.statusCode, added.body).toBe(201);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    // The month's name is part of a download: the same clock before and after.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 7, 10, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const routes = [
    ['GET', '/admin/master-data'],
    ['GET', '/admin/master-data/companies/workbook'],
    ['GET', '/admin/master-data/tavero/workbook'],
    ['POST', '/admin/master-data/companies/import?dryRun=true'],
    ['POST', '/admin/master-data/safety/import?dryRun=false'],
    ['GET', '/admin/master-data/changes'],
  ] as const;
  it.each(routes)('%s %s is refused without credentials (401), to a field user and to a company manager (403)', async (method, url) => {
    const form = multipartForm([{ name: 'file', value: Buffer.from('x'), filename: 'x.xlsx' }]);
    const body = method === 'POST' ? { payload: form.payload } : {};
    const anonymous = await server.app.inject({ method, url, headers: method === 'POST' ? form.headers : {}, ...body });
    expect(anonymous.statusCode).toBe(401);
    for (const who of [fieldUser, manager]) {
      const refused = await server.app.inject({ method, url, headers: { ...who, ...(method === 'POST' ? form.headers : {}) }, ...body });
      expect(refused.statusCode).toBe(403);
    }
  });

  it('lists a workbook for the companies and for each module with master data, with the rows of each sheet', async () => {
    const response = await server.app.inject({ url: '/admin/master-data', headers: admin });
    expect(response.statusCode).toBe(200);
    const { workbooks } = response.json() as { workbooks: { key: string; title: string; sheets: { sheet: string; rows: number }[] }[] };
    expect(workbooks.map((workbook) => workbook.key).sort()).toEqual([...workbookKeys].sort());
    const companies = workbooks.find((workbook) => workbook.key === 'companies')!;
    expect(companies.sheets.map((sheet) => sheet.sheet)).toEqual(['Companies', 'Areas', 'Area levels']);
    expect(companies.sheets.every((sheet) => sheet.rows > 0)).toBe(true);
  });

  it('answers 404 for a workbook it does not have, and 400 for a dry run that is neither true nor false', async () => {
    expect((await server.app.inject({ url: '/admin/master-data/permit/workbook', headers: admin })).statusCode).toBe(404);
    const form = multipartForm([{ name: 'file', value: Buffer.from('x'), filename: 'x.xlsx' }]);
    const response = await server.app.inject({ method: 'POST', url: '/admin/master-data/companies/import?dryRun=yes', headers: { ...admin, ...form.headers }, payload: form.payload });
    expect(response.statusCode).toBe(400);
  });

  it('exports each workbook with a sheet per table, a header row and the ids as they are', async () => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await exportWorkbook(server.app, 'companies')) as unknown as ArrayBuffer);
    const areas = workbook.getWorksheet('Areas')!;
    expect(areas.getRow(1).values).toEqual([undefined, 'idArea', 'nombreArea', 'idEmpresa', 'idNivelArea', 'dependenciaArea']);
    const byId = new Map<number, unknown[]>();
    areas.eachRow((row, number) => {
      if (number > 1) byId.set(row.getCell(1).value as number, (row.values as unknown[]).slice(1));
    });
    expect(byId.get(20102)).toEqual([20102, expect.any(String), 21, 2, 201]);
    const levels = workbook.getWorksheet('Area levels')!;
    expect(levels.getRow(1).values).toEqual([undefined, 'idNivel', 'name (en)', 'name (es)']);
    expect(levels.getRow(2).values).toEqual([undefined, 1, 'Site', 'Sitio']);
  });

  it.each(workbookKeys)('takes the %s workbook back unchanged: no problem, and every download byte for byte as before', async (key) => {
    const before = await allDownloads(server.app);
    const bytes = await exportWorkbook(server.app, key);
    const dry = await importWorkbook(server.app, key, bytes, true);
    expect(dry.statusCode).toBe(200);
    expect(dry.json.problems).toEqual([]);
    const applied = await importWorkbook(server.app, key, bytes, false);
    expect(applied.statusCode).toBe(200);
    expect(applied.json.applied).toBe(true);
    expect(await allDownloads(server.app)).toEqual(before);
  });

  it('lists every fault of a workbook by sheet and row, and changes nothing', async () => {
    const before = await allDownloads(server.app);
    const version = (await server.app.inject({ url: '/admin/master-data', headers: admin })).json().version as number;
    let last = 0;
    const bytes = await editWorkbook(await exportWorkbook(server.app, 'companies'), (workbook) => {
      const areas = workbook.getWorksheet('Areas')!;
      last = areas.rowCount;
      areas.addRow([201, 'A second Concentrator Plant', 21, 1, 0]); // duplicate id
      areas.addRow([999001, 'Orphan', 21, 2, 999000]); // missing parent
      areas.addRow([999101, 'Loop A', 21, 2, 999102]); // cycle
      areas.addRow([999102, 'Loop B', 21, 3, 999101]); // cycle
      areas.addRow([999201, 'Skipped a level', 21, 3, 201]); // level 3 below level 1
      areas.addRow([999301, 'Elsewhere', 4242, 1, 0]); // unknown company
      areas.addRow([999401, 'No level', 21, 'two', 201]); // not a number
    });
    const dry = await importWorkbook(server.app, 'companies', bytes, true);
    expect(dry.statusCode).toBe(200);
    const found = dry.json.problems.map(({ sheet, row, column }) => [sheet, row - last, column]);
    expect(found).toEqual(
      expect.arrayContaining([
        ['Areas', 1, 'idArea'],
        ['Areas', 2, 'dependenciaArea'],
        ['Areas', 3, 'dependenciaArea'],
        ['Areas', 4, 'dependenciaArea'],
        ['Areas', 5, 'idNivelArea'],
        ['Areas', 6, 'idEmpresa'],
        ['Areas', 7, 'idNivelArea'],
      ]),
    );
    const text = (offset: number) => dry.json.problems.filter((problem) => problem.row === last + offset).map((problem) => problem.problem).join(' | ');
    expect(text(1)).toMatch(/given twice \(first in row 2\)/);
    expect(text(2)).toMatch(/999000 is not in the sheet "Areas"/);
    expect(text(3)).toMatch(/cycle/);
    expect(text(4)).toMatch(/cycle/);
    expect(text(5)).toMatch(/level 3.*parent 201 is at level 1/);
    expect(text(6)).toMatch(/4242 is not in the sheet "Companies"/);
    expect(text(7)).toMatch(/whole number/);

    const applied = await importWorkbook(server.app, 'companies', bytes, false);
    expect(applied.statusCode).toBe(422);
    expect(applied.json.applied).toBe(false);
    expect(applied.json.problems.length).toBe(dry.json.problems.length);
    expect((await server.app.inject({ url: '/admin/master-data', headers: admin })).json().version).toBe(version);
    expect(await allDownloads(server.app)).toEqual(before);
  });

  it.each([
    ['tavero', 'Area behaviours', [999999, 101], 'idArea', /999999 is not in the current areas/],
    ['tavero', 'Behaviours', [999, 42, 'Looks', 'Mira', 'Does not look', 'No mira'], 'idCategoriaC', /42 is not in the sheet "Behaviour groups"/],
    ['quillon', 'Near-miss types and causes', [9901, 101, 'A cause below a cause', 'Causa'], 'dependence', /is a cause category itself/],
    ['safety', 'Company golden rules', [21101, 21, 101], 'idItem', /given twice/],
    ['safety', 'Company risky behaviours', [21101, 21, 201], 'idItem', /sheet "Company golden rules" too/],
  ])('checks the %s workbook: a fault in "%s" is found', async (key, sheet, row, column, problem) => {
    let at = 0;
    const bytes = await editWorkbook(await exportWorkbook(server.app, key), (workbook) => {
      const target = workbook.getWorksheet(sheet)!;
      target.addRow(row);
      at = target.rowCount;
    });
    const dry = await importWorkbook(server.app, key, bytes, true);
    expect(dry.json.problems).toEqual([expect.objectContaining({ sheet, row: at, column, problem: expect.stringMatching(problem) })]);
  });

  it('warns when the master data changed since the workbook was exported, and not before', async () => {
    const old = await exportWorkbook(server.app, 'quillon');
    expect((await importWorkbook(server.app, 'quillon', old, true)).json.warnings).toEqual([]);
    expect((await importWorkbook(server.app, 'quillon', old, false)).statusCode).toBe(200);
    const stale = await importWorkbook(server.app, 'quillon', old, true);
    expect(stale.json.problems).toEqual([]);
    expect(stale.json.warnings).toEqual([expect.stringMatching(/exported at version \d+; these master data have been changed since/)]);
    expect((await importWorkbook(server.app, 'quillon', await exportWorkbook(server.app, 'quillon'), true)).json.warnings).toEqual([]);
  });

  it('keeps an area that another workbook still names, and says where', async () => {
    let removed = 0;
    const bytes = await editWorkbook(await exportWorkbook(server.app, 'companies'), (workbook) => {
      const areas = workbook.getWorksheet('Areas')!;
      // The last area is a leaf: its going leaves no area without a parent.
      removed = areas.getRow(areas.rowCount).getCell(1).value as number;
      areas.spliceRows(areas.rowCount, 1);
    });
    const dry = await importWorkbook(server.app, 'companies', bytes, true);
    const named = dry.json.problems.filter((problem) => problem.problem.startsWith(`idArea ${removed} is missing here`));
    expect(named.length).toBeGreaterThan(0);
    expect(named.every((problem) => problem.sheet === 'Areas' && problem.row === 0)).toBe(true);
    expect(named.map((problem) => problem.problem).join(' ')).toMatch(/row \d+ of the sheet "Area behaviours"/);
    expect(dry.json.problems.every((problem) => problem.problem.includes(String(removed)))).toBe(true);
  });

  it('names a sheet or a column that is missing or unknown, and a file that is no workbook', async () => {
    const bytes = await editWorkbook(await exportWorkbook(server.app, 'companies'), (workbook) => {
      workbook.removeWorksheet(workbook.getWorksheet('Area levels')!.id);
      workbook.getWorksheet('Companies')!.getCell('C1').value = 'country';
      workbook.addWorksheet('Notes');
    });
    const dry = await importWorkbook(server.app, 'companies', bytes, true);
    // The form's problems alone: the references into a sheet that was not read are not checked.
    expect(dry.json.problems.map(({ sheet, row, column }) => [sheet, row, column])).toEqual([
      ['Notes', 0, undefined],
      ['Companies', 1, 'idPais'],
      ['Companies', 1, 'country'],
      ['Area levels', 0, undefined],
    ]);
    const junk = await importWorkbook(server.app, 'companies', Buffer.from('not a workbook'), true);
    expect(junk.statusCode).toBe(200);
    expect(junk.json.problems).toEqual([expect.objectContaining({ problem: expect.stringMatching(/not an Excel workbook/) })]);
  });
});

describe('a workbook applied', () => {
  let first: TestServer;
  let second: TestServer;
  let database: Awaited<ReturnType<typeof databaseForRestarts>>;
  beforeAll(async () => {
    database = await databaseForRestarts();
    const dataDir = makeTempDir();
    first = await startTestServer({ databaseUrl: database.databaseUrl, dataDir });
    // A second instance on the same database (on SQLite, the same file).
    second = await startTestServer({ databaseUrl: database.databaseUrl, dataDir });
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
    await database?.drop();
  });

  it('is carried by the next download on every instance, and written in the change log', async () => {
    // Both instances have read the current data once.
    await download(second.app, pathOf('quillon'));
    const companies = await editWorkbook(await exportWorkbook(first.app, 'companies'), (workbook) => {
      const sheet = workbook.getWorksheet('Companies')!;
      sheet.eachRow((row) => {
        if (row.getCell(1).value === 21) row.getCell(2).value = 'Andes Copper (renamed)';
      });
      workbook.getWorksheet('Areas')!.addRow([20199, 'New Flotation Bay', 21, 2, 201]);
    });
    const applied = await importWorkbook(first.app, 'companies', companies, false);
    expect(applied.statusCode, JSON.stringify(applied.json)).toBe(200);
    expect(applied.json.counts).toMatchObject({ Companies: expect.any(Number), Areas: expect.any(Number), 'Area levels': 4 });

    const observation = await editWorkbook(await exportWorkbook(first.app, 'tavero'), (workbook) => {
      workbook.getWorksheet('Tasks')!.addRow([777001, 'Inspect the new flotation bay', 'Inspeccionar la nueva nave']);
      workbook.getWorksheet('Area tasks')!.addRow([20199, 777001]);
    });
    expect((await importWorkbook(first.app, 'tavero', observation, false)).statusCode).toBe(200);

    for (const app of [first.app, second.app]) {
      const tree = (await download(app, pathOf('quillon'))).organizacion as { idEmpresa: number; nombreEmpresa: string; areas: { idArea: number; subArea: { idArea: number; nombreArea: string }[] }[] }[];
      const company = tree.find((entry) => entry.idEmpresa === 21)!;
      expect(company.nombreEmpresa).toBe('Andes Copper (renamed)');
      expect(company.areas.find((area) => area.idArea === 201)!.subArea.at(-1)).toMatchObject({ idArea: 20199, nombreArea: 'New Flotation Bay' });
      const tasks = (await download(app, pathOf('tavero'))).task as { id: number; name: string; idArea: number }[];
      expect(tasks).toContainEqual({ id: 777001, name: 'Inspect the new flotation bay', idArea: 20199 });
      // Spanish for a person who reads Spanish.
      const spanish = (await download(app, pathOf('tavero'), 'ana')).task as { id: number }[];
      expect(spanish.some((task) => task.id === 777001)).toBe(false);
    }

    const changes = (await second.app.inject({ url: '/admin/master-data/changes?limit=1', headers: admin })).json() as {
      changes: { userName: string; area: string; action: string; subject: string; detail: { workbook: string; counts: Record<string, number> } }[];
      older: number | null;
    };
    expect(changes.changes).toEqual([expect.objectContaining({ userName: 'demo', area: 'masterData', action: 'imported', detail: { workbook: 'tavero', counts: expect.objectContaining({ Tasks: expect.any(Number), 'Area tasks': expect.any(Number) }) } })]);
    expect(changes.older).not.toBeNull();
    const older = (await second.app.inject({ url: `/admin/master-data/changes?limit=5&before=${changes.older}`, headers: admin })).json() as typeof changes;
    expect(older.changes.map((change) => change.detail.workbook)).toEqual(['companies']);
    expect(older.older).toBeNull();
  });
});

describe('a server without the demo', () => {
  it('starts with no companies and no catalogues, and downloads that carry none', async () => {
    const server = await startTestServer({ seedDemo: false });
    try {
      const listed = (await server.app.inject({ url: '/admin/master-data', headers: admin })).statusCode;
      // Without the demo there is no demo administrator either.
      expect(listed).toBe(401);
      const tables = server.app.ehs.master.tables;
      expect(Object.values(tables).every((rows) => rows.length === 0)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
