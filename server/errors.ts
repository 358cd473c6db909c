import type { FastifyError, FastifyInstance } from 'fastify';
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

/**
 * Every failure answers `{ error: "..." }`. Client faults (4xx) carry their
 * message, which is ours or Fastify's fixed wording and never echoes a body;
 * an HttpError of the server's side (5xx) is logged and carries its own;
 * anything else is logged and answered without detail.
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
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });

  // Our own handler, because Fastify's default one logs the raw address,
  // query string included.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
}
