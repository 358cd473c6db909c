import { describe, expect, it } from 'vitest';
import { createTestApp, FakeServer, settle } from '../app/testing';
import {
  buildLauncher, cerrarSesion, draftLine, launcherEntries, loadApp, outboxLine, refreshDrafts, refreshStoredData, storedDataLine, TEXT_OWN_RECORDS_WAIT,
} from './launcher';
import { countWaiting } from '../store/outboxList';
import { DOWNLOADED_AT_KEY } from '../store/downloads';
import { queueRecord } from '../store/outbox';
import { noteAttempt } from '../store/attempts';
import { LAST_CONFIRMED_KEY, refreshOutboxStatus } from '../store/outboxStatus';
import { DRAFT_DELAY_MS } from '../store/drafts';
import { masterData } from '../observation/testData';
import { MODULES } from '../app/testing';
import { keepsRecords, type CaptureModule } from '../app/captureModule';
import type { AppContext } from '../app/appContext';
import { PERMIT_STATE } from '../permit/module';

/** Every module's launcher name in list order, and those offered to everyone (the permit preview is one person's). */
const ALL_NAMES = MODULES.map((m) => m.launcher.nombre);
const EVERYONES = ALL_NAMES.filter((name) => name !== 'PTW');

/**
 * One value per launcher entry, by its name: those a test names, and for
 * every other module what a module of its kind shows (so that a module added
 * to the list changes no test but its own).
 */
function perEntry<T>(ctx: AppContext, named: Record<string, T>, fallback: (module: CaptureModule) => T): Array<[string, T]> {
  return ctx.aplicaciones.map((e) => {
    const module = MODULES.find((m) => m.launcher.indice === e.indice)!;
    return [e.nombre, Object.hasOwn(named, e.nombre) ? named[e.nombre]! : fallback(module)];
  });
}

describe('launcher entries', () => {
  it.each([
    ['1', ALL_NAMES],
    ['2', EVERYONES],
    ['11', EVERYONES],
    [null, EVERYONES],
  ])('person %j sees %j', (idPersona, names) => {
    expect(launcherEntries(MODULES, idPersona).map((e) => e.nombre)).toEqual(names);
  });

  it('the permit-to-work entry has a picture and a description of its own', () => {
    const entries = launcherEntries(MODULES, '1');
    const permit = entries.find((e) => e.nombre === 'PTW');
    expect(permit).toEqual({ nombre: 'PTW', img: 'permit.svg', texto: 943, indice: 7 });
    const others = entries.filter((e) => e !== permit);
    expect(others.map((e) => e.img)).not.toContain('permit.svg');
    expect(others.map((e) => e.texto)).not.toContain(943);
  });
});

describe('launcher operations', () => {
  it('building loads the texts and fills the list; the permit entry opens without a download', async () => {
    const { ctx, ui, platform, server } = createTestApp({ server: new FakeServer() });
    platform.settings.set('idPersona', '1');
    buildLauncher(ctx);
    expect(server.callsTo('getStaticContent')).toHaveLength(1);
    expect(ctx.aplicaciones).toHaveLength(MODULES.length);
    loadApp(ctx, 7);
    expect([ctx.activeApp, ui.moves]).toEqual([7, [PERMIT_STATE]]);
  });

  it('volverMenu clears the active entry, goes home and reloads the texts', () => {
    const { ctx, ui, server } = createTestApp({ server: new FakeServer() });
    buildLauncher(ctx);
    ctx.activeApp = 5;
    ctx.volverMenu?.();
    // Two text loads: one from buildLauncher and one from volverMenu.
    expect([ctx.activeApp, ui.moves, server.callsTo('getStaticContent').length]).toEqual([0, ['home'], 2]);
  });

  it('a cancelled sign-out changes nothing', async () => {
    const { ctx, ui, platform } = createTestApp();
    platform.settings.set('nombrePersona', 'Ana');
    // The refusal ends cerrarSesion at its first question, before the loading indicator, the
    // drafts or the session are touched.
    ui.confirmAnswers = [false];
    await cerrarSesion(ctx);
    expect([ui.shows, platform.settings.get('nombrePersona'), platform.restarts]).toEqual([0, 'Ana', 0]);
  });

  it('a sign-out with records of one\'s own waiting says how many, and that they go at the next sign-in here; another person\'s are not counted', async () => {
    const { ctx, ui, platform } = createTestApp({ online: false });
    ctx.bs_static_content = { 181: 'Sign out?', [TEXT_OWN_RECORDS_WAIT]: 'Yours wait:' };
    const as = (user: string, idPersona: string) => {
      platform.settings.set('user', user);
      platform.settings.set('idPersona', idPersona);
      platform.settings.set('nombrePersona', user);
    };
    as('james', '5');
    await queueRecord(ctx, { n: 1, uuid: 'j1' }, 6);
    as('ana', '2');
    await queueRecord(ctx, { n: 2, uuid: 'a1' }, 1);
    await queueRecord(ctx, { n: 3, uuid: 'a2' }, 11);
    ui.confirmAnswers = [false];
    await cerrarSesion(ctx);
    expect(ui.confirms[0]?.lines).toEqual(['Sign out?', 'Yours wait: 2']);
    // The records stay whatever the answer.
    expect([...(await countWaiting(ctx)).values()].reduce((a, b) => a + b, 0)).toBe(3);
  });

  it('a confirmed sign-out shows the indicator, clears the session and restarts', async () => {
    const { ctx, ui, platform } = createTestApp();
    platform.settings.set('nombrePersona', 'Ana');
    // No answer is queued, and the confirmation still counts as accepted. There are no drafts, so
    // no second question comes up.
    await cerrarSesion(ctx);
    expect([ui.shows, ui.loading.visible, platform.settings.get('nombrePersona'), platform.restarts]).toEqual([1, false, '', 1]);
  });
});

describe('the outbox on the launcher', () => {
  it('each entry that keeps records counts its waiting records and says when the last one was sent', async () => {
    const { ctx, platform } = createTestApp({ online: false });
    ctx.bs_static_content = { 926: 'Waiting', 927: 'Last sent', 930: 'All sent', 206: 'March' };
    platform.settings.set('idPersona', '1');
    platform.settings.set(LAST_CONFIRMED_KEY, JSON.stringify({ 6: new Date(2024, 2, 6, 8, 15).toISOString() }));
    buildLauncher(ctx);
    // Before the store has answered, nothing is said.
    expect(outboxLine(ctx, 1)).toBeNull();
    await queueRecord(ctx, { n: 1, uuid: 'a' }, 1);
    await queueRecord(ctx, { n: 2, uuid: 'b' }, 1);
    await queueRecord(ctx, { n: 3, uuid: 'c' }, 11);
    await refreshOutboxStatus(ctx);
    const now = new Date(2024, 2, 7, 12, 0);
    expect(ctx.aplicaciones.map((e) => [e.nombre, outboxLine(ctx, e.indice, now)])).toEqual(
      perEntry(
        ctx,
        {
          Tavero: { waiting: 2, refused: 0, text: 'Waiting: 2' },
          'Safety Tour': { waiting: 1, refused: 0, text: 'Waiting: 1' },
          NearMiss: { waiting: 0, refused: 0, text: 'All sent · Last sent: 6 March 8:15' },
          // The permit preview keeps no records.
          PTW: null,
        },
        (module) => (keepsRecords(module) ? { waiting: 0, refused: 0, text: 'All sent' } : null),
      ),
    );
  });

  it('a record the server refused needs the user on its card too, apart from what waits to go by itself', async () => {
    const { ctx, platform } = createTestApp({ online: false });
    ctx.bs_static_content = { 926: 'Waiting', 930: 'All sent', 931: 'Needs your attention' };
    platform.settings.set('idPersona', '1');
    buildLauncher(ctx);
    await queueRecord(ctx, { n: 1, uuid: 'a' }, 1);
    await queueRecord(ctx, { n: 2, uuid: 'b' }, 1);
    await noteAttempt(ctx, 1, { uuid: 'a' }, { kind: 'refused', status: 422, reason: 'no' });
    await refreshOutboxStatus(ctx);
    expect(outboxLine(ctx, 1)).toEqual({ waiting: 2, refused: 1, text: 'Needs your attention: 1 · Waiting: 1' });
  });
});

describe('sign-out and drafts', () => {
  async function withDraft() {
    const server = new FakeServer().on('login_norvik', { estado: 1, ...masterData() }).on('getStaticContent', {});
    const t = createTestApp({ server });
    t.ctx.bs_static_content = { 91: 'Notice', 145: 'Cancel', 146: 'OK', 181: 'Sign out?', 934: 'Started', 937: 'Drafts go:', 938: 'Discard and sign out' };
    t.platform.settings.set('idPersona', '1');
    t.platform.settings.set('nombrePersona', 'Ana');
    buildLauncher(t.ctx);
    await t.ctx.obtenerDatosTavero();
    t.ctx.observation.comment = 'half done';
    await new Promise((r) => setTimeout(r, DRAFT_DELAY_MS + 50));
    await settle();
    return t;
  }
  const drafts = async (t: Awaited<ReturnType<typeof withDraft>>) => {
    const result = await t.ctx.getDataBase('data.db').execute({ sql: 'SELECT module FROM drafts' });
    return result.ok ? result.rows.length : -1;
  };

  it('asks once more when records not saved would be discarded; cancelled, nothing changes', async () => {
    const t = await withDraft();
    // Answers are used in order: yes to signing out, then no to discarding the draft.
    t.ui.confirmAnswers = [true, false];
    await cerrarSesion(t.ctx);
    // The start time depends on the clock, so the pattern replaces it: "(Started: 9:07)" becomes
    // "(Started: hh:mm)". The first question has a single line, hence the undefined.
    expect(t.ui.confirms.map((c) => [c.lines[0], c.lines[1]?.replace(/\d+:\d\d\)$/, 'hh:mm)'), c.ok])).toEqual([
      ['Sign out?', undefined, 'OK'],
      ['Drafts go:', '• Tavero (Started: hh:mm)', 'Discard and sign out'],
    ]);
    expect([t.platform.settings.get('nombrePersona'), t.platform.restarts, await drafts(t)]).toEqual(['Ana', 0, 1]);
  });

  it('confirmed, the drafts are gone before the session ends', async () => {
    const t = await withDraft();
    await cerrarSesion(t.ctx);
    // cerrarSesion awaits discardDrafts before logOut, so the table is already empty when the
    // restart is counted.
    expect([t.platform.settings.get('nombrePersona'), t.platform.restarts, await drafts(t)]).toEqual(['', 1, 0]);
  });
});

describe('what the phone holds, on the launcher', () => {
  const TEXTS = { 970: 'Data on this phone', 971: 'No data on this phone yet', 206: 'March', 86: 'No connection', 972: 'Nothing stored', 146: 'OK' };
  const now = new Date(2024, 2, 7, 12, 0);
  const lines = (ctx: ReturnType<typeof createTestApp>['ctx']) => ctx.aplicaciones.map((e) => [e.nombre, storedDataLine(ctx, e.indice, now)?.text ?? null]);

  it('each entry that keeps records says whether its data are on the phone, and from when', async () => {
    const server = new FakeServer().on('getStaticContent', {}).on('login_norvik', { estado: 1, ...masterData() });
    const { ctx, platform } = createTestApp({ server });
    ctx.bs_static_content = { ...TEXTS };
    platform.settings.set('idPersona', '1');
    buildLauncher(ctx);
    // Before the store has answered, nothing is said.
    expect(storedDataLine(ctx, 1, now)).toBeNull();
    await refreshStoredData(ctx);
    const nothingYet = (module: CaptureModule) => (module.download ? 'No data on this phone yet' : null);
    expect(lines(ctx)).toEqual(perEntry(ctx, { PTW: null }, nothingYet));

    await ctx.obtenerDatosTavero();
    await refreshStoredData(ctx);
    expect(storedDataLine(ctx, 1)?.held).toBe(true);
    // The time as the launcher shows every time: this one set for a fixed clock.
    platform.settings.set(DOWNLOADED_AT_KEY, JSON.stringify({ 1: new Date(2024, 2, 3, 9, 12).toISOString() }));
    await refreshStoredData(ctx);
    expect(lines(ctx)).toEqual(perEntry(ctx, { Tavero: 'Data on this phone: 3 March 9:12' }, nothingYet));
    // Data kept from before download times were noted: held, with no time to show.
    platform.settings.set(DOWNLOADED_AT_KEY, '');
    await refreshStoredData(ctx);
    expect(storedDataLine(ctx, 1, now)).toEqual({ held: true, text: 'Data on this phone' });
  });

  it('a tap on an entry with nothing stored, offline, leaves the launcher as it was and its line as it said', async () => {
    const { ctx, ui } = createTestApp({ online: false });
    ctx.bs_static_content = { ...TEXTS };
    buildLauncher(ctx);
    await refreshStoredData(ctx);
    loadApp(ctx, 5);
    await settle();
    expect([ui.moves, ui.alerts.map((a) => a.lines), ui.loading.visible]).toEqual([[], [['Nothing stored']], false]);
    await refreshStoredData(ctx);
    expect(storedDataLine(ctx, 5, now)).toEqual({ held: false, text: 'No data on this phone yet' });
  });
});

describe('drafts on the launcher', () => {
  const TEXTS = { 204: 'January', 934: 'Started', 975: 'Draft not saved' };
  const now = new Date(2024, 2, 7, 12, 0);

  /** Person 1 starts an observation and leaves it unsaved; its draft is kept as it would be. */
  async function draftOfPerson1() {
    const server = new FakeServer().on('login_norvik', { estado: 1, ...masterData() }).on('getStaticContent', {});
    const t = createTestApp({ server });
    t.ctx.bs_static_content = { ...TEXTS };
    t.platform.settings.set('idPersona', '1');
    buildLauncher(t.ctx);
    await t.ctx.obtenerDatosTavero();
    t.ctx.observation.comment = 'half done';
    await new Promise((r) => setTimeout(r, DRAFT_DELAY_MS + 50));
    await settle();
    const db = t.ctx.getDataBase('data.db');
    // Started at a fixed time, to read the line against a fixed clock.
    await db.execute({ sql: 'UPDATE drafts SET startedAt = ?', params: [new Date(2024, 0, 3, 9, 12).toISOString()] });
    const kept = await db.execute({ sql: 'SELECT json FROM drafts' });
    const record = kept.ok ? (JSON.parse(String(kept.rows[0]?.json)) as { record: Record<string, unknown> }).record : null;
    return { ...t, record: record! };
  }
  const lines = (ctx: ReturnType<typeof createTestApp>['ctx']) => ctx.aplicaciones.map((e) => [e.nombre, draftLine(ctx, e.indice, now)]);

  it('a draft of the person signed in shows on its own module\'s card, with when it was started', async () => {
    const { ctx } = await draftOfPerson1();
    await refreshDrafts(ctx);
    expect(lines(ctx)).toEqual(perEntry(ctx, { Tavero: 'Draft not saved · Started: 3 January 9:12' }, () => null));
  });

  it.each([
    ['another person signed in', async ({ platform }: Awaited<ReturnType<typeof draftOfPerson1>>) => platform.settings.set('idPersona', '2')],
    ['its record saved after all (the app closed between the save and the draft\'s removal)', async ({ ctx, record }: Awaited<ReturnType<typeof draftOfPerson1>>) => {
      await queueRecord(ctx, record, 1);
    }],
    ['the record emptied again', async ({ ctx }: Awaited<ReturnType<typeof draftOfPerson1>>) => {
      ctx.observation.comment = null;
      await new Promise((r) => setTimeout(r, DRAFT_DELAY_MS + 50));
      await settle();
    }],
  ])('no draft shows with %s, as none would be offered', async (_name, change) => {
    const t = await draftOfPerson1();
    await change(t);
    await refreshDrafts(t.ctx);
    expect(draftLine(t.ctx, 1, now)).toBeNull();
  });

  it('the launcher says nothing of drafts before the store has answered', () => {
    const { ctx } = createTestApp({ online: false });
    ctx.bs_static_content = { ...TEXTS };
    ctx.aplicaciones = launcherEntries(MODULES, '1');
    expect(lines(ctx).every(([, line]) => line === null)).toBe(true);
  });
});
