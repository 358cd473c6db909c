import { beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, FakeServer, settle, type TestApp } from '../app/testing';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { FakeDatabase } from '../platform/database/fake';
import type { DatabaseAvailability } from '../platform/database/types';
import { saveLocalData } from './localStore';
import { sendOrQueue, TEXT_KEPT_AT_NEXT_START, TEXT_NOT_KEPT } from './outbox';
import { TEXT_CONTINUE_HERE, TEXT_CONTINUES_ELSEWHERE, TEXT_NOT_TAKEN_OVER, TEXT_OPEN_IN_ANOTHER_WINDOW } from './storeStart';

const TEXTS = {
  91: 'Notice',
  146: 'OK',
  149: 'Saved',
  [TEXT_NOT_KEPT]: 'Not kept',
  [TEXT_KEPT_AT_NEXT_START]: 'Kept, joins the outbox at the next start',
  [TEXT_OPEN_IN_ANOTHER_WINDOW]: 'Open in another tab',
  [TEXT_CONTINUE_HERE]: 'Continue here',
  [TEXT_CONTINUES_ELSEWHERE]: 'Continues in the other tab',
  [TEXT_NOT_TAKEN_OVER]: 'The other tab did not let go',
};

const offer = (line: string) => ({ title: 'Notice', lines: [line], button: 'Continue here' });
const notTaken = { title: 'Notice', lines: ['The other tab did not let go'], button: 'OK' };

function tab(platform: TestPlatform = createTestPlatform(), server = new FakeServer()): TestApp & { database: FakeDatabase } {
  const t = createTestApp({ platform, server });
  t.ctx.bs_static_content = { ...TEXTS };
  platform.settings.set('idPersona', '1');
  platform.settings.set('user', 'demo');
  return Object.assign(t, { database: platform.database as FakeDatabase });
}

/** Lets the pop-ups of this app be answered only `answered` times; the later ones stay open, as for a user who walks away. */
function answerOnly(t: TestApp, answered: number): void {
  const alerts = t.ui.alerts;
  t.ui.alert = (options) => {
    alerts.push(options);
    return alerts.length <= answered ? Promise.resolve(true) : new Promise<true>(() => undefined);
  };
}

async function outboxRows(t: TestApp): Promise<unknown[]> {
  const result = await t.ctx.getDataBase('data.db').execute({ sql: 'SELECT json FROM localObservations ORDER BY id' });
  return result.ok ? result.rows.map((r) => JSON.parse(String(r.json))) : [];
}

// The SQLite engine loads once per file, and its first load takes longer than
// the few turns of the event loop these tests let the app take: loaded here,
// the first test waits for the app, not for the engine.
beforeAll(async () => {
  await (createTestPlatform().database as FakeDatabase).engine;
});

describe('a window that does not hold the database', () => {
  it.each([
    ['started while another held it', 'locked', 'Open in another tab'],
    ['let go of it for another', 'handedOver', 'Continues in the other tab'],
  ] as const)('%s: is told, and continuing here takes it over and starts again on it', async (_case, state, line) => {
    const t = tab();
    t.ctx.startStore();
    await settle();
    expect(t.ui.alerts).toEqual([]);
    t.database.setAvailability(state as DatabaseAvailability);
    await settle();
    expect(t.ui.alerts).toEqual([offer(line)]);
    expect([t.database.takeOvers, await t.database.availability(), t.platform.restarts]).toEqual([1, 'ready', 1]);
    // The restart takes the page away: its indicator goes with it.
    expect(t.ui.loading.visible).toBe(true);
  });

  it('is told at start, before the user does anything', async () => {
    const t = tab();
    t.database.setAvailability('locked');
    answerOnly(t, 0);
    t.ctx.startStore();
    await settle();
    expect(t.ui.alerts).toEqual([offer('Open in another tab')]);
    expect([t.database.takeOvers, t.platform.restarts]).toEqual([0, 0]);
  });

  it('when the other window does not let go, says so and offers again; it is never left working on nothing', async () => {
    const t = tab();
    t.database.setAvailability('locked');
    t.database.othersLetGo = false;
    answerOnly(t, 2);
    t.ctx.startStore();
    await settle();
    expect(t.ui.alerts).toEqual([offer('Open in another tab'), notTaken, offer('Open in another tab')]);
    expect([t.database.takeOvers, t.platform.restarts, t.ui.loading.visible]).toEqual([1, 0, false]);
  });

  it('shows one offer at a time, however often it is reminded', async () => {
    const t = tab();
    answerOnly(t, 0);
    t.ctx.startStore();
    await settle();
    t.database.setAvailability('handedOver');
    t.database.setAvailability('locked');
    await t.ctx.obtenerDatosTavero();
    await settle();
    expect(t.ui.alerts).toEqual([offer('Continues in the other tab')]);
  });

  it.each(['locked', 'handedOver'] as const)(
    'a module entry while %s downloads nothing and opens no module on empty lists: the user is told instead',
    async (state) => {
      const server = new FakeServer().on('login_norvik', { estado: 1, business: [{ idEmpresa: 21 }] });
      const t = tab(createTestPlatform(), server);
      t.database.setAvailability(state);
      answerOnly(t, 0);
      await t.ctx.obtenerDatosTavero();
      await settle();
      expect(server.calls).toEqual([]);
      expect(t.ui.moves).toEqual([]);
      expect(t.ui.alerts).toHaveLength(1);
      expect(t.ui.alerts[0]!.button).toBe('Continue here');
      expect(t.ui.loading.visible).toBe(false);
    },
  );

  it('a module entry in the window that holds it goes on as before', async () => {
    const server = new FakeServer().on('login_norvik', { estado: 1, business: [{ idEmpresa: 21 }] });
    const t = tab(createTestPlatform(), server);
    await t.ctx.obtenerDatosTavero();
    await settle();
    expect(t.ui.moves).toEqual(['tabsTavero.pasoUnoTavero']);
    expect(t.ctx.data.business).toEqual([{ idEmpresa: 21 }]);
    expect(t.ui.alerts).toEqual([]);
  });

  it.each(['locked', 'handedOver'] as const)(
    'a save while %s is never told "saved" and sends nothing; after the take-over and restart it is in the outbox once',
    async (state) => {
      const platform = createTestPlatform();
      const server = new FakeServer().on('saveObservation', { synchronizing: false });
      const first = tab(platform, server);
      await saveLocalData(first.ctx, {}, 'data.db', 'x');
      first.database.setAvailability(state);
      answerOnly(first, 1);
      await sendOrQueue(first.ctx, { record: { idEmpresa: 21, comment: 'cut off' }, module: 1, serverFolder: '/SC/' });
      await settle();
      expect(first.ui.alerts.map((a) => a.lines)).not.toContainEqual(['Saved']);
      // The save journal holds it: the user is told it is kept, not that it was saved or sent.
      expect(first.ui.alerts.map((a) => a.lines)).toContainEqual(['Kept, joins the outbox at the next start']);
      expect(server.callsTo('saveObservation')).toEqual([]);

      // Continue here: the database comes back, and the app starts again on it.
      await first.database.takeOver();
      const next = tab(platform, new FakeServer());
      next.ctx.isConectedToInternet = false;
      next.ctx.startStore();
      await settle();
      expect((await outboxRows(next)).map((r) => (r as { comment: string }).comment)).toEqual(['cut off']);
    },
  );
});

describe('the window that holds the database', () => {
  it('lets go only after the statements it had issued: a record saved just before the hand-over is kept', async () => {
    const t = tab();
    await saveLocalData(t.ctx, {}, 'data.db', 'x');
    t.ctx.isConectedToInternet = false;
    answerOnly(t, 1);
    const saving = sendOrQueue(t.ctx, { record: { idEmpresa: 21, comment: 'just in' }, module: 1, serverFolder: '/SC/' });
    const handOver = t.database.handOver();
    await Promise.all([saving, handOver]);
    await settle();
    expect(t.ui.alerts.map((a) => a.lines[0])).toEqual(['Saved']);
    t.database.setAvailability('ready');
    expect((await outboxRows(t)).map((r) => (r as { comment: string }).comment)).toEqual(['just in']);
  });
});
