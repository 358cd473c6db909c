/**
 * The database worker: holds every SQLite database of the app in the Origin
 * Private File System (SAH pool VFS) and runs the page's requests one at a
 * time, in the order they arrive, answering in that order.
 *
 * Only one window of the app may hold the databases: two windows writing the
 * same files would lose or corrupt data, and the pool's files open in one
 * window only. The window that holds the Web Lock holds the databases. A
 * window that finds them held stays "locked" until its page asks to take
 * them over; the holder's page then asks its worker to let go: it finishes
 * what it was sent before, closes the databases, pauses the pool (its files
 * are free for the other window) and gives up the lock ("handedOver").
 * Neither waits for the lock by itself: the holder's own reload (a restart
 * after every save) must find the databases free, not taken by a window that
 * happened to be waiting.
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
 * taken for a second window. A live holder answers its page at once, which
 * ends the wait early (`heldElsewhere`).
 */
const LOCK_WAIT_MS = 3000;
/** How long a take-over waits for the holder to let go. */
const TAKE_OVER_WAIT_MS = 10_000;
/**
 * Pool slots: each database needs one for itself and one for its rollback
 * journal, and the app uses six databases. Only ever grown.
 */
const POOL_CAPACITY = 24;
/** The pool may briefly still see the old page's file handles after a reload or a hand-over. */
const POOL_RETRY_DELAYS_MS = [0, 200, 500, 1000, 2000];

interface WorkerScope {
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

type State =
  | { kind: 'starting' }
  | { kind: 'ready'; engine: SqlEngine }
  | { kind: 'locked' }
  | { kind: 'handedOver' }
  | { kind: 'failed'; detail: string };

const scope = self as unknown as WorkerScope;
let state: State = { kind: 'starting' };
const waiting: RunRequest[] = [];
const sqlite3Loading: Promise<Sqlite3Static> = sqlite3InitModule();
sqlite3Loading.catch(() => undefined);
/** The pool once installed; paused while another window holds the databases. */
let pool: SAHPoolUtil | null = null;
/** Gives up the lock, while this worker holds it. */
let letGoOfLock: (() => void) | null = null;
/** Ends the start's wait for the lock at once. */
const startWait = new AbortController();
/** A take-over under way, which later requests join. */
let takingOver: Promise<void> | null = null;

function refusal(): string {
  if (state.kind === 'locked' || state.kind === 'handedOver') return DATABASE_LOCKED_ERROR;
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes the app's database lock and holds it until `letGoOfLock` is called or
 * the worker ends (the lock manager frees it when the page closes). Resolves
 * false when it is still held elsewhere after `waitMs`, or once `stop` aborts.
 *
 * Giving up does not rely on the request's abort alone: Chromium can lose an
 * abort that comes a moment after the request, which would leave the start
 * waiting for as long as the other window lives. A lock granted after giving
 * up is let go of at once.
 */
function acquireLock(waitMs: number, stop?: AbortSignal): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true); // the SAH pool refuses a second holder on its own
  return new Promise((resolve) => {
    const controller = new AbortController();
    let decided = false;
    const giveUp = () => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      stop?.removeEventListener('abort', giveUp);
      controller.abort();
      resolve(false);
    };
    const timer = setTimeout(giveUp, waitMs);
    stop?.addEventListener('abort', giveUp, { once: true });
    if (stop?.aborted) giveUp();
    locks
      .request(LOCK_NAME, { signal: controller.signal }, () => {
        if (decided) return undefined; // granted after giving up: let go at once
        decided = true;
        clearTimeout(timer);
        stop?.removeEventListener('abort', giveUp);
        resolve(true);
        return new Promise<void>((release) => (letGoOfLock = release));
      })
      .catch(giveUp);
  });
}

function giveUpLock(): void {
  const release = letGoOfLock;
  letGoOfLock = null;
  release?.();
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
      const installed = await sqlite3.installOpfsSAHPoolVfs(options);
      await installed.reserveMinimumCapacity(POOL_CAPACITY);
      return installed;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/** Takes the pool's files back after a hand-over. */
async function unpausePool(paused: SAHPoolUtil): Promise<SAHPoolUtil> {
  let lastError: unknown = new Error('SAH pool not resumed');
  for (const delay of POOL_RETRY_DELAYS_MS) {
    if (delay > 0) await sleep(delay);
    try {
      await paused.unpauseVfs();
      if (!paused.isPaused()) return paused;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/** Opens the databases in this window, which holds the lock; throws when the storage cannot be opened. */
async function openDatabases(): Promise<void> {
  const sqlite3 = await sqlite3Loading;
  const opened = pool ? await unpausePool(pool) : await installPool(sqlite3);
  pool = opened;
  const engine = createSqlEngine({
    sqlite3,
    openDatabase: (name) => new opened.OpfsSAHPoolDb(`/${name}`),
  });
  settle({ kind: 'ready', engine });
}

/**
 * Another window takes the databases over. Every request that came before
 * this one has been answered already (messages are handled one at a time).
 */
function release(): void {
  if (state.kind !== 'ready') return;
  try {
    state.engine.closeAll();
    pool?.pauseVfs();
  } catch {
    // A file still open: the databases stay here (they open again on use),
    // and the other window's take-over ends without them.
    return;
  }
  giveUpLock();
  settle({ kind: 'handedOver' });
}

async function takeOver(): Promise<void> {
  await started;
  if (state.kind !== 'locked' && state.kind !== 'handedOver') return;
  if (!(await acquireLock(TAKE_OVER_WAIT_MS))) return;
  try {
    await openDatabases();
  } catch {
    // Not opened after all: the lock goes back, the state stays as it was.
    giveUpLock();
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  switch (request?.kind) {
    case 'run':
      if (state.kind === 'starting') waiting.push(request);
      else answer(request);
      return;
    case 'release':
      release();
      return;
    case 'heldElsewhere':
      startWait.abort();
      return;
    case 'takeOver': {
      takingOver ??= takeOver().finally(() => (takingOver = null));
      const { id } = request;
      void takingOver.then(() => scope.postMessage({ kind: 'tookOver', id, availability: state.kind as DatabaseAvailability }));
      return;
    }
  }
});

async function start(): Promise<void> {
  if (!(await acquireLock(LOCK_WAIT_MS, startWait.signal))) {
    settle({ kind: 'locked' });
    return;
  }
  try {
    await openDatabases();
  } catch (error) {
    settle({ kind: 'failed', detail: error instanceof Error ? error.message : String(error) });
  }
}

const started = start();
