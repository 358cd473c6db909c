import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FromWorker, RunRequest, ToWorker, WindowsMessage } from './protocol';
import { DATABASE_FAILED_ERROR } from './types';

/** Stands in for the database worker: the test decides what it answers and when. */
class FakeWorker extends EventTarget {
  static last: FakeWorker | null = null;
  static created = 0;
  readonly received: ToWorker[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.last = this;
    FakeWorker.created += 1;
  }
  /** The statements' requests among what the page sent. */
  get runs(): RunRequest[] {
    return this.received.filter((m): m is RunRequest => m.kind === 'run');
  }
  postMessage(message: ToWorker) {
    this.received.push(structuredClone(message));
  }
  terminate() {
    this.terminated = true;
  }
  send(message: FromWorker) {
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
  crash(message: string) {
    const event = new Event('error', { cancelable: true }) as Event & { message: string };
    event.message = message;
    this.dispatchEvent(event);
  }
}

/** The broadcast channels of every window of the test, delivering as the browser does: to the others, later. */
class FakeChannel {
  static open: FakeChannel[] = [];
  static sent: WindowsMessage[] = [];
  private readonly listeners: ((event: MessageEvent) => void)[] = [];
  constructor(readonly name: string) {
    FakeChannel.open.push(this);
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.push(listener);
  }
  postMessage(message: WindowsMessage) {
    FakeChannel.sent.push(message);
    for (const other of FakeChannel.open) {
      if (other === this || other.name !== this.name) continue;
      setTimeout(() => other.listeners.forEach((listener) => listener(new MessageEvent('message', { data: structuredClone(message) }))), 0);
    }
  }
}

/** The page module loaded anew, as after a reload. */
async function freshPage() {
  // Without the reset, the import would return the cached module, still tied to the worker of an
  // earlier test.
  vi.resetModules();
  return import('./web');
}

async function freshService() {
  return (await freshPage()).createWebDatabaseService();
}

/**
 * A timer fires only after pending promise callbacks have run, so a promise that could already
 * settle has done so by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  FakeWorker.last = null;
  FakeWorker.created = 0;
  FakeChannel.open = [];
  FakeChannel.sent = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('BroadcastChannel', FakeChannel);
});
afterEach(() => vi.unstubAllGlobals());

describe('web database service (page side)', () => {
  it('sends a whole batch as one message and hands each answer to its caller', async () => {
    const page = await freshPage();
    const data = page.createWebDatabaseService().open('data.db');
    // A second service on the same page, as a rebuilt app context makes it, shares the worker.
    const other = page.createWebDatabaseService();
    const batch = data.executeBatch([{ sql: 'CREATE TABLE a (x)' }, { sql: 'INSERT INTO a VALUES (?)', params: [`'; DROP TABLE a; --`] }]);
    const single = other.open('ScDb.db').execute({ sql: 'DROP TABLE sc' });

    const worker = FakeWorker.last!;
    expect(FakeWorker.created).toBe(1);
    expect(worker.runs.map((r) => [r.database, r.statements.length])).toEqual([['data.db', 2], ['ScDb.db', 1]]);
    expect(worker.runs[0]!.statements[1]!.params).toEqual([`'; DROP TABLE a; --`]);

    const ok = { ok: true as const, rows: [], insertId: null, changes: 0 };
    worker.send({ kind: 'results', id: worker.runs[0]!.id, results: [ok, { ...ok, insertId: 1, changes: 1 }] });
    worker.send({ kind: 'results', id: worker.runs[1]!.id, results: [{ ok: false, error: 'no such table: sc' }] });
    expect(await batch).toEqual([ok, { ...ok, insertId: 1, changes: 1 }]);
    expect(await single).toEqual({ ok: false, error: 'no such table: sc' });
  });

  it('answers availability once the worker knows it, and reports later changes', async () => {
    const service = await freshService();
    const seen: string[] = [];
    service.onAvailabilityChange((state) => seen.push(state));
    let answered: string | null = null;
    void service.availability().then((state) => (answered = state));
    await flush();
    // Still null after the flush, so the promise is really pending and not just slow to report.
    expect(answered).toBeNull();

    FakeWorker.last!.send({ kind: 'availability', availability: 'locked' });
    await flush();
    expect(answered).toBe('locked');
    FakeWorker.last!.send({ kind: 'availability', availability: 'ready' });
    expect(await service.availability()).toBe('ready');
    // The first state, locked, answers `availability` but is not reported as a change; only the
    // move to ready reaches the listener.
    expect(seen).toEqual(['ready']);
  });

  it('fails every waiting and later statement when the worker dies, instead of leaving them unanswered', async () => {
    const service = await freshService();
    const db = service.open('data.db');
    const waiting = db.executeBatch([{ sql: 'SELECT 1' }, { sql: 'SELECT 2' }]);
    const state = service.availability();
    // Both the batch and the availability question are still open at this point, and the crash has
    // to settle them.
    FakeWorker.last!.crash('wasm failed to load');

    const expected = { ok: false, error: `${DATABASE_FAILED_ERROR}: wasm failed to load` };
    // One error per statement, so the array keeps the length of the batch.
    expect(await waiting).toEqual([expected, expected]);
    expect(await state).toBe('failed');
    expect(FakeWorker.last!.terminated).toBe(true);
    expect(await db.execute({ sql: 'SELECT 3' })).toEqual(expected);
    // The later statement got its error without a replacement worker being started.
    expect(FakeWorker.created).toBe(1);
  });
});

/** A window of the app: its database service, started, and its worker. */
async function window_(state?: 'ready' | 'locked' | 'handedOver') {
  const service = await freshService();
  void service.availability();
  const worker = FakeWorker.last!;
  if (state) worker.send({ kind: 'availability', availability: state });
  await flush();
  return { service, worker, told: () => worker.received.filter((m) => m.kind !== 'run').map((m) => m.kind) };
}

describe('web database service between windows', () => {
  it('a starting window asks whether a live one holds the databases; only the holder answers, and the start stops waiting', async () => {
    const holder = await window_('ready');
    const handedOver = await window_('handedOver');
    const starting = await window_();
    await flush();
    // Each question after the holder's start gets one answer, from the holder alone.
    expect(FakeChannel.sent.map((m) => m.kind)).toEqual(['whoHolds', 'whoHolds', 'holding', 'whoHolds', 'holding']);
    expect(starting.told()).toEqual(['heldElsewhere']);
    // Windows whose state is known already pay the answer no heed.
    expect([holder.told(), handedOver.told()]).toEqual([[], []]);
  });

  it('a take-over asks the holder to let go, behind what the holder had sent, and answers as its worker does', async () => {
    const holder = await window_('ready');
    const taker = await window_('locked');
    void holder.service.open('data.db').execute({ sql: 'INSERT INTO t VALUES (1)' });

    const taking = taker.service.takeOver();
    await flush();
    await flush();
    expect(taker.told()).toEqual(['takeOver']);
    expect(holder.worker.received.map((m) => m.kind)).toEqual(['run', 'release']);

    const request = taker.worker.received.find((m) => m.kind === 'takeOver')!;
    taker.worker.send({ kind: 'availability', availability: 'ready' });
    taker.worker.send({ kind: 'tookOver', id: (request as { id: number }).id, availability: 'ready' });
    expect(await taking).toBe('ready');
  });

  it.each([
    ['the other window did not let go', 'locked'],
    ['the storage could not be opened', 'failed'],
  ] as const)('a take-over that fails (%s) answers the state it leaves', async (_case, after) => {
    const taker = await window_('locked');
    const taking = taker.service.takeOver();
    await flush();
    const request = taker.worker.received.find((m) => m.kind === 'takeOver') as { id: number };
    taker.worker.send({ kind: 'tookOver', id: request.id, availability: after });
    expect(await taking).toBe(after);
  });

  it('a window that holds the databases takes nothing over and asks no one', async () => {
    const holder = await window_('ready');
    const sentBefore = FakeChannel.sent.length;
    expect(await holder.service.takeOver()).toBe('ready');
    expect([holder.told(), FakeChannel.sent.length]).toEqual([[], sentBefore]);
  });

  it('a window that no longer holds them does not pass a request to let go on', async () => {
    const before = await window_('handedOver');
    const taker = await window_('locked');
    void taker.service.takeOver();
    await flush();
    await flush();
    expect(FakeChannel.sent.map((m) => m.kind)).toContain('release');
    expect(before.told()).toEqual([]);
  });

  it('a take-over still waiting when the worker dies ends as failed', async () => {
    const taker = await window_('locked');
    const taking = taker.service.takeOver();
    await flush();
    taker.worker.crash('out of memory');
    expect(await taking).toBe('failed');
  });
});
