/*
 * Checks the page side of the database service with a scripted worker in place of the real one, so
 * no SQL runs here. The page module is imported anew for each test and calls are made on its
 * service; the test then reads the messages the worker received and sends back replies,
 * availability news or a crash. Replies are matched to calls by request id, so tests copy the id
 * from the received message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FromWorker, RunRequest } from './protocol';
import { DATABASE_FAILED_ERROR } from './types';

/** Stands in for the database worker: the test decides what it answers and when. */
class FakeWorker extends EventTarget {
  /**
   * Both statics outlive a single test, so `beforeEach` resets them.
   */
  static last: FakeWorker | null = null;
  static created = 0;
  readonly received: RunRequest[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.last = this;
    FakeWorker.created += 1;
  }
  postMessage(message: RunRequest) {
    // Copies the message as a real `postMessage` does: later changes by the sender do not show,
    // and a value that cannot be cloned throws.
    this.received.push(structuredClone(message));
  }
  terminate() {
    this.terminated = true;
  }
  send(message: FromWorker) {
    // Listeners run before `dispatchEvent` returns, but code waiting on a promise still needs an
    // await or a flush.
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
  crash(message: string) {
    const event = new Event('error', { cancelable: true }) as Event & { message: string };
    event.message = message;
    this.dispatchEvent(event);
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
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => vi.unstubAllGlobals());

describe('web database service (page side)', () => {
  it('sends a whole batch as one message and hands each answer to its caller', async () => {
    // Both services must come from one import, since a second fresh import would not share its
    // worker.
    const page = await freshPage();
    const data = page.createWebDatabaseService().open('data.db');
    // A second service on the same page, as a rebuilt app context makes it, shares the worker.
    const other = page.createWebDatabaseService();
    const batch = data.executeBatch([{ sql: 'CREATE TABLE a (x)' }, { sql: 'INSERT INTO a VALUES (?)', params: [`'; DROP TABLE a; --`] }]);
    const single = other.open('ScDb.db').execute({ sql: 'DROP TABLE sc' });

    const worker = FakeWorker.last!;
    expect(FakeWorker.created).toBe(1);
    // Read without awaiting anything: both requests are posted during the calls, before the worker
    // has announced any availability.
    expect(worker.received.map((r) => [r.database, r.statements.length])).toEqual([['data.db', 2], ['ScDb.db', 1]]);
    expect(worker.received[0]!.statements[1]!.params).toEqual([`'; DROP TABLE a; --`]);

    const ok = { ok: true as const, rows: [], insertId: null, changes: 0 };
    worker.send({ kind: 'results', id: worker.received[0]!.id, results: [ok, { ...ok, insertId: 1, changes: 1 }] });
    worker.send({ kind: 'results', id: worker.received[1]!.id, results: [{ ok: false, error: 'no such table: sc' }] });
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

