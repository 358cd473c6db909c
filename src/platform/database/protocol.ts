/** Messages between the page and the database worker, and between the windows of the app. */
import type { DatabaseAvailability, SqlResult, SqlStatement } from './types';

/** Page to worker: one call of `execute` or `executeBatch`. */
export interface RunRequest {
  kind: 'run';
  id: number;
  database: string;
  statements: SqlStatement[];
}

/**
 * Page to worker: another window takes the databases over. Runs after every
 * request sent before it; the worker then closes the databases and lets go.
 */
export interface ReleaseRequest {
  kind: 'release';
}

/** Page to worker: open the databases here, once their holder has let go (or at once when none holds them). */
export interface TakeOverRequest {
  kind: 'takeOver';
  id: number;
}

/** Page to worker: a live window has answered that it holds the databases, so the start need not wait for them. */
export interface HeldElsewhereNotice {
  kind: 'heldElsewhere';
}

/** Worker to page: the results of one request, in the order the requests came. */
export interface RunResponse {
  kind: 'results';
  id: number;
  results: SqlResult[];
}

/** Worker to page: whether this window may use the databases. */
export interface AvailabilityMessage {
  kind: 'availability';
  availability: DatabaseAvailability;
  /** Why the storage failed, for the error of refused statements. */
  detail?: string;
}

/** Worker to page: how a take-over ended. */
export interface TakeOverResponse {
  kind: 'tookOver';
  id: number;
  availability: DatabaseAvailability;
}

export type ToWorker = RunRequest | ReleaseRequest | TakeOverRequest | HeldElsewhereNotice;
export type FromWorker = RunResponse | AvailabilityMessage | TakeOverResponse;

/** The channel on which the windows of the app speak of the databases. */
export const WINDOWS_CHANNEL = 'ehs-field:databases';

/**
 * Between windows (pages, not their workers: a page being closed or reloaded
 * no longer answers, while its worker may still hold the databases a moment).
 * - `whoHolds`: a starting window asks whether a live window holds them;
 * - `holding`: the answer of the window that does;
 * - `release`: a window takes them over; the holder lets go.
 */
export type WindowsMessage = { kind: 'whoHolds' } | { kind: 'holding' } | { kind: 'release' };
