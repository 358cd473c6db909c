import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODULE_LIST } from '../../src/modules.ts';
import { basicAuth, copySeedDir, postJson, startTestServer, type TestServer } from '../testServer.ts';

type Reply = Record<string, unknown>;
/**
 * Field name to the type names that typeOf returns. A bar separates alternatives, so 'number|null'
 * accepts either.
 */
type Shape = Record<string, 'number' | 'string' | 'boolean' | 'array' | 'number|null'>;

// The local tables each module's download fills (outboxes excluded: a download never carries them).
const moduleTables: Record<number, readonly string[]> = {
  1: ['behaviors', 'attributes', 'categories', 'items', 'areaLevels', 'barriers', 'task', 'behaviorsCategories', 'business', 'areas', 'cumplimiento', 'canUploadImages', 'personas'],
  6: ['organizacion', 'estado', 'estandares', 'criticidad', 'personas', 'estandarItem', 'rc', 'nombreNiveles', 'avatar', 'esAdminNearMiss', 'categorias', 'nearMissType'],
  11: ['estado', 'personas', 'avatar', 'organizacion', 'nombreNiveles', 'reglas', 'conductas', 'condicion', 'comportamiento', 'responsables', 'barrera', 'nivelesObservacion', 'organizacion2', 'respArea', 'idioma', 'dependence'],
};

/** The download path of each module of the list that has one, by module number. */
const paths: Record<number, string> = Object.fromEntries(
  MODULE_LIST.flatMap(({ description: { idModulo, download } }) => (idModulo !== undefined && download ? [[idModulo, download.path]] : [])),
);
const downloadModules = Object.keys(paths).map(Number);

/**
 * Plain typeof answers 'object' for both null and arrays, which would let a null pass where a list
 * or a record is expected.
 */
function typeOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/**
 * An empty list fails here on purpose, because the loop below would otherwise pass without
 * checking anything. A missing field reads as 'undefined' and fails too, while fields outside the
 * shape are ignored.
 */
function expectShape(records: unknown, shape: Shape, what: string): void {
  expect(Array.isArray(records), `${what} is a list`).toBe(true);
  expect((records as unknown[]).length, `${what} is not empty`).toBeGreaterThan(0);
  for (const record of records as Reply[]) {
    for (const [field, type] of Object.entries(shape)) {
      const actual = typeOf(record[field]);
      // The message quotes the start of the offending record, cut to 120 characters so that a
      // failure in a long list stays readable.
      expect(type.split('|'), `${what}.${field} of ${JSON.stringify(record).slice(0, 120)}`).toContain(actual);
    }
  }
}

const areaNode: Shape = { idArea: 'number', nombreArea: 'string', idNivelArea: 'number', dependenciaArea: 'number', subArea: 'array' };

/**
 * Walks each company's tree from level 1 down. A child must be one level deeper than its parent
 * and name the parent's idArea in dependenciaArea: under a level 1 node with idArea 20, every
 * child has level 2 and dependenciaArea 20.
 */
function expectTrees(organizacion: unknown): void {
  expectShape(organizacion, { idEmpresa: 'number', nombreEmpresa: 'string' }, 'organizacion');
  const walk = (nodes: Reply[], level: number, parent: number | null) => {
    expectShape(nodes, areaNode, 'area node');
    for (const node of nodes) {
      expect(node.idNivelArea).toBe(level);
      // Top nodes are called with parent null, so their dependenciaArea is checked for its type
      // only, not its value.
      if (parent !== null) expect(node.dependenciaArea).toBe(parent);
      // A leaf carries an empty subArea. Walking into it would fail, since expectShape refuses
      // empty lists.
      if ((node.subArea as Reply[]).length) walk(node.subArea as Reply[], level + 1, node.idArea as number);
    }
  };
  // A company may come without an areas member and is then skipped. If the member is there, it
  // must hold at least one node.
  for (const company of organizacion as Reply[]) if (company.areas !== undefined) walk(company.areas as Reply[], 1, null);
}

// What the module screens read from each list, with the JSON types they expect.
const fieldsRead: [number, string, Shape][] = [
  [1, 'behaviors', { idConducta: 'number', idArea: 'number', idCategoriaC: 'number', name: 'string', negativa: 'string', indice: 'number', nombreC: 'string' }],
  [1, 'behaviorsCategories', { idCategoriaConducta: 'number', indiceCategoriaConducta: 'number', name: 'string' }],
  [1, 'categories', { idCategoriaSC: 'number', idEmpresa: 'number', id: 'number', name: 'string', tipo: 'number', respuesta: 'number', obligatorio: 'number', obligatorioCategoriaSC: 'number' }],
  [1, 'items', { idItemSC: 'number', idCategoriaSC: 'number', name: 'string' }],
  [1, 'task', { id: 'number', name: 'string', idArea: 'number' }],
  [1, 'areas', { idArea: 'number', nombreArea: 'string', idEmpresa: 'number', idNivelArea: 'number', dependenciaArea: 'number' }],
  [1, 'areaLevels', { idNivelArea: 'number', name: 'string' }],
  [1, 'business', { idEmpresa: 'number', nombreEmpresa: 'string' }],
  [1, 'barriers', { name: 'string' }],
  [1, 'cumplimiento', { nombrePersona: 'string', apellidoPersona: 'string', monthName: 'string', cantinadIN: 'number', cantinadOUT: 'number' }],
  [6, 'nombreNiveles', { name: 'string' }],
  [6, 'nearMissType', { idnear_miss_type: 'number', name_type: 'string', dependence: 'number' }],
  [11, 'nombreNiveles', { name: 'string' }],
  [11, 'reglas', { idEmpresa: 'number', idItem: 'number', nombreItem: 'string' }],
  [11, 'conductas', { idEmpresaCR: 'number', idItem: 'number', nombreItem: 'string' }],
  [11, 'condicion', { idEmpresaCI: 'number', idItem: 'number', nombreItem: 'string' }],
  [11, 'responsables', { idPersona: 'number', name: 'string' }],
  [11, 'respArea', { idPersona: 'number', name: 'string', idArea: 'number' }],
];

describe('module downloads', () => {
  let server: TestServer;
  // Shared by the whole group and filled by every request, so a test that reads it has to empty it
  // first.
  const logLines: string[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        // A Writable holds back later chunks until this callback runs. Without it only the first
        // log line would arrive.
        done();
      },
    });
    server = await startTestServer({ logger: { level: 'info', stream } });
  });
  afterAll(() => server.close());

  const download = async (idModulo: number, query: string, headers: Record<string, string> = {}) => {
    const response = await server.app.inject({ url: `${paths[idModulo]}?${query}`, headers });
    return { statusCode: response.statusCode, headers: response.headers, json: response.json() as Reply };
  };

  it.each(downloadModules)('module %i answers estado 1 with exactly the members of its tables, and the person first in personas', async (idModulo) => {
    const { statusCode, json, headers } = await download(idModulo, 'id=demo&pass=demo&id_version=10000');
    expect(statusCode).toBe(200);
    expect(headers['cache-control']).toBe('no-store');
    expect(json.estado).toBe(1);
    expect(Object.keys(json).sort()).toEqual([...new Set(['estado', ...moduleTables[idModulo]])].sort());
    expect(json).not.toHaveProperty('cleanLocalObservations');
    expect((json.personas as Reply[])).toEqual([
      { idPersona: 1, nombrePersona: 'Carlos Andrés', apellidoPersona: 'Muñoz Rojas', idEmpresa: 21, idPais: 56, idArea: 2010201 },
    ]);
  });

  it.each(fieldsRead)('module %i: every record of %s carries the fields the app reads', async (idModulo, member, shape) => {
    const { json } = await download(idModulo, 'id=demo&pass=demo&id_version=1');
    expectShape(json[member], shape, member);
  });

  it.each([6, 11] as const)('module %i: the area trees are nested by level, each node under its parent', async (idModulo) => {
    const { json } = await download(idModulo, 'id=demo&pass=demo&id_version=1');
    expectTrees(json.organizacion);
  });

  it('module 1 hands out the values the screens test for: photo switch, flags and the near-miss admin flag', async () => {
    expect((await download(1, 'id=demo&pass=demo&id_version=1')).json.canUploadImages).toBe(true);
    const nearMiss = await download(6, 'id=demo&pass=demo&id_version=1');
    expect(nearMiss.json.esAdminNearMiss).toBe(true);
    // The avatar travels as base64 text. The bytes ff d8 ff open every JPEG file, so this shows
    // that a real image was sent and not the empty string used when a person has none.
    expect(Buffer.from(nearMiss.json.avatar as string, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect((await download(6, 'id=ana&pass=ana&id_version=1')).json.esAdminNearMiss).toBe(false);
  });

  // The company lists are compared in order, so their sequence here is part of the expectation:
  // sofia gets 122 before 21.
  it.each([
    ['demo', [21, 122, 22, 69, 70, 71, 162, 5, 88]],
    ['ana', [22]],
    ['sofia', [122, 21]],
    ['luis', [162]],
  ])('%s sees the companies documented for them, and only their areas and people', async (user, companies) => {
    const observation = (await download(1, `id=${user}&pass=${user}&id_version=1`)).json;
    expect((observation.business as Reply[]).map((company) => company.idEmpresa)).toEqual(companies);
    // Company 88 is listed among the companies and has categories, but no areas. Sets are compared
    // because many areas share one company.
    expect(new Set((observation.areas as Reply[]).map((area) => area.idEmpresa))).toEqual(new Set(companies.filter((id) => id !== 88)));
    expect(new Set((observation.categories as Reply[]).map((category) => category.idEmpresa))).toEqual(new Set(companies));
    const tour = (await download(11, `id=${user}&pass=${user}&id_version=1`)).json;
    expect((tour.organizacion as Reply[]).map((company) => company.idEmpresa)).toEqual(companies);
    const areaIds = new Set((observation.areas as Reply[]).map((area) => area.idArea));
    // Ties two downloads together: each area with a responsible person in module 11 must be one
    // that module 1 gives the same user.
    for (const entry of tour.respArea as Reply[]) expect(areaIds.has(entry.idArea)).toBe(true);
    const companyIds = new Set(companies);
    for (const rule of tour.reglas as Reply[]) expect(companyIds.has(rule.idEmpresa as number)).toBe(true);
  });

  it('gives catalogue texts in the language of the person, and follows a change of language', async () => {
    const groupNames = async (user: string) =>
      ((await download(1, `id=${user}&pass=${user}&id_version=1`)).json.behaviorsCategories as Reply[]).map((group) => group.name);
    expect(await groupNames('demo')).toContain('Personal protective equipment');
    expect(await groupNames('ana')).toContain('Equipo de protección personal');
    // The change is stored on the server, so the next download of the same person shows it without
    // any language in the query.
    const changed = await postJson(server.app, '/application/setLanguage', { idPersona: '2', id_languages: 1 }, { authorization: basicAuth('ana', 'ana') });
    expect(changed.statusCode).toBe(200);
    expect(await groupNames('ana')).toContain('Personal protective equipment');
    // Puts ana back to Spanish, because the other tests in this group use the same server.
    await postJson(server.app, '/application/setLanguage', { idPersona: '2', id_languages: 2 }, { authorization: basicAuth('ana', 'ana') });
  });

  it.each([
    ['a wrong password', 'id=demo&pass=wrong&id_version=1'],
    ['the password of another account', 'id=demo&pass=ana&id_version=1'],
    ['an unknown user', 'id=nobody&pass=demo&id_version=1'],
    ['no password', 'id=demo&id_version=1'],
    ['no user name', 'pass=demo&id_version=1'],
    ['the user name twice', 'id=demo&id=ana&pass=demo&id_version=1'],
    ['nothing at all', ''],
  ])('refuses %s with estado 0 and status 200', async (_case, query) => {
    for (const idModulo of downloadModules) {
      const { statusCode, json } = await download(idModulo, query);
      expect(statusCode).toBe(200);
      expect(json).toEqual({ estado: 0 });
    }
  });

  it('takes Basic credentials when the query names no one, but the query wins when it does', async () => {
    const basic = await download(6, 'id_version=1', { authorization: basicAuth('luis', 'luis') });
    expect(basic.json).toMatchObject({ estado: 1, personas: [{ idPersona: 3 }] });
    // The header alone would sign luis in, as the request above shows. Once the query holds id or
    // pass, the route no longer looks at the header.
    const queryWrong = await download(6, 'id=luis&pass=wrong&id_version=1', { authorization: basicAuth('luis', 'luis') });
    expect(queryWrong.json).toEqual({ estado: 0 });
  });

  it('never writes the password of a download into the log', async () => {
    // Drops the lines of earlier requests, whose passwords and masks would blur the two checks
    // below.
    logLines.length = 0;
    await download(1, 'id=sofia&pass=sofia%21secret&id_version=1');
    const log = logLines.join('');
    // Shows that the request was logged at all. Without this, an empty log would satisfy the next
    // check.
    expect(log).toContain('pass=***');
    // %21 is the encoded exclamation mark, so both the raw and the decoded form of the password
    // are searched for.
    expect(log).not.toMatch(/sofia%21secret|sofia!secret/);
  });

  // Compares counts before and after rather than with fixed numbers, so observations already
  // stored for james do not matter.
  it('counts this month\'s observations of the person into the banner, in and outside their own company', async () => {
    const banner = async () => ((await download(1, 'id=james&pass=james&id_version=1')).json.cumplimiento as Reply[])[0]!;
    const before = await banner();
    // The two saves differ only in company and comment, so the company alone decides which counter
    // rises: 69 is james's own and adds to cantinadIN, 71 adds to cantinadOUT.
    const save = (idEmpresa: number, comment: string) =>
      postJson(
        server.app,
        '/api/v1/norvik_ws/saveObservation',
        { idPersona: '5', data: { idPersona: '5', idEmpresa, idArea: 4010101, comment }, synchronizing: false, tableName: 'localObservations', idModulo: 1 },
        { authorization: basicAuth('james', 'james') },
      );
    expect((await save(69, 'own company')).statusCode).toBe(200);
    expect((await save(71, 'elsewhere')).statusCode).toBe(200);
    const after = await banner();
    expect(after.cantinadIN).toBe((before.cantinadIN as number) + 1);
    expect(after.cantinadOUT).toBe((before.cantinadOUT as number) + 1);
    expect(after).toMatchObject({ nombrePersona: 'James', apellidoPersona: 'Walker', monthName: expect.stringMatching(/^[A-Z]/) });
  });
});

describe('download settings of the seed', () => {
  it('asks the app to empty its outboxes for a person whose seed entry says so', async () => {
    // The seed is edited below, so the test works on a copy and leaves the seed used by other
    // tests as it was.
    const seedDir = copySeedDir();
    try {
      const accessPath = join(seedDir, 'master', 'access.json');
      const access = JSON.parse(readFileSync(accessPath, 'utf8'));
      // Key '2' is ana's idPersona. Only her entry changes, which is why demo's replies must still
      // lack the member.
      access.people['2'].cleanLocalObservations = true;
      writeFileSync(accessPath, JSON.stringify(access));
      const server = await startTestServer({ masterDir: join(seedDir, 'master') });
      try {
        for (const path of Object.values(paths)) {
          const ana = (await server.app.inject({ url: `${path}?id=ana&pass=ana&id_version=1` })).json();
          expect(ana).toMatchObject({ estado: 1, cleanLocalObservations: true });
          const demo = (await server.app.inject({ url: `${path}?id=demo&pass=demo&id_version=1` })).json();
          expect(demo).not.toHaveProperty('cleanLocalObservations');
        }
      } finally {
        // The inner finally closes the server before the outer one deletes the directory that it
        // was started on.
        await server.close();
      }
    } finally {
      rmSync(seedDir, { recursive: true, force: true });
    }
  });

  it('answers the large benchmark reply to the bench account, which exists only when asked for', async () => {
    const query = `${paths[1]}?id=bench&pass=bench&id_version=1`;
    const plain = await startTestServer();
    try {
      // Without seedBench the account does not exist, so its correct password gets the same answer
      // as any unknown user.
      expect((await plain.app.inject({ url: query })).json()).toEqual({ estado: 0 });
    } finally {
      await plain.close();
    }
    const server = await startTestServer({ seedBench: true, benchSeed: 3 });
    try {
      const response = await server.app.inject({ url: query });
      expect(response.statusCode).toBe(200);
      // For this account the route sends text that it has already serialized and sets the type
      // itself, so the header is worth its own check.
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      // Counts characters of the body text. The floor, like the one for areas below, keeps the
      // reply large without fixing its exact size.
      expect(response.body.length).toBeGreaterThan(12_000_000);
      const reply = response.json() as Reply;
      expect(reply.estado).toBe(1);
      expect((reply.personas as Reply[])[0]).toMatchObject({ idPersona: 900, nombrePersona: 'Bench' });
      expect((reply.areas as unknown[]).length).toBeGreaterThan(20_000);
      // Its other downloads are ordinary ones.
      const nearMiss = (await server.app.inject({ url: `${paths[6]}?id=bench&pass=bench&id_version=1` })).json() as Reply;
      // The generated reply replaces module 1 only. Module 6 still comes from the master data,
      // with the one company of this person.
      expect((nearMiss.organizacion as Reply[]).map((company) => company.idEmpresa)).toEqual([21]);
    } finally {
      await server.close();
    }
  });
});
