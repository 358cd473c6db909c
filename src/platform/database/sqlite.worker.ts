/**
 * The database worker: holds every SQLite database of the app in the Origin
 * Private File System (SAH pool VFS) and runs the page's requests one at a
 * time, in the order they arrive, answering in that order.
 *
 * Only one window of the app may hold the databases: two windows writing the
 * same files would lose or corrupt data. The window that gets the Web Lock
 * first keeps it for its lifetime; any other stays "locked" (its statements
 * fail, nothing is written) until the holder goes away.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createSqlEngine, type SqlEngine } from './sqlEngine';
import { DATABASE_FAILED_ERROR, DATABASE_LOCKED_ERROR, type DatabaseAvailability, type SqlResult } from './types';
import type { FromWorker, RunRequest, ToWorker } from './protocol';

const LOCK_NAME = 'ehs-field:databases';
/**
 * A reloading page starts its new worker while the old one may still be
 * shutting down with the lock; waiting this long keeps a reload from being
 * taken for a second window.
 */
const LOCK_WAIT_MS = 3000;
/**
 * Pool slots: each database needs one for itself and one for its rollback
 * journal, and the app uses six databases. Only ever grown.
 */
const POOL_CAPACITY = 24;
/** The pool may briefly still see the old page's file handles after a reload. */
const POOL_RETRY_DELAYS_MS = [0, 200, 500, 1000, 2000];

interface WorkerScope {
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

type State =
  | { kind: 'starting' }
  | { kind: 'ready'; engine: SqlEngine }
  | { kind: 'locked' }
  | { kind: 'failed'; detail: string };

const scope = self as unknown as WorkerScope;
let state: State = { kind: 'starting' };
const waiting: RunRequest[] = [];

function refusal(): string {
  if (state.kind === 'locked') return DATABASE_LOCKED_ERROR;
  if (state.kind === 'failed') return `${DATABASE_FAILED_ERROR}: ${state.detail}`;
  return DATABASE_FAILED_ERROR;
}

function answer(request: RunRequest): void {
  let results: SqlResult[];
  if (state.kind === 'ready') {
    results = state.engine.runBatch(request.database, request.statements);
  } else {
    const error = refusal();
    results = request.statements.map(() => ({ ok: false, error }));
  }
  scope.postMessage({ kind: 'results', id: request.id, results });
}

function settle(next: Exclude<State, { kind: 'starting' }>): void {
  state = next;
  const availability: DatabaseAvailability = next.kind;
  scope.postMessage({ kind: 'availability', availability, ...(next.kind === 'failed' ? { detail: next.detail } : {}) });
  while (waiting.length > 0) answer(waiting.shift()!);
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request?.kind !== 'run') return;
  if (state.kind === 'starting') waiting.push(request);
  else answer(request);
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes the app's database lock and holds it until the worker ends (the lock
 * manager frees it when the page closes). Resolves false when another window
 * still holds it after `waitMs`; without a limit, waits as long as it takes.
 */
function acquireLock(waitMs: number | null): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true); // the SAH pool refuses a second holder on its own
  return new Promise((resolve) => {
    const controller = new AbortController();
    const timer = waitMs === null ? undefined : setTimeout(() => controller.abort(), waitMs);
    locks
      .request(LOCK_NAME, { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch(() => resolve(false));
  });
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const options = {
    initialCapacity: POOL_CAPACITY,
    // A failed start must never delete the pool, which is what the VFS
    // does by default; retrying after such a failure needs the second flag.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    verbosity: 1,
  };
  let lastError: unknown = new Error('SAH pool not installed');
  for (const delay of POOL_RETRY_DELAYS_MS) {
    if (delay > 0) await sleep(delay);
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return pool;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

async function start(): Promise<void> {
  const loading = sqlite3InitModule();
  loading.catch(() => undefined);
  if (!(await acquireLock(LOCK_WAIT_MS))) {
    settle({ kind: 'locked' });
    await acquireLock(null);
  }
  try {
    const sqlite3 = await loading;
    const pool = await installPool(sqlite3);
    const engine = createSqlEngine({
      sqlite3,
      openDatabase: (name) => new pool.OpfsSAHPoolDb(`/${name}`),
    });
    settle({ kind: 'ready', engine });
  } catch (error) {
    settle({ kind: 'failed', detail: error instanceof Error ? error.message : String(error) });
  }
}

void start();
