import { describe, expect, it } from 'vitest';
import { createTestApp, FakeServer, settle } from '../app/testing';
import { MODULES } from '../app/testing';
import { entryOperationOf, joinedModule, operationOf, type RecordModule } from '../app/captureModule';
import { createTestPlatform } from '../platform/testing';
import { DOWNLOADED_AT_KEY, downloadModule, readDownloadTimes } from './downloads';
import { logOut } from '../session/signOut';
import { RequestFailed } from '../app/serverApi';
import { monthNames } from '../safetytour';

const TEXTS: Record<string, string> = { 972: 'Nothing stored yet', 906: 'Data may be old', 86: 'No connection', 145: 'Cancel', 146: 'OK', 167: 'Refused', 168: 'Not for you', 170: 'Go online' };
// January is text 204 and December 215: 203 plus the month's number.
for (let m = 1; m <= 12; m++) TEXTS[String(203 + m)] = `month ${m}`;

async function app(server: FakeServer, online = true) {
  const platform = createTestPlatform();
  platform.settings.set('user', 'ana');
  // The characters & and = would split a form or query string; the accepted download expects the
  // password to reach the request unchanged.
  await platform.credentials.set('pass', 'p&ss=1');
  const t = createTestApp({ platform, server, online });
  t.ctx.bs_static_content = { ...TEXTS };
  t.run.id_version = 10000;
  let resets = 0;
  t.ctx.cleanObservation = () => (resets += 1);
  t.ctx.cleanSafetyTour = () => (t.ctx.safetyTour = {});
  // A function, not the number: the number would be copied as 0 when this object is built and
  // never follow the count.
  return { ...t, resets: () => resets };
}

/**
 * The two differ in every field, so a 22 or a 7 in a result can only come from the first person.
 */
const people = [
  { idPersona: 2, idEmpresa: 22, idArea: 7 },
  { idPersona: 9, idEmpresa: 99, idArea: 9 },
];

describe('module downloads', () => {
  it('accepted: sends the stored credentials and version, stores, loads and enters the module', async () => {
    const server = new FakeServer().on('login_norvik', { estado: '1', business: [{ idEmpresa: 22 }], personas: people });
    const t = await app(server);
    await downloadModule(t.ctx, 'tavero');
    expect(server.callsTo('login_norvik')).toEqual([{ id: 'ana', pass: 'p&ss=1', id_version: 10000 }]);
    expect(t.ctx.data.business).toEqual([{ idEmpresa: 22 }]);
    expect(t.ui.moves).toEqual(['tabsTavero.pasoUnoTavero']);
    expect([t.resets(), t.ui.loading.visible]).toEqual([1, false]);
  });

  it('refused: the pop-up, the record reset, nothing stored', async () => {
    const server = new FakeServer().on('login_norvik', { estado: 1, task: [{ idTarea: 1 }] });
    const t = await app(server);
    await downloadModule(t.ctx, 'tavero');
    server.on('login_norvik', { estado: 0, task: [{ idTarea: 2 }] });
    t.ui.moves.length = 0;
    await downloadModule(t.ctx, 'tavero');
    expect(t.ui.confirms.map((c) => [c.title, c.lines, c.cancel, c.ok])).toEqual([['Refused', ['Not for you'], 'Cancel', 'OK']]);
    expect(t.ui.moves).toEqual([]);
    expect(t.ctx.data.task).toEqual([{ idTarea: 1 }]);
    expect(t.resets()).toBe(2);
  });

  it('without a reply: the indicator hidden, the user stays, the no-connection pop-up', async () => {
    // The server has no reply set up and the database holds nothing for the module, so
    // enterWithoutReply has nothing to open and resolves to false after the pop-up.
    const t = await app(new FakeServer());
    await downloadModule(t.ctx, 'tavero');
    expect(t.ui.loading.visible).toBe(false);
    expect(t.ui.moves).toEqual([]);
    expect(t.ui.alerts).toEqual([{ title: 'No connection', lines: ['Go online'], button: 'OK' }]);
  });

  it.each([
    ['no reply', () => {
      throw new RequestFailed('network');
    }],
    ['an error status', () => {
      throw new RequestFailed('status', 502);
    }],
  ])('with %s and data stored earlier: the module opens on the stored data and says they may be old', async (_name, failing) => {
    const server = new FakeServer().on('login_norvik', { estado: 1, business: [{ idEmpresa: 22 }] });
    const t = await app(server);
    await downloadModule(t.ctx, 'tavero');
    t.ctx.data.business = [];
    t.ui.moves.length = 0;
    server.on('login_norvik', failing);
    await downloadModule(t.ctx, 'tavero');
    expect(t.ctx.data.business).toEqual([{ idEmpresa: 22 }]);
    expect(t.ui.moves).toEqual(['tabsTavero.pasoUnoTavero']);
    expect([t.ui.loading.visible, t.ui.alerts.map((a) => a.lines), t.resets()]).toEqual([false, [['Data may be old']], 2]);
  });

  it('offline: enters the module on what the database holds, without a request', async () => {
    const server = new FakeServer().on('login_norvik', { estado: 1, business: [{ idEmpresa: 22 }] });
    const t = await app(server);
    await downloadModule(t.ctx, 'tavero');
    t.ctx.isConectedToInternet = false;
    t.ctx.data.business = [];
    await downloadModule(t.ctx, 'tavero');
    expect(server.callsTo('login_norvik')).toHaveLength(1);
    expect(t.ctx.data.business).toEqual([{ idEmpresa: 22 }]);
    expect(t.ui.moves).toEqual(['tabsTavero.pasoUnoTavero', 'tabsTavero.pasoUnoTavero']);
    expect([t.resets(), t.ui.alerts, t.ui.loading.visible]).toEqual([2, [], false]);
  });

  it('safety tour: fresh entries, routine value, month names, and the company of the first person', async () => {
    const server = new FakeServer().on('login_safety', { estado: 0, personas: people });
    const t = await app(server);
    t.ctx.inspecciones = [{ old: true }];
    await downloadModule(t.ctx, 'safety');
    expect([t.ctx.inspecciones, t.ctx.valorRutinario]).toEqual([[], 0]);
    expect(t.ctx.meses).toEqual([undefined, ...Array.from({ length: 12 }, (_, i) => `month ${i + 1}`)]);
    expect(t.ctx.safetyTour.idEmpresa).toBe(22);
  });

  it('near miss: the area and company of the first person; none when the list is empty', async () => {
    const t = await app(new FakeServer().on('login_norvik_ris', { estado: 1, personas: people }));
    await downloadModule(t.ctx, 'quillon');
    expect([t.ctx.personIdArea, t.ctx.idEmpresa]).toEqual([7, 22]);

    const empty = await app(new FakeServer().on('login_norvik_ris', { estado: 1, personas: [] }));
    await downloadModule(empty.ctx, 'quillon');
    expect([empty.ctx.personIdArea, empty.ctx.idEmpresa, empty.ui.moves]).toEqual([undefined, undefined, ['tabsQuillon.pasoUnoQuillon']]);
  });

  it('month names follow the table loaded at the moment', async () => {
    const t = await app(new FakeServer());
    // The table is replaced after the app was set up: monthNames has to read it at the call, not
    // keep names from an earlier one.
    t.ctx.bs_static_content = { ...TEXTS, 204: 'enero' };
    expect(monthNames(t.ctx)[1]).toBe('enero');
    expect(monthNames(t.ctx)).toHaveLength(13);
  });
});

/** Small replies of the three downloads: each carries its module's own tables and some of the shared ones. */
const REPLIES = {
  login_norvik: { estado: 1, business: [{ idEmpresa: 22 }], areas: [], personas: people },
  login_norvik_ris: { estado: 1, estandares: [{ idEstandar: 1 }], organizacion: [{ idEmpresa: 22, areas: [] }], personas: people },
  login_safety: { estado: 1, reglas: [{ idItem: 1 }], respArea: [], organizacion: [{ idEmpresa: 22, areas: [] }], personas: people },
};
const server = () => Object.entries(REPLIES).reduce((s, [endpoint, reply]) => s.on(endpoint, reply), new FakeServer());

describe('an offline entry of a module the phone holds nothing for', () => {
  it.each<[string, string[], string]>([
    ['nothing ever downloaded', [], 'tavero'],
    // The near-miss reply fills `personas`, `organizacion` and `estado`, which the safety tour lists too; its own tables stay empty.
    ['only the shared tables filled by another module', ['quillon'], 'safety'],
  ])('%s: the user is told and stays, nothing else changes', async (_case, before, entered) => {
    const s = server();
    const t = await app(s);
    for (const key of before) await downloadModule(t.ctx, key);
    t.ctx.isConectedToInternet = false;
    t.ui.moves.length = 0;
    const calls = s.calls.length;
    const resets = t.resets();
    t.ctx.inspecciones = [{ kept: true }];
    const data = JSON.stringify(t.ctx.data);
    const record = JSON.stringify([t.ctx.observation, t.ctx.safetyTour]);

    await downloadModule(t.ctx, entered);
    expect(t.ui.alerts).toEqual([{ title: 'No connection', lines: ['Nothing stored yet'], button: 'OK' }]);
    expect([t.ui.moves, t.ui.loading.visible, s.calls.length - calls, t.resets() - resets]).toEqual([[], false, 0, 0]);
    expect([JSON.stringify(t.ctx.data), JSON.stringify([t.ctx.observation, t.ctx.safetyTour]), t.ctx.inspecciones]).toEqual([data, record, [{ kept: true }]]);
  });

  it('a module whose own tables a download filled opens offline, whichever module downloaded them', async () => {
    const s = server().on('login_safety', { ...REPLIES.login_safety, estandares: [{ idEstandar: 2 }] });
    const t = await app(s);
    await downloadModule(t.ctx, 'safety');
    t.ctx.isConectedToInternet = false;
    t.ui.moves.length = 0;
    await downloadModule(t.ctx, 'safety');
    await downloadModule(t.ctx, 'quillon');
    expect([t.ui.moves, t.ui.alerts]).toEqual([['tabsSafety.pasoUnoSafety', 'tabsQuillon.pasoUnoQuillon'], []]);
    expect([t.ctx.data.reglas, t.ctx.data.estandares]).toEqual([[{ idItem: 1 }], [{ idEstandar: 2 }]]);
  });

  it('a later download of another module leaves a module\'s data in place: it still opens offline', async () => {
    const s = server();
    const t = await app(s);
    await downloadModule(t.ctx, 'tavero');
    await downloadModule(t.ctx, 'safety');
    t.ctx.isConectedToInternet = false;
    t.ui.moves.length = 0;
    await downloadModule(t.ctx, 'tavero');
    expect([t.ui.moves, t.ui.alerts]).toEqual([['tabsTavero.pasoUnoTavero'], []]);
  });
});

describe('when the module data were downloaded', () => {
  const at = (t: Awaited<ReturnType<typeof app>>) => Object.keys(readDownloadTimes(t.ctx)).map(Number);

  it('each accepted download notes its module, and another module whose own tables its reply filled; the others keep theirs', async () => {
    const s = server();
    const t = await app(s);
    const start = Date.now();
    await downloadModule(t.ctx, 'tavero');
    expect(at(t)).toEqual([1]);
    const when = Date.parse(readDownloadTimes(t.ctx)[1] ?? '');
    expect(when >= start && when <= Date.now()).toBe(true);

    await downloadModule(t.ctx, 'quillon');
    expect(at(t)).toEqual([1, 6]);
    const quillonAt = readDownloadTimes(t.ctx)[6];
    // A reply that fills another module's own tables too dates that module's data anew.
    s.on('login_safety', { ...REPLIES.login_safety, estandares: [{ idEstandar: 2 }] });
    await new Promise((r) => setTimeout(r, 5));
    await downloadModule(t.ctx, 'safety');
    expect(at(t)).toEqual([1, 6, 11]);
    expect(readDownloadTimes(t.ctx)[6]).not.toBe(quillonAt);
  });

  it('a refused download, a download without a reply and an offline entry note nothing', async () => {
    const s = server();
    const t = await app(s);
    await downloadModule(t.ctx, 'safety');
    const before = t.platform.settings.get(DOWNLOADED_AT_KEY);
    s.on('login_norvik', { estado: 0, business: [] });
    await downloadModule(t.ctx, 'tavero');
    delete s.handlers.login_norvik_ris;
    await downloadModule(t.ctx, 'quillon');
    t.ctx.isConectedToInternet = false;
    await downloadModule(t.ctx, 'safety');
    expect(t.platform.settings.get(DOWNLOADED_AT_KEY)).toBe(before);
  });

  it('sign-out leaves the times, as it leaves the data they date', async () => {
    const t = await app(server());
    await downloadModule(t.ctx, 'tavero');
    const before = t.platform.settings.get(DOWNLOADED_AT_KEY);
    logOut(t.ctx, 0);
    expect([t.platform.settings.get(DOWNLOADED_AT_KEY), t.platform.restarts]).toEqual([before, 1]);
  });

  it.each([['not JSON', '{'], ['a list', '[1]'], ['a time that is no text', '{"1": 5}']])('a stored value that is %s reads as no time', async (_case, text) => {
    const t = await app(server());
    t.platform.settings.set(DOWNLOADED_AT_KEY, text);
    expect(readDownloadTimes(t.ctx)).toEqual({});
    await downloadModule(t.ctx, 'tavero');
    expect(at(t)).toEqual([1]);
  });
});

describe('a module that keeps records and has no master data', () => {
  const toolbox = joinedModule(
    {
      key: 'toolbox',
      idModulo: 90,
      launcher: { nombre: 'Toolbox', img: 'toolbox.png', texto: 990, indice: 9 },
      title: 991,
      outbox: { table: 'localToolboxTalks', save: { name: 'saveToolboxTalk', path: '/api/test/saveToolboxTalk' }, senderMembers: ['idPersona'], upload: 'uploadToolboxTalks' },
    },
    { firstState: 'toolbox.talk', routes: [] },
  );

  it('has its outbox as its one table, and an entry of its own', () => {
    expect(toolbox.tables).toEqual([{ idModulo: 90, name: 'localToolboxTalks', clean: false }]);
    const t = createTestApp({ modules: [...MODULES, toolbox] });
    expect(typeof operationOf(t.ctx, entryOperationOf(toolbox as RecordModule))).toBe('function');
  });

  it.each([true, false])('online %s: its entry downloads nothing, loads what waits and opens its first step; online, what waits goes by itself', async (online) => {
    const server = new FakeServer().on('saveToolboxTalk', (body) => ({ synchronizing: true, id: (body.data as { id: number }).id, tableName: body.tableName, idModulo: body.idModulo }));
    const platform = createTestPlatform();
    platform.settings.set('idPersona', '2');
    const t = createTestApp({ platform, server, online, modules: [...MODULES, toolbox] });
    t.ctx.bs_static_content = { ...TEXTS };
    await t.ctx.getDataBase('data.db').executeBatch([
      { sql: 'CREATE TABLE IF NOT EXISTS "localToolboxTalks" (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT, tableName TEXT)' },
      { sql: 'INSERT INTO "localToolboxTalks" (json, tableName) VALUES (?, ?)', params: ['{"topic":"Ladders","uuid":"k1"}', 'localToolboxTalks'] },
    ]);
    await downloadModule(t.ctx, 'toolbox');
    expect(t.ui.moves).toEqual(['toolbox.talk']);
    expect(t.ctx.data.localToolboxTalks).toEqual([{ topic: 'Ladders', uuid: 'k1', id: 1 }]);
    expect(t.ui.loading.visible).toBe(false);
    await settle(20);
    expect(server.calls.map((c) => c.endpoint)).toEqual(online ? ['saveToolboxTalk'] : []);
    if (online) expect(server.callsTo('saveToolboxTalk')[0]).toMatchObject({ tableName: 'localToolboxTalks', idModulo: 90, synchronizing: true, data: { topic: 'Ladders' } });
  });
});
