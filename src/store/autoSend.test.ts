import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, FakeServer } from '../app/testing';
import { RequestFailed } from '../app/serverApi';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { saveLocalData } from './localStore';
import { sendOrQueue } from './outbox';
import { readWaiting } from './outboxList';
import { FIRST_RETRY_MS, LAST_RETRY_MS, retryDelay, ROUNDS_PER_MINUTE, sendWaiting, setScheduleSources, startAutoSend, stopAutoSend } from './autoSend';

const confirming = (body: Record<string, unknown>) => ({
  synchronizing: true,
  id: (body.data as { id: number }).id,
  tableName: body.tableName,
  idModulo: body.idModulo,
});

function signIn(platform: TestPlatform, user: string, idPersona: string, name: string) {
  platform.settings.set('user', user);
  platform.settings.set('idPersona', idPersona);
  platform.settings.set('nombrePersona', name);
}

/** A phone whose store is open, with the given person signed in. */
async function phone(options: { platform?: TestPlatform; server?: FakeServer; online?: boolean; user?: [string, string, string] } = {}) {
  const platform = options.platform ?? createTestPlatform();
  const t = createTestApp({ platform, server: options.server ?? new FakeServer(), online: options.online ?? true });
  signIn(platform, ...(options.user ?? ['demo', '1', 'Demo User']));
  await saveLocalData(t.ctx, {}, 'data.db', 'x');
  t.ui.moves.length = 0;
  return t;
}

async function outboxMarkers(t: Awaited<ReturnType<typeof phone>>): Promise<unknown[]> {
  const result = await t.ctx.getDataBase('data.db').execute({ sql: 'SELECT json FROM localObservations ORDER BY id' });
  return result.ok ? result.rows.map((r) => JSON.parse(String(r.json)).marker) : [];
}

const sentMarkers = (server: FakeServer) => server.callsTo('saveObservation').map((e) => (e.data as { marker: string }).marker);

afterEach(() => {
  vi.useRealTimers();
});

describe('a shared phone', () => {
  it('sends a record only under its author\'s sign-in; another person\'s waits, named, and goes once its author is back', async () => {
    const platform = createTestPlatform();
    const server = new FakeServer().on('saveObservation', confirming);
    // james saves offline and signs out.
    const first = await phone({ platform, server, online: false, user: ['james', '5', 'James Carter'] });
    await sendOrQueue(first.ctx, { record: { marker: 'james-1', idPersona: '5' }, module: 1, serverFolder: '/SC/' });
    platform.settings.set('idPersona', '');
    platform.settings.set('nombrePersona', '');

    // demo signs in online on the same phone and saves a record of their own.
    const second = await phone({ platform, server, user: ['demo', '1', 'Demo User'] });
    await sendOrQueue(second.ctx, { record: { marker: 'demo-1', idPersona: '1' }, module: 1, serverFolder: '/SC/' });
    await sendWaiting(second.ctx);
    expect(sentMarkers(server)).toEqual(['demo-1']);
    expect(await outboxMarkers(second)).toEqual(['james-1']);
    const [waiting] = await readWaiting(second.ctx);
    expect([waiting?.waitsForAuthor, waiting?.author?.name, waiting?.attempt]).toEqual([true, 'James Carter', undefined]);
    expect(second.ctx.outboxStatus.othersWaiting).toBe(1);
    // The side menu's upload and "send now" leave it alone too, and say why.
    second.ctx.data.localObservations = [{ marker: 'james-1', idPersona: '5', uuid: waiting!.key, id: waiting!.rowId }];
    await second.ctx.uploadLocalObservations();
    expect(sentMarkers(server)).toEqual(['demo-1']);

    // james signs in again: his record goes by itself, once.
    const third = await phone({ platform, server, user: ['james', '5', 'James Carter'] });
    await sendWaiting(third.ctx);
    expect(sentMarkers(server)).toEqual(['demo-1', 'james-1']);
    expect(await outboxMarkers(third)).toEqual([]);
  });

  it('a record the server refused only for who sent it is not refused for good: it waits for another sign-in', async () => {
    const platform = createTestPlatform();
    let refuseSender = true;
    const server = new FakeServer().on('saveObservation', (body) => {
      if (refuseSender) throw new RequestFailed('status', 403, 'names another person', 'otherPerson');
      return confirming(body);
    });
    const t = await phone({ platform, server, online: false });
    // A record saved before authors were kept: nothing on the phone says whose it is.
    await t.ctx
      .getDataBase('data.db')
      .execute({ sql: 'INSERT INTO localObservations (json, tableName) VALUES (?, ?)', params: [JSON.stringify({ marker: 'old', uuid: 'k-old' }), 'localObservations'] });
    t.ctx.isConectedToInternet = true;
    await sendWaiting(t.ctx);
    const [row] = await readWaiting(t.ctx);
    expect([row?.attempt?.outcome, row?.waitsForAuthor, t.ctx.outboxStatus.refused]).toEqual(['otherSender', true, 0]);
    // Not again under the same sign-in.
    await sendWaiting(t.ctx);
    expect(server.callsTo('saveObservation')).toHaveLength(1);
    // Another person signs in: it is tried under theirs, and this time the server takes it.
    refuseSender = false;
    const next = await phone({ platform, server, user: ['james', '5', 'James Carter'] });
    await sendWaiting(next.ctx);
    expect(await outboxMarkers(next)).toEqual([]);
  });
});

describe('retries by themselves', () => {
  it.each([
    [1, FIRST_RETRY_MS],
    [2, 2 * FIRST_RETRY_MS],
    [3, 4 * FIRST_RETRY_MS],
    [6, 32 * FIRST_RETRY_MS > LAST_RETRY_MS ? LAST_RETRY_MS : 32 * FIRST_RETRY_MS],
    [40, LAST_RETRY_MS],
  ])('the wait before retry %i is %i ms', (n, ms) => {
    expect(retryDelay(n)).toBe(ms);
  });

  it('a network that answers nothing and sends no event: the record goes by itself once the server answers again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let reachable = false;
    const server = new FakeServer().on('saveObservation', (body) => {
      if (!reachable) throw new RequestFailed('timeout');
      return confirming(body);
    });
    const t = await phone({ server });
    setScheduleSources(t.ctx, { random: () => 0.5 });
    startAutoSend(t.ctx);
    await sendOrQueue(t.ctx, { record: { marker: 'a' }, module: 1, serverFolder: '/SC/' });
    await sendWaiting(t.ctx);
    expect(await outboxMarkers(t)).toEqual(['a']);
    const tries = () => server.callsTo('saveObservation').length;
    const before = tries();
    // Doubling waits: one retry after 15 s, the next 30 s after that.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS + 10);
    expect(tries()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS + 10);
    expect(tries()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS + 10);
    expect(tries()).toBe(before + 2);
    // The network comes back: no event, no tap; the next retry takes it.
    reachable = true;
    await vi.advanceTimersByTimeAsync(4 * FIRST_RETRY_MS + 10);
    expect(await outboxMarkers(t)).toEqual([]);
    stopAutoSend(t.ctx);
  });

  it('the server answering another request brings the waiting retry forward', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let reachable = false;
    const server = new FakeServer()
      .on('saveObservation', (body) => {
        if (!reachable) throw new RequestFailed('network');
        return confirming(body);
      })
      .on('getStaticContent', {});
    const t = await phone({ server, online: false });
    startAutoSend(t.ctx);
    await sendOrQueue(t.ctx, { record: { marker: 'a' }, module: 1, serverFolder: '/SC/' });
    t.ctx.isConectedToInternet = true;
    await sendWaiting(t.ctx);
    expect(await outboxMarkers(t)).toEqual(['a']);
    reachable = true;
    await t.ctx.services.api.Session.getStaticContent({});
    await vi.advanceTimersByTimeAsync(10);
    expect(await outboxMarkers(t)).toEqual([]);
    stopAutoSend(t.ctx);
  });

  it('back in the foreground, a waiting retry comes at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let reachable = false;
    const server = new FakeServer().on('saveObservation', (body) => {
      if (!reachable) throw new RequestFailed('network');
      return confirming(body);
    });
    const platform = createTestPlatform();
    const t = await phone({ platform, server });
    startAutoSend(t.ctx);
    await sendOrQueue(t.ctx, { record: { marker: 'a' }, module: 1, serverFolder: '/SC/' });
    await sendWaiting(t.ctx);
    reachable = true;
    platform.lifecycle.comeToForeground();
    await vi.advanceTimersByTimeAsync(10);
    expect(await outboxMarkers(t)).toEqual([]);
    stopAutoSend(t.ctx);
  });

  it('however often it is asked, rounds are bounded per minute and a record is never on its way twice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const server = new FakeServer().on('saveObservation', async () => {
      await gate;
      throw new RequestFailed('status', 503);
    });
    const t = await phone({ server, online: false });
    await sendOrQueue(t.ctx, { record: { marker: 'a' }, module: 1, serverFolder: '/SC/' });
    t.ctx.isConectedToInternet = true;
    // A burst while the first post hangs: the record leaves once.
    const burst = Array.from({ length: 10 }, () => sendWaiting(t.ctx));
    await vi.advanceTimersByTimeAsync(10);
    expect(server.callsTo('saveObservation')).toHaveLength(1);
    open();
    await Promise.all(burst);
    // After a long outage, a storm of occasions starts no more than the bound of rounds in a minute.
    for (let i = 0; i < 30; i++) {
      await sendWaiting(t.ctx);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(server.callsTo('saveObservation').length).toBeLessThanOrEqual(ROUNDS_PER_MINUTE + 1);
    stopAutoSend(t.ctx);
  });
});
