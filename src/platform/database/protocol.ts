/** Messages between the page and the database worker. */
import type { DatabaseAvailability, SqlResult, SqlStatement } from './types';

/** Page to worker: one call of `execute` or `executeBatch`. */
export interface RunRequest {
  kind: 'run';
  id: number;
  database: string;
  statements: SqlStatement[];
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

export type ToWorker = RunRequest;
export type FromWorker = RunResponse | AvailabilityMessage;
