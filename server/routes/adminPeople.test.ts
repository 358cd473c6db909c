import ExcelJS from 'exceljs';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODULE_LIST } from '../../src/modules.ts';
import { LastAdministrator, UserNameTaken, type NewPerson } from '../db/storage.ts';
import { hashPasswordSync } from '../passwords.ts';
import { fallbackAvatarJpeg } from '../seed/fallbackAvatar.ts';
import {
  basicAuth,
  databaseForRestarts,
  makeTempDir,
  multipartForm,
  openTestStorage,
  postJson,
  runSql,
  startTestServer,
  testDatabaseKind,
  type TestServer,
} from '../testServer.ts';

const signIn = '/global_transmision/autentificarSesionMovil';
const admin = { authorization: basicAuth('demo', 'demo') };
const downloadPaths = MODULE_LIST.flatMap(({ description }) => (description.download ? [description.download.path] : []));
const observationSave = MODULE_LIST.find(({ description }) => description.idModulo === 1)!.description.outbox!.save.path;

type Json = Record<string, any>;

async function call(server: TestServer, method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown, headers: Record<string, string> = admin) {
  const response = await server.app.inject({
    method,
    url,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { statusCode: response.statusCode, json: response.json() as Json };
}

const newPerson = (userName: string, more: Json = {}) => ({
  userName,
  password: 'long enough 1',
  fullName: `${userName} Tester`,
  idEmpresa: 22,
  idPais: 34,
  id_languages: 1,
  esAdminNearMiss: false,
  isAdmin: false,
  isCompanyManager: false,
  ...more,
});

async function addPerson(server: TestServer, userName: string, more: Json = {}): Promise<Json> {
  const { statusCode, json } = await call(server, 'POST', '/admin/people', newPerson(userName, more));
  expect(statusCode, JSON.stringify(json)).toBe(201);
  return json.person;
}

function importForm(content: string | Buffer, filename: string) {
  return multipartForm([{ name: 'file', value: content, filename, contentType: 'application/octet-stream' }]);
}

async function sendImport(server: TestServer, step: 'check' | 'apply', content: string | Buffer, filename = 'people.csv', headers: Record<string, string> = admin) {
  const form = importForm(content, filename);
  const response = await server.app.inject({ method: 'POST', url: `/admin/people/import/${step}`, headers: { ...form.headers, ...headers }, payload: form.payload });
  return { statusCode: response.statusCode, json: response.json() as Json };
}

const peopleChanges = async (server: TestServer) => (await call(server, 'GET', '/admin/people/changes?limit=50')).json.changes as Json[];
const peopleCount = async (server: TestServer) => Number((await runSql<{ n: number }>(server.app.ehs.storage, 'SELECT COUNT(*) AS n FROM people'))[0]!.n);

describe(`the back office's people (${testDatabaseKind})`, () => {
  let server: TestServer;
  let manager: { authorization: string };
  beforeAll(async () => {
    server = await startTestServer();
    await addPerson(server, 'manager22', { isCompanyManager: true, password: 'manager pass' });
    manager = { authorization: basicAuth('manager22', 'manager pass') };
  });
  afterAll(() => server.close());

  const field = { authorization: basicAuth('ana', 'ana') };
  const routes: [string, 'GET' | 'POST' | 'PATCH', string, unknown?][] = [
    ['list', 'GET', '/admin/people'],
    ['choices', 'GET', '/admin/people/choices'],
    ['one person', 'GET', '/admin/people/2'],
    ['add', 'POST', '/admin/people', newPerson('nobody')],
    ['edit', 'PATCH', '/admin/people/2', { fullName: 'Changed' }],
    ['reset password', 'POST', '/admin/people/2/password', { password: 'another one 2' }],
    ['disable', 'POST', '/admin/people/2/disable', {}],
    ['enable', 'POST', '/admin/people/2/enable', {}],
    ['change log', 'GET', '/admin/people/changes'],
  ];

  it.each(routes)('%s is refused without credentials (401), to a field user and to a company manager (403)', async (_name, method, url, body) => {
    const before = await peopleChanges(server);
    for (const [headers, status] of [[{}, 401], [field, 403], [manager, 403]] as const) {
      expect((await call(server, method, url, body, headers)).statusCode).toBe(status);
    }
    expect(await peopleChanges(server)).toEqual(before);
    expect((await postJson(server.app, signIn, { id: 'ana', pass: 'ana' })).json.estado).toBe(1);
  });

  it.each([
    ['no credentials', {}, 401],
    ['a field user', { authorization: basicAuth('ana', 'ana') }, 403],
    ['a company manager', null, 403],
  ])('the import, checked or applied, is refused to %s', async (_name, headers, status) => {
    for (const step of ['check', 'apply'] as const) {
      const { statusCode } = await sendImport(server, step, 'User name,Password,Full name,Company\nintruder,long enough 1,In Truder,22\n', 'p.csv', headers ?? manager);
      expect(statusCode).toBe(status);
    }
    expect((await call(server, 'GET', '/admin/people?search=intruder')).json.total).toBe(0);
  });

  it('/admin/me tells who is signed in: an administrator, a company manager; a field user gets 403', async () => {
    expect((await call(server, 'GET', '/admin/me', undefined, {})).statusCode).toBe(401);
    expect((await call(server, 'GET', '/admin/me', undefined, field)).statusCode).toBe(403);
    expect((await call(server, 'GET', '/admin/me')).json).toEqual({
      userName: 'demo', nombrePersona: 'Carlos Andrés', apellidoPersona: 'Muñoz Rojas', isAdmin: true, isCompanyManager: false, idEmpresa: 21,
    });
    expect((await call(server, 'GET', '/admin/me', undefined, manager)).json).toMatchObject({ userName: 'manager22', isAdmin: false, isCompanyManager: true, idEmpresa: 22 });
  });

  it('adds a person under the next free number, who signs in at once and downloads every module of their company', async () => {
    // A record of a sender whose person is gone keeps that number taken.
    await runSql(
      server.app.ehs.storage,
      `INSERT INTO records ("idModulo", "idPersona", "idEmpresa", "tableName", synchronizing, digest, data, "receivedAt", "lastReceivedAt")
       VALUES (1, 40, 21, 'localObservations', FALSE, 'gone', '{}', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')`,
    );
    const person = await addPerson(server, 'Nuevo.Supervisor', { fullName: '  María  de los Ángeles Ruiz ', idEmpresa: 122, idPais: 54, id_languages: 2, esAdminNearMiss: true });
    expect(person).toMatchObject({
      idPersona: 41, userName: 'Nuevo.Supervisor', fullName: 'María de los Ángeles Ruiz', nombrePersona: 'María de los Ángeles Ruiz', apellidoPersona: '',
      idEmpresa: 122, nombreEmpresa: 'Aceros Pampa S.A.', idPais: 54, id_languages: 2, esAdminNearMiss: true, isAdmin: false, isCompanyManager: false, enabled: true,
    });
    expect(person).not.toHaveProperty('passwordHash');

    const { json } = await postJson(server.app, signIn, { id: 'nuevo.supervisor', pass: 'long enough 1' });
    expect(json).toMatchObject({ estado: 1, esAdminNearMiss: true, personas: [{ idPersona: 41, nombrePersona: 'María de los Ángeles Ruiz', apellidoPersona: '', idEmpresa: 122, idPais: 54 }] });
    expect(downloadPaths.length).toBeGreaterThan(0);
    for (const path of downloadPaths) {
      const reply = await server.app.inject({ method: 'GET', url: path, query: { id: 'Nuevo.Supervisor', pass: 'long enough 1' } });
      const body = reply.json() as Json;
      expect(body.estado, path).toBe(1);
      const companies = (body.business ?? body.organizacion) as Json[];
      expect(companies.map((company) => company.idEmpresa), path).toEqual([122]);
      expect(body.personas[0], path).toMatchObject({ idPersona: 41, idEmpresa: 122 });
    }
    expect((await peopleChanges(server))[0]).toMatchObject({ userName: 'demo', action: 'added', subject: 'Nuevo.Supervisor', detail: { idEmpresa: 122, roles: ['esAdminNearMiss'] } });
  });

  it.each([
    ['a short password', { password: 'short' }, /at least 8/],
    ['an unknown company', { idEmpresa: 999 }, /Unknown company/],
    ['no full name', { fullName: '  ' }, /"Full name" is empty/],
    ['a colon in the user name', { userName: 'a:b' }, /colon/],
    ['no user name', { userName: '' }, /"User name" is empty/],
    ['an unknown language', { id_languages: 77 }, /Unknown language/],
    ['a role that is not yes or no', { isAdmin: 'maybe' }, /yes or no/],
  ])('refuses to add a person with %s (400), and writes nothing', async (_case, change, reason) => {
    const count = await peopleCount(server);
    const { statusCode, json } = await call(server, 'POST', '/admin/people', newPerson('refused', change));
    expect(statusCode).toBe(400);
    expect(json.error).toMatch(reason);
    expect(await peopleCount(server)).toBe(count);
  });

  it('refuses a user name another person has in another letter case or form (409)', async () => {
    for (const userName of ['DEMO', 'ａｎａ', 'SOFIA']) {
      const { statusCode, json } = await call(server, 'POST', '/admin/people', newPerson(userName));
      expect(statusCode, userName).toBe(409);
      expect(json.code).toBe('userNameTaken');
    }
    const taken = await call(server, 'PATCH', '/admin/people/3', { userName: 'Ana' });
    expect(taken.statusCode).toBe(409);
    expect((await call(server, 'GET', '/admin/people/3')).json.person.userName).toBe('luis');
  });

  it('edits a person: an unchanged full name keeps both stored names, a changed one goes whole into nombrePersona', async () => {
    const kept = await call(server, 'PATCH', '/admin/people/3', { fullName: 'Luis Alberto Quispe Mamani', idEmpresa: 21, isCompanyManager: true });
    expect(kept.json.person).toMatchObject({ nombrePersona: 'Luis Alberto', apellidoPersona: 'Quispe Mamani', idEmpresa: 21, isCompanyManager: true });
    expect(kept.json.changed).toEqual(['idEmpresa', 'isCompanyManager']);
    const renamed = await call(server, 'PATCH', '/admin/people/3', { fullName: 'Luis A. Quispe', idEmpresa: 162, isCompanyManager: false });
    expect(renamed.json.person).toMatchObject({ nombrePersona: 'Luis A. Quispe', apellidoPersona: '', idEmpresa: 162 });
    expect((await postJson(server.app, signIn, { id: 'luis', pass: 'luis' })).json.personas).toMatchObject([{ nombrePersona: 'Luis A. Quispe', apellidoPersona: '' }]);
    const [latest, earlier] = await peopleChanges(server);
    expect(latest).toMatchObject({ action: 'changed', subject: 'luis', detail: { idPersona: 3, fields: ['fullName', 'idEmpresa', 'isCompanyManager'] } });
    expect(earlier).toMatchObject({ action: 'changed', detail: { fields: ['idEmpresa', 'isCompanyManager'] } });
    expect((await call(server, 'PATCH', '/admin/people/9999', { fullName: 'X' })).statusCode).toBe(404);
    expect((await call(server, 'PATCH', '/admin/people/3', { password: 'sneaky pass 1' })).statusCode).toBe(400);
  });

  it('resets a password: the old one stops at once, also while remembered, and the log never holds it', async () => {
    await addPerson(server, 'resetme', { password: 'first password' });
    const first = { authorization: basicAuth('resetme', 'first password') };
    // Verified once, so the pair is remembered for minutes.
    expect((await call(server, 'GET', '/api/v1/photos/held?ruta=/a/&name=x.jpg&size=1&sha256=' + '0'.repeat(64), undefined, first)).statusCode).toBe(200);
    const person = (await call(server, 'GET', '/admin/people?search=resetme')).json.people[0];
    expect((await call(server, 'POST', `/admin/people/${person.idPersona}/password`, { password: 'short' })).statusCode).toBe(400);
    expect((await call(server, 'POST', `/admin/people/${person.idPersona}/password`, { password: 'second password' })).statusCode).toBe(200);
    expect((await postJson(server.app, signIn, { id: 'resetme', pass: 'first password' })).json).toEqual({ estado: 0 });
    expect((await call(server, 'GET', '/api/v1/photos/held?ruta=/a/&name=x.jpg&size=1&sha256=' + '0'.repeat(64), undefined, first)).statusCode).toBe(401);
    expect((await postJson(server.app, signIn, { id: 'resetme', pass: 'second password' })).json.estado).toBe(1);
    const entries = await peopleChanges(server);
    expect(entries[0]).toMatchObject({ action: 'password reset', subject: 'resetme', detail: { idPersona: person.idPersona } });
    const log = JSON.stringify(await runSql(server.app.ehs.storage, 'SELECT * FROM "changeLog"'));
    for (const password of ['first password', 'second password', 'long enough 1', 'manager pass']) expect(log).not.toContain(password);
  });

  it('disables a person: sign-in, saves and downloads are refused as for wrong credentials, their records stay; enabled again they work', async () => {
    const person = await addPerson(server, 'leaver', { password: 'leaver pass 1', idEmpresa: 21, idPais: 56 });
    const auth = { authorization: basicAuth('leaver', 'leaver pass 1') };
    const envelope = (marker: string) => ({ idPersona: person.idPersona, data: { marker, idPersona: person.idPersona }, synchronizing: true, tableName: 'localObservations', idModulo: 1 });
    expect((await postJson(server.app, observationSave, envelope('before'), auth)).statusCode).toBe(200);

    const disabled = await call(server, 'POST', `/admin/people/${person.idPersona}/disable`, {});
    expect(disabled.json.person.enabled).toBe(false);
    expect((await postJson(server.app, signIn, { id: 'leaver', pass: 'leaver pass 1' })).json).toEqual({ estado: 0 });
    expect((await postJson(server.app, observationSave, envelope('after'), auth)).statusCode).toBe(401);
    for (const path of downloadPaths) {
      expect((await server.app.inject({ method: 'GET', url: path, query: { id: 'leaver', pass: 'leaver pass 1' } })).json()).toEqual({ estado: 0 });
    }
    const kept = await runSql<{ data: string }>(server.app.ehs.storage, 'SELECT data FROM records WHERE "idPersona" = $1', [person.idPersona]);
    expect(kept.map((row) => JSON.parse(row.data).marker)).toEqual(['before']);
    expect((await peopleChanges(server))[0]).toMatchObject({ action: 'disabled', subject: 'leaver' });

    expect((await call(server, 'POST', `/admin/people/${person.idPersona}/enable`, {})).json.person.enabled).toBe(true);
    expect((await postJson(server.app, observationSave, envelope('again'), auth)).statusCode).toBe(200);
    expect((await peopleChanges(server))[0]).toMatchObject({ action: 'enabled', subject: 'leaver' });
  });

  it('keeps an administrator: nobody disables their own account, and the last enabled administrator stays one', async () => {
    expect((await call(server, 'POST', '/admin/people/1/disable', {})).json.code).toBe('ownAccount');
    const demoAdmin = await call(server, 'PATCH', '/admin/people/1', { isAdmin: false });
    expect(demoAdmin.statusCode).toBe(409);
    expect(demoAdmin.json.code).toBe('lastAdministrator');
    expect((await call(server, 'GET', '/admin/people/1')).json.person).toMatchObject({ isAdmin: true, enabled: true });
  });

  it('lists people by user name, searched without regard to case or accents, in pages counted by the database', async () => {
    const found = await call(server, 'GET', '/admin/people?search=GARCIA');
    expect(found.json.people.map((p: Json) => p.userName)).toEqual(['ana']);
    expect((await call(server, 'GET', `/admin/people?search=${encodeURIComponent('100%')}`)).json.total).toBe(0);
    const all = (await call(server, 'GET', '/admin/people?limit=200')).json;
    const names = all.people.map((p: Json) => p.userName.toLowerCase());
    expect(names).toEqual([...names].sort());
    expect(all.total).toBe(all.people.length);
    const pages = [];
    for (let offset = 0; offset < all.total; offset += 3) pages.push(...(await call(server, 'GET', `/admin/people?limit=3&offset=${offset}`)).json.people);
    expect(pages).toEqual(all.people);
    expect((await call(server, 'GET', '/admin/people?limit=0')).statusCode).toBe(400);
    expect((await call(server, 'GET', '/admin/people?limit=1000')).statusCode).toBe(400);
  });

  it('lists the change log of people in pages, latest first', async () => {
    const all = await peopleChanges(server);
    expect(all.length).toBeGreaterThan(4);
    const first = (await call(server, 'GET', '/admin/people/changes?limit=2')).json;
    const second = (await call(server, 'GET', `/admin/people/changes?limit=2&before=${first.next}`)).json;
    expect([...first.changes, ...second.changes]).toEqual(all.slice(0, 4));
    expect(all.map((entry) => entry.idCambio)).toEqual([...all.map((entry) => entry.idCambio)].sort((a, b) => b - a));
  });
});

describe(`importing people (${testDatabaseKind})`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const csv = [
    'User name;Password;Full name;Company;Country;Language;Near-miss administrator;Back-office administrator;Company manager',
    'new.one;password 11;Nueva Persona Uno;22;;Español;yes;;',
    'new.two;short;Nueva Dos;22;;;;;',
    'new.three;password 33;Nueva Tres;Empresa Inexistente;;;;;',
    'NEW.ONE;password 44;Otra Vez;22;;;;;',
    'ana;;;69;1;;;;yes',
    'James;password 55;James Again;69;;;;;',
    'new.four;password 66;;22;;;;;',
    'maria;;;;;;;;',
  ].join('\n');

  it('checks a CSV file row by row, naming every problem, and changes nothing', async () => {
    const count = await runSql(server.app.ehs.storage, 'SELECT COUNT(*) AS n FROM people');
    const { statusCode, json } = await sendImport(server, 'check', csv);
    expect(statusCode).toBe(200);
    expect(json.format).toBe('csv');
    const byRow = Object.fromEntries(json.rows.map((row: Json) => [row.row, row]));
    expect(byRow[2]).toMatchObject({ userName: 'new.one', action: 'add', problems: [] });
    expect(byRow[3].problems.join(' ')).toMatch(/at least 8/);
    expect(byRow[4].problems.join(' ')).toMatch(/Unknown company "Empresa Inexistente"/);
    expect(byRow[5].problems.join(' ')).toMatch(/also on row 2/);
    expect(byRow[6]).toMatchObject({ userName: 'ana', action: 'update', fields: ['idEmpresa', 'idPais', 'isCompanyManager'], problems: [] });
    expect(byRow[7].problems.join(' ')).toMatch(/taken by a stored person/);
    expect(byRow[8].problems.join(' ')).toMatch(/"Full name" is empty/);
    expect(byRow[9]).toMatchObject({ action: 'unchanged', problems: [] });
    expect(json.counts).toEqual({ rows: 8, add: 1, update: 1, unchanged: 1, problems: 5 });
    expect(await runSql(server.app.ehs.storage, 'SELECT COUNT(*) AS n FROM people')).toEqual(count);
  });

  it('applies nothing while any row has a problem', async () => {
    const before = await runSql(server.app.ehs.storage, 'SELECT "idPersona", "idEmpresa" FROM people ORDER BY "idPersona"');
    const { statusCode, json } = await sendImport(server, 'apply', csv);
    expect(statusCode).toBe(400);
    expect(json.counts.problems).toBe(5);
    expect(await runSql(server.app.ehs.storage, 'SELECT "idPersona", "idEmpresa" FROM people ORDER BY "idPersona"')).toEqual(before);
    expect((await peopleChanges(server)).filter((entry) => entry.action === 'imported')).toEqual([]);
  });

  it.each([
    ['an unknown column', 'User name,Password,Nickname\nx,password 11,y\n', /Unknown column "Nickname"/],
    ['no user name column', 'Full name,Company\nX,22\n', /no "User name" column/],
    ['nothing in it', '', /empty/],
  ])('refuses a file with %s as a whole', async (_case, content, reason) => {
    const { json } = await sendImport(server, 'check', content);
    expect(json.fileProblems.join(' ')).toMatch(reason);
    expect(json.rows).toEqual([]);
  });

  it('refuses a file above the size bound with 413', async () => {
    const big = `User name,Password,Full name,Company\n${'x'.repeat(2 * 1024 * 1024 + 10)}\n`;
    expect((await sendImport(server, 'check', big)).statusCode).toBe(413);
  });

  it('imports an Excel workbook all at once, with one change-log entry holding the counts; the new people sign in', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('People');
    sheet.addRow(['User name', 'Password', 'Full name', 'Company', 'Country', 'Language', 'Near-miss administrator', 'Back-office administrator', 'Company manager']);
    sheet.addRow(['xl.one', 'excel pass 1', 'Excel Uno', 'Envases Ibéricos S.A.', null, 'English', 'no', 'no', 'no']);
    sheet.addRow(['xl.two', 'excel pass 2', { richText: [{ text: 'Excel ' }, { text: 'Dos' }] }, 70, 56, 2, true, false, true]);
    sheet.addRow(['sofia', null, null, null, null, null, null, null, 'yes']);
    const bytes = Buffer.from(await workbook.xlsx.writeBuffer());

    const check = await sendImport(server, 'check', bytes, 'people.xlsx');
    expect(check.json.format).toBe('xlsx');
    expect(check.json.counts).toEqual({ rows: 3, add: 2, update: 1, unchanged: 0, problems: 0 });

    const apply = await sendImport(server, 'apply', bytes, 'people.xlsx');
    expect(apply.statusCode).toBe(200);
    expect(apply.json.applied).toEqual({ added: 2, updated: 1, unchanged: 0 });
    const people = (await call(server, 'GET', '/admin/people?search=xl.')).json.people;
    expect(people).toMatchObject([
      { userName: 'xl.one', fullName: 'Excel Uno', idEmpresa: 22, idPais: 34, id_languages: 1, isCompanyManager: false },
      { userName: 'xl.two', fullName: 'Excel Dos', idEmpresa: 70, idPais: 56, id_languages: 2, esAdminNearMiss: true, isCompanyManager: true },
    ]);
    expect((await call(server, 'GET', '/admin/people/4')).json.person).toMatchObject({ userName: 'sofia', isCompanyManager: true, nombrePersona: 'Sofía' });
    expect((await postJson(server.app, signIn, { id: 'xl.two', pass: 'excel pass 2' })).json.estado).toBe(1);
    expect((await postJson(server.app, signIn, { id: 'sofia', pass: 'sofia' })).json.estado).toBe(1);
    const imports = (await peopleChanges(server)).filter((entry) => entry.action === 'imported');
    expect(imports).toEqual([expect.objectContaining({ subject: 'people.xlsx', detail: { added: 2, updated: 1, unchanged: 0, rows: 3, format: 'xlsx' } })]);

    // The same file again: the new people are there now, so its rows with passwords clash.
    const again = await sendImport(server, 'apply', bytes, 'people.xlsx');
    expect(again.statusCode, JSON.stringify(again.json)).toBe(400);
    expect(again.json.counts?.problems, JSON.stringify(again.json)).toBe(2);
  });
});

describe(`disabled people and the office's changes across servers and restarts (${testDatabaseKind})`, () => {
  it('a disabled person is refused at once by another server on the same database that remembered them, and a restart keeps the office changes', async () => {
    const dataDir = makeTempDir();
    const { databaseUrl, drop } = await databaseForRestarts();
    const servers: TestServer[] = [];
    try {
      const first = await startTestServer({ dataDir, databaseUrl });
      servers.push(first);
      const second = await startTestServer({ dataDir: testDatabaseKind === 'sqlite' ? dataDir : makeTempDir(), databaseUrl });
      servers.push(second);
      const ana = { authorization: basicAuth('ana', 'ana') };
      const held = '/api/v1/photos/held?ruta=/a/&name=x.jpg&size=1&sha256=' + '0'.repeat(64);
      expect((await second.app.inject({ method: 'GET', url: held, headers: ana })).statusCode).toBe(200);

      expect((await call(first, 'POST', '/admin/people/2/disable', {})).statusCode).toBe(200);
      expect((await call(first, 'POST', '/admin/people/5/password', { password: 'james new pass' })).statusCode).toBe(200);
      expect((await second.app.inject({ method: 'GET', url: held, headers: ana })).statusCode).toBe(401);
      for (const server of servers) await server.app.close();
      servers.length = 0;

      // The demo seed runs at every start; the office's changes win over it.
      const restarted = await startTestServer({ dataDir, databaseUrl });
      servers.push(restarted);
      expect((await postJson(restarted.app, signIn, { id: 'ana', pass: 'ana' })).json).toEqual({ estado: 0 });
      expect((await postJson(restarted.app, signIn, { id: 'james', pass: 'james' })).json).toEqual({ estado: 0 });
      expect((await postJson(restarted.app, signIn, { id: 'james', pass: 'james new pass' })).json.estado).toBe(1);
      expect((await postJson(restarted.app, signIn, { id: 'demo', pass: 'demo' })).json.estado).toBe(1);
    } finally {
      for (const server of servers) await server.app.close();
      rmSync(dataDir, { recursive: true, force: true });
      await drop();
    }
  });
});

describe(`the people's changes in the database, all or none (${testDatabaseKind})`, () => {
  const person = (userName: string, more: Partial<NewPerson> = {}): NewPerson => ({
    userName,
    passwordHash: hashPasswordSync('whatever 1'),
    nombrePersona: userName,
    apellidoPersona: '',
    idEmpresa: 21,
    idPais: 56,
    id_languages: 1,
    esAdminNearMiss: false,
    isAdmin: false,
    isCompanyManager: false,
    enabled: true,
    avatar: fallbackAvatarJpeg,
    ...more,
  });
  const entry = { idPersona: 1, userName: 'boss', area: 'people' as const, action: 'imported', subject: 'a file', detail: {} };

  it.each([
    ['a later new person whose user name an earlier one of the same change took', [person('twin'), person('TWIN')], [], UserNameTaken],
    ['a change that leaves no enabled administrator', [person('someone')], [{ idPersona: 1, set: { enabled: false } }], LastAdministrator],
  ])('writes nothing of %s, not even its log entry', async (_case, add, update, refusal) => {
    const { storage, close } = await openTestStorage();
    try {
      const [boss] = await storage.people.change({ add: [person('boss', { isAdmin: true })], update: [] }, entry);
      expect(boss!.idPersona).toBe(1);
      await expect(storage.people.change({ add, update }, entry)).rejects.toBeInstanceOf(refusal);
      expect((await storage.people.list({ limit: 10, offset: 0 })).people.map((p) => [p.userName, p.enabled])).toEqual([['boss', true]]);
      expect(await storage.changeLog.list({ limit: 10 })).toHaveLength(1);
      // The numbers the refused change would have taken are free still.
      const [next] = await storage.people.change({ add: [person('next')], update: [] }, entry);
      expect(next!.idPersona).toBe(2);
    } finally {
      await close();
    }
  });
});
