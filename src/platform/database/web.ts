/**
 * The database service of the browser: every statement goes to the one
 * database worker of the page, which runs them in the order sent. A call of
 * `executeBatch` is one message, however many statements it holds.
 *
 * The windows of the app speak on a broadcast channel: a starting window asks
 * whether a live one holds the databases (so it need not wait to find out),
 * and a window that takes them over asks the holder to let go.
 */
import { assertDatabaseName } from './sqlEngine';
import { WINDOWS_CHANNEL, type FromWorker, type ToWorker, type WindowsMessage } from './protocol';
import {
  DATABASE_FAILED_ERROR,
  type DatabaseAvailability,
  type DatabaseService,
  type SqlDatabase,
  type SqlResult,
  type SqlStatement,
} from './types';

/**
 * `count` is kept so that `fail` can give a lost request one failed result per statement: a batch
 * of three resolves to three failures.
 */
interface Pending {
  count: number;
  resolve(results: SqlResult[]): void;
}

/** The page's one link to the database worker (a second worker would only find the databases locked). */
class WorkerConnection {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private state: DatabaseAvailability | null = null;
  private failure = DATABASE_FAILED_ERROR;
  private readonly waiters: ((availability: DatabaseAvailability) => void)[] = [];
  private readonly takeOvers = new Map<number, (availability: DatabaseAvailability) => void>();
  private channel: BroadcastChannel | null = null;
  readonly listeners = new Set<(availability: DatabaseAvailability) => void>();

  private ensureWorker(): Worker | null {
    if (this.worker || this.state === 'failed') return this.worker;
    try {
      const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
      worker.addEventListener('message', (event: MessageEvent<FromWorker>) => this.receive(event.data));
      // A worker that cannot load (or dies) would leave its requests without an answer.
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        this.fail(event.message || 'the database worker stopped');
      });
      worker.addEventListener('messageerror', () => this.fail('a database answer could not be read'));
      this.worker = worker;
      this.openChannel();
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
    return this.worker;
  }

  /** Joins the windows' channel and asks whether a live window holds the databases. */
  private openChannel(): void {
    if (typeof BroadcastChannel === 'undefined') return;
    try {
      const channel = new BroadcastChannel(WINDOWS_CHANNEL);
      channel.addEventListener('message', (event: MessageEvent<WindowsMessage>) => this.hear(event.data));
      this.channel = channel;
      this.tellWindows({ kind: 'whoHolds' });
    } catch {
      this.channel = null; // without it, a start waits for the lock and a take-over for its time-out
    }
  }

  private tellWindows(message: WindowsMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch {
      // A closed channel: the other windows learn nothing, and nothing depends on it.
    }
  }

  private tellWorker(message: ToWorker): void {
    this.worker?.postMessage(message);
  }

  /** What another window of the app says. */
  private hear(message: WindowsMessage): void {
    switch (message?.kind) {
      case 'whoHolds':
        if (this.state === 'ready') this.tellWindows({ kind: 'holding' });
        return;
      case 'holding':
        if (this.state === null) this.tellWorker({ kind: 'heldElsewhere' });
        return;
      case 'release':
        // Behind every request this page has sent: the worker answers them first.
        if (this.state === 'ready') this.tellWorker({ kind: 'release' });
        return;
    }
  }

  private receive(message: FromWorker): void {
    if (message.kind === 'results') {
      const entry = this.pending.get(message.id);
      this.pending.delete(message.id);
      entry?.resolve(message.results);
    } else if (message.kind === 'tookOver') {
      const resolve = this.takeOvers.get(message.id);
      this.takeOvers.delete(message.id);
      resolve?.(message.availability);
    } else {
      if (message.availability === 'failed' && message.detail) {
        this.failure = `${DATABASE_FAILED_ERROR}: ${message.detail}`;
      }
      this.setState(message.availability);
    }
  }

  private setState(next: DatabaseAvailability): void {
    // Compared before the state is overwritten. Going from null to a first state is no change, so
    // it answers the waiters but does not call the listeners.
    const changed = this.state !== null && this.state !== next;
    this.state = next;
    // `splice(0)` empties the list before any waiter runs, so none is called twice.
    for (const waiter of this.waiters.splice(0)) waiter(next);
    if (changed) for (const listener of this.listeners) listener(next);
  }

  private fail(detail: string): void {
    this.failure = `${DATABASE_FAILED_ERROR}: ${detail}`;
    this.worker?.terminate();
    this.worker = null;
    const error = this.failure;
    for (const entry of this.pending.values()) {
      entry.resolve(Array.from({ length: entry.count }, () => ({ ok: false as const, error })));
    }
    this.pending.clear();
    this.setState('failed');
    for (const resolve of this.takeOvers.values()) resolve('failed');
    this.takeOvers.clear();
  }

  /**
   * A stopped worker shows up as `ok: false` results, not as a rejection, so callers must look at
   * each result.
   */
  run(database: string, statements: SqlStatement[]): Promise<SqlResult[]> {
    const worker = this.ensureWorker();
    if (!worker) {
      const error = this.failure;
      return Promise.resolve(statements.map(() => ({ ok: false as const, error })));
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Stored under its id before the message is sent, so the entry is there when the answer
      // comes.
      this.pending.set(id, { count: statements.length, resolve });
      const request: ToWorker = { kind: 'run', id, database, statements };
      worker.postMessage(request);
    });
  }

  availability(): Promise<DatabaseAvailability> {
    // Starts the worker if needed, since otherwise nothing would ever report a state to the
    // waiters.
    this.ensureWorker();
    if (this.state !== null) return Promise.resolve(this.state);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async takeOver(): Promise<DatabaseAvailability> {
    const now = await this.availability();
    const worker = this.worker;
    if (now === 'ready' || now === 'failed' || !worker) return now;
    const id = this.nextId++;
    const answered = new Promise<DatabaseAvailability>((resolve) => this.takeOvers.set(id, resolve));
    // The worker waits for the lock, which the holder gives up once it has heard this.
    this.tellWorker({ kind: 'takeOver', id });
    this.tellWindows({ kind: 'release' });
    return answered;
  }
}

let connection: WorkerConnection | null = null;

function sharedConnection(): WorkerConnection {
  connection ??= new WorkerConnection();
  return connection;
}

export function createWebDatabaseService(): DatabaseService {
  return {
    open(name: string): SqlDatabase {
      assertDatabaseName(name);
      const link = sharedConnection();
      return {
        name,
        execute: (statement) => link.run(name, [statement]).then((results) => results[0]!),
        executeBatch: (statements) => link.run(name, statements),
      };
    },
    availability: () => sharedConnection().availability(),
    takeOver: () => sharedConnection().takeOver(),
    onAvailabilityChange(listener) {
      const link = sharedConnection();
      link.listeners.add(listener);
      return () => link.listeners.delete(listener);
    },
    async requestPersistence() {
      const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
      if (!storage?.persist) return false;
      try {
        return (await storage.persisted()) || (await storage.persist());
      } catch {
        return false;
      }
    },
  };
}
