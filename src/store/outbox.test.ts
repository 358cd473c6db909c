import { describe, expect, it } from 'vitest';
import { createTestApp, FakeServer, settle } from '../app/testing';
import { createTestPlatform } from '../platform/testing';
import type { FakeDatabase } from '../platform/database/fake';
import { saveLocalData } from './localStore';
import { sendOrQueue, TEXT_NOT_KEPT, TEXT_NOT_SENT } from './outbox';

const TEXTS = { 86: 'No connection', 91: 'Notice', 146: 'OK', 149: 'Saved', 170: 'Go online', [TEXT_NOT_KEPT]: 'Not kept', [TEXT_NOT_SENT]: 'Not sent:' };

function photo(name = '37953.jpeg') {
  return { nameFile: name, filePath: `/documents/${name}`, base64: btoa('\xff\xd8\xff photo'), contentType: 'image/jpeg' };
}

async function app(options: { online?: boolean; server?: FakeServer; platform?: ReturnType<typeof createTestPlatform> } = {}) {
  const platform = options.platform ?? createTestPlatform();
  const t = createTestApp({ platform, server: options.server ?? new FakeServer(), online: options.online ?? true });
  t.ctx.bs_static_content = Object.fromEntries(Object.entries(TEXTS).map(([k, v]) => [k, v]));
  platform.settings.set('idPersona', '1');
  await saveLocalData(t.ctx, {}, 'data.db', 'x');
  t.ui.moves.length = 0;
  return t;
}

async function outboxRows(t: Awaited<ReturnType<typeof app>>) {
  const result = await t.ctx.getDataBase('data.db').execute({ sql: 'SELECT id, json FROM localObservations ORDER BY id' });
  return result.ok ? result.rows.map((r) => JSON.parse(String(r.json))) : [];
}

describe('send or queue', () => {
  it('online: the photo form first, then the envelope in order; the message, then the restart', async () => {
    const server = new FakeServer().on('saveObservation', { synchronizing: false }).on('uploadFile', {});
    const t = await app({ server });
    await t.platform.files!.writeFile('/documents/37953.jpeg', new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));
    const record = { idEmpresa: 21, files: [photo()] };
    await sendOrQueue(t.ctx, { record, module: 1, serverFolder: '/SC/2021/3/1/' });
    await settle();
    expect(server.calls.map((c) => c.endpoint)).toEqual(['uploadFile', 'saveObservation']);
    expect(server.calls[0]?.body).toEqual({ ruta: '/SC/2021/3/1/', fileName: '37953.jpeg' });
    const envelope = server.callsTo('saveObservation')[0]!;
    expect(Object.keys(envelope)).toEqual(['idPersona', 'data', 'synchronizing', 'tableName', 'idModulo']);
    expect(envelope).toMatchObject({ idPersona: '1', synchronizing: false, tableName: 'localObservations', idModulo: 1 });
    expect(t.ui.alerts).toEqual([{ title: 'Saved', lines: ['Saved'], button: 'OK' }]);
    expect([t.platform.restarts, t.ui.loading.visible]).toEqual([1, false]);
    expect(await outboxRows(t)).toEqual([]);
  });

  it('a record without photos posts only the envelope', async () => {
    const server = new FakeServer().on('saveObservation', {});
    const t = await app({ server });
    await sendOrQueue(t.ctx, { record: { files: [] }, module: 1, serverFolder: '/SC/' });
    expect(server.calls.map((c) => c.endpoint)).toEqual(['saveObservation']);
  });

  it.each([
    ['offline', false, new FakeServer()],
    ['online with a post that fails', true, new FakeServer()],
  ])('%s: the record goes to the outbox, whole, and ends like a sent one', async (_name, online, server) => {
    const t = await app({ online, server });
    const record = { idEmpresa: 21, files: [photo()] };
    await sendOrQueue(t.ctx, { record, module: 1, serverFolder: '/SC/2021/3/1/' });
    const rows = await outboxRows(t);
    expect(rows).toEqual([{ idEmpresa: 21, files: [{ ...photo(), serverPath: '/SC/2021/3/1/' }] }]);
    expect(t.ui.alerts.map((a) => a.title)).toEqual(['Saved']);
    expect(t.platform.restarts).toBe(1);
    if (!online) expect(server.calls).toEqual([]);
  });

  it('an outbox insert that fails keeps the record on screen and does not restart', async () => {
    const t = await app({ online: false });
    (t.platform.database as FakeDatabase).failNext('INSERT INTO "localObservations"');
    await sendOrQueue(t.ctx, { record: { a: 1 }, module: 1, serverFolder: '/SC/' });
    expect(t.ui.alerts.map((a) => a.lines)).toEqual([['Not kept']]);
    expect([t.platform.restarts, t.ui.loading.visible]).toEqual([0, false]);
  });
});

describe('outbox upload', () => {
  async function withQueued(server: FakeServer, records: Record<string, unknown>[]) {
    const platform = createTestPlatform();
    const first = await app({ platform, online: false });
    for (const record of records) await sendOrQueue(first.ctx, { record, module: 1, serverFolder: '/SC/' });
    // The next run loads the outbox at module entry.
    const t = await app({ platform, server });
    platform.restarts = 0;
    return t;
  }

  const confirming = (body: Record<string, unknown>) => ({
    synchronizing: true,
    id: (body.data as { id: number }).id,
    tableName: body.tableName,
    idModulo: body.idModulo,
  });

  it('sends every record at once; each confirmation removes its record, with no message', async () => {
    const server = new FakeServer().on('saveObservation', confirming);
    const t = await withQueued(server, [{ n: 1 }, { n: 2 }]);
    expect(t.ctx.data.localObservations).toHaveLength(2);
    await t.ctx.uploadLocalObservations();
    await settle();
    const envelopes = server.callsTo('saveObservation');
    expect(envelopes.map((e) => [e.synchronizing, (e.data as { id: number }).id])).toEqual([
      [true, 1],
      [true, 2],
    ]);
    expect(t.ctx.data.localObservations).toEqual([]);
    expect(await outboxRows(t)).toEqual([]);
    expect([t.ui.alerts, t.ui.shows]).toEqual([[], 0]);
  });

  it('offline: the no-connection pop-up and nothing sent', async () => {
    const server = new FakeServer().on('saveObservation', confirming);
    const t = await withQueued(server, [{ n: 1 }]);
    t.ctx.isConectedToInternet = false;
    await t.ctx.uploadLocalObservations();
    expect(t.ui.alerts).toEqual([{ title: 'No connection', lines: ['Go online'], button: 'OK' }]);
    expect(server.callsTo('saveObservation')).toEqual([]);
    expect(t.ctx.data.localObservations).toHaveLength(1);
  });

  it('records that fail stay in the outbox and the user is told how many', async () => {
    const server = new FakeServer().on('saveObservation', (body) => {
      if ((body.data as { n: number }).n === 2) throw new Error('no reply');
      return confirming(body);
    });
    const t = await withQueued(server, [{ n: 1 }, { n: 2 }, { n: 3 }]);
    await t.ctx.uploadLocalObservations();
    await settle();
    expect(t.ctx.data.localObservations).toEqual([{ n: 2, id: 2 }]);
    expect((await outboxRows(t)).map((r) => r.n)).toEqual([2]);
    expect(t.ui.alerts.map((a) => a.lines)).toEqual([['Not sent: 1']]);
    expect(t.platform.restarts).toBe(0);
  });

  it('a second tap while uploads are in flight does not send them again', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const server = new FakeServer().on('saveObservation', async (body) => {
      await gate;
      return confirming(body);
    });
    const t = await withQueued(server, [{ n: 1 }]);
    const first = t.ctx.uploadLocalObservations();
    const second = t.ctx.uploadLocalObservations();
    release();
    await Promise.all([first, second]);
    expect(server.callsTo('saveObservation')).toHaveLength(1);
  });

  it('a confirmation that arrives after the device went offline is a plain reply: message, restart, record kept', async () => {
    const t0 = { ctx: null as unknown as Awaited<ReturnType<typeof app>>['ctx'] };
    const server = new FakeServer().on('saveObservation', (body) => {
      t0.ctx.isConectedToInternet = false;
      return confirming(body);
    });
    const t = await withQueued(server, [{ n: 1 }]);
    t0.ctx = t.ctx;
    await t.ctx.uploadLocalObservations();
    expect(t.ui.alerts.map((a) => a.title)).toEqual(['Saved']);
    expect(t.platform.restarts).toBe(1);
    expect(await outboxRows(t)).toHaveLength(1);
  });

  it('a photo whose file is gone is uploaded from the picture the record carries', async () => {
    const server = new FakeServer().on('saveObservation', confirming).on('uploadFile', {});
    const t = await withQueued(server, [{ files: [photo('gone.jpeg')] }]);
    await t.ctx.uploadLocalObservations();
    await settle();
    expect(server.uploads).toEqual([{ ruta: '/SC/', fileName: 'gone.jpeg', size: atob(photo().base64).length }]);
  });

  it('a confirmation naming another table deletes nothing from the store but leaves the module list', async () => {
    const server = new FakeServer().on('saveObservation', (body) => ({ ...confirming(body), tableName: 'behaviors' }));
    const t = await withQueued(server, [{ n: 1 }]);
    await t.ctx.uploadLocalObservations();
    await settle();
    expect(t.ctx.data.localObservations).toEqual([]);
    expect(await outboxRows(t)).toHaveLength(1);
  });
});
