import { describe, expect, it } from 'vitest';
import { createTestApp, FakeServer, settle } from '../app/testing';
import { RequestFailed } from '../app/serverApi';
import { saveLocalData } from '../store/localStore';
import { sendNow, sendOrQueue } from '../store/outbox';
import { sendWaiting } from '../store/autoSend';
import { noteAttempt } from '../store/attempts';
import type { WaitingRecord } from '../store/outboxList';
import { buildLauncher } from './launcher';
import {
  canRemove, exportWithdrawnRecords, loadOutboxRows, loadWithdrawnRows, outboxRows, removeFromPhone, removeWithdrawnRecord, OUTBOX_TEXT as T,
} from './outboxScreen';

const TEXTS = {
  86: 'No connection', 91: 'Notice', 145: 'Cancel', 146: 'OK', 149: 'Saved', 170: 'Go online', 206: 'March',
  902: 'Not sent:', 904: 'Refused', [T.remove]: 'Remove', [T.removeConfirm]: 'Sure?', [T.captured]: 'Captured', [T.company]: 'Company',
  [T.area]: 'Area', [T.photos]: 'Photos', [T.lastAttempt]: 'Last attempt', [T.notTried]: 'not tried yet', [T.unreachable]: 'Not reached',
  [T.refused]: 'Refused by the server:', [T.unauthorized]: 'Sign in again', [T.waitsForAuthor]: 'Waits for its author:',
  [T.withdrawnAt]: 'Withdrawn', [T.removeWithdrawn]: 'Remove withdrawn', [T.removeWithdrawnConfirm]: 'Never received. Remove?',
  [T.exportFailed]: 'Could not save',
};
/**
 * The "today" of the row cases: an attempt on 9 March shows only its time, one on 8 March shows
 * the date too.
 */
const NOW = new Date(2024, 2, 9, 18, 0);

const waiting = (change: Partial<WaitingRecord>): WaitingRecord => ({
  module: 1, rowId: 1, key: 'k1', captured: '2024/3/7 9:5:3', company: '21', area: '2011', photos: 1, waitsForAuthor: false, ...change,
});

function app(online = true, server = new FakeServer()) {
  const t = createTestApp({ online, server });
  // A copy, so that a change to one app's texts cannot reach the next test.
  t.ctx.bs_static_content = { ...TEXTS };
  t.platform.settings.set('idPersona', '1');
  buildLauncher(t.ctx);
  return t;
}

describe('the list of waiting records', () => {
  it.each([
    ['never tried, with names', waiting({ companyName: 'Andes Copper', areaName: 'Grinding' }), ['Company: Andes Copper', 'Area: Grinding'], 'Last attempt: not tried yet', '', false],
    ['not reached', waiting({ attempt: { module: 1, key: 'k1', at: new Date(2024, 2, 9, 7, 30).toISOString(), outcome: 'unreachable' } }), ['Company: 21', 'Area: 2011'], 'Last attempt: 7:30', 'Not reached', false],
    [
      'refused, with the server\'s reason',
      waiting({ area: null, attempt: { module: 1, key: 'k1', at: new Date(2024, 2, 8, 7, 30).toISOString(), outcome: 'refused', reason: 'unknown company 21' } }),
      ['Company: 21'],
      'Last attempt: 8 March 7:30',
      'Refused by the server: unknown company 21',
      true,
    ],
    ['a sign-in no longer accepted', waiting({ attempt: { module: 1, key: 'k1', at: NOW.toISOString(), outcome: 'unauthorized' } }), ['Company: 21', 'Area: 2011'], 'Last attempt: 18:00', 'Sign in again', false],
    [
      'another person\'s, waiting for its author',
      waiting({ waitsForAuthor: true, author: { user: 'james', idPersona: '5', name: 'James Carter' } }),
      ['Company: 21', 'Area: 2011'],
      'Last attempt: not tried yet',
      'Waits for its author: James Carter',
      false,
    ],
  ])('%s', (_name, record, place, attempt, result, removable) => {
    const [row] = outboxRows(app().ctx, [record], NOW);
    expect(row).toMatchObject({ module: 'Tavero', captured: 'Captured: 7 March 9:05', place, photos: 'Photos: 1', attempt, result, refused: removable });
  });

  it('a refused record saved before records had keys cannot be removed: nothing would tell its row', () => {
    // The outcome alone would allow removal. The null key blocks it, because removeRefused is
    // given the key along with the row number.
    expect(canRemove(waiting({ key: null, attempt: { module: 1, key: '', at: '', outcome: 'refused' } }))).toBe(false);
  });

  it('the module name is the launcher\'s, for each module', () => {
    const rows = outboxRows(app().ctx, [waiting({ module: 11 }), waiting({ module: 6 })], NOW);
    expect(rows.map((r) => r.module)).toEqual(['Safety Tour', 'NearMiss']);
  });
});

describe('send now and remove from this phone', () => {
  // Two records queued offline, of which only the first carries a refusal. The second stays
  // untried and serves as the record that must survive.
  async function refusedOnPhone() {
    const server = new FakeServer().on('saveObservation', () => {
      throw new RequestFailed('status', 422, 'unknown company');
    });
    const t = app(false, server);
    await saveLocalData(t.ctx, {}, 'data.db', 'x');
    await sendOrQueue(t.ctx, { record: { idEmpresa: 21, files: [] }, module: 1, serverFolder: '/SC/' });
    await sendOrQueue(t.ctx, { record: { idEmpresa: 22, files: [] }, module: 1, serverFolder: '/SC/' });
    const [first] = await loadOutboxRows(t.ctx);
    // Writes the refusal straight into the store, so no request reaches the server and the calls
    // counted later come only from the test itself.
    await noteAttempt(t.ctx, 1, { uuid: first!.record.key }, { kind: 'refused', status: 422, reason: 'unknown company' });
    // Clears what queueing left behind, so each test counts only its own alerts and restarts.
    t.ui.alerts.length = 0;
    t.platform.restarts = 0;
    return { t, server };
  }

  it('removal asks first; cancelled, the record stays; confirmed, only the refused one goes', async () => {
    const { t } = await refusedOnPhone();
    const [refused, other] = await loadOutboxRows(t.ctx);
    // The untried record is turned down before any question, so no confirmation is recorded and no
    // answer is used up.
    expect(await removeFromPhone(t.ctx, other!.record)).toBe(false);
    expect(t.ui.confirms).toEqual([]);
    t.ui.confirmAnswers = [false, true];
    expect(await removeFromPhone(t.ctx, refused!.record)).toBe(false);
    expect(await removeFromPhone(t.ctx, refused!.record)).toBe(true);
    expect(t.ui.confirms.map((c) => [c.title, c.lines, c.ok])).toEqual([
      ['Remove', ['Sure?', 'Tavero · Refused by the server: unknown company'], 'Remove'],
      ['Remove', ['Sure?', 'Tavero · Refused by the server: unknown company'], 'Remove'],
    ]);
    expect((await loadOutboxRows(t.ctx)).map((r) => r.record.key)).toEqual([other!.record.key]);
    // removeFromPhone refreshes the status after removing, so the launcher's count falls from 2 to
    // 1 without a further call.
    expect(t.ctx.outboxStatus.waiting[1]).toBe(1);
  });

  it('send now sends every waiting record, the refused ones too, tells what did not get through, and does not restart', async () => {
    const { t, server } = await refusedOnPhone();
    // The connection comes back only now; had it been there earlier, the records would not have
    // been left waiting.
    t.ctx.isConectedToInternet = true;
    await sendNow(t.ctx);
    expect(server.callsTo('saveObservation').map((e) => e.synchronizing)).toEqual([true, true]);
    // One alert covers the whole run, with a line for each refused record, so the same reason
    // appears twice.
    expect([t.ui.alerts.map((a) => a.lines), t.platform.restarts]).toEqual([[['Refused', '• unknown company', '• unknown company']], 0]);
  });

  it('send now while the sending by itself is under way sends no record twice', async () => {
    // The promise callback runs at once and puts the real resolver in open; the empty function
    // only gives the variable a value before that.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((r) => (open = r));
    // Holds the reply until the gate opens, then echoes the id, table name and module so that the
    // answer can be matched to its record.
    const server = new FakeServer().on('saveObservation', async (body) => {
      await gate;
      return { synchronizing: true, id: (body.data as { id: number }).id, tableName: body.tableName, idModulo: body.idModulo };
    });
    const t = app(false, server);
    await sendOrQueue(t.ctx, { record: { n: 1, files: [] }, module: 1, serverFolder: '/SC/' });
    t.ctx.isConectedToInternet = true;
    const byItself = sendWaiting(t.ctx);
    // Lets the first sending reach the server and stop at the gate, so that sendNow really starts
    // while it is under way.
    await settle();
    const now = sendNow(t.ctx);
    // Gives sendNow time to make a second request, if it were going to, before the first is
    // answered.
    await settle();
    open();
    await Promise.all([byItself, now]);
    expect(server.callsTo('saveObservation')).toHaveLength(1);
    expect(await loadOutboxRows(t.ctx)).toEqual([]);
  });

  it('send now offline: the no-connection pop-up and nothing sent', async () => {
    const { t, server } = await refusedOnPhone();
    // The app from refusedOnPhone is still offline here.
    await sendNow(t.ctx);
    expect([t.ui.alerts.map((a) => a.title), server.callsTo('saveObservation')]).toEqual([['No connection'], []]);
  });
});

describe('records withdrawn at the server\'s request', () => {
  /** Two records saved offline, then a download whose reply asks to empty the outboxes. */
  async function withdrawnOnPhone() {
    const t = app(false);
    await saveLocalData(t.ctx, {}, 'data.db', 'x');
    await sendOrQueue(t.ctx, { record: { dateIn: '2024/3/7 9:5:3', idEmpresa: 21, files: [{ nameFile: 'a.jpeg', base64: 'AAAA' }] }, module: 1, serverFolder: '/SC/' });
    await sendOrQueue(t.ctx, { record: { fechaRis: '2024/3/8 10:0:0', idEmpresa: 21, files: [] }, module: 6, serverFolder: '/RIS/' });
    t.ctx.isConectedToInternet = true;
    const outcome = await saveLocalData(t.ctx, { estado: 1, cleanLocalObservations: true }, 'data.db', 'x');
    t.ui.alerts.length = 0;
    return { t, outcome };
  }

  it('are listed with their capture time, whole in an exported file, and removed only once the user confirms', async () => {
    const { t, outcome } = await withdrawnOnPhone();
    expect(outcome.withdrawn).toBe(2);
    expect(await loadOutboxRows(t.ctx)).toEqual([]);
    const rows = await loadWithdrawnRows(t.ctx);
    expect(rows.map((r) => [r.module, r.captured, r.photos, r.withdrawn.startsWith('Withdrawn: ')])).toEqual([
      ['Tavero', expect.stringMatching(/^Captured: 7 March (2024 )?9:05$/), 'Photos: 1', true],
      ['NearMiss', expect.stringMatching(/^Captured: 8 March (2024 )?10:00$/), 'Photos: 0', true],
    ]);

    expect(await exportWithdrawnRecords(t.ctx)).toBe(true);
    const [file] = t.platform.browser.saved;
    const exported = JSON.parse(file!.text) as { withdrawnRecords: { idModulo: number; tableName: string; record: Record<string, unknown> }[] };
    expect(file!.name).toMatch(/^withdrawn-records-\d{8}-\d{4}\.json$/);
    expect(exported.withdrawnRecords.map((w) => [w.idModulo, w.tableName, w.record.idEmpresa, (w.record.files as unknown[]).length])).toEqual([
      [1, 'localObservations', 21, 1],
      [6, 'localRis', 21, 0],
    ]);

    t.ui.confirmAnswers = [false, true];
    expect(await removeWithdrawnRecord(t.ctx, rows[0]!)).toBe(false);
    expect(await removeWithdrawnRecord(t.ctx, rows[0]!)).toBe(true);
    expect(t.ui.confirms.map((c) => c.lines[0])).toEqual(['Never received. Remove?', 'Never received. Remove?']);
    expect((await loadWithdrawnRows(t.ctx)).map((r) => r.module)).toEqual(['NearMiss']);
    expect(t.ctx.outboxStatus.withdrawn).toBe(1);
  });

  it('an export the device cannot save says so and keeps every record', async () => {
    const { t } = await withdrawnOnPhone();
    t.platform.browser.failSaves = true;
    expect(await exportWithdrawnRecords(t.ctx)).toBe(false);
    expect(t.ui.alerts.map((a) => a.lines)).toEqual([['Could not save']]);
    expect(await loadWithdrawnRows(t.ctx)).toHaveLength(2);
  });
});
