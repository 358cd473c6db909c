import { describe, expect, it } from 'vitest';
import { createTestApp, FakeServer, settle } from '../app/testing';
import { createTestPlatform } from '../platform/testing';
import { RequestFailed } from '../app/serverApi';
import { saveLocalData } from './localStore';
import { sendOrQueue } from './outbox';
import { sendWaiting } from './autoSend';
import { readWaiting, removeRefused } from './outboxList';
import { createOutboxStatus, glance, glanceText, refreshOutboxStatus, type OutboxStatus } from './outboxStatus';

/**
 * Counts a case leaves out are zero, so each row below shows just what decides its result.
 */
const status = (change: Partial<OutboxStatus>): OutboxStatus => ({ ...createOutboxStatus(), known: true, ...change });

describe('the status at a glance', () => {
  // The cases fix the order of the checks in glance. With 2 waiting, 1 refused and 1 sending while
  // offline, the refusal wins; without it, the lost connection wins over the sending count, which
  // matters only online.
  it.each([
    ['nothing waits', status({}), true, 'allSent'],
    ['records wait', status({ waiting: { 1: 2, 6: 1 } }), true, 'waiting'],
    ['records wait, offline', status({ waiting: { 1: 2 } }), false, 'offline'],
    ['nothing waits, offline', status({}), false, 'offline'],
    ['a post under way', status({ waiting: { 1: 1 }, sending: 1 }), true, 'sending'],
    ['a post under way as the network goes', status({ waiting: { 1: 1 }, sending: 1 }), false, 'offline'],
    ['a refused record, whatever else', status({ waiting: { 1: 2 }, refused: 1, sending: 1 }), false, 'needsUser'],
    ['a sign-in no longer accepted', status({ waiting: { 11: 1 }, unauthorized: 1 }), true, 'needsUser'],
  ])('%s', (_name, s, online, kind) => {
    expect(glance(s, online).kind).toBe(kind);
  });

  // The number shown depends on the kind: with 2 waiting and 1 refused the text counts the refused
  // one, while the waiting total adds up the modules, 2 + 1 = 3.
  it.each([
    [status({ waiting: { 1: 2, 6: 1 } }), true, 'Waiting: 3'],
    [status({ waiting: { 1: 2 } }), false, 'Offline · Waiting: 2'],
    [status({}), false, 'Offline'],
    [status({ waiting: { 1: 2 }, refused: 1 }), true, 'Needs attention: 1'],
    [status({ waiting: { 1: 1 }, unauthorized: 1 }), true, 'Sign in again'],
    [status({ waiting: { 1: 1 }, sending: 1 }), true, 'Sending · Waiting: 1'],
    [status({}), true, 'All sent'],
  ])('%j online %s reads %j', (s, online, text) => {
    const { ctx } = createTestApp();
    ctx.bs_static_content = { 925: 'Sign in again', 926: 'Waiting', 928: 'Offline', 929: 'Sending', 930: 'All sent', 931: 'Needs attention' };
    expect(glanceText(ctx, glance(s, online))).toBe(text);
  });
});

describe('the status follows the store', () => {
  // The reply repeats the posted id, table name and module; with it the record is confirmed and
  // leaves the outbox.
  const confirming = (body: Record<string, unknown>) => ({ synchronizing: true, id: (body.data as { id: number }).id, tableName: body.tableName, idModulo: body.idModulo });

  it('a save offline, the way back online, a refusal and its removal', async () => {
    let answer: (body: Record<string, unknown>) => Record<string, unknown> = confirming;
    let open: () => void = () => undefined;
    let gate: Promise<void> = Promise.resolve();
    // Both gate and answer are read when a post arrives, so reassigning them later changes how the
    // same server replies.
    const server = new FakeServer().on('saveObservation', async (body) => (await gate, answer(body)));
    const platform = createTestPlatform();
    const t = createTestApp({ platform, server, online: false });
    platform.settings.set('idPersona', '1');
    await saveLocalData(t.ctx, {}, 'data.db', 'x');
    const s = t.ctx.outboxStatus;
    // The connection is read at each call, so the kind can change without a refresh of the counts.
    const kind = () => glance(s, t.ctx.isConectedToInternet).kind;

    await refreshOutboxStatus(t.ctx);
    expect([s.known, kind()]).toEqual([true, 'offline']);
    await sendOrQueue(t.ctx, { record: { n: 1 }, module: 1, serverFolder: '/SC/' });
    await sendOrQueue(t.ctx, { record: { n: 2 }, module: 1, serverFolder: '/SC/' });
    await refreshOutboxStatus(t.ctx);
    expect([s.waiting[1], kind()]).toEqual([2, 'offline']);

    // Back in coverage: sending while the posts wait for their replies, then all sent.
    t.ctx.isConectedToInternet = true;
    // The new gate has to be in place before sendWaiting starts, or the posts would pass through
    // the resolved one. The promise runs its callback at once, so open is already set here.
    gate = new Promise<void>((r) => (open = r));
    // Not awaited yet: the posts cannot finish until open is called, so waiting here would hang
    // the test.
    const sending = sendWaiting(t.ctx);
    await settle();
    // Both posts are held at the gate together, so the sending count is 2.
    expect([s.sending, kind()]).toEqual([2, 'sending']);
    open();
    await sending;
    await refreshOutboxStatus(t.ctx);
    expect([s.sending, s.waiting[1], kind()]).toEqual([0, 0, 'allSent']);
    expect(s.lastConfirmed[1]).toMatch(/^\d{4}-\d\d-\d\dT/);

    // A record the server refuses needs the user, until it is taken off the phone.
    answer = () => {
      // The status failure with 422 is recorded as a refusal, so the record stays in the outbox
      // and counts as both waiting and refused.
      throw new RequestFailed('status', 422, 'unknown company');
    };
    await sendOrQueue(t.ctx, { record: { n: 3 }, module: 1, serverFolder: '/SC/' });
    await refreshOutboxStatus(t.ctx);
    expect([s.waiting[1], s.refused, kind()]).toEqual([1, 1, 'needsUser']);
    const [refused] = await readWaiting(t.ctx);
    await removeRefused(t.ctx, 1, refused!.rowId, refused!.key!);
    // removeRefused deletes the row and its attempt but leaves the status counts alone, so they
    // are read again here.
    await refreshOutboxStatus(t.ctx);
    expect([s.waiting[1], s.refused, kind()]).toEqual([0, 0, 'allSent']);
    // No refresh follows: the flag alone turns "allSent" into "offline".
    t.ctx.isConectedToInternet = false;
    expect(kind()).toBe('offline');
  });

  it('refreshes asked while one runs end on the store as it is after the last change', async () => {
    const t = createTestApp({ online: false });
    t.platform.settings.set('idPersona', '1');
    // Left running on purpose, so that the save can overlap with its read of the store.
    const first = refreshOutboxStatus(t.ctx);
    await sendOrQueue(t.ctx, { record: { n: 1 }, module: 6, serverFolder: '/' });
    // If the first refresh is still running, this call returns the same promise and asks for one
    // more read; otherwise it starts its own. Either way a read begins after the save, so the
    // count ends at 1.
    const second = refreshOutboxStatus(t.ctx);
    await Promise.all([first, second]);
    expect(t.ctx.outboxStatus.waiting[6]).toBe(1);
  });
});
