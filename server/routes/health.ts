import type { FastifyInstance } from 'fastify';
import '../context.ts';
import { migrations } from '../db/migrations.ts';

/** How long the readiness probe waits for the database before it calls it unready. */
const databaseAnswerMs = 2000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Probes for a load balancer or an orchestrator. `/healthz`: the process
 * answers (restart it when it does not). `/readyz`: it can serve, because its
 * database answers and has every migration step this server needs (send it no
 * traffic while it is not). While the server shuts down Fastify answers both
 * with 503, so a balancer drains it first.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app.ehs;
  // Probes come every few seconds: their requests are not logged, a database that fails them is.
  const probe = { logLevel: 'warn' } as const;

  app.get('/healthz', probe, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', probe, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      const step = await within(storage.schemaStep(), databaseAnswerMs);
      if (step < migrations.length) {
        return reply.code(503).send({ ready: false, database: storage.kind, reason: `the schema is at step ${step} of ${migrations.length}` });
      }
      return { ready: true, database: storage.kind, schemaStep: step };
    } catch (error) {
      request.log.warn({ err: error }, 'the database does not answer the readiness probe');
      return reply.code(503).send({ ready: false, database: storage.kind, reason: 'the database does not answer' });
    }
  });
}
