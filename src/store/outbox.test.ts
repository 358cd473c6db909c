import { describe, expect, it, vi } from 'vitest';
import { createTestApp, FakeServer, settle } from '../app/testing';
import { createTestPlatform } from '../platform/testing';
import type { FakeDatabase } from '../platform/database/fake';
import { saveLocalData } from './localStore';
import { RequestFailed } from '../app/serverApi';
import { JOURNAL_KEY, journalSave, recoverSaves } from './saveJournal';
import { outboxStatusOf, refreshOutboxStatus } from './outboxStatus';
import { readWaiting } from './outboxList';
import { sendWaiting } from './autoSend';
import { isConfirmed, markConfirmed } from './confirmations';
import {
  oneSaveAtATime,
  sendOrQueue,
  TEXT_KEPT,
  TEXT_KEPT_AT_NEXT_START,
  TEXT_NOT_KEPT,
  TEXT_NOT_SENT,
  TEXT_PHOTOS_WAIT,
  TEXT_REFUSED,
  TEXT_SEND_UNDER_WAY,
  TEXT_SENT,
  TEXT_SIGN_IN_AGAIN,
  TEXT_WAITING_ON_PHONE,
} from './outbox';

const TEXTS = {
  86: 'No connection',
  91: 'Notice',
  146: 'OK',
  149: 'Saved',
  170: 'Go online',
  [TEXT_NOT_KEPT]: 'Not kept',
  [TEXT_NOT_SENT]: 'Not sent:',
  [TEXT_REFUSED]: 'Refused',
  [TEXT_SIGN_IN_AGAIN]: 'Sign in again',
  [TEXT_SENT]: 'Sent',
  [TEXT_KEPT]: 'Kept',
  [TEXT_KEPT_AT_NEXT_START]: 'Kept at next start',
  [TEXT_WAITING_ON_PHONE]: 'Waiting:',
};

/** The key the test platform gives the n-th record saved. */
const key = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The record carries the picture itself as base64 beside the path. Nothing is written at
 * `filePath` here, so a test that wants the file to exist must write it first.
 */
function photo(name = '37953.jpeg') {
  return { nameFile: name, filePath: `/documents/${name}`, base64: btoa('\xff\xd8\xff photo'), contentType: 'image/jpeg' };
}

/**
 * A `FakeServer` with no handler for an endpoint makes the post to it fail, so leaving out
 * `server` gives a run in which sending does not work.
 */
async function app(options: { online?: boolean; server?: FakeServer; platform?: ReturnType<typeof createTestPlatform> } = {}) {
  const platform = options.platform ?? createTestPlatform();
  const t = createTestApp({ platform, server: options.server ?? new FakeServer(), online: options.online ?? true });
  t.ctx.bs_static_content = Object.fromEntries(Object.entries(TEXTS).map(([k, v]) => [k, v]));
  // The sender's id goes into each envelope, and `sendWaiting` sends nothing while it is empty.
  platform.settings.set('idPersona', '1');
  // An empty reply creates the tables, which the inserts and queries below need. On a platform
  // that has already run, it also brings the queued rows into `data`.
  await saveLocalData(t.ctx, {}, 'data.db', 'x');
  // The load itself moved to `x`; clearing that leaves only the moves the tested action causes.
  t.ui.moves.length = 0;
  return t;
}

/**
 * Reads the table itself and not `ctx.data`, so the result shows what would survive a restart. The
 * records come as stored, without a row id unless their JSON holds one. A query that fails also
 * gives an empty list.
 */
async function outboxRows(t: Awaited<ReturnType<typeof app>>) {
  const result = await t.ctx.getDataBase('data.db').execute({ sql: 'SELECT id, json FROM localObservations ORDER BY id' });
  return result.ok ? result.rows.map((r) => JSON.parse(String(r.json))) : [];
}

describe('send or queue', () => {
  it('online: the photo form first, then the envelope in order; the message, then the restart', async () => {
    const server = new FakeServer().on('saveObservation', { synchronizing: false }).on('uploadFile', {});
    const t = await app({ server });
    // With the file in place the upload has something to read at the photo's path. The case of a
    // missing file is tested with the outbox upload.
    await t.platform.files!.writeFile('/documents/37953.jpeg', new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));
    const record = { idEmpresa: 21, files: [photo()] };
    await sendOrQueue(t.ctx, { record, module: 1, serverFolder: '/SC/2021/3/1/' });
    await settle();
    expect(server.calls.map((c) => c.endpoint)).toEqual(['uploadFile', 'saveObservation']);
    expect(server.calls[0]?.body).toEqual({ ruta: '/SC/2021/3/1/', fileName: '37953.jpeg' });
    const envelope = server.callsTo('saveObservation')[0]!;
    // Comparing the list of keys checks their order too, which the `toMatchObject` below would
    // not.
    expect(Object.keys(envelope)).toEqual(['idPersona', 'data', 'synchronizing', 'tableName', 'idModulo']);
    expect(envelope).toMatchObject({ idPersona: '1', synchronizing: false, tableName: 'localObservations', idModulo: 1 });
    expect(t.ui.alerts).toEqual([{ title: 'Saved', lines: ['Saved', 'Sent'], button: 'OK' }]);
    expect([t.platform.restarts, t.ui.loading.visible]).toEqual([1, false]);
    // The record was in the outbox while its post was on the way, so the empty table shows that
    // the answer took it out again.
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
    // The stored photo keeps its base64 and gains `serverPath`, the folder a later upload needs,
    // since by then the call that named it is long over. The record also has its `uuid` already,
    // the first key the platform gave out.
    expect(rows).toEqual([{ idEmpresa: 21, files: [{ ...photo(), serverPath: '/SC/2021/3/1/' }], uuid: key(1) }]);
    expect(t.ui.alerts.map((a) => [a.title, a.lines])).toEqual([['Saved', ['Saved', 'Kept', 'Waiting: 1']]]);
    expect(t.platform.restarts).toBe(1);
    // Offline nothing may even be tried. In the other case the post was attempted and failed, so
    // the server's list of calls is not empty there.
    if (!online) expect(server.calls).toEqual([]);
  });

  it('an outbox insert that fails, with the journal full too, keeps the record on screen and does not restart', async () => {
    const t = await app({ online: false });
    (t.platform.database as FakeDatabase).failNext('INSERT INTO "localObservations"');
    t.platform.settings.quotaBytes = 20;
    await sendOrQueue(t.ctx, { record: { a: 1 }, module: 1, serverFolder: '/SC/' });
    expect(t.ui.alerts.map((a) => a.lines)).toEqual([['Not kept']]);
    expect([t.platform.restarts, t.ui.loading.visible]).toEqual([0, false]);
  });

  it('an outbox insert that fails while the journal holds the record says it is kept, and the next start puts it in once', async () => {
    const platform = createTestPlatform();
    const t = await app({ platform, online: true, server: new FakeServer().on('saveObservation', () => ({})) });
    (t.platform.database as FakeDatabase).failNext('INSERT INTO "localObservations"');
    await sendOrQueue(t.ctx, { record: { a: 1 }, module: 1, serverFolder: '/SC/' });
    // Nothing left the phone that its outbox does not hold, and the user was not told "not kept".
    expect([t.ui.alerts.map((a) => a.lines), t.platform.restarts, t.server.callsTo('saveObservation')]).toEqual([[['Kept at next start']], 1, []]);
    const next = await app({ platform, online: false });
    await recoverSaves(next.ctx);
    await recoverSaves(next.ctx);
    expect((await outboxRows(next)).map((r) => r.a)).toEqual([1]);
  });
});

describe('outbox upload', () => {
  // The records are saved offline in a first run and uploaded in a second one on the same
  // platform. Saved in order, the n-th record has row id n and the uuid `key(n)`, which the
  // assertions rely on.
  async function withQueued(server: FakeServer, records: Record<string, unknown>[]) {
    const platform = createTestPlatform();
    const first = await app({ platform, online: false });
    for (const record of records) await sendOrQueue(first.ctx, { record, module: 1, serverFolder: '/SC/' });
    // The next run loads the outbox at module entry.
    const t = await app({ platform, server });
    // Each offline save counted a restart on the shared platform; starting again from zero leaves
    // only those the upload causes.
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
    // Unlike an immediate save, an upload sends `synchronizing: true` and the row id inside
    // `data`, because the confirmation has to name the row to delete.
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
    // Only the connection flag changes. The server would confirm the record, so the empty list of
    // calls shows that the flag alone holds it back.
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
    // Records 1 and 3 were confirmed and are gone from the list; record 2 keeps its row id 2, as
    // removing its neighbours renumbers nothing.
    expect(t.ctx.data.localObservations).toEqual([{ n: 2, uuid: key(2), id: 2 }]);
    expect((await outboxRows(t)).map((r) => r.n)).toEqual([2]);
    expect(t.ui.alerts.map((a) => a.lines)).toEqual([['Not sent: 1']]);
    expect(t.platform.restarts).toBe(0);
  });

  it('a second tap while uploads are in flight does not send them again', async () => {
    let release: () => void = () => undefined;
    // The promise stays open until `release` is called, so the handler below holds its reply for
    // as long as the test wants. The executor runs at once, which means `release` is set before
    // anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const server = new FakeServer().on('saveObservation', async (body) => {
      await gate;
      return confirming(body);
    });
    const t = await withQueued(server, [{ n: 1 }]);
    const first = t.ctx.uploadLocalObservations();
    // Both taps come before the gate opens, so the first upload is surely still in flight. The
    // second call must also end by itself, or the `Promise.all` below would hang.
    const second = t.ctx.uploadLocalObservations();
    release();
    await Promise.all([first, second]);
    expect(server.callsTo('saveObservation')).toHaveLength(1);
  });

  it('a confirmation that arrives after the device went offline is a plain reply: message, restart, record kept', async () => {
    // The handler needs the context of an app that is created after the server, so it reads it
    // from this holder. The holder is filled before the upload starts, and the handler runs only
    // after that.
    const t0 = { ctx: null as unknown as Awaited<ReturnType<typeof app>>['ctx'] };
    const server = new FakeServer().on('saveObservation', (body) => {
      // Switching the flag inside the handler makes the device offline after the post has left and
      // before the reply is dealt with.
      t0.ctx.isConectedToInternet = false;
      return confirming(body);
    });
    const t = await withQueued(server, [{ n: 1 }]);
    t0.ctx = t.ctx;
    await t.ctx.uploadLocalObservations();
    expect(t.ui.alerts.map((a) => a.title)).toEqual(['Saved']);
    expect(t.platform.restarts).toBe(1);
    // Treated as a plain reply, the confirmation deletes nothing, so the row stays although the
    // server did answer.
    expect(await outboxRows(t)).toHaveLength(1);
  });

  it('a photo whose file is gone is uploaded from the picture the record carries', async () => {
    const server = new FakeServer().on('saveObservation', confirming).on('uploadFile', {});
    const t = await withQueued(server, [{ files: [photo('gone.jpeg')] }]);
    await t.ctx.uploadLocalObservations();
    await settle();
    // The size is that of the decoded picture, 9 bytes, and not the 12 characters of its base64
    // text. The folder is the one stored with the photo when it was queued.
    expect(server.uploads).toEqual([{ ruta: '/SC/', fileName: 'gone.jpeg', size: atob(photo().base64).length }]);
  });

  it('a confirmation naming another table deletes nothing from the store but leaves the module list', async () => {
    const server = new FakeServer().on('saveObservation', (body) => ({ ...confirming(body), tableName: 'behaviors' }));
    const t = await withQueued(server, [{ n: 1 }]);
    await t.ctx.uploadLocalObservations();
    await settle();
    // Memory and store part here: the list drops the record while its row stays, because the
    // delete follows the table named in the reply.
    expect(t.ctx.data.localObservations).toEqual([]);
    expect(await outboxRows(t)).toHaveLength(1);
  });
});

describe('nothing lost, nothing twice', () => {
  const confirming = (body: Record<string, unknown>) => ({
    synchronizing: true,
    id: (body.data as { id: number }).id,
    tableName: body.tableName,
    idModulo: body.idModulo,
  });

  /** A handler that answers only when the test lets it. */
  function gated<T>(answer: (body: Record<string, unknown>) => T) {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((r) => (open = r));
    // All calls wait for the same gate, so one `open` lets every held reply go, and calls that
    // come later pass without waiting.
    return { handler: async (body: Record<string, unknown>) => (await gate, answer(body)), open: () => open() };
  }

  it('an online save is in the outbox before its post leaves, and leaves it when the server answers', async () => {
    const seenBeforeReply: unknown[][] = [];
    // Stands in until the app exists, as the server and its handler are made first. The real
    // reader is put in before the save, so the handler never uses this empty one.
    const t0 = { rows: async (): Promise<unknown[]> => [] };
    const server = new FakeServer().on('saveObservation', async () => {
      // Reading the table inside the handler captures the outbox at the moment the post arrives,
      // before any answer can have removed the record.
      seenBeforeReply.push(await t0.rows());
      return { synchronizing: false };
    });
    const t = await app({ server });
    t0.rows = () => outboxRows(t);
    await sendOrQueue(t.ctx, { record: { n: 1, files: [] }, module: 1, serverFolder: '/SC/' });
    expect(seenBeforeReply).toEqual([[{ n: 1, files: [], uuid: key(1) }]]);
    // The post is the record as captured: no row id, synchronizing false.
    expect(server.callsTo('saveObservation')[0]).toMatchObject({ synchronizing: false, data: { n: 1, files: [], uuid: key(1) } });
    // `toMatchObject` ignores extra members, so the absence of a row id needs its own check.
    expect((server.callsTo('saveObservation')[0]!.data as Record<string, unknown>).id).toBeUndefined();
    expect(await outboxRows(t)).toEqual([]);
    expect([t.ui.alerts.map((a) => a.title), t.platform.restarts]).toEqual([['Saved'], 1]);
  });

  it('a save whose reply never came is still in the outbox at the next run and goes with its key at the next upload', async () => {
    const platform = createTestPlatform();
    // This server has no handler, so the post of the save gets no answer and the row stays in the
    // outbox for the second run.
    const first = await app({ platform, server: new FakeServer() });
    await sendOrQueue(first.ctx, { record: { n: 1, files: [] }, module: 1, serverFolder: '/SC/' });
    const server = new FakeServer().on('saveObservation', confirming);
    const next = await app({ platform, server });
    expect(next.ctx.data.localObservations).toEqual([{ n: 1, files: [], uuid: key(1), id: 1 }]);
    await next.ctx.uploadLocalObservations();
    // The second sending carries the uuid given at the tap, not a new one, so both sendings can be
    // recognised as the same record.
    expect(server.callsTo('saveObservation').map((e) => [e.synchronizing, (e.data as Record<string, unknown>).uuid])).toEqual([[true, key(1)]]);
    expect(await outboxRows(next)).toEqual([]);
  });

  it('an immediate save answered as a confirmation ends like any answered save', async () => {
    // The 99 is not the row id of this record, which is the first in its table. The record must
    // leave the outbox all the same, so an immediate save cannot rely on the id in the reply to
    // find its row.
    const server = new FakeServer().on('saveObservation', { synchronizing: true, id: 99, tableName: 'localObservations', idModulo: 1 });
    const t = await app({ server });
    await sendOrQueue(t.ctx, { record: { n: 1 }, module: 1, serverFolder: '/SC/' });
    expect([t.ui.loading.visible, t.ui.alerts.map((a) => a.title), t.platform.restarts]).toEqual([false, ['Saved'], 1]);
    expect(await outboxRows(t)).toEqual([]);
  });

  it('a second tap while a save runs does nothing', async () => {
    const { handler, open } = gated(() => ({}));
    const server = new FakeServer().on('saveObservation', handler);
    const t = await app({ server });
    // The guard wraps the whole save, so a tap is dropped before it creates a second record with a
    // key of its own. Comparing records later could not catch that, because the two would look
    // like different ones.
    const save = () => oneSaveAtATime(t.ctx, () => sendOrQueue(t.ctx, { record: { n: 1 }, module: 1, serverFolder: '/SC/' }));
    const first = save();
    const second = save();
    open();
    await Promise.all([first, second]);
    // One post, one message and one restart: the second call ended without doing any of the three.
    expect([server.callsTo('saveObservation').length, t.ui.alerts.length, t.platform.restarts]).toEqual([1, 1, 1]);
    // Once the save has ended, the next one runs.
    await save();
    expect(server.callsTo('saveObservation')).toHaveLength(2);
  });

  it.each([
    [403, 'idPersona is not the sender'],
    [400, 'record nested too deeply'],
    [413, 'body too large'],
  ])('a save the server refuses for good (%i) stays on the phone and the user is told why', async (status, reason) => {
    // The third argument is the server's own reason. It has to reach the alert word for word, as
    // the line after the general text.
    const server = new FakeServer().on('saveObservation', () => {
      throw new RequestFailed('status', status, reason);
    });
    const t = await app({ server });
    await sendOrQueue(t.ctx, { record: { n: 1 }, module: 1, serverFolder: '/SC/' });
    expect(t.ui.alerts.map((a) => a.lines)).toEqual([['Refused', reason]]);
    expect((await outboxRows(t)).map((r) => r.n)).toEqual([1]);
    // The restart still happens, because the record is already in the outbox and the form is no
    // longer needed to keep it.
    expect([t.ui.loading.visible, t.platform.restarts]).toEqual([false, 1]);
  });

  it('a 401 asks the user to sign in again and keeps the record', async () => {
    const server = new FakeServer().on('saveObservation', () => {
      throw new RequestFailed('status', 401, 'wrong credentials');
    });
    const t = await app({ server });
    await sendOrQueue(t.ctx, { record: { n: 1 }, module: 1, serverFolder: '/SC/' });
    // The user goes to the sign-in state instead of through a restart, and the message is a
    // different one from that of a refusal, since the record itself is not at fault.
    expect([t.ui.alerts.map((a) => a.lines), t.ui.moves, t.platform.restarts]).toEqual([[['Sign in again']], ['signin'], 0]);
    expect(await outboxRows(t)).toHaveLength(1);
  });

  async function queuedRun(server: FakeServer, records: Record<string, unknown>[]) {
    const platform = createTestPlatform();
    const first = await app({ platform, online: false });
    for (const record of records) await sendOrQueue(first.ctx, { record, module: 1, serverFolder: '/SC/' });
    const t = await app({ platform, server });
    platform.restarts = 0;
    return t;
  }

  it('an upload reports refused records apart from those that did not reach the server', async () => {
    const server = new FakeServer().on('saveObservation', (body) => {
      const n = (body.data as { n: number }).n;
      // A 400 is a verdict on the record, so its reason is shown. The 503 below says nothing about
      // the record and only adds to the count of those not sent.
      if (n === 1) throw new RequestFailed('status', 400, 'bad record');
      if (n === 2) throw new RequestFailed('status', 503);
      return confirming(body);
    });
    const t = await queuedRun(server, [{ n: 1 }, { n: 2 }, { n: 3 }]);
    await t.ctx.uploadLocalObservations();
    expect(t.ui.alerts.map((a) => a.lines)).toEqual([['Not sent: 1', 'Refused', '• bad record']]);
    // Both stay in the outbox whatever the cause; just the confirmed record 3 has left.
    expect((await outboxRows(t)).map((r) => r.n)).toEqual([1, 2]);
  });

  it('records of two modules with the same row id are both sent while both are in flight', async () => {
    const observation = gated(confirming);
    const server = new FakeServer().on('saveObservation', observation.handler).on('saveIncident', confirming);
    const t = await queuedRun(server, [{ n: 1 }]);
    // Put straight into the list, with the same row id 1 as the queued observation but in another
    // table. The uuid differs, as it would for two real records.
    t.ctx.data.localRis = [{ nearMiss: 1, id: 1, uuid: 'incident-key' }];
    const observations = t.ctx.uploadLocalObservations();
    // This upload is awaited while the observation still hangs at its gate. If records in flight
    // were told apart by row id alone, the incident would be skipped as already on its way.
    await t.ctx.uploadLocalIncidents();
    observation.open();
    await observations;
    expect([server.callsTo('saveObservation').length, server.callsTo('saveIncident').length]).toEqual([1, 1]);
  });

  it('a late confirmation of an old record does not remove a newer record that took its row id', async () => {
    const old = gated(confirming);
    const server = new FakeServer().on('saveObservation', old.handler);
    const t = await queuedRun(server, [{ n: 'old' }]);
    // Not awaited: the post of the old record now waits at the gate, and the steps below happen
    // while it is in flight.
    const uploading = t.ctx.uploadLocalObservations();
    // A download that asks to empty the outboxes, then a new record queued offline: row ids start again.
    await saveLocalData(t.ctx, { cleanLocalObservations: true }, 'data.db', 'x');
    // Offline, the new save goes only into the outbox and does not wait at the gated handler. The
    // table was dropped and created anew, so this record gets row id 1, the same as the old one.
    t.ctx.isConectedToInternet = false;
    await sendOrQueue(t.ctx, { record: { n: 'new' }, module: 1, serverFolder: '/SC/' });
    t.ctx.isConectedToInternet = true;
    expect((await outboxRows(t)).map((r) => r.n)).toEqual(['new']);
    old.open();
    await uploading;
    await settle();
    // The confirmation names row 1, which now belongs to the new record. A delete by row id alone
    // would lose a record that was never sent.
    expect((await outboxRows(t)).map((r) => r.n)).toEqual(['new']);
  });

  it('a data refresh during an upload never brings a confirmed record back', async () => {
    const upload = gated(confirming);
    const server = new FakeServer().on('saveObservation', upload.handler);
    const t = await queuedRun(server, [{ n: 1 }, { n: 2 }]);
    // The store answers the refresh late, as a worker does: its rows were read before the confirmations' deletes ran.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const database = t.platform.database as FakeDatabase;
    const open = database.open;
    // Every database opened from here on is wrapped. The refresh opens its own through
    // `getDataBase`, so it gets the wrapped one.
    database.open = (name) => {
      const db = open(name);
      // Only the load (one transaction) is answered late.
      const late = (statements: Parameters<typeof db.executeBatch>[0]) => statements[0]?.sql === 'BEGIN';
      return {
        ...db,
        // The statements run right away and just the answer to a load is held back. The rows in
        // that answer are therefore older than the deletes that run in the meantime.
        executeBatch: async (statements) => db.executeBatch(statements).then(async (results) => (late(statements) && (await held), results)),
      };
    };
    const uploading = t.ctx.uploadLocalObservations();
    const refresh = saveLocalData(t.ctx, {}, 'data.db', 'x');
    // Waits until the refresh has read its rows, with both records still in the table. Opening the
    // upload's gate earlier could let the deletes come first, and the test would prove nothing.
    await database.idle();
    upload.open();
    await uploading;
    // The refresh now gets its old answer with both records in it. They must be filtered out
    // before they reach `data`, or the next upload would send them again.
    release();
    await refresh;
    await settle();
    expect([t.ctx.data.localObservations, await outboxRows(t)]).toEqual([[], []]);
  });
});

/** A phone where a record was journaled in its tap and the page went away before the outbox insert ran. */
async function saveCutShort(): Promise<ReturnType<typeof createTestPlatform>> {
  // The platform handed back holds a journal entry for the record and no outbox row, the state
  // that the recovery has to repair.
  const platform = createTestPlatform();
  const first = await app({ platform, online: false });
  // The page goes away between the tap and the insert: the store never gets the statement.
  const database = platform.database as FakeDatabase;
  const open = database.open;
  // A promise that never settles, with the statements never passed on, plays a page that is gone
  // before the store hears of the insert.
  database.open = (name) => ({ ...open(name), executeBatch: () => new Promise(() => undefined) });
  // The load has already cached a real database handle. Clearing it makes the save open a new one
  // and so meet the replaced `open`.
  first.ctx.storeHandle = undefined;
  // Not awaited, because this save can never end: it waits for the insert for good.
  void sendOrQueue(first.ctx, { record: { n: 'cut short', files: [] }, module: 1, serverFolder: '/SC/' });
  await settle();
  // The real `open` comes back, so the next run on this platform has a working store.
  database.open = open;
  return platform;
}

describe('a save cut short', () => {
  it('a record whose outbox insert never ran is put into its outbox at the next start, once', async () => {
    const platform = await saveCutShort();
    const next = await app({ platform, online: false });
    expect(await recoverSaves(next.ctx)).toBe(1);
    // The second call returns 0 because the first one cleared the journal; without that, each
    // start would look at the same entry again.
    expect(await recoverSaves(next.ctx)).toBe(0);
    expect(await outboxRows(next)).toEqual([{ n: 'cut short', files: [], uuid: key(1) }]);
    // Null and not an empty list: once the last entry is settled, the key itself is removed from
    // the settings.
    expect(platform.settings.get(JOURNAL_KEY)).toBeNull();
  });

  it('a save journaled while the recovery waits for the database keeps its entry', async () => {
    const platform = await saveCutShort();
    const database = platform.database as FakeDatabase;
    const open = database.open;
    const next = await app({ platform, online: false });
    // The next start's recovery waits for the database (the old page still holds it) while a new save is tapped.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Batches wait for the gate and then run for real, so the recovery stops after it has started
    // and before it can write anything.
    database.open = (name) => {
      const real = open(name);
      return { ...real, executeBatch: (statements) => gate.then(() => real.executeBatch(statements)) };
    };
    // Without this the recovery would use the handle cached by the load above and never wait at
    // the gate.
    next.ctx.storeHandle = undefined;
    const recovering = recoverSaves(next.ctx);
    await settle();
    // Written while the recovery is waiting. If the recovery put back the journal as it first read
    // it, or cleared the key outright, this entry would be lost with its record.
    journalSave(next.ctx, 1, { n: 'tapped meanwhile', uuid: key(2) });
    release();
    expect(await recovering).toBe(1);
    database.open = open;

    // The fallback turns a missing journal into an empty list, so a lost entry shows as a failed
    // comparison and not as a parse error.
    const journal = JSON.parse(platform.settings.get(JOURNAL_KEY) ?? '[]') as Array<{ record: { n: string } }>;
    expect(journal.map((e) => e.record.n)).toEqual(['tapped meanwhile']);
    expect((await outboxRows(next)).map((r) => r.n)).toEqual(['cut short']);
  });

  it('a half-written row in the outbox stops neither the recovery nor the count and list of the records beside it', async () => {
    const platform = await saveCutShort();
    const next = await app({ platform, online: false });
    // What a store can hold of an insert the page's closing cut short, from before such writes were rolled back.
    await next.ctx.getDataBase('data.db').execute({
      sql: 'INSERT INTO localObservations (json, tableName) VALUES (?, ?)',
      params: ['{"n":"torn","files":[],"uuid":"00000000-0000-4000-80', 'localObservations'],
    });
    // The recovery has to look through the stored rows to see whether the record is there already,
    // and one of them is not valid JSON. That row must be passed over, not end the whole recovery.
    expect(await recoverSaves(next.ctx)).toBe(1);
    expect(platform.settings.get(JOURNAL_KEY)).toBeNull();
    await refreshOutboxStatus(next.ctx);
    // The count for module 1 covers the recovered record alone; the torn row is not a record that
    // could be sent.
    expect(outboxStatusOf(next.ctx).waiting[1]).toBe(1);
    expect((await readWaiting(next.ctx)).map((r) => r.key)).toEqual([key(1)]);
  });

  it('a record already in its outbox is not put there again', async () => {
    const platform = createTestPlatform();
    const t = await app({ platform, online: false });
    await sendOrQueue(t.ctx, { record: { n: 1 }, module: 1, serverFolder: '/SC/' });
    // An ordinary save clears its own entry once the insert has succeeded, so a journal left
    // behind at a start means a save that was cut off.
    expect(platform.settings.get(JOURNAL_KEY)).toBeNull();
    // As if the page closed after the insert but before the journal was cleared.
    platform.settings.set(JOURNAL_KEY, JSON.stringify([{ module: 1, record: (await outboxRows(t))[0] }]));
    // The entry is a copy of the stored record, uuid included, so there is nothing to add. A
    // second row would have the same record sent twice.
    expect(await recoverSaves(t.ctx)).toBe(0);
    expect(await outboxRows(t)).toHaveLength(1);
  });

  it('a full storage does not stop the save', async () => {
    const t = await app({ online: false });
    const set = t.platform.settings.set;
    // Just the journal's key fails, with the error browsers give for a full storage; other
    // settings are still written. The journal is an extra net, so its failure must not stop the
    // insert that really keeps the record.
    t.platform.settings.set = (k, v) => {
      if (k === JOURNAL_KEY) throw new DOMException('full', 'QuotaExceededError');
      set(k, v);
    };
    await sendOrQueue(t.ctx, { record: { n: 1 }, module: 1, serverFolder: '/SC/' });
    expect((await outboxRows(t)).map((r) => r.n)).toEqual([1]);
  });
});

describe('sending by itself', () => {
  const confirming = (body: Record<string, unknown>) => ({ synchronizing: true, id: (body.data as { id: number }).id, tableName: body.tableName, idModulo: body.idModulo });

  /** Records queued offline in an earlier run; this run has not entered the module, so `data` holds none of them. */
  async function waitingRun(server: FakeServer, records: Record<string, unknown>[]) {
    const platform = createTestPlatform();
    const first = await app({ platform, online: false });
    for (const record of records) await sendOrQueue(first.ctx, { record, module: 1, serverFolder: '/SC/' });
    // Built without the load that `app` does, which leaves `ctx.data` without the records. The
    // tables exist all the same, because the earlier run created them on this platform.
    const t = createTestApp({ platform, server, online: true });
    t.ctx.bs_static_content = { ...TEXTS };
    platform.restarts = 0;
    return t;
  }
  const rowsOf = async (t: { ctx: ReturnType<typeof createTestApp>['ctx'] }) => {
    const result = await t.ctx.getDataBase('data.db').execute({ sql: 'SELECT json FROM localObservations ORDER BY id' });
    return result.ok ? result.rows.map((r) => (JSON.parse(String(r.json)) as { n: unknown }).n) : [];
  };

  it('sends what the store holds without the module being entered, with no pop-up', async () => {
    const server = new FakeServer().on('saveObservation', confirming);
    const t = await waitingRun(server, [{ n: 1 }, { n: 2 }]);
    // With nothing in `ctx.data`, the records can only come from the table, so this shows that
    // `sendWaiting` reads the store itself.
    await sendWaiting(t.ctx);
    await settle();
    expect(server.callsTo('saveObservation').map((e) => [e.synchronizing, (e.data as { n: number }).n])).toEqual([[true, 1], [true, 2]]);
    expect([await rowsOf(t), t.ui.alerts, t.platform.restarts]).toEqual([[], [], 0]);
  });

  it('never sends one record twice at once, whether by itself or by the side menu', async () => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((r) => (open = r));
    const server = new FakeServer().on('saveObservation', async (body) => (await gate, confirming(body)));
    const t = await waitingRun(server, [{ n: 1 }]);
    const first = sendWaiting(t.ctx);
    const second = sendWaiting(t.ctx);
    await settle();
    // Puts the record into the list as entering the module would, with the uuid and row id of its
    // stored row. Without it the side menu would have nothing to send and the check would pass for
    // the wrong reason.
    t.ctx.data.localObservations = [{ n: 1, uuid: key(1), id: 1 }];
    const manual = t.ctx.uploadLocalObservations();
    open();
    await Promise.all([first, second, manual]);
    expect(server.callsTo('saveObservation')).toHaveLength(1);
  });

  it('tries a record that did not get through again at the next event, but leaves one the server refused to the user', async () => {
    let answer: (body: Record<string, unknown>) => Record<string, unknown> = () => {
      throw new RequestFailed('network');
    };
    // Goes through the variable at each call, so the test can change how the server answers
    // between two rounds.
    const server = new FakeServer().on('saveObservation', (body) => answer(body));
    const t = await waitingRun(server, [{ n: 'later' }, { n: 'refused' }]);
    // A network failure says nothing about the records, so neither may be marked as refused and
    // both are tried again in the next round.
    await sendWaiting(t.ctx);
    answer = (body) => {
      if ((body.data as { n: string }).n === 'refused') throw new RequestFailed('status', 422, 'unknown company');
      return confirming(body);
    };
    await sendWaiting(t.ctx);
    expect(await rowsOf(t)).toEqual(['refused']);
    const before = server.callsTo('saveObservation').length;
    await sendWaiting(t.ctx);
    // The refused record is still in the table, yet this round sends nothing: sending it unchanged
    // would only bring the same refusal each time.
    expect(server.callsTo('saveObservation').length).toBe(before);
    expect(t.ui.alerts).toEqual([]);
    // The user can still send it from the side menu.
    t.ctx.data.localObservations = [{ n: 'refused', uuid: key(2), id: 2 }];
    // The mark of a refusal holds back only the automatic sending; a tap by the user sends the
    // record once more.
    await t.ctx.uploadLocalObservations();
    expect(server.callsTo('saveObservation').length).toBe(before + 1);
  });

  it('waits for a sign-in: before it nothing leaves', async () => {
    const server = new FakeServer().on('saveObservation', confirming);
    const t = await waitingRun(server, [{ n: 1 }]);
    // The earlier run stored a sender on this shared platform, so it has to be emptied here to
    // play a phone on which nobody is signed in.
    t.platform.settings.set('idPersona', '');
    await sendWaiting(t.ctx);
    expect(server.calls).toEqual([]);
  });
});

describe('photos and slow uplinks', () => {
  const confirming = (body: Record<string, unknown>) => ({
    synchronizing: true,
    id: (body.data as { id: number }).id,
    tableName: body.tableName,
    idModulo: body.idModulo,
  });

  /** A record with two photos queued offline on a phone whose photo files are gone (the record carries their bytes). */
  async function queued(server: FakeServer) {
    const platform = createTestPlatform();
    const first = await app({ platform, online: false });
    await sendOrQueue(first.ctx, { record: { marker: 'p', files: [photo('a.jpeg'), photo('b.jpeg')] }, module: 1, serverFolder: '/SC/' });
    const t = await app({ platform, server });
    return t;
  }

  it('a record the server took whose photo it could not store stays on the phone; the next attempt sends only what the server lacks', async () => {
    let photoStoreFull = true;
    const held = new Set<string>();
    const server = new FakeServer()
      .on('saveObservation', confirming)
      .on('uploadFile', (body) => {
        if (photoStoreFull && body.fileName === 'b.jpeg') throw new RequestFailed('status', 507, 'no space');
        held.add(String(body.fileName));
        return {};
      })
      .on('photoHeld', (query) => ({ held: held.has(String(query.fileName)) }));
    const t = await queued(server);
    await sendWaiting(t.ctx);
    expect((await outboxRows(t)).map((r) => r.marker)).toEqual(['p']);
    const [row] = await readWaiting(t.ctx);
    expect(row?.attempt?.outcome).toBe('unreachable');

    photoStoreFull = false;
    await sendWaiting(t.ctx);
    // a.jpeg is held already and is not sent again; b.jpeg goes; the record leaves the phone.
    expect(server.uploads.map((u) => u.fileName)).toEqual(['a.jpeg', 'b.jpeg']);
    expect(await outboxRows(t)).toEqual([]);
  });

  it.each([
    ['a server that does not know the question', undefined, ['a.jpeg', 'b.jpeg']],
    ['a server that holds both photos', () => ({ held: true }), []],
  ])('on a later attempt, %s', async (_name, heldHandler, uploaded) => {
    const server = new FakeServer().on('saveObservation', confirming).on('uploadFile', {});
    if (heldHandler) server.on('photoHeld', heldHandler);
    const t = await queued(server);
    await sendWaiting(t.ctx);
    // The photos go side by side: the order they arrive in is not theirs to keep.
    expect(server.uploads.map((u) => u.fileName).sort()).toEqual(uploaded);
    expect(await outboxRows(t)).toEqual([]);
  });

  it('a photo the server refuses for good does not keep its record on the phone', async () => {
    const server = new FakeServer().on('saveObservation', confirming).on('uploadFile', () => {
      throw new RequestFailed('status', 400, 'not a JPEG');
    });
    const t = await queued(server);
    await sendWaiting(t.ctx);
    expect(await outboxRows(t)).toEqual([]);
  });

  it('a save sent at once shows how far its bytes have come, and says when its photos still wait', async () => {
    const server = new FakeServer().on('saveObservation', {}).on('uploadFile', () => {
      throw new RequestFailed('status', 503);
    });
    const t = await app({ server });
    t.ctx.bs_static_content = { ...t.ctx.bs_static_content, 929: 'Sending', [TEXT_PHOTOS_WAIT]: 'Photos wait' };
    await sendOrQueue(t.ctx, { record: { marker: 's', files: [photo('a.jpeg')] }, module: 1, serverFolder: '/SC/' });
    const shown = t.ui.progresses.flatMap((p) => (p ? [p.text] : []));
    expect(shown.at(-1)).toMatch(/^Sending 100% · /);
    expect(t.ui.alerts.at(-1)?.lines).toEqual(['Saved', 'Sent', 'Photos wait', 'Waiting: 1']);
    expect((await outboxRows(t)).map((r) => r.marker)).toEqual(['s']);
  });

  it('a tap on the upload while the record is on its way says so and sends nothing twice', async () => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const server = new FakeServer().on('saveObservation', async (body) => (await gate, confirming(body))).on('uploadFile', {});
    const t = await queued(server);
    t.ctx.bs_static_content = { ...t.ctx.bs_static_content, [TEXT_SEND_UNDER_WAY]: 'Under way' };
    const byItself = sendWaiting(t.ctx);
    // The round by itself has posted the record (a busy machine takes more turns to get there).
    await vi.waitFor(() => expect(server.callsTo('saveObservation')).toHaveLength(1));
    await t.ctx.uploadLocalObservations();
    expect(server.callsTo('saveObservation')).toHaveLength(1);
    expect(t.ui.alerts.at(-1)?.lines[0]).toMatch(/^Under way/);
    open();
    await byItself;
    expect(await outboxRows(t)).toEqual([]);
  });
});

describe('what a record is sent as, and what stops it', () => {
  const confirming = (body: Record<string, unknown>) => ({
    synchronizing: true,
    id: (body.data as { id: number }).id,
    tableName: body.tableName,
    idModulo: body.idModulo,
  });

  it.each([408, 429, 500, 503, 507])('a save answered %i is not refused for good: it waits and goes by itself later', async (status) => {
    let answer: (body: Record<string, unknown>) => Record<string, unknown> = () => {
      throw new RequestFailed('status', status);
    };
    const server = new FakeServer().on('saveObservation', (body) => answer(body));
    const t = await app({ server, online: false });
    await sendOrQueue(t.ctx, { record: { marker: 'later' }, module: 1, serverFolder: '/SC/' });
    t.ctx.isConectedToInternet = true;
    await sendWaiting(t.ctx);
    const [row] = await readWaiting(t.ctx);
    expect([row?.attempt?.outcome, t.ctx.outboxStatus.refused]).toEqual(['unreachable', 0]);
    answer = confirming;
    await sendWaiting(t.ctx);
    expect(await outboxRows(t)).toEqual([]);
  });

  it('a stored record that holds an `id` of its own is sent with its row id, and its confirmation removes that row', async () => {
    const server = new FakeServer().on('saveObservation', confirming);
    const t = await app({ server, online: false });
    await t.ctx.getDataBase('data.db').execute({
      sql: 'INSERT INTO localObservations (json, tableName) VALUES (?, ?)',
      params: [JSON.stringify({ id: 99, marker: 'own id', uuid: 'k-own' }), 'localObservations'],
    });
    t.ctx.isConectedToInternet = true;
    await sendWaiting(t.ctx);
    expect(server.callsTo('saveObservation').map((e) => (e.data as { id: unknown }).id)).toEqual([1]);
    expect(await outboxRows(t)).toEqual([]);
  });

  it('a confirmation of a row with one key does not count another record that took the row id', () => {
    const t = createTestApp();
    markConfirmed(t.ctx, 1, { id: 1, uuid: 'first' });
    expect([isConfirmed(t.ctx, 1, { id: 1, uuid: 'first' }), isConfirmed(t.ctx, 1, { id: 1, uuid: 'second' }), isConfirmed(t.ctx, 6, { id: 1, uuid: 'first' })]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('the record key comes after every listed member', () => {
  const confirming = (body: Record<string, unknown>) => ({ synchronizing: true, id: (body.data as { id: number }).id, tableName: body.tableName, idModulo: body.idModulo });
  /** A near-miss-like record whose draft put the key in first, before the members that end it. */
  const keyedFirst = () => ({ uuid: 'kept-by-draft', nearMiss: 1, files: [] as unknown[], arrayURIH: [], arrayURIC: [], accion: 'fix the guard' });
  const LISTED = ['nearMiss', 'files', 'arrayURIH', 'arrayURIC', 'accion'];

  async function rowMembers(t: Awaited<ReturnType<typeof app>>) {
    const result = await t.ctx.getDataBase('data.db').execute({ sql: 'SELECT json FROM localObservations ORDER BY id' });
    return result.ok ? result.rows.map((r) => Object.keys(JSON.parse(String(r.json)))) : [];
  }
  const postedMembers = (server: FakeServer) => server.callsTo('saveObservation').map((e) => Object.keys(e.data as object));

  it('in the post made at once', async () => {
    const server = new FakeServer().on('saveObservation', { synchronizing: false });
    const t = await app({ server });
    await sendOrQueue(t.ctx, { record: keyedFirst(), module: 1, serverFolder: '/SC/' });
    expect(postedMembers(server)).toEqual([[...LISTED, 'uuid']]);
  });

  it('in the outbox row, and after the row id in the upload, from the screen and by itself', async () => {
    const platform = createTestPlatform();
    const first = await app({ platform, online: false });
    await sendOrQueue(first.ctx, { record: keyedFirst(), module: 1, serverFolder: '/SC/' });
    expect(await rowMembers(first)).toEqual([[...LISTED, 'uuid']]);

    for (const send of [(t: Awaited<ReturnType<typeof app>>) => t.ctx.uploadLocalObservations(), (t: Awaited<ReturnType<typeof app>>) => sendWaiting(t.ctx)]) {
      const server = new FakeServer();
      const next = await app({ platform, server });
      await send(next);
      expect(postedMembers(server)).toEqual([[...LISTED, 'id', 'uuid']]);
    }
  });

  it('in a row written before the key was kept last, when it is uploaded', async () => {
    const server = new FakeServer().on('saveObservation', confirming);
    const t = await app({ server });
    await t.ctx.getDataBase('data.db').execute({
      sql: 'INSERT INTO localObservations (json, tableName) VALUES (?, ?)',
      params: [JSON.stringify(keyedFirst()), 'localObservations'],
    });
    await sendWaiting(t.ctx);
    expect(postedMembers(server)).toEqual([[...LISTED, 'id', 'uuid']]);
  });

  it('in the row a cut-short save is recovered into', async () => {
    const t = await app({ online: false });
    journalSave(t.ctx, 1, keyedFirst());
    expect(await recoverSaves(t.ctx)).toBe(1);
    expect(await rowMembers(t)).toEqual([[...LISTED, 'uuid']]);
  });
});
