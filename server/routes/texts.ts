import type { FastifyInstance } from 'fastify';
import { authenticate, requireSender } from '../auth.ts';
import '../context.ts';
import { HttpError } from '../errors.ts';
import { bodyObject, optionalId, requiredId } from '../requestBody.ts';
import { SignInThrottledError } from '../signInThrottle.ts';

/** The numbered text tables, the language list and the person's language choice. */
export async function textRoutes(app: FastifyInstance): Promise<void> {
  const { texts, people } = app.ehs;

  app.post('/application/getStaticContent', async (request) => {
    const idPersona = optionalId(bodyObject(request), 'idPersona');
    // Before sign-in (or with credentials of someone else) the texts are the
    // default language's: they are not private, but the person's language and
    // country are.
    // Credentials refused for too many failures read as none here: the texts
    // are there for everyone, and the app must still be able to show them.
    const sender =
      idPersona === null
        ? null
        : await authenticate(request).catch((error: unknown) => {
            if (error instanceof SignInThrottledError) return null;
            throw error;
          });
    const person = sender?.idPersona === idPersona ? sender : null;
    const language = (person && texts.find(person.id_languages)) || texts.defaultLanguage;
    return {
      staticContent: language.staticContent,
      id_languages: language.id_languages,
      idPais: person ? person.idPais : null,
      textDirection: language.textDirection,
    };
  });

  app.post('/application/getLanguages', async (request) => {
    bodyObject(request);
    return { languages: texts.languages.map(({ id_languages, name }) => ({ id_languages, name })) };
  });

  app.post('/application/setLanguage', async (request) => {
    const body = bodyObject(request);
    const idPersona = requiredId(body, 'idPersona');
    const id_languages = requiredId(body, 'id_languages');
    const person = await requireSender(request, idPersona);
    if (!texts.find(id_languages)) throw new HttpError(400, `There is no language ${id_languages}.`);
    people.setLanguage(person.idPersona, id_languages);
    return { ok: true };
  });
}
