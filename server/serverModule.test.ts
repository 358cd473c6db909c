import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescription, ModuleEntry } from '../src/app/moduleDescription.ts';
import { MODULE_LIST } from '../src/modules.ts';
import { repoRoot } from './paths.ts';
import { MODULE_LIST_WITH_TOOLBOX } from '../tests/modules/list.ts';
import { TOOLBOX_TEXT } from '../tests/modules/toolbox/description.ts';
import { basicAuth, postJson, startTestServer, type TestServer } from './testServer.ts';

// The toolbox talk, a module of the tests alone, kept as a record with no
// master data (`tests/modules/toolbox/`). Its entry is all the server is told about it.
const toolboxFolder = 'tests/modules/toolbox';
const toolboxTalk = MODULE_LIST_WITH_TOOLBOX.find((entry) => entry.description.key === 'toolbox')!;
const { title: TITLE, about: ABOUT } = TOOLBOX_TEXT;

const demo = { authorization: basicAuth('demo', 'demo') };
const ana = { authorization: basicAuth('ana', 'ana') };
type Json = Record<string, unknown>;

describe('a module joins the server through its entry alone', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ modules: [toolboxTalk] });
  });
  afterAll(() => server?.close());

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers });
  const save = (data: Json, idModulo = 90) =>
    postJson(server.app, '/api/v1/toolbox/saveToolboxTalk', { idPersona: '1', data, synchronizing: true, tableName: 'localToolboxTalks', idModulo }, demo);
  const storedTopics = async () => {
    const { records } = (await get('/admin/records?idModulo=90', demo)).json() as { records: { idRegistro: number }[] };
    return Promise.all(records.map(async (line) => ((await get(`/admin/records/${line.idRegistro}`, demo)).json() as { data: Json }).data.tema));
  };

  it('accepts its save at its path, checking the sender against its own members', async () => {
    const saved = await save({ id: 5, tema: 'Working at height', idPersona: '1', idEmpresa: 21 });
    expect(saved).toEqual({ statusCode: 200, json: { synchronizing: true, id: 5, tableName: 'localToolboxTalks', idModulo: 90 } });
    const other = await save({ id: 6, tema: 'Led by someone else', idPersona: '2' });
    expect(other.statusCode).toBe(403);
    expect(other.json.code).toBe('otherPerson');
    expect((await save({ id: 7, tema: 'Another module number', idPersona: '1' }, 1)).statusCode).toBe(400);
    expect(await storedTopics()).toEqual(['Working at height']);
  });

  it('lists it in the back office with its title in the administrator\'s language, and its record view', async () => {
    const modules = async () => ((await get('/admin/modules', demo)).json() as { modules: Json[] }).modules;
    expect(await modules()).toEqual([{ idModulo: 90, key: 'toolbox', title: 'Toolbox talks', view: '/admin/assets/toolbox/recordView.js' }]);
    expect((await postJson(server.app, '/application/setLanguage', { idPersona: '1', id_languages: 2 }, demo)).statusCode).toBe(200);
    try {
      expect((await modules())[0]!.title).toBe('Charlas de seguridad');
    } finally {
      await postJson(server.app, '/application/setLanguage', { idPersona: '1', id_languages: 1 }, demo);
    }
    expect((await get('/admin/modules')).statusCode).toBe(401);
    expect((await get('/admin/modules', ana)).statusCode).toBe(403);
  });

  it('serves its record view from its own folder, and no other file of it', async () => {
    const view = await get('/admin/assets/toolbox/recordView.js');
    expect(view.statusCode).toBe(200);
    expect(view.headers['content-type']).toMatch(/^text\/javascript/);
    expect(view.rawPayload.equals(readFileSync(join(repoRoot, toolboxFolder, 'recordView.js')))).toBe(true);
    for (const url of ['/admin/assets/toolbox/server.ts', '/admin/assets/toolbox/talk.ts', '/admin/assets/toolbox/..%2F..%2Fapp.ts', '/admin/assets/toolbox%2FrecordView.js/x']) {
      expect((await get(url)).statusCode, url).toBe(404);
    }
  });

  it('serves its own texts beside the shared ones, in each language it brings', async () => {
    const texts = async (headers: Record<string, string>, idPersona: string | null) =>
      (await postJson(server.app, '/application/getStaticContent', { idPersona }, headers)).json.staticContent as Record<string, string>;
    const english = await texts({}, null);
    expect([english[String(TITLE)], english[String(ABOUT)], english['145']]).toEqual(['Toolbox talks', 'Record a toolbox talk: its topic, who attended, and a photo.', 'Cancel']);
    const spanish = await texts(ana, '2');
    expect([spanish[String(TITLE)], spanish['145']]).toEqual(['Charlas de seguridad', 'Cancelar']);
    // A language this server does not offer is left out.
    expect(Object.values(english)).not.toContain('Causeries sécurité');
  });

  it('answers 404 for every download and save that its list does not name', async () => {
    for (const { description } of MODULE_LIST) {
      if (description.download) expect((await get(`${description.download.path}?id=demo&pass=demo&id_version=1`)).statusCode, description.key).toBe(404);
      if (description.outbox) {
        const { statusCode } = await postJson(server.app, description.outbox.save.path, { idPersona: '1', data: {}, synchronizing: false, tableName: description.outbox.table, idModulo: description.idModulo }, demo);
        expect(statusCode, description.key).toBe(404);
      }
    }
    expect((await get('/admin/records?idModulo=1', demo)).statusCode).toBe(400);
  });
});

describe('a module list that cannot be served stops the build', () => {
  const withDescription = (change: Partial<ModuleDescription>, entry: Partial<ModuleEntry> = {}): ModuleEntry => ({
    ...toolboxTalk,
    ...entry,
    description: { ...toolboxTalk.description, ...change },
  });

  it.each<[string, readonly ModuleEntry[], RegExp]>([
    ['a module text that the shared tables hold', [withDescription({ texts: { en: { 145: 'Close' } } })], /module "toolbox" brings text 145, which the shared text tables hold/],
    ['a text that two modules bring', [toolboxTalk, withDescription({ key: 'toolbox2', idModulo: 91, texts: { es: { [ABOUT]: 'Otra' } } })], new RegExp(`modules "toolbox" and "toolbox2" both bring text ${ABOUT}`)],
    ['a module number given twice', [...MODULE_LIST, withDescription({ idModulo: MODULE_LIST.find((entry) => entry.description.idModulo !== undefined)!.description.idModulo, texts: {} })], /number \d+ to two modules/],
    ['a module key given twice', [toolboxTalk, withDescription({ idModulo: 91, texts: {} })], /names the module "toolbox" twice/],
    [
      'a download its part gives no reply for',
      [withDescription({ download: { service: 'ToolboxServices', operation: 'obtenerDatosToolbox', path: '/api/v1/toolbox/data', tables: ['localToolboxTalks'] } })],
      /"toolbox" describes a download at \/api\/v1\/toolbox\/data, but its server part gives no download reply/,
    ],
    ['a server part that exports none', [withDescription({}, { server: `${toolboxFolder}/recordView.js` })], /must export a part made by defineServerModule/],
    ['a server part that is missing', [withDescription({}, { server: `${toolboxFolder}/missing.ts` })], /Cannot load the server part of the module "toolbox"/],
    ['a server part outside the repository', [withDescription({}, { server: '../elsewhere/index.ts' })], /lies outside the repository/],
    [
      'two modules that edit the same master data',
      (() => {
        const first = MODULE_LIST.find((entry) => entry.server)!;
        return [first, { ...first, description: { ...first.description, key: `${first.description.key}2`, idModulo: 99, texts: {} } }];
      })(),
      /names the master data "\w+", which another module edits already/,
    ],
  ])('refuses %s, naming it', async (_case, modules, message) => {
    await expect(startTestServer({ modules })).rejects.toThrow(message);
  });
});
