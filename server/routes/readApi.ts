import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { keepsRecords } from '../../src/app/moduleDescription.ts';
import { readyToReadRecords } from '../backOfficeAccess.ts';
import '../context.ts';
import type { IntegrationToken, StoredRecordRow } from '../db/storage.ts';
import { HttpError } from '../errors.ts';
import { isJsonObject } from '../requestBody.ts';
import { listLine, withoutPhotoData } from './admin.ts';
import { chartsByModule, cursorAfter, readRecordQuery } from './recordsQuery.ts';

/**
 * The read-only JSON API of the records, for a BI tool or a script:
 * `GET /api/v1/records` with `Authorization: Bearer <token>`, the filters of
 * the Records screen (`idModulo`, `idEmpresa`, `idArea`, `idPersona`,
 * `userName`, `from`, `to`, `q`), `limit` (1 to 500, 50 by default) and
 * `after` (the `next` of the page before); newest first. Each record is its
 * list line with its data, without the contents of its photos. A token
 * limited to a company reads that company's records only.
 */

/** A new token's text: 32 random bytes, base64url, with a prefix that says what it is. */
export function newToken(): string {
  return `ehs_${randomBytes(32).toString('base64url')}`;
}

/** What is kept of a token: the SHA-256 of its text, hex. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of a request's `Authorization: Bearer` header, or null. */
function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer +([A-Za-z0-9._~+/=-]{1,200}) *$/i.exec(header) : null;
  return match ? match[1]! : null;
}

const tokenOf = new WeakMap<FastifyRequest, IntegrationToken>();

export interface ReadApiOptions {
  /** Requests one token may make per minute (default 120). */
  perMinute?: number;
}

export async function readApiRoutes(app: FastifyInstance, options: ReadApiOptions = {}): Promise<void> {
  const { received, storage } = app.ehs;
  const moduleNumbers = app.ehs.modules.filter(({ description }) => keepsRecords(description)).map(({ description }) => description.idModulo as number);
  const chartsOf = chartsByModule(app.ehs.modules);

  /** 401 without a token that is stored and not revoked; checked before the rate limit counts the request. */
  const requireToken = async (request: FastifyRequest) => {
    const token = bearerOf(request);
    const found = token === null ? null : await storage.integrationTokens.use(tokenHash(token), new Date());
    if (found === null) throw new HttpError(401, 'A valid integration token is needed (Authorization: Bearer <token>).', {}, { 'WWW-Authenticate': 'Bearer realm="EHS records"' });
    tokenOf.set(request, found);
  };

  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/v1/records',
    {
      onRequest: requireToken,
      config: {
        rateLimit: {
          // After the token check, so that the count is the token's.
          hook: 'preHandler',
          // Its own counts in a store the instances share (the option is the store's, not in the limiter's type).
          ...({ nameSpace: 'readApi:' } as object),
          max: options.perMinute ?? 120,
          timeWindow: 60_000,
          // Counted per token: the number of a token that passed requireToken.
          keyGenerator: (request: FastifyRequest) => `token ${tokenOf.get(request)?.idToken ?? request.ip}`,
        },
      },
    },
    async (request, reply) => {
      const token = tokenOf.get(request)!;
      const master = await readyToReadRecords(request);
      const query = await readRecordQuery(request.query ?? {}, {
        moduleNumbers,
        master,
        personNamed: (userName) => storage.people.byUserName(userName),
        onlyCompany: token.idEmpresa,
        chartsOf,
      });
      // The records whole from the same query as the list; one batch of one more than a page tells whether another follows.
      let rows: StoredRecordRow[] = [];
      for await (const batch of received.scanRecords(query, query.limit + 1)) {
        rows = batch;
        break;
      }
      const page = rows.slice(0, query.limit);
      reply.header('Cache-Control', 'no-store');
      return {
        records: page.map((row) => {
          let data: unknown = null;
          try {
            data = JSON.parse(row.data);
          } catch {
            // stored text that is no JSON: given as null
          }
          return { ...listLine(row), data: isJsonObject(data) ? withoutPhotoData(data) : null };
        }),
        next: rows.length > query.limit ? cursorAfter(page.at(-1)!.idRegistro) : null,
      };
    },
  );
}
