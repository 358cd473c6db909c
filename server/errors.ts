import type { FastifyError, FastifyInstance } from 'fastify';

/** An error whose status and message are meant for the client. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

/**
 * Every failure answers `{ error: "..." }`. Client faults (4xx) carry their
 * message, which is ours or Fastify's fixed wording and never echoes a body;
 * anything else is logged and answered without detail.
 */
export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 400 && statusCode < 500) {
      request.log.info({ statusCode, code: 'code' in error ? error.code : undefined }, error.message);
      return reply.code(statusCode).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });

  // Our own handler, because Fastify's default one logs the raw address,
  // query string included.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
}
