import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkSignIn, readBasicCredentials } from '../auth.ts';
import '../context.ts';
import type { JsonRecord, ReplyExtras } from '../masterData.ts';
import type { Person } from '../people.ts';
import { generateLargeReply } from '../seed/large.ts';
import { withLargeResponsables } from '../seed/largeSafetyTour.ts';

/** The module downloads: path, module number. */
export const downloadPaths = [
  ['/api/v1/norvik_ws/login_norvik', 1],
  ['/api/v1/norvik_ws/login_norvik_ris', 6],
  ['/api/v1/norvik_ws/login_safety', 11],
] as const;

/**
 * The person a download is for. The app sends the user name and password as
 * the query parameters `id` and `pass`; a request with neither may carry them
 * as HTTP Basic instead. Anything else (one of them missing, repeated, not
 * text) is no one.
 */
async function downloadPerson(request: FastifyRequest): Promise<Person | null> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  if (typeof query.id === 'string' && typeof query.pass === 'string') return checkSignIn(request, query.id, query.pass);
  if (query.id !== undefined || query.pass !== undefined) return null;
  const basic = readBasicCredentials(request.headers.authorization);
  return basic ? checkSignIn(request, basic.userName, basic.password) : null;
}

/** Master data for the signed-in person, one member per local table of the module. */
export async function downloadRoutes(app: FastifyInstance): Promise<void> {
  const { master, people, received, texts, bench } = app.ehs;
  let largeReplyText: string | null = null;

  const extrasFor = async (person: Person): Promise<ReplyExtras> => {
    const now = new Date();
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
    const nextMonth = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    return {
      avatar: (await people.avatarOf(person.idPersona))?.toString('base64') ?? '',
      receivedThisMonth: await received.countRecords(person.idPersona, 1, person.idEmpresa, monthStart, nextMonth),
      languages: texts.languages,
      now,
    };
  };

  const replies: Record<(typeof downloadPaths)[number][1], (person: Person, extras: ReplyExtras) => JsonRecord> = {
    1: (person, extras) => master.observationReply(person, extras),
    6: (person, extras) => master.nearMissReply(person, extras),
    // The benchmark account's offender list is a big client's: 20,000 people.
    11: (person, extras) => {
      const tour = master.safetyTourReply(person, extras);
      return bench && person.idPersona === bench.idPersona ? withLargeResponsables(tour, bench.seed, person.idEmpresa) : tour;
    },
  };

  for (const [path, idModulo] of downloadPaths) {
    app.get(path, async (request, reply) => {
      // The address holds the password and the reply personal data: no cache keeps either.
      reply.header('Cache-Control', 'no-store');
      const person = await downloadPerson(request);
      // A refusal is an ordinary answer: the app reads `estado`.
      if (!person) return { estado: 0 };
      if (idModulo === 1 && bench && person.idPersona === bench.idPersona) {
        largeReplyText ??= JSON.stringify(generateLargeReply(bench.seed, person));
        return reply.type('application/json; charset=utf-8').send(largeReplyText);
      }
      return replies[idModulo](person, await extrasFor(person));
    });
  }
}
