import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkSignIn, readBasicCredentials } from '../auth.ts';
import '../context.ts';
import type { ReplyExtras } from '../masterData.ts';
import type { Person } from '../people.ts';
import { JsonText } from '../serverModule.ts';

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

/**
 * The module downloads, one for each module of the list that describes one:
 * master data for the signed-in person, one member per local table of the
 * module, as the module's server part replies.
 */
export async function downloadRoutes(app: FastifyInstance): Promise<void> {
  const { modules, people, texts, masterStore } = app.ehs;

  const sharedExtras = async (person: Person): Promise<ReplyExtras> => ({
    avatar: (await people.avatarOf(person.idPersona))?.toString('base64') ?? '',
    languages: texts.languages,
    now: new Date(),
  });

  for (const { description, part } of modules) {
    const { download } = description;
    const { downloadReply } = part;
    // The build checked that a described download has a reply.
    if (!download || !downloadReply) continue;
    app.get(download.path, async (request, reply) => {
      // The address holds the password and the reply personal data: no cache keeps either.
      reply.header('Cache-Control', 'no-store');
      const person = await downloadPerson(request);
      // A refusal is an ordinary answer: the app reads `estado`.
      if (!person) return { estado: 0 };
      // What an import applied on any instance changed is in this reply.
      await masterStore.refresh();
      const shared = await sharedExtras(person);
      const own = part.ownExtras ? await part.ownExtras(person, shared) : {};
      const answer = downloadReply.call(part, person, { ...shared, ...own });
      if (answer instanceof JsonText) return reply.type('application/json; charset=utf-8').send(answer.text);
      return answer;
    });
  }
}
