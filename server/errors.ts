import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from './db/unavailable.ts';
import { noteClientError } from './logging.ts';

/** An error whose status and message are meant for the client. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Members the reply carries beside `error`, for a client that acts on them. */
  readonly details: Record<string, unknown>;
  readonly headers: Record<string, string>;
  constructor(statusCode: number, message: string, details: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.details = details;
    this.headers = headers;
  }
}

/** What a reply says while the database is not answering: 503, this code, and Retry-After in seconds. */
export const databaseUnavailableCode = 'databaseUnavailable';
export const databaseRetryAfterSeconds = 10;

/**
 * Every failure answers `{ error: "..." }`. Client faults (4xx) carry their
 * message, which is ours or Fastify's fixed wording and never echoes a body;
 * an HttpError of the server's side (5xx) is logged and carries its own;
 * a database that is not answering gets 503 and Retry-After; anything else
 * is logged and answered without detail.
 */
export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 400 && statusCode < 500) {
      noteClientError(request, error.message);
      // The readable log puts the message on the request's own line.
      const level = request.server.ehs?.logFormat === 'text' ? 'debug' : 'info';
      request.log[level]({ statusCode, code: 'code' in error ? error.code : undefined }, error.message);
      if (error instanceof HttpError) {
        return reply.code(statusCode).headers(error.headers).send({ ...error.details, error: error.message });
      }
      return reply.code(statusCode).send({ error: error.message });
    }
    // Our own refusals of the server's side (507: storage full) tell the client to come again.
    if (error instanceof HttpError) {
      request.log.error({ err: error }, error.message);
      return reply.code(statusCode).headers(error.headers).send({ ...error.details, error: error.message });
    }
    // A database that is down or busy passes: the app keeps the record and
    // sends it again, and a balancer may try another instance meanwhile.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'the database is not answering');
      return reply
        .code(503)
        .header('Retry-After', String(databaseRetryAfterSeconds))
        .send({ code: databaseUnavailableCode, error: 'The database is not answering just now; nothing was stored. Try again shortly.' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });

  // Our own handler, because Fastify's default one logs the raw address,
  // query string included.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
}
